// EVM transfers end to end: the app's sign client asks the scripted wallet over the loopback relay,
// the wallet signs and broadcasts to anvil, and the status is read back from anvil.
import { parseAbi, parseEventLogs, type Log } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

const USDC_ETHEREUM = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const RECIPIENT = '0x52908400098527886E0F7030069857D2E4169EE7';
const ONE_ETH = 10n ** 18n;

/**
 * The suite shares one rig, relay, wallet and app, so balances and recorded requests carry over
 * from test to test. That is why tests compare with a count or balance taken beforehand, or read
 * only the last request.
 */
let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let app: AppModules;

beforeAll(async () => {
  // The chains and the relay don't depend on each other and start together. The app needs both,
  // since its modules are loaded with the rig's settings and the relay's URL.
  [rig, wc] = await Promise.all([startChainRig({ evm: [1, 8453] }), startWcRelay()]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  await app.pair(wallet);
  const ethereum = rig.evm.get('eip155:1')!;
  await ethereum.fund(wallet.evm.address, 10n * ONE_ETH);
  await rig.evm.get('eip155:8453')!.fund(wallet.evm.address, ONE_ETH);
  await ethereum.placeToken(USDC_ETHEREUM);
  // One million base units are 1 USDC at six decimals. The token test below counts on this exact
  // starting balance.
  await ethereum.mintToken(USDC_ETHEREUM, wallet.evm.address, 1_000_000n);
});

beforeEach(async () => {
  // Tests change the policy and the gas value, and the last one clears the session. Without this
  // reset, a leftover 'reject' would fail the next test that sends.
  wallet.requestPolicy = { kind: 'sign' };
  wallet.evmGas = undefined;
  await app.signInAs(wallet.evm.address, 'eip155:1');
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup stopped halfway. The sign client
  // goes first, while the wallet and the relay are still up.
  await app?.identity.resetSignClient();
  await wallet?.close();
  await wc?.close();
  await rig?.stop();
});

/**
 * By default this is 1 wei of ETH on Ethereum; the overrides are spread last and win. The refusal
 * table further down calls it while tests are being collected, before beforeAll has run, so it
 * must not read the rig, the wallet or the app.
 */
function request(overrides: Partial<Parameters<AppModules['wallet']['requestTransfer']>[0]> = {}) {
  return { chainId: 'eip155:1', family: 'evm' as const, to: RECIPIENT, amount: '1', decimals: 18, symbol: 'ETH', ...overrides };
}

async function receipt(chainId: string, hash: string) {
  return rig.evm.get(chainId)!.waitForReceipt(hash);
}

describe('EVM transfers on anvil', () => {
  it('moves an exact native amount, the sender paying it plus the gas of the receipt', async () => {
    const base = rig.evm.get('eip155:8453')!;
    const before = await base.balance(wallet.evm.address);
    const recipientBefore = await base.balance(RECIPIENT);
    // This amount is above Number.MAX_SAFE_INTEGER (about 9.007 × 10^15), so a detour through a
    // JavaScript number would lose its last digits and fail the exact comparisons below.
    const amount = 123_456_789_012_345_678n;
    const hash = await app.wallet.requestTransfer(request({ chainId: 'eip155:8453', amount: amount.toString() }));

    const r = await receipt('eip155:8453', hash);
    const sent = wallet.requests.at(-1)!;
    expect(sent.method).toBe('eth_sendTransaction');
    expect(sent.chainId).toBe('eip155:8453');
    expect(sent.params).toEqual([{ from: wallet.evm.address, to: RECIPIENT, value: `0x${amount.toString(16)}` }]);
    expect(await base.balance(RECIPIENT)).toBe(recipientBefore + amount);
    // The sender loses the amount plus gasUsed times effectiveGasPrice. All of it is bigint
    // arithmetic, so the check holds to the last wei.
    expect(await base.balance(wallet.evm.address)).toBe(before - amount - BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice));
    expect(await app.wallet.transferStatus('eip155:8453', hash)).toBe('confirmed');
  });

  it('moves an exact token amount through the contract, with no gas fields in the request', async () => {
    const ethereum = rig.evm.get('eip155:1')!;
    const hash = await app.wallet.requestTransfer(request({ amount: '250000', tokenAddress: USDC_ETHEREUM, decimals: 6, symbol: 'USDC' }));
    const mined = await receipt('eip155:1', hash);
    const [tx] = wallet.requests.at(-1)!.params as Record<string, string>[];
    // Sorting makes the check independent of key order, while an additional gas, nonce or fee
    // field would still fail it.
    expect(Object.keys(tx).sort()).toEqual(['data', 'from', 'to', 'value']);
    // For a token, the transaction goes to the contract and carries no native coin; the recipient
    // appears only inside the call data.
    expect(tx.to).toBe(USDC_ETHEREUM);
    expect(tx.value).toBe('0x0');
    expect(await ethereum.tokenBalance(USDC_ETHEREUM, RECIPIENT)).toBe(250_000n);
    // 1,000,000 minted less 250,000 sent leaves 750,000, which holds only while no earlier test
    // moves this token.
    expect(await ethereum.tokenBalance(USDC_ETHEREUM, wallet.evm.address)).toBe(750_000n);
    // The decoded event shows what the contract did, independently of the call data. The
    // comparison also demands exactly one Transfer, and viem returns checksummed addresses, so the
    // expected ones need the same letter case.
    const logs = parseEventLogs({ abi: parseAbi(['event Transfer(address indexed from, address indexed to, uint256 value)']), logs: mined.logs as Log[] });
    expect(logs.map((l) => [l.args.from, l.args.to, l.args.value])).toEqual([[wallet.evm.address, RECIPIENT, 250_000n]]);
    expect(await app.wallet.transferStatus('eip155:1', hash)).toBe('confirmed');
  });

  it('reads a mined revert as failed', async () => {
    // Estimating gas for a call that reverts normally fails, so a fixed value is set to get this
    // transaction mined at all.
    wallet.evmGas = 100_000n;
    // 5,000,000,000 units are 5,000 USDC, far above the 1 USDC ever minted to the wallet, so the
    // contract reverts.
    const hash = await app.wallet.requestTransfer(request({ amount: '5000000000', tokenAddress: USDC_ETHEREUM, decimals: 6, symbol: 'USDC' }));
    expect((await receipt('eip155:1', hash)).status).toBe('0x0');
    expect(await app.wallet.transferStatus('eip155:1', hash)).toBe('failed');
  });

  it('reads a transaction waiting for its block as pending, then confirmed once mined', async () => {
    const ethereum = rig.evm.get('eip155:1')!;
    // With automine off, the transaction stays in the pool until mine() is called. The finally
    // block must turn it on again, because later tests share this chain and would otherwise wait
    // for a block.
    await ethereum.setAutomine(false);
    try {
      const hash = await app.wallet.requestTransfer(request({ amount: '7' }));
      expect(await app.wallet.transferStatus('eip155:1', hash)).toBe('pending');
      await ethereum.mine();
      expect(await app.wallet.transferStatus('eip155:1', hash)).toBe('confirmed');
    } finally {
      await ethereum.setAutomine(true);
    }
  });

  it('gives no id for a wallet answer that is not text', async () => {
    // An object in place of a hash gives an empty id, not an exception, and transferStatus reads
    // an empty id as pending.
    wallet.requestPolicy = { kind: 'answer', result: { hash: '0x01' } };
    expect(await app.wallet.requestTransfer(request())).toBe('');
  });

  it('passes the wallet refusal on unchanged', async () => {
    wallet.requestPolicy = { kind: 'reject' };
    await expect(app.wallet.requestTransfer(request())).rejects.toThrow('User rejected.');
  });
});

