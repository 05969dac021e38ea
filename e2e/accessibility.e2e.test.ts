// The app as a screen reader and a finger meet it, in Chromium against a real relay and the
// loopback WalletConnect relay: axe on every screen, a few roles checked by name, the lock pad's
// keys at full size under touch, a conversation walked by roles and names alone, Back after
// signing in, and screenshots of the lock screen, a conversation and Settings in both palettes.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { expectAccessible } from './axe';
import { acceptDisclaimer, passStartGates, TEST_PIN, wav } from './harness';
import { logIn, newSecret, openChats, openChatWith, PAGE_TIMEOUT, shootBothPalettes, signInStored, useRig } from './rig';

/**
 * The path hangs on the working directory, so the screenshots land in the project's dist only when
 * the tests are started from the project root; symbolsInSources below finds src the same way.
 */
const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'accessibility');

/**
 * One rig serves every suite here, while each test asks it for its own phone, so no test relies on
 * the page another one left behind.
 */
const rig = useRig({ name: 'a11y', walletConnect: true });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * A string must match the accessible name whole, a pattern matches as written. Because of first(),
 * several matches do not stop a click, and count() on the result is 0 or 1. The locator looks the
 * element up anew at each use, so it may be made before the button exists.
 */
const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: typeof name === 'string' }).first();
const title = (page: Page) => page.getByTestId('header-title');

/** A row's time as the device's locale writes it (two-digit hour and minute). */
const T = String.raw`\d\d:\d\d(\s[AP]M)?`;

/** The menu's pages, Settings last so the suite goes on there. */
const MENU_PAGES = ['wallet', 'payment', 'identity', 'username', 'vault', 'storage', 'moderation', 'socialRecovery', 'backup', 'panic', 'diagnostics', 'settings'];

/** A second identity on its own phone, driven through the engine's hooks. */
async function peer() {
  // This page stays at the start gates: the peer needs no screen, as all it does goes through the
  // hooks on globalThis.
  const { page } = await rig.phone();
  const address = randomEvmAddress();
  // The callback runs in the browser and cannot see variables of the test, so address and secret
  // travel as its serialised argument.
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, newSecret()] as const);
  return {
    address,
    send: (to: string, content: Record<string, unknown>) => page.evaluate(([t, c]) => globalThis.__velmora.messaging.send(t, c as never), [to, content] as const),
    // Arguments of evaluate are serialised, so the bytes cross as base64 text. In the page atob
    // gives one character per byte, and charCodeAt turns each back into its number. The result
    // carries the blobId, key and nonce that a voice message must quote.
    upload: (bytes: Buffer) => page.evaluate(async (b64) => globalThis.__velmora.attachments.uploadEncryptedBytes(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))), bytes.toString('base64')),
  };
}

