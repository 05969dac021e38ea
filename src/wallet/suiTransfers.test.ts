// Sui transfers end to end: the Sui library builds the split against the Sui fake, the scripted
// wallet signs and executes it there, and the status is read back from the fake.
import { Transaction, TransactionDataBuilder } from '@mysten/sui/transactions';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { base64 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { SUI_FAKE_GAS_MIST } from '../../testkit/suiFake';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

/**
 * These names and the sentence below are written out instead of imported, so a change to the app's
 * own constants makes the tests fail.
 */
const EXECUTE = 'sui_signAndExecuteTransaction';
const EXECUTE_BLOCK = 'sui_signAndExecuteTransactionBlock';
const REFUSAL =
  'Your wallet paired on Sui but will not sign a Sui transaction — support for it is still experimental in most wallets. Ask them for an EVM or Solana address instead.';

let rig: ChainRig;
let wc: WcRelay;
/** Its session declares both execute methods. */
let wallet: TestWallet;
/** Its session declares neither (as our own proposal asks). */
let plainWallet: TestWallet;
let app: AppModules;

// The extra methods are set before pairing because a session's methods are agreed at that point;
// plainWallet pairs without them. Each wallet is funded with 50,000,000,000 MIST, which is 50 SUI.
beforeAll(async () => {
  [rig, wc] = await Promise.all([startChainRig({ sui: true }), startWcRelay()]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  wallet.extraMethods.set('sui', [EXECUTE, EXECUTE_BLOCK]);
  plainWallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  await app.pair(wallet);
  await app.pair(plainWallet);
  rig.sui!.fund(wallet.sui.address, 50_000_000_000n);
  rig.sui!.fund(plainWallet.sui.address, 50_000_000_000n);
});

// Resets the policy and the unsupported-method list of both wallets, but not their handlers, so a
// test that replaces a handler has to restore it. Each test starts signed in with the wallet that
// declares the methods.
beforeEach(async () => {
  for (const w of [wallet, plainWallet]) {
    w.requestPolicy = { kind: 'sign' };
    w.methodNotFound.clear();
  }
  await app.signInAs(wallet.sui.address, 'sui:mainnet');
});

afterAll(async () => {
  await app?.identity.resetSignClient();
  await wallet?.close();
  await plainWallet?.close();
  await wc?.close();
  await rig?.stop();
});

/**
 * The default amount of 1,500,000,000 MIST is 1.5 SUI, sent to a newly generated address unless a
 * test overrides it.
 */
function request(overrides: Partial<Parameters<AppModules['wallet']['requestTransfer']>[0]> = {}) {
  return { chainId: 'sui:mainnet', family: 'sui' as const, to: Ed25519Keypair.generate().toSuiAddress(), amount: '1500000000', decimals: 9, symbol: 'SUI', ...overrides };
}

/**
 * The request log is never emptied between tests, so callers pass the length they noted beforehand
 * and get only the methods asked since then.
 */
function methodsAsked(w: TestWallet, since: number): string[] {
  return w.requests.slice(since).map((r) => r.method);
}

describe('SUI transfers on the Sui fake', () => {
  it('move exact MIST to the recipient under the digest the library computes', async () => {
    const sui = rig.sui!;
    const to = Ed25519Keypair.generate().toSuiAddress();
    const before = sui.balance(wallet.sui.address);
    const since = wallet.requests.length;
    const digest = await app.wallet.requestTransfer(request({ to, amount: '1234567891' }));

    // One entry proves that the second method name is not tried once the first has worked.
    expect(methodsAsked(wallet, since)).toEqual([EXECUTE]);
    const params = wallet.requests.at(-1)!.params as { transaction: string; transactionBlock: string };
    expect(params.transactionBlock).toBe(params.transaction);
    const bytes = base64.decode(params.transaction);
    // The expected digest is computed from the bytes the wallet was given, independently of the
    // answer the app read.
    expect(digest).toBe(TransactionDataBuilder.getDigestFromBytes(bytes));
    expect(Transaction.from(bytes).getData().sender).toBe(wallet.sui.address);
    expect(sui.balance(to)).toBe(1_234_567_891n);
    // From the funded 50,000,000,000 MIST, sending 1,234,567,891 leaves 48,765,432,109 before the
    // fake's gas charge is taken off.
    expect(sui.balance(wallet.sui.address)).toBe(before - 1_234_567_891n - SUI_FAKE_GAS_MIST);
    expect(await app.wallet.transferStatus('sui:mainnet', digest)).toBe('confirmed');
    // A digest the chain does not know counts as not landed yet, not as failed.
    expect(await app.wallet.transferStatus('sui:mainnet', 'UnknownDigest111')).toBe('pending');
    // Asked for a payment, the block confirms only when it gave exactly that SUI to that address,
    // sent by the payer, and landed after the offer.
    const other = Ed25519Keypair.generate().toSuiAddress();
    const payer = wallet.sui.address;
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567891', payer })).toBe('confirmed');
    // This check and the ones after it each change one detail of the matching payment above, so
    // each failure can be traced to a single condition.
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to: other, amount: '1234567891', payer })).toBe('failed');
    // One MIST less than what arrived also fails: the amount must be equal, and paying more than
    // asked does not count.
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567890', payer })).toBe('failed');
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567891', tokenAddress: '0x2::coin::OTHER', payer })).toBe('failed');
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567891', payer: other })).toBe('failed');
    // The bound lies 600,000 ms, or ten minutes, in the future, so the block is older than the
    // offer it is meant to pay.
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567891', payer, notBefore: Date.now() + 600_000 })).toBe('failed');
    // Sent from an address of another family: paid, but it cannot be tied to the payer.
    expect(await app.wallet.transferStatus('sui:mainnet', digest, { to, amount: '1234567891', payer: `0x${'12'.repeat(20)}` })).toBe('pending');
  });

  // Each row gives a name, a setup step, the methods the wallet should see, and the expected
  // error, where null means the transfer succeeds. The user's refusal stops after one method,
  // while an unsupported first method leads to the second.
  it.each([
    ['method not found, in any case', () => wallet.handlers.set(EXECUTE, async () => Promise.reject(new Error('METHOD NOT FOUND'))), [EXECUTE, EXECUTE_BLOCK], null],
    ['a plain refusal by the user', () => (wallet.requestPolicy = { kind: 'reject' }), [EXECUTE], 'User rejected.'],
    ['both methods unsupported', () => wallet.methodNotFound.add(EXECUTE).add(EXECUTE_BLOCK), [EXECUTE, EXECUTE_BLOCK], `${REFUSAL} (Method not found)`],
  ])('falls back on %s', async (_name, script, asked, failure) => {
    // Saved before the row's setup runs, since the first row replaces this handler and beforeEach
    // would not put it back.
    const restore = wallet.handlers.get(EXECUTE)!;
    script();
    const since = wallet.requests.length;
    try {
      const outcome = app.wallet.requestTransfer(request());
      // The pattern is base58 text of 32 to 44 characters, the length range of an encoded 32-byte
      // digest.
      if (failure === null) expect(await outcome).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
      else await expect(outcome).rejects.toThrow(failure);
      expect(methodsAsked(wallet, since)).toEqual(asked);
    } finally {
      // Runs even when an expectation fails, so a broken row cannot leave its handler in place for
      // later tests.
      wallet.handlers.set(EXECUTE, restore);
    }
  });

  it('ends with the Sui sentence when the session declares neither method', async () => {
    await app.signInAs(plainWallet.sui.address, 'sui:mainnet');
    const since = plainWallet.requests.length;
    // One request checked twice: both expectations below look at the same rejected promise, so no
    // second transfer is started.
    const failure = app.wallet.requestTransfer(request());
    await expect(failure).rejects.toThrow(REFUSAL);
    // The detail in brackets names the block method, which shows that both names were tried and
    // that the last failure is the one reported.
    await expect(failure).rejects.toThrow(/request\(\) method: sui_signAndExecuteTransactionBlock\)$/);
    // The sign client refuses undeclared methods itself, so nothing reaches the wallet.
    expect(plainWallet.requests.length).toBe(since);
  });

  // The wallet's answer is scripted directly. An answer without a readable digest still resolves,
  // with an empty string, so a caller can get success without an id to look up.
  it.each([
    [{ digest: 'D1gest' }, 'D1gest'],
    ['TextDigest', 'TextDigest'],
    [{}, ''],
    [42, ''],
  ])('reads the answer %j as %j', async (result, digest) => {
    wallet.requestPolicy = { kind: 'answer', result };
    expect(await app.wallet.requestTransfer(request())).toBe(digest);
  });

  // The overflow row uses 2^64, one above the limit. The cast on the family gets a value past the
  // type checker that could only turn up at run time.
  it.each([
    ['a token', { tokenAddress: '0x2::coin::FOO', symbol: 'FOO' }, 'Sending FOO (a Sui token) isn’t supported yet — native SUI is.'],
    ['a short recipient the library would pad', { to: '0x1' }, 'That is not an address on this network, so nothing was sent.'],
    ['MIST above 2^64 − 1', { amount: (1n << 64n).toString() }, 'That amount is too large for one transfer on this network.'],
    ['an unknown family', { family: 'cosmos' as 'sui' }, 'Sending on sui:mainnet isn’t supported in this build yet.'],
  ])('refuses %s before the wallet', async (_name, overrides, message) => {
    const since = wallet.requests.length;
    await expect(app.wallet.requestTransfer(request(overrides))).rejects.toThrow(message);
    // The request count stays put, so every row is refused before a prompt appears.
    expect(wallet.requests.length).toBe(since);
  });
});
