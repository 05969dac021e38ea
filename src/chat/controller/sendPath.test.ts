// The send path between engines through a real relay, behind a loopback proxy that can fail or
// drop the send endpoint; the controller's clock and timers move only when the test says so.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine, type Engine } from '../../../testkit/engines';
import { fakeClock, settle, type FakeClock } from '../../../testkit/fakeClock';
import { startFaultyProxy, type FaultyProxy } from '../../../testkit/faultyProxy';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { memoryAlerts, type AlertQueue } from '../../platform/alerts';
import { memoryAppState } from '../../platform/appState';
import type { Reachability, WireContent } from '../../messaging';
import type { ChatEngine, ChatEngineDeps } from './chatEngine';
import { saveDraft, sendComposer } from '../screens/composerOps';

let relay: LaunchedRelay;
let proxy: FaultyProxy;
const mounted: ChatEngine[] = [];

beforeAll(async () => {
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  proxy = await startFaultyProxy(relay.baseUrl);
});

afterAll(async () => {
  await proxy?.close();
  await relay?.stop();
});

afterEach(() => {
  proxy.sendFault = 'pass';
  while (mounted.length) mounted.pop()?.unmount();
});

interface Phone {
  e: Engine;
  address: string;
  clock: FakeClock;
  chat: ChatEngine;
  alerts: AlertQueue;
  cleared: string[];
  /** Tells the controller that reachability changed. */
  tell: (next: Reachability, previous: Reachability) => void;
  setModuleReachability: (value: Reachability) => void;
}

/** Deletes a message for everyone, answering its question with "Delete for everyone". */
async function deleteForEveryone(p: Phone, key: string, mid: string): Promise<void> {
  const done = p.chat.deleteForEveryone(key, mid);
  await vi.waitFor(() => expect(p.alerts.current()?.title).toBe('Delete for everyone?'));
  p.alerts.choose(p.alerts.current()!.id, 1);
  await done;
}

async function phone(overrides: Partial<ChatEngineDeps> = {}, before?: (e: Engine) => Promise<void>): Promise<Phone> {
  const e = await newEngine(proxy.url, randomEvmAddress());
  const reach = e.reachability;
  await before?.(e);
  const clock = fakeClock();
  const alerts = memoryAlerts();
  const cleared: string[] = [];
  let tell: Phone['tell'] = () => undefined;
  const chat = e.chat({
    now: clock.now,
    timers: clock.timers,
    appState: memoryAppState('background'),
    alerts,
    announce: async () => ({ vibrated: false, posted: false }),
    clearNotification: async (key) => void cleared.push(key),
    reachability: {
      refresh: async () => reach.currentReachability(),
      subscribe: (listener) => {
        tell = listener;
        return () => undefined;
      },
      subscribeCost: () => () => undefined,
      currentCost: () => 'unknown',
      lastAttempt: reach.lastAttemptTime,
      noteAttempt: reach.noteAttempt,
    },
    ...overrides,
  });
  chat.mount();
  mounted.push(chat);
  await vi.waitFor(() => expect(chat.getSnapshot()).toMatchObject({ wallet: e.address, unlocked: true }));
  await settle(20);
  await chat.whenLoaded();
  return { e, address: e.address, clock, chat, alerts, cleared, tell: (n, p) => tell(n, p), setModuleReachability: reach.__setReachability };
}

const own = (p: Phone, key: string) => (p.chat.getSnapshot().conversations[key] ?? []).filter((m) => m.dir === 'out');
const outboxOf = (p: Phone) => p.chat.getSnapshot().outbox;

async function received(p: Phone): Promise<WireContent[]> {
  return (await p.e.receive()).map((m) => m.content);
}

