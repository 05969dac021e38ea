// Phones for the tip tests: a controller in its own engine's module graph on a real relay, with
// the wallet's modules of that same graph, a clock that moves only when the test says so, and a
// record of its status checks and direct sends. A paying phone pairs its own WalletConnect client
// with the scripted wallet.
import { expect, vi } from 'vitest';
import type { StoredMessage } from '../src/conversations';
import type { TipContent, WireContent } from '../src/messaging';
import type { TxStatus } from '../src/wallet/txStatus';
import type { ChatEngine } from '../src/chat/controller/chatEngine';
import type { PaymentSources } from '../src/chat/controller/paymentActions';
import type { TransferRequest } from '../src/wallet/transfers';
import { memoryAppState } from '../src/platform/appState';
import { newEngine, type Engine } from './engines';
import { evmSigner, rememberWallet, solanaSigner } from './messagingPeers';
import { fakeClock, settle, type FakeClock } from './fakeClock';
import type { TestWallet } from './testWallet';

export const POLL_MS = 6000;

export interface Phone {
  e: Engine;
  address: string;
  clock: FakeClock;
  chat: ChatEngine;
  /** Every status check this phone made, with its answer. */
  checks: Array<{ txHash: string; status: TxStatus }>;
  /** Every direct send of the controller (acceptances and reports among them). */
  sent: Array<{ to: string; content: WireContent }>;
  peer: { caps: string[] } | null;
  /** A transfer of the paying phone's wallet outside any tip; gives its transaction id. */
  pay(request: TransferRequest): Promise<string>;
  resetSignClient(): Promise<void>;
}

export async function tipPhone(relayUrl: string, address: string, options: { pay?: TestWallet; chain?: string } = {}): Promise<Phone> {
  const chain = options.chain ?? 'eip155:8453';
  // The paying wallet also vouches for the phone's messaging key, as at a real sign-in.
  if (options.pay) rememberWallet(address, chain.startsWith('solana') ? solanaSigner(options.pay.solana.keyPair.secretKey) : evmSigner(options.pay.evm.account));
  const e = await newEngine(relayUrl, address);
  // The wallet's modules in this engine's own module graph.
  const [identity, transfers, txStatus] = await Promise.all([import('../src/identity'), import('../src/wallet/transfers'), import('../src/wallet/txStatus')]);
  if (options.pay) {
    const pending = await identity.connectWallet({});
    await options.pay.pair(pending.uri);
    await pending.approval();
    await identity.saveSession({ walletAddress: address, chain, appPublicKeyHex: '', hasPasskey: false, unlockedAt: Date.now(), freshAuthAt: Date.now() });
  }
  const clock = fakeClock();
  const p = { e, address, clock, checks: [], sent: [], peer: null, resetSignClient: identity.resetSignClient, pay: transfers.requestTransfer } as unknown as Phone;
  const sources: PaymentSources = {
    requestTransfer: (request) => transfers.requestTransfer(request),
    async checkPayment(chainId, txHash, expected) {
      const check = await txStatus.checkPayment(chainId, txHash, expected);
      p.checks.push({ txHash, status: check.status });
      return check;
    },
    liveWalletChains: async () => [],
    peerClient: async () => (p.peer ? { client: 'web', caps: p.peer.caps } : null),
  };
  p.chat = e.chat({
    now: clock.now,
    timers: clock.timers,
    appState: memoryAppState('background'),
    announce: async () => ({ vibrated: false, posted: true }),
    sendContent: async (to, content) => {
      p.sent.push({ to, content });
      await e.send(to, content);
    },
    payments: sources,
  });
  p.chat.mount();
  await vi.waitFor(() => expect(p.chat.getSnapshot()).toMatchObject({ wallet: address, unlocked: true }));
  await p.chat.whenLoaded();
  return p;
}

export const tipIn = (p: Phone, key: string, mid: string): StoredMessage | undefined =>
  (Object.hasOwn(p.chat.getSnapshot().conversations, key) ? p.chat.getSnapshot().conversations[key] : []).find((m) => m.mid === mid);
export const contentOf = (p: Phone, key: string, mid: string) => tipIn(p, key, mid)?.c as TipContent | undefined;

/** Polls until the message is there and `check` holds. */
export async function until(p: Phone, key: string, mid: string, check: (c: TipContent) => boolean = () => true): Promise<StoredMessage> {
  await vi.waitFor(
    async () => {
      await p.chat.pollGuarded(0);
      const c = contentOf(p, key, mid);
      expect(c && check(c)).toBe(true);
    },
    { timeout: 10_000, interval: 50 },
  );
  return tipIn(p, key, mid)!;
}

/** Sends an offer from `from` to `key` and gives its id. */
export async function offer(from: Phone, key: string, amount = '1500000', symbol = 'USDC', decimals = 6, chainId = 'eip155:8453'): Promise<string> {
  const before = new Set((from.chat.getSnapshot().conversations[key] ?? []).map((m) => m.mid));
  await from.chat.sendTipOffer(key, { symbol, chainId, amount, decimals, display: '' });
  const mine = (from.chat.getSnapshot().conversations[key] ?? []).find((m) => m.dir === 'out' && !before.has(m.mid));
  expect(mine).toBeDefined();
  return mine!.mid!;
}

/** Moves a phone's clock one status interval on and lets the check it starts finish. */
export async function nextCheck(p: Phone): Promise<void> {
  const before = p.checks.length;
  await p.clock.advance(POLL_MS);
  await vi.waitFor(() => expect(p.checks.length).toBeGreaterThan(before), { timeout: 5000, interval: 20 });
  await settle(30);
}

