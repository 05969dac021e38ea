/*
 * Runs the panic wipe against in-memory stores and a real temporary directory, then compares its
 * report with what is left behind. Before each test the platform, file system and native modules
 * are installed anew and seeded, so every store step has something to remove. Tests inject
 * failures by replacing methods on the installed stores or by setting file faults. The last two
 * groups concern the latch a wipe sets: writes already under way are waited for up to a limit, and
 * later ones are refused until another platform is installed.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AT_REST_KEY_ID, deleteSecureBytes, getSecureBytes, kv, sealedStore, setSecureBytes } from '../foundation';
import { saveSession } from '../identity';
import { SESSION_KEY } from '../identity/walletSession';
import { installFileSystem, fileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import { installNativeModules, recordingModuleTable, type NativeModule } from '../platform/nativeModules';
import { installPlatform, memoryPlatform } from '../platform/registry';
import type { MemoryAsyncStore } from '../platform/asyncStore';
import type { MemoryFastStore } from '../platform/fastStore';
import type { MemorySecureStore } from '../platform/secureStore';
import { isWipeLatched, WIPE_WRITE_WAIT_MS, WIPED_MESSAGE } from '../platform/wipeLatch';
import { enableLock, getLockConfig } from './appLock';
import { ALWAYS_REMAINING, DELIVERY_REMAINING, NOT_FRESH, SECRETS_STORE, WRITES_REMAINING, WRITES_UNCONFIRMED, panicWipe, scratchDirs, summarize } from './panicWipe';

// The calls index carries the call screens; the wipe needs only its two resets here.
const callResets = vi.hoisted(() => ({ endCall: vi.fn(), resetCallUi: vi.fn() }));
// Vitest moves this call above the imports, so the factory can use callResets only because
// vi.hoisted creates it just as early.
vi.mock('../calls', () => callResets);

/**
 * Handles on the objects installed by beforeEach; replacing a method on one changes what the app
 * code underneath calls. A test that installs another platform has to reassign those it still
 * uses.
 */
let files: TempFileSystem;
let store: MemoryAsyncStore;
let fast: MemoryFastStore;
let secure: MemorySecureStore;

/**
 * Writes through Node directly, not through fileSystem(), so neither the wipe latch nor an
 * injected fault can get in the way of the set-up.
 */