describe('the outbox', () => {
  it('backs off through refused sends until the sixth fails the item, and a network failure while not online defers it', async () => {
    const a = await phone();
    const b = await phone();
    a.setModuleReachability('online');
    proxy.sendFault = 'fail';
    await a.chat.send.sendSimple(b.address, 'text', 'hello');
    const waits: number[] = [];
    for (let attempt = 1; attempt < 6; attempt += 1) {
      const [item] = outboxOf(a);
      expect(item).toMatchObject({ attempts: attempt, failed: false, lastError: 'Message could not be sent.' });
      waits.push(item.nextAttempt - a.clock.now());
      expect(own(a, b.address)[0].status).toBe('pending');
      await a.clock.advance(item.nextAttempt - a.clock.now());
      await a.chat.send.flush();
    }
    expect(waits).toEqual([15000, 45000, 120000, 300000, 300000]);
    expect(outboxOf(a)[0]).toMatchObject({ attempts: 6, failed: true });
    await vi.waitFor(() => expect(own(a, b.address)[0].status).toBe('failed'));
    expect(a.chat.getSnapshot().notice).toBe('Message could not be sent.');

    // Not known to be online: a dropped connection defers by 15000 ms and counts no attempt.
    a.setModuleReachability('unknown');
    proxy.sendFault = 'drop';
    await a.chat.send.retryMessage(own(a, b.address)[0].mid!);
    expect(outboxOf(a)[0]).toMatchObject({ attempts: 0, failed: false, lastError: 'Network request failed' });
    expect(outboxOf(a)[0].nextAttempt - a.clock.now()).toBe(15000);

    // The network comes back: the item is due at once, goes, and reaches the peer.
    proxy.sendFault = 'pass';
    a.setModuleReachability('online');
    a.tell('online', 'offline');
    await vi.waitFor(() => expect(outboxOf(a)).toEqual([]));
    await vi.waitFor(() => expect(own(a, b.address)[0].status).toBe('sent'));
    expect((await received(b)).map((c) => c.v)).toEqual(['hello']);
    expect(await a.e.outbox.loadOutbox(a.address)).toEqual([]);
  }, 30000);

  it('defers a send whose request stalls into a time-out while reachability is unknown', async () => {
    const a = await phone();
    const b = await phone();
    a.setModuleReachability('unknown');
    proxy.sendFault = 'stall';
    await a.chat.send.sendSimple(b.address, 'text', 'slow road');
    expect(outboxOf(a)[0]).toMatchObject({ attempts: 0, lastError: 'The server did not respond within 15s.' });
    expect(outboxOf(a)[0].failed ?? false).toBe(false);
    expect(outboxOf(a)[0].nextAttempt - a.clock.now()).toBe(15000);
  }, 40000);

  it('fails a send refused for a changed safety number at once and opens the chat with its sheet; a retry after accepting sends at once', async () => {
    const a = await phone();
    const b = await phone();
    await a.e.relayClient.lookupKey(b.address);
    const keyTrust = a.e.keyTrust;
    const trusts = new Map(await keyTrust.loadTrusts(a.address));
    const entry = trusts.get(b.address)!;
    trusts.set(b.address, { ...entry, verified: true, changedAt: 1, pendingFp: entry.fp });
    await keyTrust.saveTrusts(a.address, trusts);
    const sends = proxy.sendRequests;
    await a.chat.send.sendSimple(b.address, 'text', 'are you still you?');
    expect(outboxOf(a)[0]).toMatchObject({ failed: true });
    expect(proxy.sendRequests).toBe(sends);
    expect(a.chat.getSnapshot()).toMatchObject({ openKey: b.address, safetySheet: true });
    expect(a.chat.getSnapshot().notice).toContain('safety number changed');
    await keyTrust.acceptNewKey(a.address, b.address);
    await a.chat.send.retryMessage(outboxOf(a)[0].id);
    expect(outboxOf(a)).toEqual([]);
    expect((await received(b)).map((c) => c.v)).toEqual(['are you still you?']);
  });

  it('asks once before the first message to a key no wallet vouched for: Cancel sends nothing, Send anyway sends every held message and is kept', async () => {
    const a = await phone();
    const b = await phone();
    // A peer whose record carries no wallet binding.
    const unbound = await newEngine(relay.baseUrl, randomEvmAddress(), { bind: false });
    const question = 'Their wallet has not vouched for this key, so whoever runs the relay could have put it there. Send anyway?';
    const sends = proxy.sendRequests;
    await a.chat.send.sendSimple(unbound.address, 'text', 'first');
    await vi.waitFor(() => expect(a.alerts.current()?.message).toBe(question));
    expect(outboxOf(a)[0]).toMatchObject({ failed: true });
    expect(proxy.sendRequests).toBe(sends);
    a.alerts.choose(a.alerts.current()!.id, 0);
    await settle(20);
    expect(outboxOf(a)).toHaveLength(1);
    expect(proxy.sendRequests).toBe(sends);

    await a.chat.send.sendSimple(unbound.address, 'text', 'second');
    await vi.waitFor(() => expect(a.alerts.current()?.message).toBe(question));
    a.alerts.choose(a.alerts.current()!.id, 1);
    await vi.waitFor(() => expect(outboxOf(a)).toEqual([]));
    expect(a.e.keyTrust.isUnvouched(a.chat.getSnapshot().trusts.get(unbound.address))).toBe(true);
    expect((await unbound.receive()).map((m) => m.content.v)).toEqual(['first', 'second']);

    // The answer is kept for that key; a peer whose wallet vouched is never asked.
    await a.chat.send.sendSimple(unbound.address, 'text', 'third');
    await a.chat.send.sendSimple(b.address, 'text', 'to a vouched peer');
    expect(a.alerts.current()).toBeNull();
    expect(outboxOf(a)).toEqual([]);
  });

  it('uploads the largest attachment, refuses one byte more without uploading or queueing, and a failed upload leaves nothing', async () => {
    let uploadFails = false;
    let upload: Engine['attachments']['uploadEncryptedBytes'] | null = null;
    const a = await phone(
      {
        uploadEncryptedBytes: async (bytes) => {
          if (uploadFails || !upload) throw new Error('Upload failed.');
          return upload(bytes);
        },
      },
      async (e) => {
        upload = e.attachments.uploadEncryptedBytes;
      },
    );
    const b = await phone();
    const MAX = 9436400;
    await a.chat.send.sendAttachment(b.address, 'file', new Uint8Array(MAX + 1), 'big.bin', 'application/octet-stream');
    expect(a.chat.getSnapshot().notice).toBe('File too large (max 8 MB)');
    expect(own(a, b.address)).toEqual([]);
    uploadFails = true;
    await a.chat.send.sendAttachment(b.address, 'file', new Uint8Array(10), 'small.bin', 'application/octet-stream');
    expect(a.chat.getSnapshot().notice).toBe('Upload failed.');
    expect([own(a, b.address), outboxOf(a)]).toEqual([[], []]);
    uploadFails = false;
    const bytes = new Uint8Array(MAX).fill(7);
    await a.chat.send.sendAttachment(b.address, 'file', bytes, 'max.bin', 'application/octet-stream');
    expect(outboxOf(a)).toEqual([]);
    const [file] = await received(b);
    expect(file).toMatchObject({ t: 'file', name: 'max.bin', size: MAX });
    const opened = await b.e.attachments.fetchDecryptedBytes({ blobId: String(file.blobId), key: String(file.key), nonce: String(file.nonce) });
    expect([opened.length, opened[0], opened[MAX - 1]]).toEqual([MAX, 7, 7]);
  }, 60000);
});

