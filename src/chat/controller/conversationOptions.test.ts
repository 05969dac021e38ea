// The options menu's items, the export to a file and the screenshot-lock guard, over plain records.
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEY, emptyRecord, exportConversation, type ChatLock, type ConversationKey, type GroupMap, type LockMap, type StoredMessage } from '../../conversations';
import type { FileSystem } from '../../platform/files';
import type { ChatSnapshot } from './chatEngine';
import { EXPORT_FAILED_NOTICE, exportToFile } from './exportToFile';
import { conversationTitle, optionsMenuItems, type OptionActions } from './optionsMenu';
import { screenshotLockGuard } from './screenshotLockGuard';

/**
 * The short form expected further down, 0x0000…00aa, is the first six and the last four characters
 * of this address.
 */
const PEER = '0x00000000000000000000000000000000000000aa';
const GROUP: ConversationKey = 'g:abc';

/**
 * The record is keyed by the bare id abc, while the conversation key is g:abc, so the code under
 * test has to take the prefix off to find the name.
 */
function groups(): GroupMap {
  const map = emptyRecord() as Record<string, unknown>;
  map.abc = { id: 'abc', name: 'Ferry crew', members: [], admins: [], createdAt: 0, createdBy: PEER, updatedAt: 0 };
  return map as GroupMap;
}

/**
 * Each lock starts with both switches off and set by the peer; an entry names just what differs.
 */
function locks(entries: Array<[ConversationKey, Partial<ChatLock>]>): LockMap {
  const map = emptyRecord<ChatLock>() as Record<string, ChatLock>;
  for (const [key, lock] of entries) map[key] = { noCopy: false, noScreenshot: false, by: PEER, at: 1, ...lock };
  return map;
}

/**
 * Stands in for the real operations and writes down each call as one string, name first and
 * arguments after it: toggling noCopy in the group gives "lock g:abc noCopy".
 */
function actions(): OptionActions & { calls: string[] } {
  const calls: string[] = [];
  const note = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args].join(' '));
  return {
    calls,
    openTipSheet: () => void calls.push('tip'),
    cycleRetention: note('cycle'),
    toggleChatLock: note('lock'),
    showMedia: () => void calls.push('media'),
    exportToFile: note('export'),
    leaveGroup: note('leave'),
    confirmDeleteConversation: note('delete'),
  };
}

/**
 * Just the parts of the snapshot handed to the menu and the title. The overrides are spread last,
 * so a test replaces a whole record rather than adding to it.
 */
const state = (over: Partial<ChatSnapshot> = {}) => ({ groups: groups(), names: new Map<string, string>(), retentions: emptyRecord<number>(), locks: emptyRecord<ChatLock>(), ...over });

describe('the options menu', () => {
  it('lists its items in order, "Leave this group" only in groups, each starting its operation', () => {
    const act = actions();
    const direct = optionsMenuItems(state(), PEER, act);
    expect(direct.map((i) => [i.key, i.label])).toEqual([
      ['tip', 'Send a tip'],
      ['retention', 'Disappearing messages · Off'],
      ['noCopy', 'No copying · Off'],
      ['noScreenshot', 'No screenshots · Off'],
      ['media', 'Photos, voice notes and files'],
      ['export', 'Export this conversation'],
      ['delete', 'Delete this conversation'],
    ]);
    const group = optionsMenuItems(state(), GROUP, act);
    expect(group.map((i) => i.key)).toEqual(['tip', 'retention', 'noCopy', 'noScreenshot', 'media', 'export', 'leave', 'delete']);
    // Pressing the items in menu order makes the recorded calls prove both the order and the
    // arguments. Leaving takes the bare group id, whereas the others that name the conversation
    // take its key; the export also gets the title.
    for (const item of group) item.onPress();
    expect(act.calls).toEqual(['tip', `cycle ${GROUP}`, `lock ${GROUP} noCopy`, `lock ${GROUP} noScreenshot`, 'media', `export ${GROUP} Ferry crew`, 'leave abc', `delete ${GROUP}`]);
    expect(group.filter((i) => i.destructive).map((i) => i.key)).toEqual(['leave', 'delete']);
  });

  it('reads the retention (own choice over the default) and the locks whoever set them', () => {
    const retentions = emptyRecord<number>() as Record<string, number>;
    // 86400000 ms is 24 × 60 × 60 × 1000, hence the label "24 hours".
    retentions[DEFAULT_KEY] = 86400000;
    const withDefault = optionsMenuItems(state({ retentions }), PEER, actions());
    expect(withDefault[1].label).toBe('Disappearing messages · 24 hours');
    // The peer's own 0 has to win over the default of a day, so a missing choice and a choice of 0
    // must be told apart.
    retentions[PEER] = 0;
    const locked = optionsMenuItems(state({ retentions, locks: locks([[PEER, { noCopy: true, noScreenshot: true }]]) }), PEER, actions());
    expect(locked.slice(1, 4).map((i) => i.label)).toEqual(['Disappearing messages · Off', 'No copying · On', 'No screenshots · On']);
  });

  it('is titled by the group name, else the contact name or short address', () => {
    const names = new Map([[PEER, 'Ondrel']]);
    expect(conversationTitle({ groups: groups(), names }, GROUP)).toBe('Ferry crew');
    expect(conversationTitle({ groups: groups(), names }, PEER)).toBe('Ondrel');
    // A group without a record falls back to its conversation key.
    expect(conversationTitle({ groups: groups(), names: new Map() }, 'g:gone')).toBe('g:gone');
    expect(conversationTitle({ groups: groups(), names: new Map() }, PEER)).toBe('0x0000…00aa');
  });
});

