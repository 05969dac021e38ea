/*
 * Checks the hash chains by which a receiver notices messages that were skipped, replaced or
 * repeated. The first half runs the pure steps: links are made for a list of ids, folded into a
 * receive state, and the state is compared with hashes worked out separately through Node's
 * crypto. The second half goes through the stored chains, with an in-memory platform that can
 * count reads and be told to fail them. That platform is installed anew before each test, so no
 * chain or fault carries over.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { sealedStore } from '../foundation';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  GAP_GRACE_MS,
  MAX_CHAINS_PER_SENDER,
  applyLink,
  applyReceivedLinks,
  chainHash,
  chainKey,
  chainsFor,
  confirmedGaps,
  describeTranscript,
  forgetTranscript,
  isDurable,
  linkMessageId,
  loadRecvChains,
  loadWithheld,
  noteWithheld,
  loadSendChains,
  makeSendLink,
  nextLink,
  parseLink,
  transcriptStatus,
  withChainLock,
  type ChainRecvState,
  type ChainSendState,
  type TranscriptLink,
} from './transcript';

// Re-derivation: SHA-256 of "<prev>|<seq>|<id>", first 12 bytes, standard base64.
const hashOf = (prev: string, seq: number, id: string) =>
  createHash('sha256').update(`${prev}|${seq}|${id}`, 'utf8').digest().subarray(0, 12).toString('base64');

/**
 * Mixed case on purpose: the storage keys below use the lower-cased form, so a store that kept the
 * case would miss them.
 */
const OWN = '0xOwn0000000000000000000000000000000000001';
const RECV_KEY = 'velmora.transcript.recv.v1.' + OWN.toLowerCase();
const SEND_KEY = 'velmora.transcript.send.v1.' + OWN.toLowerCase();

let records: MemoryAsyncStore;
beforeEach(() => {
  // The handle to the raw store lets tests compare saved records directly and switch read faults
  // on and off.
  records = installPlatform(memoryPlatform()).asyncStore as MemoryAsyncStore;
});

/** The links a sender makes for the given message ids, in order. */
function sendLinks(ids: string[], device = 'd-sender01'): TranscriptLink[] {
  // Undefined for the first id, which makes nextLink begin at number 1; each later call continues
  // from the state before it.
  let state: ChainSendState | undefined;
  return ids.map((id) => {
    const made = nextLink(state, id, device);
    state = made.state;
    return made.link;
  });
}

/**
 * `ids` are what the receiver hashes, given apart from the links. Passing other ids than the
 * sender used is how the fork tests imitate a replaced message.
 */
function receive(links: TranscriptLink[], ids: string[], now = 0, start?: ChainRecvState): ChainRecvState | undefined {
  return links.reduce<ChainRecvState | undefined>((state, link, i) => applyLink(state, link, ids[i], now), start);
}

