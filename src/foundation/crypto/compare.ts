// Byte comparison whose time does not depend on where two equal-length arrays differ.
import nacl from 'tweetnacl';

export function bytesEqualConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.length > 0 && nacl.verify(a, b);
}
