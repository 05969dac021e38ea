// Where received media is offered to the encrypted media vault. Until the vault exists, no vault
// is configured, so every offer of media is skipped; the checks of what counts as media already
// hold, so callers see the same outcomes they will see later.

export interface VaultMeta {
  name: string;
  mime: string;
  /** The sender's address. */
  from: string;
}

export type FilingOutcome = 'filed' | 'queued' | 'locked' | 'skipped';

const MEDIA_PREFIXES = ['image/', 'video/', 'audio/'];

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
  if (!MEDIA_PREFIXES.some((prefix) => meta.mime.startsWith(prefix))) return 'skipped';
  return 'skipped';
}
