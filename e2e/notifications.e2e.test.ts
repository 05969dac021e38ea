// Notices in Chromium: the web phone really vibrates (through navigator.vibrate, watched on its way
// to the browser), rings with a synthesised tone and posts system notifications through the
// browser's Notification API; every native call is read back from the test hooks.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { newPhone, type Phone } from './harness';
import { useRig } from './rig';

const KEY = '0x52908400098527886e0f7030069857d2e4169ee7';
/**
 * The entries alternate between vibrating and pausing: 400 ms on, 200 off, 400 on, 800 off. The
 * last one is the gap before the next play, so a round takes 1800 ms.
 */
const CALL_WEB_PATTERN = [400, 200, 400, 800];

// Watches what the page hands to navigator.vibrate and passes it on to the browser's own.
const WATCH_VIBRATION = `
  window.__vibrations = [];
  const real = Navigator.prototype.vibrate;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: function (pattern) {
      window.__vibrations.push(pattern);
      return real.call(this, pattern);
    },
  });
`;

interface Shown {
  tag: string;
  title: string;
  body: string;
}

/**
 * Describes just the part of the test hooks used below. It is a type and checks nothing at run
 * time.
 */
interface Hooks {
  phone: {
    calls(): Array<{ module: string; method: string; args: unknown[] }>;
    pressCallAction(action: 'answer' | 'decline', how?: string): Promise<boolean>;
    shownNotifications(): Shown[];
    ringing(): { vibrating: boolean; sounding: boolean };
  };
  notifications: {
    announce(kind: string, context: object, content: object, options?: object): Promise<{ sound?: string; vibrated: boolean; posted: boolean }>;
    stopAnnouncing(): Promise<void>;
    consumePendingCallAction(): Promise<unknown>;
    ensureNotificationPermission(): Promise<boolean>;
    setPrefs(partial: object): unknown;
    notificationId(key: string): number;
  };
}

/**
 * Both fields are optional because they are missing until the scripts that set them have run. The
 * tests use "!" on the hooks only after openPhone() has waited for them.
 */
type WithHooks = { __velmora?: Hooks; __vibrations?: Array<number | number[]> };

/**
 * Chromium normally holds back sound until the user has acted on the page; the flag lifts that for
 * the ring tone. No relay is needed, since the tests announce their notices directly.
 */
const rig = useRig({ relay: false, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
const phones: Phone[] = [];

afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining ones are still closed.
  for (const phone of phones) await phone.context.close().catch(() => undefined);
});

/**
 * Names in leaveOut have the form "Notifier.vibrate". Init scripts run before the page's own, so
 * both the list and the vibration watcher are in place when the app starts.
 */
async function openPhone(leaveOut: string[] = []): Promise<Page> {
  const phone = await newPhone(rig.browser, rig.app.url, {
    permissions: ['notifications'],
    initScripts: [WATCH_VIBRATION, `window.__velmoraLeaveOut = ${JSON.stringify(leaveOut)};`],
  });
  // Registered before the waiting starts, so a phone whose app does not come up is closed too.
  phones.push(phone);
  await phone.page.waitForFunction(() => (globalThis as WithHooks).__velmora?.notifications !== undefined);
  // The browser vibrates only for a page the user has touched.
  await phone.page.mouse.click(5, 5);
  return phone.page;
}

const callContent = { conversationKey: KEY, name: 'Alice', callId: 'c1' };

function vibrations(page: Page): Promise<Array<number | number[]>> {
  return page.evaluate(() => (globalThis as WithHooks).__vibrations ?? []);
}

