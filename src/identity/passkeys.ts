// Passkeys: the phone's authenticator creates and uses a credential, and this device verifies every
// answer itself (client data, authenticator data, COSE key, signature, counter); no server takes part.
import { p256 } from '@noble/curves/nist.js';
import { base64, base64urlnopad } from '@scure/base';
import { decode as cborDecode, decodeFirst } from 'cborg';
// One primitive file each, so the first screens, which read the session, load no more than these.
import { verifyEd25519 } from '../foundation/crypto/ed25519';
import { sha256 } from '../foundation/crypto/hashes';
import { randomBytes } from '../foundation/crypto/random';
import { passkeyAuthenticator } from '../platform/passkeys';
import { pageHost } from '../platform/pageOrigin';
import { PASSKEY_ORIGINS, RP_ID, RP_NAME, isPlaceholder } from '../foundation/config';
import { sealedStore } from '../foundation/sealedStore';

/**
 * COSE algorithm numbers. They are offered at registration, stored with the key, and later choose
 * the verifier, so a new algorithm also needs a case in acceptableKey and in
 * verifyAssertionSignature.
 */
export const COSE_ALG_ES256 = -7;
export const COSE_ALG_EDDSA = -8;

/**
 * The record kept for one address, stored as sealed JSON. There is a single slot per address, so
 * registering again replaces the earlier credential.
 */
export interface PasskeyCredential {
  walletAddress: string;
  credentialId: string;
  publicKeyAlg: number;
  /**
   * Standard base64 with padding, unlike credentialId, which is base64url without it; the two need
   * different decoders.
   */
  publicKeyRawB64: string;
  /**
   * The counter from the last accepted assertion. Registration writes 0, whatever the
   * authenticator reported.
   */
  signCount: number;
  createdAt: number;
}

export interface CredentialPublicKey {
  alg: number;
  rawKey: Uint8Array;
}

/**
 * The two optional fields are filled together, when the attested-data flag is set. An assertion
 * normally carries neither.
 */
export interface ParsedAuthData {
  rpIdHash: Uint8Array;
  flags: number;
  signCount: number;
  credentialId?: Uint8Array;
  credentialPublicKey?: CredentialPublicKey;
}

/**
 * Bits of the flags byte: 0x45 is 0x40 + 0x04 + 0x01, so attested data, user verified and user
 * present are all set.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED = 0x40;
const WEBAUTHN_USER_ID_MAX_BYTES = 64;

/**
 * The address goes in exactly as given. Changing this text or the letter case would leave existing
 * credentials unfindable.
 */
const credentialKey = (address: string) => `velmora.passkey.credential.${address}`;

export function bytesToBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

export function base64UrlToBytes(text: string): Uint8Array {
  // The decoder refuses "=", so trailing padding is removed first. Other invalid characters still
  // throw.
  return base64urlnopad.decode(text.replace(/=+$/, ''));
}

/**
 * Whether a passkey can be bound to the configured relying party from this page: the page's host
 * must be that domain or lie under it. A phone app (no page) is bound by the phone's own domain
 * check. Gives the sentence that says why not, or null when it can.
 */
export function passkeyHostProblem(host: string | null = pageHost(), rpId: string = RP_ID): string | null {
  // Null stands for "no page", which is different from a host that fails to match.
  if (host === null) return null;
  const h = host.toLowerCase();
  const rp = rpId.toLowerCase();
  // The leading dot matters: "evilvelmora.app" ends with "velmora.app" but not with
  // ".velmora.app", whereas "chat.velmora.app" does.
  if (h === rp || h.endsWith(`.${rp}`)) return null;
  return `Passkeys belong to ${rpId}, and this page is served from ${host}, so one cannot be made here.`;
}

