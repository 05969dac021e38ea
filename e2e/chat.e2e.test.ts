// The Chats tab in Chromium against a real relay, the loopback WalletConnect relay and the
// scripted wallet: a phone logged in through the connect screen finds messaging on, receives a
// second phone's text into its stores, keeps it over a reload, and turns messaging on again with
// one signature once its identity is gone.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import type { TestWallet } from '../testkit/testWallet';
import { passStartGates } from './harness';
import { logIn, PAGE_TIMEOUT, reopen, useRig } from './rig';

const rig = useRig({ name: 'chat', walletConnect: true });
const phone = () => rig.phone();

/**
 * The count runs from the wallet's first request on, so tests take it before and after a step and
 * compare. An absolute number would also include the signatures of the log-in.
 */
const personalSigns = (w: TestWallet) => w.requests.filter((r) => r.method === 'personal_sign').length;

/**
 * Reads through the page, because the sealed store is reachable only from inside the app. `wallet`
 * and `key` go into the lookup exactly as given, letter case included. A store not written yet, or
 * one without this peer, gives an empty list, so a caller can start polling before the first
 * message is saved.
 */
async function storedConversation(page: Page, wallet: string, key: string): Promise<Array<{ mid?: string; dir?: string; status?: string; c: { v?: string } }>> {
  return page.evaluate(
    async ([w, k]) => {
      const text = await globalThis.__velmora.sealedStore.getItem(`velmora.relay.convos.${w}`);
      const convos = text ? (JSON.parse(text) as Record<string, Array<{ mid?: string; dir?: string; status?: string; c: { v?: string } }>>) : {};
      return convos[k] ?? [];
    },
    [wallet, key] as const,
  );
}

/** The time line of the bubble that shows `text`: time and, on own messages, the delivery mark. */
async function timeLineOf(page: Page, text: string): Promise<string> {
  // The test id is matched by its prefix, as the rest of it differs from message to message.
  // `hasText` accepts part of a bubble's text, and the first hit is taken, so tests need texts
  // that do not contain one another.
  const bubble = page.locator('[data-testid^="bubble-"]', { hasText: text }).first();
  return (await bubble.locator('[data-testid^="time-"]').innerText()).trim();
}

/** The thread as "<dir> <text> <stored status>" lines, oldest first. */
async function threadLines(page: Page, wallet: string, key: string): Promise<string[]> {
  // Trimming drops the gap a missing status leaves: a received message reads "in hello A", a sent
  // one "out hello A read".
  return (await storedConversation(page, wallet, key)).map((m) => `${m.dir} ${m.c.v} ${m.status ?? ''}`.trim());
}