describe('link format', () => {
  it.each([
    [undefined, 1, 'm1'],
    ['AAAAAAAAAAAAAAAA', 7, ''],
    ['x', 123456789, 'lq3k-ab12cd34'],
  ])('hashes previous %s, seq %s, id %s as the first 12 bytes of SHA-256 in base64', (prev, seq, id) => {
    // A missing previous hash is hashed as empty text, so the first row covers "|1|m1".
    const h = chainHash(prev, seq, id);
    expect(h).toBe(hashOf(prev ?? '', seq, id));
    // Twelve bytes fill exactly 16 base64 characters, so there is no "=" padding.
    expect(h).toHaveLength(16);
  });

  it('numbers links from 1 and carries the previous hash from the second on', () => {
    const links = sendLinks(['a', 'b', 'c']);
    // Each `p` is the hash of the link before it. The third carries the hash of number 2, which
    // itself contains the hash of number 1, so a change to "a" shows in every later link.
    expect(links).toEqual([
      { d: 'd-sender01', s: 1 },
      { d: 'd-sender01', s: 2, p: hashOf('', 1, 'a') },
      { d: 'd-sender01', s: 3, p: hashOf(hashOf('', 1, 'a'), 2, 'b') },
    ]);
  });

  // The kinds that get a number. 'ratchet-reset' is durable here although sendContent leaves the
  // link off it, so that exception has to stay in the sender.
  it.each([
    ['text', true],
    ['group-invite', true],
    ['ratchet-reset', true],
    ['receipt', false],
    ['typing', false],
    ['reaction', false],
    ['call', false],
    ['', false],
    [undefined, false],
  ])('isDurable(%s) is %s', (kind, durable) => {
    expect(isDurable(kind)).toBe(durable);
  });

  // A device id may not contain "|", since chain keys join sender and device with that character.
  // 2 ** 60 is an integer but lies beyond Number.MAX_SAFE_INTEGER, where adding 1 is no longer
  // exact.
  it.each([
    ['a plain link', { d: 'd-abc12345', s: 3, p: 'x' }, true],
    ['a first link', { d: 'd-abc12345', s: 1 }, true],
    ['s zero', { d: 'd-1', s: 0 }, false],
    ['s fractional', { d: 'd-1', s: 1.5 }, false],
    ['s beyond safe integers', { d: 'd-1', s: 2 ** 60 }, false],
    ['s as text', { d: 'd-1', s: '2' }, false],
    ['a device id with "|"', { d: 'a|b', s: 1 }, false],
    ['an empty device id', { d: '', s: 1 }, false],
    ['a device id of 65 characters', { d: 'a'.repeat(65), s: 1 }, false],
    ['p not a text', { d: 'd-1', s: 2, p: 5 }, false],
    ['not an object', 'd-1|2', false],
  ])('parseLink accepts %s: %s', (_label, value, ok) => {
    expect(parseLink(value) !== null).toBe(ok);
  });

  it('hashes the content id as text and the empty id when there is none', () => {
    expect(linkMessageId({ id: 'm1' })).toBe('m1');
    expect(linkMessageId({ id: 42 })).toBe('42');
    expect(linkMessageId({})).toBe('');
  });
});

