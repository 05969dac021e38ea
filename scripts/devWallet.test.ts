/*
 * Plays both sides of a wallet conversation on local services: the app's own calls ask for a
 * connection, a signature or a transfer, and form posts to the developer wallet page answer as a
 * person would. Each test pairs anew, polls the page until an id is waiting, posts the answer and
 * then awaits the app's promise. The relay, wallet, page server and chain are started once and
 * shared by the tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWallet, type TestWallet } from '../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../testkit/wcRelay';
import { connectWallet, resetSignClient, signWalletText } from '../src/identity/walletConnect';
import { installAppState, memoryAppState } from '../src/platform/appState';
import { installLinking, recordingLinking } from '../src/platform/linking';
import { installPlatform, memoryPlatform } from '../src/platform/registry';
import { devWalletPage } from './devWallet';
import { startAnvil, type AnvilChain } from '../testkit/anvil';
import { saveSession } from '../src/identity/walletSession';
import { requestTransfer } from '../src/wallet/transfers';

let wc: WcRelay;
let wallet: TestWallet;
let server: Server;
let base: string;
let anvil: AnvilChain;

beforeAll(async () => {
  wc = await startWcRelay();
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = wc.url;
  installPlatform(memoryPlatform());
  installAppState(memoryAppState('active'));
  installLinking(recordingLinking());
  anvil = await startAnvil(8453);
  // The relay and the chain start first because the wallet is given both of their URLs.
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: { evm: new Map([['eip155:8453', anvil.url]]) } });
  // 1 ETH in wei, the figure the transfer test looks for on the page.
  await anvil.fund(wallet.evm.address, 10n ** 18n);
  const handle = devWalletPage(wallet, { balances: async () => [`eip155:8453: ${await anvil.balance(wallet.evm.address)} wei`] });
  server = createServer((req, res) => {
    if (!handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 takes any free port, which is known only once the server listens, so the base address
  // is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await resetSignClient();
  // The optional calls let the cleanup run on when the setup failed before all of these were
  // assigned.
  await wallet?.close();
  await wc?.close();
  server?.close();
  await anvil?.stop();
});

/**
 * Redirects are not followed, so a test sees the 303 itself and not the status of the page it
 * leads to.
 */
const post = (path: string, form: Record<string, string>) =>
  fetch(base + path, { method: 'POST', body: new URLSearchParams(form), redirect: 'manual' });

async function waitingIds(kind: 'proposal' | 'request'): Promise<string[]> {
  const html = await (await fetch(`${base}/dev-wallet`)).text();
  // The lazy [^]*? crosses line breaks and stops at the first id after the form's action; matchAll
  // throws without the g flag.
  const re = new RegExp(`action="/dev-wallet/${kind}"[^]*?name="id" value="(\\d+)"`, 'g');
  return [...html.matchAll(re)].map((m) => m[1]);
}

async function until<T>(probe: () => Promise<T[]>): Promise<T[]> {
  // 200 tries with 25 ms pauses give about 5 seconds before it throws, so callers can take the
  // first element unchecked.
  for (let i = 0; i < 200; i += 1) {
    const found = await probe();
    if (found.length > 0) return found;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('Nothing arrived in time.');
}

describe('the developer wallet page', () => {
  it('pairs from a pasted link, and a person approves the session and signs by hand', async () => {
    expect((await post('/dev-wallet/pair', { uri: 'https://not-a-pairing-link' })).status).toBe(400);
    const pending = await connectWallet({ walletNamespaces: ['eip155'] });
    expect((await post('/dev-wallet/pair', { uri: pending.uri })).status).toBe(303);
    const [proposalId] = await until(() => waitingIds('proposal'));
    expect((await post('/dev-wallet/proposal', { id: proposalId, answer: 'approve' })).status).toBe(303);
    const connection = await pending.approval();

    // Left unawaited: it settles only after the sign answer is posted below, so awaiting it here
    // would hang the test.
    const signing = signWalletText(connection, 'hello <b>there</b>');
    const [requestId] = await until(() => waitingIds('request'));
    const html = await (await fetch(`${base}/dev-wallet`)).text();
    // The message is the app's text, so its angle brackets must reach the page as character
    // references and not as markup.
    expect(html).toContain('hello &#60;b&#62;there&#60;/b&#62;');
    expect((await post('/dev-wallet/request', { id: requestId, answer: 'sign' })).status).toBe(303);
    // An Ethereum signature is 65 bytes: 32 for r, 32 for s and one recovery byte.
    expect((await signing).length).toBe(65);
    expect(await waitingIds('request')).toEqual([]);
  });

  it('shows a transfer decoded beside the local balances, and Sign sends it to the local chain', async () => {
    const pending = await connectWallet({ walletNamespaces: ['eip155'] });
    await post('/dev-wallet/pair', { uri: pending.uri });
    const [proposalId] = await until(() => waitingIds('proposal'));
    await post('/dev-wallet/proposal', { id: proposalId, answer: 'approve' });
    const connection = await pending.approval();
    // Saved before the transfer is asked for, since that call names a chain and a recipient but no
    // sender.
    await saveSession({ walletAddress: connection.address, chain: 'eip155:8453', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });

    const to = '0x52908400098527886E0F7030069857D2E4169EE7';
    const sending = requestTransfer({ chainId: 'eip155:8453', family: 'evm', to, amount: '250000000000000000', decimals: 18, symbol: 'ETH' });
    const [requestId] = await until(() => waitingIds('request'));
    const html = await (await fetch(`${base}/dev-wallet`)).text();
    expect(html).toContain(`Send 0.25 ETH to ${to} on Base.`);
    // The full 1 ETH still shows, as nothing is sent until the request is answered.
    expect(html).toContain('eip155:8453: 1000000000000000000 wei');
    await post('/dev-wallet/request', { id: requestId, answer: 'sign' });
    const hash = await sending;
    expect((await anvil.waitForReceipt(hash)).status).toBe('0x1');
    // Read after the receipt, when the transfer is in a block; the exact match relies on the
    // recipient starting with nothing on this chain.
    expect(await anvil.balance(to)).toBe(250_000_000_000_000_000n);
  });
});
