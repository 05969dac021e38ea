// Recovery set-ups on local chains: a Squads multisig created on the Solana rig through the scripted
// wallet, and a Safe address predicted against anvil and then really deployed there.
import { Keypair, PublicKey } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { createPublicClient, http, parseAbi, type Hex } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { placeSafeContracts } from '../../testkit/safeContracts';
import { SQUADS_CREATION_FEE, SQUADS_PROGRAM_ID } from '../../testkit/squadsModel';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

/**
 * Lamports in one SOL, as a bigint because balances on the rig are compared and added as bigints.
 */
const SOL = 1_000_000_000n;
/**
 * One of anvil's own funded development accounts, for which the node signs, so eth_sendTransaction
 * needs no key here.
 */
const ANVIL_ACCOUNT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

let rig: ChainRig;
let wc: WcRelay;
let wallet: TestWallet;
let app: AppModules;
/**
 * Only the type is named here. A static import would run the module, and read its endpoint
 * constants, before the rig has started and its addresses are known.
 */
let recovery: typeof import('./socialRecovery');

beforeAll(async () => {
  [rig, wc] = await Promise.all([startChainRig({ solana: true, evm: [1] }), startWcRelay()]);
  await placeSafeContracts(rig.evm.get('eip155:1')!);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  // Loaded after the app modules have been given the rig's settings, since this module takes its
  // endpoints from the foundation.
  recovery = await import('./socialRecovery');
  wallet = await startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls });
  await app.pair(wallet);
  // The wallet pays for the set-up: the transaction fee, the rent of the new account and the
  // Squads creation fee.
  rig.solana!.airdrop(wallet.solana.address, 10n * SOL);
}, 60000);

afterAll(async () => {
  // The optional calls let the clean-up run through when beforeAll failed halfway and left some of
  // these unset.
  await app?.identity.resetSignClient();
  await wallet?.close();
  await wc?.close();
  await rig?.stop();
});

beforeEach(() => {
  // The refusal test switches the wallet to reject, so signing is put back before each test.
  wallet.requestPolicy = { kind: 'sign' };
});

const guardianKeys = () => [Keypair.generate().publicKey.toBase58(), Keypair.generate().publicKey.toBase58()];

/** The multisig account decoded by hand from the program's published layout. */
function decodeMultisig(data: Uint8Array) {
  // Built with the array's own offset and length, as the bytes may be a window into a larger
  // buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  // The first argument is read before the second moves the cursor, so take(8) at 0 gives bytes 0
  // to 7 and leaves the cursor at 8.
  const take = (n: number) => data.subarray(at, (at += n));
  const discriminator = take(8);
  const createKey = base58.encode(take(32));
  const configAuthority = base58.encode(take(32));
  // Numbers are little-endian. The threshold starts at byte 72, after 8 + 32 + 32, and the time
  // lock at byte 74.
  const threshold = view.getUint16(at, true);
  at += 2;
  const timeLock = view.getUint32(at, true);
  at += 4;
  at += 16; // transaction indexes
  // An optional key: the tag byte is followed by 32 bytes only when it is 1. With no rent
  // collector the member count therefore starts at byte 96, otherwise at 128.
  const rentCollector = take(1)[0] === 1 ? base58.encode(take(32)) : null;
  at += 1; // bump
  const count = view.getUint32(at, true);
  at += 4;
  // Each member takes 33 bytes. The key must stay before the mask in this literal, because both
  // move the same cursor.
  const members = Array.from({ length: count }, () => ({ key: base58.encode(take(32)), mask: take(1)[0] }));
  return { discriminator, createKey, configAuthority, threshold, timeLock, rentCollector, members };
}

