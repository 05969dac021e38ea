import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memoryAsyncStore, type MemoryAsyncStore } from '../platform/asyncStore';
import type { MessageContent } from '../messaging/content';
import { saveConvos, saveGroups, type GroupMap } from './conversationStore';
import { emptyOrganisation, saveOrganisation, toggleMute } from './organisation';
import { emptyRecord } from './records';
import type { ConversationMap, StoredMessage } from './storedMessage';
import { badgeText, markRead, newestTs, saveReadMarks, totalUnread, unreadByConversation, unreadCount, unreadMentionsByConversation } from './unread';
import { readUnreadTotal, watchUnreadTotal } from './unreadTotal';

const ME = '0xMe00000000000000000000000000000000000001';
const inMsg = (ts: number, c: MessageContent, extra: Partial<StoredMessage> = {}): StoredMessage => ({ dir: 'in', ts, c, ...extra });
const text = (v: string): MessageContent => ({ t: 'text', v });

describe('unread counting', () => {
  it('never counts reactions, receipts, group invites or own messages', () => {
    const list = [
      inMsg(1, { t: 'reaction', to: 'x', emoji: '👍' }),
      inMsg(2, { t: 'receipt', ids: ['a'], state: 'read' }),
      inMsg(3, { t: 'group-invite', gid: 'g', name: 'n', members: [] }),
      { dir: 'out', ts: 4, c: text('mine'), status: 'sent' } as StoredMessage,
      inMsg(5, text('counted')),
      inMsg(6, { t: 'poll' }),
    ];
    expect(unreadCount(list)).toBe(2);
    expect(unreadCount(list, 5)).toBe(1);
  });

  it('counts per conversation above each mark, leaving out conversations with none', () => {
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), {
      a: [inMsg(1, text('x')), inMsg(9, text('y'))],
      b: [inMsg(2, text('x'))],
    });
    const marks = Object.assign(emptyRecord<number>(), { a: 5, b: 2 });
    expect({ ...unreadByConversation(convos, marks) }).toEqual({ a: 1 });
    expect(totalUnread(convos, emptyRecord())).toBe(3);
  });

  it('counts only direct, undeleted text mentions of the own address', () => {
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), {
      'g:1': [
        inMsg(1, text(`hi @[${ME.toLowerCase()}]`)),
        inMsg(2, text(`hi @[ ${ME} ]`.replace(' ]', ']'))),
        inMsg(3, text('@[everyone] lunch')),
        inMsg(4, text(`@[${ME}]`), { deleted: true }),
        inMsg(5, { t: 'sticker', v: `@[${ME}]` }),
      ],
    });
    expect({ ...unreadMentionsByConversation(convos, emptyRecord(), ME) }).toEqual({ 'g:1': 1 });
    expect({ ...unreadMentionsByConversation(convos, emptyRecord(), null) }).toEqual({});
  });

  it('moves a read mark only forward', () => {
    const marks = markRead(emptyRecord(), 'a', 10);
    expect(marks.a).toBe(10);
    expect(markRead(marks, 'a', 5)).toBe(marks);
    expect(markRead(marks, 'a', 10)).toBe(marks);
    expect(markRead(marks, 'a', 11).a).toBe(11);
    expect(markRead(emptyRecord(), 'b', 0)).toEqual({});
  });

  it('finds the newest time of any message', () => {
    expect(newestTs([inMsg(3, text('x')), { dir: 'out', ts: 8, c: text('y') }, inMsg(5, { t: 'receipt', ids: [], state: 'read' })])).toBe(8);
    expect(newestTs(undefined)).toBe(0);
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('shows %d on a badge as %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

function heldGroups(...gids: string[]): GroupMap {
  const groups: GroupMap = emptyRecord();
  for (const gid of gids) groups[gid] = { id: gid, name: gid, members: [ME], createdAt: 1 };
  return groups;
}

describe('the live unread total', () => {
  let records: MemoryAsyncStore;
  beforeEach(() => {
    records = memoryAsyncStore();
    installPlatform(memoryPlatform({ asyncStore: records }));
  });
  afterEach(() => vi.useRealTimers());

  it('adds muted conversations only by their direct mentions', async () => {
    const mentions = [1, 2].map((ts) => inMsg(ts, text(`@[${ME}] look`)));
    const plain = [3, 4, 5, 6, 7].map((ts) => inMsg(ts, text('hello')));
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), {
      'g:muted': [...mentions, ...plain],
      'g:quiet': [inMsg(1, text('x')), inMsg(2, text('@[everyone]'))],
      open: [inMsg(1, text('x'))],
    });
    await saveConvos(ME, convos);
    await saveGroups(ME, heldGroups('muted', 'quiet'));
    await saveOrganisation(ME, toggleMute(toggleMute(emptyOrganisation(), 'g:muted'), 'g:quiet'));
    expect(await readUnreadTotal(ME)).toBe(2 + 0 + 1);
    await saveReadMarks(ME, Object.assign(emptyRecord<number>(), { 'g:muted': 1 }));
    expect(await readUnreadTotal(ME)).toBe(1 + 0 + 1);
  });

  it('counts only what the list shows: a group this device no longer holds adds nothing', async () => {
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), {
      'g:held': [inMsg(1, text('x'))],
      'g:left': [inMsg(1, text('a')), inMsg(2, text('b'))],
      '0xpeer': [inMsg(1, text('x'))],
    });
    await saveConvos(ME, convos);
    await saveGroups(ME, heldGroups('held'));
    expect(await readUnreadTotal(ME)).toBe(2);
    // Joining it again lists it, and its messages count once more.
    await saveGroups(ME, heldGroups('held', 'left'));
    expect(await readUnreadTotal(ME)).toBe(4);
  });

  it('rejects rather than count without the groups when they cannot be read', async () => {
    await saveConvos(ME, Object.assign(emptyRecord<StoredMessage[]>(), { 'g:held': [inMsg(1, text('x'))] }));
    await saveGroups(ME, heldGroups('held'));
    records.faults.failReads = (key) => key.includes('.groups.');
    await expect(readUnreadTotal(ME)).rejects.toThrow();
  });

  it('refreshes every interval, keeps the last total when a read fails and stops reporting once stopped', async () => {
    vi.useFakeTimers();
    const totals: number[] = [];
    let answer: number | Error = 3;
    const read = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const stop = watchUnreadTotal(ME, 5000, (t) => totals.push(t), read);
    await vi.advanceTimersByTimeAsync(0);
    expect(totals).toEqual([3]);
    answer = new Error('store down');
    await vi.advanceTimersByTimeAsync(5000);
    expect(totals).toEqual([3]);
    answer = 4;
    await vi.advanceTimersByTimeAsync(5000);
    expect(totals).toEqual([3, 4]);
    stop();
    answer = 9;
    await vi.advanceTimersByTimeAsync(20000);
    expect(totals).toEqual([3, 4]);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('drops a read that finishes after it was stopped', async () => {
    let finish: (n: number) => void = () => undefined;
    const totals: number[] = [];
    const stop = watchUnreadTotal(ME, 5000, (t) => totals.push(t), () => new Promise<number>((resolve) => (finish = resolve)));
    stop();
    finish(7);
    await Promise.resolve();
    expect(totals).toEqual([]);
  });

  it('rejects (so the last total stands) when the stored records cannot be read, without blocking later saves', async () => {
    const convos: ConversationMap = Object.assign(emptyRecord<StoredMessage[]>(), { a: [inMsg(1, text('x'))] });
    records.faults.failReads = true;
    await expect(readUnreadTotal(ME)).rejects.toThrow();
    records.faults.failReads = false;
    // The badge only reads: its failure must not stop the messaging screen from saving what it holds.
    await expect(saveConvos(ME, convos)).resolves.toBeUndefined();
    await expect(saveReadMarks(ME, emptyRecord())).resolves.toBeUndefined();
  });
});
