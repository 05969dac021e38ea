// Calling from a conversation in Chromium: two logged-in phones through the real relay and a real
// coturn (relay-only media), the ringing notification, the call screen's buttons, the strip of a
// hidden call, the Calls tab with its badge, and the call screen without a call relay.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { startRelay } from '../testkit/relayLauncher';
import { CALL_FLAGS, type Phone, type PhoneOptions } from './harness';
import { LOOSE_RATES, logIn, openChatWith, PAGE_TIMEOUT, reopen, useRig } from './rig';

/**
 * Two logged-in phones call each other from a conversation, and the tests read the outcome from
 * the screen, from the log of native phone calls and from the stored call history. The first test
 * uses the shared rig with its coturn and takes an answered, a declined and a missed call through
 * in turn, each step relying on where the one before left both phones. The second uses plainApp,
 * the same build over a relay that offers no call relay. Both skip when the rig has no coturn.
 */
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'call-screens');

const rig = useRig({ name: 'call-screens', turn: true, walletConnect: true, browserArgs: CALL_FLAGS, passGates: true });
/** The same build against a relay that offers no call relay. */
let plainApp: StaticServer;

// Without a coturn both tests skip, so nothing is started here and plainApp stays unset.
beforeAll(async () => {
  if (!rig.turn) return;
  const plainRelay = await startRelay({ settings: LOOSE_RATES });
  // Registered right after the start, so the relay is handed over for closing even if serving the
  // app then fails.
  rig.closeLater(() => plainRelay.stop());
  plainApp = await serveStatic({ dir: rig.dir, relayUrl: plainRelay.baseUrl });
  rig.closeLater(() => plainApp.close());
  mkdirSync(SHOTS, { recursive: true });
});

interface CallPhone extends Phone {
  address: string;
}

/** A phone logged in with its own scripted wallet, on the Chats tab. */
async function loggedIn(options: PhoneOptions & { url?: string } = {}): Promise<CallPhone> {
  const wallet = await rig.wallet();
  // The options are spread last, so a caller's own permissions would replace this list, not add to
  // it.
  const p = await rig.phone({ permissions: ['notifications'], ...options });
  const { page } = p;
  const address = await logIn(p, wallet);
  // The shell reads the wallet when it starts, and its Calls badge counts that wallet's calls.
  await reopen(page);
  await page.getByTestId('tab-messaging').click();
  await page.getByTestId('messaging-screen').waitFor();
  // The browser plays sound and vibrates only for a page the user has touched.
  await page.mouse.click(5, 5);
  return { ...p, address };
}

const status = (page: Page) => page.getByTestId('call-status');
/**
 * Searched inside the call screen and by the whole name, since "Speaker" would otherwise also
 * match "Speaker on".
 */
const roundButton = (page: Page, name: string) => page.getByTestId('call-screen').getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function notifyCalls(page: Page): Promise<Array<{ incomingCall: unknown; callPeer: unknown; callId: unknown }>> {
  return page.evaluate(() =>
    globalThis.__velmora.phone
      .calls()
      .filter((c) => c.module === 'Notifier' && c.method === 'notify')
      // Notifier.notify(id, title, body, callNotice, incomingCall, callPeer, callId)
      .map((c) => ({ incomingCall: c.args[4], callPeer: c.args[5], callId: c.args[6] })),
  );
}

/**
 * Without a report the energy is 0, so a check that it grew fails on the comparison and does not
 * throw.
 */
const energy = async (page: Page): Promise<number> => (await page.evaluate(() => globalThis.__velmora.calls.report()))?.inboundAudioEnergy ?? 0;

async function storedHistory(p: CallPhone): Promise<Array<{ id: string; outcome: string; durationMs: number; dir: string }>> {
  return p.page.evaluate(async (w) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(`velmora.calls.v1.${w.toLowerCase()}`)) ?? '[]'), p.address);
}

/**
 * Needs the conversation with B open on A's page. B's status is polled, as the call screen may be
 * up before its text reads "Incoming call".
 */