describe('every screen passes axe, and says what it shows', () => {
  it('the gates, the lock screen, the tabs, the menu, the connect screen and every menu page', async () => {
    const wallet = await rig.wallet();
    const p = await rig.phone({ viewport: { width: 412, height: 915 } });
    const { page } = p;
    await page.getByTestId('disclaimer').waitFor();
    await expectAccessible(page, 'disclaimer');
    await acceptDisclaimer(page);
    // Steps 0 to 3. Waiting for each step's own id before pressing Next keeps a click from landing
    // on the step before; axe looks at the first step only.
    for (let step = 0; step < 4; step += 1) {
      await page.getByTestId(`onboarding-step-${step}`).waitFor();
      if (step === 0) await expectAccessible(page, 'onboarding');
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('lock-setup').waitFor();
    await expectAccessible(page, 'lock set-up');
    // The first pass through the gates leaves a lock in force, so the reload brings up the lock
    // screen. The same helper then gets past that one too.
    await passStartGates(page);
    await page.reload();
    await page.getByTestId('lock-screen').waitFor();
    await expectAccessible(page, 'lock screen');
    await passStartGates(page);

    // Chats comes last, so the walk goes on from the tab whose header holds the menu button. The
    // selected state is polled because it follows the click with a delay.
    for (const [key, label] of [['contacts', 'Contacts'], ['calls', 'Calls'], ['messaging', 'Chats']]) {
      await page.getByTestId(`tab-${key}`).click();
      await expect.poll(() => page.getByRole('tablist').getByRole('tab', { name: label, selected: true }).count()).toBe(1);
      await expectAccessible(page, `tab ${label}`);
    }
    // Three tabs with exactly one selected leave two; a second selected tab would bring this down
    // to 1.
    expect(await page.getByRole('tab', { selected: false }).count()).toBe(2);

    await button(page, 'Open menu').click();
    await page.getByRole('dialog', { name: 'Menu' }).waitFor();
    await expectAccessible(page, 'side menu');
    await page.getByTestId('menu-row-home').click();
    await page.getByTestId('home-screen').waitFor();
    await expectAccessible(page, 'overview');
    await page.getByTestId('wallet-card').click();
    await page.getByTestId('connect-screen').waitFor();
    await expectAccessible(page, 'connect');
    // Two steps back: from the connect screen to the overview, then from the overview to the
    // shell, where logIn takes over.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await logIn(p, wallet);

    for (const key of MENU_PAGES) {
      const back = button(page, 'Back');
      // count() answers at once without waiting, so this leaves whatever page is open and does
      // nothing at the shell's root. It is needed because the next line looks for the menu button,
      // which belongs to the root.
      if (await back.count()) await back.click();
      await button(page, 'Open menu').click();
      await page.getByTestId(`menu-row-${key}`).click();
      await page.getByTestId(`page-area-${key}`).waitFor();
      await expectAccessible(page, `page ${key}`);
    }
    // Settings: each segmented choice is a radio group with one option checked.
    const theme = page.getByRole('radiogroup', { name: 'Theme', exact: true });
    // The count comes before any click, so it proves that a stored or default choice is already
    // shown as checked. After the click the same count shows that the old option was released.
    expect(await theme.getByRole('radio', { checked: true }).count()).toBe(1);
    await theme.getByRole('radio', { name: 'Daylight', exact: true }).click();
    await expect.poll(() => theme.getByRole('radio', { name: 'Daylight', checked: true }).count()).toBe(1);
    expect(await theme.getByRole('radio', { checked: true }).count()).toBe(1);
    await expectAccessible(page, 'settings, daylight');
    // The theme goes back to Obsidian before the screenshots, so the Daylight choice made above
    // does not carry over into them.
    await theme.getByRole('radio', { name: 'Obsidian', exact: true }).click();
    await shootBothPalettes(page, SHOTS, 'settings', 400);
  }, 240000);

  it('a conversation, its sheets and its rows, walked by roles and names alone', async () => {
    const { page } = await rig.phone();
    await passStartGates(page);
    const me = randomEvmAddress();
    await signInStored(page, me);
    await openChats(page);
    const b = await peer();
    await openChatWith(page, b.address);

    // Three seconds of sound, to agree with the dur of 3 sent below. The row's "0:03" and the
    // slider's maximum of 3 are checked against it later.
    const tone = wav(3);
    const note = await b.upload(tone);
    // The ids tie the messages together: b2 names b1 in re, which gives the row its "Replying to:
    // hello from B", and the retraction names b4 in to.
    await b.send(me, { t: 'text', id: 'b1', v: 'hello from B' });
    await b.send(me, { t: 'text', id: 'b2', v: 'This is a reply', re: 'b1' });
    await b.send(me, { t: 'voice', id: 'b3', blobId: note.blobId, key: note.key, nonce: note.nonce, name: 'voice-3s', mime: 'audio/wav', size: tone.length, dur: 3 });
    await b.send(me, { t: 'text', id: 'b4', v: 'take this back' });
    // The text must be on screen before it is retracted. Otherwise the test could pass without a
    // shown message ever having been replaced.
    await page.getByText('take this back').waitFor({ timeout: PAGE_TIMEOUT });
    await b.send(me, { t: 'retract', to: 'b4' });
    await page.getByText('Message deleted').waitFor({ timeout: PAGE_TIMEOUT });

    // Name the peer, so rows speak a name rather than an address.
    await button(page, /^Name this contact, currently /).click();
    const naming = page.getByRole('dialog', { name: 'Name this contact' });
    await naming.waitFor();
    await expectAccessible(page, 'name dialog');
    await naming.getByRole('textbox', { name: 'Contact name' }).fill('Bea');
    await button(naming, 'Save').click();
    await button(page, 'Name this contact, currently Bea').waitFor();
    await expectAccessible(page, 'thread');

    // Each row is one item named sender, time and content; a deleted one says nothing of its text.
    const row = (name: RegExp) => page.getByRole('article', { name });
    // The pattern is anchored at both ends, so anything extra in the spoken name fails it. The
    // time part takes both "14:05" and "02:05 PM".
    const reply = row(new RegExp(`^Bea, ${T}: This is a reply Replying to: hello from B$`));
    await reply.waitFor();
    const deleted = row(new RegExp(`^Bea, ${T}: Message deleted$`));
    expect(await deleted.count()).toBe(1);
    // No row of the thread may still speak the retracted text, whoever it is from and whatever
    // else its name says.
    expect(await page.getByRole('article', { name: /take this back/ }).count()).toBe(0);
    // The hint describes the long press and the menu key. A deleted row has no actions, so it must
    // not point to the hint, while the live reply does.
    expect(await deleted.getAttribute('aria-describedby')).toBeNull();
    expect(await reply.getAttribute('aria-describedby')).toBe('thread-row-hint');
    expect(await page.locator('#thread-row-hint').textContent()).toBe('Long press for reply and reactions, or press the menu key or Shift+F10.');

    // The voice note's bar carries its value.
    const slider = row(new RegExp(`^Bea, ${T}: Voice note, 0:03$`)).getByRole('slider', { name: 'Seek within voice note' });
    // Minimum, maximum, current value and spoken text, in that order. Attributes are read as
    // strings, hence '3' rather than 3 for the three-second note that has not been played.
    expect(await slider.evaluate((el) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((a) => el.getAttribute(a)))).toEqual(['0', '3', '0', '0:00 of 0:03']);

    // The actions without a long press: Shift+F10 on the focused row, then reply.
    await reply.focus();
    await page.keyboard.press('Shift+F10');
    const actions = page.getByRole('dialog', { name: 'Message actions' });
    await actions.waitFor();
    await expectAccessible(page, 'message actions');
    await button(actions, 'Reply').click();
    // The dialog has to be gone before typing, so that the reply goes into the composer of the
    // thread.
    await actions.waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('got it');
    await button(page, 'Send message').click();
    // Any of the four delivery states will do, because the message may move from waiting to read
    // while the test looks. The quoted part proves that Reply was carried over to the sent
    // message.
    await row(new RegExp(`^You, ${T}, (waiting to send|sent|delivered|read): got it Replying to: This is a reply$`)).waitFor();

    // The context-menu key opens the same menu; its "⧉" is drawn from the app's own font.
    await row(new RegExp(`^Bea, ${T}: hello from B$`)).focus();
    await page.keyboard.press('ContextMenu');
    await actions.waitFor();
    await actions.getByText('⧉  Copy').waitFor();
    // document.fonts.load resolves with the faces whose unicode-range covers the given text. "⧉"
    // is U+29C9, which lies within U+2900-2AFF, so the face with that range must be among them.
    const faces = await page.evaluate(async () => (await document.fonts.load("16px 'SpaceGrotesk-Medium'", '⧉')).map((f) => f.unicodeRange));
    expect(faces.some((range) => /U\+2900-2AFF/i.test(range))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'message-actions-dark.png') });
    await page.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });
    // A deleted row has no menu to open.
    await deleted.focus();
    await page.keyboard.press('ContextMenu');
    // There is no event for a menu that does not open. Without this pause the count would be 0
    // simply because nothing had had time to appear.
    await page.waitForTimeout(300);
    expect(await actions.count()).toBe(0);
    await shootBothPalettes(page, SHOTS, 'conversation', 400);

    await button(page, /^Encryption: /).click();
    await page.getByRole('dialog', { name: 'Safety number' }).waitFor();
    await expectAccessible(page, 'safety sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Safety number' }).waitFor({ state: 'detached' });

    await button(page, 'Conversation options: tip, disappearing messages, media, export, delete').click();
    await page.getByRole('menu').waitFor();
    await expectAccessible(page, 'conversation options');
    // The click goes 20 px in from the element's top left corner, not to its centre, where
    // Playwright clicks by default.
    await button(page, 'Close menu').click({ position: { x: 20, y: 20 } });
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await button(page, 'Back').click();
    await page.getByTestId('messaging-screen').waitFor();
    await button(page, 'New conversation').click();
    await page.getByRole('dialog', { name: 'New conversation' }).waitFor();
    await expectAccessible(page, 'new-chat sheet');
  }, 240000);
});