describe('exporting a conversation', () => {
  const message: StoredMessage = { dir: 'in', from: PEER, ts: Date.UTC(2026, 0, 2, 12, 0), mid: 'm1', c: { t: 'text', v: 'hello' } } as StoredMessage;

  // Builds a host with one stored message and collects the notices and alerts; the test supplies
  // writeText, which decides whether the export succeeds.
  function host(writeText: FileSystem['writeText']) {
    const notices: Array<string | null> = [];
    const alerts: Array<[string, string | undefined]> = [];
    const conversations = emptyRecord<StoredMessage[]>() as Record<string, StoredMessage[]>;
    conversations[PEER] = [message];
    return {
      notices,
      alerts,
      host: {
        snapshot: () => ({ conversations, names: new Map(), wallet: PEER }) as unknown as ChatSnapshot,
        setNotice: (n: string | null) => void notices.push(n),
        files: () => ({ documentsDir: '/documents', writeText }) as unknown as FileSystem,
        alerts: { alert: (title: string, text?: string) => void alerts.push([title, text]) },
        now: () => Date.UTC(2026, 0, 3, 9, 30),
      },
    };
  }

  it('writes the transcript under the title-based name and says where, unencrypted', async () => {
    const writeText = vi.fn(async () => undefined);
    const h = host(writeText);
    await exportToFile(h.host, PEER, 'Ondrel & co!');
    // The expected date uses local getters on the same instant as now(), so it does not assume a
    // time zone: 09:30 UTC on 3 January is still 2 January ten hours west.
    const day = new Date(Date.UTC(2026, 0, 3, 9, 30));
    const ymd = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
    // The title's spaces and signs collapse in the file name, "Ondrel & co!" becoming Ondrel-co,
    // while the transcript itself gets the title unchanged.
    const path = `/documents/velmora-Ondrel-co-${ymd}.txt`;
    expect(writeText).toHaveBeenCalledWith(path, exportConversation([message], { title: 'Ondrel & co!', now: Date.UTC(2026, 0, 3, 9, 30) }));
    expect(h.alerts).toEqual([['Conversation exported', `Saved to:\n${path}\n\nThis file is NOT encrypted — anything with access to the device storage can read it.`]]);
    // The single null is the earlier notice being cleared; success is told by the alert alone.
    expect(h.notices).toEqual([null]);
  });

  it.each([
    ['a failure without a message', new Error(''), EXPORT_FAILED_NOTICE],
    ['a failure with its own sentence', new Error('The disk is full.'), 'The disk is full.'],
  ])('puts %s into the notice', async (_name, error, notice) => {
    const h = host(async () => {
      throw error;
    });
    await exportToFile(h.host, PEER, 'x');
    // The old notice is cleared first and the failure set after it, in that order; an empty error
    // message gives way to the general sentence.
    expect(h.notices).toEqual([null, notice]);
    expect(h.alerts).toEqual([]);
  });
});

describe('the screenshot-lock guard', () => {
  it('forces only on false → true and restores only on true → false', () => {
    const calls: string[] = [];
    const guard = screenshotLockGuard({ force: async () => calls.push('force'), restore: async () => calls.push('restore') });
    const OTHER = '0x00000000000000000000000000000000000000bb';
    const both = locks([
      [PEER, { noScreenshot: true }],
      [OTHER, { noScreenshot: true }],
    ]);
    // Each row is the open conversation, the locks, whether the chat is showing, and the calls
    // made so far. Going from one locked chat to another adds nothing, since the state stays true.
    // Moving to the unlocked group, losing the lock while staying in the chat, and hiding the chat
    // each add one restore.
    const steps: Array<[ConversationKey | null, LockMap, boolean, string[]]> = [
      [PEER, emptyRecord<ChatLock>(), true, []],
      [PEER, both, true, ['force']],
      [OTHER, both, true, ['force']],
      [GROUP, both, true, ['force', 'restore']],
      [OTHER, both, true, ['force', 'restore', 'force']],
      [OTHER, locks([[PEER, { noScreenshot: true }]]), true, ['force', 'restore', 'force', 'restore']],
      [PEER, both, true, ['force', 'restore', 'force', 'restore', 'force']],
      [PEER, both, false, ['force', 'restore', 'force', 'restore', 'force', 'restore']],
    ];
    for (const [key, map, showing, expected] of steps) {
      guard.follow(key, map, showing);
      // The list is compared right after follow without waiting, so the guard has to start its
      // call synchronously.
      expect(calls).toEqual(expected);
    }
  });

  // The two callbacks fail in the two possible ways, force by throwing at once and restore by a
  // rejected promise; neither may come out of follow.
  it('ignores a guard that throws or rejects', () => {
    const guard = screenshotLockGuard({
      force: () => {
        throw new Error('no module');
      },
      restore: () => Promise.reject(new Error('no module')),
    });
    expect(() => guard.follow(PEER, locks([[PEER, { noScreenshot: true }]]), true)).not.toThrow();
    expect(() => guard.follow(null, emptyRecord<ChatLock>(), true)).not.toThrow();
  });
});