describe('voice notes and locations', () => {
  it('sends a voice note with the type it was recorded in and deletes the recording after a send and after a failure; shares a location for an hour', async () => {
    const discarded: string[] = [];
    let uploadFails = false;
    let upload: Engine['attachments']['uploadEncryptedBytes'] | null = null;
    const media = {
      pickPhoto: async () => null,
      readFileBytes: async () => new Uint8Array([1, 2, 3]),
      requestMicrophone: async () => true,
      startVoice: async () => undefined,
      stopVoice: async () => ({ uri: '/caches/velmora-voice-1.m4a', dur: 3, mime: 'audio/webm' }),
      discardRecording: async (uri: string) => void discarded.push(uri),
      requestLocationPermission: async () => true,
      getCurrentPosition: async () => ({ latitude: 52.52, longitude: 13.405 }),
    };
    const a = await phone(
      {
        media,
        uploadEncryptedBytes: async (bytes) => {
          if (uploadFails || !upload) throw new Error('Upload failed.');
          return upload(bytes);
        },
      },
      async (e) => {
        upload = e.attachments.uploadEncryptedBytes;
      },
    );
    const b = await phone();
    a.chat.openConversation(b.address);
    await a.chat.send.toggleVoice();
    expect(a.chat.getSnapshot().composer.recording).toBe(true);
    await a.chat.send.toggleVoice();
    expect((await received(b)).map((m) => [m.t, m.name, m.mime, m.dur])).toEqual([['voice', 'voice-3s', 'audio/webm', 3]]);
    uploadFails = true;
    await a.chat.send.toggleVoice();
    await a.chat.send.toggleVoice();
    expect(a.chat.getSnapshot().notice).toBe('Voice note: Upload failed.');
    expect(discarded).toEqual(['/caches/velmora-voice-1.m4a', '/caches/velmora-voice-1.m4a']);

    await a.chat.send.shareLocation(b.address);
    const [pin] = await received(b);
    expect(pin).toMatchObject({ t: 'location', lat: 52.52, lon: 13.405, expiresAt: a.clock.now() + 3600000 });
  });
});

