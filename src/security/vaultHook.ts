// Where received media is offered to an encrypted media vault. This app configures no vault, so
// every offer is skipped; an offer without a MIME type fails.

export interface VaultMeta {
  name: string;
  mime: string;
  /** The sender's address. */
  from: string;
}

export type FilingOutcome = 'filed' | 'queued' | 'locked' | 'skipped';

export async function fileIncomingMedia(
  blobId: string,
  bytes: Uint8Array,
  meta: VaultMeta,
  ref?: { key: string; nonce: string } | null,
): Promise<FilingOutcome> {
  void blobId;
  void bytes;
  void ref;
  if (typeof meta?.mime !== 'string') throw new Error('The media has no type, so it was not filed.');
  // No vault is configured, so nothing is filed, media or not.
  return 'skipped';
}
