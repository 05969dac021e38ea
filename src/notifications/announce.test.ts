/*
 * Checks what a notice does on the phone by running announce and its companions against an
 * in-memory phone whose native calls are recorded in a table. A table of cases fixes the ringer
 * mode, preferences and context, then compares the exact order of native calls and the returned
 * result. Further groups break native methods one at a time, parse the text of a pressed call
 * button, and hold back the ringer answer to place a stop at a chosen moment. The phone and the
 * call table are shared variables renewed before each test, so a test must set its preferences and
 * faults before it announces.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { recordingModuleTable, installNativeModules, type NativeCall, type NativeFault, type RecordingModuleTable } from '../platform/nativeModules';
import { installPhone, memoryPhone, type MemoryPhone } from '../platform/webPhone';
import { announce, consumePendingCallAction, clearNotification, previewSound, stopAnnouncing } from './announce';
import { ringerMode } from './notifier';
import { PREFS_KEY, type NotificationPrefs } from './prefs';
import type { NotificationContext, NotificationKind } from './plan';
import { kv } from '../foundation';

// The conversation key "abc" has the notification id 440920332.
const KEY = 'abc';
const ID = 440920332;
/**
 * The stray spaces and the line break are deliberate: the expected title is 'Alice' and the full
 * preview is 'hi there', so the rows also check that whitespace is trimmed and collapsed.
 */
const CONTENT = { conversationKey: KEY, name: '  Alice ', text: 'hi \n  there', callId: 'c1' };
/**
 * The tests expect this pattern with the repeat flag true for a ringing call, and SHORT with false
 * for messages and missed calls.
 */
const CALL_PATTERN = [0, 400, 200, 400, 800];
const SHORT = [0, 60];

let phone: MemoryPhone;
let table: RecordingModuleTable;

/**
 * Null removes the stored entry, so the defaults apply. A partial object is stored as it is, and
 * the fields it leaves out must still come from the defaults: `{ vibrate: false }` alone still
 * plays 'chime'.
 */
function usePrefs(prefs: Partial<NotificationPrefs> | null): void {
  if (prefs) kv.set(PREFS_KEY, JSON.stringify(prefs));
  else kv.remove(PREFS_KEY);
}

function notifierCalls(): Array<[string, unknown[]]> {
  // Keeps the order of the calls and drops those to other modules, so a whole sequence can be
  // compared at once.
  return table.calls.filter((c: NativeCall) => c.module === 'Notifier').map((c) => [c.method, c.args]);
}

// Everything is installed anew, so recorded calls, shown notices and faults from one test cannot
// reach the next. The table returned here is the one in use, and faults set on it act on the code
// under test.
beforeEach(() => {
  installPlatform(memoryPlatform());
  phone = memoryPhone();
  table = installPhone(phone);
});

/**
 * Mixes modes the phone can report with faults of the call that reads them. 'strange' is a
 * readable answer that is not a known mode.
 */
type Ringer = 'normal' | 'vibrate' | 'silent' | 'strange' | NativeFault;
interface Row {
  name: string;
  kind: NotificationKind;
  ringer: Ringer;
  prefs?: Partial<NotificationPrefs>;
  context?: NotificationContext;
  /**
   * Left out means that announce gets an empty options object, which tests the default; false is
   * passed on as given.
   */
  alert?: boolean;
  /** The Notifier calls after getRingerMode, in order. */
  calls: Array<[string, unknown[]]>;
  /**
   * `sound` is absent when nothing plays, whether from the ringer mode, the preferences or a stop.
   */
  result: { sound?: string; vibrated: boolean; posted: boolean };
}

/**
 * The last two arguments are null because a message has no call to answer. A call passes its key
 * and call id there, and a missed call passes null again.
 */
const postMessage = (title = 'Alice', body = 'New message'): [string, unknown[]] => ['notify', [ID, title, body, false, false, null, null]];
/**
 * The first flag is true for both call kinds, the second for the ringing call alone.
 */
const postCall: [string, unknown[]] = ['notify', [ID, 'Incoming call', 'Alice', true, true, KEY, 'c1']];
const postMissed: [string, unknown[]] = ['notify', [ID, 'Missed call', 'Alice', true, false, null, null]];

