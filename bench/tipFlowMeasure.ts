// The tip flow end to end, measured in a process of its own (the app's settings must point at the
// local chains before its modules load): two controllers on a real relay on loopback, the payer's
// WalletConnect client asking the scripted wallet over the loopback relay, anvil mining at once.
// The two identities take turns holding the process's messaging session, as in the other
// messaging benchmarks, so each step runs to its end before the other side acts. The status wait
// before the first check runs on a fake clock, so the confirmed times leave it out.
import nacl from 'tweetnacl';
import { applyNodeSettings, startChainRig } from '../testkit/chainRig';
import { fakeClock, settle, type FakeClock } from '../testkit/fakeClock';
import { evmSigner, randomEvmAddress, rememberWallet, walletBinding } from '../testkit/messagingPeers';
import { startRelay } from '../testkit/relayLauncher';
import { startWcRelay } from '../testkit/wcRelay';

const RUNS = 7;
const BASE = 'eip155:8453';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [relay, rig, wc] = await Promise.all([
    startRelay({ mode: 'child', settings: { 'rate-ip-per-min': '1000000', 'rate-address-per-min': '1000000' } }),
    startChainRig({ evm: [8453] }),
    startWcRelay(),
  ]);
  applyNodeSettings({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  // Everything that reads the app's configuration loads only now.
  const { startTestWallet } = await import('../testkit/testWallet');
  const [{ installPlatform, memoryPlatform }, { setRelayBase }, relayClient, { setCurrentSession }, { buildSession }, sendInbox, identity, transfers, txStatus, { createChatEngine }, { memoryAppState }] =
    await Promise.all([
      import('../src/platform/registry'),
      import('../src/messaging/relayBase'),
      import('../src/messaging/relayClient'),
      import('../src/messaging/session'),
      import('../src/messaging/unlock'),
      import('../src/messaging/sendInbox'),
      import('../src/identity'),
      import('../src/wallet/transfers'),
      import('../src/wallet/txStatus'),
      import('../src/chat/controller/chatEngine'),
      import('../src/platform/appState'),
    ]);
  const outbox = await import('../src/conversations');
  const platform = memoryPlatform();
  installPlatform({
    ...platform,
    fetch: (url, init) => (['127.0.0.1', 'localhost'].includes(new URL(url).hostname) ? platform.fetch(url, init) : Promise.reject(new TypeError('This benchmark may not reach outside hosts.'))),
  });
  setRelayBase(relay.baseUrl);

  const wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  const chain = rig.evm.get(BASE)!;
  await chain.fund(wallet.evm.address, 10n ** 18n);
  await chain.placeToken(USDC_BASE);
  await chain.mintToken(USDC_BASE, wallet.evm.address, 1_000_000_000n);
  const pending = await identity.connectWallet({});
  await wallet.pair(pending.uri);
  await pending.approval();
  await identity.saveSession({ walletAddress: wallet.evm.address, chain: BASE, appPublicKeyHex: '', hasPasskey: false, unlockedAt: Date.now(), freshAuthAt: Date.now() });

  // The moments the wallet received the request and gave its answer.
  const walletTimes = { received: 0, answered: 0 };
  const sign = wallet.handlers.get('eth_sendTransaction')!;
  wallet.handlers.set('eth_sendTransaction', async (request, w) => {
    walletTimes.received = performance.now();
    try {
      return await sign(request, w);
    } finally {
      walletTimes.answered = performance.now();
    }
  });

  type Session = ReturnType<typeof buildSession>;
  async function side(address: string) {
    const session: Session = buildSession(address, 'evm', nacl.sign.keyPair().secretKey);
    setCurrentSession(session);
    const bind = await walletBinding(address, session.edPub);
    await relayClient.publishKey(session, { version: 3, ...(bind ? { bind } : {}) });
    await relayClient.publishDevice(session);
    await relayClient.topUpPrekeys();
    const clock: FakeClock = fakeClock();
    const sends: Array<Promise<void>> = [];
    // The outbox is one per process too: it sends through the side that holds the session.
    let outboxConfig: Parameters<typeof outbox.configureOutbox>[0] | null = null;
    const hold = () => {
      setCurrentSession(session);
      if (outboxConfig) outbox.configureOutbox(outboxConfig);
    };
    const chat = createChatEngine({
      now: clock.now,
      timers: clock.timers,
      appState: memoryAppState('background'),
      getSession: async () => ({ walletAddress: address, chain: BASE, appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 }),
      restoreMessaging: async () => session,
      isUnlocked: () => true,
      configureOutbox: (config) => {
        outboxConfig = config;
        outbox.configureOutbox(config);
      },
      announce: async () => ({ vibrated: false, posted: true }),
      inbox: (cursor, options) => {
        hold();
        return sendInbox.pollInbox(cursor, options);
      },
      sendContent: (to, content) => {
        hold();
        const sent = sendInbox.sendContent(to, content);
        sends.push(sent.catch(() => undefined));
        return sent;
      },
      payments: {
        requestTransfer: (request) => transfers.requestTransfer(request),
        checkPayment: (chainId, txHash, expected) => txStatus.checkPayment(chainId, txHash, expected),
        liveWalletChains: async () => [],
        peerClient: async () => null,
      },
    });
    hold();
    chat.mount();
    for (let i = 0; i < 200 && !(chat.getSnapshot().unlocked && chat.getSnapshot().wallet === address); i += 1) await settle(10);
    await chat.whenLoaded();
    return {
      address,
      key: address.toLowerCase(),
      chat,
      clock,
      hold,
      /** Lets this side's unawaited sends finish before the other side takes the session. */
      async drain() {
        await Promise.all(sends.splice(0));
        await settle(0);
      },
    };
  }

  const a = await side(randomEvmAddress());
  rememberWallet(wallet.evm.address, evmSigner(wallet.evm.account));
  const b = await side(wallet.evm.address);
  a.chat.openConversation(b.key);
  b.chat.openConversation(a.key);

  type Side = typeof a;
  const content = (p: Side, key: string, mid: string) => (p.chat.getSnapshot().conversations[key] ?? []).find((m) => m.mid === mid);
  /** Polls as this side until the check holds. */
  async function pollUntil(p: Side, check: () => boolean): Promise<void> {
    p.hold();
    for (let i = 0; i < 2000 && !check(); i += 1) {
      await p.chat.pollGuarded(0);
      if (!check()) await settle(2);
    }
    if (!check()) throw new Error('The expected change never arrived.');
  }
  async function advanceUntil(p: Side, check: () => boolean): Promise<void> {
    p.hold();
    await p.clock.advance(6000);
    for (let i = 0; i < 2000 && !check(); i += 1) await settle(1);
    if (!check()) throw new Error('The check never settled.');
  }

  // A second reference: the same wallet request made straight, without the controller.
  const bare: number[] = [];
  for (let i = 0; i <= RUNS; i += 1) {
    const start = performance.now();
    await transfers.requestTransfer({ chainId: BASE, family: 'evm', to: a.address, amount: '1', tokenAddress: USDC_BASE, decimals: 6, symbol: 'USDC' });
    if (i > 0) bare.push(walletTimes.received - start);
  }

  const times = { baseline: [] as number[], request: [] as number[], accepted: [] as number[], confirmedB: [] as number[], confirmedA: [] as number[] };
  for (let run = 0; run <= RUNS; run += 1) {
    // Baseline: one text from B to A, from the send to A's copy.
    b.hold();
    const t0 = performance.now();
    await b.chat.send.sendSimple(a.key, 'text', `hello ${run}`);
    await b.drain();
    const textMid = b.chat.getSnapshot().conversations[a.key].at(-1)!.mid!;
    await pollUntil(a, () => content(a, b.key, textMid) !== undefined);
    const baseline = performance.now() - t0;

    // The offer travels first; its own time is not measured.
    a.hold();
    await a.chat.sendTipOffer(b.key, { symbol: 'USDC', chainId: BASE, amount: '1500000', decimals: 6, display: '1.5' });
    await a.drain();
    const mid = a.chat.getSnapshot().conversations[b.key].at(-1)!.mid!;
    await pollUntil(b, () => content(b, a.key, mid) !== undefined);

    b.hold();
    const accept = performance.now();
    await b.chat.acceptTip(content(b, a.key, mid)!);
    await b.drain();
    await pollUntil(a, () => (content(a, b.key, mid)?.c as { state?: string }).state === 'accepted');
    const acceptedAt = performance.now();
    await advanceUntil(b, () => (content(b, a.key, mid)?.c as { txState?: string }).txState === 'confirmed');
    const confirmedB = performance.now();
    await b.drain();
    // A's own check, after the same wait; the time spent on B's side above counts against it too.
    await advanceUntil(a, () => (content(a, b.key, mid)?.c as { txState?: string }).txState === 'confirmed');
    const confirmedA = performance.now();
    if (run === 0) continue; // warm-up
    times.baseline.push(baseline);
    times.request.push(walletTimes.received - accept);
    times.accepted.push(acceptedAt - walletTimes.answered);
    times.confirmedB.push(confirmedB - accept);
    times.confirmedA.push(confirmedA - accept);
  }

  const base = median(times.baseline);
  const straight = median(bare);
  const row = (figure: string, ms: number, target: string, againstStraight = false) => ({
    figure,
    'median (ms)': ms.toFixed(1),
    'baseline text B→A (ms)': base.toFixed(1),
    'vs baseline': (ms / base).toFixed(2),
    'wallet request made straight (ms)': againstStraight ? straight.toFixed(1) : '',
    'vs straight': againstStraight ? (ms / straight).toFixed(2) : '',
    target,
  });
  console.table([
    row('Accept → wallet request received', median(times.request), '< 2× baseline', true),
    row('wallet answer → A\u2019s copy "accepted"', median(times.accepted), '< 2× baseline'),
    row('Accept → B "confirmed" (less the 6000 ms wait)', median(times.confirmedB), '< 1500 ms'),
    row('Accept → A "confirmed" (less the 6000 ms wait)', median(times.confirmedA), '< 1500 ms'),
  ]);

  a.chat.unmount();
  b.chat.unmount();
  await identity.resetSignClient().catch(() => undefined);
  await wallet.close();
  await wc.close();
  await rig.stop();
  await relay.stop();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
