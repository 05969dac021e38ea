/*
 * Checks which messages may be forwarded and what the forwarded content holds. The two questions
 * are tested apart, since canForward judges a whole message with its flags while buildForward sees
 * content alone and copies the listed fields of its kind.
 */
import { describe, expect, it } from 'vitest';
import type { MessageContent } from '../messaging/content';
import { buildForward, canForward, isForwarded } from './forwarding';
import type { StoredMessage } from './storedMessage';
import { file, text, voice } from './testMessages';

const msg = (c: MessageContent, extra: Partial<StoredMessage> = {}): StoredMessage => ({ dir: 'in', ts: 1, c, ...extra });

describe('forwarding', () => {
  it.each([
    ['a text', text('a'), true],
    ['a voice note', voice('v', 'b'), true],
    ['a burn message', msg({ t: 'text', v: 'x', burn: true }), false],
    ['a deleted message', text('d', 'x', { deleted: true }), false],
    ['a tip offer', msg({ t: 'tip', symbol: 'ETH', chainId: 'eip155:1', amount: '1', decimals: 18, state: 'offer' }), false],
    ['an unknown kind', msg({ t: 'hologram' }), false],
    ['no message', undefined, false],
  ])('%s can be forwarded: %s', (_label, message, expected) => {
    expect(canForward(message)).toBe(expected);
  });

  // buildForward does not refuse the burn text; it leaves the flag out, so keeping burn messages
  // from travelling is up to canForward. The quote, group id and unknown field disappear because
  // they are not on the list for a text, and the old id is replaced.
  it('copies exactly the travelling fields, with the new id and `fwd`', () => {
    const source = { t: 'text', v: 'hi', id: 'old', re: 'q', burn: true, gid: 'g-1', extra: 1 } as MessageContent;
    expect(buildForward(source, 'new')).toEqual({ t: 'text', v: 'hi', id: 'new', fwd: true });
    const picture = file('p', 'blob1', {}, { gid: 'g-abc' } as Partial<MessageContent>).c;
    expect(buildForward(picture, 'n2')).toEqual({
      t: 'file', blobId: 'blob1', key: 'k', nonce: 'n', name: 'p.jpg', mime: 'image/jpeg', size: 10, id: 'n2', fwd: true,
    });
    expect(buildForward(voice('v', 'b2').c, 'n3')).toMatchObject({ t: 'voice', blobId: 'b2', dur: 3, fwd: true });
  });

  // The expiry is copied as it stands, so forwarding does not extend a location's life. The label
  // is optional and appears only when the source has one.
  it('keeps a location’s original expiry and carries no group id', () => {
    const pin = { t: 'location', lat: 48.8, lon: 2.3, expiresAt: 1000, gid: 'g-grp', id: 'x' } as MessageContent;
    expect(buildForward(pin, 'n')).toEqual({ t: 'location', lat: 48.8, lon: 2.3, expiresAt: 1000, id: 'n', fwd: true });
    expect(buildForward({ ...pin, label: 'Café' } as MessageContent, 'n')).toMatchObject({ label: 'Café' });
  });

  it('gives nothing for other kinds and tells a forwarded copy', () => {
    expect(buildForward({ t: 'receipt', ids: [], state: 'read' }, 'n')).toBeUndefined();
    // A plain lookup of "__proto__" in the field table would find Object.prototype, and looping
    // over its absent field list would throw. The own-property check turns this kind away first.
    expect(buildForward({ t: '__proto__' }, 'n')).toBeUndefined();
    expect(isForwarded(buildForward(text('a').c, 'n'))).toBe(true);
    expect(isForwarded(text('a').c)).toBe(false);
  });
});
