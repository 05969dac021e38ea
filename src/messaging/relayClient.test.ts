/*
 * Runs the relay client against a real relay started once for the file, covering own records, peer
 * look-ups, devices, prekeys and the notices about missing capabilities. Tests publish under fresh
 * random identities, so the shared relay needs no clean-up between them. The platform, the session
 * and the peer cache are module state and are reset before each test. Where a record has to arrive
 * altered, the test publishes honestly first and then installs a platform whose fetch rewrites the
 * response.
 */
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { privateKeyToAccount, generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomEvmAddress, randomSession } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { memoryFastStore } from '../platform/fastStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { loadPrekeys, savePrekeys } from './prekeys';
import { setRelayBase } from './relayBase';
import {
  DEVICE_ID_KEY,
  cannotDoNotice,
  claimPrekey,
  clearPeerKeyCache,
  deviceId,
  hasWebDevice,
  isMultiDevice,
  limitationNotice,
  liveDevices,
  lookupKey,
  ownKeyRecord,
  peerCan,
  publishDevice,
  publishKey,
  topUpPrekeys,
} from './relayClient';
import { setCurrentSession } from './session';
import { bindingMessage } from '../protocol/signedStrings';

let relay: LaunchedRelay;

// The base is set once the relay has its address; request URLs are built from it at call time, so
// it only has to precede the first request. The high rate settings keep the many requests of this
// file under the limits.
beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  setRelayBase(relay.baseUrl);
});

afterAll(async () => {
  await relay?.stop();
});

// A cached peer or a leftover session would let one test answer for the next. A new memory
// platform also replaces any fetch wrapper that an earlier test installed.
beforeEach(() => {
  installPlatform(memoryPlatform());
  setCurrentSession(null);
  clearPeerKeyCache();
  vi.useRealTimers();
});

/**
 * Bypasses the client to show the record as served, before the client fills in defaults.
 */
