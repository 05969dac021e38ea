// A restore through the backup screen while Chats is mounted, in Chromium against the real relay,
// the loopback WalletConnect relay and the scripted wallet; then the storage screen over the
// restored conversations and decrypted files in the caches folder.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { createBackup, openBackup, parseBackup, type BackupPayload } from '../src/security/backupFile';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { passStartGates } from './harness';
import { answerAlert, logIn, openMenuPage, PAGE_TIMEOUT, useRig } from './rig';

/**
 * Restores a backup on a phone whose Chats tab is already mounted, then clears the cached files of
 * the restored conversations. One phone is logged in and driven through its screens; the other is
 * only an unlocked messaging identity that sends it texts through the hooks. The second of those
 * texts makes the mounted screen save again, which shows whether the restored records survive. The
 * storage steps need the restore, because its file messages decide which cached file belongs to
 * whom.
 */
const PASSPHRASE = 'a long enough passphrase';

const rig = useRig({ name: 'backup', walletConnect: true });
const phone = () => rig.phone();
const openPage = (page: Page, key: string) => openMenuPage(page, key, true);

type Stored = Record<string, Array<{ mid?: string; c: { id?: string; v?: string } }>>;

function storedConvos(page: Page, wallet: string): Promise<Stored> {
  return page.evaluate(async (w) => {
    const text = await globalThis.__velmora.sealedStore.getItem(`velmora.relay.convos.${w}`);
    return (text ? JSON.parse(text) : {}) as Stored;
  }, wallet);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Gives 32 characters for a one-digit n: 31 times the letter b, then the digit.
 */
const blob = (n: number) => `${'b'.repeat(31)}${n}`;
const fileMessage = (id: string, blobId: string, ts: number) => ({
  dir: 'in',
  ts,
  c: { t: 'file', id, blobId, key: base64.encode(new Uint8Array(32)), nonce: base64.encode(new Uint8Array(24)), name: `${id}.png`, mime: 'image/png', size: 10 },
});

describe('a restore while Chats is mounted', () => {
  it('keeps the restored conversations when the screen saves again, lists them in Chats, and the storage screen clears their files', async () => {
    const wallet = await rig.wallet();
    const me = await phone();
    const { page } = me;
    await passStartGates(page);
    const address = await logIn(me, wallet);
    await page.getByTestId('tab-messaging').click();
    await page.getByTestId('messaging-screen').waitFor();

    const other = await phone();
    const peerA = randomEvmAddress();
    await other.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [peerA, base64.encode(nacl.sign.keyPair().secretKey)] as const);
    await other.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'a-1', v: 'held on the phone' }), address);
    await page.getByText('held on the phone').waitFor();
    // The text must be stored before going on, since the backup made through the screen is
    // expected to hold exactly this conversation.
    await expect.poll(async () => Object.keys(await storedConvos(page, address))).toEqual([peerA]);

    // The backup, made here: conversation B and a group sharing one picture with it.
    const peerB = randomEvmAddress();
    const group = 'g:restoredgroup';
    // The address is in capitals except for its 0x, so the restore has to match the wallet
    // whatever the letter case. Blob 1 is in both conversations and blob 2 only in peerB's, which
    // the clearing steps below rely on.
    const payload = {
      address: address.toUpperCase().replace('0X', '0x'),
      createdAt: Date.now(),
      convos: {
        [peerB]: [{ dir: 'in', ts: 1000, c: { t: 'text', id: 'b-1', v: 'restored from the backup' } }, fileMessage('b-2', blob(1), 1001), fileMessage('b-3', blob(2), 1002)],
        [group]: [fileMessage('g-1', blob(1), 1003)],
      },
      contacts: [{ id: peerB, name: 'Bea', address: peerB, favorite: false, addedAt: 5 }],
    } as unknown as BackupPayload;
    const text = JSON.stringify(createBackup(payload, PASSPHRASE));
    await page.evaluate((t) => globalThis.__velmora.files.fileSystem().writeText('/documents/velmora-backup-20260101-1200.velmorabak', t), text);

    // A backup made through the screen, after the passphrase rules and the match check.
    await openPage(page, 'backup');
    // The name is exact because "Passphrase again" and "Restore passphrase" contain the same word
    // and would match too.
    const first = page.getByRole('textbox', { name: 'Passphrase', exact: true });
    const second = page.getByRole('textbox', { name: 'Passphrase again' });
    // Each pair breaks one rule: nine characters are under the minimum of 10, twelve digits are
    // long enough but nothing else, and the last is a good passphrase repeated with an extra
    // character.
    for (const [typed, again, message] of [
      ['nine char', 'nine char', 'Use at least 10 characters — a short passphrase is guessable however it is hashed.'],
      ['123456789012', '123456789012', 'Digits alone are quick to guess. Add words.'],
      [PASSPHRASE, `${PASSPHRASE}!`, 'The two passphrases do not match.'],
    ]) {
      await first.fill(typed);
      await second.fill(again);
      await button(page, 'Create backup').click();
      await page.getByText(message).waitFor();
    }
    // The first field still holds the passphrase from the last round, so only the second needs
    // correcting.
    await second.fill(PASSPHRASE);
    await button(page, 'Create backup').click();
    const written = page.getByText(/^Backup written to:\n\/documents\/velmora-backup-\d{8}-\d{4}\.velmorabak$/);
    await written.waitFor();
    expect(await first.inputValue()).toBe('');
    const path = (await written.innerText()).split('\n')[1];
    const made = await page.evaluate((p) => globalThis.__velmora.files.fileSystem().readText(p), path);
    // Opening the file in Node shows that the passphrase typed on the screen is the one that
    // sealed it. Only peerA is inside, as the restore has not run yet.
    const opened = openBackup(parseBackup(made), PASSPHRASE);
    expect(opened.address).toBe(address);
    expect(Object.keys(opened.convos as object)).toEqual([peerA]);

    await page.getByRole('textbox', { name: 'Backup file path' }).fill('  file:///documents/velmora-backup-20260101-1200.velmorabak ');
    await page.getByRole('textbox', { name: 'Restore passphrase' }).fill(PASSPHRASE);
    await button(page, 'Restore backup').click();
    await answerAlert(page, 'Restore');
    await page.getByText('Restored. Reopen Chats to see your conversations.').waitFor();

    // The mounted screen saves again when a new message comes: over the restored records, not its own.
    await other.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'a-2', v: 'sent after the restore' }), address);
    await expect.poll(async () => Object.keys(await storedConvos(page, address)).sort(), { timeout: PAGE_TIMEOUT }).toEqual([group, peerA, peerB].sort());
    // Two more rounds of the loop change nothing of it.
    await page.waitForTimeout(9000);
    const stored = await storedConvos(page, address);
    expect(stored[peerB].map((m) => m.c.id)).toEqual(['b-1', 'b-2', 'b-3']);
    // a-1 is gone because the restore replaced the records and the backup holds nothing for peerA.
    // Finding it here would mean the screen had written back its own older copy.
    expect(stored[peerA].map((m) => m.c.id)).toEqual(['a-2']);

    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.getByTestId('tab-messaging').click();
    await page.getByTestId(`conversation-row-${peerB}`).waitFor();

    // Decrypted copies in the caches folder: B's own picture, the shared one, one of nobody's and a recording.
    await page.evaluate(
      async ([own, shared]) => {
        // Files belong to messages by blob id, not by extension: the .jpg and the .bin both count
        // for blob 2, whose message names a .png.
        const fs = globalThis.__velmora.files.fileSystem();
        await fs.writeText(`/caches/velmora-att-${shared}.png`, 'x'.repeat(3000));
        await fs.writeText(`/caches/velmora-att-${own}.jpg`, 'x'.repeat(1000));
        await fs.writeText(`/caches/velmora-att-${own}.bin`, 'x'.repeat(500));
        await fs.writeText('/caches/velmora-att-nobodys.png', 'x'.repeat(700));
        await fs.writeText('/caches/velmora-voice-1700000000000.m4a', 'x'.repeat(900));
      },
      [blob(2), blob(1)] as const,
    );
    await openPage(page, 'storage');
    // 3000 + 1000 + 500 + 700 is 5200 bytes, shown as 5 KB. The 900-byte recording is left out;
    // with it, 6100 bytes would show as 6 KB.
    await page.getByText('5 KB', { exact: true }).waitFor();
    await page.getByText('1 file whose message is already gone — 700 B that belongs to nothing.').waitFor();
    const groupRow = page.getByTestId(/^storage-row-/).filter({ hasText: 'Group' });
    const beaRow = page.getByTestId(/^storage-row-/).filter({ hasText: 'Bea' });
    // The shared 3000 bytes count in both rows, 4500 for Bea and 3000 for the group, so the rows
    // add up to more than the total.
    await beaRow.getByText('4 KB · 3 files').waitFor();
    await groupRow.getByText('3 KB · 1 file').waitFor();

    // The order of the clears sets the counts. The group's only file is shared, so nothing goes;
    // the leftover goes next; Bea then loses her two own files, and the shared one is left for the
    // last clear.
    await groupRow.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('Nothing to clear here — these files are also used by another conversation.').waitFor();
    await button(page, 'Clear leftovers').click();
    await page.getByText('Cleared 1 leftover file.').waitFor();
    await beaRow.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('Cleared 2 files.').waitFor();
    await button(page, 'Clear all downloaded media').click();
    await answerAlert(page, 'Clear');
    await page.getByText('Cleared 1 file.').waitFor();
    await page.getByText('Nothing is stored on this phone right now.').waitFor();
    // The recording outlives every clear above, even though the screen reports that nothing is
    // stored.
    const left = await page.evaluate(async () => (await globalThis.__velmora.files.fileSystem().list('/caches')).map((e) => e.name));
    expect(left.filter((name) => name.startsWith('velmora-'))).toEqual(['velmora-voice-1700000000000.m4a']);
    expect(other.blocked).toEqual([]);
  }, 180000);
});