describe('groups', () => {
  it('reports a voice note that missed one member as sent, without the failure prefix', async () => {
    const media = {
      pickPhoto: async () => null,
      readFileBytes: async () => new Uint8Array([1, 2, 3]),
      requestMicrophone: async () => true,
      startVoice: async () => undefined,
      stopVoice: async () => ({ uri: '/caches/velmora-voice-2.m4a', dur: 2, mime: 'audio/mp4' }),
      discardRecording: async () => undefined,
      requestLocationPermission: async () => true,
      getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }),
    };
    const a = await phone({ media });
    const b = await phone();
    const c = await phone();
    await a.e.relayClient.lookupKey(c.address);
    const trusts = new Map(await a.e.keyTrust.loadTrusts(a.address));
    trusts.set(c.address, { ...trusts.get(c.address)!, changedAt: 1, pendingFp: 'x' });
    await a.e.keyTrust.saveTrusts(a.address, trusts);
    await a.chat.persistGroups({ ...a.chat.getSnapshot().groups, 'g-v': { id: 'g-v', name: 'Voices', members: [a.address, b.address, c.address], createdAt: 1 } });
    a.chat.openConversation('g:g-v');
    await a.chat.send.toggleVoice();
    await a.chat.send.toggleVoice();
    expect((await received(b)).map((m) => [m.t, m.gid])).toEqual([['voice', 'g-v']]);
    const short = `${c.address.slice(0, 6)}…${c.address.slice(-4)}`;
    expect(a.chat.getSnapshot().notice).toBe(`Sent, but not delivered to ${short} — their safety number changed. Open their chat to verify it again.`);
  }, 30000);

  it('names a member with a changed key, retries when nobody was reached, and fails at once for a group no longer held', async () => {
    const a = await phone();
    const b = await phone();
    const c = await phone();
    await a.e.relayClient.lookupKey(c.address);
    const keyTrust = a.e.keyTrust;
    const trusts = new Map(await keyTrust.loadTrusts(a.address));
    trusts.set(c.address, { ...trusts.get(c.address)!, changedAt: 1, pendingFp: 'x' });
    await keyTrust.saveTrusts(a.address, trusts);
    const groups = { ...a.chat.getSnapshot().groups };
    groups['g-1'] = { id: 'g-1', name: 'One', members: [a.address, b.address, c.address], createdAt: 1 };
    groups['g-2'] = { id: 'g-2', name: 'Nobody', members: [a.address, randomEvmAddress()], createdAt: 1 };
    await a.chat.persistGroups(groups);

    await a.chat.send.sendSimple('g:g-1', 'text', 'to the group');
    expect(outboxOf(a)).toEqual([]);
    const short = `${c.address.slice(0, 6)}…${c.address.slice(-4)}`;
    expect(a.chat.getSnapshot().notice).toBe(`Sent, but not delivered to ${short} — their safety number changed. Open their chat to verify it again.`);
    expect((await received(b)).map((m) => [m.v, m.gid])).toEqual([['to the group', 'g-1']]);

    await a.chat.send.sendSimple('g:g-2', 'text', 'into the void');
    expect(outboxOf(a)).toMatchObject([{ convKey: 'g:g-2', attempts: 1, failed: false }]);

    const rest = { ...a.chat.getSnapshot().groups };
    delete rest['g-2'];
    await a.chat.persistGroups(rest);
    const sends = proxy.sendRequests;
    await a.clock.advance(15000);
    await a.chat.send.flush();
    expect(outboxOf(a)).toMatchObject([{ convKey: 'g:g-2', failed: true, lastError: 'You are no longer in this group — the message was not sent.' }]);
    expect(proxy.sendRequests).toBe(sends);
    expect(own(a, 'g:g-2')[0].status).toBe('failed');
  }, 30000);
});

