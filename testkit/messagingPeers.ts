// Messaging sessions for tests: fresh identities built the way the app builds them.
import nacl from 'tweetnacl';
import type { IdentityFamily } from '../src/identity/messagingIdentity';
import type { MessagingSession } from '../src/messaging/session';
import { buildSession } from '../src/messaging/unlock';

export function randomSession(address: string, family: IdentityFamily = 'evm'): MessagingSession {
  return buildSession(address, family, nacl.sign.keyPair().secretKey);
}

/** A random 0x address of 40 hex digits. */
export function randomEvmAddress(): string {
  return `0x${Buffer.from(nacl.randomBytes(20)).toString('hex')}`;
}