async function rawRecord(address: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${relay.baseUrl}/api/msg/key?address=${encodeURIComponent(address)}`);
  return (await response.json()) as Record<string, unknown>;
}

describe('the own key record', () => {
  it('is published without idv when no version is given, and read back as version 1', async () => {
    const session = randomSession(randomEvmAddress());
    await publishKey(session);
    // The served record has no `idv`; the 1 read back below comes from the client, where
    // `Number(undefined)` is not finite and falls back to 1.
    expect('idv' in (await rawRecord(session.address))).toBe(false);
    expect(await ownKeyRecord(session.address)).toEqual({
      edPub: base64.encode(session.edPub),
      idv: 1,
      boxPub: base64.encode(session.boxPub),
      hasBind: false,
    });
  });

  it('carries the version and the binding when given', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const session = randomSession(account.address);
    // The wallet signs a text holding both its address and the messaging key, so the binding is
    // good for this pair only.
    const signature = await account.signMessage({ message: bindingMessage(account.address, base64.encode(session.edPub)) });
    // The wallet returns hex with a "0x" prefix; the slice drops it before the bytes are encoded
    // as base64.
    await publishKey(session, { version: 2, bind: base64.encode(Buffer.from(signature.slice(2), 'hex')) });
    expect(await ownKeyRecord(session.address)).toMatchObject({ idv: 2, hasBind: true });
  });

  it('leaves out a binding that does not verify for this key, so the record is still published', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const session = randomSession(account.address);
    // A genuine wallet signature, but over 32 random bytes in place of the session's key.
    // `publishKey` checks it locally and drops it, so the record is stored with `hasBind` false.
    const forOtherKey = await account.signMessage({ message: bindingMessage(account.address, base64.encode(nacl.randomBytes(32))) });
    await publishKey(session, { bind: base64.encode(Buffer.from(forOtherKey.slice(2), 'hex')) });
    expect(await ownKeyRecord(session.address)).toMatchObject({ edPub: base64.encode(session.edPub), hasBind: false });
  });

  it('gives nothing for an unknown address and refuses another key for a registered one', async () => {
    const address = randomEvmAddress();
    // An unregistered address answers null, not an error, so callers can tell "no record yet" from
    // a failed look-up.
    expect(await ownKeyRecord(address)).toBeNull();
    await publishKey(randomSession(address));
    // Same address, different key pair: the relay keeps the first registration and the client
    // turns its 409 into the named error.
    const intruder = randomSession(address);
    await expect(publishKey(intruder)).rejects.toMatchObject({
      name: 'KeyConflictError',
      message: 'This address is already registered to a different identity on the relay.',
    });
  });
});

describe('looking up a peer', () => {
  it('verifies, caches for 45 s, and records the key for trust while unlocked', async () => {
    const me = randomSession(randomEvmAddress());
    // With a session set, the look-up also takes the branch that hands the key to `recordPeerKey`.
    setCurrentSession(me);
    const peer = randomSession(randomEvmAddress());
    await publishKey(peer);
    const found = await lookupKey(peer.address);
    expect(found?.edPub).toEqual(peer.edPub);
    expect(found?.caps).toContain('pq');

    // A new key on the relay is not seen while the entry is young.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // `toBe` compares identity: the very same object comes back, so the record was neither fetched
    // nor parsed again.
    expect(await lookupKey(peer.address)).toBe(found);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('does not cache a 404', async () => {
    const address = randomEvmAddress();
    // If this null were cached, the look-up after the publication would still give null for up to
    // 45 s.
    expect(await lookupKey(address)).toBeNull();
    const later = randomSession(address);
    await publishKey(later);
    expect((await lookupKey(address))?.edPub).toEqual(later.edPub);
  });

  it('reaches a peer who published a checksummed address under its lower-cased form', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const peer = randomSession(account.address);
    await publishKey(peer);
    // Guards the test itself: without an upper-case letter both forms would be equal and the
    // fallback would go untested.
    expect(account.address).not.toBe(account.address.toLowerCase());
    // The signature covers the checksummed form, so the check under the lower-cased address fails
    // first and the one under the record's own address succeeds.
    const lower = await lookupKey(account.address.toLowerCase());
    expect(lower?.edPub).toEqual(peer.edPub);
  });

  it('refuses a record whose wallet binding does not verify', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const peer = randomSession(account.address);
    const good = await account.signMessage({ message: bindingMessage(account.address, base64.encode(peer.edPub)) });
    const goodB64 = base64.encode(Buffer.from(good.slice(2), 'hex'));
    await publishKey(peer, { bind: goodB64 });
    // Shows that the genuine binding is accepted, so the later refusal is due to the swapped one
    // alone.
    expect(await lookupKey(account.address)).not.toBeNull();
    // Needed because the successful look-up above was cached, and the altered response would not
    // be requested.
    clearPeerKeyCache();

    // The relay serves a binding made by another wallet.
    const other = privateKeyToAccount(generatePrivateKey());
    // The signed text is the right one; only the signing wallet differs.
    const forged = await other.signMessage({ message: bindingMessage(account.address, base64.encode(peer.edPub)) });
    installPlatform(
      memoryPlatform({
        fetch: async (url, init) => {
          const response = await globalThis.fetch(url, init);
          // Other requests pass through untouched; only key look-ups get the swapped binding.
          if (!url.includes('/api/msg/key?')) return response;
          const body = (await response.json()) as Record<string, unknown>;
          body.bind = base64.encode(Buffer.from(forged.slice(2), 'hex'));
          return new Response(JSON.stringify(body), { status: response.status });
        },
      }),
    );
    // The box key signature is still good and is checked earlier, so this message proves that the
    // binding check was reached.
    await expect(lookupKey(account.address)).rejects.toThrow('Peer key is not vouched for by their wallet.');
  });

  it('refuses a record whose key signature is not over the asked address', async () => {
    const peer = randomSession(randomEvmAddress());
    await publishKey(peer);
    installPlatform(
      memoryPlatform({
        fetch: async (url, init) => {
          const response = await globalThis.fetch(url, init);
          const body = (await response.json()) as Record<string, unknown>;
          // The replacement is a well-formed 32-byte key, so it decodes, and the look-up fails at
          // the signature over address and box key.
          body.boxPub = base64.encode(nacl.box.keyPair().publicKey);
          return new Response(JSON.stringify(body), { status: response.status });
        },
      }),
    );
    await expect(lookupKey(peer.address)).rejects.toThrow('Peer key failed signature verification.');
  });
});

describe('devices', () => {
  const DAY = 86400000;
  // A fixed clock makes the ages exact and independent of the day the test runs.
  const now = 100 * DAY;
  // The columns after the record are the live ids, whether there is more than one, and whether a
  // live one is a web device. At exactly 30 days the age equals the limit and the device no longer
  // counts; "soon" converts to NaN and is not live either.
  it.each([
    ['two live devices', { a: { client: 'app', ts: now - DAY }, b: { client: 'web', ts: now - 2 * DAY } }, ['a', 'b'], true, true],
    ['one live, one exactly 30 days old', { a: { client: 'app', ts: now }, b: { client: 'web', ts: now - 30 * DAY } }, ['a'], false, false],
    ['a ts that is no number', { a: { client: 'app', ts: 'soon' } }, [], false, false],
    ['a stale web device', { a: { client: 'app', ts: now }, w: { client: 'web', ts: now - 31 * DAY } }, ['a'], false, false],
  ])('%s', (_label, record, live, multi, web) => {
    const devices = new Map(Object.entries(record));
    expect(liveDevices(devices, now)).toEqual(live);
    expect(isMultiDevice(devices, now)).toBe(multi);
    expect(hasWebDevice(devices, now)).toBe(web);
  });

  // The first id has 7 characters where 8 are the minimum; the second is long enough but holds a
  // dot, which the pattern does not allow.
  it.each(['short77', 'has.dot12345'])('replaces an unusable stored id %j with a fresh "d-" one', (stored) => {
    const p = installPlatform(memoryPlatform({ fastStore: memoryFastStore() }));
    p.fastStore.set(DEVICE_ID_KEY, stored);
    const id = deviceId();
    expect(id).toMatch(/^d-[a-z0-9]{6,16}$/);
    // The second call must return the stored id, or the install would register as a new device
    // each time.
    expect(deviceId()).toBe(id);
  });

  it('registers this install so that look-ups list it', async () => {
    const session = randomSession(randomEvmAddress());
    await publishKey(session);
    expect(await publishDevice(session)).toBe(true);
    // First look-up of this address, so nothing cached from before the registration can hide the
    // device. It also shows that the device signature verifies, since unsigned entries are left
    // out.
    const peer = await lookupKey(session.address);
    expect([...peer!.devices.keys()]).toEqual([deviceId()]);
  });
});

describe('one-time prekeys', () => {
  it('tops up only below ten, and a peer claims a verified key', async () => {
    const owner = randomSession(randomEvmAddress());
    await publishKey(owner);
    // Topping up works for the current session and returns 0 without one.
    setCurrentSession(owner);
    const own = owner.address.toLowerCase();
    await savePrekeys(own, new Map(Array.from({ length: 10 }, (_, i) => [`k${i}`, base64.encode(nacl.randomBytes(32))])));
    // Ten is not below ten, so nothing is added and the count stays 10.
    expect(await topUpPrekeys()).toBe(10);
    await savePrekeys(own, new Map(Array.from({ length: 9 }, (_, i) => [`k${i}`, base64.encode(nacl.randomBytes(32))])));
    // Nine is below the limit, and a batch of 50 brings the stored count to 9 + 50 = 59.
    expect(await topUpPrekeys()).toBe(59);
    const stored = await loadPrekeys(own);

    const claimed = await claimPrekey(owner.address, owner.edPub);
    // The relay hands out only the public half; finding its id in the local store shows that the
    // owner still has the matching secret.
    expect(claimed && stored.has(claimed.id)).toBe(true);
    // The same key cannot be verified with another identity's public key.
    expect(await claimPrekey(owner.address, randomSession(randomEvmAddress()).edPub)).toBeNull();
  });
});

describe('capability notices', () => {
  it('reads a web peer’s missing capabilities as one sentence', () => {
    // Lacks "calls" and "secure" among the four capabilities with a phrase, hence two phrases
    // joined by "or"; the older client below lacks three and gets a comma as well.
    const web = { client: 'web', caps: ['tips', 'push'] };
    expect(limitationNotice(web)).toBe('They are on the Velmora web app, which cannot take calls or block screenshots. Messages still work.');
    expect(limitationNotice({ client: 'app', caps: ['tips'] })).toBe(
      'They are on an older Velmora client, which cannot take calls, be notified while it is closed or block screenshots. Messages still work.',
    );
    // An empty list means that the peer said nothing about itself, which is read as "can do
    // everything", so there is no notice.
    expect(limitationNotice({ client: 'app', caps: [] })).toBeNull();
    expect(peerCan(null, 'calls')).toBe(true);
    expect(cannotDoNotice(web, 'calls')).toBe(
      'They are using the Velmora web app, which cannot receive calls — it would ring nowhere. Ask them to open the Velmora app.',
    );
  });
});
