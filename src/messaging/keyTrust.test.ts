/*
 * Checks the key-trust rules at two levels: the pure functions over hand-built maps, and the async
 * functions that read and write the sealed store. In the async tests a key goes through
 * fingerprint, the owner's queue and applyKey into the store, and the result is read back through
 * the loaders or as raw JSON. Each test begins with a fresh in-memory platform and a clock stopped
 * at 1,000,000, so stored times can be compared exactly. Later steps in a test build on the pin
 * the earlier ones stored, so their order matters.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedStore } from '../foundation';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  TRUST_CHECK_FAILED_MESSAGE,
  TRUSTS_UNREADABLE_MESSAGE,
  acceptNewKey,
  acceptUnvouchedKey,
  applyKey,
  fingerprint,
  isPeerBlocked,
  loadTrusts,
  markVerified,
  needsKeyConsent,
  parseTrusts,
  peerNeedsKeyConsent,
  peerTrust,
  recordPeerKey,
  saveTrusts,
  trustLabel,
  trustsToJson,
  type TrustEntry,
  type TrustMap,
} from './keyTrust';
import { safetyNumber } from './safetyNumber';

const OWN = '0xAbC0000000000000000000000000000000000001';
/**
 * Written out by hand instead of built with trustStoreKey, so a changed prefix or address
 * normalisation fails the tests that look at the record directly.
 */
const STORE_KEY = 'velmora.relay.keytrust.0xabc0000000000000000000000000000000000001';
/**
 * Mixed case on purpose: entries are filed under the lower-cased address, so expectations use
 * PEER.toLowerCase().
 */
const PEER = '0xPeer00000000000000000000000000000000000B';

const bytes = (fill: number, length = 32) => new Uint8Array(length).fill(fill);
/**
 * The two pairs differ in both halves, so their fingerprints differ and a switch from one to the
 * other is a key change.
 */
const KEY_A = { ed: bytes(1), box: bytes(2) };
const KEY_B = { ed: bytes(3), box: bytes(4) };
const KEM = bytes(9, 1184);

/**
 * The raw store beneath sealedStore. Tests compare its sealed text to detect writes and flip its
 * fault switches to make reads or writes fail.
 */
let records: MemoryAsyncStore;

