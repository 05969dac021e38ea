// The media vault screen in Chromium over the real vault store, the real relay and a second phone
// that sends pictures while the vault is locked; the gallery is the page's own file chooser.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { passStartGates } from './harness';
import { answerAlert, openMenuPage, useRig } from './rig';

const PNG = base64.decode('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==');

const rig = useRig();
const phone = () => rig.phone();
const openPage = (page: Page, key: string) => openMenuPage(page, key, true);

/**
 * Playwright matches an accessible name as a case-insensitive substring unless exact is set, so
 * without it 'Lock' would also find 'Unlock'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Holds the mouse down for 900 ms at the centre of the first button with that name. The raw mouse
 * calls neither wait nor scroll, so the button has to be on screen already; boundingBox gives null
 * for one that is not visible, and reading box.x then throws.
 */
async function pressLong(page: Page, name: string): Promise<void> {
  const box = (await button(page, name).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

describe('the media vault screen', () => {
  // One vault is carried through the whole sequence, so each step relies on the state the previous
  // one left. The code goes from 4682 to 975310, and the item count from 1 (gallery) to 4 (three
  // filed) to 3 (one deleted).
  it('sets up, adds from the gallery, locks, files what arrived meanwhile, deletes, changes its code and keeps the biometric button', async () => {
    const me = await phone();
    const { page } = me;
    await passStartGates(page);
    await page.evaluate(async () => {
      globalThis.__velmora.biometrics.setType('Fingerprint');
      await globalThis.__velmora.security.enableLock({ pin: '2580', biometric: false });
    });

    // Without a wallet the storage screen keeps measuring and offers nothing to clear.
    await openPage(page, 'storage');
    await page.getByText('Measuring…').waitFor();
    expect(await button(page, 'Clear all downloaded media').getAttribute('aria-disabled')).toBe('true');
    // count() answers at once without waiting, so this check means something just because
    // 'Measuring…' has already been seen.
    expect(await page.getByText('By conversation').count()).toBe(0);

    await openPage(page, 'vault');
    await page.getByText('Lock received media away').waitFor();
    const code = page.getByRole('textbox', { name: 'New vault PIN' });
    const again = page.getByRole('textbox', { name: 'Enter it again' });
    expect(await button(page, 'Create vault').getAttribute('aria-disabled')).toBe('true');
    // A mismatch is reported before any rule, even for a code too short to pass.
    await code.fill('12');
    await again.fill('13');
    await button(page, 'Create vault').click();
    await page.getByText('The two entries do not match.').waitFor();
    // 2580 is the PIN given to enableLock above. The two entries agree, so the mismatch check
    // passes and the refusal comes from the comparison with the app's unlock code.
    await code.fill('2580');
    await again.fill('2580');
    await button(page, 'Create vault').click();
    await page.getByText(/This is already your app unlock code/).waitFor();
    await code.fill('4682');
    await again.fill('4682');
    await button(page, 'Create vault').click();
    await page.getByText('Vault is empty').waitFor();

    // Two picks, one of whose object URLs is revoked before it can be read.
    await page.evaluate(() => {
      // Bound and kept before the replacement below, which calls it for the real URL. A File named
      // gone.png gets its URL back already revoked, so reading it fails; other files and plain
      // blobs pass through unchanged. The replacement stays in place for the rest of the page's
      // life.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (file: Blob | MediaSource) => {
        const url = create(file);
        if (file instanceof File && file.name === 'gone.png') URL.revokeObjectURL(url);
        return url;
      };
    });
    // The wait is started before the click and awaited after it: the event could otherwise fire
    // before anyone listens, and awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Add from gallery').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('image/*,video/*');
    await picker.setFiles([
      { name: 'kept.png', mimeType: 'image/png', buffer: Buffer.from(PNG) },
      { name: 'gone.png', mimeType: 'image/png', buffer: Buffer.from(PNG) },
    ]);
    // Two files were picked and one could not be read: the failed one is left out of the count and
    // does not stop the other from being added.
    await page.getByText('Added 1 item.').waitFor();
    // Exact, since '1 item' is also part of the notice 'Added 1 item.'.
    await page.getByText('1 item', { exact: true }).waitFor();
    await button(page, 'kept.png').waitFor();
    // A tap shows the picture whole over everything; a tap anywhere closes it.
    await button(page, 'kept.png').click();
    const shown = page.getByRole('img', { name: 'kept.png' });
    await shown.waitFor();
    // The decrypted copy loads: the 1×1 picture has its width.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(1);
    await button(page, 'Close').click();
    await shown.waitFor({ state: 'detached' });

    await button(page, 'Lock').click();
    await page.getByText('Vault locked').waitFor();
    // Offered although the app lock was enabled with biometric: false, so the vault's button does
    // not hang on that setting.
    await button(page, 'Use biometrics').waitFor();

    // A second phone sends three pictures; downloading them here offers each to the locked vault.
    const address = randomEvmAddress();
    await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, base64.encode(nacl.sign.keyPair().secretKey)] as const);
    const other = await phone();
    const peer = randomEvmAddress();
    await other.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [peer, base64.encode(nacl.sign.keyPair().secretKey)] as const);
    await other.page.evaluate(
      async ([to, png]) => {
        // This function runs in the other page and cannot see the test's variables, so the address
        // and the picture come in as arguments, the bytes as base64.
        const h = globalThis.__velmora;
        for (let i = 0; i < 3; i += 1) {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const ref = await h.attachments.uploadEncryptedBytes(bytes);
          await h.messaging.send(to, { t: 'file', id: `pic-${i}`, ...ref, name: `pic-${i}.png`, mime: 'image/png', size: bytes.length });
        }
      },
      [address, base64.encode(PNG)] as const,
    );
    const queued = await page.evaluate(async () => {
      const h = globalThis.__velmora;
      const files: Array<{ from: string; content: Record<string, unknown> }> = [];
      // Messages may come spread over several polls, and other kinds are filtered out. With two
      // files in the first round and one in the second, the loop ends after two rounds. The limit
      // of ten turns a missing message into a wrong count below instead of an endless loop.
      for (let round = 0; round < 10 && files.length < 3; round += 1) {
        const { messages } = await h.messaging.poll(0);
        files.push(...(messages as typeof files).filter((m) => m.content.t === 'file'));
      }
      for (const { from, content } of files) {
        const ref = { blobId: content.blobId as string, key: content.key as string, nonce: content.nonce as string };
        // The sender is handed over with the file, which is what lets the filed tile name them
        // later.
        await h.attachments.fetchToTempFile(ref, 'png', { name: content.name as string, mime: content.mime as string, from });
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      return h.security.pendingCount();
    });
    expect(queued).toBe(3);

    await page.getByRole('textbox', { name: 'Vault code' }).fill('4682');
    await button(page, 'Unlock').click();
    await page.getByText('Filed 3 items that arrived while the vault was locked.').waitFor();
    // The three filed pictures plus kept.png from the gallery.
    await page.getByText('4 items', { exact: true }).waitFor();
    // Filed items show their sender under the tile.
    expect(await page.getByText(`${peer.slice(0, 6)}…${peer.slice(-4)}`).count()).toBe(3);

    // A long press, because a plain tap opens the picture, as seen above.
    await pressLong(page, 'kept.png');
    await answerAlert(page, 'Delete');
    await page.getByText('3 items', { exact: true }).waitFor();
    expect(await button(page, 'kept.png').count()).toBe(0);

    await button(page, 'Change code').first().click();
    await page.getByRole('textbox', { name: 'Current vault code' }).fill('4682');
    await page.getByRole('textbox', { name: 'New code' }).fill('975310');
    await page.getByRole('textbox', { name: 'Enter it again' }).fill('975310');
    await page.getByTestId('vault-change-submit').click();
    await page.getByText('Vault code changed. Your files were not touched.').waitFor();

    // Locked again to show that the change took hold: the former code must now be refused.
    await button(page, 'Lock').click();
    await page.getByRole('textbox', { name: 'Vault code' }).fill('4682');
    await button(page, 'Unlock').click();
    await page.getByText('That code did not open the vault.').waitFor();

    // A cancelled prompt leaves the locked view with no message.
    await page.getByRole('textbox', { name: 'Vault code' }).fill('');
    await button(page, 'Use biometrics').click();
    // The click returns without waiting for the prompt, so cancelling before it is open could miss
    // it.
    await page.waitForFunction(() => globalThis.__velmora.biometrics.promptOpen);
    await page.evaluate(() => globalThis.__velmora.biometrics.cancel());
    await page.waitForFunction(() => !globalThis.__velmora.biometrics.promptOpen);
    // Leaves time for a late error to appear, since the count below does not wait. That count also
    // shows that the message from the wrong code above is gone.
    await page.waitForTimeout(300);
    await page.getByText('Vault locked').waitFor();
    expect(await page.getByText('That code did not open the vault.').count()).toBe(0);

    // Enrolment changed: the item no longer opens, yet the armed vault keeps its button.
    await page.evaluate(() => globalThis.__velmora.biometrics.bumpEnrolment());
    await openPage(page, 'storage');
    await openPage(page, 'vault');
    await page.getByText('Vault locked').waitFor();
    await button(page, 'Use biometrics').click();
    await page.waitForTimeout(300);
    // The prompt may or may not open after the enrolment change, so it is approved if it is there;
    // both ways must end with the vault still locked.
    if (await page.evaluate(() => globalThis.__velmora.biometrics.promptOpen)) await page.evaluate(() => globalThis.__velmora.biometrics.approve());
    await page.waitForTimeout(300);
    await page.getByText('Vault locked').waitFor();
    await button(page, 'Use biometrics').waitFor();

    await page.getByRole('textbox', { name: 'Vault code' }).fill('975310');
    await button(page, 'Unlock').click();
    // The new code still opens the vault after the failed biometric attempt, and the same three
    // items are there after the code change.
    await page.getByText('3 items', { exact: true }).waitFor();
    expect(me.blocked).toEqual([]);
  }, 150000);
});
