// Solana transfers end to end: the wallet signs the message bytes over the loopback relay, and the
// app broadcasts and confirms on litesvm behind the rig's JSON-RPC server and socket.
import { getTransactionDecoder } from '@solana/kit';
import { Message } from '@solana/web3.js';
import { base58, base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID } from '../../testkit/solanaRig';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

/**
 * The rig creates a mint at this address with 6 decimals in beforeAll, so the token tests move
 * units of a local mint.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/**
 * Solana charges 5,000 lamports for each signature, and these transfers carry one, so a sender
 * pays this once per transfer on top of the amount.
 */
const FEE_LAMPORTS = 5000n;
const SOL = 1_000_000_000n;

let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let app: AppModules;

// The order matters: the rig and relay must be up before the app modules load with their URLs, and
// the wallet must be paired before a test can ask it to sign. The sender then gets 10 SOL and
// 5,000,000 token units, which is 5 USDC at 6 decimals. Balances carry over from test to test, so
// the tests compare before and after instead of expecting fixed sender balances.
beforeAll(async () => {
  [rig, wc] = await Promise.all([startChainRig({ solana: true }), startWcRelay()]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  await app.pair(wallet);
  rig.solana!.airdrop(wallet.solana.address, 10n * SOL);
  rig.solana!.createMint(USDC_MINT, 6);
  rig.solana!.mintTo(USDC_MINT, wallet.solana.address, 5_000_000n);
});

// Puts back the switches a test may have flipped. Chain balances, the list of sent transactions
// and the wallet's request log keep growing, which is why tests take a count or balance first.
// Setting the haptics array's length to 0 empties that same array, so whoever holds a reference to
// it keeps recording into it.
beforeEach(async () => {
  wallet.requestPolicy = { kind: 'sign' };
  wallet.solanaSignsOtherBytes = false;
  rig.solana!.holdAtProcessed(false);
  rig.solana!.rpc.script.clear();
  app.haptics.calls.length = 0;
  await app.signInAs(wallet.solana.address, 'solana:mainnet');
});

// The optional calls let teardown run when beforeAll failed halfway and some of these were never
// assigned. The sign client is reset while the relay it talks to is still up.
afterAll(async () => {
  await app?.identity.resetSignClient();
  await wallet?.close();
  await wc?.close();
  await rig?.stop();
});

/**
 * The default amount of 20,000,000 lamports is 0.02 SOL at 9 decimals. Overrides are spread last
 * and win over the defaults.
 */
function request(overrides: Partial<Parameters<AppModules['wallet']['requestTransfer']>[0]> = {}) {
  return { chainId: 'solana:mainnet', family: 'solana' as const, to: freshAddress(), amount: '20000000', decimals: 9, symbol: 'SOL', ...overrides };
}

/**
 * Encodes a new 32-byte ed25519 public key, so a recipient starts with no history and its final
 * balance can be checked as an absolute number.
 */
function freshAddress(): string {
  return base58.encode(nacl.sign.keyPair().publicKey);
}

/** The message bytes the wallet was last asked to sign, decoded independently. */
function lastSignedMessage(): { bytes: Uint8Array; message: Message } {
  // Reads the newest request, so call this after the transfer under test and before starting
  // another.
  const asked = wallet.requests.at(-1)!;
  expect(asked.method).toBe('solana_signTransaction');
  // Comparing the full key list makes the test fail if another parameter is sent beside the
  // transaction.
  expect(Object.keys(asked.params as object)).toEqual(['transaction']);
  const bytes = base64.decode((asked.params as { transaction: string }).transaction);
  // The bytes are parsed as a bare message, with no signature section in front of it.
  return { bytes, message: Message.from(bytes) };
}

/**
 * Each instruction names its program by an index into the account keys. Order and repeats are
 * kept, so comparing the result with a list also checks how many instructions there are.
 */
function programsOf(message: Message): string[] {
  return message.instructions.map((ix) => message.accountKeys[ix.programIdIndex].toBase58());
}

/**
 * Checks before it waits, so a condition that already holds returns at once. Otherwise it polls
 * every 20 ms and throws past the deadline, which fails the test with a clear message.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('SOL transfers', () => {
  it('move exact lamports in one system transfer, the sender paying the fee', async () => {
    const solana = rig.solana!;
    const to = freshAddress();
    const before = solana.balance(wallet.solana.address);
    const signature = await app.wallet.requestTransfer(request({ to, amount: '20000000' }));

    const { message } = lastSignedMessage();
    // An exact list, so an extra instruction, for instance one setting a compute budget, would
    // fail here.
    expect(programsOf(message)).toEqual([SYSTEM_PROGRAM]);
    // The first account key of a Solana message is the fee payer.
    expect(message.accountKeys[0].toBase58()).toBe(wallet.solana.address);
    expect(solana.balance(to)).toBe(20_000_000n);
    // From a balance of 10 SOL this leaves 10,000,000,000 − 20,000,000 − 5,000 = 9,979,995,000
    // lamports.
    expect(solana.balance(wallet.solana.address)).toBe(before - 20_000_000n - FEE_LAMPORTS);
    expect(await app.wallet.transferStatus('solana:mainnet', signature)).toBe('confirmed');
  });

  it('broadcast exactly the message the wallet saw with the 64 bytes of its answer', async () => {
    const signature = await app.wallet.requestTransfer(request());
    const { bytes } = lastSignedMessage();
    const wire = getTransactionDecoder().decode(rig.solana!.sent.at(-1)!);
    expect(new Uint8Array(wire.messageBytes)).toEqual(bytes);
    const signatures = Object.values(wire.signatures);
    expect(signatures).toHaveLength(1);
    expect(nacl.sign.detached.verify(bytes, signatures[0]!, wallet.solana.keyPair.publicKey)).toBe(true);
    // A Solana transaction is identified by its first signature in base58, so the returned id must
    // match the bytes that went out.
    expect(base58.encode(signatures[0]!)).toBe(signature);
  });

  it('fails a signature that does not verify before anything is broadcast', async () => {
    wallet.solanaSignsOtherBytes = true;
    // Earlier tests have already broadcast, so the check is that this count stays the same, not
    // that it is zero.
    const sent = rig.solana!.sent.length;
    await expect(app.wallet.requestTransfer(request())).rejects.toThrow(/Signature verification failed/);
    expect(rig.solana!.sent.length).toBe(sent);
    // The RPC log is held to the same number, which works only while each earlier sendTransaction
    // call also added an entry to the sent list.
    expect(rig.solana!.rpc.calls.filter((c) => c.method === 'sendTransaction').length).toBe(sent);
    expect(app.haptics.calls).toEqual([]);
  });

  it('passes on a refused simulation with the failure haptic', async () => {
    // Asks for 20 SOL from an account that was given 10, so the simulation has to fail for lack of
    // funds.
    await expect(app.wallet.requestTransfer(request({ amount: (20n * SOL).toString() }))).rejects.toThrow(/simulation failed/i);
    expect(app.haptics.calls.map((c) => c.kind)).toEqual(['notificationError']);
  });

  it('gives the submitted, confirmed and finalized haptics in turn', async () => {
    const solana = rig.solana!;
    // Must be set before the send, or the transfer could confirm before the pending state is
    // observed.
    solana.holdAtProcessed(true);
    // Not awaited here: the promise stays open until confirmAll below, and awaiting it now would
    // block the test.
    const sending = app.wallet.requestTransfer(request());
    await until(() => app.haptics.calls.length === 1);
    expect(app.haptics.calls.map((c) => c.kind)).toEqual(['impactMedium']);
    // The transfer has not returned its signature yet, so the newest one is taken from the rig and
    // compared with the returned value later.
    const signature = [...solana.signatures.keys()].at(-1)!;
    expect(await app.wallet.transferStatus('solana:mainnet', signature)).toBe('pending');
    solana.confirmAll();
    expect(await sending).toBe(signature);
    expect(app.haptics.calls.map((c) => c.kind)).toEqual(['impactMedium', 'notificationSuccess']);
    // Finalising the cluster also finalises the transfers of earlier tests, each with its haptic.
    solana.finalize();
    // Waits for at least three and compares only the first three, because the number of further
    // haptics depends on which tests ran before.
    await until(() => app.haptics.calls.length >= 3);
    expect(app.haptics.calls.map((c) => c.kind).slice(0, 3)).toEqual(['impactMedium', 'notificationSuccess', 'notificationSuccess']);
    expect(await app.wallet.transferStatus('solana:mainnet', signature)).toBe('confirmed');
  });
});

describe('SPL token transfers', () => {
  it('create the recipient account when missing, and still lead with create-idempotent when it exists', async () => {
    const solana = rig.solana!;
    const to = freshAddress();
    // The first pass starts without a recipient token account, hence the fallback to 0n, and ends
    // at 1,250,000 units; the second finds the account and ends at 2,000,000. Both passes must
    // show the same two programs.
    for (const amount of [1_250_000n, 750_000n]) {
      const senderBefore = solana.tokenBalance(USDC_MINT, wallet.solana.address)!;
      const recipientBefore = solana.tokenBalance(USDC_MINT, to) ?? 0n;
      const signature = await app.wallet.requestTransfer(request({ to, amount: amount.toString(), tokenAddress: USDC_MINT, decimals: 6, symbol: 'USDC' }));
      const { message } = lastSignedMessage();
      expect(programsOf(message)).toEqual([ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID]);
      expect(solana.tokenBalance(USDC_MINT, to)).toBe(recipientBefore + amount);
      expect(solana.tokenBalance(USDC_MINT, wallet.solana.address)).toBe(senderBefore - amount);
      expect(await app.wallet.transferStatus('solana:mainnet', signature)).toBe('confirmed');
    }
  });
});

describe('Solana refusals and status failures', () => {
  // The 31-byte row is valid base58 and fails on length alone. Shifting 1 left by 64 gives
  // 18,446,744,073,709,551,616, the first value that no longer fits in 64 bits.
  it.each([
    ['a recipient that is not a key', { to: 'not-a-key' }, 'That is not an address on this network, so nothing was sent.'],
    ['a recipient of 31 bytes', { to: base58.encode(new Uint8Array(31).fill(7)) }, 'That is not an address on this network, so nothing was sent.'],
    ['lamports above 2^64 − 1', { amount: (1n << 64n).toString() }, 'That amount is too large for one transfer on this network.'],
    ['tokens above 2^64 − 1', { amount: (1n << 64n).toString(), tokenAddress: USDC_MINT }, 'That amount is too large for one transfer on this network.'],
  ])('refuses %s before the wallet', async (_name, overrides, message) => {
    const asked = wallet.requests.length;
    await expect(app.wallet.requestTransfer(request(overrides))).rejects.toThrow(message);
    // An unchanged request count shows that the refusal came before the wallet was prompted.
    expect(wallet.requests.length).toBe(asked);
  });

  it.each([
    ['an HTTP 500', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { body: 'not json at all' }],
    ['an RPC error', { body: JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32005, message: 'Node is behind' } }) }],
  ])('reads %s as pending', async (_name, answer) => {
    const signature = await app.wallet.requestTransfer(request());
    // Scripted only after the transfer has gone through, so the send sees normal answers and just
    // the status read fails. The transaction did land, so reporting it as failed would be wrong.
    rig.solana!.rpc.script.set('getSignatureStatuses', answer);
    expect(await app.wallet.transferStatus('solana:mainnet', signature)).toBe('pending');
  });

  it('reads an unknown signature as pending', async () => {
    // Sixty-four bytes is the right length for a signature, but no transaction here has this one.
    expect(await app.wallet.transferStatus('solana:mainnet', base58.encode(new Uint8Array(64).fill(1)))).toBe('pending');
  });
});
