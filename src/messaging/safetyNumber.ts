// Safety numbers: 60 digits two users compare (or scan) to verify each other. Both sides sort the
// two "<address>:<key>" texts before hashing, so both compute the same number.
import { sha512 } from '../foundation/crypto';

export const SAFETY_NUMBER_TAG = 'velmora-safety-number-v1';
const GROUPS = 12;

export function safetyNumber(ownAddress: string, ownKey: string, peerAddress: string, peerKey: string): string {
  const own = `${ownAddress.trim().toLowerCase()}:${ownKey}`;
  const peer = `${peerAddress.trim().toLowerCase()}:${peerKey}`;
  // Plain comparison orders by UTF-16 code units, as both sides must.
  const [first, second] = own < peer ? [own, peer] : [peer, own];
  const digest = sha512(new TextEncoder().encode(`${SAFETY_NUMBER_TAG}|${first}|${second}`));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    groups.push(String(view.getUint32(4 * i, false) % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** Four rows of three groups, for display. */
export function safetyNumberRows(number: string): [string, string, string, string] {
  const groups = number.trim().split(/\s+/);
  const row = (i: number) => groups.slice(3 * i, 3 * i + 3).join(' ');
  return [row(0), row(1), row(2), row(3)];
}
