// The safety sheet's load: the number checked against its definition computed here with
// @noble/hashes, and each way the load can fail onto the message line.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { buildSession, type PeerKey, type RecvChains } from '../../messaging';
import { KEY_LOAD_FAILED, NO_KEY_YET, loadSafety, scanMatches, type SafetySources } from './safetySheet';

/**
 * The keys are random on each run, so no number can be written down in advance; it has to be
 * computed from the sessions.
 */
const own = buildSession('0xAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'evm', nacl.sign.keyPair().secretKey);
const peerSession = buildSession('0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'evm', nacl.sign.keyPair().secretKey);
const peerKey: PeerKey = { boxPub: peerSession.boxPub, edPub: peerSession.edPub, secure: true, client: 'web', caps: [], devices: new Map() };

/** The number as defined: 12 groups of five digits from SHA-512 over the sorted "<address>:<fingerprint>" texts. */
function expectedNumber(aAddress: string, aEd: Uint8Array, aBox: Uint8Array, bAddress: string, bEd: Uint8Array, bBox: Uint8Array): string {
  // The signing key goes before the box key; swapping them would give another fingerprint and so
  // another number.
  const fp = (ed: Uint8Array, box: Uint8Array) => bytesToHex(sha256(new Uint8Array([...ed, ...box])));
  // Sorting makes the result independent of who is asking, which is why both people can compare
  // one number.
  const texts = [`${aAddress.toLowerCase()}:${fp(aEd, aBox)}`, `${bAddress.toLowerCase()}:${fp(bEd, bBox)}`].sort();
  const digest = sha512(new TextEncoder().encode(`velmora-safety-number-v1|${texts[0]}|${texts[1]}`));
  const groups: string[] = [];
  // Twelve groups of four bytes use the first 48 of the digest's 64 bytes.
  for (let i = 0; i < 12; i++) {
    // The shift by 24 gives a negative number when the top byte is 128 or more, and >>> 0 makes it
    // unsigned again. Four bytes of 255 give 4294967295 instead of -1, and so the group 67295.
    const n = ((digest[4 * i] << 24) | (digest[4 * i + 1] << 16) | (digest[4 * i + 2] << 8) | digest[4 * i + 3]) >>> 0;
    // Leading zeros are kept, so a remainder of 42 reads 00042.
    groups.push(String(n % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/**
 * Sources for a load that succeeds; the patch is spread last, so a case replaces just the one it
 * wants to fail. The reload counter lives on the returned object itself, where the test can read
 * it afterwards.
 */
function sources(patch: Partial<SafetySources> = {}): SafetySources & { reloads: number } {
  const s = {
    reloads: 0,
    currentSession: () => own,
    lookupKey: async () => peerKey,
    loadRecvChains: async (): Promise<RecvChains> => new Map(),
    reloadTrusts: async () => {
      s.reloads += 1;
    },
    now: () => 1_767_000_000_000,
    ...patch,
  };
  return s;
}

describe('loading the safety sheet', () => {
  it('gives the same number on both sides, equal to its definition, and reloads the trust map', async () => {
    const mine = sources();
    const view = await loadSafety(peerSession.address, mine);
    expect(view.number).toBe(expectedNumber(own.address, own.edPub, own.boxPub, peerSession.address, peerSession.edPub, peerSession.boxPub));
    const ownKey: PeerKey = { ...peerKey, boxPub: own.boxPub, edPub: own.edPub };
    // The same load seen from the peer's side: session and looked-up key trade places, and so does
    // the address asked about.
    const theirs = await loadSafety(own.address, sources({ currentSession: () => peerSession, lookupKey: async () => ownKey }));
    expect(theirs.number).toBe(view.number);
    expect(mine.reloads).toBe(1);
    expect(view.transcript).toEqual({ missing: 0, forked: false, checked: false });
    expect(view.quantumResistant).toBe(false);
  });

  // Only an error with a text of its own reaches the line as it is; an empty message gives way to
  // the general one.
  it.each([
    ['no unlocked session', { currentSession: () => null }, NO_KEY_YET],
    ['no published key', { lookupKey: async () => null }, NO_KEY_YET],
    ['a failing look-up with a message', { lookupKey: async () => Promise.reject(new Error('The relay could not be reached.')) }, 'The relay could not be reached.'],
    ['a failing look-up without one', { lookupKey: async () => Promise.reject(new Error('')) }, KEY_LOAD_FAILED],
  ] as Array<[string, Partial<SafetySources>, string]>)('reports %s on the message line', async (_case, patch, message) => {
    expect(await loadSafety(peerSession.address, sources(patch))).toMatchObject({ number: null, message });
  });

  // The chains feed the transcript check, not the number, so a store that rejects still leaves a
  // number to compare.
  it('counts an unreadable chain store as empty', async () => {
    const view = await loadSafety(peerSession.address, sources({ loadRecvChains: async () => Promise.reject(new Error('unreadable')) }));
    expect(view.number).not.toBeNull();
    expect(view.transcript?.checked).toBe(false);
  });

  it('matches a scan only when it is exactly the number, trimmed', () => {
    const number = expectedNumber(own.address, own.edPub, own.boxPub, peerSession.address, peerSession.edPub, peerSession.boxPub);
    // Raises the last digit by one, with 9 turning to 0, so the text keeps its shape and differs
    // in a single place.
    const oneOff = number.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    expect([scanMatches(` ${number}\n`, number), scanMatches(oneOff, number), scanMatches(number.replace(/ /g, ''), number)]).toEqual([true, false, false]);
  });
});
