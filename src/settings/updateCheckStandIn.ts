// The update check: the manifest address is the unset placeholder, so no request is made and no update
// is reported.
export interface UpdateManifest {
  latestVersionCode: number;
  latestVersionName: string;
  downloadUrl: string;
  notes?: string;
}

export const UPDATE_MANIFEST_URL = 'REPLACE_WITH_UPDATE_MANIFEST_URL';

export async function checkForUpdate(): Promise<{ updateAvailable: boolean; manifest?: UpdateManifest }> {
  return { updateAvailable: false };
}