/** Every symbol the app's sources write (U+2000 and up, no variation selectors or joiners). */
function symbolsInSources(dir = join(process.cwd(), 'src')): string[] {
  // A set, since the same symbol turns up in many files and needs to be drawn only once.
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Only .ts and .tsx sources count, without their tests. Files are read whole, so symbols in
    // comments are collected along with those in the texts.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    // Iterating a string goes by code point, so a symbol beyond U+FFFF arrives as one character
    // and not as two surrogate halves.
    for (const ch of readFileSync(join(entry.parentPath, entry.name), 'utf8')) {
      const cp = ch.codePointAt(0)!;
      // "é" (U+00E9) falls below the limit and is left out, "⧉" (U+29C9) is kept. The joiner
      // U+200D and the selectors U+FE00 to U+FE0F only alter their neighbours and have no picture
      // of their own to compare.
      if (cp >= 0x2000 && cp !== 0x200d && !(cp >= 0xfe00 && cp <= 0xfe0f)) found.add(ch);
    }
  }
  return [...found];
}

describe('the glyphs of the texts', () => {
  it('draws every symbol the texts use, none as the empty box of a missing glyph', async () => {
    const { page } = await rig.phone();
    const symbols = symbolsInSources();
    // Proves that the scan found the sources: with an empty list the check for missing glyphs
    // would pass without drawing anything.
    expect(symbols).toContain('⧉');
    const missing = await page.evaluate(async (list) => {
      const font = "24px 'SpaceGrotesk-Regular'";
      // A canvas does not wait for web fonts; it would draw with a fallback. Loading by character
      // brings in each face whose range covers a symbol in the list.
      await Promise.all(list.map((ch) => document.fonts.load(font, ch)));
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // Draws one character on a cleared canvas and returns all its pixels as one string (48 × 48
      // × 4 = 9216 numbers), so that two equal pictures compare equal with ===. Font, place and
      // colour must stay the same for every call.
      const draw = (ch: string) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = font;
        ctx.fillStyle = '#000';
        ctx.fillText(ch, 8, 32);
        return ctx.getImageData(0, 0, 48, 48).data.join(',');
      };
      // An unassigned code point: what a glyph no font has looks like.
      const box = draw('\u0378');
      return list.filter((ch) => draw(ch) === box);
    }, symbols);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // symbols concerned.
    expect(missing).toEqual([]);
  });
});