beforeEach(() => {
  records = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
  // Only Date is faked. Real timers stay in place, so awaited queue and store work is not held up
  // by a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out `vouched`, so applyKey follows the key alone: a different key replaces an unverified
 * pin and is held as pending only for a verified one.
 */
const record = (key: { ed: Uint8Array; box: Uint8Array }, peer = PEER, kem?: Uint8Array) =>
  recordPeerKey(OWN, peer, key.ed, key.box, kem);

/**
 * Goes past loadTrusts and parseTrusts, which would drop malformed fields, to show exactly what
 * was written. Null means no record exists.
 */
async function storedJson(): Promise<unknown> {
  const text = await sealedStore.getItem(STORE_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('fingerprint', () => {
  it.each([
    ['without a KEM key', undefined],
    ['with a KEM key', KEM],
  ])('is SHA-256 over the concatenated raw keys %s', (_label, kem) => {
    // Node's own hash is the independent reference. The raw keys are joined in the order Ed25519,
    // box, KEM with no separators: 64 bytes without a KEM key and 32 + 32 + 1184 = 1248 with one.
    const expected = createHash('sha256')
      .update(Buffer.concat([KEY_A.ed, KEY_A.box, ...(kem ? [kem] : [])]))
      .digest('hex');
    expect(fingerprint(KEY_A.ed, KEY_A.box, kem)).toBe(expected);
  });
});

describe('applyKey', () => {
  const fpA = 'a'.repeat(64);
  const fpB = 'b'.repeat(64);
  // Each row is label, entry before, fingerprint seen, entry expected, verdict. The sighting
  // always happens at time 50, so a 50 in the expected entry was stamped by this call, while 1 was
  // carried over.
  const cases: [string, TrustEntry | undefined, string, TrustEntry, string][] = [
    ['first sight pins', undefined, fpA, { fp: fpA, verified: false, firstSeen: 50 }, 'new'],
    ['an unverified pin is replaced', { fp: fpA, verified: false, firstSeen: 1 }, fpB, { fp: fpB, verified: false, firstSeen: 50 }, 'changed'],
    [
      'a verified pin holds the change as pending',
      { fp: fpA, verified: true, firstSeen: 1 },
      fpB,
      { fp: fpA, verified: true, firstSeen: 1, changedAt: 50, pendingFp: fpB },
      'changed',
    ],
    [
      'a further different key sets the change again',
      { fp: fpA, verified: true, firstSeen: 1, changedAt: 20, pendingFp: 'c'.repeat(64) },
      fpB,
      { fp: fpA, verified: true, firstSeen: 1, changedAt: 50, pendingFp: fpB },
      'changed',
    ],
    [
      'the pinned key served again lifts the block',
      { fp: fpA, verified: true, firstSeen: 1, changedAt: 20, pendingFp: fpB },
      fpA,
      { fp: fpA, verified: true, firstSeen: 1 },
      'same',
    ],
  ];
  it.each(cases)('%s', (_label, entry, fp, expected, verdict) => {
    const before: TrustMap = new Map(entry ? [['0xpeer', entry]] : []);
    // The padded, upper-case address must find the entry under '0xpeer'; without normalisation
    // each row with an entry would come back as 'new'.
    const result = applyKey(before, '  0xPEER ', fp, 50);
    expect(result.verdict).toBe(verdict);
    expect(result.trusts.get('0xpeer')).toEqual(expected);
    expect(result.trusts).not.toBe(before);
    expect(before.get('0xpeer')).toEqual(entry); // the input is not changed
  });

  it('returns the very same map when the pinned key is seen again', () => {
    const before: TrustMap = new Map([['0xpeer', { fp: fpA, verified: true, firstSeen: 1 }]]);
    const result = applyKey(before, '0xpeer', fpA, 50);
    expect(result).toEqual({ trusts: before, verdict: 'same' });
    // Identity matters, not just equality: recordPeerKey skips the write when it gets the same map
    // back. applyKey sets changedAt and pendingFp to undefined here, and sameEntry ignores such
    // fields when it compares.
    expect(result.trusts).toBe(before);
  });
});

describe('applyKey held to the wallet\'s word', () => {
  const fpA = 'a'.repeat(64);
  const fpB = 'b'.repeat(64);
  // The boolean is whether the wallet vouched for the key seen. Take the held change: the pin and
  // vouchedFp are fpA, and fpB arrives with false. The entry is unverified, yet fpA stays pinned,
  // fpB becomes pendingFp and changedAt becomes 50. With true, fpB would replace the pin at once.
  // A replacement is built from scratch, so an old acceptedFp does not carry over to the new key.
  const cases: [string, TrustEntry | undefined, string, boolean, TrustEntry, string][] = [
    ['a vouched first sight remembers the vouched key', undefined, fpA, true, { fp: fpA, verified: false, firstSeen: 50, vouchedFp: fpA }, 'new'],
    ['an unvouched first sight remembers none', undefined, fpA, false, { fp: fpA, verified: false, firstSeen: 50 }, 'new'],
    [
      'the vouched key served without its binding is the same key',
      { fp: fpA, verified: false, firstSeen: 1, vouchedFp: fpA },
      fpA,
      false,
      { fp: fpA, verified: false, firstSeen: 1, vouchedFp: fpA },
      'same',
    ],
    [
      'another key without a binding after a vouched one is held as a change, though unverified',
      { fp: fpA, verified: false, firstSeen: 1, vouchedFp: fpA },
      fpB,
      false,
      { fp: fpA, verified: false, firstSeen: 1, vouchedFp: fpA, changedAt: 50, pendingFp: fpB },
      'changed',
    ],
    [
      'a vouched other key replaces an unverified pin',
      { fp: fpA, verified: false, firstSeen: 1, vouchedFp: fpA },
      fpB,
      true,
      { fp: fpB, verified: false, firstSeen: 50, vouchedFp: fpB },
      'changed',
    ],
    [
      'an unvouched other key replaces a pin no wallet vouched for, and is asked about afresh',
      { fp: fpA, verified: false, firstSeen: 1, acceptedFp: fpA },
      fpB,
      false,
      { fp: fpB, verified: false, firstSeen: 50 },
      'changed',
    ],
    [
      'a binding seen for the pinned key vouches for it',
      { fp: fpA, verified: false, firstSeen: 1, acceptedFp: fpA },
      fpA,
      true,
      { fp: fpA, verified: false, firstSeen: 1, acceptedFp: fpA, vouchedFp: fpA },
      'same',
    ],
  ];
  it.each(cases)('%s', (_label, entry, fp, vouched, expected, verdict) => {
    const before: TrustMap = new Map(entry ? [['0xpeer', entry]] : []);
    // False and a missing argument are not the same. Without the argument the wallet's word is not
    // weighed, and the held-change row would replace the pin instead.
    const result = applyKey(before, '0xpeer', fp, 50, vouched);
    expect(result.verdict).toBe(verdict);
    expect(result.trusts.get('0xpeer')).toEqual(expected);
  });

  // An agreement counts only while acceptedFp equals the pinned fingerprint, so one given for 'b'
  // does not cover 'a'. A missing entry asks nothing, as there is no pinned key to agree to.
  it.each<[string, TrustEntry | undefined, boolean]>([
    ['no entry', undefined, false],
    ['a key no wallet vouched for', { fp: 'a', verified: false, firstSeen: 1 }, true],
    ['that key once the user agreed', { fp: 'a', verified: false, firstSeen: 1, acceptedFp: 'a' }, false],
    ['an agreement for an earlier key', { fp: 'a', verified: false, firstSeen: 1, acceptedFp: 'b' }, true],
    ['the vouched key', { fp: 'a', verified: false, firstSeen: 1, vouchedFp: 'a' }, false],
    ['a key the user verified', { fp: 'a', verified: true, firstSeen: 1 }, false],
    ['a pending change, which blocks on its own', { fp: 'a', verified: false, firstSeen: 1, vouchedFp: 'a', changedAt: 2, pendingFp: 'b' }, false],
  ])('asks before a send to %s: %s', (_label, entry, asks) => {
    expect(needsKeyConsent(entry)).toBe(asks);
  });

  it('keeps the new fields through the stored JSON and a backup; an older entry reads as before', () => {
    const trusts: TrustMap = new Map([['0xpeer', { fp: 'a', verified: false, firstSeen: 1, vouchedFp: 'b', acceptedFp: 'a' }]]);
    // Passes through text, as a stored record does, so the check covers what survives serialising
    // and not just the object in memory.
    const json = JSON.parse(JSON.stringify(trustsToJson(trusts))) as unknown;
    expect(json).toEqual({ '0xpeer': { fp: 'a', verified: false, firstSeen: 1, vouchedFp: 'b', acceptedFp: 'a' } });
    expect(parseTrusts(json)).toEqual(trusts);
    // A badly typed optional field is dropped alone and the rest of the entry is kept; only an
    // entry whose fp is not a string is left out whole.
    expect(parseTrusts({ '0xpeer': { fp: 'a', verified: true, firstSeen: 1, vouchedFp: 7 } }).get('0xpeer')).toEqual({ fp: 'a', verified: true, firstSeen: 1 });
  });

  it('stores the vouched key, and the user\'s answer for one key only', async () => {
    // A null KEM key counts as none, so the stored fingerprint equals the one computed from the
    // two other keys.
    await recordPeerKey(OWN, PEER, KEY_A.ed, KEY_A.box, null, true);
    expect(await storedJson()).toMatchObject({ [PEER.toLowerCase()]: { vouchedFp: fingerprint(KEY_A.ed, KEY_A.box) } });
    // The peer is unverified, but its wallet vouched for key A, so key B without that word is held
    // as pending and blocks.
    await expect(recordPeerKey(OWN, PEER, KEY_B.ed, KEY_B.box, null, false)).resolves.toBe('changed');
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(true);
    // Moves key B from pendingFp to fp and, because it differs from the vouched key A, also
    // records it as acceptedFp. Without that second step the user would be asked about the same
    // key again.
    await acceptNewKey(OWN, PEER);
    // Accepting that change in the sheet was the answer for key B.
    await expect(peerNeedsKeyConsent(OWN, PEER)).resolves.toBe(false);

    const other = '0xOther0000000000000000000000000000000000C';
    await recordPeerKey(OWN, other, KEY_A.ed, KEY_A.box, null, false);
    await expect(peerNeedsKeyConsent(OWN, other)).resolves.toBe(true);
    await acceptUnvouchedKey(OWN, other);
    await expect(peerNeedsKeyConsent(OWN, other)).resolves.toBe(false);
    // No wallet ever vouched for a key of this peer, so key B replaces the pin instead of being
    // held. The fresh entry has no acceptedFp, and consent is needed once more.
    await recordPeerKey(OWN, other, KEY_B.ed, KEY_B.box, null, false);
    await expect(peerNeedsKeyConsent(OWN, other)).resolves.toBe(true);
  });
});

describe('recording peer keys', () => {
  it('pins on first use, blocks a verified key that changes until accepted', async () => {
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('unknown');
    await expect(record(KEY_A)).resolves.toBe('new');
    await expect(record(KEY_A)).resolves.toBe('same');
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('unverified');

    await markVerified(OWN, PEER);
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('verified');

    // The clock moves before each event so that the first sighting, the change and the acceptance
    // can be told apart in the stored times.
    vi.setSystemTime(2_000_000);
    await expect(record(KEY_B)).resolves.toBe('changed');
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('changed');
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(true);

    vi.setSystemTime(3_000_000);
    const after = await acceptNewKey(OWN, PEER);
    const fpB = fingerprint(KEY_B.ed, KEY_B.box);
    // Accepting restarts trust: the verified mark is gone, and firstSeen is the time of
    // acceptance, 3,000,000, not the 2,000,000 at which key B was first served.
    expect(after.get(PEER.toLowerCase())).toEqual({ fp: fpB, verified: false, firstSeen: 3_000_000 });
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(false);
    expect(await storedJson()).toEqual({ [PEER.toLowerCase()]: { fp: fpB, verified: false, firstSeen: 3_000_000 } });
  });

  it('lifts the block with no user action when the relay serves the old key again', async () => {
    await record(KEY_A);
    await markVerified(OWN, PEER);
    await record(KEY_B);
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(true);
    // The verdict compares with the pinned key, not the pending one. Key A is still pinned while B
    // waits, so it counts as 'same', and the pending fields are cleared with the verified mark
    // intact.
    await expect(record(KEY_A)).resolves.toBe('same');
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(false);
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('verified');
    // Fields set to nothing are left out of the stored record.
    expect(await storedJson()).toEqual({
      [PEER.toLowerCase()]: { fp: fingerprint(KEY_A.ed, KEY_A.box), verified: true, firstSeen: 1_000_000 },
    });
  });

  it('replaces an unverified pin silently with a new first-seen time', async () => {
    await record(KEY_A);
    vi.setSystemTime(5_000_000);
    // The verdict reports that the key differs from the pin, while blocking depends on changedAt
    // alone. An unverified pin is replaced without setting it, so 'changed' here does not stop
    // sending.
    await expect(record(KEY_B)).resolves.toBe('changed');
    const entry = await peerTrust(OWN, PEER);
    expect(entry).toEqual({ fp: fingerprint(KEY_B.ed, KEY_B.box), verified: false, firstSeen: 5_000_000 });
    expect(trustLabel(entry)).toBe('unverified');
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(false);
  });

  it('turns a verified pin "changed" when the peer adds a KEM key, while the safety number stays', async () => {
    await record(KEY_A);
    await markVerified(OWN, PEER);
    const before = safetyNumber(OWN, fingerprint(bytes(7), bytes(8)), PEER, fingerprint(KEY_A.ed, KEY_A.box));
    // The Ed25519 and box keys are unchanged, but the fingerprint also covers the KEM key, so the
    // result no longer matches the verified pin.
    await expect(record(KEY_A, PEER, KEM)).resolves.toBe('changed');
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('changed');
    const after = safetyNumber(OWN, fingerprint(bytes(7), bytes(8)), PEER, fingerprint(KEY_A.ed, KEY_A.box));
    expect(after).toBe(before);
  });

  it('shares one entry for addresses differing in case or surrounding spaces, also for the owner', async () => {
    await record(KEY_A, '  0xBEEF ');
    // A verdict of 'same' proves that both the owner and the peer were normalised: a different
    // owner spelling would open another record, and a different peer spelling another entry, each
    // giving 'new'.
    await expect(recordPeerKey(` ${OWN.toUpperCase()} `, '0xbeef', KEY_A.ed, KEY_A.box)).resolves.toBe('same');
    expect([...(await loadTrusts(OWN.toLowerCase())).keys()]).toEqual(['0xbeef']);
  });

  // On an ordinary object, assigning '__proto__' sets the prototype instead of adding an entry,
  // and looking up 'constructor' finds an inherited function. The Map and the prototype-less
  // object in trustsToJson avoid both.
  it('keeps peer addresses such as "__proto__" as ordinary entries', async () => {
    await record(KEY_A, '__proto__');
    await record(KEY_B, 'constructor');
    const trusts = await loadTrusts(OWN);
    expect(trusts.get('__proto__')?.fp).toBe(fingerprint(KEY_A.ed, KEY_A.box));
    expect(trusts.get('constructor')?.fp).toBe(fingerprint(KEY_B.ed, KEY_B.box));
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    await expect(record(KEY_A, '__proto__')).resolves.toBe('same');
  });

  it('loses no change when recordings and actions of one owner run at once', async () => {
    await record(KEY_A, '0xverified');
    const peers = Array.from({ length: 8 }, (_, i) => `0xpeer${i}`);
    // Each task reads the whole map, changes one entry and writes it all back. Without the owner's
    // queue, overlapping tasks would start from the same map and the last write would drop the
    // others' entries.
    await Promise.all([...peers.map((p) => record(KEY_B, p)), markVerified(OWN, '0xverified')]);
    const trusts = await loadTrusts(OWN);
    expect([...trusts.keys()].sort()).toEqual(['0xverified', ...peers].sort());
    expect(trusts.get('0xverified')?.verified).toBe(true);
  });
});

describe('accept and verify actions', () => {
  it('acceptNewKey without a pending key and markVerified without an entry save nothing', async () => {
    await record(KEY_A);
    const raw = records.data.get(STORE_KEY);
    await acceptNewKey(OWN, PEER);
    await markVerified(OWN, '0xnobody');
    expect(records.data.get(STORE_KEY)).toBe(raw); // any write would re-seal with a fresh nonce
    expect((await loadTrusts(OWN)).has('0xnobody')).toBe(false);
  });

  it('markVerified on a changed entry keeps it changed and blocked', async () => {
    await record(KEY_A);
    await markVerified(OWN, PEER);
    await record(KEY_B);
    await markVerified(OWN, PEER);
    const entry = await peerTrust(OWN, PEER);
    expect(trustLabel(entry)).toBe('changed');
    expect(entry?.pendingFp).toBe(fingerprint(KEY_B.ed, KEY_B.box));
    // Taking the verified mark away does not release the peer either: markVerified leaves
    // changedAt alone, and trustLabel looks at that before `verified`.
    await markVerified(OWN, PEER, false);
    expect(trustLabel(await peerTrust(OWN, PEER))).toBe('changed');
  });
});

describe('store failures', () => {
  it('reads an unparsable record as empty and lets the next recording replace it', async () => {
    // The record unseals properly and only its JSON is broken. That counts as empty and
    // replaceable, unlike a failed read, which must throw.
    await sealedStore.setItem(STORE_KEY, '{not json');
    expect((await loadTrusts(OWN)).size).toBe(0);
    await expect(record(KEY_A)).resolves.toBe('new');
    expect((await loadTrusts(OWN)).size).toBe(1);
  });

  it('never saves a default over a record that could not be read', async () => {
    await record(KEY_A);
    await markVerified(OWN, PEER);
    await record(KEY_B);
    const raw = records.data.get(STORE_KEY);
    records.faults.failReads = true;

    // loadTrusts serves display, so it hides the failure behind an empty map. Its result must not
    // be the basis for a save or a send decision.
    expect((await loadTrusts(OWN)).size).toBe(0);
    await expect(record(KEY_A, '0xother')).rejects.toThrow(TRUSTS_UNREADABLE_MESSAGE);
    await expect(acceptNewKey(OWN, PEER)).rejects.toThrow(TRUSTS_UNREADABLE_MESSAGE);
    await expect(markVerified(OWN, PEER)).rejects.toThrow(TRUSTS_UNREADABLE_MESSAGE);
    // A check that cannot read the pins must not answer "not blocked".
    await expect(isPeerBlocked(OWN, PEER)).rejects.toThrow(TRUST_CHECK_FAILED_MESSAGE);
    // Looks at the raw data, which the read fault does not affect, to prove that the refused
    // actions wrote nothing.
    expect(records.data.get(STORE_KEY)).toBe(raw);

    records.faults.failReads = false;
    await expect(isPeerBlocked(OWN, PEER)).resolves.toBe(true);
  });

  it('passes write errors of saveTrusts to the caller, and a failed task does not stop the queue', async () => {
    records.faults.failWrites = true;
    await expect(saveTrusts(OWN, new Map([['0xa', { fp: 'x', verified: true, firstSeen: 1 }]]))).rejects.toThrow();
    records.faults.failWrites = false;
    // Runs on the same owner's queue as the failed save, so a rejection there must reach its own
    // caller without blocking or failing later tasks.
    await expect(record(KEY_A)).resolves.toBe('new');
  });

  it('restores a whole map through saveTrusts', async () => {
    await record(KEY_A);
    const backup: TrustMap = new Map([['0xrestored', { fp: 'f'.repeat(64), verified: true, firstSeen: 7, changedAt: 9, pendingFp: 'e'.repeat(64) }]]);
    // Replaces instead of merging: the entry just recorded for PEER is gone afterwards. Keys are
    // stored as given, so they must already be trimmed and lower-cased for lookups to find them.
    await saveTrusts(OWN, backup);
    const trusts = await loadTrusts(OWN);
    expect([...trusts]).toEqual([...backup]);
    // The restored entry has a changedAt, so a change that was pending in the backup still blocks.
    await expect(isPeerBlocked(OWN, '0xRESTORED')).resolves.toBe(true);
  });
});