export function isPasskeySupported(): boolean {
  try {
    return passkeyAuthenticator().isSupported();
  } catch {
    // A failure to get or ask the authenticator counts as unsupported, so callers receive a plain
    // yes or no.
    return false;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Lengths are compared first, because every() walks only the first array and would accept it as
  // a prefix of a longer one.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A decoded value that is not a Map reads as having no fields, so it fails the later type and
 * curve checks instead of raising a TypeError.
 */
function coseField(map: unknown, label: number): unknown {
  if (map instanceof Map) return map.get(label);
  return undefined;
}

/**
 * COSE numbers for key types and curves. Key type and curve are separate number spaces, so the two
 * 1s mean different things.
 */
const COSE_KTY_OKP = 1;
const COSE_KTY_EC2 = 2;
const COSE_CRV_P256 = 1;
const COSE_CRV_ED25519 = 6;
const COORDINATE_BYTES = 32;
const AUTH_DATA_INVALID_MESSAGE = 'Passkey registration response failed authenticator data validation';

/** A coordinate of exactly 32 bytes; anything else is a key this app cannot use. */
function coseCoordinate(map: unknown, label: number): Uint8Array {
  const value = coseField(map, label);
  if (!(value instanceof Uint8Array) || value.length !== COORDINATE_BYTES) throw new Error(AUTH_DATA_INVALID_MESSAGE);
  return value;
}

/** The credential key: a P-256 point (EC2) or an Ed25519 key (OKP), each on its named curve. */
function parseCoseKey(bytes: Uint8Array): CredentialPublicKey {
  // Extension data may follow the key: decode the first item only.
  const [map] = decodeFirst(bytes, { useMaps: true });
  // Labels 1, 3 and -1 are the COSE key type, algorithm and curve.
  const kty = coseField(map, 1);
  // A missing algorithm becomes NaN, which passes here but equals neither known algorithm, so
  // acceptableKey refuses it later.
  const alg = Number(coseField(map, 3));
  const crv = coseField(map, -1);
  if (kty === COSE_KTY_EC2) {
    if (crv !== COSE_CRV_P256) throw new Error(AUTH_DATA_INVALID_MESSAGE);
    const x = coseCoordinate(map, -2);
    const y = coseCoordinate(map, -3);
    // The uncompressed point form that p256.verify reads: 0x04 at index 0, X at 1 to 32, Y at 33
    // to 64, 65 bytes in total.
    const raw = new Uint8Array(1 + 2 * COORDINATE_BYTES);
    raw[0] = 0x04;
    raw.set(x, 1);
    raw.set(y, 1 + COORDINATE_BYTES);
    return { alg, rawKey: raw };
  }
  if (kty === COSE_KTY_OKP) {
    if (crv !== COSE_CRV_ED25519) throw new Error(AUTH_DATA_INVALID_MESSAGE);
    return { alg, rawKey: coseCoordinate(map, -2) };
  }
  throw new Error(`Unsupported COSE key type: ${String(kty)}`);
}

export function parseAuthData(authData: Uint8Array): ParsedAuthData {
  // The fixed part is a 32-byte relying party hash, one flags byte and a 4-byte counter: 37 bytes.
  if (authData.length < 37) throw new Error('The passkey’s authenticator data is too short.');
  // The array may be a window into a larger buffer, so its offset and length must be passed on;
  // without them the reads would start at the buffer's beginning.
  const view = new DataView(authData.buffer, authData.byteOffset, authData.byteLength);
  const parsed: ParsedAuthData = {
    rpIdHash: authData.slice(0, 32),
    flags: authData[32],
    signCount: view.getUint32(33, false),
  };
  // Bytes past 37 are read as a credential only when this flag says so; otherwise they are
  // ignored.
  if (parsed.flags & FLAG_ATTESTED) {
    // Attested data adds a 16-byte authenticator model id and a 2-byte id length, so the
    // credential id begins at 37 + 18 = 55.
    if (authData.length < 55) throw new Error('The passkey’s authenticator data is too short.');
    const idLength = view.getUint16(53, false);
    // The length comes from the data itself and slice would silently shorten an overlong range, so
    // it is checked first. An id of 20 bytes ends at 75, where the key begins.
    if (authData.length < 55 + idLength) throw new Error('The passkey’s authenticator data is too short.');
    parsed.credentialId = authData.slice(55, 55 + idLength);
    parsed.credentialPublicKey = parseCoseKey(authData.subarray(55 + idLength));
  }
  return parsed;
}

export function parseAttestationObject(attestationObjectB64Url: string): ParsedAuthData {
  // useMaps makes the outer object a Map too, which the lookup of authData below depends on.
  const decoded: unknown = cborDecode(base64UrlToBytes(attestationObjectB64Url), { useMaps: true });
  const authData = decoded instanceof Map ? decoded.get('authData') : undefined;
  if (!(authData instanceof Uint8Array)) throw new Error('Passkey registration did not return attested credential data');
  return parseAuthData(authData);
}

/**
 * Throws on bad base64url, bad JSON or a value that is not an object. Both callers catch this:
 * registration turns it into its own message, an assertion into false.
 */
export function decodeClientDataJSON(b64url: string): Record<string, unknown> {
  const value: unknown = JSON.parse(new TextDecoder().decode(base64UrlToBytes(b64url)));
  if (typeof value !== 'object' || value === null) throw new Error('The passkey’s client data is malformed.');
  return value as Record<string, unknown>;
}

export function verifyAssertionSignature(input: {
  authenticatorDataB64Url: string;
  clientDataJSONB64Url: string;
  signatureB64Url: string;
  publicKey: CredentialPublicKey;
}): boolean {
  const { alg, rawKey } = input.publicKey;
  // An unknown algorithm throws rather than giving false, since it speaks of the stored key and
  // not of the signature.
  if (alg !== COSE_ALG_ES256 && alg !== COSE_ALG_EDDSA) throw new Error(`Unsupported signature algorithm: ${alg}`);
  const authData = base64UrlToBytes(input.authenticatorDataB64Url);
  const clientHash = sha256(base64UrlToBytes(input.clientDataJSONB64Url));
  const signature = base64UrlToBytes(input.signatureB64Url);
  // What the authenticator signs is its data followed by the SHA-256 of the client data: 37 bytes
  // plus 32 makes 69. The hash must cover the original bytes, not JSON written out again.
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData, 0);
  signed.set(clientHash, authData.length);
  try {
    if (alg === COSE_ALG_ES256) {
      // WebAuthn signatures need not be low-S.
      return p256.verify(signature, signed, rawKey, { format: 'der', lowS: false, prehash: true });
    }
    return verifyEd25519(signature, signed, rawKey);
  } catch {
    // A malformed signature or key makes the libraries throw; to the caller that is the same as a
    // signature that does not match.
    return false;
  }
}

/**
 * The type keeps a registration answer from serving as an assertion and the reverse. The challenge
 * is compared as text, which works because it was sent as unpadded base64url, and the origin must
 * equal a listed one in full, scheme included.
 */
function clientDataMatches(clientData: Record<string, unknown>, type: string, challenge: string): boolean {
  return clientData.type === type && clientData.challenge === challenge && typeof clientData.origin === 'string' && PASSKEY_ORIGINS.includes(clientData.origin);
}

/** WebAuthn caps user ids at 64 bytes; longer addresses (Sui) are represented by their hash. */
function userIdFor(address: string): Uint8Array {
  // The limit counts UTF-8 bytes, not characters, so the address is encoded before it is measured.
  const bytes = new TextEncoder().encode(address);
  return bytes.length <= WEBAUTHN_USER_ID_MAX_BYTES ? bytes : sha256(bytes);
}

/**
 * An absent, unreadable or unparsable record all give null, so callers treat them alike: as no
 * passkey on this device.
 */
export async function getCredential(address: string): Promise<PasskeyCredential | null> {
  try {
    const text = await sealedStore.getItem(credentialKey(address));
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as PasskeyCredential) : null;
  } catch {
    return null;
  }
}

