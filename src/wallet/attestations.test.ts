// The attestation client on anvil as Base, with the published attestation contracts at Base's
// addresses: the scripted wallet sends every transaction over the loopback WalletConnect relay,
// and what landed is read back from the contracts themselves.
import { createPublicClient, decodeAbiParameters, encodeFunctionData, http, parseAbi, parseEventLogs, type Hex, type Log } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { BASE_EAS, BASE_SCHEMA_REGISTRY, easAbi, schemaRegistryAbi } from '../../testkit/attestationContracts';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';
import type { WalletConnection } from '../identity';

/**
 * Serves both as the chain id of a wallet connection and as the key of this chain in the rig.
 */
const BASE = 'eip155:8453';
const ONE_ETH = 10n ** 18n;

/**
 * Shared by all tests, and so is the chain's state: a schema registered in one test is still there
 * in the next.
 */
let rig: ChainRig;
let wc: WcRelay;
let first: TestWallet;
let second: TestWallet;
let app: AppModules;
let attestations: typeof import('./attestations');
let chain: ReturnType<typeof createPublicClient>;

// The order matters. The rig and relay start first because their URLs go into the app's settings,
// and the attestation client is imported only after the app modules were loaded with them. Both
// wallets then need pairing, for a session, and funds, to pay gas.
beforeAll(async () => {
  [rig, wc] = await Promise.all([startChainRig({ evm: [8453], attestations: true }), startWcRelay()]);
  app = await loadAppModules({ ...rig.settings, WALLETCONNECT_RELAY_URL: wc.url });
  attestations = await import('./attestations');
  [first, second] = await Promise.all([0, 1].map(() => startTestWallet({ relayUrl: wc.url, chainUrls: rig.walletChainUrls })));
  for (const w of [first, second]) {
    await app.pair(w);
    await rig.evm.get(BASE)!.fund(w.evm.address, ONE_ETH);
  }
  chain = createPublicClient({ transport: http(rig.evm.get(BASE)!.url) });
}, 120000);

// The optional calls let teardown run when setup stopped halfway. The clients close before the
// relay and chain they talk to.
afterAll(async () => {
  await app?.identity.resetSignClient();
  await Promise.all([first?.close(), second?.close()]);
  await wc?.close();
  await rig?.stop();
});

/**
 * Turns a missing connection into a clear failure here instead of a null passed into the client
 * under test.
 */
async function connectionOf(w: TestWallet): Promise<WalletConnection> {
  const connection = await app.identity.getActiveWalletConnection(w.evm.address, BASE);
  if (!connection) throw new Error('The test wallet holds no Base connection.');
  return connection;
}

/**
 * Keeps only transactions, so other wallet requests do not disturb the counts.
 */
function sent(w: TestWallet) {
  return w.requests.filter((r) => r.method === 'eth_sendTransaction');
}

/**
 * Reads through the test's own client and ABI, so the check does not lean on the app's code.
 */
async function schemaRecord(uid: Hex) {
  return (await chain.readContract({ address: BASE_SCHEMA_REGISTRY, abi: schemaRegistryAbi(), functionName: 'getSchema', args: [uid] })) as { uid: Hex; schema: string; revocable: boolean; resolver: string };
}

/**
 * The attestation's uid is not the transaction hash. It is taken from the Attested event in the
 * receipt and then used to read the stored record.
 */
async function attestationOf(hash: string) {
  const receipt = await rig.evm.get(BASE)!.waitForReceipt(hash);
  const [event] = parseEventLogs({ abi: easAbi(), logs: receipt.logs as Log[], eventName: 'Attested' }) as unknown as { args: { uid: Hex } }[];
  return (await chain.readContract({ address: BASE_EAS, abi: easAbi(), functionName: 'getAttestation', args: [event.args.uid] })) as {
    schema: Hex;
    recipient: string;
    attester: string;
    data: Hex;
    revocable: boolean;
  };
}

