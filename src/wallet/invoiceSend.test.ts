// Sending a payment request between two engines through a real relay: refused while locked with
// nothing reaching the relay, otherwise one plain text that the peer decrypts, kept nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { startFaultyProxy, type FaultyProxy } from '../../testkit/faultyProxy';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import type { Invoice } from './invoices';

let relay: LaunchedRelay;
let proxy: FaultyProxy;
let peer: Engine;
let sender: Engine;
let invoices: typeof import('./invoices');

/**
 * Written out by hand, so sending is tested without createInvoice. The fields agree with each
 * other: 0.01 × 10^18 is 10^16 base units, and the expiry lies 900,000 ms after creation.
 */
const invoice: Invoice = {
  nonce: '0123456789abcdef0123456789abcdef',
  createdAt: 1_800_000_000_000,
  expiresAt: 1_800_000_900_000,
  chain: 'evm',
  paymentUri: 'ethereum:0x52908400098527886E0F7030069857D2E4169EE7@8453?value=10000000000000000&invoice_nonce=0123456789abcdef0123456789abcdef',
  recipientAddress: '0x52908400098527886E0F7030069857D2E4169EE7',
  amountFormatted: '0.01',
  amountBaseUnits: '10000000000000000',
};

beforeAll(async () => {
  // High limits keep the relay's rate limiting out of the results.
  relay = await startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } });
  // Both engines reach the relay through this proxy, whose sendRequests counter shows whether a
  // send ever left the engine.
  proxy = await startFaultyProxy(relay.baseUrl);
  peer = await newEngine(proxy.url, randomEvmAddress());
  // Loaded last, so the invoice functions share the sender's modules.
  sender = await newEngine(proxy.url, randomEvmAddress());
  invoices = await import('./invoices');
}, 60000);

afterAll(async () => {
  await proxy?.close();
  await relay?.stop();
});

describe('sendInvoice', () => {
  it('refuses while messaging is locked and sends nothing', async () => {
    // A null session is the locked state. The keys are kept and put back in the finally block,
    // because the next test sends with the same engine.
    const keys = sender.session.currentSession();
    sender.session.setCurrentSession(null);
    const before = proxy.sendRequests;
    try {
      await expect(invoices.sendInvoice(peer.address, invoice)).rejects.toThrow('Enable messaging in Chats first \u2014 the payment request is sent as an encrypted message.');
      expect(proxy.sendRequests).toBe(before);
    } finally {
      sender.session.setCurrentSession(keys);
    }
  });

  it('delivers the chat text as a plain text content and keeps no copy in the sender’s conversations', async () => {
    // The conversations are read before sending, so the later comparison shows that nothing was
    // added, whatever was stored already.
    const stored = await sender.conversations.loadConvos(sender.address);
    await invoices.sendInvoice(peer.address, invoice);
    const received = await peer.receive();
    // Comparing the whole list also proves that exactly one message arrived.
    expect(received.map((m) => m.content)).toEqual([{ t: 'text', v: invoices.invoiceSummary(invoice) }]);
    expect(received[0].from.toLowerCase()).toBe(sender.address.toLowerCase());
    expect(await sender.conversations.loadConvos(sender.address)).toEqual(stored);
    // An empty outbox means that no copy is waiting to be sent again.
    expect(await sender.outbox.loadOutbox(sender.address)).toEqual([]);
  });
});
