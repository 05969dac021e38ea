// The open conversation in Chromium against a real relay and the loopback WalletConnect relay:
// phone A logged in with a scripted wallet, phone B a second identity driven through the engine's
// hooks. A sees every change B makes as bubbles, opens links only through the guard dialog, keeps
// drafts, blocks, sends a photo and finds it again in the media sheet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { MEDIA_FLAGS, type Phone, passStartGates, wav } from './harness';
import { greyPng, logIn, openChatWith, PAGE_TIMEOUT, useRig } from './rig';

const SHOTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'thread');

const rig = useRig({ name: 'thread', walletConnect: true, browserArgs: MEDIA_FLAGS });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const png = (width: number, height: number) => greyPng(width, height, 0x7a);
const phone = (colorScheme: 'dark' | 'light' = 'dark') => rig.phone({ colorScheme });

const bubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]', { hasText: text }).first();
const timeLine = async (page: Page, text: string) => (await bubble(page, text).locator('[data-testid^="time-"]').innerText()).trim();

async function peer(): Promise<{ p: Phone; address: string; send: (to: string, content: Record<string, unknown>) => Promise<void>; inbox: () => Promise<Array<{ id?: string; t: string; v?: string }>> }> {
  const p = await phone();
  const address = randomEvmAddress();
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  await p.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  const received: Array<{ id?: string; t: string; v?: string }> = [];
  return {
    p,
    address,
    send: (to, content) => p.page.evaluate(([t, c]) => globalThis.__velmora.messaging.send(t, c as never), [to, content] as const),
    async inbox() {
      const polled = await p.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
      for (const m of polled.messages) received.push(m.content as { id?: string; t: string; v?: string });
      return received;
    },
  };
}