describe('direct sends', () => {
  it('locks one flag at a time, hides a pin without sending, pins it back, throttles typing, and keeps a copy whose retraction failed', async () => {
    const a = await phone();
    const b = await phone();
    await a.chat.send.toggleChatLock(b.address, 'noCopy');
    await a.chat.send.toggleChatLock(b.address, 'noScreenshot');
    await vi.waitFor(async () => expect(await b.e.sendInbox.pollInbox(0, {}).then((r) => r.messages.length)).toBe(2));
    await b.chat.pollGuarded(0);
    expect(b.chat.getSnapshot().locks[a.address]).toMatchObject({ noCopy: true, noScreenshot: true });
    const wire = (await b.e.sendInbox.pollInbox(0, {})).messages.map((m) => m.content);
    // Each change goes out on its own, without waiting for the one before, so either may arrive first.
    expect(wire).toHaveLength(2);
    expect(wire).toEqual(expect.arrayContaining([
      { t: 'lock', noCopy: true },
      { t: 'lock', noScreenshot: true },
    ]));

    const sends = proxy.sendRequests;
    await a.chat.send.hidePinLocally(b.address, 'm1');
    expect(proxy.sendRequests).toBe(sends);
    expect(Object.keys(a.chat.getSnapshot().dismissals)).toEqual([`${b.address} m1`]);
    await a.chat.send.toggleThreadPin(b.address, 'm1');
    expect(Object.keys(a.chat.getSnapshot().dismissals)).toEqual([]);
    expect(a.chat.getSnapshot().pins[b.address].map((p) => p.mid)).toEqual(['m1']);

    a.chat.send.sendTyping(b.address);
    await a.clock.advance(1000);
    a.chat.send.sendTyping(b.address);
    await a.clock.advance(3000);
    a.chat.send.sendTyping(b.address);
    await vi.waitFor(() => expect(proxy.sendRequests).toBe(sends + 3));
    await settle(200);
    expect(proxy.sendRequests).toBe(sends + 3);

    await a.chat.appendMessage(b.address, { dir: 'out', ts: 1, mid: 'r1', c: { t: 'text', id: 'r1', v: 'regret' }, status: 'sent' });
    proxy.sendFault = 'fail';
    await deleteForEveryone(a, b.address, 'r1');
    expect(a.chat.getSnapshot().notice).toBe('Message could not be sent.');
    expect(own(a, b.address).map((m) => m.mid)).toEqual(['r1']);
    proxy.sendFault = 'pass';
    await deleteForEveryone(a, b.address, 'r1');
    expect(own(a, b.address)).toEqual([]);
  }, 30000);

  it('stores a pin hidden while pinning another one was being saved', async () => {
    const a = await phone({ sendContent: async () => undefined });
    const peer = randomEvmAddress().toLowerCase();
    await a.chat.send.hidePinLocally(peer, 'm1');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = a.e.platform.asyncStore;
    const write = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      if (key.includes('.threadpins.')) await gate;
      return write(key, value);
    };
    const pinning = a.chat.send.toggleThreadPin(peer, 'm1');
    await vi.waitFor(() => expect(a.chat.getSnapshot().pins[peer]?.map((p) => p.mid)).toEqual(['m1']));
    await a.chat.send.hidePinLocally(peer, 'm2');
    release();
    await pinning;
    expect(Object.keys(a.chat.getSnapshot().dismissals)).toEqual([`${peer} m2`]);
    expect(Object.keys(await a.e.conversations.loadDismissals(a.address))).toEqual([`${peer} m2`]);
  });

  it('asks before a burn message to a peer that cannot block screenshots; "Cancel" sends nothing and keeps the reply target', async () => {
    const a = await phone({ peerCanSecure: async () => false });
    const b = await phone();
    a.chat.setComposer({ burnMode: true, replyTo: 'q1' });
    const sending = a.chat.send.sendSimple(b.address, 'text', 'gone soon');
    await vi.waitFor(() => expect(a.alerts.current()?.title).toBe('⚠️ Screenshots not blocked'));
    const alert = a.alerts.current()!;
    expect(alert.buttons.map((x) => x.text)).toEqual(['Cancel', 'Send anyway']);
    a.alerts.choose(alert.id, 0);
    await sending;
    expect([own(a, b.address), a.chat.getSnapshot().composer.replyTo]).toEqual([[], 'q1']);
    const again = a.chat.send.sendSimple(b.address, 'text', 'gone soon');
    await vi.waitFor(() => expect(a.alerts.current()).not.toBeNull());
    a.alerts.choose(a.alerts.current()!.id, 1);
    await again;
    expect((await received(b)).map((m) => [m.v, m.burn, m.re])).toEqual([['gone soon', true, 'q1']]);
  });
});

