// Background delivery in Chromium: B's app is in the background while A calls it from a
// conversation through the real relay. The delivery task, run by name as the phone side would or by
// the web phone's own timer, makes B ring and A hear "ring"; a decline pressed on B's notification
// reaches A and stays declined once B comes back to the foreground.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import type { TestHooks } from '../web/testHooks';
import { CALL_FLAGS, typePin, type Phone } from './harness';
import { openChatWith, openChats, PAGE_TIMEOUT, reopen, sendText, useRig } from './rig';

const rig = useRig({ browserArgs: [...CALL_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
const openConversation = openChatWith;

interface CallPhone extends Phone {
  address: string;
}

/**
 * A phone signed in with messaging on, showing the Chats tab. One sent to the background before
 * messaging unlocks never starts its foreground loop, so nothing but the background pass reads its
 * inbox until it comes back.
 */
async function chatPhone(options: { background?: boolean } = {}): Promise<CallPhone> {
  const phone = await rig.phone({ permissions: ['notifications'], passGates: true });
  const { page } = phone;
  const address = randomEvmAddress();
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  // A wallet session for the address, then (in the app that starts with it) its unlocked identity.
  await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'eip155:1'), address);
  await reopen(page);
  if (options.background) await page.evaluate(() => globalThis.__velmora.setAppState('background'));
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  await openChats(page);
  return { ...phone, address };
}

const storedConvos = (page: Page, wallet: string) => page.evaluate((w) => globalThis.__velmora.sealedStore.getItem(`velmora.relay.convos.${w}`), wallet);

type NativeCalls = Awaited<ReturnType<TestHooks['phone']['calls']>>;

const notifierCalls = async (page: Page): Promise<NativeCalls> =>
  (await page.evaluate(() => globalThis.__velmora.phone.calls())).filter((call) => call.module === 'Notifier');

/** The incoming-call notices posted so far: [callPeer, callId]. */
const incomingNotices = async (page: Page): Promise<Array<[unknown, unknown]>> =>
  (await notifierCalls(page)).filter((c) => c.method === 'notify' && c.args[4] === true).map((c) => [c.args[5], c.args[6]]);

const callStatus = (page: Page) => page.getByTestId('call-status').innerText();

async function placeCall(a: CallPhone): Promise<void> {
  await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
  await expect.poll(() => callStatus(a.page), { timeout: PAGE_TIMEOUT }).toBe('Calling…');
}

describe('background delivery in Chromium', () => {
  it('rings B from the delivery task, tells A "ring", and a decline from the notification stays declined', async () => {
    const a = await chatPhone();
    const b = await chatPhone({ background: true });
    await openConversation(a.page, b.address);

    await placeCall(a);
    await b.page.evaluate(() => globalThis.__velmora.runHeadlessTask('velmoraDelivery'));
    await expect.poll(() => callStatus(a.page), { timeout: PAGE_TIMEOUT }).toBe('Ringing…');
    const [[peer, callId]] = await incomingNotices(b.page);
    expect(peer).toBe(a.address);
    expect(typeof callId === 'string' && callId !== '').toBe(true);

    // The person presses "decline" on the notification; the phone side runs the call action.
    expect(await b.page.evaluate(() => globalThis.__velmora.phone.pressCallAction('decline', 'task'))).toBe(true);
    await a.page.getByTestId('call-status').getByText('Call declined').waitFor();
    expect(await b.page.evaluate(() => globalThis.__velmora.phone.shownNotifications())).toEqual([]);

    // Back in the foreground, B takes the offer from its own inbox and does not ring for it again.
    const before = (await notifierCalls(b.page)).length;
    await b.page.evaluate(() => globalThis.__velmora.setAppState('active'));
    // The return from the background relocks; nothing is fetched until the PIN is typed.
    await typePin(b.page);
    await sendText(a.page, 'after the call');
    await expect.poll(async () => (await storedConvos(b.page, b.address)) ?? '', { timeout: PAGE_TIMEOUT }).toContain('after the call');
    const since = (await notifierCalls(b.page)).slice(before);
    expect(since.filter((c) => (c.method === 'notify' && c.args[4] === true) || (c.method === 'vibrate' && c.args[1] === true))).toEqual([]);
    expect(await b.page.evaluate(() => globalThis.__velmora.phone.ringing())).toEqual({ vibrating: false, sounding: false });

    await b.page.getByTestId('tab-calls').click();
    await b.page.getByText('Declined').first().waitFor();
    for (const p of [a, b]) expect(p.blocked).toEqual([]);
  }, 120000);

  it('runs the pass by itself on the web phone’s timer while B is in the background, and hands the ring over on return', async () => {
    const a = await chatPhone();
    const b = await chatPhone({ background: true });
    await openConversation(a.page, b.address);
    await b.page.evaluate(() => globalThis.__velmora.phone.setDeliveryInterval(500));

    await placeCall(a);
    await expect.poll(() => callStatus(a.page), { timeout: PAGE_TIMEOUT }).toBe('Ringing…');
    await expect.poll(() => incomingNotices(b.page), { timeout: PAGE_TIMEOUT }).toEqual([[a.address, expect.any(String)]]);
    const ringing = await b.page.evaluate((w) => globalThis.__velmora.sealedStore.getItem(`velmora.ringing.v1.${w.toLowerCase()}`), b.address);
    expect(JSON.parse(ringing ?? '[]')).toEqual([expect.objectContaining({ peer: a.address })]);

    await b.page.evaluate(() => globalThis.__velmora.phone.setDeliveryInterval(null));
    await b.page.evaluate(() => globalThis.__velmora.setAppState('active'));
    const tag = String(await b.page.evaluate((key) => globalThis.__velmora.notifications.notificationId(key), a.address));
    await expect
      .poll(async () => (await notifierCalls(b.page)).some((c) => c.method === 'clearNotification' && String(c.args[0]) === tag), { timeout: PAGE_TIMEOUT })
      .toBe(true);
    await expect
      .poll(() => b.page.evaluate((w) => globalThis.__velmora.sealedStore.getItem(`velmora.ringing.v1.${w.toLowerCase()}`), b.address), { timeout: PAGE_TIMEOUT })
      .toBe('[]');
    for (const p of [a, b]) expect(p.blocked).toEqual([]);
  }, 120000);
});
