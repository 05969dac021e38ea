// The texts that the relay's signed requests carry, and the wallet's binding of a messaging key to
// its address. The app signs these strings and the relay re-builds them from the request it
// receives, so both sides import this one module; it is pure and loads under plain Node.
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';

export const RECORD_PREFIX = 'velmora-record-v1';
export const ROTATION_PREFIX = 'velmora-key-rotation-v1';
export const DEVICE_PREFIX = 'velmora-device-v1';
export const PREKEY_ITEM_PREFIX = 'velmora-prekey-item-v1';
export const SEND_PREFIX = 'velmora-send-v1';
export const INBOX_PREFIX = 'velmora-inbox-v1';
export const TURN_PREFIX = 'velmora-turn-v1';
export const BLOB_PREFIX = 'velmora-blob-v1';
const PREKEYS_TAG = 'velmora-prekeys-v1';

/** Numbers inside signed strings are decimal text; a text already holding the digits is kept as sent. */
export type Decimal = number | string;

function dec(value: Decimal): string {
  return typeof value === 'string' ? value : String(value);
}

/** An address lower-cased when it begins with "0x" in any case; anything else (Solana) keeps its case. */
export function relayForm(address: string): string {
  return address.slice(0, 2).toLowerCase() === '0x' ? address.toLowerCase() : address;
}

/** What the key record's `sig` covers: the address as held, a colon and the base64 box key. */
export function boxKeyMessage(address: string, boxPub: string): string {
  return `${address}:${boxPub}`;
}

export function recordMessage(
  address: string,
  boxPub: string,
  kem: string | undefined,
  client: string,
  caps: readonly string[],
  secure: boolean,
  version: Decimal | undefined,
  recTs: Decimal,
): string {
  return [
    RECORD_PREFIX,
    relayForm(address),
    boxPub,
    kem ?? '',
    client,
    caps.join(','),
    secure ? '1' : '0',
    version === undefined ? '1' : dec(version),
    dec(recTs),
  ].join('|');
}

export function rotationMessage(address: string, prevEdPub: string, newEdPub: string, newBoxPub: string): string {
  return [ROTATION_PREFIX, relayForm(address), prevEdPub, newEdPub, newBoxPub].join('|');
}

export function deviceMessage(address: string, deviceId: string, client: string, ts: Decimal): string {
  return [DEVICE_PREFIX, relayForm(address), deviceId, client, dec(ts)].join('|');
}

export function prekeyMessage(address: string, count: Decimal, ts: Decimal): string {
  return [PREKEYS_TAG, relayForm(address), dec(count), dec(ts)].join('|');
}

export function prekeyItemMessage(address: string, id: string, pub: string): string {
  return [PREKEY_ITEM_PREFIX, relayForm(address), id, pub].join('|');
}

/** Sender as held and recipient as the caller gave it: receivers check the sender against that exact text. */
export function sendMessage(from: string, to: string, nonce: string, ts: Decimal): string {
  return [SEND_PREFIX, from, to, nonce, dec(ts)].join('|');
}

/** `since` is the cursor text exactly as it goes into the query. */
export function inboxMessage(address: string, since: Decimal, ts: Decimal): string {
  return [INBOX_PREFIX, relayForm(address), dec(since), dec(ts)].join('|');
}

export function turnMessage(address: string, ts: Decimal): string {
  return [TURN_PREFIX, relayForm(address), dec(ts)].join('|');
}

/** `digestHex` is the SHA-256 of the uploaded ciphertext in lower-case hex (see `ciphertextDigestHex`). */
export function blobMessage(from: string, ts: Decimal, digestHex: string): string {
  return [BLOB_PREFIX, from, dec(ts), digestHex].join('|');
}

export function ciphertextDigestHex(ciphertext: Uint8Array): string {
  return bytesToHex(sha256(ciphertext));
}

// ---- Key binding ----

