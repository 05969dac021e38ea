// The username registry on a Solana rig that runs the registry instruction itself: registration
// through the scripted wallet, and the forward and reverse look-ups, against raw records too.
import { address } from '@solana/kit';
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';
import { BorshWriter } from './borsh';
import { USERNAME_REGISTRY_PROGRAM_ID } from '../foundation/config';

/**
 * These are set once and shared by the whole suite, and so is the chain's state: "river",
 * registered by the first test, is what the later ones find taken or listed. The tests therefore
 * depend on running in the order written.
 */
let rig: ChainRig;
let wc: WcRelay;
let alice: TestWallet;
let bob: TestWallet;
let app: AppModules;

// The order matters: the app modules are loaded with the rig's settings and the relay's URL, so
// both must be running first, and a wallet can pair only once the app is loaded.
beforeAll(async () => {
  [rig, wc] = await Promise.all([startChainRig({ solana: true, registry: true }), startWcRelay()]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  alice = await startTestWallet({ relayUrl: wc.url });
  bob = await startTestWallet({ relayUrl: wc.url });
  await app.pair(alice);
  await app.pair(bob);
  // Two SOL in lamports for each wallet, since the registering wallet pays for its own
  // transaction.
  for (const w of [alice, bob]) rig.registry!.airdrop(w.solana.address, 2_000_000_000n);
});

// Tests sign in as bob, clear the session or go watch-only, so each one starts again from alice's
// Solana session.
beforeEach(async () => {
  await app.signInAs(alice.solana.address, 'solana:mainnet');
});

// The optional calls let the clean-up run even when the set-up failed half-way and left some of
// these unset. The app's client and the wallets are closed before the relay they talk through.
afterAll(async () => {
  await app?.identity.resetSignClient();
  await alice?.close();
  await bob?.close();
  await wc?.close();
  await rig?.stop();
});

/**
 * Writes a record with an empty entry list, for accounts the registry program did not create. The
 * default discriminator is evaluated at each call, which matters because `app` is unset until the
 * set-up has run.
 */
function rawRecord(owner: PublicKey, username: string, discriminator = app.wallet.anchorAccountDiscriminator('UsernameRecord')): Uint8Array {
  return new BorshWriter().writeBytes(discriminator).writeBytes(owner.toBytes()).writeString(username).writeVec([], () => undefined).toBuffer();
}

describe('the username registry on the rig', () => {
  it('registers "river" at its record address, owned by the wallet, and finds it forward and in reverse', async () => {
    // The mixed case and the suffix are deliberate: the address, the stored name and the notice
    // must all come out from the label "river".
    const { signature, notice } = await app.wallet.claimUsername('River.vlm');
    expect(notice).toBe(`Registered river.vlm! Tx ${signature.slice(0, 12)}…`);
    expect(alice.requests.at(-1)!.method).toBe('solana_signTransaction');
    const pda = app.wallet.usernamePda('river').address.toBase58();
    const account = rig.registry!.svm.getAccount(address(pda));
    expect(account.exists ? account.programAddress : 'no account').toBe(USERNAME_REGISTRY_PROGRAM_ID);
    const record = await app.wallet.resolveUsername('river');
    expect(record).toEqual({ owner: alice.solana.address, username: 'river', entries: [{ chain: 'solana:mainnet', address: alice.solana.address }] });
    expect(await app.wallet.reverseResolve(alice.solana.address)).toEqual([record]);
    expect(rig.registry!.signatures.get(signature)?.status).toBe('confirmed');
    // Registration and look-ups go to the registry's endpoint only.
    expect(rig.solana!.rpc.calls).toEqual([]);
  });

  it('tells a second wallet the name is taken before its wallet is asked', async () => {
    await app.signInAs(bob.solana.address, 'solana:mainnet');
    // Taken after sign-in, so that only requests caused by the claim would change the count.
    const asked = bob.requests.length;
    await expect(app.wallet.claimUsername('river')).rejects.toThrow('"river" is already registered.');
    expect(bob.requests.length).toBe(asked);
  });

  it('leaves a taken name to the program, which refuses it on chain', async () => {
    await app.signInAs(bob.solana.address, 'solana:mainnet');
    const connection = await app.identity.getActiveWalletConnection(bob.solana.address, 'solana:mainnet');
    // Calling the registration directly skips the look-up that `claimUsername` makes, so the
    // instruction really reaches the chain. The record address of "river" already holds an
    // account, and the look-up afterwards shows that alice's record was not replaced.
    await expect(app.wallet.registerUsername(connection!, 'river')).rejects.toThrow(/account already in use/);
    expect((await app.wallet.resolveUsername('river'))?.owner).toBe(alice.solana.address);
  });

  it('refuses before any request: bad names, no session, watch-only, an EVM wallet', async () => {
    // The count is compared again after each group of refusals: an unchanged number proves that
    // none of them reached the registry's endpoint, including the reverse look-up of a malformed
    // address.
    const calls = rig.registry!.rpc.calls.length;
    await expect(app.wallet.claimUsername('ri-ver')).rejects.toThrow('Username may only contain lowercase letters a-z, digits 0-9, and underscore');
    await app.identity.clearSession();
    await expect(app.wallet.claimUsername('delta')).rejects.toThrow('Connect your wallet first (Connect screen).');
    await app.identity.connectWatchOnly(alice.solana.address, 'solana:mainnet');
    await expect(app.wallet.claimUsername('delta')).rejects.toThrow(/^This is a watch-only wallet/);
    await app.signInAs(alice.evm.address, 'eip155:1');
    await expect(app.wallet.claimUsername('delta')).rejects.toThrow('Username registration needs a Solana wallet — reconnect with Phantom or another Solana wallet.');
    expect(rig.registry!.rpc.calls.length).toBe(calls);
    await expect(app.wallet.reverseResolve('not-a-key')).rejects.toThrow('That is not an address on this network, so nothing was sent.');
    expect(rig.registry!.rpc.calls.length).toBe(calls);
  });

  it('lists a wallet’s names in reverse, leaving out a bad name and keeping a name-mismatched record', async () => {
    await app.wallet.claimUsername('delta');
    const owner = new PublicKey(alice.solana.address);
    const program = USERNAME_REGISTRY_PROGRAM_ID;
    // One letter of this name only looks like its Latin twin, so the name rules reject it and the
    // reverse look-up drops it. Its address is random, as a reverse look-up matches on account
    // contents and not on the address.
    rig.registry!.placeAccount(Keypair.generate().publicKey.toBase58(), program, rawRecord(owner, 'rivеr'));
    // A record saying "omega" sits at the address derived for "zeta". The reverse look-up has no
    // label to compare, so it lists "omega"; the forward one asks for "zeta", reads "omega" and
    // throws.
    rig.registry!.placeAccount(app.wallet.usernamePda('zeta').address.toBase58(), program, rawRecord(owner, 'omega'));
    const names = (await app.wallet.reverseResolve(alice.solana.address)).map((r) => r.username).sort();
    expect(names).toEqual(['delta', 'omega', 'river']);
    await expect(app.wallet.resolveUsername('zeta')).rejects.toThrow('Username record mismatch — PDA derivation or program layout changed?');
  });

  it('fails the whole reverse look-up on a wrong discriminator, and forward on a foreign owner', async () => {
    // A fresh owner keeps the malformed record out of alice's reverse look-ups.
    const owner = Keypair.generate().publicKey;
    const program = USERNAME_REGISTRY_PROGRAM_ID;
    rig.registry!.placeAccount(Keypair.generate().publicKey.toBase58(), program, rawRecord(owner, 'good'));
    const wrong = rawRecord(owner, 'bad', new Uint8Array(8).fill(1));
    // Same bytes at offset 0 as a record (the filter matches), so the program's layout is what differs.
    wrong.set(app.wallet.anchorAccountDiscriminator('UsernameRecord'), 0);
    // Byte 40 follows 8 bytes of discriminator and 32 of owner, so it is the low byte of the
    // name's length. The 3 of "bad" becomes 255 while only 7 bytes follow, and reading the name
    // fails. The good record of the same owner is not returned either.
    wrong[40] = 0xff;
    rig.registry!.placeAccount(Keypair.generate().publicKey.toBase58(), program, wrong);
    await expect(app.wallet.reverseResolve(owner.toBase58())).rejects.toThrow(/^Malformed account data: /);
    // The address and the data are right for "foreign", but the account belongs to a random
    // program, so the ownership check alone must refuse it.
    rig.registry!.placeAccount(app.wallet.usernamePda('foreign').address.toBase58(), Keypair.generate().publicKey.toBase58(), rawRecord(owner, 'foreign'));
    await expect(app.wallet.resolveUsername('foreign')).rejects.toThrow('Username record account is not owned by the registry program.');
  });
});
