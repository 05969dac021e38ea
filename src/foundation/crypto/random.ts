// Random bytes from the engine's secure source.
import nacl from 'tweetnacl';

export function randomBytes(length: number): Uint8Array {
  return nacl.randomBytes(length);
}
