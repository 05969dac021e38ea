/*
 * Runs the web notice board and permission reader against a fake Notification class instead of a
 * browser. A test builds the fake with a chosen permission, hands it over through the `getApi`
 * parameter, and then compares what the board reports with the records the fake keeps of each
 * construction. Those records also let a test raise browser events by hand, and a static counter
 * shows how often permission was asked for.
 */
import { describe, expect, it } from 'vitest';
import { webNoticeBoard, webNoticePermission, type BrowserNotificationApi } from './systemNotices';

/**
 * The class is declared inside the function so that its static `permission` and `requests` belong
 * to one call, and tests do not share counts.
 */
function fakeNotificationApi(permission: string) {
  const made: Array<{ title: string; body: string; tag: string; closed: boolean; fire(type: string): void }> = [];
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      FakeNotification.requests += 1;
      return 'granted';
    }
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    private listeners = new Map<string, () => void>();
    constructor(title: string, options: { body: string; tag: string }) {
      this.title = title;
      this.body = options.body;
      this.tag = options.tag;
      // `fire` looks the listener up when called, because the board attaches its listeners only
      // after the constructor returns. An event type without a listener does nothing.
      const record = { title, body: options.body, tag: options.tag, closed: false, fire: (type: string) => this.listeners.get(type)?.() };
      made.push(record);
      // Closing only marks the record and raises no 'close' event, so the board has to drop a
      // cleared notice by itself for `shown()` to come out empty.
      this.close = () => {
        record.closed = true;
      };
    }
    close: () => void;
    addEventListener(type: string, listener: () => void) {
      this.listeners.set(type, listener);
    }
  }
  return { api: FakeNotification as unknown as BrowserNotificationApi & { requests: number }, made };
}

describe('web notifications', () => {
  it('posts with the id as tag, closes the one it replaces and clears by tag', () => {
    const { api, made } = fakeNotificationApi('granted');
    const board = webNoticeBoard(() => api);
    expect(board.post({ tag: '7', title: 'Incoming call', body: 'Alice' })).toBe(true);
    // The same tag makes the board close the first notification before it constructs the second,
    // hence `true` then `false` in the closed column below.
    expect(board.post({ tag: '7', title: 'Alice', body: '<b>x</b>' })).toBe(true);
    expect(made.map((n) => [n.tag, n.title, n.body, n.closed])).toEqual([
      ['7', 'Incoming call', 'Alice', true],
      ['7', 'Alice', '<b>x</b>', false],
    ]);
    expect(board.shown()).toEqual([{ tag: '7', title: 'Alice', body: '<b>x</b>' }]);
    board.clear('7');
    expect(made[1].closed).toBe(true);
    expect(board.shown()).toEqual([]);
  });

  it('forgets a notification the user dismissed', () => {
    const { api, made } = fakeNotificationApi('granted');
    const board = webNoticeBoard(() => api);
    board.post({ tag: '1', title: 't', body: 'b' });
    // Stands for the user's dismissal: the event arrives without `clear` having been called.
    made[0].fire('close');
    expect(board.shown()).toEqual([]);
  });

  it.each(['default', 'denied'])('posts nothing while the permission is %s', (permission) => {
    const { api, made } = fakeNotificationApi(permission);
    // 'default' is refused just like 'denied'; posting does not ask for permission itself.
    expect(webNoticeBoard(() => api).post({ tag: '1', title: 't', body: 'b' })).toBe(false);
    expect(made).toEqual([]);
  });

  it('posts nothing without a Notification API, or when the browser refuses the constructor', () => {
    expect(webNoticeBoard(() => undefined).post({ tag: '1', title: 't', body: 'b' })).toBe(false);
    // Carries a granted permission so that `post` gets past its permission check and reaches the
    // constructor, whose throw must come back as `false` and not escape to the caller.
    const refusing = Object.assign(function () {
      throw new TypeError('Illegal constructor.');
    }, { permission: 'granted', requestPermission: async () => 'granted' }) as unknown as BrowserNotificationApi;
    expect(webNoticeBoard(() => refusing).post({ tag: '1', title: 't', body: 'b' })).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undecided'],
  ])('reads the permission "%s" as %s', (browser, state) => {
    // The browser's 'default' means the user has not chosen yet, which the board's own vocabulary
    // calls 'undecided'.
    expect(webNoticePermission(() => fakeNotificationApi(browser).api).state()).toBe(state);
  });

  it('asks the browser, and reads no API as a phone without the permission', async () => {
    const { api } = fakeNotificationApi('default');
    // The fake's `permission` stays 'default' throughout, so this `true` can only come from the
    // answer to `requestPermission`.
    expect(await webNoticePermission(() => api).request()).toBe(true);
    expect(api.requests).toBe(1);
    expect(webNoticePermission(() => undefined).state()).toBe('unsupported');
    expect(await webNoticePermission(() => undefined).request()).toBe(false);
  });
});