describe('an open conversation', () => {
  it('shows what the peer sends and changes as bubbles, ticks, chips, quotes, edits and retractions; links open only cleaned', async () => {
    const wallet = await rig.wallet();
    const a = await phone();
    await passStartGates(a.page);
    const addressA = await logIn(a, wallet);
    await a.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId('messaging-screen').waitFor();
    const b = await peer();
    await openChatWith(a.page, b.address);
    await a.page.getByText('No messages yet. Say hello 👋').waitFor();

    // An own text: sent, then delivered and read as B's receipts arrive.
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).fill('  first from A  ');
    await a.page.getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => timeLine(a.page, 'first from A'), { timeout: PAGE_TIMEOUT }).toMatch(/\s✓$/);
    expect(await a.page.getByRole('textbox', { name: 'Message', exact: true }).inputValue()).toBe('');
    await expect.poll(async () => (await b.inbox()).find((c) => c.t === 'text')?.v, { timeout: PAGE_TIMEOUT }).toBe('first from A');
    const mid = (await b.inbox()).find((c) => c.t === 'text')!.id!;
    await b.send(addressA, { t: 'receipt', ids: [mid], state: 'delivered' });
    await expect.poll(() => timeLine(a.page, 'first from A'), { timeout: PAGE_TIMEOUT }).toMatch(/\s✓✓$/);
    await b.send(addressA, { t: 'receipt', ids: [mid], state: 'read' });
    await expect.poll(() => a.page.evaluate(async (w) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(`velmora.relay.convos.${w}`)) ?? '{}'), addressA).then((c: Record<string, Array<{ status?: string }>>) => Object.values(c)[0]?.[0]?.status), { timeout: PAGE_TIMEOUT }).toBe('read');

    // B's texts, a reply to A's message, a reply to a message not on this phone, an edit, a retraction, a reaction.
    await b.send(addressA, { t: 'text', id: 'b-link', v: 'look https://news.example/story?id=7&utm_source=chat' });
    await b.send(addressA, { t: 'text', id: 'b-at', v: 'login https://bank.example@evil.example/x' });
    await b.send(addressA, { t: 'text', id: 'b-reply', v: 'answering you', re: mid });
    await b.send(addressA, { t: 'text', id: 'b-orphan', v: 'about something old', re: 'not-here' });
    await b.send(addressA, { t: 'text', id: 'b-edit', v: 'tpyo here' });
    await b.send(addressA, { t: 'text', id: 'b-gone', v: 'take this back' });
    await bubble(a.page, 'take this back').waitFor();
    await b.send(addressA, { t: 'edit', to: 'b-edit', v: 'typo fixed' });
    await b.send(addressA, { t: 'retract', to: 'b-gone' });
    await b.send(addressA, { t: 'reaction', to: mid, emoji: '👍' });
    await a.page.getByText('typo fixed').waitFor();
    expect(await timeLine(a.page, 'typo fixed')).toMatch(/ · edited$/);
    await a.page.getByText('🚫 Message deleted').waitFor();
    await a.page.getByRole('button', { name: '👍 1' }).waitFor();
    expect(await bubble(a.page, 'answering you').innerText()).toContain('first from A');
    expect(await bubble(a.page, 'about something old').innerText()).toContain('Original message unavailable');
    await a.page.screenshot({ path: join(SHOTS, 'bubbles-dark.png') });

    // An own reaction shows as a chip that a tap takes away again.
    await a.page.getByRole('button', { name: '👍 1' }).click();
    await a.page.getByRole('button', { name: '👍 2, yours — tap to remove' }).waitFor();
    await a.page.getByRole('button', { name: '👍 2, yours — tap to remove' }).click();
    await a.page.getByRole('button', { name: '👍 1' }).waitFor();

    // Links go through the dialog, which opens only the cleaned address.
    await a.page.getByRole('link', { name: 'https://news.example/story?id=7&utm_source=chat' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Open this link?' });
    await dialog.getByText('1 tracking parameter removed.').waitFor();
    await a.page.screenshot({ path: join(SHOTS, 'link-dialog-dark.png') });
    await dialog.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => a.blocked.filter((u) => u.includes('news.example')), { timeout: PAGE_TIMEOUT }).toEqual(['https://news.example/story?id=7']);
    await a.page.getByRole('link', { name: 'https://bank.example@evil.example/x' }).click();
    await dialog.getByText(/the real destination is evil\.example\./).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Blocking asks first; while blocked B's messages never show; unblocking asks nothing.
    await a.page.getByRole('button', { name: 'Block this address' }).click();
    await a.page.getByText(/^Block .*\?$/).waitFor();
    await a.page.getByRole('button', { name: 'Block', exact: true }).click();
    await a.page.getByText('🚫 You blocked this address. Their messages are dropped on arrival.').waitFor();
    expect(await a.page.getByRole('textbox', { name: 'Message', exact: true }).count()).toBe(0);
    await b.send(addressA, { t: 'text', id: 'b-blocked', v: 'while you blocked me' });
    await b.send(addressA, { t: 'text', id: 'b-probe', v: 'probe' });
    await a.page.waitForTimeout(4000);
    expect(await a.page.getByText('while you blocked me').count()).toBe(0);
    const alertsBefore = (await a.page.evaluate(() => globalThis.__velmora.alertHistory())).length;
    await a.page.getByRole('button', { name: 'Unblock', exact: true }).click();
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).waitFor();
    expect((await a.page.evaluate(() => globalThis.__velmora.alertHistory())).length).toBe(alertsBefore);

    // A draft survives a reload.
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).fill('unsent thought');
    await a.page.reload();
    await a.page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(a.page);
    await a.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId(`conversation-row-${b.address.toLowerCase()}`).click();
    await expect.poll(() => a.page.getByRole('textbox', { name: 'Message', exact: true }).inputValue(), { timeout: PAGE_TIMEOUT }).toBe('unsent thought');

    // With the keyboard up the composer ends above it and the newest bubble stays in view.
    const kbTop = 520;
    await a.page.evaluate((top) => globalThis.__velmora.keyboard.show(top), kbTop);
    await expect.poll(async () => (await a.page.getByRole('button', { name: 'Send message' }).boundingBox())!.y + 40, { timeout: PAGE_TIMEOUT }).toBeLessThanOrEqual(kbTop + 1);
    const newest = await bubble(a.page, 'login https://bank.example').boundingBox();
    expect(newest!.y).toBeLessThan(kbTop);
    await a.page.screenshot({ path: join(SHOTS, 'keyboard-dark.png') });
    await a.page.evaluate(() => globalThis.__velmora.keyboard.hide());
    expect(a.blocked.filter((u) => !u.startsWith('https://metamask.app.link/') && !u.includes('news.example'))).toEqual([]);
  }, 240000);

  it('sends a photo that opens in the viewer and is found again in the media sheet; burn mode shows in direct chats', async () => {
    const wallet = await rig.wallet();
    const a = await phone('light');
    await passStartGates(a.page);
    const addressA = await logIn(a, wallet);
    await a.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId('messaging-screen').waitFor();
    const b = await peer();
    await openChatWith(a.page, b.address);

    const picture = png(40, 30);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Attach, record, share location, stickers, disappearing messages' }).click();
    await a.page.getByRole('menuitem', { name: 'Photo or file. Encrypted before it leaves the phone.' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: picture });
    await a.page.getByRole('button', { name: 'Open image sunset.png' }).click();
    await a.page.getByRole('img', { name: 'Image: sunset.png' }).waitFor();
    await a.page.getByText('Tap anywhere to close').waitFor();
    await a.page.screenshot({ path: join(SHOTS, 'image-viewer-light.png') });
    await a.page.getByRole('button', { name: 'Close', exact: true }).click();
    await a.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    // B got the photo as a file message whose bytes the relay never saw in the clear.
    await expect.poll(async () => (await b.inbox()).some((c) => c.t === 'file'), { timeout: PAGE_TIMEOUT }).toBe(true);

    // B's pictures: under "never" a tap loads one; under "always" the next loads by itself.
    const fromB = async (id: string, name: string) => {
      const ref = await b.p.page.evaluate(async (b64) => globalThis.__velmora.attachments.uploadEncryptedBytes(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))), picture.toString('base64'));
      await b.send(addressA, { t: 'file', id, blobId: ref.blobId, key: ref.key, nonce: ref.nonce, name, mime: 'image/png', size: picture.length });
    };
    await a.page.evaluate(() => globalThis.__velmora.attachments.setAutoDownload('never'));
    await fromB('b-img-1', 'from-b.png');
    await a.page.getByRole('button', { name: 'Load image from-b.png' }).click();
    await a.page.getByRole('button', { name: 'Open image from-b.png' }).waitFor();
    await a.page.evaluate(() => globalThis.__velmora.attachments.setAutoDownload('always'));
    await fromB('b-img-2', 'second.png');
    await a.page.getByRole('button', { name: 'Open image second.png' }).waitFor();
    expect(await a.page.getByRole('button', { name: 'Load image second.png' }).count()).toBe(0);

    for (let i = 0; i < 3; i += 1) {
      await a.page.getByRole('textbox', { name: 'Message', exact: true }).fill(`filler ${i}`);
      await a.page.getByRole('button', { name: 'Send message' }).click();
    }
    await bubble(a.page, 'filler 2').waitFor();
    await a.page.getByRole('button', { name: 'Conversation options: tip, disappearing messages, media, export, delete' }).click();
    await a.page.getByRole('menuitem', { name: 'Photos, voice notes and files' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'In this conversation' });
    await sheet.getByText(/^3 items · /).waitFor();
    await sheet.getByRole('radio', { name: 'Voice 0' }).click();
    await sheet.getByText('Nothing here yet.').waitFor();
    await sheet.getByRole('radio', { name: 'All 3' }).click();
    await a.page.screenshot({ path: join(SHOTS, 'media-sheet-light.png') });
    await sheet.getByRole('button', { name: 'sunset.png' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Burn mode: the menu's switch, the placeholder and the composer's "🔥" button.
    await a.page.getByRole('button', { name: 'Attach, record, share location, stickers, disappearing messages' }).click();
    await a.page.getByRole('menuitem', { name: /^Disappears when read\./ }).click();
    await expect.poll(() => a.page.getByRole('textbox', { name: 'Message', exact: true }).getAttribute('placeholder')).toMatch(/^🔥 Disappears/);
    await a.page.getByRole('button', { name: 'Turn off disappearing messages' }).click();
    await expect.poll(() => a.page.getByRole('textbox', { name: 'Message', exact: true }).getAttribute('placeholder')).toBe('Message');

    // Offline: the banner, a held message under 🕓, and both gone once the phone is back.
    await a.context.setOffline(true);
    await a.page.getByText('📴 Offline — messages will queue until you’re back').waitFor();
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).fill('held for later');
    await a.page.getByRole('button', { name: 'Send message' }).click();
    await a.page.getByText('📴 Offline — 1 held, sending resumes when you’re back').waitFor();
    expect(await timeLine(a.page, 'held for later')).toMatch(/\s🕓$/);
    await a.page.screenshot({ path: join(SHOTS, 'offline-light.png') });
    await a.context.setOffline(false);
    await expect.poll(() => timeLine(a.page, 'held for later'), { timeout: PAGE_TIMEOUT }).toMatch(/\s✓$/);
    await a.page.getByText(/^📴 Offline/).waitFor({ state: 'detached' });
  }, 240000);

  it('plays a voice note with its progress moving through an arrival, gives "▶️" back for bytes that are not audio, and opens a live pin on the web map', async () => {
    const wallet = await rig.wallet();
    const a = await phone();
    await passStartGates(a.page);
    const addressA = await logIn(a, wallet);
    await a.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId('messaging-screen').waitFor();
    const b = await peer();
    await openChatWith(a.page, b.address);
    const upload = async (bytes: Buffer) =>
      b.p.page.evaluate(async (b64) => globalThis.__velmora.attachments.uploadEncryptedBytes(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))), bytes.toString('base64'));

    const tone = wav(3);
    const good = await upload(tone);
    await b.send(addressA, { t: 'voice', id: 'v-good', blobId: good.blobId, key: good.key, nonce: good.nonce, name: 'voice-3s', mime: 'audio/wav', size: tone.length, dur: 3 });
    const junk = Buffer.from('this is not audio at all, just words'.repeat(4));
    const bad = await upload(junk);
    await b.send(addressA, { t: 'voice', id: 'v-bad', blobId: bad.blobId, key: bad.key, nonce: bad.nonce, name: 'voice-2s', mime: 'audio/mp4', size: junk.length, dur: 2 });
    await expect.poll(() => a.page.getByRole('button', { name: 'Play voice note' }).count(), { timeout: PAGE_TIMEOUT }).toBe(2);

    const broken = a.page.getByTestId('bubble-v-bad');
    await broken.getByRole('button', { name: 'Play voice note' }).click();
    await a.page.waitForTimeout(1500);
    await expect.poll(() => broken.getByRole('button', { name: 'Play voice note' }).count(), { timeout: PAGE_TIMEOUT }).toBe(1);
    expect(await broken.innerText()).toContain('▶️');

    const note = a.page.getByTestId('bubble-v-good');
    await note.getByRole('button', { name: 'Play voice note' }).click();
    await note.getByRole('button', { name: 'Pause voice note' }).waitFor();
    const width = () => note.getByTestId('voice-progress').evaluate((el) => el.getBoundingClientRect().width);
    await expect.poll(width, { timeout: PAGE_TIMEOUT }).toBeGreaterThan(0);
    const before = await width();
    await b.send(addressA, { t: 'text', id: 'b-during', v: 'arrived while playing' });
    await bubble(a.page, 'arrived while playing').waitFor();
    await expect.poll(width, { timeout: PAGE_TIMEOUT }).toBeGreaterThan(before);
    expect(await note.getByRole('button', { name: 'Pause voice note' }).count()).toBe(1);
    await a.page.screenshot({ path: join(SHOTS, 'voice-dark.png') });

    await b.send(addressA, { t: 'location', id: 'loc-live', lat: 48.85837, lon: 2.29448, expiresAt: Date.now() + 3600000, label: 'Tower' });
    await b.send(addressA, { t: 'location', id: 'loc-old', lat: 1.5, lon: 2.5, expiresAt: Date.now() - 1000 });
    await a.page.getByRole('button', { name: 'Expired location pin' }).waitFor();
    expect(await a.page.getByRole('button', { name: 'Expired location pin' }).getAttribute('aria-disabled')).toBe('true');
    await a.page.getByRole('button', { name: 'Open shared location in maps' }).click();
    await expect.poll(() => a.blocked.find((u) => u.includes('mlat=')), { timeout: PAGE_TIMEOUT }).toBeTruthy();
    const map = new URL(a.blocked.find((u) => u.includes('mlat='))!);
    expect([map.searchParams.get('mlat'), map.searchParams.get('mlon')]).toEqual(['48.85837', '2.29448']);

    // A group seeded into A's stores: "@" lists everyone and at most seven members; burn mode is off there.
    const members = Array.from({ length: 10 }, () => randomEvmAddress());
    await a.page.evaluate(
      async ([w, list]) => {
        const store = globalThis.__velmora.sealedStore;
        const convos = JSON.parse((await store.getItem(`velmora.relay.convos.${w}`)) ?? '{}') as Record<string, unknown[]>;
        convos['g:g-team1'] = [{ dir: 'in', ts: Date.now(), c: { t: 'text', v: 'group hello', id: 'g-m1' }, mid: 'g-m1', from: list[0] }];
        await store.setItem(`velmora.relay.convos.${w}`, JSON.stringify(convos));
        await store.setItem(`velmora.relay.groups.${w}`, JSON.stringify({ 'g-team1': { id: 'g-team1', name: 'Team', members: [w, ...list], createdAt: Date.now() } }));
      },
      [addressA, members] as const,
    );
    await a.page.reload();
    await a.page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(a.page);
    await a.page.getByTestId('tab-messaging').click();
    await a.page.getByTestId('conversation-row-g:g-team1').click();
    await a.page.getByText('11 members · tap to see who').waitFor();
    const field = a.page.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill('@');
    await a.page.getByRole('button', { name: 'Mention everyone' }).waitFor();
    expect(await a.page.getByTestId('mention-picker').getByRole('button').count()).toBe(8);
    await a.page.screenshot({ path: join(SHOTS, 'mention-picker-dark.png') });
    await a.page.getByRole('button', { name: 'Mention everyone' }).click();
    expect(await field.inputValue()).toBe('@[everyone] ');
    await a.page.getByRole('button', { name: 'Attach, record, share location, stickers, disappearing messages' }).click();
    expect(await a.page.getByRole('menuitem', { name: /^Disappears when read\./ }).getAttribute('aria-disabled')).toBe('true');
    await a.page.getByRole('button', { name: 'Close menu' }).click();
    expect(await field.getAttribute('placeholder')).toBe('Message');
  }, 240000);
});