describe('the Chats tab', () => {
  it('opens unlocked after a log-in, stores a text from a second phone once, keeps it over a reload, and asks once when the identity is gone', async () => {
    const wallet = await rig.wallet();
    const me = await phone();
    const { page } = me;
    await passStartGates(page);
    await page.getByTestId('messaging-locked').waitFor();
    const address = await logIn(me, wallet);
    // Taken after the log-in has finished, so its own signatures are already in the count and one
    // more prompt on opening the tab would show.
    const signsAtLogIn = personalSigns(wallet);

    // The Chats tab restores silently from the identity the log-in stored: no further prompt.
    await page.getByTestId('tab-messaging').click();
    await page.getByTestId('messaging-screen').waitFor();
    expect(await page.getByTestId('messaging-locked').count()).toBe(0);
    expect(personalSigns(wallet)).toBe(signsAtLogIn);

    const other = await phone();
    const otherAddress = randomEvmAddress();
    const secret = base64.encode(nacl.sign.keyPair().secretKey);
    // The second phone skips the connect screen and the wallet: a fresh random address and key
    // pair are handed straight to its messaging hook, so nothing it does can change the wallet's
    // signature count.
    await other.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [otherAddress, secret] as const);
    await other.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'hello-1', v: 'hello from the second phone' }), address);

    await page.getByText('hello from the second phone').waitFor();
    // The bubble can be on screen before the store is written, hence the poll. The length must be
    // exactly one, so a text stored twice fails here.
    await expect.poll(() => storedConversation(page, address, otherAddress)).toHaveLength(1);
    // The receipt went back to the sender.
    await expect
      .poll(async () => (await other.page.evaluate(() => globalThis.__velmora.messaging.poll(0))).messages.map((m) => m.content))
      .toContainEqual({ t: 'receipt', ids: ['hello-1'], state: 'delivered' });

    await page.reload();
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(page);
    await page.getByText('hello from the second phone').waitFor();
    // Comparing the whole list of ids, not just looking for one, shows that the reload neither
    // lost the text nor stored it a second time.
    expect((await storedConversation(page, address, otherAddress)).map((m) => m.mid)).toEqual(['hello-1']);

    // Without the stored identity the tab stays locked until one signature turns messaging on.
    await page.evaluate(() => globalThis.__velmora.deleteSecureBytes('messaging.identity.v1'));
    await page.reload();
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(page);
    await page.getByTestId('messaging-locked').waitFor();
    await page.getByRole('heading', { name: 'Encrypted messages' }).waitFor();
    const before = personalSigns(wallet);
    await page.getByRole('button', { name: 'Enable messaging' }).click();
    await page.getByTestId('messaging-screen').waitFor();
    expect(personalSigns(wallet)).toBe(before + 1);
    // Only the identity was deleted, not the conversation store, so the old text has to come back
    // under the newly signed identity.
    await page.getByText('hello from the second phone').waitFor();
    expect(other.blocked).toEqual([]);
  }, 150000);

  it('lets two people chat through the Chats tab: a row with its unread count, a reply, "read", and both sides intact after a reload', async () => {
    const [walletA, walletB] = [await rig.wallet(), await rig.wallet()];
    const a = await phone();
    const b = await phone();
    await passStartGates(a.page);
    await passStartGates(b.page);
    const addressA = await logIn(a, walletA);
    const addressB = await logIn(b, walletB);
    for (const p of [a, b]) {
      await p.page.getByTestId('tab-messaging').click();
      await p.page.getByTestId('messaging-screen').waitFor();
    }
    // Rows, unread badges and stored threads are keyed by the peer's lower-case address, while the
    // names of the wallet's own stores are built from the address as `logIn` returned it. Mixing
    // the two up finds nothing and looks like an empty thread.
    const keyA = addressA.toLowerCase();
    const keyB = addressB.toLowerCase();

    await a.page.getByRole('button', { name: 'New conversation' }).first().click();
    await a.page.getByTestId('new-chat-field').fill(addressB);
    await a.page.getByTestId('new-chat-start').click();
    await a.page.getByTestId('conversation-open').waitFor();
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).fill('hi B, this is A');
    await a.page.getByRole('button', { name: 'Send message', exact: true }).click();
    // One or two marks at the end of the line both pass, because the other phone may confirm
    // delivery before the first poll looks.
    await expect.poll(() => timeLineOf(a.page, 'hi B, this is A'), { timeout: PAGE_TIMEOUT }).toMatch(/\s✓{1,2}$/);

    const row = b.page.getByTestId(`conversation-row-${keyA}`);
    await row.waitFor();
    await b.page.getByText('hi B, this is A').waitFor();
    // Has to be read before the row is clicked: opening the conversation marks its message as
    // read, and the badge is expected to be gone later.
    expect(await b.page.getByTestId(`unread-${keyA}`).innerText()).toBe('1');
    await row.click();
    await b.page.getByTestId('conversation-open').getByText('hi B, this is A').waitFor();
    await b.page.getByRole('textbox', { name: 'Message', exact: true }).fill('hello A');
    await b.page.getByRole('button', { name: 'Send message', exact: true }).click();
    await expect.poll(() => timeLineOf(b.page, 'hello A'), { timeout: PAGE_TIMEOUT }).toMatch(/\s✓{1,2}$/);

    // "read" arrives only after B has opened the thread and its receipt has travelled back, so
    // both stored lines are polled together. The bubble's double mark is checked after that.
    await expect.poll(() => threadLines(a.page, addressA, keyB), { timeout: PAGE_TIMEOUT }).toEqual(['out hi B, this is A read', 'in hello A']);
    await a.page.getByTestId('conversation-open').getByText('hello A').waitFor();
    expect(await timeLineOf(a.page, 'hi B, this is A')).toMatch(/\s✓✓$/);

    for (const p of [a, b]) await reopen(p.page);
    await a.page.getByTestId(`conversation-row-${keyB}`).click();
    await b.page.getByTestId(`conversation-row-${keyA}`).waitFor();
    // The row is awaited first, since a count of zero would also pass on a list that has not been
    // drawn yet.
    expect(await b.page.getByTestId(`unread-${keyA}`).count()).toBe(0);
    await b.page.getByTestId(`conversation-row-${keyA}`).click();
    await a.page.getByTestId('conversation-open').getByText('hello A').waitFor();
    await b.page.getByTestId('conversation-open').getByText('hello A').waitFor();
    expect(await timeLineOf(a.page, 'hi B, this is A')).toMatch(/\s✓✓$/);
    expect(await threadLines(a.page, addressA, keyB)).toEqual(['out hi B, this is A read', 'in hello A']);
    // B's own message may stand at any of three states, as the test does not wait for A's receipt
    // to reach B. A's message was already seen as "read", so it is compared exactly.
    expect(await threadLines(b.page, addressB, keyA)).toEqual(['in hi B, this is A', expect.stringMatching(/^out hello A (sent|delivered|read)$/)]);
    for (const [p, address] of [
      [a, addressA],
      [b, addressB],
    ] as const) {
      // An outbox that was never written counts as empty, the same as a stored empty list.
      // Anything left in it would be a message still waiting to be sent.
      const outbox = await p.page.evaluate((w) => globalThis.__velmora.sealedStore.getItem(`velmora.relay.outbox.${w}`), address);
      expect(JSON.parse(outbox ?? '[]')).toEqual([]);
      expect(p.blocked.filter((url) => !url.startsWith('https://metamask.app.link/'))).toEqual([]);
    }
  }, 180000);
});