describe('applying received links', () => {
  // A receiver may join a chain late. Starting at 5 sets the next expected number to 6, and 1 to 4
  // are not reported as missing.
  it('starts a chain at the first link seen, recording no gaps before it', () => {
    const state = applyLink(undefined, { d: 'd-1', s: 5, p: 'whatever' }, 'm5', 10);
    expect(state).toEqual({ expected: 6, last: hashOf('whatever', 5, 'm5'), pending: [] });
  });

  it('follows an honest sender without forks, also for contents without id', () => {
    // Two contents without an id still hash differently, because the number and the previous hash
    // go in as well.
    const ids = ['m1', '', 'm3', ''];
    const state = receive(sendLinks(ids), ids);
    expect(state).toEqual({ expected: 5, last: hashOf(sendLinks(ids)[3].p!, 4, ''), pending: [] });
  });

  it('opens a gap for a skipped number, confirms it after the grace time, and closes it when it arrives late', () => {
    const ids = ['m1', 'm2', 'm3', 'm4'];
    const links = sendLinks(ids);
    // Numbers 1 and 2 bring the expected number to 3. Then 4 arrives, which leaves 3 pending since
    // 1000 and moves the expected number to 5.
    let state = receive([links[0], links[1], links[3]], ['m1', 'm2', 'm4'], 1000)!;
    expect(state.pending).toEqual([{ seq: 3, since: 1000 }]);
    // The grace time ends inclusively: one millisecond earlier nothing is confirmed, and at
    // exactly GAP_GRACE_MS the gap counts.
    expect(confirmedGaps(state, 1000 + GAP_GRACE_MS - 1)).toEqual([]);
    expect(confirmedGaps(state, 1000 + GAP_GRACE_MS)).toEqual([3]);
    const lastBefore = state.last;
    state = applyLink(state, links[2], 'm3', 2000);
    // The late link closes its gap but leaves `last` alone. Number 4 is still the newest, and the
    // hash of 3 there would make link 5 look like a fork.
    expect(state).toEqual({ expected: 5, last: lastBefore, pending: [] });
  });

  it('changes nothing but the pending list for a repeated link', () => {
    const ids = ['m1', 'm2', 'm3'];
    const links = sendLinks(ids);
    const state = receive(links, ids)!;
    // Number 2 is below the expected 4 and not pending, so the state comes back equal, with no
    // fork marked.
    expect(applyLink(state, links[1], 'm2', 5)).toEqual(state);
  });

  it('marks a fork, keeps it through later links, and clears it on a restart at 1', () => {
    const ids = ['m1', 'm2', 'm3', 'm4'];
    const links = sendLinks(ids);
    // The receiver hashed a different second message: the third link's predecessor does not match.
    let state = receive(links.slice(0, 3), ['m1', 'REPLACED', 'm3'])!;
    // The third link carries the hash over "m2" while the receiver holds the one over "REPLACED",
    // so the two do not match.
    expect(state.forked).toBe(true);
    state = applyLink(state, links[3], 'm4', 0);
    // The fourth link continues correctly from the third, and the fork stays marked all the same:
    // a later match does not repair the history before it.
    expect(state.forked).toBe(true);
    expect(transcriptStatus(new Map([['k', state]]), 0).forked).toBe(true);
    // Number 1 means the sender began a new chain, so the expected number falls back to 2 and the
    // fork mark gives way to `restarted`.
    state = applyLink(state, { d: 'd-sender01', s: 1 }, 'fresh', 0);
    expect(state).toEqual({ expected: 2, last: hashOf('', 1, 'fresh'), pending: [], restarted: true });
    // Made by a new sender chain whose first id is also "fresh", so its predecessor hash matches.
    // `restarted` lasts only until this next link.
    state = applyLink(state, sendLinks(['fresh', 'next'])[1], 'next', 0);
    expect(state).toEqual({ expected: 3, last: hashOf(hashOf('', 1, 'fresh'), 2, 'next'), pending: [] });
  });

  it('marks a fork for a link with the expected number but no predecessor hash', () => {
    const state = receive(sendLinks(['a', 'b']), ['a', 'b'])!;
    // Number 3 is the expected one, but without `p` nothing ties it to number 2. A missing hash
    // must count as a mismatch, or leaving it out would hide a replacement.
    expect(applyLink(state, { d: 'd-sender01', s: 3 }, 'c', 0).forked).toBe(true);
  });

  it('chains a burn message under the id of the content inside it', () => {
    // The sender links the inner content's id; the receiver applies the id of the opened payload.
    const ids = ['m1', 'burn-inner-id', 'm3'];
    expect(receive(sendLinks(ids), ids)?.forked).toBeUndefined();
    // Hashing an empty id for the burn message gives another hash for number 2, so link 3 no
    // longer fits. This is why openItem passes on the id found inside the envelope.
    expect(receive(sendLinks(ids), ['m1', '', 'm3'])?.forked).toBe(true);
  });

  it('keeps only the newest 100 pending entries after a jump of 150', () => {
    const start = applyLink(undefined, { d: 'd', s: 1 }, 'a', 0);
    // Going from 1 to 152 skips 2 to 151, which is 150 numbers. The oldest 50 are dropped, leaving
    // 52 to 151.
    const state = applyLink(start, { d: 'd', s: 152, p: 'p' }, 'z', 7);
    expect(state.expected).toBe(153);
    expect(state.pending).toHaveLength(100);
    expect(state.pending[0]).toEqual({ seq: 52, since: 7 });
    expect(state.pending[99]).toEqual({ seq: 151, since: 7 });
  });

  it('stays bounded for a hostile jump to a huge sequence number', () => {
    const start = applyLink(undefined, { d: 'd', s: 1 }, 'a', 0);
    // Recording every skipped number one by one would take about 1e12 steps, so this also fails if
    // the work grows with the size of the jump.
    const state = applyLink(start, { d: 'd', s: 1e12, p: 'p' }, 'z', 7);
    expect(state.expected).toBe(1e12 + 1);
    expect(state.pending).toHaveLength(100);
    expect(state.pending[99].seq).toBe(1e12 - 1);
    const again = applyLink(state, { d: 'd', s: 1e12 + 50, p: 'p' }, 'y', 8);
    expect(again.pending).toHaveLength(100);
    // The newest 100 of the old gaps (1e12-100 .. 1e12-1) and the new ones (1e12+1 .. 1e12+49).
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // The 100 old gaps and 49 new ones make 149. Dropping the oldest 49 leaves 51 old ones, from
    // 1e12 - 51, and all 49 new ones; 1e12 itself had arrived and is not among them.
    expect(again.pending.map((g) => g.seq)).toEqual([...range(1e12 - 51, 1e12 - 1), ...range(1e12 + 1, 1e12 + 49)]);
  });
});