export async function saveCredential(address: string, credentialId: Uint8Array, key: CredentialPublicKey): Promise<void> {
  const record: PasskeyCredential = {
    walletAddress: address,
    credentialId: bytesToBase64Url(credentialId),
    publicKeyAlg: key.alg,
    publicKeyRawB64: base64.encode(key.rawKey),
    signCount: 0,
    createdAt: Date.now(),
  };
  await sealedStore.setItem(credentialKey(address), JSON.stringify(record));
}

export async function updateSignCount(address: string, counter: number): Promise<void> {
  const record = await getCredential(address);
  // Without a record there is no key to go with the counter, so nothing is written.
  if (!record) return;
  await sealedStore.setItem(credentialKey(address), JSON.stringify({ ...record, signCount: counter }));
}

/**
 * Ties the claimed algorithm to the key's length: a 65-byte point labelled -8, or a 32-byte key
 * labelled -7, is refused.
 */
function acceptableKey(key: CredentialPublicKey): boolean {
  if (key.alg === COSE_ALG_ES256) return key.rawKey.length === 65;
  if (key.alg === COSE_ALG_EDDSA) return key.rawKey.length === 32;
  return false;
}

/**
 * Support, host and configuration are checked before the authenticator is called, so a
 * registration that cannot succeed shows no prompt. Failures throw, and the credential is saved as
 * the last step.
 */