/**
 * In the expected sequences the buzz comes first, then the sound, then the notice. A step that is
 * suppressed drops out and the rest keep their order: in vibrate mode a message gives vibrate and
 * notify, in silent mode just notify.
 */
const rows: Row[] = [
  { name: 'a message rings with the message sound and the short buzz', kind: 'message', ringer: 'normal',
    calls: [['vibrate', [SHORT, false]], ['playSound', ['chime', false, false]], postMessage()], result: { sound: 'chime', vibrated: true, posted: true } },
  { name: 'a call rings and buzzes again and again', kind: 'call', ringer: 'normal',
    calls: [['vibrate', [CALL_PATTERN, true]], ['playSound', ['ripple', true, true]], postCall], result: { sound: 'ripple', vibrated: true, posted: true } },
  { name: 'a missed call plays the call sound once with the short buzz', kind: 'missed-call', ringer: 'normal',
    calls: [['vibrate', [SHORT, false]], ['playSound', ['ripple', false, false]], postMissed], result: { sound: 'ripple', vibrated: true, posted: true } },
  { name: 'an unknown ringer mode counts as normal', kind: 'message', ringer: 'strange',
    calls: [['vibrate', [SHORT, false]], ['playSound', ['chime', false, false]], postMessage()], result: { sound: 'chime', vibrated: true, posted: true } },
  { name: 'a ringer mode that cannot be read counts as normal', kind: 'call', ringer: 'throw', prefs: { callSound: 'system' },
    calls: [['vibrate', [CALL_PATTERN, true]], ['playSound', ['system', true, true]], postCall], result: { sound: 'system', vibrated: true, posted: true } },
  { name: 'a ringer mode that rejects counts as normal', kind: 'missed-call', ringer: 'reject',
    calls: [['vibrate', [SHORT, false]], ['playSound', ['ripple', false, false]], postMissed], result: { sound: 'ripple', vibrated: true, posted: true } },
  { name: 'vibrate mode buzzes without sound', kind: 'message', ringer: 'vibrate',
    calls: [['vibrate', [SHORT, false]], postMessage()], result: { vibrated: true, posted: true } },
  { name: 'vibrate mode with vibration off is quiet but still posts', kind: 'call', ringer: 'vibrate', prefs: { vibrate: false },
    calls: [postCall], result: { vibrated: false, posted: true } },
  { name: 'silent mode still posts a message', kind: 'message', ringer: 'silent', calls: [postMessage()], result: { vibrated: false, posted: true } },
  { name: 'silent mode still posts a call', kind: 'call', ringer: 'silent', calls: [postCall], result: { vibrated: false, posted: true } },
  { name: 'vibration off leaves the sound', kind: 'message', ringer: 'normal', prefs: { vibrate: false },
    calls: [['playSound', ['chime', false, false]], postMessage()], result: { sound: 'chime', vibrated: false, posted: true } },
  { name: 'a message sound of "none" is silence', kind: 'message', ringer: 'normal', prefs: { messageSound: 'none' },
    calls: [['vibrate', [SHORT, false]], postMessage()], result: { vibrated: true, posted: true } },
  { name: 'a muted conversation gives nothing', kind: 'message', ringer: 'normal', context: { muted: true }, calls: [], result: { vibrated: false, posted: false } },
  { name: 'a muted caller gives nothing', kind: 'call', ringer: 'normal', context: { muted: true }, calls: [], result: { vibrated: false, posted: false } },
  { name: 'a mention breaks a mute', kind: 'message', ringer: 'normal', context: { muted: true, mentioned: true },
    calls: [['vibrate', [SHORT, false]], ['playSound', ['chime', false, false]], postMessage()], result: { sound: 'chime', vibrated: true, posted: true } },
  { name: 'the open conversation gets no message notice', kind: 'message', ringer: 'normal', context: { onScreen: true, mentioned: true },
    calls: [], result: { vibrated: false, posted: false } },
  { name: 'the open conversation gets no missed-call notice', kind: 'missed-call', ringer: 'normal', context: { onScreen: true }, calls: [], result: { vibrated: false, posted: false } },
  { name: 'the open conversation still rings for a call', kind: 'call', ringer: 'normal', context: { onScreen: true },
    calls: [['vibrate', [CALL_PATTERN, true]], ['playSound', ['ripple', true, true]], postCall], result: { sound: 'ripple', vibrated: true, posted: true } },
  { name: 'notifications switched off give nothing', kind: 'call', ringer: 'normal', prefs: { enabled: false }, calls: [], result: { vibrated: false, posted: false } },
  { name: 'alert false posts without sound or buzz', kind: 'message', ringer: 'normal', alert: false, calls: [postMessage()], result: { vibrated: false, posted: true } },
  { name: 'alert false posts a call without ringing', kind: 'call', ringer: 'normal', alert: false, calls: [postCall], result: { vibrated: false, posted: true } },
  { name: 'a full preview shows the text', kind: 'message', ringer: 'silent', prefs: { preview: 'full' }, calls: [postMessage('Alice', 'hi there')], result: { vibrated: false, posted: true } },
  { name: 'a hidden preview shows neither sender nor text', kind: 'message', ringer: 'silent', prefs: { preview: 'hidden' }, calls: [postMessage('Velmora', 'New message')], result: { vibrated: false, posted: true } },
  { name: 'a hidden preview still names the caller', kind: 'call', ringer: 'silent', prefs: { preview: 'hidden' }, calls: [postCall], result: { vibrated: false, posted: true } },
];