describe('status and sentences', () => {
  // A state with `n` open gaps numbered from 2, all pending since the same time. The expected
  // number lies above them all.
  const gapState = (n: number, since = 0): ChainRecvState => ({
    expected: n + 10,
    last: 'x',
    pending: Array.from({ length: n }, (_, i) => ({ seq: i + 2, since })),
  });

  // Every row is judged at the time GAP_GRACE_MS: gaps pending since 0 have just reached the
  // limit, while those pending since GAP_GRACE_MS have waited 0 ms and do not count.
  it.each([
    ['no chains', [], { missing: 0, forked: false, checked: false }, 'Not checked — this contact’s app is older than transcript verification.'],
    ['one clean chain', [gapState(0)], { missing: 0, forked: false, checked: true }, 'Transcript intact — nothing sent to you is missing.'],
    ['one missing', [gapState(1)], { missing: 1, forked: false, checked: true }, '1 message sent to you never arrived. The relay did not deliver it.'],
    ['two devices add up', [gapState(2), gapState(1)], { missing: 3, forked: false, checked: true }, '3 messages sent to you never arrived. The relay did not deliver them.'],
    [
      'a fork on either device wins over missing',
      [gapState(2), { ...gapState(0), forked: true as const }],
      { missing: 2, forked: true, checked: true },
      'This conversation’s history does not line up. A message was replaced or replayed between you.',
    ],
    ['gaps still in grace are not missing', [gapState(2, GAP_GRACE_MS)], { missing: 0, forked: false, checked: true }, 'Transcript intact — nothing sent to you is missing.'],
  ])('%s', (_label, states, status, sentence) => {
    // Each state gets its own device under one peer, so the status has to add up across devices: 2
    // + 1 gives 3 missing.
    const chains = new Map(states.map((s, i) => [`0xpeer|d-${i}`, s]));
    const got = transcriptStatus(chains, GAP_GRACE_MS);
    expect(got).toEqual(status);
    expect(describeTranscript(got)).toBe(sentence);
  });

  it('treats a missing map as no chains', () => {
    expect(transcriptStatus(undefined, 0)).toEqual({ missing: 0, forked: false, checked: false });
  });

  it('selects the chains of one sender by the part before "|"', () => {
    const s = gapState(0);
    const chains = new Map([
      [chainKey('0xAB', 'd-1'), s],
      [chainKey('0xab', 'd-2'), s],
      [chainKey('0xabc', 'd-1'), s],
      [chainKey('0xa', 'd-1'), s],
    ]);
    // The match includes the separator. Without it "0xab" would also take in "0xabc|d-1". The
    // address is lower-cased first, so "0xAB" finds both of its devices.
    expect([...chainsFor(chains, '0xAB').keys()]).toEqual(['0xab|d-1', '0xab|d-2']);
  });
});