function put(path: string, text = 'plain'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
function names(dir: string): string[] {
  return readdirSync(dir).sort();
}

/**
 * Replaces the module table from beforeEach, which has no Delivery entry. The callback is asked at
 * every isRunning call, so a row decides what the wipe learns about the service.
 */
function withDelivery(running: () => unknown): void {
  const Delivery: NativeModule = { start: () => true, stop: () => undefined, isRunning: () => running() };
  installNativeModules(recordingModuleTable([['Delivery', Delivery]]));
}

// The installs must come before the seeding, which writes into whatever platform is installed at
// that moment. The sealed write also stores a device key in secure storage, as it is the first on
// this platform.
beforeEach(async () => {
  const p = installPlatform(memoryPlatform());
  store = p.asyncStore as MemoryAsyncStore;
  fast = p.fastStore as MemoryFastStore;
  secure = p.secureStore as MemorySecureStore;
  files = installFileSystem(tempDirFileSystem());
  installNativeModules(recordingModuleTable());
  await sealedStore.setItem('velmora.conv.x', '{"m":"secret"}');
  kv.set('velmora.disclaimer.accepted.v1', '1');
  await setSecureBytes('app-db-key', new Uint8Array([1]));
  await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
});

afterEach(() => files.dispose());

describe('the panic wipe', () => {
  it('removes every store, the plaintext artefacts at the top of each folder and the lock, and reports it', async () => {
    const docs = files.documentsDir;
    const caches = files.cachesDir!;
    const temp = files.tempDir!;
    // Of these seven entries five go: the two vault folders with their content, the export, the
    // tessaron image and the quiln file, which gives the count of 5 below. notes.txt and the
    // photos folder match no artefact name and stay.
    put(join(docs, 'velmora-vault', 'a.enc'));
    put(join(docs, 'velmora-export-chat.txt'));
    put(join(docs, 'notes.txt'));
    put(join(docs, 'photos', 'velmora-inside.jpg'));
    put(join(caches, 'velmora-vault-open', 'a.jpg'));
    put(join(caches, 'tessaron-att-1.png'));
    put(join(temp, 'quiln-old'));
    const report = await panicWipe({ requireAuth: false });
    // The fast store's line carries no count, hence undefined. A line for leftover secrets is
    // absent here, as it is added only when some could not be deleted.
    expect(report.stores.map((line) => [line.store, line.ok, line.removed])).toEqual([
      ['Decrypted files, exports & backups', true, 5],
      ['Database encryption keys', true, 2],
      ['App storage (messages, contacts, keys, settings)', true, 1],
      ['Fast key-value store', true, undefined],
    ]);
    expect(report).toMatchObject({ wipedSession: true, complete: true, summary: 'Everything local was removed.', remaining: ALWAYS_REMAINING });
    expect(names(docs)).toEqual(['notes.txt', 'photos']);
    // Only the top level of a folder is searched, so a matching name inside a folder that does not
    // match is left alone.
    expect(names(join(docs, 'photos'))).toEqual(['velmora-inside.jpg']);
    expect(names(caches)).toEqual([]);
    expect(names(temp)).toEqual([]);
    expect(store.data.size).toBe(0);
    expect(fast.getString('velmora.disclaimer.accepted.v1')).toBeUndefined();
    expect(await getSecureBytes('app-db-key')).toBeNull();
    expect(await getSecureBytes('applock.pin.normal')).toBeNull();
    expect((await getLockConfig()).enabled).toBe(false);
  });

  it('gives the summary and danger line of each store step that fails, and runs the rest', async () => {
    // Three failures at once: the record store refuses to clear, one of two cached files cannot be
    // deleted, and the temporary folder cannot be listed. Only the first two turn a line to not
    // ok, which makes 2 of 4 in the summary.
    store.clear = () => Promise.reject(new Error('The record store could not be cleared.'));
    put(join(files.cachesDir!, 'velmora-stuck.jpg'));
    put(join(files.cachesDir!, 'velmora-gone.jpg'));
    files.faults.failDeletes = (path) => path.endsWith('velmora-stuck.jpg');
    files.faults.failLists = (path) => path === files.tempDir;
    const report = await panicWipe({ requireAuth: false });
    expect(report.stores[0]).toEqual({ store: 'Decrypted files, exports & backups', ok: false, removed: 1, error: '1 file(s) could not be deleted' });
    expect(report.stores[2]).toEqual({ store: 'App storage (messages, contacts, keys, settings)', ok: false, error: 'The record store could not be cleared.' });
    expect(report.complete).toBe(false);
    expect(report.summary).toBe('Removed what it could, but 2 of 4 stores did not fully clear: Decrypted files, exports & backups, App storage (messages, contacts, keys, settings).');
    // Later steps ran all the same.
    expect(fast.getString('velmora.disclaimer.accepted.v1')).toBeUndefined();
    expect((await getLockConfig()).enabled).toBe(false);
  });

  it.each([
    ['the messaging identity', 'messaging.identity.v1'],
    ['the unlock PIN verifier', 'applock.pin.normal'],
    ['the media vault index', 'mediavault.index.v1'],
  ])('does not call the wipe complete when %s stays in secure storage', async (_name, stuck) => {
    // Only the PIN verifier comes from beforeEach; the other two secrets must be stored here, or
    // their rows would have nothing that could stay behind.
    await setSecureBytes('messaging.identity.v1', new Uint8Array([7, 7, 7]));
    await setSecureBytes('mediavault.index.v1', new TextEncoder().encode('[]'));
    // Bound to its store because the replacement calls it as a plain function, and kept in a
    // variable so that the replacement does not call itself.
    const remove = secure.delete.bind(secure);
    secure.delete = (key) => (key === stuck ? Promise.reject(new Error('The secure store could not be written.')) : remove(key));
    const report = await panicWipe({ requireAuth: false });
    expect(await getSecureBytes(stuck)).not.toBeNull();
    expect(report.complete).toBe(false);
    // A failed verifier deletion also ends the lock's later deletions, so more than one may stay.
    expect(report.stores.at(-1)).toMatchObject({ store: SECRETS_STORE, ok: false, error: expect.stringMatching(/^\d secret\(s\) could not be deleted$/) });
    // The total is 5, not 4, because the leftover secrets add a line of their own to the four
    // store lines, which are all ok here.
    expect(report.summary).toBe(`Removed what it could, but 1 of 5 stores did not fully clear: ${SECRETS_STORE}.`);
  });

  it('says exactly which store failed when only the async store does not clear', () => {
    const ok = (store: string) => ({ store, ok: true });
    expect(summarize([ok('Decrypted files, exports & backups'), ok('Database encryption keys'), { store: 'App storage (messages, contacts, keys, settings)', ok: false }, ok('Fast key-value store')])).toBe(
      'Removed what it could, but 1 of 4 stores did not fully clear: App storage (messages, contacts, keys, settings).',
    );
  });

  it('leaves an unlistable folder\'s line ok', async () => {
    put(join(files.documentsDir, 'velmora-export.txt'));
    // The value true makes every listing fail, where a function picks single paths.
    files.faults.failLists = true;
    const report = await panicWipe({ requireAuth: false });
    expect(report.stores[0]).toEqual({ store: 'Decrypted files, exports & backups', ok: true, removed: 0 });
  });

  it.each([
    ['confirmed stopped', (): unknown => false, false],
    ['still running', (): unknown => true, true],
  ] as const)('with a delivery module whose service is %s, adds the delivery sentence only when unconfirmed', async (_, running, unconfirmed) => {
    withDelivery(running);
    const report = await panicWipe({ requireAuth: false });
    // The store lines alone do not decide completeness: a service that still runs makes it false
    // although the summary goes on saying that everything local was removed.
    expect(report.complete).toBe(!unconfirmed);
    expect(report.remaining).toEqual(unconfirmed ? [...ALWAYS_REMAINING, DELIVERY_REMAINING] : ALWAYS_REMAINING);
    expect(report.summary).toBe(unconfirmed ? 'Everything local was removed. Background delivery could not be confirmed stopped.' : 'Everything local was removed.');
  });

  it('without the delivery module never counts delivery as unconfirmed', async () => {
    const report = await panicWipe({ requireAuth: false });
    // Four is the length of ALWAYS_REMAINING by itself; a sentence about delivery or pending
    // writes would make it five.
    expect(report.remaining).toHaveLength(4);
    expect(report.complete).toBe(true);
  });

  it('rejects with the session step\'s failure after every other step ran', async () => {
    // This call uses the default options, which ask for a fresh authentication, so the session has
    // to carry the current time.
    await saveSession({ walletAddress: '0xabc', chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: Date.now() });
    const removeItem = store.removeItem.bind(store);
    // Only the single removal of the session record fails. Clearing the whole store still works,
    // which is why the store ends up empty although the wipe rejects.
    store.removeItem = (key) => (key === SESSION_KEY ? Promise.reject(new Error('The session record could not be removed.')) : removeItem(key));
    await expect(panicWipe()).rejects.toThrow('The session record could not be removed.');
    expect(store.data.size).toBe(0);
    expect((await getLockConfig()).enabled).toBe(false);
  });

  it('wipes nothing and latches nothing without a fresh authentication', async () => {
    put(join(files.cachesDir!, 'velmora-a.jpg'));
    // A copy, because store.data is the live map and would change along with the store.
    const before = new Map(store.data);
    await expect(panicWipe()).rejects.toThrow(NOT_FRESH);
    // The first refusal came with no session at all, this one comes with a session whose
    // authentication is too old. That the save succeeds also shows that writes are still let
    // through.
    await saveSession({ walletAddress: '0xabc', chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
    await expect(panicWipe()).rejects.toThrow(NOT_FRESH);
    expect(isWipeLatched()).toBe(false);
    // A Map keeps insertion order, so the session key saved in between has to come last.
    expect([...store.data.keys()]).toEqual([...before.keys(), SESSION_KEY]);
    expect(names(files.cachesDir!)).toEqual(['velmora-a.jpg']);
    expect((await getLockConfig()).enabled).toBe(true);
  });

  it('lists caches, temporary and documents folders without missing or repeated ones', () => {
    expect(scratchDirs(files)).toEqual([files.cachesDir, files.tempDir, files.documentsDir]);
    // Two folders with the same path and one that is null shrink to a single entry, so no folder
    // is searched twice.
    const same = { ...fileSystem(), documentsDir: '/d', cachesDir: '/d', tempDir: null };
    expect(scratchDirs(same)).toEqual(['/d']);
  });
});

describe('the wipe latch', () => {
  it('lets a sealed write that started before it finish before the clear, so no key is left', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const setItem = store.setItem.bind(store);
    let reached!: () => void;
    const started = new Promise<void>((resolve) => (reached = resolve));
    // Holds back this one record inside the store, past the point where the latch could refuse it.
    store.setItem = async (key, value) => {
      if (key === 'velmora.late') {
        reached();
        await gate;
      }
      return setItem(key, value);
    };
    const late = sealedStore.setItem('velmora.late', 'record');
    // Without this wait the wipe might begin before the write reaches the store, and the test
    // would cover a refusal instead of a write under way.
    await started;
    const wiping = panicWipe({ requireAuth: false });
    // The delay lets the wipe start waiting first. Had it cleared the store without waiting, the
    // record would land afterwards and the last check would fail.
    setTimeout(release, 20);
    await late;
    await wiping;
    expect(store.data.has('velmora.late')).toBe(false);
  });

  it('refuses a sealed write that reaches the store after it, and one started after it', async () => {
    // This write is still waiting for the device key when the wipe begins.
    const early = sealedStore.setItem('velmora.early', 'record');
    const wiping = panicWipe({ requireAuth: false });
    // Both handlers are attached before the wipe is awaited, so a refusal in the meantime does not
    // count as an unhandled rejection.
    const settledEarly = early.then(
      () => 'stored',
      (failure: Error) => failure.message,
    );
    await wiping;
    // Which of the two happens depends on timing, and both are allowed; the rule is that the
    // record is not there afterwards.
    expect(['stored', WIPED_MESSAGE]).toContain(await settledEarly);
    expect(store.data.has('velmora.early')).toBe(false);
    await expect(sealedStore.setItem('velmora.after', 'record')).rejects.toThrow(WIPED_MESSAGE);
    await expect(setSecureBytes('k', new Uint8Array([1]))).rejects.toThrow(WIPED_MESSAGE);
    await expect(fileSystem().writeText(join(files.cachesDir!, 'velmora-x.txt'), 'x')).rejects.toThrow(WIPED_MESSAGE);
    await expect(fileSystem().makeDirectory(join(files.documentsDir, 'velmora-vault'))).rejects.toThrow(WIPED_MESSAGE);
    // Unlike the writes above, a fast store write after the wipe does not throw; the value is
    // simply not kept.
    kv.set('velmora.onboarding.seen', '1');
    expect(kv.getString('velmora.onboarding.seen')).toBeUndefined();
    expect(store.data.size).toBe(0);
    expect(existsSync(join(files.cachesDir!, 'velmora-x.txt'))).toBe(false);
  });

  it('still reads and deletes after it, and a newly installed platform starts unlatched', async () => {
    await panicWipe({ requireAuth: false });
    await expect(sealedStore.getItem('velmora.conv.x')).resolves.toBeNull();
    await expect(deleteSecureBytes('app-db-key')).resolves.toBeUndefined();
    await expect(sealedStore.removeItem('velmora.conv.x')).resolves.toBeUndefined();
    // The latch ends with the platform it was set on, so sealed writes work again as soon as
    // another one is installed.
    installPlatform(memoryPlatform());
    await sealedStore.setItem('velmora.again', 'record');
    expect(await sealedStore.getItem('velmora.again')).toBe('record');
  });
});

describe('a write that never finishes', () => {
  // Restores the clock even when an assertion fails, so fake timers do not leak into the next row.
  afterEach(() => vi.useRealTimers());

  /** Holds `write` back, once it has reached the store, until released; the write itself then runs. */
  function held<A extends [string, ...unknown[]], R>(write: (...args: A) => Promise<R>, stops: (key: string) => boolean) {
    // A promise runs its executor at once, so both functions are assigned before anything can call
    // them; the exclamation marks tell TypeScript so.
    let release!: () => void;
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const stalled = (...args: A): Promise<R> => {
      // Calls for other keys go straight through, so only the chosen write stalls.
      if (!stops(args[0])) return write(...args);
      arrive();
      return gate.then(() => write(...args));
    };
    return { release, reached, write: stalled };
  }

  const session = { walletAddress: '0xabc', chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 } as const;

  // Each row is a function because the stores it patches are assigned in beforeEach, after this
  // table is built. It installs the hold first and then starts the write that runs into it.
  it.each([
    [
      'a sealed record',
      () => {
        const hold = held(store.setItem.bind(store), (key) => key === 'velmora.stuck');
        store.setItem = hold.write;
        return { ...hold, writing: sealedStore.setItem('velmora.stuck', 'record') };
      },
    ],
    [
      'the wallet session record',
      () => {
        const hold = held(store.setItem.bind(store), (key) => key === SESSION_KEY);
        store.setItem = hold.write;
        return { ...hold, writing: saveSession({ ...session }) };
      },
    ],
    [
      'a secret',
      () => {
        const hold = held(secure.set.bind(secure), (key) => key === 'messaging.identity.v1');
        secure.set = hold.write;
        return { ...hold, writing: setSecureBytes('messaging.identity.v1', new Uint8Array([7])) };
      },
    ],
    [
      'a file',
      () => {
        const hold = held(files.writeText.bind(files), (path) => path.endsWith('velmora-late.txt'));
        files.writeText = hold.write;
        return { ...hold, writing: fileSystem().writeText(join(files.cachesDir!, 'velmora-late.txt'), 'plain') };
      },
    ],
    [
      'the device key of a fresh install',
      () => {
        // The seeding in beforeEach has already made a device key, so this row needs an unseeded
        // platform, where the first sealed write must store one. The handles are reassigned so
        // that the hold and the final checks concern this platform.
        const p = installPlatform(memoryPlatform());
        store = p.asyncStore as MemoryAsyncStore;
        secure = p.secureStore as MemorySecureStore;
        const hold = held(secure.set.bind(secure), (key) => key === AT_REST_KEY_ID);
        secure.set = hold.write;
        return { ...hold, writing: sealedStore.setItem('velmora.first', 'record') };
      },
    ],
  ])('waits a bounded time for %s, then wipes and says a save may land', async (_name, start) => {
    const { release, reached, writing } = start();
    // The write may fail at any moment from here on, so its rejection is absorbed early.
    const landed = writing.catch(() => undefined);
    await reached;
    // Time runs on by itself too, for the store's own ticks once the wait is over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    let finished = false;
    const wiping = panicWipe({ requireAuth: false }).finally(() => (finished = true));
    try {
      // Stops 200 ms short of the limit to show that the wipe is still waiting, then crosses it.
      // The margin is needed because the fake clock also moves on by itself.
      await vi.advanceTimersByTimeAsync(WIPE_WRITE_WAIT_MS - 200);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      const report = await wiping;
      // Each store did clear, as the summary says, but a write that may still land is enough to
      // keep the wipe from being complete.
      expect(report.complete).toBe(false);
      expect(report.summary).toBe(`Everything local was removed.${WRITES_UNCONFIRMED}`);
      expect(report.remaining).toEqual([...ALWAYS_REMAINING, WRITES_REMAINING]);
      // Checked while the write is still held back, so it shows what the wipe itself cleared.
      expect(store.data.size).toBe(0);
      expect(await getSecureBytes('messaging.identity.v1')).toBeNull();
      expect((await getLockConfig()).enabled).toBe(false);
    } finally {
      // Done even after a failed assertion, so the held write settles before the next test
      // installs its own stores.
      release();
      await landed;
    }
  });
});