describe('status checks that cannot give an answer', () => {
  it('are pending at once, with no request, for an empty id or an unknown chain family', async () => {
    const before = app.requests.length;
    expect(await app.wallet.transferStatus('eip155:1', '')).toBe('pending');
    expect(await app.wallet.transferStatus('cosmos:hub', '0xabc')).toBe('pending');
    expect(await app.wallet.transferStatus('eip155:31337', '0xabc')).toBe('pending');
    expect(app.requests.length).toBe(before);
  });

  it('are pending for an RPC error and for a chain whose endpoint is a closed port', async () => {
    expect(await app.wallet.transferStatus('eip155:1', 'not-a-hash')).toBe('pending');
    // Repeating "ab" 32 times gives a well-formed 32-byte hash. It is asked first on the
    // unreachable chain, then on Ethereum, where no such transaction exists.
    expect(await app.wallet.transferStatus('eip155:137', `0x${'ab'.repeat(32)}`)).toBe('pending');
    expect(await app.wallet.transferStatus('eip155:1', `0x${'ab'.repeat(32)}`)).toBe('pending');
    expect(app.requests.every((url) => url.startsWith('http://127.0.0.1:'))).toBe(true);
  });
});

describe('transfers refused before the wallet is asked', () => {
  // 1n << 256n is exactly one above the largest uint256. The 39-digit recipient matters for tokens
  // because the call data pads addresses to 64 digits: unchecked, a short one would turn into a
  // different, valid-looking address.
  it.each([
    ['a recipient that is not an address', request({ to: '0x1234' }), 'That is not an address on this network, so nothing was sent.'],
    ['a token to a short recipient', request({ to: `0x${'1'.repeat(39)}`, tokenAddress: USDC_ETHEREUM }), 'That is not an address on this network, so nothing was sent.'],
    ['a value above 2^256 − 1', request({ amount: (1n << 256n).toString() }), 'That amount is too large for one transfer on this network.'],
    ['a token amount above 2^256 − 1', request({ amount: (1n << 256n).toString(), tokenAddress: USDC_ETHEREUM }), 'That amount is too large for one transfer on this network.'],
    ['an EVM wallet paying on Solana', request({ chainId: 'solana:mainnet', family: 'solana' }), 'Your wallet isn’t connected on solana:mainnet — reconnect it and choose that network.'],
    ['a chain the session lacks', request({ chainId: 'eip155:31337' }), 'Your wallet isn’t connected on that network — reconnect it and choose that network.'],
  ])('%s', async (_name, transfer, message) => {
    const asked = wallet.requests.length;
    await expect(app.wallet.requestTransfer(transfer)).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before any request reached the wallet.
    expect(wallet.requests.length).toBe(asked);
  });

  it('without a signed-in wallet', async () => {
    await app.identity.clearSession();
    const asked = wallet.requests.length;
    await expect(app.wallet.requestTransfer(request())).rejects.toThrow('Connect your wallet before sending a tip.');
    expect(wallet.requests.length).toBe(asked);
  });
});
