// What a long press on a bubble offers, in Chromium against a real relay, with phones driven
// through their screens: the actions by message kind, reply, reactions, edits, copying under the
// copy lock, stars, pins for everyone, deleting for everyone while offline and online, forwarding
// an image to a third conversation; and groups of three phones edited from the group sheet.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { greyPng, lastBubble, openChatWith, openChats, PAGE_TIMEOUT, setStored, shootBothPalettes, signInStored, useRig } from './rig';

/**
 * The path is resolved against this module's own location, so the screenshots land in the same
 * directory whatever the working directory of the test run.
 */
const SHOTS = fileURLToPath(new URL('../dist/e2e-artifacts/chat-sheets', import.meta.url));

/**
 * Clipboard permissions are needed because the copy step checks its result with
 * navigator.clipboard.readText(), which a page may not call freely without them.
 */
const rig = useRig({ passGates: true, phone: { permissions: ['clipboard-read', 'clipboard-write'] } });
// With recursive set, missing parent directories are created and an existing directory is no
// error, so repeated runs work.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * Keeps the first six and last four characters: 0x52908400098527886e0f7030069857d2e4169ee7 becomes
 * 0x5290…9ee7. Button names and headings are looked up with this string, so it has to stay equal
 * to the short form the app draws, including the single ellipsis character.
 */
const shortAddr = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;
/**
 * Without exact, Playwright matches names by substring and ignores case, so "Block" would also
 * find "Block this address" and "Delete" would also find "Delete for me".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The list is drawn newest first, and a reply quotes its original: the last match is the original.
const bubble = lastBubble;
/**
 * A locator is evaluated afresh on each use, so the same call serves to wait for the sheet to
 * appear, to click in it and to wait until it is gone.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Message actions' });

const phone = () => rig.phone();
const png = (width: number, height: number) => greyPng(width, height, 0x5a);
const shoot = (page: Page, name: string) => shootBothPalettes(page, SHOTS, name);

/** A wallet session for `address`, then an unlocked messaging identity of it on the Chats tab. */
async function signIn(page: Page, address: string, secret?: string): Promise<void> {
  // Tests that sign the same page in twice, or rotate a key, pass the secret so that they control
  // which identity the phone has. The others leave it out.
  await signInStored(page, address, secret);
  await openChats(page);
}

/** Sends a text; `shown` is what its bubble reads, where mentions are drawn as names. */
async function send(page: Page, text: string, shown = text): Promise<void> {
  // fill() replaces whatever the box held, so a leftover draft does not end up in the message.
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await button(page, 'Send message').click();
  // This wait covers the sender's own bubble alone. It says nothing about delivery, so callers
  // that need the message on the other phone wait for it on that page as well.
  await bubble(page, shown).waitFor();
}

/**
 * Finds the bubble by its text and presses its centre with raw mouse events. The coordinates are
 * relative to the viewport and boundingBox() does not scroll, so the bubble has to be in view. It
 * returns once the sheet is open, which means it cannot be used for bubbles that should refuse the
 * press.
 */
async function longPress(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms, which has to be longer than the app's own long-press delay.
  // A shorter hold would count as a tap and the sheet would not open.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await sheet(page).waitFor();
}

/** The sheet's action names below the reaction row, for the message with that text; the sheet is closed again. */
async function actionsOf(page: Page, text: string): Promise<string[]> {
  await longPress(page, text);
  // evaluateAll() does not wait for elements; it reads whatever matches at that moment. It relies
  // on longPress() having waited for the sheet first.
  const names = await page.getByTestId('message-actions').getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  await page.keyboard.press('Escape');
  // A caller may long-press again at once, as the polling below does. Waiting until the sheet is
  // gone keeps the next press from landing on the old one.
  await sheet(page).waitFor({ state: 'detached' });
  // Reaction buttons carry names such as "React 👍" and are dropped here. The remaining names keep
  // their order on screen, so a toEqual() on the result checks the order as well as the set.
  return names.filter((n) => !n.startsWith('React '));
}

