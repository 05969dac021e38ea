/*
 * Turns hand-made conversations and contacts into the lists of the new-chat sheet and compares
 * whole results, so both the order and the omissions count. The first case covers building the
 * recent peers, the others the filter that takes such peers and sets contacts beside them.
 */
import { describe, expect, it } from 'vitest';
import { emptyRecord, type Contact, type StoredMessage } from '../../conversations';
import { filterPicks, recentPeers } from './newChatModel';

const msg = (ts: number): StoredMessage => ({ dir: 'in', ts, c: { t: 'text', v: 'x' } });
const contact = (address: string, name: string): Contact => ({ id: address.toLowerCase(), name, address, favorite: false, addedAt: 0 });
const peer = (n: number) => `0x${String(n).padStart(40, '0')}`;

describe('recent peers and contacts of the new-chat sheet', () => {
  it('lists direct conversations with messages, newest first, with contact names', () => {
    const convos = emptyRecord<StoredMessage[]>();
    convos[peer(1)] = [msg(10)];
    convos[peer(2)] = [msg(5), msg(30)];
    convos[peer(3)] = [];
    // The group row holds the latest time, 99, yet must not appear; peer 2 leads through its 30,
    // not its 5.
    convos['g:g-abc'] = [msg(99)];
    expect(recentPeers(convos, new Map([[peer(2), 'Bo']]))).toEqual([{ address: peer(2), name: 'Bo' }, { address: peer(1) }]);
  });

  it('shows at most six recent peers, never oneself, and a contact only once', () => {
    const me = peer(0);
    // Nine candidates with oneself first: the own row uses up no place, so peers 1 to 6 fill the
    // list and 7 and 8 drop out.
    const recent = [me, ...Array.from({ length: 8 }, (_, i) => peer(i + 1))].map((address) => ({ address }));
    const contacts = [contact(peer(2).toUpperCase().replace('0X', '0x'), 'Two'), contact(peer(9), 'Nine')];
    const picks = filterPicks(recent, contacts, '', me.toUpperCase().replace('0X', '0x'));
    expect(picks.recent.map((p) => p.address)).toEqual([1, 2, 3, 4, 5, 6].map(peer));
    expect(picks.contacts.map((c) => c.name)).toEqual(['Nine']);
  });

  it.each([
    ['a name', 'nin', [], ['Nine']],
    ['an address part', '0000007', [peer(7)], []],
    ['nothing', 'zzz', [], []],
  ])('narrows both lists by %s', (_case, typed, recent, names) => {
    // Padding and capitals are added to the typed text, so "nin" arrives as "  NIN " and matches
    // only after trimming and lower-casing.
    const picks = filterPicks([{ address: peer(7) }, { address: peer(8), name: 'Eight' }], [contact(peer(9), 'Nine')], `  ${typed.toUpperCase()} `, null);
    expect(picks.recent.map((p) => p.address)).toEqual(recent);
    expect(picks.contacts.map((c) => c.name)).toEqual(names);
  });
});
