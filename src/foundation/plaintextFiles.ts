// Which file and folder names hold plaintext: the app's own decrypted attachments, voice notes,
// exports, backups and vault folders, and names earlier versions of the app wrote. The panic wipe
// and the clean-up on relock both decide by this one list.

export const PLAINTEXT_FILE_PREFIXES: readonly string[] = Object.freeze([
  'velmora-',
  'tessaron-att-',
  'tessaron-voice',
  'zolk-',
  'quiln-',
]);

/** True when the name begins with one of `PLAINTEXT_FILE_PREFIXES`; never fails. */
export function isPlaintextArtifact(name: string): boolean {
  if (typeof name !== 'string') return false;
  return PLAINTEXT_FILE_PREFIXES.some((prefix) => name.startsWith(prefix));
}
