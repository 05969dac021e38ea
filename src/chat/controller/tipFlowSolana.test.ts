// SOL and USDC tips end to end on the Solana rig: both phones hold Solana identities, the payer's
// WalletConnect client asks the scripted wallet to sign, the app broadcasts to the local cluster,
// and both copies settle as confirmed, the payee's by its own check; a transaction of the payer's
// that does not pay the offer never confirms it.
import { base58 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyNodeSettings, startChainRig, type ChainRig } from '../../../testkit/chainRig';
import { startRelay, type LaunchedRelay } from '../../../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../../../testkit/testWallet';
import { settle } from '../../../testkit/fakeClock';
import { randomSolanaAddress } from '../../../testkit/messagingPeers';
import { Connection, Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { contentOf, nextCheck, offer, tipPhone, until, type Phone } from '../../../testkit/tipPhones';
import { startWcRelay, type WcRelay } from '../../../testkit/wcRelay';
import type { WireContent } from '../../messaging';

const SOLANA = 'solana:mainnet';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/** A second mint, not the one any offer names. */
const OTHER_MINT = base58.encode(nacl.sign.keyPair().publicKey);
const someone = () => base58.encode(nacl.sign.keyPair().publicKey);

let relay: LaunchedRelay;
let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  [relay, rig, wc] = await Promise.all([startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } }), startChainRig({ solana: true }), startWcRelay()]);
  applyNodeSettings({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  rig.solana!.airdrop(wallet.solana.address, 5_000_000_000n);
  for (const mint of [USDC_MINT, OTHER_MINT]) {
    rig.solana!.createMint(mint, 6);
    rig.solana!.mintTo(mint, wallet.solana.address, 100_000_000n);
  }
  a = await tipPhone(relay.baseUrl, randomSolanaAddress(), { chain: SOLANA });
  b = await tipPhone(relay.baseUrl, wallet.solana.address, { pay: wallet, chain: SOLANA });
  a.chat.openConversation(b.address);
  b.chat.openConversation(a.address);
}, 60_000);

afterAll(async () => {
  a?.chat.unmount();
  b?.chat.unmount();
  await b?.resetSignClient().catch(() => undefined);
  await wallet?.close();
  await wc?.close();
  await rig?.stop();
  await relay?.stop();
});

describe('a SOL tip', () => {
  it('pays the offer\'s sender on the local cluster and confirms both copies', async () => {
    const mid = await offer(a, b.address, '250000000', 'SOL', 9, SOLANA);
    await b.chat.acceptTip(await until(b, a.address, mid));
    expect(wallet.requests.at(-1)?.method).toBe('solana_signTransaction');
    const paid = contentOf(b, a.address, mid)!;
    expect(paid).toMatchObject({ state: 'accepted', txState: 'pending' });
    expect(rig.solana!.signatures.has(paid.txHash!)).toBe(true);
    expect(rig.solana!.balance(a.address)).toBe(250_000_000n);

    await until(a, b.address, mid, (c) => c.state === 'accepted' && c.txHash === paid.txHash);
    await nextCheck(a);
    expect(contentOf(a, b.address, mid)?.txState).toBe('confirmed');
    await nextCheck(b);
    expect(contentOf(b, a.address, mid)?.txState).toBe('confirmed');
  });

  it('pays a USDC offer into the sender\'s token account and confirms both copies', async () => {
    const mid = await offer(a, b.address, '1500000', 'USDC', 6, SOLANA);
    await b.chat.acceptTip(await until(b, a.address, mid));
    const txHash = contentOf(b, a.address, mid)!.txHash!;
    expect(rig.solana!.tokenBalance(USDC_MINT, a.address)).toBe(1_500_000n);
    await until(a, b.address, mid, (c) => c.state === 'accepted' && c.txHash === txHash);
    await nextCheck(a);
    expect(contentOf(a, b.address, mid)?.txState).toBe('confirmed');
    await nextCheck(b);
    expect(contentOf(b, a.address, mid)?.txState).toBe('confirmed');
  });
});