/**
 * Opens the sheet for a message and picks one action. The closed sheet shows that the tap was
 * taken, not that the action has finished, so callers wait for its effect themselves.
 */
async function act(page: Page, text: string, action: string): Promise<void> {
  await longPress(page, text);
  await sheet(page).getByRole('button', { name: action, exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('message actions between two phones', () => {
  it('offers the actions by kind; replies, reacts, edits, copies under the copy lock, stars, pins and deletes for everyone', async () => {
    // Addresses are put in lower case because they become part of test ids, mention tokens and
    // short names, all of which are compared character by character.
    const a = randomEvmAddress().toLowerCase();
    const b = randomEvmAddress().toLowerCase();
    const [pA, pB] = [await phone(), await phone()];
    await signIn(pA.page, a);
    await signIn(pB.page, b);
    const A = pA.page;
    const B = pB.page;

    await openChatWith(A, b);
    await send(A, 'first from A');
    // The row for A exists on B's phone only after the first message has arrived; click() waits
    // for it to appear.
    await B.getByTestId(`conversation-row-${a}`).click();
    await bubble(B, 'first from A').waitFor();
    // The raw text holds a mention token that the bubble draws as a name, so the bubble is looked
    // up by the part that stays the same, "from B".
    await send(B, `hello @[${a}] from B`, 'from B');
    await bubble(A, 'from B').waitFor();

    // The sheet by kind: an own text and an incoming one.
    expect(await actionsOf(A, 'first from A')).toEqual(['Reply', 'Copy', 'Star', 'Pin for everyone', 'Forward', 'Edit', 'Delete for me', 'Delete for everyone']);
    // An incoming text lacks Edit and "Delete for everyone", which are offered to the sender; the
    // rest of the list is the same as for an own text.
    expect(await actionsOf(A, 'from B')).toEqual(['Reply', 'Copy', 'Star', 'Pin for everyone', 'Forward', 'Delete for me']);
    await longPress(A, 'from B');
    await sheet(A).getByText('They see it too, and that you pinned it').waitFor();
    await shoot(A, 'message-actions');
    // Playwright refuses a click whose locator matches several elements, so first() picks one in
    // case more than one button is named Close.
    await button(A, 'Close').first().click();

    // Copy: mention tokens become the names shown.
    await act(A, 'from B', 'Copy');
    await expect.poll(() => A.evaluate(() => navigator.clipboard.readText())).toBe('hello @you from B');

    // Reply: the reply bar, then B sees the quote.
    await act(A, 'from B', 'Reply');
    await A.getByText('Replying to').waitFor();
    await send(A, 'answering B');
    // B's bubble for the answer must also contain the quoted original. From here on "from B"
    // occurs in two bubbles, the original and this reply, and the lookup depends on taking the
    // last match.
    await expect.poll(() => bubble(B, 'answering B').innerText(), { timeout: PAGE_TIMEOUT }).toContain('from B');

    // React from the sheet: both phones show the chip.
    await longPress(A, 'from B');
    await sheet(A).getByRole('button', { name: 'React 👍' }).click();
    // The chip's label depends on who looks at it: A, who reacted, is offered the removal, while B
    // sees the bare count. The exact match matters on B's side, since "👍 1" is also the beginning
    // of A's longer label.
    await bubble(A, 'from B').getByRole('button', { name: '👍 1, yours — tap to remove', exact: true }).waitFor();
    await bubble(B, 'from B').getByRole('button', { name: '👍 1', exact: true }).waitFor();

    // Edit: the dialog, then B shows the new text marked edited.
    await act(A, 'first from A', 'Edit');
    // This locator is used again after the dialog has been closed and reopened, which works
    // because it is looked up anew each time.
    const dialog = A.getByRole('dialog', { name: 'Edit message' });
    await dialog.getByText('Their copy is marked as edited. Anyone who already read the original saw the original.').waitFor();
    await shoot(A, 'edit-dialog');
    // The back button closes the dialog, not the conversation under it.
    expect(await A.evaluate(() => globalThis.__velmora.pressBack())).toBe(true);
    await dialog.waitFor({ state: 'detached' });
    await A.getByTestId('conversation-open').waitFor();
    await act(A, 'first from A', 'Edit');
    // The new text is entered with blanks at both ends, while the lookups that follow use it
    // without them.
    await dialog.getByRole('textbox', { name: 'Message text' }).fill('  first, edited  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await bubble(B, 'first, edited').waitFor();
    // The mark is expected at the end of the time line. The star checked further down is expected
    // at its start, so one element can carry both.
    await expect.poll(() => bubble(B, 'first, edited').locator('[data-testid^="time-"]').innerText()).toMatch(/ · edited$/);

    // B switches "No copying" on: A no longer offers Copy for any text here.
    await button(B, 'Conversation options: tip, disappearing messages, media, export, delete').click();
    await B.getByRole('menuitem', { name: /^Delete this conversation\. From this device only\. Their copy is untouched\.$/ }).waitFor();
    await shoot(B, 'options-menu');
    // The name pattern includes the state "Off", so the click goes through only if the lock was
    // not already on.
    await B.getByRole('menuitem', { name: /^No copying · Off\. Hides Copy for everyone in this chat\./ }).click();
    // Each attempt is a full cycle of long press, reading and closing, repeated until B's setting
    // has travelled over the relay to A. A cycle holds the mouse for 700 ms alone, so the polling
    // needs the long timeout.
    await expect.poll(() => actionsOf(A, 'from B'), { timeout: PAGE_TIMEOUT }).not.toContain('Copy');
    // This text was sent by A itself, so the lock covers own messages as well as incoming ones.
    // One reading is enough, because the poll before it has shown that the setting arrived.
    expect(await actionsOf(A, 'answering B')).not.toContain('Copy');

    // Star: the mark on the bubble and the label in the sheet.
    await act(A, 'from B', 'Star');
    await expect.poll(() => bubble(A, 'from B').locator('[data-testid^="time-"]').innerText()).toMatch(/^★ /);
    expect(await actionsOf(A, 'from B')).toContain('Remove star');
    // The button for starred messages is on the conversation list, so the open conversation has to
    // be left first.
    await button(A, 'Back').click();
    await button(A, 'Show starred messages').click();
    await A.getByText('STARRED · 1').waitFor();
    // The short address can go into the pattern unescaped: hex digits, an "x" and an ellipsis have
    // no special meaning in a regular expression.
    await A.getByRole('button', { name: new RegExp(`^${shortAddr(b)}: hello `) }).click();
    await A.getByTestId('conversation-open').waitFor();

    // Pin for everyone: both banners; hiding is local; a banner tap jumps.
    await act(A, 'from B', 'Pin for everyone');
    await A.getByText('📌 Pinned by you').waitFor();
    expect(await A.getByTestId('pin-banner').innerText()).toContain('from B');
    // The banner names the person who pinned, so A reads "you" and B reads A's short address. B
    // gets the longer timeout because the pin reaches it through the relay.
    await B.getByText(`📌 Pinned by ${shortAddr(a)}`).waitFor({ timeout: PAGE_TIMEOUT });
    expect(await B.getByTestId('pin-banner').innerText()).toContain('from B');
    await shoot(B, 'pin-banner');
    await button(B, 'Hide this pin from my screen').click();
    await B.getByTestId('pin-banner').waitFor({ state: 'detached' });
    await A.getByText('📌 Pinned by you').waitFor();
    // Kept as a function so that each attempt of the poll reads the colour anew.
    const shade = () => bubble(A, 'from B').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The resting colour has to be read before the banner is tapped. Comparing with it, rather
    // than with a fixed value, keeps the check independent of the palette.
    const plain = await shade();
    await button(A, 'Go to pinned message').click();
    // The colour is looked at every 50 ms for up to three seconds, so that a brief highlight is
    // not missed between two readings.
    await expect.poll(shade, { timeout: 3000, interval: 50 }).not.toBe(plain);
    expect(await actionsOf(A, 'from B')).toContain('Unpin for everyone');

    // Delete for everyone: offline the copy stays with an error; online B shows the tombstone.
    await pA.context.setOffline(true);
    await act(A, 'answering B', 'Delete for everyone');
    // The confirmation button has the same name as the action in the sheet. act() returns after
    // the sheet is gone, so this page-wide lookup finds the confirmation and not the action.
    await button(A, 'Delete for everyone').click();
    // The notice comes first, then the check that the bubble is still there: by the time the error
    // shows, the attempt has ended and the copy must have survived it.
    await A.getByTestId('thread-notice').waitFor();
    await bubble(A, 'answering B').waitFor();
    await pA.context.setOffline(false);
    await act(A, 'answering B', 'Delete for everyone');
    await button(A, 'Delete for everyone').click();
    // On A's phone the bubble disappears altogether, while B's phone keeps a tombstone in its
    // place.
    await bubble(A, 'answering B').waitFor({ state: 'detached' });
    await B.getByText('🚫 Message deleted').waitFor({ timeout: PAGE_TIMEOUT });

    // Neither a deleted message nor a sticker takes a long press.
    await button(B, 'Attach, record, share location, stickers, disappearing messages').click();
    await B.getByRole('menuitem', { name: 'Sticker' }).click();
    await button(B, 'Send sticker 🚀').click();
    // The gesture is written out here because longPress() waits for a sheet that must not open.
    for (const text of ['🚫 Message deleted', '🚀']) {
      const box = (await bubble(B, text).boundingBox())!;
      await B.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await B.mouse.down();
      await B.waitForTimeout(700);
      await B.mouse.up();
      // count() answers at once, so without this pause a sheet that opens slightly late would go
      // unnoticed.
      await B.waitForTimeout(300);
      expect(await sheet(B).count()).toBe(0);
    }
  }, 240000);

  it('forwards an image to a third conversation, leaving out the open one, a blocked peer and a group without record; the file goes with its last message', async () => {
    const a = randomEvmAddress().toLowerCase();
    const b = randomEvmAddress().toLowerCase();
    const c = randomEvmAddress().toLowerCase();
    const blocked = randomEvmAddress().toLowerCase();
    const pA = await phone();
    const A = pA.page;
    // Seeds one incoming message under a group key before the sign-in, so the Chats tab finds the
    // conversation already stored. No group record is written beside it, which is the case the
    // forward list has to leave out.
    await setStored(A, `velmora.relay.convos.${a}`, { 'g:g-gone1': [{ dir: 'in', ts: Date.now(), mid: 'g1', from: b, c: { t: 'text', id: 'g1', v: 'old group' } }] });
    await signIn(A, a);

    await openChatWith(A, c);
    // A message is sent to C and to the blocked peer so that both have a conversation. The later
    // absence of the blocked one is then due to the block, not to an empty history.
    await send(A, 'hi C');
    await button(A, 'Back').click();
    await openChatWith(A, blocked);
    await send(A, 'hi blocked');
    await button(A, 'Block this address').click();
    await button(A, 'Block').click();
    await A.getByText('🚫 You blocked this address. Their messages are dropped on arrival.').waitFor();
    await button(A, 'Back').click();

    await openChatWith(A, b);
    // The wait starts before the click that opens the chooser, or the event could fire with nobody
    // listening. It is not awaited here, since it cannot settle until that click has happened.
    const chooser = A.waitForEvent('filechooser');
    await button(A, 'Attach, record, share location, stickers, disappearing messages').click();
    await A.getByRole('menuitem', { name: 'Photo or file. Encrypted before it leaves the phone.' }).click();
    await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png(40, 30) });
    await button(A, 'Open image harbour.png').waitFor();

    // An image bubble has no text to look it up by, so it is found through the button it contains.
    const box = (await A.locator('[data-testid^="bubble-"]').filter({ has: A.getByRole('button', { name: 'Open image harbour.png' }) }).boundingBox())!;
    await A.mouse.move(box.x + 20, box.y + box.height / 2);
    await A.mouse.down();
    await A.waitForTimeout(700);
    await A.mouse.up();
    const own = await A.getByTestId('message-actions').getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? '').filter((n) => !n.startsWith('React ')));
    // For an own image, Copy and Edit are missing compared with an own text.
    expect(own).toEqual(['Reply', 'Star', 'Pin for everyone', 'Forward', 'Delete for me', 'Delete for everyone']);
    await sheet(A).getByRole('button', { name: 'Forward', exact: true }).click();
    const forward = A.getByRole('dialog', { name: 'Forward to' });
    await forward.waitFor();
    const rows = await A.getByTestId('forward-sheet').getByRole('button').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
    // Four conversations exist by now: C, the blocked peer, B and the seeded group. The exact list
    // shows that just C remains, followed by Cancel.
    expect(rows).toEqual([`Forward to ${shortAddr(c)}`, 'Cancel']);
    await shoot(A, 'forward-sheet');
    await forward.getByRole('button', { name: `Forward to ${shortAddr(c)}` }).click();
    await forward.waitFor({ state: 'detached' });
    // Forwarding leaves the user in the conversation the image came from; the heading still names
    // B.
    await A.getByTestId('conversation-open').getByRole('heading', { name: shortAddr(b) }).waitFor();

    await button(A, 'Back').click();
    await A.getByTestId(`conversation-row-${c}`).click();
    // The longer timeout leaves room for the forwarded copy to be sent and its image to be drawn.
    await button(A, 'Open image harbour.png').waitFor({ timeout: PAGE_TIMEOUT });

    // The source conversation goes; the forwarded copy shares its blob, so the decrypted file stays.
    const decrypted = () => A.evaluate(async () => {
      // The listing comes from the app's own file system on the page, so it shows the files the
      // app really holds. The prefix filter leaves other cached files out.
      const files = globalThis.__velmora.files.fileSystem();
      return (await files.list(files.cachesDir!)).map((e) => e.name).filter((n) => n.startsWith('velmora-att-'));
    });
    const [file] = await decrypted();
    // With no decrypted file, the destructured name would be undefined and this match would fail,
    // so the later comparisons cannot pass on an empty cache.
    expect(file).toMatch(/^velmora-att-.+\.img$/);
    await button(A, 'Back').click();
    await A.getByTestId(`conversation-row-${b}`).click();
    await button(A, 'Conversation options: tip, disappearing messages, media, export, delete').click();
    await A.getByRole('menuitem', { name: /^Delete this conversation\./ }).click();
    await A.getByText('Delete this conversation?').waitFor();
    await button(A, 'Delete').click();
    // The row has to be gone before the files are listed, otherwise the check could run ahead of
    // the deletion.
    await A.getByTestId(`conversation-row-${b}`).waitFor({ state: 'detached' });
    // Exactly one name, the same as before: both messages were served by a single decrypted file,
    // and it is still there for the remaining one.
    expect(await decrypted()).toEqual([file]);

    // Deleting the forwarded message itself removes its file.
    await A.getByTestId(`conversation-row-${c}`).click();
    const image = (await A.locator('[data-testid^="bubble-"]').filter({ has: A.getByRole('button', { name: 'Open image harbour.png' }) }).boundingBox())!;
    await A.mouse.move(image.x + 20, image.y + image.height / 2);
    await A.mouse.down();
    await A.waitForTimeout(700);
    await A.mouse.up();
    await sheet(A).getByRole('button', { name: 'Delete for me', exact: true }).click();
    await button(A, 'Open image harbour.png').waitFor({ state: 'detached' });
    // The file may be removed a moment after the bubble has left the screen, so the cache is
    // polled until it is empty.
    await expect.poll(decrypted).toEqual([]);
  }, 240000);
});