describe('the reputation schema', () => {
  it('registers once; its computed uid is the registry’s, and a second wallet gets it without a transaction', async () => {
    const uid = await attestations.registerReputationSchema(await connectionOf(first));
    expect(sent(first)).toHaveLength(1);
    // The expected call is encoded from an ABI and values written out here, so a changed constant
    // in the app fails the test instead of changing both sides.
    expect(sent(first)[0].params).toEqual([
      { from: first.evm.address, to: BASE_SCHEMA_REGISTRY, data: encodeFunctionData({ abi: parseAbi(['function register(string, address, bool)']), args: ['uint256 score,string scorerId,uint64 timestamp', '0x0000000000000000000000000000000000000000', true] }) },
    ]);
    const record = await schemaRecord(uid);
    expect(record.uid).toBe(uid);
    expect(record.schema).toBe('uint256 score,string scorerId,uint64 timestamp');
    // Recomputed from the fields the registry stored, which shows that the app's formula and the
    // contract's agree.
    expect(attestations.computeSchemaUid(record.schema, record.resolver, record.revocable)).toBe(uid);

    // The registry lookup finds the record, so the uid comes back before anything is sent to the
    // second wallet.
    expect(await attestations.registerReputationSchema(await connectionOf(second))).toBe(uid);
    expect(sent(second)).toHaveLength(0);
  }, 60000);

  it('reports a mined revert with its hash (registering the same schema twice reverts)', async () => {
    // Estimating gas for a call that reverts fails before anything is mined, so a fixed limit is
    // set to get the revert on chain.
    second.evmGas = 500_000n;
    // Emptied so that the comparison below sees only the feedback of this one transaction.
    app.haptics.calls.length = 0;
    try {
      // Built by hand because registerReputationSchema would find the schema and return early. The
      // revert relies on the previous test having registered it.
      const data = encodeFunctionData({ abi: attestations.SCHEMA_REGISTRY_ABI, functionName: 'register', args: [attestations.REPUTATION_SCHEMA, '0x0000000000000000000000000000000000000000', true] });
      const failure = await attestations.sendEvmTransaction(await connectionOf(second), BASE_SCHEMA_REGISTRY, data).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      // Pulls the hash out of the message. A message of another shape gives undefined, which the
      // next line reports.
      const hash = /^Transaction reverted on-chain \((0x[0-9a-f]{64})\)\.$/.exec((failure as Error).message)?.[1];
      expect(hash).toBeDefined();
      expect((await rig.evm.get(BASE)!.waitForReceipt(hash!)).status).toBe('0x0');
      // Submission is felt first and the failure second, so the transaction did reach the chain
      // before the error.
      expect(app.haptics.calls.map((c) => c.kind)).toEqual(['impactMedium', 'notificationError']);
    } finally {
      // The second wallet is shared, so the fixed limit must not outlive this test.
      second.evmGas = undefined;
    }
  }, 60000);
});