describe('a forged acceptance on Solana', () => {
  // Each a successful transaction of B's own wallet that does not pay A's offer.
  it.each([
    { name: 'SOL to someone else', offered: ['250000000', 'SOL', 9], to: someone, amount: '250000000', tokenAddress: undefined },
    { name: 'less SOL to A', offered: ['250000000', 'SOL', 9], to: () => a.address, amount: '249999999', tokenAddress: undefined },
    { name: 'USDC to someone else', offered: ['1500000', 'USDC', 6], to: someone, amount: '1500000', tokenAddress: USDC_MINT },
    { name: 'less USDC to A', offered: ['1500000', 'USDC', 6], to: () => a.address, amount: '1499999', tokenAddress: USDC_MINT },
    { name: 'another token to A', offered: ['1500000', 'USDC', 6], to: () => a.address, amount: '1500000', tokenAddress: OTHER_MINT },
  ] as const)('settles as failed, never confirmed, naming $name', async ({ offered, to, amount, tokenAddress }) => {
    const [offerAmount, symbol, decimals] = offered;
    const mid = await offer(a, b.address, offerAmount, symbol, decimals, SOLANA);
    await until(b, a.address, mid);
    const txHash = await b.pay({ chainId: SOLANA, family: 'solana', to: to(), amount, decimals, symbol, ...(tokenAddress ? { tokenAddress } : {}) });
    expect(rig.solana!.signatures.get(txHash)?.err).toBeNull();
    await b.e.send(a.address, { t: 'tip', symbol, chainId: SOLANA, amount: offerAmount, decimals, state: 'accepted', id: mid, re: mid, txHash } as WireContent);
    await b.e.send(a.address, { t: 'tip', symbol: '', chainId: SOLANA, amount: '0', decimals: 0, state: 'accepted', txHash, txState: 'confirmed', re: mid } as WireContent);
    await until(a, b.address, mid, (c) => c.txHash === txHash);
    await settle(200);
    await nextCheck(a);
    expect(a.checks.filter((c) => c.txHash === txHash).map((c) => c.status)).not.toContain('confirmed');
    expect(contentOf(a, b.address, mid)?.txState).toBe('failed');
  });
});

describe('one Solana transaction confirms one offer, from its payer', () => {
  const SOL = ['250000000', 'SOL', 9] as const;
  const acceptance = (mid: string, txHash: string) => ({ t: 'tip', symbol: 'SOL', chainId: SOLANA, amount: SOL[0], decimals: 9, state: 'accepted', id: mid, re: mid, txHash }) as WireContent;

  /** B names `txHash` for A's offer from a client of its own; A hears it and checks. */
  async function forge(mid: string, txHash: string, checked = true): Promise<void> {
    await until(b, a.address, mid);
    await b.e.send(a.address, acceptance(mid, txHash));
    await until(a, b.address, mid, (c) => c.state === 'accepted');
    await settle(100);
    if (checked) await nextCheck(a);
    await settle(100);
  }

  /** A transfer of lamports to A from an account of the test's own. */
  async function thirdParty(lamports: number): Promise<string> {
    const key = Keypair.generate();
    rig.solana!.airdrop(key.publicKey.toBase58(), 1_000_000_000n);
    const connection = new Connection(rig.solana!.url, 'confirmed');
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: key.publicKey, toPubkey: new PublicKey(a.address), lamports }));
    tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
    tx.feePayer = key.publicKey;
    tx.sign(key);
    return connection.sendRawTransaction(tx.serialize());
  }

  const solToA = (amount: string) => b.pay({ chainId: SOLANA, family: 'solana', to: a.address, amount, decimals: 9, symbol: 'SOL' });
  const sides = (mid: string) => ({ a: contentOf(a, b.address, mid)?.txState, reason: contentOf(a, b.address, mid)?.failReason, b: contentOf(b, a.address, mid)?.txState });

  it('keeps a confirmed offer on its payment, and refuses that payment for a second offer', async () => {
    const mid = await offer(a, b.address, ...SOL, SOLANA);
    await b.chat.acceptTip(await until(b, a.address, mid));
    const txHash = contentOf(b, a.address, mid)!.txHash!;
    await until(a, b.address, mid, (c) => c.txHash === txHash);
    await nextCheck(a);
    await nextCheck(b);
    await forge(mid, base58.encode(new Uint8Array(64).fill(7)), false);
    expect(sides(mid)).toEqual({ a: 'confirmed', reason: undefined, b: 'confirmed' });
    expect(contentOf(a, b.address, mid)?.txHash).toBe(txHash);

    const second = await offer(a, b.address, ...SOL, SOLANA);
    await forge(second, txHash);
    await vi.waitFor(() => expect(sides(second)).toEqual({ a: 'failed', reason: 'mismatch', b: undefined }));
  });

  it.each([
    { row: "a third account's exact payment", pay: () => thirdParty(250_000_000) },
    { row: 'an overpayment', pay: () => solToA('250000001') },
    {
      row: 'a payment made before the offer',
      pay: async () => {
        const early = await solToA('250000000');
        rig.solana!.setBlockTime(early, Math.floor(a.clock.now() / 1000) - 3600);
        return early;
      },
    },
  ])('settles $row as not matching, never confirmed', async ({ pay }) => {
    const txHash = await pay();
    expect(rig.solana!.signatures.get(txHash)?.err).toBeNull();
    const mid = await offer(a, b.address, ...SOL, SOLANA);
    await forge(mid, txHash);
    await vi.waitFor(() => expect(sides(mid)).toEqual({ a: 'failed', reason: 'mismatch', b: undefined }));
  });
});