describe('Solana: a Squads multisig paid by the wallet', () => {
  it('creates the multisig at the create key’s address, listing the creator then the guardians with every permission', async () => {
    const connection = (await app.identity.getActiveWalletConnection(wallet.solana.address, 'solana:mainnet'))!;
    const guardians = guardianKeys();
    const treasuryBefore = rig.solana!.balance(rig.solana!.squads.treasury);
    const result = await recovery.createRecoveryMultisig(connection, guardians.map((address, i) => ({ label: `Guardian ${i + 1}`, address })), 2);

    // The address is derived again from the seeds with web3.js alone, so the check does not lean
    // on the Squads client that the code under test uses.
    const [expected] = PublicKey.findProgramAddressSync(
      [Buffer.from('multisig'), Buffer.from('multisig'), new PublicKey(result.createKeyPublicKey).toBytes()],
      new PublicKey(SQUADS_PROGRAM_ID),
    );
    expect(result.multisigPda).toBe(expected.toBase58());
    // A signature the rig never saw gives undefined, which fails toBeNull just as an error would.
    expect(rig.solana!.signatures.get(result.txSignature)?.err).toBeNull();

    const account = rig.solana!.svm.getAccount(result.multisigPda as never);
    expect(account.exists && account.programAddress).toBe(SQUADS_PROGRAM_ID);
    const decoded = decodeMultisig(Uint8Array.from(account.exists ? account.data : []));
    // Anchor marks an account with the first 8 bytes of the SHA-256 of "account:" and the type's
    // name.
    expect([...decoded.discriminator]).toEqual([...sha256(new TextEncoder().encode('account:Multisig')).slice(0, 8)]);
    expect(decoded.createKey).toBe(result.createKeyPublicKey);
    expect(decoded).toMatchObject({ threshold: 2, timeLock: 0, rentCollector: null, configAuthority: PublicKey.default.toBase58() });
    // The order is compared too: creator first, then the guardians as entered. Mask 7 is the value
    // the module sets for initiate, vote and execute together.
    expect(decoded.members).toEqual([wallet.solana.address, ...guardians].map((key) => ({ key, mask: 7 })));
    // Compared as a difference, so what the treasury held before does not matter.
    expect(rig.solana!.balance(rig.solana!.squads.treasury) - treasuryBefore).toBe(SQUADS_CREATION_FEE);

    // The wallet signed the message bytes only; the create key signed as well.
    const asked = wallet.requests.at(-1)!;
    expect(asked.method).toBe('solana_signTransaction');
    expect(Object.keys(asked.params as object)).toEqual(['transaction']);
  });

  it('a refused wallet request creates nothing and broadcasts nothing', async () => {
    const connection = (await app.identity.getActiveWalletConnection(wallet.solana.address, 'solana:mainnet'))!;
    const sent = rig.solana!.sent.length;
    const owned = rig.solana!.svm.getProgramAccounts(SQUADS_PROGRAM_ID as never).length;
    wallet.requestPolicy = { kind: 'reject' };
    // One approval from one guardian passes the range test, so the rejection comes from a later
    // step and not from the count.
    await expect(recovery.createRecoveryMultisig(connection, [{ label: 'Guardian 1', address: guardianKeys()[0] }], 1)).rejects.toThrow();
    expect(rig.solana!.sent.length).toBe(sent);
    expect(rig.solana!.svm.getProgramAccounts(SQUADS_PROGRAM_ID as never).length).toBe(owned);
  });
});

describe('EVM: the predicted Safe address', () => {
  it('equals the Safe the kit’s deployment transaction really creates, owner first, with that threshold', async () => {
    const chain = rig.evm.get('eip155:1')!;
    const guardians = ['0x1111111111111111111111111111111111111111', '0x2222222222222222222222222222222222222222'];
    const owner = wallet.evm.address;
    const { predictedAddress } = await recovery.predictRecoverySafe(owner, guardians.map((address, i) => ({ label: `Guardian ${i + 1}`, address })), 2, 'eip155:1');
    // Predicting deploys nothing. The empty code also shows that the contract read further down
    // comes from the deployment made in this test.
    expect(await chain.rpc<string>('eth_getCode', [predictedAddress, 'latest'])).toBe('0x');

    const { default: Safe } = await import('@safe-global/protocol-kit');
    // The address follows from the owners, their order, the threshold and the kit's default salt
    // nonce, so this configuration must match what the module builds.
    const kit = await Safe.init({ provider: chain.url, predictedSafe: { safeAccountConfig: { owners: [owner, ...guardians], threshold: 2 } } });
    const deployment = await kit.createSafeDeploymentTransaction();
    // The sender need not be the owner: the proxy factory creates the Safe, and the account that
    // calls it does not enter into the address.
    const hash = await chain.rpc<string>('eth_sendTransaction', [{ from: ANVIL_ACCOUNT, to: deployment.to, data: deployment.data, value: '0x0' }]);
    expect((await chain.waitForReceipt(hash)).status).toBe('0x1');

    const client = createPublicClient({ transport: http(chain.url) });
    const abi = parseAbi(['function getOwners() view returns (address[])', 'function getThreshold() view returns (uint256)']);
    const owners = await client.readContract({ address: predictedAddress as Hex, abi, functionName: 'getOwners' });
    // Letter case is levelled because viem returns checksummed addresses, while the inputs may be
    // written otherwise.
    expect(owners.map((a) => a.toLowerCase())).toEqual([owner, ...guardians].map((a) => a.toLowerCase()));
    expect(await client.readContract({ address: predictedAddress as Hex, abi, functionName: 'getThreshold' })).toBe(2n);
  });

  it('names the chain that has no endpoint', async () => {
    // With no guardians the owner still counts, so 1 approval is within 1 to 1 and the call gets
    // as far as the endpoint lookup.
    await expect(recovery.predictRecoverySafe(wallet.evm.address, [], 1, 'eip155:424242')).rejects.toThrow('No RPC endpoint configured for eip155:424242');
  });
});