describe('attesting the score', () => {
  // 0.125 gives the digits 0125 with the cut after three: 12 is kept, and the next digit, 5,
  // raises it to 13.
  it.each([
    [0.125, 13n],
    [7.5, 750n],
  ])('attests %d as %d hundredths for the wallet, by the wallet, at the current second', async (score, hundredths) => {
    const connection = await connectionOf(first);
    const uid = await attestations.registerReputationSchema(connection);
    // The payload floors the time to whole seconds, so the bounds are floored too; otherwise a
    // before with a fraction could exceed the attested second.
    const before = Math.floor(Date.now() / 1000);
    const hash = await attestations.attestReputationScore(connection, uid, score, 'human-passport');
    const after = Math.floor(Date.now() / 1000);
    const attestation = await attestationOf(hash);
    expect(attestation.schema).toBe(uid);
    // Compared in lower case, because the same address may be written with checksum capitals.
    expect(attestation.recipient.toLowerCase()).toBe(first.evm.address.toLowerCase());
    expect(attestation.attester.toLowerCase()).toBe(first.evm.address.toLowerCase());
    expect(attestation.revocable).toBe(true);
    // The types follow the order in the schema text: score, scorer, timestamp.
    const [value, scorer, time] = decodeAbiParameters([{ type: 'uint256' }, { type: 'string' }, { type: 'uint64' }], attestation.data);
    expect([value, scorer]).toEqual([hundredths, 'human-passport']);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(Number(time)).toBeLessThanOrEqual(after);
  }, 60000);

  it('a score of 0 is attested as 0', () => {
    // The single digit 0 is padded to 000, which reads as 0.
    const [value] = decodeAbiParameters([{ type: 'uint256' }, { type: 'string' }, { type: 'uint64' }], attestations.attestationPayload(0, 'human-passport'));
    expect(value).toBe(0n);
  });

  // The service's scores are decimal texts: their halves round up as written, not as the nearest
  // double (1.005 × 100 is 100.49999… in floating point).
  it.each([
    [1.005, 101n],
    [0.285, 29n],
    [22.63349, 2263n],
    [1e-7, 0n],
    [1.5e21, 150000000000000000000000n],
  ])('a score of %d is attested as %d hundredths', (score, hundredths) => {
    // 1.005 gives digits 1005 and cut 3, so 100 is kept and the 5 makes it 101. 1e-7 has cut 1 - 7
    // + 2 = -4 and returns 0. 1.5e21 has digits 15 and cut 24, so 22 zeros are appended.
    const [value] = decodeAbiParameters([{ type: 'uint256' }, { type: 'string' }, { type: 'uint64' }], attestations.attestationPayload(score, 'human-passport'));
    expect(value).toBe(hundredths);
  });

  it('gives up after 20 pending polls, six seconds apart, with the unconfirmed sentence', async () => {
    const base = rig.evm.get(BASE)!;
    const connection = await connectionOf(first);
    // Done while blocks are still mined automatically, and before polls are counted, so its
    // registry lookup is not taken for a status poll.
    const uid = await attestations.registerReputationSchema(connection);
    // From here the transaction stays pending, so each status poll finds it unconfirmed.
    await base.setAutomine(false);
    // Only the timeout functions are faked, and the fake clock keeps moving with real time, so
    // timeouts used by the relay exchange still fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      // Each status poll is one request to the chain's endpoint; the wallet sends from its own side.
      const polls = () => app.requests.filter((url) => url === base.url).length;
      const start = polls();
      // The catch is attached at once, turning the rejection into a value, so it is not reported
      // as unhandled while the loop below runs.
      const outcome = attestations.attestReputationScore(connection, uid, 1, 'human-passport').catch((e: Error) => e);
      // The wallet answers in real time; only the six-second waits after each poll are skipped.
      for (let poll = 1; poll <= 20; poll += 1) {
        // Time is skipped only after the next poll has been seen, which ties each six-second step
        // to one poll.
        await vi.waitFor(() => expect(polls() - start).toBe(poll), { timeout: 20000, interval: 10 });
        await vi.advanceTimersByTimeAsync(6000);
      }
      const settled = await outcome;
      expect(settled).toBeInstanceOf(Error);
      expect((settled as Error).message).toMatch(/^Could not confirm the transaction landed \(0x[0-9a-f]{64}\)\. Check an explorer before retrying\.$/);
      // The wait after the twentieth poll is not followed by another request.
      expect(polls() - start).toBe(20);
    } finally {
      // Real timers return first, then the pending transaction is mined, so the shared first
      // wallet is not left with one outstanding.
      vi.useRealTimers();
      await base.setAutomine(true);
      await base.mine(1);
    }
  }, 120000);

  it('a wallet on a chain without the contracts gets the missing-contract sentences', async () => {
    // Only chain and address are replaced; the session is still the Base one. That is enough
    // because both functions look up the contract for the chain before they use the session.
    const connection = { ...(await connectionOf(first)), chain: 'solana:mainnet', address: first.solana.address };
    await expect(attestations.registerReputationSchema(connection)).rejects.toThrow('No EAS SchemaRegistry configured for solana:mainnet');
    await expect(attestations.attestReputationScore(connection, `0x${'00'.repeat(32)}`, 1, 'human-passport')).rejects.toThrow('No EAS contract configured for solana:mainnet');
  });
});
