// Messaging sessions for tests: fresh identities built the way the app builds them, and wallets
// behind the random addresses, so a test identity's record can carry its wallet's binding.
import { base58, base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import type { IdentityFamily } from '../src/identity/messagingIdentity';
import type { MessagingSession } from '../src/messaging/session';
import { buildSession } from '../src/messaging/unlock';
import { bindingMessage } from '../src/protocol/signedStrings';

export function randomSession(address: string, family: IdentityFamily = 'evm'): MessagingSession {
  return buildSession(address, family, nacl.sign.keyPair().secretKey);
}

/** Signs a text as the wallet of an address does for the key binding (base64). */
export type BindingSigner = (text: string) => Promise<string>;

const wallets = new Map<string, BindingSigner>();

/** Lets `walletBinding` sign for `address` (compared case-blind) with that wallet. */
export function rememberWallet(address: string, sign: BindingSigner): void {
  wallets.set(address.toLowerCase(), sign);
}

export function evmSigner(account: PrivateKeyAccount): BindingSigner {
  return async (text) => {
    const signature = await account.signMessage({ message: text });
    return base64.encode(Uint8Array.from(Buffer.from(signature.slice(2), 'hex')));
  };
}

export function solanaSigner(secretKey: Uint8Array): BindingSigner {
  return async (text) => base64.encode(nacl.sign.detached(new TextEncoder().encode(text), secretKey));
}

/** A random 0x address of 40 lower-case hex digits, whose wallet `walletBinding` can sign with. */
export function randomEvmAddress(): string {
  const account = privateKeyToAccount(generatePrivateKey());
  const address = account.address.toLowerCase();
  rememberWallet(address, evmSigner(account));
  return address;
}

/** A random Solana address (base58 of an Ed25519 key), whose wallet `walletBinding` can sign with. */
export function randomSolanaAddress(): string {
  const pair = nacl.sign.keyPair();
  const address = base58.encode(pair.publicKey);
  rememberWallet(address, solanaSigner(pair.secretKey));
  return address;
}

/**
 * The wallet's binding of `edPub` to `address` (base64), as the app asks a wallet for it; null for
 * an address whose wallet the test did not make or remember.
 */
export async function walletBinding(address: string, edPub: Uint8Array): Promise<string | null> {
  const sign = wallets.get(address.toLowerCase());
  return sign ? sign(bindingMessage(address, base64.encode(edPub))) : null;
}
