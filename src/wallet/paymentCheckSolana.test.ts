// Who paid a Solana transfer, read from the Solana rig: the payer must have signed and given at
// least the amount; paying the fee of someone else's transfer is not paying.
import { Connection, Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';

/**
 * Type-only, so it is erased and does not load the module ahead of the rig.
 */
type Checks = typeof import('./paymentCheck');

let rig: ChainRig;
let checks: Checks;
let connection: Connection;

beforeAll(async () => {
  rig = await startChainRig({ solana: true });
  await loadAppModules(rig.settings);
  // Imported here, after the rig is up and loadAppModules has had its settings; a static import
  // would run the module before either.
  checks = await import('./paymentCheck');
  connection = new Connection(rig.solana!.url, 'confirmed');
}, 60000);

afterAll(async () => {
  // The rig stays undefined when its start throws, and the optional call then keeps this hook from
  // adding a second error.
  await rig?.stop();
});

function funded(): Keypair {
  const key = Keypair.generate();
  // Gives 2 SOL, 2,000,000,000 lamports, so the giver can cover the 250,000,000 sent and the fee
  // payer the network fee.
  rig.solana!.airdrop(key.publicKey.toBase58(), 2n * BigInt(LAMPORTS_PER_SOL));
  return key;
}

describe('the payer of a Solana transfer', () => {
  it('is the signer whose lamports fell by the amount, not a fee payer who only signed', async () => {
    const [feePayer, giver] = [funded(), funded()];
    const to = Keypair.generate().publicKey;
    const lamports = 250_000_000;
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: giver.publicKey, toPubkey: to, lamports }));
    tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
    tx.feePayer = feePayer.publicKey;
    // Both must sign: one as fee payer, the other as owner of the lamports moved. A signature
    // alone therefore does not tell who paid.
    tx.sign(feePayer, giver);
    const signature = await connection.sendRawTransaction(tx.serialize());
    // Null means the rig recorded the signature without an error; an unrecorded one gives
    // undefined, which fails toBeNull.
    expect(rig.solana!.signatures.get(signature)?.err).toBeNull();

    const expected = (payer: Keypair) => ({ to: to.toBase58(), amount: String(lamports), payer: payer.publicKey.toBase58() });
    expect(await checks.checkPayment('solana:mainnet', signature, expected(giver))).toEqual({ status: 'confirmed', txId: signature });
    expect(await checks.checkPayment('solana:mainnet', signature, expected(feePayer))).toEqual({ status: 'failed', txId: signature, failReason: 'mismatch' });
    expect(await checks.checkPayment('solana:mainnet', signature, expected(Keypair.generate()))).toEqual({ status: 'failed', txId: signature, failReason: 'mismatch' });
    // Paid as asked, but named by someone whose messaging address is on another chain family.
    expect(await checks.checkPayment('solana:mainnet', signature, { ...expected(giver), payer: `0x${'12'.repeat(20)}` })).toEqual({ status: 'pending', txId: signature, untied: true });
  });
});
