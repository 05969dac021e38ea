// Where a downloaded attachment is offered to the encrypted media vault. The vault sits in a
// higher layer, so the app's entry installs its filer here; with none installed nothing is filed.
export interface VaultMeta {
  name: string;
  mime: string;
  /** The sender's address; absent in direct conversations. */
  from?: string;
}

export type FilingOutcome = 'skipped' | 'filed' | 'locked' | 'queued';

export type IncomingMediaFiler = (
  blobId: string,
  bytes: Uint8Array,
  meta: VaultMeta,
  ref?: { key: string; nonce: string } | null,
) => Promise<FilingOutcome>;

let filer: IncomingMediaFiler | null = null;

export function installIncomingMediaFiler(next: IncomingMediaFiler | null): void {
  filer = next;
}

export function fileIncomingMedia(
  blobId: string,
  bytes: Uint8Array,
  meta: VaultMeta,
  ref?: { key: string; nonce: string } | null,
): Promise<FilingOutcome> {
  return filer ? filer(blobId, bytes, meta, ref) : Promise.resolve('skipped');
}