describe('chain store and queue', () => {
  it('makes consecutive send links per recipient and stores the state', async () => {
    expect(await makeSendLink(OWN, '0xPEER', 'a', 'd-me')).toEqual({ d: 'd-me', s: 1 });
    // Another spelling of the same recipient continues the chain at 2, while "0xother" below
    // begins its own at 1.
    expect(await makeSendLink(OWN, '0xpeer', 'b', 'd-me')).toEqual({ d: 'd-me', s: 2, p: hashOf('', 1, 'a') });
    expect(await makeSendLink(OWN, '0xother', 'c', 'd-me')).toEqual({ d: 'd-me', s: 1 });
    // The own address is normalised too: the upper-case form reads the chains saved under the
    // mixed-case one.
    const send = await loadSendChains(OWN.toUpperCase());
    expect(send.get('0xpeer')).toEqual({ seq: 2, last: hashOf(hashOf('', 1, 'a'), 2, 'b') });
  });

  it('makes no link and saves nothing when the send chains cannot be read', async () => {
    await makeSendLink(OWN, '0xpeer', 'a', 'd-me');
    const raw = records.data.get(SEND_KEY);
    records.faults.failReads = true;
    // Starting over at 1 after a failed read would look to the peer like a restarted chain, and
    // saving it would lose the real state. The result is null instead, which sendContent treats as
    // "send without a link".
    await expect(makeSendLink(OWN, '0xpeer', 'b', 'd-me')).resolves.toBeNull();
    expect(records.data.get(SEND_KEY)).toBe(raw);
  });

  it('applies one poll in arrival order with one read and one write, ignoring malformed links', async () => {
    const ids = ['m1', 'm2', 'm3', 'm4'];
    const links = sendLinks(ids);
    // Creates the chain before counting begins, so the numbers below belong to the second call
    // alone.
    await applyReceivedLinks(OWN, [{ from: '0xPeer', link: links[0], messageId: 'm1' }], 0);
    const reads = records.reads;
    let writes = 0;
    const setItem = records.setItem.bind(records);
    // Wraps the store's own setItem, so writes are counted and still take effect.
    records.setItem = (k, v) => ((writes += 1), setItem(k, v));
    // 4 arrives before 3 (out of order), with a hostile link in between.
    await applyReceivedLinks(
      OWN,
      [
        { from: '0xPeer', link: links[1], messageId: 'm2' },
        { from: '0xPeer', link: links[3], messageId: 'm4' },
        { from: '0xPeer', link: { d: 'd-sender01', s: -4 }, messageId: 'x' },
        { from: '0xPeer', link: links[2], messageId: 'm3' },
      ],
      50,
    );
    expect(records.reads - reads).toBe(1);
    expect(writes).toBe(1);
    const chains = await loadRecvChains(OWN);
    expect([...chains.keys()]).toEqual(['0xpeer|d-sender01']);
    // Number 4 opens a gap at 3, the link with number -4 is ignored, and the late 3 closes the
    // gap. `last` therefore belongs to number 4, although 3 was applied after it.
    expect(chains.get('0xpeer|d-sender01')).toEqual({ expected: 5, last: hashOf(links[3].p!, 4, 'm4'), pending: [] });
  });

  it('saves nothing over receive chains that could not be read', async () => {
    await applyReceivedLinks(OWN, [{ from: '0xpeer', link: { d: 'd-1', s: 1 }, messageId: 'a' }], 0);
    const raw = records.data.get(RECV_KEY);
    records.faults.failReads = true;
    await applyReceivedLinks(OWN, [{ from: '0xnew', link: { d: 'd-1', s: 1 }, messageId: 'a' }], 0);
    // A failed read must not pass for an empty record: saving the new sender's chain on top of
    // that would wipe the chain of "0xpeer".
    expect(records.data.get(RECV_KEY)).toBe(raw);
    records.faults.failReads = false;
    expect([...(await loadRecvChains(OWN)).keys()]).toEqual(['0xpeer|d-1']);
  });

  it('caps the chains kept per sender, dropping the least recently advanced', async () => {
    const link = (d: string, s = 1) => ({ from: '0xspam', link: { d, s }, messageId: '' });
    const devices = Array.from({ length: MAX_CHAINS_PER_SENDER + 5 }, (_, i) => `d-${i}`);
    // Five devices more than the cap, then a second link for d-0. That makes d-0 the most recently
    // advanced and leaves d-1 as the oldest, so d-1 has to go.
    await applyReceivedLinks(OWN, [...devices.map((d) => link(d)), link('d-0', 2), { from: '0xfriend', link: { d: 'd-f', s: 1 }, messageId: '' }], 0);
    const chains = await loadRecvChains(OWN);
    const spam = [...chainsFor(chains, '0xspam').keys()];
    expect(spam).toHaveLength(MAX_CHAINS_PER_SENDER);
    expect(spam).toContain('0xspam|d-0'); // advanced last, so kept
    expect(spam).not.toContain('0xspam|d-1');
    // The cap applies to each sender separately, so one with many device ids cannot push out
    // another sender's chain.
    expect(chains.has('0xfriend|d-f')).toBe(true);
  });

  it('keeps senders such as "__proto__" as ordinary chains', async () => {
    // Assigning to "__proto__" on a plain object sets its prototype instead of adding an entry, so
    // such a sender's chain would vanish when saved or loaded that way.
    await applyReceivedLinks(OWN, [{ from: '__proto__', link: { d: 'd-1', s: 1 }, messageId: '' }], 0);
    expect(chainsFor(await loadRecvChains(OWN), '__proto__').size).toBe(1);
    expect(await makeSendLink(OWN, '__proto__', '', 'd-me')).toEqual({ d: 'd-me', s: 1 });
    expect((await loadSendChains(OWN)).get('__proto__')?.seq).toBe(1);
  });

  it('forgets one peer without touching peers whose address merely begins the same', async () => {
    await makeSendLink(OWN, '0xab', 'a', 'd-me');
    await makeSendLink(OWN, '0xabc', 'a', 'd-me');
    const one = (from: string, d: string) => ({ from, link: { d, s: 1 }, messageId: '' });
    // Two devices of one peer in different letter case, plus a peer whose longer address starts
    // the same. Forgetting has to remove the first two and keep the third.
    await applyReceivedLinks(OWN, [one('0xab', 'd-1'), one('0xAB', 'd-2'), one('0xabc', 'd-1')], 0);
    await forgetTranscript(OWN, '0xAB');
    expect([...(await loadSendChains(OWN)).keys()]).toEqual(['0xabc']);
    expect([...(await loadRecvChains(OWN)).keys()]).toEqual(['0xabc|d-1']);
  });

  it('excuses at most the withheld count of the numbers a sender skipped, once, and forgets it with the peer', async () => {
    const links = sendLinks(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // Link i belongs to message id m(i+1), so at(4) is number 5 with id "m5".
    const at = (i: number) => ({ from: '0xPeer', link: links[i], messageId: `m${i + 1}` });
    await applyReceivedLinks(OWN, [at(0)], 0);
    // Two of the three skipped were dropped by the block (one served twice); one gap stays.
    await noteWithheld(OWN, [{ from: '0xPEER', nonce: 'n2' }, { from: '0xpeer', nonce: 'n2' }, { from: '0xpeer', nonce: 'n3' }]);
    // The nonce tells withheld items apart: "n2" was noted twice but is kept once, and both
    // spellings of the sender share one entry.
    expect((await loadWithheld(OWN)).get('0xpeer')).toEqual(['n2', 'n3']);
    await applyReceivedLinks(OWN, [at(4)], 10);
    // After 1, number 5 skips 2, 3 and 4. The two withheld items excuse two of them, and number 2
    // stays pending.
    expect((await loadRecvChains(OWN)).get('0xpeer|d-sender01')?.pending).toEqual([{ seq: 2, since: 10 }]);
    // Used up by that one skip, so the same two items cannot excuse a later gap as well.
    expect((await loadWithheld(OWN)).size).toBe(0);
    // A later skip is the relay's again.
    await noteWithheld(OWN, [{ from: '0xpeer', nonce: 'n9' }]);
    await forgetTranscript(OWN, '0xpeer');
    expect((await loadWithheld(OWN)).size).toBe(0);
    // With its only sender forgotten, the receive record remains as an empty object.
    expect(JSON.parse((await sealedStore.getItem(RECV_KEY)) ?? 'null')).toEqual({});
  });

  it('forgetting a peer with no chains writes nothing', async () => {
    await makeSendLink(OWN, '0xab', 'a', 'd-me');
    const raw = records.data.get(SEND_KEY);
    await forgetTranscript(OWN, '0xnobody');
    expect(records.data.get(SEND_KEY)).toBe(raw);
    // No receive record existed before, and forgetting an unknown peer must not create an empty
    // one.
    expect(records.data.has(RECV_KEY)).toBe(false);
  });

  it('reads records that are not objects as empty', async () => {
    // The two ways a record can be unusable: this one parses but is a list, the other is not JSON
    // at all.
    await sealedStore.setItem(RECV_KEY, '[1,2]');
    await sealedStore.setItem(SEND_KEY, 'nope');
    expect((await loadRecvChains(OWN)).size).toBe(0);
    expect((await loadSendChains(OWN)).size).toBe(0);
  });

  it('runs chain tasks in call order and goes on after a failure', async () => {
    const order: string[] = [];
    // Takes 20 ms and then fails, so the second task is queued while this one is still running. If
    // the lock did not wait, "next" would come first.
    const slow = withChainLock(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('slow');
      throw new Error('boom');
    });
    const next = withChainLock(() => order.push('next'));
    await expect(slow).rejects.toThrow('boom');
    // Resolves although the task before it rejected: the failure goes to that task's own caller
    // and does not block the queue.
    await next;
    expect(order).toEqual(['slow', 'next']);
  });

  it('loses no send link when many are made at once', async () => {
    // All ten calls start before any has saved. Without the lock several could read the same state
    // and hand out the same number, which the receiver would take for repeats.
    const links = await Promise.all(Array.from({ length: 10 }, (_, i) => makeSendLink(OWN, '0xpeer', `m${i}`, 'd-me')));
    expect(links.map((l) => l?.s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
