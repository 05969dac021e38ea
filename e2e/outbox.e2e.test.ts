// The outbox and attachments in Chromium against a real relay: a send while the browser is offline
// is deferred without counting, and going online releases and delivers it; decrypted files land
// in the origin-private file system and load through a blob URL.
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as AttachmentsModule from '../src/messaging/attachments';
import type * as OutboxModule from '../src/conversations/outbox';
import type * as ReachabilityModule from '../src/messaging/reachability';
import type { publishKey } from '../src/messaging/relayClient';
import type { setCurrentSession } from '../src/messaging/session';
import type { buildSession } from '../src/messaging/unlock';
import type * as FilesModule from '../src/platform/files';
import { newPhone, type Phone } from './harness';
import { useRig } from './rig';

/** What this test reaches of the app in the test build. */
interface Hooks {
  messaging: { buildSession: typeof buildSession; setCurrentSession: typeof setCurrentSession; publishKey: typeof publishKey };
  outbox: typeof OutboxModule;
  reachability: typeof ReachabilityModule;
  attachments: typeof AttachmentsModule;
  files: typeof FilesModule;
}

/** The page-side state of one test run. */
interface Run {
  /**
   * The outbox reads and replaces this list through `host`. Tests also assign it directly, which
   * works because the host's closures look the field up on every call.
   */
  list: OutboxModule.OutboxItem[];
  statuses: Array<[string, string]>;
  /**
   * Pairs are stored as [next, previous], so ['offline', 'online'] means the browser has just gone
   * offline.
   */
  changes: Array<[string, string]>;
  sent: AttachmentsModule.BlobRef[];
  host: OutboxModule.OutboxHost;
}

/**
 * Callbacks given to `page.evaluate` are serialised and run in the page, so they can't close over
 * values from this module. They take what they need as arguments and find everything else on the
 * page's global object through this type.
 */
type Page$ = typeof globalThis & { __velmora: Hooks; __run: Run };

const rig = useRig({ strictRates: true });

const ADDRESS = `0x${Buffer.from(nacl.randomBytes(20)).toString('hex')}`;
const PEER = `0x${Buffer.from(nacl.randomBytes(20)).toString('hex')}`;

/** Unlocks messaging with a fresh registered identity and wires the outbox to a sender that stores
 * each content as an encrypted blob at the relay, so the test can see what arrived. */
async function unlockAndWire(page: Page): Promise<void> {
  // The optional chaining matters here: until the app's script has run, the global itself is
  // undefined and the check simply repeats.
  await page.waitForFunction(() => (globalThis as Page$).__velmora?.outbox !== undefined);
  await page.evaluate(
    async ([address, secret]) => {
      const g = globalThis as Page$;
      const { messaging, outbox, reachability, attachments } = g.__velmora;
      // The secret key crosses into the page as a plain array of numbers and is turned back into
      // bytes here.
      const session = messaging.buildSession(address, 'evm', new Uint8Array(secret));
      await messaging.publishKey(session);
      messaging.setCurrentSession(session);
      const run: Run = {
        list: [],
        statuses: [],
        changes: [],
        sent: [],
        host: {
          wallet: address,
          // Read at call time rather than captured, so a list assigned between two flushes is the
          // one the outbox sees next.
          current: () => run.list,
          update: (next) => void (run.list = next),
          onStatus: (item, status) => void run.statuses.push([item.id, status]),
        },
      };
      // Later `evaluate` calls share no closures with this one and reach the run through the
      // global. Change its fields but don't replace the object, because the host and the sender
      // stay bound to this one.
      g.__run = run;
      outbox.configureOutbox({
        send: async (to, content) => {
          // The upload is awaited before the push, so a failed upload rejects the send and leaves
          // `sent` untouched. That is why a length of 0 proves nothing got through while offline.
          run.sent.push(await attachments.uploadEncryptedBytes(new TextEncoder().encode(JSON.stringify({ to, content }))));
        },
      });
      // Awaited before subscribing, so that the first settled state is not recorded as a change.
      // The test expects exactly two entries.
      await reachability.refreshReachability();
      // As the messaging screen does: leaving "offline" releases the waits and flushes.
      reachability.subscribeReachability((next, previous) => {
        run.changes.push([next, previous]);
        if (previous !== 'offline') return;
        // A deferred item carries a `nextAttempt` at least 15 seconds ahead, so the waits are
        // lifted before flushing. The result has to go back into `run.list`, since the flush gets
        // its list through the host.
        run.list = outbox.releaseBackoff(run.list);
        void outbox.flushOutbox(run.host);
      });
    },
    [ADDRESS, Array.from(nacl.sign.keyPair().secretKey)] as const,
  );
}

async function storedBlob(id: string): Promise<Uint8Array> {
  // Fetched from the test process rather than the page, so the check doesn't lean on the app's own
  // download code.
  const answer = await fetch(`${rig.relay.baseUrl}/api/msg/blob?id=${encodeURIComponent(id)}&enc=base64`);
  expect(answer.status).toBe(200);
  return new Uint8Array(Buffer.from(((await answer.json()) as { b64: string }).b64, 'base64'));
}

