// The scripted wallet's own behaviours, seen from a plain second sign client acting as the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryAsyncStore } from '../src/platform/asyncStore';
import { walletConnectStorage } from '../src/platform/walletConnectStorage';
import { createSignClient, dropGlobalCore, shutDownSignClient, type SignClient } from '../src/identity/walletConnectClient';
import { startTestWallet, type TestWallet } from './testWallet';
import { startWcRelay, type WcRelay } from './wcRelay';

/**
 * These four are filled once in beforeAll and shared by the tests, which therefore depend on one
 * session. A test that changes the wallet's request policy puts 'sign' back before it ends, or the
 * next test would inherit it.
 */
let relay: WcRelay;
let dapp: SignClient;
let wallet: TestWallet;
let topic: string;

/**
 * Goes through the shared session, so the promise rejects with whatever error object the wallet
 * answers.
 */
function ask(method: string, params: unknown, chainId = 'eip155:1'): Promise<unknown> {
  return dapp.request({ topic, chainId, request: { method, params } });
}

// The relay must run first because both clients connect to its url. The wallet can pair only with
// the uri that connect returns, and the approval is awaited last, since it settles only after the
// wallet has answered.
beforeAll(async () => {
  relay = await startWcRelay();
  dapp = await createSignClient({
    projectId: 'loopback',
    relayUrl: relay.url,
    metadata: { name: 'Probe', description: 'A plain app for wallet tests.', url: 'https://probe.invalid', icons: [] },
    storage: walletConnectStorage(memoryAsyncStore()),
    customStoragePrefix: 'testwallet-probe',
  });
  wallet = await startTestWallet({ relayUrl: relay.url, proposalPolicy: { kind: 'approve', namespaces: ['eip155'], chains: ['eip155:1', 'eip155:10'] } });
  // Chain 137 is offered here but is not in the wallet's policy, so the approved session shows
  // whether the policy filtered it out.
  const { uri, approval } = await dapp.connect({
    optionalNamespaces: { eip155: { chains: ['eip155:1', 'eip155:10', 'eip155:137'], methods: ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4'], events: [] } },
  });
  await wallet.pair(uri ?? '');
  topic = (await approval()).topic;
});

// The clients close before the relay they are connected to.
afterAll(async () => {
  await wallet.close();
  await shutDownSignClient(dapp);
  dropGlobalCore('testwallet-probe');
  await relay.close();
});

describe('test wallet', () => {
  it('approves only the chosen chains, with its own accounts', () => {
    const session = dapp.session.get(topic);
    expect(session.namespaces.eip155.accounts).toEqual([`eip155:1:${wallet.evm.address}`, `eip155:10:${wallet.evm.address}`]);
    expect(session.namespaces.solana).toBeUndefined();
  });

  it('answers late when told to, and refuses a method it has no handler for', async () => {
    wallet.requestPolicy = { kind: 'sign', delayMs: 300 };
    const started = Date.now();
    const signature = await ask('personal_sign', ['0x68656c6c6f', wallet.evm.address]);
    // The bound sits 50 ms under the delay, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // An Ethereum signature is 65 bytes, hence 130 hex digits.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    wallet.requestPolicy = { kind: 'sign' };
    // The method is among those approved for the session, so the request reaches the wallet and
    // the refusal comes from its empty handler lookup.
    await expect(ask('eth_signTypedData_v4', [wallet.evm.address, '{}'])).rejects.toMatchObject({ code: 10001 });
  });

  it('signs only for the accounts it holds', async () => {
    await expect(ask('personal_sign', ['0x68656c6c6f', '0x000000000000000000000000000000000000dEaD'])).rejects.toMatchObject({
      message: 'This wallet does not hold that account.',
    });
  });

  it('takes handlers for further methods', async () => {
    // Replaces the built-in handler, so no chain endpoint is needed.
    wallet.handlers.set('eth_sendTransaction', async () => '0x' + 'ab'.repeat(32));
    await expect(ask('eth_sendTransaction', [{ to: wallet.evm.address }])).resolves.toBe('0x' + 'ab'.repeat(32));
    expect(wallet.requests.at(-1)).toMatchObject({ method: 'eth_sendTransaction', chainId: 'eip155:1', topic });
  });

  it('leaves a request unanswered until answered by hand', async () => {
    wallet.requestPolicy = { kind: 'never' };
    let settled = false;
    const asked = ask('personal_sign', ['0x6869', wallet.evm.address]).finally(() => {
      settled = true;
    });
    const request = await wallet.nextRequest();
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    // The policy is still 'never' here, so the answer must be passed explicitly; without it the
    // call would return without responding.
    await wallet.answer(request, { kind: 'answer', result: '0x01' });
    await expect(asked).resolves.toBe('0x01');
    wallet.requestPolicy = { kind: 'sign' };
  });
});