/** The text a wallet signs to vouch that this messaging key speaks for this address. */
export function bindingMessage(address: string, edPub: string): string {
  return [
    'Velmora key binding',
    'I confirm that this messaging key speaks for my wallet.',
    `Wallet: ${address}\nMessaging key: ${edPub}`,
    'This signature moves no funds and approves no transaction.',
  ].join('\n\n');
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SUI_ADDRESS = /^0x[0-9a-fA-F]{64}$/;
const SOLANA_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** EIP-191 personal-message signature (65 bytes, v 27/28 or 0/1) recovered to the address. */
function verifyEvm(address: string, text: string, signature: Uint8Array): boolean {
  if (signature.length !== 65) return false;
  const v = signature[64] >= 27 ? signature[64] - 27 : signature[64];
  if (v !== 0 && v !== 1) return false;
  const message = utf8(text);
  const digest = keccak_256(concat(utf8(`\x19Ethereum Signed Message:\n${message.length}`), message));
  const point = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact').addRecoveryBit(v).recoverPublicKey(digest);
  const recovered = `0x${bytesToHex(keccak_256(point.toBytes(false).subarray(1)).subarray(12))}`;
  return recovered === address.toLowerCase();
}

const ED25519_ORDER = ed25519.Point.Fn.ORDER;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

/**
 * Ed25519 by the rule the relay's node:crypto applies (RFC 8032 as OpenSSL reads it): S below the
 * group order, the key decoded as the reference code decodes it, small-order keys included, and
 * the cofactorless equation checked by encoding [S]B − [k]A and comparing it with R. noble's own
 * `verify` is cofactored and refuses small-order keys, so it would judge some signatures otherwise.
 */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  const S = littleEndian(signature.subarray(32));
  if (S >= ED25519_ORDER) return false;
  let A: InstanceType<typeof ed25519.Point>;
  try {
    A = ed25519.Point.fromBytes(publicKey, true);
  } catch {
    return false;
  }
  const R = signature.subarray(0, 32);
  const k = littleEndian(sha512.create().update(R).update(publicKey).update(message).digest()) % ED25519_ORDER;
  const check = ed25519.Point.BASE.multiplyUnsafe(S).subtract(A.multiplyUnsafe(k)).toBytes();
  return check.every((byte, i) => byte === R[i]);
}

/** Ed25519 over the UTF-8 text, by the key the base58 address spells. */
function verifySolana(address: string, text: string, signature: Uint8Array): boolean {
  const publicKey = base58.decode(address);
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  return verifyEd25519(signature, utf8(text), publicKey);
}

// A serialized Sui signature is flag ‖ signature ‖ public key; these are the flags it can be
// checked from the text alone (zkLogin, multisig and passkey signatures need chain state or more).
const SUI_SCHEMES: ReadonlyMap<number, { publicKeyBytes: number; verify: (signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array) => boolean }> =
  new Map([
    [0x00, { publicKeyBytes: 32, verify: verifyEd25519 }],
    [0x01, { publicKeyBytes: 33, verify: (signature, digest, publicKey) => secp256k1.verify(signature, digest, publicKey) }],
    [0x02, { publicKeyBytes: 33, verify: (signature, digest, publicKey) => p256.verify(signature, digest, publicKey) }],
  ]);
/** The personal-message intent: scope 3, version 0, app 0. */
const SUI_PERSONAL_MESSAGE_INTENT = Uint8Array.of(3, 0, 0);

function uleb128(value: number): Uint8Array {
  const out: number[] = [];
  let rest = value;
  do {
    const low = rest & 0x7f;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? low | 0x80 : low);
  } while (rest > 0);
  return Uint8Array.from(out);
}

/** A serialized Sui signature over the personal-message intent of the BCS bytes of the text, by the address's key. */
function verifySui(address: string, text: string, serialized: string): boolean {
  const bytes = base64.decode(serialized);
  const scheme = SUI_SCHEMES.get(bytes[0]);
  if (!scheme || bytes.length !== 1 + 64 + scheme.publicKeyBytes) return false;
  const signature = bytes.subarray(1, 65);
  const publicKey = bytes.subarray(65);
  const message = utf8(text);
  const digest = blake2b(concat(SUI_PERSONAL_MESSAGE_INTENT, uleb128(message.length), message), { dkLen: 32 });
  const owner = `0x${bytesToHex(blake2b(concat(bytes.subarray(0, 1), publicKey), { dkLen: 32 }))}`;
  return scheme.verify(signature, digest, publicKey) && owner === address.toLowerCase();
}

/**
 * Whether `signature` (base64) is the wallet of `address` signing the binding text of that address
 * and key. The form is told from the address: 0x and 40 hex digits is EVM, 0x and 64 hex digits is
 * Sui, base58 of 32 bytes is Solana.
 */
export function verifyBinding(address: string, edPub: string, signature: string): boolean {
  try {
    const text = bindingMessage(address, edPub);
    if (EVM_ADDRESS.test(address)) return verifyEvm(address, text, base64.decode(signature));
    if (SUI_ADDRESS.test(address)) return verifySui(address, text, signature);
    if (SOLANA_ADDRESS.test(address)) return verifySolana(address, text, base64.decode(signature));
    return false;
  } catch {
    return false;
  }
}