describe('the outbox in the browser', () => {
  let phone: Phone;

  beforeAll(async () => {
    // Both tests share this phone and its session, so the second one needs the network to be back
    // on when the first ends.
    phone = await newPhone(rig.browser, rig.app.url);
    await unlockAndWire(phone.page);
  });

  it('defers a send while offline without counting it, and delivers it once the browser is back online', async () => {
    const { page, context } = phone;
    const content = { t: 'text', v: 'sent from the train', id: 'm-offline-1' };
    expect(await page.evaluate(() => (globalThis as Page$).__velmora.reachability.currentReachability())).toBe('online');

    await context.setOffline(true);
    // The app has to notice the lost connection before the flush below, or the item would not take
    // the offline path.
    await page.waitForFunction(() => (globalThis as Page$).__velmora.reachability.currentReachability() === 'offline');
    const deferred = await page.evaluate(
      async ([peer, queued, wallet]) => {
        const { outbox } = (globalThis as Page$).__velmora;
        const run = (globalThis as Page$).__run;
        run.list = outbox.enqueue(run.list, peer, queued, queued.id);
        await outbox.saveOutbox(wallet, run.list);
        // Taken from the page's clock, the same one that dates `nextAttempt`.
        const before = Date.now();
        await outbox.flushOutbox(run.host);
        return { item: run.list[0], before, stored: await outbox.loadOutbox(wallet), statuses: [...run.statuses], sent: run.sent.length };
      },
      [PEER, content, ADDRESS] as const,
    );
    expect(deferred.sent).toBe(0);
    expect(deferred.item).toMatchObject({ id: 'm-offline-1', attempts: 0, lastError: 'Network request failed' });
    // The flag may be absent on an item that has not failed, and that counts as false.
    expect(deferred.item.failed ?? false).toBe(false);
    // If `before` were 1,000,000, the next attempt could be no earlier than 1,015,000.
    expect(deferred.item.nextAttempt).toBeGreaterThanOrEqual(deferred.before + 15000);
    // The stored copy is loaded after the flush and the earlier save held the item as first
    // queued, so equality shows that the deferral was written to storage too.
    expect(deferred.stored).toEqual([deferred.item]);
    expect(deferred.statuses).toEqual([['m-offline-1', 'pending']]);

    await context.setOffline(false);
    // A delivered item leaves the list, so an empty list marks the end of the flush started by the
    // reachability listener; the test itself calls no second flush.
    await page.waitForFunction(() => (globalThis as Page$).__run.list.length === 0, undefined, { timeout: 20000 });
    const after = await page.evaluate(async (wallet) => {
      const run = (globalThis as Page$).__run;
      return { sent: run.sent, statuses: run.statuses, changes: run.changes, stored: await (globalThis as Page$).__velmora.outbox.loadOutbox(wallet) };
    }, ADDRESS);
    expect(after.changes).toEqual([
      ['offline', 'online'],
      ['online', 'offline'],
    ]);
    expect(after.statuses).toEqual([
      ['m-offline-1', 'pending'],
      ['m-offline-1', 'sent'],
    ]);
    expect(after.stored).toEqual([]);

    // What the relay holds opens, with the reference alone, to exactly what was queued.
    expect(after.sent).toHaveLength(1);
    const ref = after.sent[0];
    // `secretbox.open` returns null when the key, nonce or data don't match, hence the null check
    // before parsing.
    const opened = nacl.secretbox.open(await storedBlob(ref.blobId), Buffer.from(ref.nonce, 'base64'), Buffer.from(ref.key, 'base64'));
    expect(opened).not.toBeNull();
    expect(JSON.parse(Buffer.from(opened!).toString('utf8'))).toEqual({ to: PEER, content });
  });

  it('writes a decrypted attachment into the origin-private file system and loads it through a blob URL', async () => {
    const plaintext = Array.from(nacl.randomBytes(5000));
    const result = await phone.page.evaluate(async (bytes) => {
      const { attachments, files } = (globalThis as Page$).__velmora;
      const ref = await attachments.uploadEncryptedBytes(new Uint8Array(bytes));
      const path = await attachments.fetchToTempFile(ref, 'img');
      const fs = files.fileSystem();
      const listed = await fs.list(fs.cachesDir!);
      const read = Array.from(await attachments.readFileBytes(`file://${path}`));
      const url = await fs.resolveUri(`file://${path}`, 'image/png');
      // A blob URL belongs to the browser context that made it, so it is loaded inside the page
      // and the bytes are carried out.
      const loaded = Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()));
      // The path climbs out of the caches directory with `..`. Both outcomes become strings,
      // because a rejection would otherwise fail the whole `evaluate`.
      const refused = await fs.writeText(`${fs.cachesDir}/../documents/x.txt`, 'x').then(
        () => 'written',
        (error: Error) => error.name,
      );
      return { ref, path, listed, read, url, loaded, refused };
    }, plaintext);
    const name = `velmora-att-${result.ref.blobId}.img`;
    expect(result.path).toBe(`/caches/${name}`);
    // The size is that of the plaintext. An encrypted secretbox would be 16 bytes longer, 5016
    // here.
    expect(result.listed).toEqual([{ name, path: `/caches/${name}`, size: 5000, isFile: true }]);
    expect(result.read).toEqual(plaintext);
    expect(result.url).toMatch(/^blob:/);
    expect(result.loaded).toEqual(plaintext);
    expect(result.refused).toBe('FilePathError');
  });
});
