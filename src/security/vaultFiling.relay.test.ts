// The download → vault road end to end: one engine uploads a picture through a real relay, the
// other downloads it with the message's details and the vault files or queues it.
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import type { TempFileSystem } from '../platform/filesTemp';

/**
 * Shared by the tests in this file: beforeAll starts it once, and each test reaches it through
 * relay.baseUrl.
 */
let relay: LaunchedRelay;
let disposers: TempFileSystem[] = [];

beforeAll(async () => {
  // The three tests and both engines send to this one relay, so their requests add up. Raising
  // both per-minute settings to 100000 keeps that sum far below them.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  // When startRelay rejects, relay is still undefined; the optional call then lets the first error
  // stand alone.
  await relay?.stop();
});

afterEach(() => {
  for (const files of disposers) files.dispose();
  // Emptied so that the next afterEach does not dispose the same file system again.
  disposers = [];
});

/** Engine A with its upload, then engine B with its download, its files and its vault. */
async function twoPhones() {
  await newEngine(relay.baseUrl, randomEvmAddress());
  // Order matters here: this import comes after the first newEngine call and before the second,
  // while the modules returned below are imported after the second. That is what keeps the upload
  // on one phone and the download on the other.
  const attachmentsA = await import('../messaging/attachments');
  const b = await newEngine(relay.baseUrl, randomEvmAddress());
  // The app's entry hands the vault's filer to the download; so does this phone.
  const inbox = await import('./vaultInbox');
  // The filer comes from the same inbox instance that is returned below. The memo behind
  // alreadyFiled is module state, so another instance would not know what the download filed.
  (await import('../messaging/vaultHook')).installIncomingMediaFiler(inbox.fileIncomingMedia);
  const filesModule = await import('../platform/files');
  const { tempDirFileSystem } = await import('../platform/filesTemp');
  const files = filesModule.installFileSystem(tempDirFileSystem());
  disposers.push(files);
  return {
    upload: attachmentsA.uploadEncryptedBytes,
    b,
    files,
    attachments: await import('../messaging/attachments'),
    vault: await import('./vaultStore'),
    inbox,
  };
}

describe('media downloaded with its details', () => {
  it('is filed into an open vault, the vault copy equal to the sender’s bytes', async () => {
    const { upload, attachments, vault, inbox } = await twoPhones();
    const picture = nacl.randomBytes(30000);
    const ref = await upload(picture);
    await vault.setupVault({ secret: '4826', kind: 'pin', biometric: false });

    const meta = { name: 'sunset.jpg', mime: 'image/jpeg', from: '0x00000000000000000000000000000000000000a1' };
    await attachments.fetchToTempFile(ref, 'img', meta);
    // Polls for the entry, since the test does not count on the filing being finished when
    // fetchToTempFile resolves.
    await vi.waitFor(async () => expect(await vault.listVault()).toHaveLength(1));
    const [item] = await vault.listVault();
    expect(item).toMatchObject({ name: 'sunset.jpg', mime: 'image/jpeg', size: picture.length, from: meta.from, blobId: ref.blobId });
    expect(inbox.alreadyFiled(ref.blobId)).toBe(true);

    const uri = await vault.openFromVault(item.id);
    const copy = await attachments.readFileBytes(uri);
    expect(Buffer.from(copy).equals(Buffer.from(picture))).toBe(true);
  });

  it('is queued while the vault is locked and filed by a flush with the real download after unlocking', async () => {
    const { upload, attachments, vault, inbox } = await twoPhones();
    const voice = nacl.randomBytes(12000);
    const ref = await upload(voice);
    await vault.setupVault({ secret: 'long passphrase', kind: 'password', biometric: false });
    // Locking before the download sends the offer down the queue branch, which stores the blob's
    // key and nonce but not its bytes.
    await vault.lockVault();

    await attachments.fetchToTempFile(ref, 'm4a', { name: 'voice-4s', mime: 'audio/mp4' });
    await vi.waitFor(async () => expect(await inbox.pendingCount()).toBe(1));
    expect(await vault.isBlobFiled(ref.blobId)).toBe(false);

    expect(await vault.unlockVault('long passphrase')).toBe(true);
    // The queue holds no media, so the flush has to download and decrypt again from blobId, key
    // and nonce. The size and byte checks below therefore cover that second download.
    expect(await inbox.flushPending(attachments.fetchDecryptedBytes)).toEqual({ filed: 1, remaining: 0 });
    const [item] = await vault.listVault();
    expect(item).toMatchObject({ name: 'voice-4s', mime: 'audio/mp4', size: voice.length, blobId: ref.blobId });
    // The details named no sender, and the queued item was stored without the field, so the entry
    // has none either.
    expect(item.from).toBeUndefined();
    const opened = await attachments.readFileBytes(await vault.openFromVault(item.id));
    expect(Buffer.from(opened).equals(Buffer.from(voice))).toBe(true);
  });

  it('is not offered at all without details, and a document is skipped', async () => {
    const { upload, attachments, vault } = await twoPhones();
    await vault.setupVault({ secret: '4826', kind: 'pin', biometric: false });
    const own = await upload(new Uint8Array([1, 2, 3]));
    await attachments.fetchToTempFile(own, 'img');
    const pdf = await upload(new Uint8Array([4, 5, 6]));
    await attachments.fetchToTempFile(pdf, 'pdf', { name: 'doc.pdf', mime: 'application/pdf' });
    // A filing that would happen has had time to land: a later one lands after both.
    const later = await upload(new Uint8Array([7]));
    await attachments.fetchToTempFile(later, 'img', { name: 'x.jpg', mime: 'image/jpeg' });
    await vi.waitFor(async () => expect(await vault.listVault()).toHaveLength(1));
    // Three downloads leave one entry, and it is the last: the first carried no details and
    // application/pdf fails isVaultable.
    expect((await vault.listVault())[0].blobId).toBe(later.blobId);
  });
});