describe('the composer', () => {
  it('sends the trimmed text and drops the draft; "Cancel" at the screenshot warning gives the text and draft back', async () => {
    const a = await phone({ peerCanSecure: async () => false });
    const b = await phone();
    a.chat.openConversation(b.address);
    const type = (text: string) => {
      a.chat.setComposer({ text });
      saveDraft(a.chat, b.address, text);
    };
    type('   ');
    await sendComposer(a.chat);
    expect(a.chat.getSnapshot().composer.text).toBe('   ');

    a.chat.setComposer({ burnMode: true });
    type('  keep me  ');
    await vi.waitFor(() => expect(a.chat.getSnapshot().drafts[b.address]).toBe('  keep me  '));
    const sending = sendComposer(a.chat);
    expect(a.chat.getSnapshot().composer.text).toBe('');
    await vi.waitFor(() => expect(a.alerts.current()?.title).toBe('⚠️ Screenshots not blocked'));
    a.alerts.choose(a.alerts.current()!.id, 0);
    await sending;
    expect(a.chat.getSnapshot().composer.text).toBe('  keep me  ');
    await vi.waitFor(() => expect(a.chat.getSnapshot().drafts[b.address]).toBe('  keep me  '));
    expect(own(a, b.address)).toEqual([]);

    a.chat.setComposer({ burnMode: false });
    await sendComposer(a.chat);
    expect(a.chat.getSnapshot().composer.text).toBe('');
    expect(own(a, b.address).map((m) => (m.c as { v?: string }).v)).toEqual(['keep me']);
    await vi.waitFor(() => expect(a.chat.getSnapshot().drafts[b.address]).toBeUndefined());
    expect((await received(b)).map((m) => m.v)).toEqual(['keep me']);
  });
});

describe('opening a conversation', () => {
  it('puts the draft in the composer, clears its notification, saves the read mark and sends "read" 300 ms later', async () => {
    const b = await phone();
    const a = await phone({}, async (e) => {
      const { saveDrafts, emptyRecord } = e.conversations;
      await saveDrafts(e.address, Object.assign(emptyRecord<string>(), { [b.address]: 'unsent words' }));
    });
    await b.e.send(a.address, { t: 'text', id: 'x1', v: 'read me' });
    await a.chat.pollGuarded(0);
    await vi.waitFor(async () => expect((await received(b)).map((m) => m.state)).toEqual(['delivered']));
    a.chat.openConversation(b.address);
    expect(a.chat.getSnapshot().composer.text).toBe('unsent words');
    expect(a.cleared).toEqual([b.address]);
    await vi.waitFor(async () => expect((await a.e.conversations.loadReadMarks(a.address))[b.address]).toBeGreaterThan(0));
    await a.clock.advance(299);
    await settle(200);
    expect(await received(b)).toEqual([]);
    await a.clock.advance(1);
    await vi.waitFor(async () => expect((await received(b)).map((m) => [m.ids, m.state])).toEqual([[['x1'], 'read']]));
    // While it is open, what lands there is read as it lands.
    await b.e.send(a.address, { t: 'text', id: 'x2', v: 'and this' });
    await a.chat.pollGuarded(0);
    const landed = a.chat.getSnapshot().conversations[b.address].at(-1)!;
    await vi.waitFor(() => expect(a.chat.getSnapshot().readMarks[b.address]).toBe(landed.ts));
  });

  it('jumps within the open conversation without touching the reply target, the typed text or the read receipts due', async () => {
    const a = await phone();
    const b = await phone();
    await b.e.send(a.address, { t: 'text', id: 'j1', v: 'jump here' });
    await a.chat.pollGuarded(0);
    await vi.waitFor(async () => expect((await received(b)).map((m) => m.state)).toEqual(['delivered']));
    a.chat.openConversation(b.address);
    a.chat.setComposer({ replyTo: 'j1', text: 'half typed', burnMode: true });
    await a.clock.advance(100);
    a.chat.openConversation(b.address, { jumpTo: 'j1' });
    expect(a.chat.getSnapshot()).toMatchObject({ highlight: { key: b.address, mid: 'j1' }, composer: { replyTo: 'j1', text: 'half typed', burnMode: true } });
    await a.clock.advance(200);
    await vi.waitFor(async () => expect((await received(b)).map((m) => [m.ids, m.state])).toEqual([[['j1'], 'read']]));
  });
});