/** Every key of the pad at least 48 px square, the keys of a row of one width and spanning the Unlock button's. */
async function expectFullSizeKeys(pad: Locator): Promise<void> {
  // The Unlock button is the ruler for the whole pad. If it starts at x = 30 and is 300 wide, each
  // row's first key must start at 30 and its third end at 330, give or take 1 px for rounding.
  const wide = (await pad.getByRole('button', { name: 'Unlock', exact: true }).boundingBox())!;
  for (const names of [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['Use biometrics', '0', 'Delete']]) {
    const boxes = await Promise.all(names.map(async (name) => (await pad.getByRole('button', { name, exact: true }).boundingBox())!));
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(Math.abs(box.width - boxes[0].width)).toBeLessThanOrEqual(1);
    }
    expect(Math.abs(boxes[0].x - wide.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(boxes[2].x + boxes[2].width - (wide.x + wide.width))).toBeLessThanOrEqual(1);
  }
}

describe('the lock pad under a finger', () => {
  it.each([360, 412])('at %i px every key is at least 48 px square and each row shares the width, also in a lockout; tapping the PIN unlocks', async (width) => {
    const { page } = await rig.phone({ viewport: { width, height: 800 }, hasTouch: true });
    await passStartGates(page);
    await page.reload();
    const pad = page.getByTestId('lock-screen');
    await pad.waitFor();
    const unlock = pad.getByRole('button', { name: 'Unlock', exact: true });
    // Measured before any digit is entered, while the button is still disabled, for the comparison
    // after the PIN is in.
    const disabledWidth = (await unlock.boundingBox())!.width;
    await expectFullSizeKeys(pad);
    // One width is enough for the pictures; a second run would write the same file names again.
    if (width === 412) await shootBothPalettes(page, SHOTS, 'lock-screen', 400);

    // A lockout in force: the pad keeps its keys.
    await page.evaluate(() => globalThis.__velmora.kv.set('velmora.applock.lockUntil', String(Date.now() + 3600000)));
    // These are the right digits, yet the lockout message must appear: a lockout set to end in an
    // hour outranks a correct PIN. tap() works only because the phone was opened with hasTouch.
    for (const digit of TEST_PIN) await pad.getByRole('button', { name: digit, exact: true }).tap();
    await unlock.tap();
    await pad.getByTestId('lock-error').getByText(/^Too many incorrect PINs\. Try again in /).waitFor();
    await expectFullSizeKeys(pad);

    // Removing the stored end time lifts the lockout without waiting out the hour; the PIN is then
    // entered afresh.
    await page.evaluate(() => globalThis.__velmora.kv.remove('velmora.applock.lockUntil'));
    for (const digit of TEST_PIN) await pad.getByRole('button', { name: digit, exact: true }).tap();
    // Enabled now, the Unlock button keeps the box it had while disabled.
    expect(await unlock.getAttribute('aria-disabled')).toBeNull();
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel.
    expect((await unlock.boundingBox())!.width).toBeCloseTo(disabledWidth, 0);
    await unlock.tap();
    await page.getByTestId('shell').waitFor();
  }, 120000);
});

describe('Back after signing in', () => {
  it.each(['app', 'browser'] as const)('with the %s back button leaves the overview for the shell’s root, not the connect screen', async (via) => {
    const wallet = await rig.wallet();
    const p = await rig.phone({ passGates: true });
    await logIn(p, wallet);
    // The overview must be up before going back, or the step would start from a screen still on
    // its way out.
    await p.page.getByTestId('home-screen').waitFor();
    if (via === 'app') await button(p.page, 'Back').click();
    else await p.page.goBack();
    // The title is polled first, so the two counts below look at the screen the app has settled on
    // and not at one in transition.
    await expect.poll(() => title(p.page).innerText()).toBe('Chats');
    expect(await p.page.getByTestId('connect-screen').count()).toBe(0);
    expect(await button(p.page, 'Open menu').count()).toBe(1);
  }, 120000);
});
