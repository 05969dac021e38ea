// A SOL tip end to end on the Solana rig: both phones hold Solana identities, the payer's
// WalletConnect client asks the scripted wallet to sign, the app broadcasts to the local cluster,
// and both copies settle as confirmed, the payee's by its own check.
import { base58 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyNodeSettings, startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { contentOf, nextCheck, offer, tipPhone, until, type Phone } from '../../testkit/tipPhones';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

const SOLANA = 'solana:mainnet';

let relay: LaunchedRelay;
let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  // The relay, the chain rig and the WalletConnect relay do not need each other, so they start
  // together; the steps below use their addresses and must wait for all three.
  [relay, rig, wc] = await Promise.all([startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } }), startChainRig({ solana: true }), startWcRelay()]);
  applyNodeSettings({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  // The wallet gets the same WalletConnect relay address as the app settings above, which is where
  // the two meet.
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  // 5,000,000,000 lamports are 5 SOL, enough for the 0.25 SOL tip and its fee.
  rig.solana!.airdrop(wallet.solana.address, 5_000_000_000n);
  // The payee's address is a freshly made key that is never funded, so its balance after the tip
  // must equal the tip exactly.
  a = await tipPhone(relay.baseUrl, base58.encode(nacl.sign.keyPair().publicKey), { chain: SOLANA });
  // The payer's phone uses the wallet's own address, so the account that signs is the one funded
  // above.
  b = await tipPhone(relay.baseUrl, wallet.solana.address, { pay: wallet, chain: SOLANA });
  a.chat.openConversation(b.address);
  b.chat.openConversation(a.address);
}, 60_000);

// The optional calls let cleanup run when the setup stopped halfway. Phones and wallet go before
// the relays they talk to.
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
    // With 9 decimals, 250000000 is 0.25 SOL; `a` makes the offer and `b` pays it.
    const mid = await offer(a, b.address, '250000000', 'SOL', 9, SOLANA);
    await b.chat.acceptTip(await until(b, a.address, mid));
    expect(wallet.requests.at(-1)?.method).toBe('solana_signTransaction');
    const paid = contentOf(b, a.address, mid)!;
    // Accepting leaves the payment pending; confirmation comes from a later check, not from the
    // broadcast.
    expect(paid).toMatchObject({ state: 'accepted', txState: 'pending' });
    expect(rig.solana!.signatures.has(paid.txHash!)).toBe(true);
    expect(rig.solana!.balance(a.address)).toBe(250_000_000n);

    // The payee must first hold the transaction hash, since its own check has nothing to look up
    // before that.
    await until(a, b.address, mid, (c) => c.state === 'accepted' && c.txHash === paid.txHash);
    await nextCheck(a);
    expect(contentOf(a, b.address, mid)?.txState).toBe('confirmed');
    // The payer's copy is settled by its own check too, separately from the payee's.
    await nextCheck(b);
    expect(contentOf(b, a.address, mid)?.txState).toBe('confirmed');
  });
});