async function placeAndRing(a: CallPhone, b: CallPhone): Promise<void> {
  await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
  await b.page.getByTestId('call-screen').waitFor();
  await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');
}

describe('calling from a conversation', () => {
  it('rings with a notification, is answered, carries audio, hides to the strip and back, and both Calls tabs list it', async (ctx) => {
    if (!rig.turn) return ctx.skip();
    const a = await loggedIn({ colorScheme: 'dark' });
    const b = await loggedIn({ colorScheme: 'light' });
    await openChatWith(a.page, b.address);
    await placeAndRing(a, b);
    await expect.poll(async () => (await notifyCalls(b.page)).filter((n) => n.incomingCall === true).length, { timeout: PAGE_TIMEOUT }).toBe(1);
    // The poll above has seen such a notice, so there is one to take apart. Its callId is compared
    // later with the history of both phones.
    const [{ callId, callPeer }] = (await notifyCalls(b.page)).filter((n) => n.incomingCall === true);
    expect(String(callPeer).toLowerCase()).toBe(a.address.toLowerCase());
    expect(callId).toMatch(/^c-/);
    await expect.poll(() => status(a.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Ringing…');
    await shot(a.page, 'ringing-caller-dark');
    await shot(b.page, 'ringing-callee-light');

    await roundButton(b.page, 'Answer').click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).innerText(), { timeout: 30000 }).toMatch(/^\d+:\d\d$/);
    // The good tone: each palette's success colour (dark #34D399, light #059669).
    const colours = await Promise.all([a, b].map((p) => status(p.page).evaluate((el) => getComputedStyle(el).color)));
    // Computed styles come back as rgb: #34D399 is 52, 211, 153 and #059669 is 5, 150, 105, in the
    // order a, then b.
    expect(colours).toEqual(['rgb(52, 211, 153)', 'rgb(5, 150, 105)']);
    const before = await Promise.all([energy(a.page), energy(b.page)]);
    // The energy has to grow on both sides during these 2.5 seconds, so audio must still be
    // arriving and not just have arrived once.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const after = await Promise.all([energy(a.page), energy(b.page)]);
    expect(after[0]).toBeGreaterThan(before[0]);
    expect(after[1]).toBeGreaterThan(before[1]);
    await shot(a.page, 'connected-dark');
    await shot(b.page, 'connected-light');

    await roundButton(a.page, 'Speaker').click();
    // The button's name changes with its state. Waiting for the new name makes sure the press has
    // taken effect before the log is read.
    await roundButton(a.page, 'Speaker on').waitFor();
    const proximity = await a.page.evaluate(() =>
      globalThis.__velmora.phone
        .calls()
        .filter((c) => c.module === 'CallProximity')
        .map((c) => c.method),
    );
    // With disable last, the enable checked next must have come earlier: the proximity sensor was
    // on during the call and goes off with the speaker.
    expect(proximity.at(-1)).toBe('disable');
    expect(proximity).toContain('enable');

    await a.page.getByRole('button', { name: 'Hide the call and keep talking' }).click();
    const strip = a.page.getByTestId('return-to-call');
    // The running time shows that the call goes on while hidden. The pattern allows a line break
    // between the two parts of the strip.
    await expect.poll(() => strip.innerText(), { timeout: PAGE_TIMEOUT }).toMatch(/^On call · .+ · \d+:\d\d\s*Tap to return$/);
    await shot(a.page, 'strip-dark');
    await b.page.getByRole('button', { name: 'Hide the call and keep talking' }).click();
    await b.page.getByTestId('return-to-call').waitFor();
    await shot(b.page, 'strip-light');
    await b.page.getByTestId('return-to-call').click();
    await strip.click();
    await a.page.getByTestId('call-screen').waitFor();
    await b.page.getByTestId('call-screen').waitFor();

    await roundButton(b.page, 'End').click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call ended');
    await shot(a.page, 'ended-dark');
    await shot(b.page, 'ended-light');

    // Only one call has been made so far, so the first record on each phone is this one.
    const [recordA] = await storedHistory(a);
    const [recordB] = await storedHistory(b);
    expect(recordA).toMatchObject({ id: callId, outcome: 'answered', dir: 'out' });
    expect(recordB).toMatchObject({ id: callId, outcome: 'answered', dir: 'in' });
    // The two records hold separate lengths that need not agree to the millisecond, but they must
    // lie less than a second apart.
    expect(Math.abs(recordA.durationMs - recordB.durationMs)).toBeLessThan(1000);
    for (const p of [a, b]) {
      // The call screen stays up for a while after the call has ended, so the tabs are pressed
      // only once it is gone.
      await p.page.getByTestId('call-screen').waitFor({ state: 'detached' });
      // An open conversation hides the tab bar.
      if (await p.page.getByTestId('conversation-close').isVisible()) await p.page.getByTestId('conversation-close').click();
      await p.page.getByTestId('tab-calls').click();
      await p.page.getByRole('button', { name: new RegExp(`^Call with .+, ${p === a ? 'Outgoing' : 'Incoming'} · \\d+s$`) }).waitFor();
    }

    // Calling back from the list places a new call from the opened conversation.
    await a.page.getByRole('button', { name: /^Call .+ back$/ }).click();
    await b.page.getByTestId('call-screen').waitFor();
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');

    // Declining through the notification while it rings ends the caller's call as declined.
    expect(await b.page.evaluate(() => globalThis.__velmora.phone.pressCallAction('decline', 'pending'))).toBe(true);
    await expect.poll(() => status(a.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call declined');

    // A call the caller ends while it rings is missed: the badge counts it once B changes tab,
    // and clears once B has looked at the Calls tab.
    await b.page.getByTestId('tab-messaging').click();
    // A is still in the conversation it called back from, so its call button is within reach once
    // the call screen has gone.
    await a.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'Start a voice call', exact: true }).click();
    await b.page.getByTestId('call-screen').waitFor();
    // A may hang up only after B shows the ringing call; ending it sooner would not test a call
    // missed while ringing.
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Incoming call');
    await roundButton(a.page, 'End').click();
    await expect.poll(() => status(b.page).innerText(), { timeout: PAGE_TIMEOUT }).toBe('Call ended');
    await b.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await b.page.getByTestId('tab-contacts').click();
    // B has had three calls by now, one answered, one declined and one missed, and only the missed
    // one counts.
    await expect.poll(() => b.page.getByTestId('tab-badge-calls').innerText(), { timeout: PAGE_TIMEOUT }).toBe('1');
    await b.page.getByTestId('tab-calls').click();
    await b.page.getByText('1 missed').waitFor();
    await expect.poll(() => b.page.getByTestId('tab-badge-calls').count(), { timeout: PAGE_TIMEOUT }).toBe(0);
  }, 240000);

  it('shows only "Mute" and "End" without the call audio module, and the no-relay line without TURN settings', async (ctx) => {
    if (!rig.turn) return ctx.skip();
    // This text is run as a script before the page's own code, so the setting is there when the
    // app starts. Only A gets it; B keeps its audio module.
    const leaveOut = `window.__velmoraLeaveOut = ${JSON.stringify(['CallAudio'])};`;
    const a = await loggedIn({ url: plainApp.url, initScripts: [leaveOut] });
    const b = await loggedIn({ url: plainApp.url });
    await openChatWith(a.page, b.address);
    await placeAndRing(a, b);
    await roundButton(b.page, 'Answer').click();
    // Hide is the only button with visible text; the two round ones give empty strings. Polling
    // waits until exactly three are shown, because the labels below are read once, without
    // waiting.
    await expect.poll(() => a.page.getByTestId('call-screen').getByRole('button').allInnerTexts(), { timeout: PAGE_TIMEOUT }).toEqual(['Hide', '', '']);
    const labels = await a.page.getByTestId('call-screen').getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(labels).toEqual(['Hide the call and keep talking', 'Mute', 'End']);
    await b.page.getByText('No call relay is configured, so this call can only connect directly.').waitFor();
    await a.page.getByText('No call relay is configured, so this call can only connect directly.').waitFor();
    await roundButton(a.page, 'End').click();
  }, 240000);
});
