// The messaging screen's controller when something else replaced the wallet's stores (a restored
// backup): it drops what it held and reloads before it saves again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEngine } from '../../../testkit/engines';
import { fakeClock, settle } from '../../../testkit/fakeClock';
import { randomEvmAddress } from '../../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { memoryAppState } from '../../platform/appState';
import { tempDirFileSystem } from '../../platform/filesTemp';
import type { InboxPoll, InboxItem } from '../../messaging';
import type { ConversationMap } from '../../conversations';
import type { InboxSource } from './chatEngine';

let relay: LaunchedRelay;

beforeAll(async () => {
  // Both limits are set to 100,000 a minute, so that the quick polling of a test coming from one
  // loopback address is not turned away by the relay.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
});

afterAll(async () => {
  await relay?.stop();
});

describe('a restore under a mounted controller', () => {
  it('reloads the restored conversations and saves new messages on top of them, not over them', async () => {
    const e = await newEngine(relay.baseUrl, randomEvmAddress());
    (await import('../../platform/files')).installFileSystem(tempDirFileSystem());
    const answers: InboxPoll[] = [];
    // Each poll takes the next queued answer. With the queue empty it gets an empty page and its
    // own cursor back, so an idle poll changes nothing.
    const inbox: InboxSource = async (cursor) => answers.shift() ?? { messages: [], cursor, held: false };
    const clock = fakeClock();
    const chat = e.chat({ now: clock.now, timers: clock.timers, appState: memoryAppState('background'), inbox, announce: async () => ({ vibrated: false, posted: true }), sendContent: async () => undefined });
    chat.mount();
    try {
      await vi.waitFor(() => expect(chat.getSnapshot()).toMatchObject({ unlocked: true }));
      await settle(20);
      await chat.whenLoaded();
      const { conversations: c } = e;
      const peerA = randomEvmAddress();
      const peerB = randomEvmAddress();
      const restored = { [peerB]: [{ dir: 'in', ts: 2, c: { t: 'text', id: 'b1', v: 'from the backup' } }] } as unknown as ConversationMap;
      await chat.persistConvos({ [peerA]: [{ dir: 'out', ts: 1, c: { t: 'text', id: 'a1', v: 'on the phone' }, mid: 'a1', status: 'sent' }] } as unknown as ConversationMap);

      // Written straight to storage, past the controller: it still holds peerA in memory while the
      // disk now holds peerB.
      await c.saveConvos(e.address, restored);
      // Another wallet's replacement is none of this controller's business.
      c.announceStoresReplaced(randomEvmAddress());
      expect(Object.keys(chat.getSnapshot().conversations)).toEqual([peerA]);
      // Upper case checks that the wallet is matched without regard to case. toUpperCase also
      // turns the prefix into "0X", which is put back to "0x".
      c.announceStoresReplaced(e.address.toUpperCase().replace('0X', '0x'));
      await settle(10);
      await chat.whenLoaded();
      expect(Object.keys(chat.getSnapshot().conversations)).toEqual([peerB]);

      const peerC = randomEvmAddress();
      const news: InboxItem = { from: peerC, content: { t: 'text', id: 'c1', v: 'new' }, ts: 1_767_000_000_000 };
      answers.push({ messages: [news], cursor: 3, held: false });
      // The poll takes in the queued message and saves. A save built on the memory from before the
      // restore would write peerA and peerC and lose peerB, so the stored keys show which map the
      // controller started from.
      await chat.pollGuarded(0);
      const stored = await c.readConvos(e.address);
      expect(Object.keys(stored).sort()).toEqual([peerB, peerC].sort());
      // The restored conversation must also come through the save unchanged, not just keep its
      // key.
      expect(stored[peerB]).toEqual(restored[peerB]);
    } finally {
      chat.unmount();
    }
  });
});
