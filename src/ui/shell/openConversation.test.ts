/*
 * Exercises two pieces of shell state that live at module level and so outlast a single test. The
 * mailbox holds at most one waiting key, one listener and one intent; a request either reaches the
 * listener synchronously or waits for the next subscriber, while the intent travels separately and
 * is collected by taking it. Each mailbox test therefore starts by emptying those slots. The
 * immersive flag is checked for who gets notified and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isImmersive, setImmersive, subscribeImmersive } from './immersiveFlag';
import { clearThreadRequest, onThreadRequest, requestThread, takeThreadIntent } from './openConversation';

describe('open-conversation mailbox', () => {
  let unsubscribe: (() => void) | null = null;
  // The slots belong to the module, so a listener, key or intent left by one test would leak into
  // the next. Taking the intent and discarding it is how that slot is emptied, since clearing the
  // request leaves it alone.
  beforeEach(() => {
    unsubscribe?.();
    unsubscribe = null;
    clearThreadRequest();
    takeThreadIntent();
  });

  it('keeps the last request made before any listener and hands it over, with its intent, on subscribing', () => {
    requestThread('0xfirst');
    requestThread('0xsecond', { call: true });
    const seen: Array<[string, unknown]> = [];
    // The waiting key is delivered inside the subscribe call, so the array is already filled on
    // the next line.
    unsubscribe = onThreadRequest((key) => seen.push([key, takeThreadIntent()]));
    expect(seen).toEqual([['0xsecond', { call: true }]]);
    // Taken once: a later subscriber finds nothing pending.
    const later: string[] = [];
    unsubscribe = onThreadRequest((key) => later.push(key));
    expect(later).toEqual([]);
  });

  it('calls a present listener at once, inside the request', () => {
    const seen: Array<[string, unknown]> = [];
    unsubscribe = onThreadRequest((key) => seen.push([key, takeThreadIntent()]));
    requestThread('0xabc', { call: true });
    expect(seen).toEqual([['0xabc', { call: true }]]);
    requestThread('0xdef');
    expect(seen.at(-1)).toEqual(['0xdef', undefined]);
  });

  it('drops a pending request on clear, but not the intent', () => {
    requestThread('0xabc', { call: true });
    clearThreadRequest();
    const seen: string[] = [];
    unsubscribe = onThreadRequest((key) => seen.push(key));
    expect(seen).toEqual([]);
    expect(takeThreadIntent()).toEqual({ call: true });
    expect(takeThreadIntent()).toBeUndefined();
  });

  it('forgets an untaken call intent when a request without one follows', () => {
    requestThread('0xa', { call: true });
    requestThread('0xb');
    expect(takeThreadIntent()).toBeUndefined();
  });

  it('keeps a newer listener when an older one unsubscribes', () => {
    const older: string[] = [];
    const newer: string[] = [];
    const dropOlder = onThreadRequest((key) => older.push(key));
    unsubscribe = onThreadRequest((key) => newer.push(key));
    // Unsubscribing compares listener identity: the slot already holds the newer function, so the
    // older one's cleanup changes nothing.
    dropOlder();
    requestThread('0xabc');
    expect(newer).toEqual(['0xabc']);
    expect(older).toEqual([]);
  });

  it('stores a request as pending once its listener unsubscribed', () => {
    const drop = onThreadRequest(() => undefined);
    drop();
    requestThread('0xlater');
    const seen: string[] = [];
    unsubscribe = onThreadRequest((key) => seen.push(key));
    expect(seen).toEqual(['0xlater']);
  });
});

describe('immersive flag', () => {
  beforeEach(() => setImmersive(false));

  it('notifies on changes only, in subscription order, and shows the current value to late readers', () => {
    const seen: string[] = [];
    const a = subscribeImmersive((on) => seen.push(`a:${on}`));
    const b = subscribeImmersive((on) => seen.push(`b:${on}`));
    setImmersive(true);
    // Setting the same value again must add no entries to the list.
    setImmersive(true);
    expect(seen).toEqual(['a:true', 'b:true']);
    expect(isImmersive()).toBe(true);
    a();
    setImmersive(false);
    expect(seen).toEqual(['a:true', 'b:true', 'b:false']);
    b();
  });
});