describe('notices in Chromium', () => {
  it('rings for a call until stopped, then never; posts under the conversation id; a message replaces it as plain text', async () => {
    const page = await openPhone();
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.notifications.ensureNotificationPermission())).toBe(true);
    const result = await page.evaluate((content) => (globalThis as WithHooks).__velmora!.notifications.announce('call', {}, content), callContent);
    expect(result).toEqual({ sound: 'ripple', vibrated: true, posted: true });
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.ringing())).toEqual({ vibrating: true, sounding: true });

    // The call pattern is played again once each play has ended.
    await page.waitForFunction(() => ((globalThis as WithHooks).__vibrations ?? []).length >= 3, undefined, { timeout: 10000 });
    await page.evaluate(() => (globalThis as WithHooks).__velmora!.notifications.stopAnnouncing());
    const atStop = await vibrations(page);
    // More than three plays may have begun by the time ringing stops, so only the first three are
    // compared.
    expect(atStop.slice(0, 3)).toEqual([CALL_WEB_PATTERN, CALL_WEB_PATTERN, CALL_WEB_PATTERN]);
    // Passing 0 to navigator.vibrate cancels a running vibration, so the last entry shows that the
    // stop reached the browser.
    expect(atStop.at(-1)).toBe(0);
    // The wait of 2500 ms is longer than the 1800 ms of one round, so another repetition would
    // have been recorded by now.
    await page.waitForTimeout(2500);
    expect(await vibrations(page)).toEqual(atStop);
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.ringing())).toEqual({ vibrating: false, sounding: false });

    const id = await page.evaluate((key) => (globalThis as WithHooks).__velmora!.notifications.notificationId(key), KEY);
    // The notification is still listed after the stop: stopAnnouncing() ends the vibration and the
    // sound, not the notice itself.
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.shownNotifications())).toEqual([
      { tag: String(id), title: 'Incoming call', body: 'Alice' },
    ]);

    const message = await page.evaluate((key) => {
      const hooks = (globalThis as WithHooks).__velmora!;
      hooks.notifications.setPrefs({ preview: 'full' });
      // The key is the same as the call's, so the message gets the same tag and takes the call's
      // place in the list. The markup in the text has to come out unchanged as plain characters.
      return hooks.notifications.announce('message', {}, { conversationKey: key, name: 'Alice', text: '<b>x</b>' });
    }, KEY);
    expect(message).toEqual({ sound: 'chime', vibrated: true, posted: true });
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.shownNotifications())).toEqual([
      { tag: String(id), title: 'Alice', body: '<b>x</b>' },
    ]);
    const order = (await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.calls()))
      .filter((c) => c.module === 'Notifier')
      .map((c) => c.method);
    // Four calls belong to the call, one to the stop and four to the message. The pattern was
    // played at least three times, yet "vibrate" appears once for the call, so the repetition
    // happens below this interface.
    expect(order).toEqual(['getRingerMode', 'vibrate', 'playSound', 'notify', 'stop', 'getRingerMode', 'vibrate', 'playSound', 'notify']);
  });

  it('hands a pressed call action out once', async () => {
    const page = await openPhone();
    await page.evaluate((content) => (globalThis as WithHooks).__velmora!.notifications.announce('call', {}, content), callContent);
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.pressCallAction('answer'))).toBe(true);
    const taken = await page.evaluate(async () => {
      const n = (globalThis as WithHooks).__velmora!.notifications;
      // Two reads in a row: the first takes the action, the second must find nothing and return
      // null.
      return [await n.consumePendingCallAction(), await n.consumePendingCallAction()];
    });
    expect(taken).toEqual([{ action: 'answer', peer: KEY, callId: 'c1' }, null]);
    // Pressing the action has also removed the call's notification.
    expect(await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.shownNotifications())).toEqual([]);
    // Ends any ringing that is still going on before the test finishes.
    await page.evaluate(() => (globalThis as WithHooks).__velmora!.notifications.stopAnnouncing());
  });

  it('with the vibrate method left out, a call does not vibrate and nothing throws', async () => {
    const page = await openPhone(['Notifier.vibrate']);
    const result = await page.evaluate((content) => (globalThis as WithHooks).__velmora!.notifications.announce('call', {}, content), callContent);
    // The missing method is reported as vibrated: false, while the sound and the notification go
    // ahead as usual.
    expect(result).toEqual({ sound: 'ripple', vibrated: false, posted: true });
    expect(await vibrations(page)).toEqual([]);
    const methods = (await page.evaluate(() => (globalThis as WithHooks).__velmora!.phone.calls())).map((c) => c.method);
    // The same sequence as for a normal call, with "vibrate" absent rather than recorded as a
    // failed attempt.
    expect(methods).toEqual(['getRingerMode', 'playSound', 'notify']);
    await page.evaluate(() => (globalThis as WithHooks).__velmora!.notifications.stopAnnouncing());
  });
});