describe('records the list changes', () => {
  it('keeps a queued text, a saved edit and a retraction made while a poll was held', async () => {
    const a = await phone();
    const b = await phone();
    await a.chat.appendMessage(b.address, { dir: 'out', ts: 1, mid: 'e1', c: { t: 'text', id: 'e1', v: 'tpyo' }, status: 'sent' });
    await a.chat.appendMessage(b.address, { dir: 'out', ts: 2, mid: 'r1', c: { t: 'text', id: 'r1', v: 'oops' }, status: 'sent' });
    const poll = a.chat.pollGuarded(20);
    await settle(300);
    await a.chat.send.sendSimple(b.address, 'text', 'queued meanwhile');
    a.chat.setComposer({ editTarget: { key: b.address, mid: 'e1' }, editText: 'typo' });
    await a.chat.send.saveEdit();
    await deleteForEveryone(a, b.address, 'r1');
    await settle(1300);
    await b.e.send(a.address, { t: 'text', id: 'b1', v: 'landing' });
    expect(await poll).toBe(true);
    const stored = (await a.e.conversations.readConvos(a.address))[b.address];
    expect(stored.map((m) => [m.mid ?? '', m.dir, m.c.t === 'text' ? m.c.v : ''])).toEqual([
      ['e1', 'out', 'typo'],
      [expect.any(String), 'out', 'queued meanwhile'],
      ['b1', 'in', 'landing'],
    ]);
  }, 30000);

  it('queues nothing before the outbox has loaded, and a receipt\'s status is never turned back into "sent"', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const peer = randomEvmAddress();
    const e = await newEngine(proxy.url, randomEvmAddress());
    const earlier = e.outbox.enqueue([], peer, { t: 'text', id: 'old', v: 'queued before' }, 'old', 1);
    await e.outbox.saveOutbox(e.address, [{ ...earlier[0], failed: true, lastError: 'x' }]);
    const store = e.platform.asyncStore;
    const read = store.getItem.bind(store);
    store.getItem = async (k) => {
      if (k.includes('.outbox.')) await gate;
      return read(k);
    };
    const clock = fakeClock();
    const chat = e.chat({ now: clock.now, timers: clock.timers, appState: memoryAppState('background'), announce: async () => ({ vibrated: false, posted: false }) });
    chat.mount();
    mounted.push(chat);
    await vi.waitFor(() => expect(chat.getSnapshot().wallet).toBe(e.address));
    await settle(20);
    const sending = chat.send.sendSimple(peer, 'text', 'queued early');
    await settle(50);
    release();
    await sending;
    expect((await e.outbox.loadOutbox(e.address)).map((item) => item.id)).toContain('old');

    await chat.appendMessage(peer, { dir: 'out', ts: 3, mid: 'd1', c: { t: 'text', id: 'd1', v: 'x' }, status: 'delivered' });
    await chat.send.setMessageStatus(peer, 'd1', 'sent');
    expect(chat.getSnapshot().conversations[peer].find((m) => m.mid === 'd1')?.status).toBe('delivered');
  });

  it('keeps the stored drafts, organisation and groups when a draft, a row menu choice or a new group comes before they have loaded', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [older, newer] = [randomEvmAddress(), randomEvmAddress()];
    const e = await newEngine(proxy.url, randomEvmAddress());
    const c = e.conversations;
    await c.saveDrafts(e.address, c.setDraft(c.emptyRecord<string>(), older, 'stored draft'));
    await c.saveOrganisation(e.address, c.toggleMute(c.emptyOrganisation(), older));
    await c.saveGroups(e.address, Object.assign(c.emptyRecord<import('../../conversations').GroupRecord>(), { 'g-old': { id: 'g-old', name: 'Old', members: [e.address, older], createdAt: 1 } }));
    const store = e.platform.asyncStore;
    const read = store.getItem.bind(store);
    store.getItem = async (k) => {
      if (k.includes('.drafts.') || k.includes('.organise.') || k.includes('.groups.')) await gate;
      return read(k);
    };
    const clock = fakeClock();
    const alerts = memoryAlerts();
    const chat = e.chat({
      now: clock.now,
      timers: clock.timers,
      appState: memoryAppState('background'),
      alerts,
      announce: async () => ({ vibrated: false, posted: false }),
      createGroup: async (name, members) => ({ group: { id: 'g-new', name, members: [e.address, ...members], createdAt: 2, createdBy: e.address }, skipped: [] }),
    });
    chat.mount();
    mounted.push(chat);
    await vi.waitFor(() => expect(chat.getSnapshot()).toMatchObject({ wallet: e.address, unlocked: true }));
    await settle(20);
    saveDraft(chat, newer, 'typed early');
    chat.conversationMenu(newer, 'Newer');
    alerts.choose(alerts.current()!.id, 1);
    const creating = chat.createGroupFromForm('New', newer);
    await settle(50);
    release();
    await creating;
    await chat.whenLoaded();
    await settle(50);

    const snap = chat.getSnapshot();
    expect({ ...snap.drafts }).toEqual({ [older]: 'stored draft', [newer]: 'typed early' });
    expect({ ...(await c.loadDrafts(e.address)) }).toEqual({ [older]: 'stored draft', [newer]: 'typed early' });
    for (const organisation of [snap.organisation, await c.loadOrganisation(e.address)]) {
      expect([c.isMuted(organisation, older), c.isMuted(organisation, newer)]).toEqual([true, true]);
    }
    expect(Object.keys(snap.groups).sort()).toEqual(['g-new', 'g-old']);
    expect(Object.keys(await c.loadGroups(e.address)).sort()).toEqual(['g-new', 'g-old']);
  });

  it('refuses a sixth pin, and makes, joins and declines groups from the list', async () => {
    const a = await phone();
    const b = await phone();
    let org = a.chat.getSnapshot().organisation;
    for (let i = 0; i < 5; i += 1) org = a.e.conversations.togglePin(org, `0x${i}`, i).next;
    await a.chat.persistOrganisation(org);
    a.chat.conversationMenu(b.address, 'B');
    const menu = a.alerts.current()!;
    expect(menu.buttons.map((x) => x.text)).toEqual(['Pin to top', 'Mute', 'Archive', 'Cancel']);
    a.alerts.choose(menu.id, 0);
    expect(a.chat.getSnapshot().notice).toBe('You can pin 5 conversations. Unpin one first.');

    expect(await a.chat.createGroupFromForm('Nobody', ' , ')).toBe(false);
    expect(a.chat.getSnapshot().notice).toBe('Add at least one member address');
    expect(await a.chat.createGroupFromForm('  Climbers ', `${b.address}, `)).toBe(true);
    const [gid] = Object.keys(a.chat.getSnapshot().groups);
    expect(a.chat.getSnapshot()).toMatchObject({ openKey: `g:${gid}` });
    expect(a.chat.getSnapshot().groups[gid]).toMatchObject({ name: 'Climbers', members: [a.address, b.address], createdBy: a.address });

    await vi.waitFor(async () => {
      await b.chat.pollGuarded(0);
      expect(Object.keys(b.chat.getSnapshot().invites.pending)).toEqual([gid]);
    });
    await b.chat.acceptInvite(gid);
    expect(b.chat.getSnapshot().groups[gid]).toMatchObject({ name: 'Climbers', members: [a.address, b.address] });
    expect(Object.keys(b.chat.getSnapshot().invites.pending)).toEqual([]);
    expect(Object.keys((await b.e.conversations.loadGroups(b.address)))).toEqual([gid]);
    await b.chat.declineInvite('g-other');
    expect(Object.keys(b.chat.getSnapshot().invites.declined)).toEqual(['g-other']);
  });
});

