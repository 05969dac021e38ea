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

let wc: WcRelay;
let wallet: TestWallet;
let server: Server;
let base: string;

beforeAll(async () => {
  wc = await startWcRelay();
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = wc.url;
  installPlatform(memoryPlatform());
  installAppState(memoryAppState('active'));
  installLinking(recordingLinking());
  wallet = await startTestWallet({ relayUrl: wc.url });
  const handle = devWalletPage(wallet);
  server = createServer((req, res) => {
    if (!handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await resetSignClient();
  await wallet?.close();
  await wc?.close();
  server?.close();
});

const post = (path: string, form: Record<string, string>) =>
  fetch(base + path, { method: 'POST', body: new URLSearchParams(form), redirect: 'manual' });

async function waitingIds(kind: 'proposal' | 'request'): Promise<string[]> {
  const html = await (await fetch(`${base}/dev-wallet`)).text();
  const re = new RegExp(`action="/dev-wallet/${kind}"[^]*?name="id" value="(\\d+)"`, 'g');
  return [...html.matchAll(re)].map((m) => m[1]);
}

async function until<T>(probe: () => Promise<T[]>): Promise<T[]> {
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

    const signing = signWalletText(connection, 'hello <b>there</b>');
    const [requestId] = await until(() => waitingIds('request'));
    const html = await (await fetch(`${base}/dev-wallet`)).text();
    expect(html).toContain('hello &#60;b&#62;there&#60;/b&#62;');
    expect((await post('/dev-wallet/request', { id: requestId, answer: 'sign' })).status).toBe(303);
    expect((await signing).length).toBe(65);
    expect(await waitingIds('request')).toEqual([]);
  });
});