export async function registerPasskey(address: string): Promise<void> {
  if (!isPasskeySupported()) throw new Error('Passkeys are not supported on this device (needs Android API 28+).');
  const hostProblem = passkeyHostProblem();
  if (hostProblem) throw new Error(hostProblem);
  if (RP_ID.startsWith('REPLACE_') || isPlaceholder(RP_ID)) {
    throw new Error('RP_ID is not configured. Set a real domain in src/identity/config that serves .well-known/assetlinks.json for this app.');
  }
  // Fresh for each call and held only in this local variable; the answer has to repeat it.
  const challenge = bytesToBase64Url(randomBytes(32));
  const answer = await passkeyAuthenticator().create({
    challenge,
    rp: { id: RP_ID, name: RP_NAME },
    user: { id: bytesToBase64Url(userIdFor(address)), name: address, displayName: address },
    pubKeyCredParams: [
      { type: 'public-key', alg: COSE_ALG_ES256 },
      { type: 'public-key', alg: COSE_ALG_EDDSA },
    ],
    authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', userVerification: 'required' },
    attestation: 'none',
  });
  let clientData: Record<string, unknown>;
  try {
    // Any decoding failure is reported with the same message as a mismatch.
    clientData = decodeClientDataJSON(answer.response.clientDataJSON);
  } catch {
    throw new Error('Passkey registration response failed client data validation');
  }
  if (!clientDataMatches(clientData, 'webauthn.create', challenge)) {
    throw new Error('Passkey registration response failed client data validation');
  }
  const authData = parseAttestationObject(answer.response.attestationObject);
  // Both are absent when the attested-data flag was not set.
  if (!authData.credentialId || !authData.credentialPublicKey) {
    throw new Error('Passkey registration did not return attested credential data');
  }
  // Hold registration to what an assertion will demand, so a credential that can never pass is not kept.
  const rpOk = sameBytes(authData.rpIdHash, sha256(new TextEncoder().encode(RP_ID)));
  const userOk = (authData.flags & FLAG_USER_PRESENT) !== 0 && (authData.flags & FLAG_USER_VERIFIED) !== 0;
  if (!rpOk || !userOk) throw new Error(AUTH_DATA_INVALID_MESSAGE);
  if (!acceptableKey(authData.credentialPublicKey)) {
    throw new Error(`Unsupported signature algorithm: ${authData.credentialPublicKey.alg}`);
  }
  await saveCredential(address, authData.credentialId, authData.credentialPublicKey);
}

/**
 * Throws when no credential is stored, and errors from the authenticator pass through. An answer
 * that arrives but fails a check gives false.
 */
export async function authenticateWithPasskey(address: string): Promise<boolean> {
  const credential = await getCredential(address);
  if (!credential) throw new Error('No passkey registered for this wallet on this device.');
  const challenge = bytesToBase64Url(randomBytes(32));
  const answer = await passkeyAuthenticator().get({
    challenge,
    rpId: RP_ID,
    allowCredentials: [{ type: 'public-key', id: credential.credentialId }],
    userVerification: 'required',
  });
  let clientData: Record<string, unknown>;
  let authData: ParsedAuthData;
  try {
    clientData = decodeClientDataJSON(answer.response.clientDataJSON);
    authData = parseAuthData(base64UrlToBytes(answer.response.authenticatorData));
  } catch {
    // An answer that cannot be decoded is a failed assertion, not an error for the caller.
    return false;
  }
  if (!clientDataMatches(clientData, 'webauthn.get', challenge)) return false;
  // The authenticator reports the relying party as the SHA-256 of its id, so the configured id is
  // hashed for the comparison.
  if (!sameBytes(authData.rpIdHash, sha256(new TextEncoder().encode(RP_ID)))) return false;
  if ((authData.flags & FLAG_USER_PRESENT) === 0 || (authData.flags & FLAG_USER_VERIFIED) === 0) return false;
  // The key comes from the stored record, which binds the answer to the credential registered for
  // this address.
  const valid = verifyAssertionSignature({
    authenticatorDataB64Url: answer.response.authenticatorData,
    clientDataJSONB64Url: answer.response.clientDataJSON,
    signatureB64Url: answer.response.signature,
    publicKey: { alg: credential.publicKeyAlg, rawKey: base64.decode(credential.publicKeyRawB64) },
  });
  if (!valid) return false;
  // A non-zero counter must have moved on: with 5 stored, 5 is refused and 6 accepted. This runs
  // after the signature check because the counter is part of the signed data.
  if (authData.signCount !== 0 && authData.signCount <= credential.signCount) return false;
  // Written once every check has passed, so a refused answer cannot move the stored counter.
  await updateSignCount(address, authData.signCount);
  return true;
}
