// The open conversation's options menu in Chromium, phones talking through a real relay: the items
// in direct chats and groups, retention cycling, chat locks set by either side, the tip sheet, the
// export to a text file, and the screen guard that a screenshot lock forces while its chat is open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportConversation, exportFilename } from '../src/conversations/export';
import type { StoredMessage } from '../src/conversations/storedMessage';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { answerAlert, openChatWith, openChats, PAGE_TIMEOUT, sendText, setStored, shootBothPalettes, signInStored, unlockedPhone, useRig } from './rig';

/**
 * Resolved against the process's working directory, so where the pictures land depends on where
 * the run is started.
 */
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'conversation-options');
/**
 * The accessible name of the button that opens the menu. It is matched whole, so changing one word
 * of it in the app stops every helper here that opens the menu.
 */
const OPTIONS = 'Conversation options: tip, disappearing messages, media, export, delete';

const rig = useRig({ passGates: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * With `exact` the whole name must match, case included; without it Playwright accepts any name
 * that contains the text. A locator as `scope` narrows the search to one part of the page.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Addresses over 12 characters keep their first 6 and last 4: a 42-character address becomes
 * "0x1234…abcd". Shorter ones come back whole. The result must equal the title the app shows for
 * an unnamed contact, because the menu, tip sheet and export checks are built from it.
 */
const shortAddr = (a: string) => (a.length <= 12 ? a : `${a.slice(0, 6)}…${a.slice(-4)}`);

/**
 * Reads and parses one entry of the sealed store inside the page. An absent key gives null, since
 * the text 'null' is parsed in its place. The key goes in as an argument because the evaluated
 * function cannot see variables of the test process.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(k)) ?? 'null'), key);
}

/** A phone on the Chats tab, signed in as `address` with messaging unlocked; `seed` fills stores first. */
async function chatPhone(address: string, seed: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await rig.phone();
  // Entries are written one at a time and all before sign-in, so what the app reads for the
  // account from then on includes the seed.
  for (const [key, value] of Object.entries(seed)) await setStored(page, key, value);
  await signInStored(page, address);
  await openChats(page);
  return page;
}

/** A peer without a screen, driven through the engine's hooks. */
async function hookPeer(): Promise<{ address: string; send: (to: string, content: Record<string, unknown>) => Promise<void> }> {
  const peer = await unlockedPhone(rig.browser, rig.app.url);
  // Closing is left to the rig because the peer must outlive this function, and the returned
  // object offers the caller no way to close it.
  rig.closeLater(peer.close);
  // `evaluate` takes a single argument, so recipient and content travel as one tuple, and the
  // content must be serializable. The cast to `never` switches off type checking, so a malformed
  // message compiles.
  return { address: peer.address, send: (to, content) => peer.page.evaluate(([t, c]) => globalThis.__velmora.messaging.send(t, c as never), [to, content] as const) };
}

/** The options menu's item names (label, then hint), read with the menu open; the menu is closed again. */
async function menuItems(page: Page): Promise<string[]> {
  await button(page, OPTIONS).click();
  const items = page.getByRole('menu').getByRole('menuitem');
  // `evaluateAll` does not wait for elements: without this line it could run before the menu is
  // drawn and return an empty list.
  await items.first().waitFor();
  // An item without a label becomes an empty string instead of being dropped, so it still shows up
  // in a comparison of the whole list.
  const names = await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  await closeMenu(page);
  return names;
}

/** A tap on the dimmed backdrop above the sheet. */
async function closeMenu(page: Page): Promise<void> {
  // The position counts from the backdrop's top left corner. A click without one aims at the
  // centre, which the sheet may cover.
  await button(page, 'Close menu').click({ position: { x: 20, y: 20 } });
  // Waiting until the menu has left the page keeps the next opening from finding the old one.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * Returns once the menu has gone, not once the choice has taken effect, so callers follow up with
 * `menuShows` or a wait of their own. The pattern has to fit exactly one item, or Playwright
 * refuses the click; the callers anchor theirs with ^ so that words inside a hint cannot match.
 */
async function pick(page: Page, label: RegExp): Promise<void> {
  await button(page, OPTIONS).click();
  await page.getByRole('menuitem', { name: label }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Waits until the menu shows an item starting with `label`. */
async function menuShows(page: Page, label: string): Promise<void> {
  // Each attempt opens the menu, reads it and closes it, so the menu must be closed when this is
  // called. Polling is needed because a lock set by the other side arrives through the relay. The
  // label must be the whole name or be followed by ". ": "No copying · On" accepts "No copying ·
  // On. Hides Copy…" but no longer word that merely begins with "On".
  await expect.poll(async () => (await menuItems(page)).some((n) => n === label || n.startsWith(`${label}. `)), { timeout: PAGE_TIMEOUT, message: label }).toBe(true);
}

/**
 * Expected wording, compared letter for letter. `tip` is an item's full name, while the two lock
 * hints are only the part after the state, as in "No copying · Off. " plus `noCopy`.
 */
const HINTS = {
  tip: 'Send a tip. Ask them to accept a payment in any coin you both hold.',
  noCopy: 'Hides Copy for everyone in this chat. A screenshot or a modified client can still get the text out.',
  noScreenshot: "Forces screenshot blocking for everyone here, even if they've turned it off in Settings. Only while this chat is open.",
};

describe('the conversation options menu', () => {
  it('offers its items in order, cycles retention back to the start, and carries chat locks both ways', async () => {
    const a = randomEvmAddress().toLowerCase();
    const b = randomEvmAddress().toLowerCase();
    const retentionKey = `velmora.relay.retention.${a}`;
    // The seed gives A's entry for B the value 0, which the menu shows as Off. The cycle below
    // therefore has a known start, and its last step has to arrive at the same stored map.
    const pageA = await chatPhone(a, { [retentionKey]: { [b]: 0 } });
    const pageB = await chatPhone(b);
    await openChatWith(pageA, b);
    // Besides filling the thread, this message gives B the conversation row it clicks further
    // down.
    await sendText(pageA, 'hello from a');

    const direct = [
      HINTS.tip,
      'Disappearing messages · Off. Applies to the whole conversation, on a timer.',
      `No copying · Off. ${HINTS.noCopy}`,
      `No screenshots · Off. ${HINTS.noScreenshot}`,
      'Photos, voice notes and files',
      'Export this conversation. Writes a plain text file to this device.',
      'Delete this conversation. From this device only. Their copy is untouched.',
    ];
    // Comparing whole arrays checks order and number too, so an extra, lost or moved item fails.
    expect(await menuItems(pageA)).toEqual(direct);
    await button(pageA, OPTIONS).click();
    await pageA.getByRole('menu', { name: shortAddr(b) }).waitFor();
    await shootBothPalettes(pageA, SHOTS, 'menu-direct');
    await closeMenu(pageA);

    const original = await stored(pageA, retentionKey);
    // These are the states after each tap, not before: five taps lead from Off through the four
    // periods and back to Off.
    for (const label of ['1 hour', '24 hours', '7 days', '30 days', 'Off']) {
      // The pattern stops ahead of the state, so it fits the item at every step of the cycle.
      await pick(pageA, /^Disappearing messages · /);
      // Each state must be visible before the next tap, or two taps could start from the same
      // value.
      await menuShows(pageA, `Disappearing messages · ${label}`);
    }
    // The whole map is compared, so the cycle may not leave an additional entry behind either.
    expect(await stored(pageA, retentionKey)).toEqual(original);

    // B sets the no-copy lock from its side; A's menu shows it and A lifts it for both.
    await pageB.getByTestId(`conversation-row-${a}`).click();
    await pageB.getByText('hello from a').waitFor();
    // Naming the state in the pattern also proves that the lock was off for B before the tap.
    await pick(pageB, /^No copying · Off/);
    await menuShows(pageB, 'No copying · On');
    await menuShows(pageA, 'No copying · On');
    await pick(pageA, /^No copying · On/);
    await menuShows(pageA, 'No copying · Off');
    await menuShows(pageB, 'No copying · Off');

    // In a group "Leave this group" comes before the deletion.
    expect(await pageA.evaluate(() => globalThis.__velmora.pressBack())).toBe(true);
    await button(pageA, '👥 New group').click();
    await pageA.getByRole('textbox', { name: 'Group name' }).fill('Ferry crew');
    await pageA.getByRole('textbox', { name: 'Member addresses, comma-separated' }).fill(b);
    await button(pageA, 'Create group').click();
    await pageA.getByTestId('conversation-open').waitFor();
    const group = await menuItems(pageA);
    // The first six items match the direct chat's, the seventh is new and the deletion moves to
    // eighth place.
    expect(group).toEqual([...direct.slice(0, 6), 'Leave this group', direct[6]]);
    await button(pageA, OPTIONS).click();
    await pageA.getByRole('menu', { name: 'Ferry crew' }).waitFor();
    await closeMenu(pageA);
  }, 120000);

  it('opens the tip sheet under the conversation title, and a failed send says so', async () => {
    const a = randomEvmAddress().toLowerCase();
    const peer = await hookPeer();
    const page = await chatPhone(a);
    await openChatWith(page, peer.address);
    await pick(page, /^Send a tip\./);
    const sheet = page.getByRole('dialog', { name: 'Send a tip' });
    // Matched as a part of the text, so the sheet may say more around this sentence.
    await sheet.getByText(`${shortAddr(peer.address)} decides whether to accept, and can change the amount.`, { exact: false }).waitFor();
    // The store refuses to save the conversation, without a sentence of its own.
    await page.evaluate(() => {
      const store = globalThis.__velmora.sealedStore;
      // Bound to the store because it is called below as a bare function, without its receiver.
      const real = store.setItem.bind(store);
      store.setItem = async (key, value) => {
        // Only keys with this prefix are refused; other writes still go to the real method. The
        // replacement lives in this page alone, so the peer is unaffected.
        if (key.startsWith('velmora.relay.convos.')) throw new Error('');
        return real(key, value);
      };
    });
    await sheet.getByRole('textbox', { name: 'Coin' }).fill('usdc');
    await sheet.getByRole('radio', { name: 'Base', exact: true }).click();
    await sheet.getByRole('textbox', { name: 'Amount' }).fill('1.5');
    await sheet.getByRole('button', { name: 'Send this tip request' }).click();
    await page.getByTestId('thread-notice').getByText('Could not send that tip.', { exact: true }).waitFor();
  });

  it('exports exactly the stored transcript, one file a title a day, and reports a failed write', async () => {
    const a = randomEvmAddress().toLowerCase();
    const peer = await hookPeer();
    const page = await chatPhone(a);
    await openChatWith(page, peer.address);
    await sendText(page, 'first line');
    await peer.send(a, { t: 'text', id: 'p-1', v: 'a reply, with "quotes"' });
    // The export is compared with the stored messages, so the reply has to have arrived before the
    // first one is made.
    await page.getByText('a reply, with "quotes"').waitFor();

    // Exports through the menu, checks the alert, then compares the written file with what
    // `exportConversation` makes of the stored messages. `title` must be the conversation's
    // current title, because both the file name and the transcript are built from it.
    const exportAndRead = async (title: string) => {
      await pick(page, /^Export this conversation\./);
      const alert = page.getByRole('alert');
      await alert.getByText('Conversation exported', { exact: true }).waitFor();
      // Read while the alert is still up, since answering it takes the text away.
      const message = await alert.getByText(/^Saved to:/).innerText();
      await answerAlert(page, 'OK');
      const path = `/documents/${exportFilename(title)}`;
      expect(message).toBe(`Saved to:\n${path}\n\nThis file is NOT encrypted — anything with access to the device storage can read it.`);
      const text = await page.evaluate((p) => globalThis.__velmora.files.fileSystem().readText(p), path);
      const messages = (await stored(page, `velmora.relay.convos.${a}`)) as Record<string, StoredMessage[]>;
      const at = Date.now();
      // The transcript depends on the time of export, which the test knows only roughly, so it
      // also accepts the text for one minute earlier. A file written at 10:04:59 and checked at
      // 10:05:01 matches the second candidate.
      const expected = [at, at - 60000].map((now) => exportConversation(messages[peer.address], { title, now }));
      expect(expected).toContain(text);
      return text;
    };
    const first = await exportAndRead(shortAddr(peer.address));
    expect(first).toContain('You: first line');

    // A title of symbols only: the name's title part is "conversation"; a second export replaces the file.
    await button(page.getByTestId('conversation-open'), `Name this contact, currently ${shortAddr(peer.address)}`).click();
    await page.getByRole('textbox', { name: 'Contact name' }).fill('★ ★ ★');
    await button(page, 'Save').click();
    // The new name must have reached the header before the next export, or that export could still
    // carry the old title.
    await button(page.getByTestId('conversation-open'), 'Name this contact, currently ★ ★ ★').waitFor();
    // The other checks compute the expected name with `exportFilename` itself, so this is the one
    // that pins its form: the fallback word and eight digits.
    expect(exportFilename('★ ★ ★')).toMatch(/^velmora-conversation-\d{8}\.txt$/);
    await exportAndRead('★ ★ ★');
    await exportAndRead('★ ★ ★');
    const files = await page.evaluate(async () => (await globalThis.__velmora.files.fileSystem().list('/documents')).map((f) => f.name));
    // The export made under the address has another prefix and drops out of the filter. Two
    // exports under the new name must leave a single file.
    expect(files.filter((name) => name.startsWith('velmora-conversation-'))).toEqual([exportFilename('★ ★ ★')]);

    await page.evaluate(() => {
      const f = globalThis.__velmora.files;
      const real = f.fileSystem();
      // Only writing is replaced; the spread carries the file system's other functions over.
      f.installFileSystem({ ...real, writeText: async () => Promise.reject(new Error('')) });
    });
    await pick(page, /^Export this conversation\./);
    await page.getByTestId('thread-notice').getByText('Could not export this conversation.', { exact: true }).waitFor();
  });

  it('keeps the window secure exactly while a screenshot-locked conversation is open', async () => {
    const a = randomEvmAddress().toLowerCase();
    const [locked1, locked2, open] = [await hookPeer(), await hookPeer(), await hookPeer()];
    const page = await chatPhone(a);
    // With the user's own guard off, a later switch to secure can only come from a chat's lock.
    expect(await page.evaluate(() => globalThis.__velmora.security.setScreenGuard(false))).toBe(true);
    for (const [p, lock] of [[locked1, true], [locked2, true], [open, false]] as const) {
      // The lock goes out ahead of the greeting, and the row is awaited before the next peer
      // sends, so the chats arrive one by one.
      if (lock) await p.send(a, { t: 'lock', noScreenshot: true });
      await p.send(a, { t: 'text', id: `hi-${p.address}`, v: `hi from ${p.address}` });
      await page.getByTestId(`conversation-row-${p.address}`).waitFor();
    }
    // Takes the first argument of each `setSecure` call from the phone's call log, which gives the
    // sequence of on and off requests.
    const calls = () => page.evaluate(() => globalThis.__velmora.phone.calls().filter((c) => c.module === 'ScreenGuard' && c.method === 'setSecure').map((c) => c.args[0]));
    // Start-up and the call above have already left entries in the log; `since` cuts them off, so
    // the lists below begin with the first chat.
    const base = (await calls()).length;
    const since = async () => (await calls()).slice(base);

    await page.getByTestId(`conversation-row-${locked1.address}`).click();
    await page.getByText(`hi from ${locked1.address}`).waitFor();
    await expect.poll(since).toEqual([true]);
    await menuShows(page, 'No screenshots · On');
    // Goes straight from one locked chat to another. The list checked below shows no false between
    // them, so protection does not lapse during the switch.
    await page.evaluate((k) => globalThis.__velmora.messaging.openConversation(k), locked2.address);
    await page.getByText(`hi from ${locked2.address}`).waitFor();
    await page.evaluate((k) => globalThis.__velmora.messaging.openConversation(k), open.address);
    await page.getByText(`hi from ${open.address}`).waitFor();
    // The list keeps growing, so a surplus call made earlier would still be in it and fail this
    // comparison.
    await expect.poll(since).toEqual([true, false]);

    // The peer lifts the lock while its chat is open.
    await page.evaluate((k) => globalThis.__velmora.messaging.openConversation(k), locked2.address);
    await expect.poll(since).toEqual([true, false, true]);
    await locked2.send(a, { t: 'lock', noScreenshot: false });
    // The lifted lock has to travel through the relay, hence the longer timeout.
    await expect.poll(since, { timeout: PAGE_TIMEOUT }).toEqual([true, false, true, false]);
    await locked2.send(a, { t: 'lock', noScreenshot: true });
    // Locked again, so that the return from the background starts from a secure window.
    await expect.poll(since, { timeout: PAGE_TIMEOUT }).toEqual([true, false, true, false, true]);

    // Back from the background with it open: the shell re-applies the guard, which stays secure.
    await page.evaluate(() => {
      globalThis.__velmora.setAppState('inactive');
      globalThis.__velmora.setAppState('active');
    });
    // A fixed pause, because the return need not produce a call that could be awaited.
    await page.waitForTimeout(500);
    // Skips the five calls already checked. `every` is true for an empty list, so no further call
    // passes as well; a single false fails.
    expect((await since()).slice(5).every((on) => on === true)).toBe(true);
  }, 120000);
});