describe('announce', () => {
  it.each(rows)('$name', async (row) => {
    usePrefs(row.prefs ?? null);
    // A fault goes to the table so that the read itself fails; any other value is set as the
    // phone's mode and read normally.
    if (row.ringer === 'throw' || row.ringer === 'reject' || row.ringer === 'missing') table.setFault('Notifier.getRingerMode', row.ringer);
    else phone.control.setRingerMode(row.ringer);
    const result = await announce(row.kind, row.context, CONTENT, row.alert === undefined ? {} : { alert: row.alert });
    // getRingerMode is expected first in every row, even where the notice is muted or switched off
    // and nothing follows. Such a row compares against that single call.
    expect(notifierCalls()).toEqual([['getRingerMode', []], ...row.calls]);
    expect(result).toEqual(row.result);
  });

  // The second announcement names the key 'velmora' outright, so its id serves as the yardstick
  // and no number has to be written down here.
  it('posts under the fallback key "velmora" when the notice has no key, with null call fields', async () => {
    await announce('call', {}, { name: 'Bob' });
    await announce('missed-call', {}, { conversationKey: 'velmora', name: 'Bob' });
    await clearNotification('');
    const [unkeyed, named] = table.calls.filter((c) => c.method === 'notify');
    // The first argument is equal although the first notice had no key. The last two are null, so
    // the fallback key is used for the id but is not handed on as a peer.
    expect(unkeyed.args).toEqual([named.args[0], 'Incoming call', 'Bob', true, true, null, null]);
    expect(table.calls.find((c) => c.method === 'clearNotification')?.args).toEqual([named.args[0]]);
  });

  // The id comes from the lower-case form of the address, while the arguments for the buttons keep
  // the original spelling. Clearing with the lower-case form must therefore hit the same notice.
  it('keys a 0x sender with upper-case letters as its conversation is keyed, so opening that conversation clears it', async () => {
    const caller = '0xAbCDef0000000000000000000000000000000001';
    await announce('call', {}, { conversationKey: caller, name: 'Bob', callId: 'c9' });
    expect(phone.notices.shown()).toHaveLength(1);
    await clearNotification(caller.toLowerCase());
    expect(phone.notices.shown()).toEqual([]);
    // The call keeps the caller as received for its answer and decline buttons.
    expect(table.calls.find((c) => c.method === 'notify')?.args.slice(5)).toEqual([caller, 'c9']);
  });

  // The counterpart to the 0x case: lowering the case here would give two different peers one id,
  // and opening one conversation would clear the other's notice.
  it('keeps other addresses exactly: keys differing in case are different conversations', async () => {
    await announce('message', {}, { conversationKey: 'SoLaNaPeer1111', name: 'Ann' });
    await clearNotification('solanapeer1111');
    expect(phone.notices.shown()).toHaveLength(1);
  });

  it('reads the preferences afresh for each notice', async () => {
    await announce('message', {}, CONTENT);
    // Changed between two announcements with nothing reloaded, so a copy kept from the first
    // notice would make the second one post.
    usePrefs({ enabled: false });
    expect(await announce('message', {}, CONTENT)).toEqual({ vibrated: false, posted: false });
  });

  // Both notices have the same conversation key and so the same id, and the phone keeps one notice
  // per id. The list holds one entry, with the message's text.
  it('a message from a caller replaces that caller\'s call notification', async () => {
    await announce('call', {}, CONTENT);
    await announce('message', {}, CONTENT);
    expect(phone.notices.shown()).toEqual([{ tag: String(ID), title: 'Alice', body: 'New message' }]);
  });
});

