/*
 * Runs registration and assertion end to end against a software authenticator and an in-memory
 * platform. Each case bends the authenticator through the shared auth.options, calls the public
 * functions, then looks at the stored credential or at the requests the authenticator recorded.
 * Both are replaced before each test, so a bent option or a stored credential does not reach the
 * next case. Refusals are checked twice over: by the error or false result, and by what the store
 * holds afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { softPasskey, type SoftPasskey } from '../../testkit/softPasskey';
import { installPasskeyAuthenticator } from '../platform/passkeys';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { RP_ID } from '../foundation/config';
import { authenticateWithPasskey, base64UrlToBytes, getCredential, registerPasskey } from './passkeys';

const ADDRESS = '0xAbC0000000000000000000000000000000000001';
let auth: SoftPasskey;

beforeEach(() => {
  installPlatform(memoryPlatform());
  auth = installPasskeyAuthenticator(softPasskey());
});

describe('registration', () => {
  it.each([-7, -8] as const)('stores a credential for algorithm %i with counter 0 and the raw key', async (alg) => {
    auth.options.alg = alg;
    await registerPasskey(ADDRESS);
    const credential = await getCredential(ADDRESS);
    expect(credential).toMatchObject({ walletAddress: ADDRESS, publicKeyAlg: alg, signCount: 0 });
    // An ES256 key is stored as 65 bytes, the 0x04 marker plus two 32-byte coordinates; an Ed25519
    // key is its 32 bytes alone.
    expect(Buffer.from(credential!.publicKeyRawB64, 'base64').length).toBe(alg === -7 ? 65 : 32);
    // Both algorithms are offered whichever one the authenticator picks, with ES256 first.
    expect(auth.creates[0].pubKeyCredParams.map((p) => p.alg)).toEqual([-7, -8]);
    expect(auth.creates[0].rp).toEqual({ id: RP_ID, name: 'Velmora' });
  });

  it('reads the COSE key even when extension data follows it', async () => {
    // Bytes after the key would make a plain CBOR decode throw, so this covers the parser's use of
    // decodeFirst.
    auth.options.extensionData = true;
    await registerPasskey(ADDRESS);
    expect(await getCredential(ADDRESS)).not.toBeNull();
  });

  // Flags 0x05 mean present and verified without attested data; 0x41 means present and attested
  // without verification. The expected message shows which check stopped each case.
  it.each([
    ['another origin', { origin: 'https://evil.example' }, 'Passkey registration response failed client data validation'],
    ['a trailing slash on the origin', { origin: `https://${RP_ID}/` }, 'Passkey registration response failed client data validation'],
    ['an unsupported key type', { keyType: 3 }, 'Unsupported COSE key type: 3'],
    ['no attested credential data', { flags: 0x05 }, 'Passkey registration did not return attested credential data'],
    ['a hash of another relying party', { rpIdForHash: 'evil.example' }, 'Passkey registration response failed authenticator data validation'],
    ['no user verification', { flags: 0x41 }, 'Passkey registration response failed authenticator data validation'],
  ])('refuses %s and stores nothing', async (_label, options, message) => {
    Object.assign(auth.options, options);
    await expect(registerPasskey(ADDRESS)).rejects.toThrow(message);
    expect(await getCredential(ADDRESS)).toBeNull();
  });

  const AUTH_DATA_INVALID = 'Passkey registration response failed authenticator data validation';
  // In a COSE key, label -1 is the curve, -2 is X (or the whole Ed25519 key) and -3 is Y. Each
  // edit breaks one field of an otherwise good key.
  it.each([
    ['a P-384 curve on an EC2 key', -7, (k: Map<number, unknown>) => k.set(-1, 2)],
    ['an EC2 key without a curve', -7, (k: Map<number, unknown>) => k.delete(-1)],
    ['an X of 31 bytes', -7, (k: Map<number, unknown>) => k.set(-2, (k.get(-2) as Uint8Array).slice(1))],
    ['a Y of 33 bytes', -7, (k: Map<number, unknown>) => k.set(-3, Uint8Array.of(0, ...(k.get(-3) as Uint8Array)))],
    ['an EC2 key without Y', -7, (k: Map<number, unknown>) => k.delete(-3)],
    ['an X that is text', -7, (k: Map<number, unknown>) => k.set(-2, 'x'.repeat(32))],
    ['an Ed448 curve on an OKP key', -8, (k: Map<number, unknown>) => k.set(-1, 7)],
    ['an X25519 curve on an OKP key', -8, (k: Map<number, unknown>) => k.set(-1, 4)],
    ['an Ed25519 key of 57 bytes', -8, (k: Map<number, unknown>) => k.set(-2, new Uint8Array(57).fill(9))],
  ] as const)('refuses a credential key with %s and stores nothing', async (_label, alg, edit) => {
    auth.options.alg = alg;
    auth.options.editCoseKey = edit;
    await expect(registerPasskey(ADDRESS)).rejects.toThrow(AUTH_DATA_INVALID);
    expect(await getCredential(ADDRESS)).toBeNull();
  });

  it('keeps user ids within 64 bytes for long addresses', async () => {
    // The text is 2 + 64 = 66 characters, just over the limit, so the user id becomes a 32-byte
    // hash while the name keeps the full address.
    const sui = `0x${'ab'.repeat(32)}`;
    await registerPasskey(sui);
    expect(base64UrlToBytes(auth.creates[0].user.id).length).toBeLessThanOrEqual(64);
    expect(auth.creates[0].user.name).toBe(sui);
  });

  it('fails before any prompt where passkeys are unsupported', async () => {
    auth.options.supported = false;
    await expect(registerPasskey(ADDRESS)).rejects.toThrow('Passkeys are not supported on this device (needs Android API 28+).');
    // An empty list shows that the support check runs before the authenticator is asked to create
    // anything.
    expect(auth.creates).toHaveLength(0);
  });
});

describe('assertion', () => {
  it('fails before any prompt when no credential is stored', async () => {
    await expect(authenticateWithPasskey(ADDRESS)).rejects.toThrow('No passkey registered for this wallet on this device.');
    expect(auth.gets).toHaveLength(0);
  });

  it.each([
    // stored counter, asserted counter, accepted, stored afterwards
    [5, 5, false, 5],
    [5, 6, true, 6],
    [5, 0, true, 0],
    [0, 1, true, 1],
    [0, 0, true, 0],
  ])('counter rule: stored %i, asserted %i → %s', async (stored, asserted, ok, after) => {
    await registerPasskey(ADDRESS);
    // Registration stores 0, so a higher starting counter has to be reached through one accepted
    // assertion. Rows starting at 0 need no such step.
    if (stored > 0) {
      auth.options.nextCounter = stored;
      expect(await authenticateWithPasskey(ADDRESS)).toBe(true);
    }
    auth.options.nextCounter = asserted;
    expect(await authenticateWithPasskey(ADDRESS)).toBe(ok);
    // A refused assertion must leave the old value: after 5 against 5 the record still says 5.
    expect((await getCredential(ADDRESS))!.signCount).toBe(after);
  });

  it.each([
    ['a high-S P-256 signature', { highS: true }, true],
    ['an Ed25519 key', { alg: -8 as const }, true],
    ['a tampered signature', { tamperSignature: true }, false],
    ['another origin', { origin: 'http://velmora.app' }, false],
    ['user present but not verified', { flags: 0x01 }, false],
    ['another relying party hash', { rpIdForHash: 'evil.example' }, false],
  ])('%s → %s', async (_label, options, ok) => {
    // The algorithm has to be chosen before registration, when the key is made. The other options
    // are applied afterwards, since a wrong origin, hash or flag would already make registration
    // fail.
    if ('alg' in options) auth.options.alg = options.alg;
    await registerPasskey(ADDRESS);
    Object.assign(auth.options, options);
    expect(await authenticateWithPasskey(ADDRESS)).toBe(ok);
  });

  it('a failed signature leaves the stored counter alone', async () => {
    await registerPasskey(ADDRESS);
    // A counter of 9 would pass the counter rule, so the unchanged 0 shows that nothing is written
    // before the signature verifies.
    auth.options.nextCounter = 9;
    auth.options.tamperSignature = true;
    expect(await authenticateWithPasskey(ADDRESS)).toBe(false);
    expect((await getCredential(ADDRESS))!.signCount).toBe(0);
  });

  it('looks the credential up by the address exactly as held', async () => {
    await registerPasskey(ADDRESS);
    // The address is part of the storage key, so a lower-cased copy names a different record and
    // finds none.
    await expect(authenticateWithPasskey(ADDRESS.toLowerCase())).rejects.toThrow('No passkey registered');
  });

  it('decodes base64url with and without padding alike', () => {
    // Both texts stand for the bytes 1 and 2; the padding is stripped before the strict decoder
    // sees it.
    expect(base64UrlToBytes('AQI')).toEqual(base64UrlToBytes('AQI='));
  });
});