describe('groups between three phones', () => {
  it('adds a member from the group sheet, mentions them, renames and removes; without its record a retraction keeps the copy', async () => {
    const [a, b, c] = [randomEvmAddress(), randomEvmAddress(), randomEvmAddress()].map((x) => x.toLowerCase());
    // A's secret is chosen here because A signs in a second time further down and has to return
    // with the same key.
    const secretA = base64.encode(nacl.sign.keyPair().secretKey);
    const [pA, pB, pC] = [await phone(), await phone(), await phone()];
    await signIn(pA.page, a, secretA);
    await signIn(pB.page, b);
    await signIn(pC.page, c);
    const [A, B, C] = [pA.page, pB.page, pC.page];
    // The group's id is created at run time and unknown to the test, so its row is found by the
    // "g:" prefix. That matches a single row as long as the phone lists one group.
    const groupRow = (page: Page) => page.locator('[data-testid^="conversation-row-g:"]');

    await button(A, '👥 New group').click();
    await A.getByRole('textbox', { name: 'Group name' }).fill('Crew');
    await A.getByRole('textbox', { name: 'Member addresses, comma-separated' }).fill(b);
    await button(A, 'Create group').click();
    await A.getByTestId('conversation-open').waitFor();
    await B.locator('[data-testid^="invitation-"]').waitFor({ timeout: PAGE_TIMEOUT });
    await button(B, 'Join').click();
    await groupRow(B).click();
    // The count includes the creator: A and B make two.
    await B.getByText('2 members · tap to see who').waitFor();

    // C, added in the group sheet, gets the invitation card and joins.
    await button(A, 'Crew, show members').click();
    // Scoped to the dialog because names such as "Group name" also occur in the form that creates
    // a group. The locator is used again when the sheet is reopened for the rename.
    const groupSheet = A.getByRole('dialog', { name: 'Group' });
    await groupSheet.getByRole('textbox', { name: 'Address to add' }).fill(c);
    await groupSheet.getByRole('button', { name: 'Add member' }).click();
    await groupSheet.getByText('MEMBERS · 3').waitFor();
    await button(A, 'Done').click();
    await C.locator('[data-testid^="invitation-"]').waitFor({ timeout: PAGE_TIMEOUT });
    await button(C, 'Join').click();
    await groupRow(C).click();
    await C.getByText('3 members · tap to see who').waitFor();
    // B does nothing to learn of the new member; its open conversation must change from two to
    // three by itself, after the news has come over the relay.
    await B.getByText('3 members · tap to see who').waitFor({ timeout: PAGE_TIMEOUT });

    // A mention of C: C's bubble reads "@you" and carries the mention bar.
    await send(A, `welcome @[${c}] aboard`, 'aboard');
    const welcome = bubble(C, 'aboard');
    await welcome.waitFor({ timeout: PAGE_TIMEOUT });
    expect(await welcome.innerText()).toContain('welcome @you aboard');
    expect(await welcome.evaluate((el) => getComputedStyle(el).borderLeftWidth)).toBe('3px');
    await shoot(C, 'group-mention');

    // Quotes of it read the names too: C's reply bar, then A's bubble of C's answer.
    await act(C, 'aboard', 'Reply');
    // The label and the quoted text are separate elements, so the locator steps up to the parent
    // to read both.
    await expect.poll(() => C.getByText('Replying to').locator('..').innerText()).toContain('welcome @you aboard');
    await send(C, 'glad to be here');
    await expect.poll(() => bubble(A, 'glad to be here').innerText(), { timeout: PAGE_TIMEOUT }).toContain(`welcome @${shortAddr(c)} aboard`);

    // A rename and B's removal reach B too.
    await button(A, 'Crew, show members').click();
    await groupSheet.getByRole('textbox', { name: 'Group name' }).fill('Crew two');
    await groupSheet.getByRole('button', { name: 'Rename' }).click();
    // Removals are named by whom they remove; the creator, oneself here, is never offered.
    expect(await groupSheet.getByRole('button', { name: `Remove ${shortAddr(a)}` }).count()).toBe(0);
    await groupSheet.getByRole('button', { name: `Remove ${shortAddr(b)}`, exact: true }).click();
    await groupSheet.getByText('MEMBERS · 2').waitFor();
    await button(A, 'Done').click();
    await B.getByRole('heading', { name: 'Crew two' }).waitFor({ timeout: PAGE_TIMEOUT });
    // Three members less B leaves A and C. B, though removed, still has the conversation open and
    // sees both changes there.
    await B.getByText('2 members · tap to see who').waitFor({ timeout: PAGE_TIMEOUT });

    // With A's group record gone (the conversation is then unlisted; the starred panel still leads
    // there), "Delete for everyone" asks nobody and keeps the copy.
    await send(A, 'regret this');
    await bubble(C, 'regret this').waitFor({ timeout: PAGE_TIMEOUT });
    await act(A, 'regret this', 'Star');
    // Empties A's group records through the app's own store, so that the value is written in the
    // form the app reads back. The second sign-in then makes the app start from this state.
    await A.evaluate((w) => globalThis.__velmora.sealedStore.setItem(`velmora.relay.groups.${w}`, '{}'), a);
    await signIn(A, a, secretA);
    await button(A, 'Show starred messages').click();
    await A.getByRole('button', { name: /: regret this$/ }).click();
    await A.getByTestId('conversation-open').waitFor();
    await act(A, 'regret this', 'Delete for everyone');
    await button(A, 'Delete for everyone').click();
    await A.getByText('You are no longer in this group, so nobody was asked to delete it — your copy was kept.').waitFor();
    await bubble(A, 'regret this').waitFor();
    // A retraction that was not sent cannot be waited for. Five seconds give one the time to
    // arrive before C's phone is checked for a tombstone.
    await C.waitForTimeout(5000);
    expect(await C.getByText('🚫 Message deleted').count()).toBe(0);
    await bubble(C, 'regret this').waitFor();
  }, 300000);

  it('refuses a second invitation to a group that was declined or left', async () => {
    const [a, b, c] = [randomEvmAddress(), randomEvmAddress(), randomEvmAddress()].map((x) => x.toLowerCase());
    const [pA, pB, pC] = [await phone(), await phone(), await phone()];
    await signIn(pA.page, a);
    await signIn(pB.page, b);
    await signIn(pC.page, c);
    const [A, B, C] = [pA.page, pB.page, pC.page];
    const cards = (page: Page) => page.locator('[data-testid^="invitation-"]');
    // Has to be called from the conversation list, where the button for a new group is, and ends
    // inside the new group's conversation. Both other phones are invited at once.
    const createGroup = async (name: string) => {
      await button(A, '👥 New group').click();
      await A.getByRole('textbox', { name: 'Group name' }).fill(name);
      await A.getByRole('textbox', { name: 'Member addresses, comma-separated' }).fill(`${b}, ${c}`);
      await button(A, 'Create group').click();
      await A.getByTestId('conversation-open').waitFor();
    };

    await createGroup('First');
    await cards(B).waitFor({ timeout: PAGE_TIMEOUT });
    // The two phones refuse in different ways: B declines without joining, while C joins first and
    // then leaves.
    await button(B, 'Decline').click();
    await cards(B).waitFor({ state: 'detached' });
    await cards(C).waitFor({ timeout: PAGE_TIMEOUT });
    await button(C, 'Join').click();
    await C.locator('[data-testid^="conversation-row-g:"]').click();
    await button(C, 'Conversation options: tip, disappearing messages, media, export, delete').click();
    await C.getByRole('menuitem', { name: 'Leave this group' }).click();
    await C.getByText('Leave group?').waitFor();
    await button(C, 'Leave').click();
    await C.locator('[data-testid^="conversation-row-g:"]').waitFor({ state: 'detached' });

    // A takes both out and adds them again: each is invited once more, and each refuses.
    await button(A, 'First, show members').click();
    const groupSheet = A.getByRole('dialog', { name: 'Group' });
    // Although B declined and C left, A's sheet still offers both for removal. They have to be
    // taken out before they can be added, and so invited, again.
    await groupSheet.getByRole('button', { name: `Remove ${shortAddr(c)}`, exact: true }).click();
    await groupSheet.getByRole('button', { name: `Remove ${shortAddr(b)}`, exact: true }).click();
    // A alone is left. Waiting for this count keeps the additions from starting before both
    // removals are done.
    await groupSheet.getByText('MEMBERS · 1').waitFor();
    for (const member of [b, c]) {
      await groupSheet.getByRole('textbox', { name: 'Address to add' }).fill(member);
      await groupSheet.getByRole('button', { name: 'Add member' }).click();
    }
    await groupSheet.getByText('MEMBERS · 3').waitFor();
    await button(A, 'Done').click();
    // createGroup() needs the conversation list, so the group has to be left before the next call.
    await button(A, 'Back').click();

    // A later group still reaches both, so the earlier invitations had arrived before it.
    await createGroup('Later');
    for (const page of [B, C]) {
      await cards(page).waitFor({ timeout: PAGE_TIMEOUT });
      await page.waitForTimeout(1500);
      // A second card for "First" would make the count two. The pause before it gives such a card
      // time to show up, and the text check makes sure that the one card is the later group's.
      expect(await cards(page).count()).toBe(1);
      expect(await cards(page).innerText()).toContain('Later');
    }
  }, 300000);
});