describe('the native module missing or failing', () => {
  const everyMethod = ['getRingerMode', 'vibrate', 'playSound', 'notify', 'clearNotification', 'consumePendingCallAction', 'stop'];
  // One row for the whole module, then seven methods with three faults each: 1 + 7 × 3 = 22 rows.
  const faults: Array<[string, NativeFault]> = [
    ['Notifier', 'missing'],
    ...everyMethod.flatMap((m) => (['missing', 'throw', 'reject'] as NativeFault[]).map((f): [string, NativeFault] => [`Notifier.${m}`, f])),
  ];

  it.each(faults)('%s %s: every operation gives its neutral answer and nothing throws', async (target, fault) => {
    table.setFault(target, fault);
    const method = target.split('.')[1];
    // The plain target 'Notifier' has no part after the dot, so `method` is undefined and every
    // name counts as broken. For 'Notifier.vibrate' just that one does.
    const broken = (name: string) => method === undefined || method === name;
    const result = await announce('call', {}, CONTENT);
    // `sound` names the sound that was chosen, so it stays 'ripple' even when playSound fails,
    // while `vibrated` and `posted` report whether their call worked. A ringer mode that cannot be
    // read counts as normal, so the choice is the same in that row.
    expect(result).toEqual({ sound: 'ripple', vibrated: !broken('vibrate'), posted: !broken('notify') });
    expect(await ringerMode()).toBe(broken('getRingerMode') ? 'unknown' : 'normal');
    await expect(clearNotification(KEY)).resolves.toBeUndefined();
    await expect(previewSound('ping')).resolves.toBeUndefined();
    await expect(stopAnnouncing()).resolves.toBeUndefined();
    await expect(consumePendingCallAction()).resolves.toBeNull();
    // A missing method is never called; a failing one was.
    const called = new Set(table.calls.map((c) => `${c.module}.${c.method}`));
    // The prefix test is for the row of the whole module, where the recorded names look like
    // 'Notifier.notify' and would not equal the bare 'Notifier'. In the other branch, the
    // operations above reach all seven methods between them, so a failing one must have been
    // recorded.
    if (fault === 'missing') expect([...called].some((c) => c === target || c.startsWith(`${target}.`))).toBe(false);
    else expect(called.has(target)).toBe(true);
  });

  it('gives the neutral answers with no module table entries at all', async () => {
    // Replaces the phone's modules with an empty table, so here no Notifier was ever registered,
    // unlike the rows above that put a fault on an installed one.
    installNativeModules(recordingModuleTable());
    expect(await announce('call', {}, CONTENT)).toEqual({ sound: 'ripple', vibrated: false, posted: false });
    expect(await ringerMode()).toBe('unknown');
    expect(await consumePendingCallAction()).toBeNull();
  });
});

