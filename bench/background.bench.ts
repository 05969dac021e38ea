// One background pass over batches of 1, 50 and 200 messages spread over 50 conversations, through
// a real relay on loopback over the latency-free store. Timed from the inbox's answer to the last
// announcement posted, beside a bare poll without saving (`pollInbox(…, {persistRatchet: false})`)
// of the same batch in the same run. The phone gives one run 10000 ms of work; the target is 1000.
import nacl from 'tweetnacl';
import { instantStore } from '../testkit/instantStore';
import { randomEvmAddress, walletBinding } from '../testkit/messagingPeers';
import { startRelay } from '../testkit/relayLauncher';
import { runBackgroundDelivery } from '../src/calls/backgroundPass';
import { saveNotifiedMark } from '../src/calls/notifiedMark';
import { saveSession } from '../src/identity/walletSession';
import { pollInbox, sendContent } from '../src/messaging/sendInbox';
import { publishDevice, publishKey, topUpPrekeys } from '../src/messaging/relayClient';
import { setRelayBase } from '../src/messaging/relayBase';
import { setCurrentSession, type MessagingSession } from '../src/messaging/session';
import { buildSession } from '../src/messaging/unlock';
import { installAppState, memoryAppState } from '../src/platform/appState';
import { normaliseFetch } from '../src/platform/http';
import { installNativeModules, recordingModuleTable } from '../src/platform/nativeModules';
import { installPlatform, memoryPlatform } from '../src/platform/registry';

/**
 * Spread over 50 senders, 1 message makes one conversation, 50 make one message in each, and 200
 * make four in each.
 */
const BATCHES = [1, 50, 200];
const CONVERSATIONS = 50;
const ROUNDS = 5;
const TARGET_MS = 1000;
/**
 * Used only for the share column: a pass of 150 ms shows as 0.015.
 */
const WORK_BUDGET_MS = 10000;

/**
 * Makes a new peer that others can write to. The session is set as current before publishing
 * because `topUpPrekeys` takes no argument and works for whoever is current. It stays current on
 * return, so callers must set the session they want next.
 */
async function identity(): Promise<MessagingSession> {
  const session = buildSession(randomEvmAddress(), 'evm', nacl.sign.keyPair().secretKey);
  setCurrentSession(session);
  const bind = await walletBinding(session.address, session.edPub);
  await publishKey(session, { version: 3, ...(bind ? { bind } : {}) });
  await publishDevice(session);
  await topUpPrekeys();
  return session;
}

/**
 * With five rounds this is the third smallest value. An even count would give the upper of the two
 * middle values, not their mean.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  // All 53 identities and 251 messages come from one machine, so the limits are raised far enough
  // for the relay not to refuse any of this traffic.
  const relay = await startRelay({ mode: 'child', settings: { 'rate-ip-per-min': '1000000', 'rate-address-per-min': '1000000' } });
  // When the inbox's answer arrived, and when the last notice was posted.
  const marks = { answeredAt: 0, lastNoticeAt: 0 };
  // The platform, app state and native modules are installed before the first identity is made,
  // since publishing already goes through this store and this `fetch`.
  installPlatform(
    memoryPlatform({
      asyncStore: instantStore(),
      fetch: normaliseFetch(async (url, init) => {
        const response = await fetch(url, init);
        // The body is read to its end before the mark is set, so the time on the wire stays out of
        // the pass. A body can be read only once, so the caller gets a new response built from the
        // buffer.
        const body = await response.arrayBuffer();
        // Each inbox answer overwrites the mark, those of the bare polls included. The mark is
        // therefore read right after the pass, before another poll can move it.
        if (url.includes('/api/msg/inbox')) marks.answeredAt = performance.now();
        return new Response(body, { status: response.status, headers: response.headers });
      }),
    }),
  );
  installAppState(memoryAppState('background'));
  installNativeModules(
    recordingModuleTable([
      [
        'Notifier',
        {
          getRingerMode: async () => 'normal',
          vibrate: async () => true,
          playSound: async () => true,
          notify: async () => {
            // Each notice overwrites the last one's time, so what remains after a pass is the time
            // of the final notice.
            marks.lastNoticeAt = performance.now();
            return true;
          },
        },
      ],
    ]),
  );
  setRelayBase(relay.baseUrl);
  try {
    const senders: MessagingSession[] = [];
    // The senders are made once and serve all three batches. Only the recipient is new for each
    // size, so an inbox holds just its own batch.
    for (let i = 0; i < CONVERSATIONS; i += 1) senders.push(await identity());
    const rows: Array<Record<string, string>> = [];
    for (const size of BATCHES) {
      const b = await identity();
      for (let i = 0; i < size; i += 1) {
        // Message 50 goes back to sender 0, which is how the larger batch returns to the same
        // conversations.
        setCurrentSession(senders[i % CONVERSATIONS]);
        await sendContent(b.address, { t: 'text', id: `m${i}`, v: `message ${i} from a peer in the background` });
      }
      // The loop above leaves a sender as the current session. Polling and the pass must run as
      // the recipient.
      setCurrentSession(b);
      await saveSession({ walletAddress: b.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });

      const bare: number[] = [];
      const pass: number[] = [];
      let notices = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        // Starting at cursor 0 and saving no ratchet state leaves the batch as it was, so each
        // round can open the same messages again.
        const polled = await pollInbox(0, { persistRatchet: false });
        bare.push(performance.now() - started);
        // A short poll would make the pass look cheap for its size, so the run stops instead of
        // printing such a figure.
        if (polled.messages.length !== size) throw new Error(`The bare poll saw ${polled.messages.length} of ${size} items.`);

        // The pass never moves the cursor; with its mark back at 0 it announces the same batch again.
        await saveNotifiedMark(b.address, 0);
        // Cleared so that a pass that posts nothing can't borrow the time of the round before; the
        // check below relies on it.
        marks.lastNoticeAt = 0;
        notices = await runBackgroundDelivery();
        if (notices === 0 || marks.lastNoticeAt === 0) throw new Error('The pass announced nothing.');
        // An inbox answer at 1000 ms and a last notice at 1120 ms count as 120 ms. Whatever the
        // pass does before that answer arrives is left out.
        pass.push(marks.lastNoticeAt - marks.answeredAt);
      }
      const passMs = median(pass);
      const bareMs = median(bare);
      // `notices` is the count from the last round alone, while both times are medians over all
      // the rounds.
      rows.push({
        items: String(size),
        conversations: String(Math.min(size, CONVERSATIONS)),
        notices: String(notices),
        'bare poll (ms)': bareMs.toFixed(1),
        'pass, answer to last notice (ms)': passMs.toFixed(1),
        'pass / bare poll': (passMs / bareMs).toFixed(2),
        'share of 10000 ms budget': (passMs / WORK_BUDGET_MS).toFixed(3),
        [`under ${TARGET_MS} ms`]: passMs < TARGET_MS ? 'yes' : 'NO',
      });
    }
    console.table(rows);
  } finally {
    await relay.stop();
  }
}
