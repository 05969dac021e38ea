// Ed25519 checks with node:crypto. Public keys are parsed once and kept, since every signed
// request of an address is checked against the same registered key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const MAX_CACHED_KEYS = 50_000;
const keys = new Map<string, KeyObject>();

function keyObject(edPub: string): KeyObject | undefined {
  let key = keys.get(edPub);
  if (key) return key;
  const raw = Buffer.from(edPub, 'base64');
  if (raw.length !== 32) return undefined;
  try {
    key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
  if (keys.size >= MAX_CACHED_KEYS) keys.clear();
  keys.set(edPub, key);
  return key;
}

/** Whether `signature` (base64, 64 bytes) is `edPub`'s (base64, 32 bytes) over the UTF-8 text. */
export function verifyEd25519(edPub: string, text: string, signature: string): boolean {
  const key = keyObject(edPub);
  if (!key) return false;
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch {
    return false;
  }
}