describe('pending call actions', () => {
  // The text is cut at the first two bars and the rest is the call id, so 'answer|0xabc|c|1' gives
  // 'c|1'. A call id may be absent and becomes an empty string, but an absent peer gives null.
  // Actions match exactly, with case, and a value that is not a string gives null.
  it.each([
    ['answer|0xabc|c1', { action: 'answer', peer: '0xabc', callId: 'c1' }],
    ['decline|0xabc|', { action: 'decline', peer: '0xabc', callId: '' }],
    ['decline|0xabc', { action: 'decline', peer: '0xabc', callId: '' }],
    ['answer|0xabc|c|1', { action: 'answer', peer: '0xabc', callId: 'c|1' }],
    ['answer||c1', null],
    ['hangup|0xabc|c1', null],
    ['Answer|0xabc|c1', null],
    ['answer', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j gives %j', async (text, expected) => {
    // A module with this single method returns the raw value, so odd texts can be tried that the
    // phone's own buttons would not produce.
    installNativeModules(recordingModuleTable([['Notifier', { consumePendingCallAction: async () => text }]]));
    expect(await consumePendingCallAction()).toEqual(expected);
  });

  // Reading the action also removes it. Otherwise the same press could be acted on again at the
  // next read.
  it('hands a pressed action out once', async () => {
    await announce('call', {}, CONTENT);
    expect(await phone.control.pressCallAction('decline')).toBe(true);
    expect(await consumePendingCallAction()).toEqual({ action: 'decline', peer: KEY, callId: 'c1' });
    expect(await consumePendingCallAction()).toBeNull();
  });
});

describe('stopping a call announcement', () => {
  function lateRinger(): { answer: (mode: string) => void } {
    // Does nothing until getRingerMode is called, which puts the promise's resolver here. An
    // answer given before that call is lost.
    let answer: (mode: string) => void = () => undefined;
    const notifier = Object.fromEntries(phone.modules)['Notifier'];
    // The other methods stay the phone's own, so ringing() and the posted notices still reflect
    // what announce does.
    table.install('Notifier', { ...notifier, getRingerMode: () => new Promise<string>((resolve) => (answer = resolve)) });
    // Looks up `answer` when it is called. Returning the variable itself would hand out the empty
    // function it holds at this moment.
    return { answer: (mode) => answer(mode) };
  }

  it('a stop while the ringer mode is awaited wins: nothing starts ringing, the notice still posts', async () => {
    const ringer = lateRinger();
    const pending = announce('call', {}, CONTENT);
    // Falls while announce is waiting for the ringer mode, so there is no sound or buzz yet to
    // end; the stop has to be remembered by the pending call.
    await stopAnnouncing();
    ringer.answer('normal');
    expect(await pending).toEqual({ vibrated: false, posted: true });
    // 'stop' stands between the question and the notice, with no 'vibrate' or 'playSound' after
    // it. Ringing started here would go on with no later stop to end it.
    expect(notifierCalls().map(([m]) => m)).toEqual(['getRingerMode', 'stop', 'notify']);
    expect(phone.control.ringing()).toEqual({ vibrating: false, sounding: false });
  });

  it('a stop before the announcement began does not silence it', async () => {
    // This stop comes before the announcement starts, so it must not be carried over; otherwise
    // the next incoming call would be silent.
    await stopAnnouncing();
    const ringer = lateRinger();
    const pending = announce('call', {}, CONTENT);
    // Given with no await after announce, so the test relies on announce asking for the ringer
    // mode before it first yields. If it asked later, this answer would be lost and `pending`
    // would not settle.
    ringer.answer('normal');
    expect(await pending).toEqual({ sound: 'ripple', vibrated: true, posted: true });
    expect(phone.control.ringing()).toEqual({ vibrating: true, sounding: true });
    await stopAnnouncing();
    expect(phone.control.ringing()).toEqual({ vibrating: false, sounding: false });
  });

  // The same timing as in the call case but with the opposite result: the stop cancels pending
  // ringing for a call, while a message keeps its single sound and buzz.
  it('a stop does not hold back a message notice that waits for the ringer', async () => {
    const ringer = lateRinger();
    const pending = announce('message', {}, CONTENT);
    await stopAnnouncing();
    ringer.answer('normal');
    expect(await pending).toEqual({ sound: 'chime', vibrated: true, posted: true });
  });
});

describe('preview sounds', () => {
  // 'none' and 'bell' reach the native module with no call at all, while 'system' is passed on
  // under its own name. The flags are false, so a preview plays once, like a message sound.
  it.each([
    ['ping', [['playSound', ['ping', false, false]]]],
    ['system', [['playSound', ['system', false, false]]]],
    ['none', []],
    ['bell', []],
  ])('%s plays %j', async (sound, calls) => {
    await previewSound(sound);
    // The full list is compared, so it also shows that a preview does not ask for the ringer mode
    // and does not buzz or post a notice.
    expect(notifierCalls()).toEqual(calls);
  });
});