describe('a peer key rotated with a valid proof', () => {
  it('stops the next send after a reload, opens the safety sheet, and a retry reaches the peer once the key is accepted', async () => {
    const [a, b] = [randomEvmAddress(), randomEvmAddress()].map((x) => x.toLowerCase());
    // The secrets are A's, B's first one and the one B changes to.
    const [secretA, secretB, secretB2] = [0, 1, 2].map(() => base64.encode(nacl.sign.keyPair().secretKey));
    const [pA, pB] = [await phone(), await phone()];
    await signIn(pA.page, a, secretA);
    await signIn(pB.page, b, secretB);
    const [A, B] = [pA.page, pB.page];
    await openChatWith(A, b);
    await send(A, 'before the change');
    await B.getByTestId(`conversation-row-${a}`).click();
    await bubble(B, 'before the change').waitFor({ timeout: PAGE_TIMEOUT });
    // Only a verified key stops sends when it changes; an unverified one is simply replaced.
    await A.getByRole('button', { name: /^Encryption: / }).click();
    // The verification has to come before the rotation, so that A marks B's old key as verified.
    await button(A, 'The numbers match — mark verified').click();
    await A.getByTestId('safety-sheet').getByText('🛡 Verified contact').waitFor();
    await button(A, 'Close').last().click();
    await expect.poll(() => A.getByTestId('safety-sheet').count()).toBe(0);

    // The rotation runs on B's own phone. evaluate() passes a single argument, so the three values
    // travel as one array, and "as const" keeps their types apart as a tuple.
    await B.evaluate(([address, old, next]) => globalThis.__velmora.messaging.rotateTo(address, old, next), [b, secretB, secretB2] as const);
    // The key cache lives in memory only: after a reload A looks B's key up afresh.
    await signIn(A, a, secretA);
    await A.getByTestId(`conversation-row-${b}`).click();
    // The box and button are used directly instead of send(), because this message is meant to be
    // held back; what counts next is the safety sheet.
    await A.getByRole('textbox', { name: 'Message', exact: true }).fill('after the change');
    await button(A, 'Send message').click();
    const safety = A.getByTestId('safety-sheet');
    await safety.getByText('⚠ Safety number changed').waitFor({ timeout: PAGE_TIMEOUT });
    await button(A, 'Accept the new key').click();
    await safety.getByText('New key accepted. It is pinned but NOT verified — compare the number above before you trust it.').waitFor();
    await button(A, 'Close').last().click();
    await expect.poll(() => safety.count()).toBe(0);
    // The held message stays in the conversation with a retry button. The key is accepted and the
    // sheet closed first, so that the retry finds the new key in place.
    await button(A, 'Retry sending').click();
    // B has had this conversation open since the start, so the text shows up there without another
    // tap.
    await bubble(B, 'after the change').waitFor({ timeout: PAGE_TIMEOUT });
  }, 240000);
});
