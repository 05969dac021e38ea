/*
 * Runs real local chains through startChainRig and checks the settings it produces, and that
 * requests a rig cannot answer come back as errors and again when it stops. Each test puts its rig
 * in one shared variable, which the hook after each test stops and clears. Tests that expect
 * stopping to fail take the rig out of that variable first, then await the rejection themselves.
 */
import { Connection, Keypair, PublicKey, SystemProgram, Transaction, TransactionInstruction } from '@solana/web3.js';
import { afterEach, describe, expect, it } from 'vitest';
import { anvilBinaryPath } from './anvil';
import { startChainRig, type ChainRig } from './chainRig';

let rig: ChainRig | undefined;

// A failed stop is swallowed here, so a rig's complaint about unanswered requests shows only in
// tests that assert it.
afterEach(async () => {
  await rig?.stop().catch(() => undefined);
  rig = undefined;
});

async function post(url: string, method: string, params: unknown[] = []) {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await response.json()) as { result?: unknown; error?: { code: number; message: string } };
}

describe('the chain rig', () => {
  it('finds the anvil binary inside its npm package', () => {
    expect(anvilBinaryPath()).toMatch(/@foundry-rs\/anvil-linux-amd64\/bin\/anvil$/);
  });

  it('points every EVM chain without a local chain at a closed loopback port', async () => {
    rig = await startChainRig({ evm: [8453] });
    const urls = JSON.parse(rig.settings.EVM_RPC_URLS) as Record<string, string>;
    expect(urls['eip155:8453']).toBe(rig.evm.get('eip155:8453')!.url);
    // The set folds equal URLs together, so size 1 means all the other EVM chains share one
    // address.
    const others = new Set(Object.entries(urls).filter(([id]) => id !== 'eip155:8453').map(([, url]) => url));
    expect(others.size).toBe(1);
    const [closed] = others;
    expect(closed).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Nothing listens on that port, so the request must fail instead of reaching a public
    // endpoint. The unstarted Solana rig gets the same URL below.
    await expect(fetch(closed, { method: 'POST' })).rejects.toThrow();
    expect(rig.settings.SOLANA_MAINNET_RPC_URL).toBe(closed);
    // 8453 is 0x2105 in hex, so this reply shows that the URL leads to the chain that was asked
    // for.
    expect(await post(rig.evm.get('eip155:8453')!.url, 'eth_chainId')).toMatchObject({ result: '0x2105' });
  });

  it.each([
    ['Solana rig', 'getSlot'],
    ['Sui fake', 'sui_getObject'],
  ])('the %s answers an unknown method -32601 and fails at teardown', async (name, method) => {
    // Both run in each case, but only one gets the unknown call; stop waits for both and then
    // throws that one's error.
    rig = await startChainRig({ solana: true, sui: true });
    const url = name === 'Solana rig' ? rig.solana!.url : rig.sui!.url;
    expect((await post(url, method)).error?.code).toBe(-32601);
    // Clearing the variable before the assertion keeps the hook from stopping the same rig twice.
    const stopping = rig.stop();
    rig = undefined;
    await expect(stopping).rejects.toThrow(`The ${name} was asked for what it does not answer: ${method}.`);
  });

  it('refuses loudly a transaction that mixes the registry with another program', async () => {
    rig = await startChainRig({ registry: true });
    const payer = Keypair.generate();
    // The payer holds 1,000,000,000 lamports and sends 10,000,000, so lack of funds cannot be what
    // gets the transaction refused.
    rig.registry!.airdrop(payer.publicKey.toBase58(), 1_000_000_000n);
    const connection = new Connection(rig.registry!.url, 'confirmed');
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
    const registry = new PublicKey(rig.settings.USERNAME_REGISTRY_PROGRAM_ID);
    const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight })
      .add(new TransactionInstruction({ programId: registry, keys: [{ pubkey: payer.publicKey, isSigner: true, isWritable: true }], data: Buffer.alloc(8) }))
      .add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 10_000_000 }));
    tx.sign(payer);
    await expect(connection.sendRawTransaction(tx.serialize())).rejects.toThrow(/registry transactions only on their own/);
    // The refused send is also remembered, under its RPC name sendTransaction, and makes stop
    // fail.
    const stopping = rig.stop();
    rig = undefined;
    await expect(stopping).rejects.toThrow('The Solana rig was asked for what it does not answer: sendTransaction.');
  });
});
