// Whether the maker has published a newer build: the manifest "version.json" on the maker's site,
// trusted only when its download address lies on that same site.
import { fetchWithTimeout, SITE_ROOT, UPDATE_MANIFEST_URL } from '../foundation';
import { CURRENT_VERSION_CODE } from './version';

export interface UpdateManifest {
  latestVersionCode: number;
  latestVersionName: string;
  downloadUrl: string;
  notes?: string;
}

export interface UpdateAnswer {
  updateAvailable: boolean;
  manifest?: UpdateManifest;
}

export const MALFORMED_MANIFEST_MESSAGE = 'Update manifest was malformed.';

export function isValidManifest(value: unknown, siteRoot: string = SITE_ROOT): value is UpdateManifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.latestVersionCode === 'number' &&
    Number.isFinite(m.latestVersionCode) &&
    typeof m.latestVersionName === 'string' &&
    m.latestVersionName.length > 0 &&
    typeof m.downloadUrl === 'string' &&
    m.downloadUrl.startsWith(siteRoot) &&
    (m.notes === undefined || typeof m.notes === 'string')
  );
}

/** A manifest address still holding the shipped placeholder: the check is off. */
function isUnset(manifestUrl: string): boolean {
  return manifestUrl.startsWith('REPLACE_');
}

export async function checkForUpdate(manifestUrl: string = UPDATE_MANIFEST_URL, siteRoot: string = SITE_ROOT): Promise<UpdateAnswer> {
  if (isUnset(manifestUrl)) return { updateAvailable: false };
  const response = await fetchWithTimeout(manifestUrl);
  if (!response.ok) throw new Error(`Update check failed: ${response.status}`);
  const manifest: unknown = JSON.parse(await response.text());
  if (!isValidManifest(manifest, siteRoot)) throw new Error(MALFORMED_MANIFEST_MESSAGE);
  return { updateAvailable: manifest.latestVersionCode > CURRENT_VERSION_CODE, manifest };
}
