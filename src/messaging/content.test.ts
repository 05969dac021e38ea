/*
 * These tests pin down which inbound values checkContent lets through and which it turns into
 * null. Accepted content must come back as the very same object, whether its kind is known or not,
 * so nothing is copied, stripped or filled in. The cases start from a valid file and a valid tip
 * offer and change a few fields at a time. The last test covers the blob id helpers.
 */
import { describe, expect, it } from 'vitest';
import { blobIdOf, checkContent, isValidBlobId } from './content';

const file = { t: 'file', id: 'm1', blobId: 'AbC_9-x', key: 'k', nonce: 'n', name: 'a.png', mime: 'image/png', size: 10 };
/**
 * The amount is decimal text in base units: 1500000 with 6 decimals stands for 1.5.
 */
const tipOffer = { t: 'tip', id: 't1', symbol: 'USDC', chainId: 'eip155:1', amount: '1500000', decimals: 6, state: 'offer' };

describe('inbound content shapes', () => {
  // Some cases sit on the edge of what is allowed: latitude -90 and longitude 180 are included in
  // their ranges, and a tip may have an empty symbol, amount 0 and 0 decimals.
  it.each([
    ['text', { t: 'text', v: 'hi', id: 'm1', burn: true, re: 'm0' }],
    ['invoice text without id', { t: 'text', v: 'invoice' }],
    ['sticker', { t: 'sticker', v: '🔥', id: 'm2' }],
    ['file', file],
    ['voice', { ...file, t: 'voice', name: 'voice-3s', mime: 'audio/mp4', dur: 3 }],
    ['location with label', { t: 'location', lat: -90, lon: 180, expiresAt: 1, label: 'Here', id: 'l' }],
    ['tip offer', tipOffer],
    ['first acceptance', { ...tipOffer, state: 'accepted', re: 't1', txHash: '0xab', txState: 'pending' }],
    ['settled acceptance', { t: 'tip', chainId: 'eip155:1', symbol: '', amount: '0', decimals: 0, state: 'accepted', re: 't1', txHash: '0xab', txState: 'confirmed' }],
    ['receipt', { t: 'receipt', ids: ['m1'], state: 'read' }],
    ['typing', { t: 'typing', gid: 'g-1' }],
    ['reaction removal', { t: 'reaction', to: 'm1', emoji: '👍', remove: true }],
    ['pin', { t: 'pin', mid: 'm1', on: false }],
    ['lock', { t: 'lock', noScreenshot: true }],
    ['edit', { t: 'edit', to: 'm1', v: 'new' }],
    ['retract', { t: 'retract', to: 'm1' }],
    ['call with video', { t: 'call', callId: 'c-1', kind: 'offer', payload: 'sdp', video: false }],
    ['group invite', { t: 'group-invite', gid: 'g-1', name: 'Team', members: ['0xa', '0xb'] }],
    ['group update', { t: 'group-update', gid: 'g-1', name: 'Team', members: [] }],
  ])('accepts a well-formed %s unchanged', (_label, value) => {
    expect(checkContent(value)).toBe(value);
  });

  // The typing case has no required fields of its own, so its refusal comes from the check of the
  // shared fields. The voice case changes just the kind of a valid file, which leaves the missing
  // duration as the reason.
  it.each([
    ['a non-object', 'hello'],
    ['an array', [{ t: 'text', v: 'x' }]],
    ['no kind', { v: 'x' }],
    ['an empty kind', { t: '', v: 'x' }],
    ['a text without v', { t: 'text' }],
    ['a text whose v is a number', { t: 'text', v: 5 }],
    ['an id that is not text', { t: 'text', v: 'x', id: 7 }],
    ['a gid that is not text', { t: 'typing', gid: { x: 1 } }],
    ['a blob id with a path separator', { ...file, blobId: '../../etc/passwd' }],
    ['a blob id with a dot', { ...file, blobId: 'a.b' }],
    ['an empty blob id', { ...file, blobId: '' }],
    ['a blob id of 129 characters', { ...file, blobId: 'a'.repeat(129) }],
    ['a file with a negative size', { ...file, size: -1 }],
    ['a voice note without a duration', { ...file, t: 'voice' }],
    ['a latitude beyond 90', { t: 'location', lat: 90.5, lon: 0, expiresAt: 1 }],
    ['a longitude that is not a number', { t: 'location', lat: 0, lon: '1', expiresAt: 1 }],
    ['a tip amount that is not decimal text', { ...tipOffer, amount: '1e6' }],
    ['a tip still being paid', { ...tipOffer, state: 'paying' }],
    ['a receipt with an unknown state', { t: 'receipt', ids: ['m1'], state: 'seen' }],
    ['a receipt whose ids are no list', { t: 'receipt', ids: 'm1', state: 'read' }],
    ['a pin without on', { t: 'pin', mid: 'm1' }],
    ['a lock without a flag', { t: 'lock' }],
    ['a call of an unknown kind', { t: 'call', callId: 'c', kind: 'dial' }],
    ['an invite whose members are not texts', { t: 'group-invite', gid: 'g', name: 'n', members: [1] }],
  ])('refuses %s', (_label, value) => {
    expect(checkContent(value)).toBeNull();
  });

  it('keeps a kind of another version with every field as received', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own field, whereas an
    // object literal would set the prototype instead.
    const value = JSON.parse('{"t":"poll","id":"p1","question":"?","options":["a","b"],"__proto__":{"polluted":true}}');
    const checked = checkContent(value);
    expect(checked).toBe(value);
    expect(JSON.parse(JSON.stringify(checked))).toEqual(JSON.parse(JSON.stringify(value)));
    // A fresh object would show the field if the check had merged the received one into the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('finds the blob id only of file and voice content', () => {
    expect(blobIdOf(file as never)).toBe('AbC_9-x');
    expect(blobIdOf({ t: 'text', v: 'blobId' })).toBeUndefined();
    // A blobId field alone is not enough: for kinds other than file and voice it is ignored, even
    // when it is text.
    expect(blobIdOf({ t: 'poll', blobId: 'x' })).toBeUndefined();
    // The longest id allowed has 64 characters; the limit matters because the id becomes part of a
    // file name.
    expect(isValidBlobId('A'.repeat(64))).toBe(true);
    expect(isValidBlobId('A'.repeat(65))).toBe(false);
  });
});
