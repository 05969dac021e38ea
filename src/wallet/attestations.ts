// Anchoring the passport score on an EVM chain through the attestation contracts: the app's schema
// is registered once per chain, then each attestation names the wallet as its recipient. Both are
// transactions the user's wallet sends; the app only builds the call data and watches the status.
import { decodeFunctionResult, encodeAbiParameters, encodeFunctionData, encodePacked, keccak256, parseAbi, zeroAddress, zeroHash, type Hex } from 'viem';
import { EAS_CONTRACT_ADDRESSES, EAS_SCHEMA_REGISTRY_ADDRESSES, type ChainId } from '../foundation/config';
import { getSignClient, withWalletPrompt, type WalletConnection } from '../identity';
import { haptics } from '../ui/haptics';
import { evmRpc } from './balances';
import { POLL_ATTEMPTS, POLL_INTERVAL_MS, transferStatus } from './txStatus';

export const REPUTATION_SCHEMA = 'uint256 score,string scorerId,uint64 timestamp';
/** The scorer named on chain: the service, not this build's scorer id. */
export const ONCHAIN_SCORER_ID = 'human-passport';

export const SCHEMA_REGISTRY_ABI = parseAbi([
  'function register(string schema, address resolver, bool revocable) returns (bytes32)',
  'function getSchema(bytes32 uid) view returns ((bytes32 uid, address resolver, bool revocable, string schema))',
]);
export const EAS_ABI = parseAbi([
  'function attest((bytes32 schema, (address recipient, uint64 expirationTime, bool revocable, bytes32 refUID, bytes data, uint256 value) data)) payable returns (bytes32)',
]);

/** How the registry names a schema: Keccak-256 over the packed schema text, resolver and flag. */
export function computeSchemaUid(schema: string, resolver: string, revocable: boolean): Hex {
  return keccak256(encodePacked(['string', 'address', 'bool'], [schema, resolver as Hex, revocable]));
}

/**
 * The score in hundredths, halves rounded up. The service sends decimal text, and a double's
 * shortest written form gives that text back, so the rounding is done on those digits: multiplying
 * the double by 100 would round 1.005 down (100.49999…) and blur large scores.
 */
export function scoreHundredths(score: number): bigint {
  if (!Number.isFinite(score) || score < 0) throw new Error('A passport score must be a number of at least 0.');
  const [mantissa, exponent = '0'] = String(score).toLowerCase().split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // How many of the digits stand before the point once the value is in hundredths.
  const cut = whole.length + Number(exponent) + 2;
  if (cut < 0) return 0n;
  if (cut >= digits.length) return BigInt(digits + '0'.repeat(cut - digits.length));
  const kept = BigInt(digits.slice(0, cut) || '0');
  return digits[cut] >= '5' ? kept + 1n : kept;
}

/** The score in hundredths (halves rounded up), the scorer and the time in whole seconds. */
export function attestationPayload(score: number, scorerId: string, nowMs: number = Date.now()): Hex {
  return encodeAbiParameters(
    [{ type: 'uint256' }, { type: 'string' }, { type: 'uint64' }],
    [scoreHundredths(score), scorerId, BigInt(Math.floor(nowMs / 1000))],
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One transaction sent by the wallet, then its status polled until it lands, reverts or the polls run out. */
export async function sendEvmTransaction(connection: WalletConnection, to: string, data: Hex): Promise<string> {
  let hash: string;
  try {
    const client = await getSignClient();
    const answer = await withWalletPrompt(connection.session, () => {
      const sent = client.request<unknown>({
        topic: connection.session.topic,
        chainId: connection.chain,
        request: { method: 'eth_sendTransaction', params: [{ from: connection.address, to, data }] },
      });
      sent.catch(() => undefined);
      return sent;
    });
    hash = typeof answer === 'string' ? answer : '';
  } catch (failure) {
    haptics.tx.failed();
    throw failure;
  }
  haptics.tx.submitted();
  for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt += 1) {
    const status = await transferStatus(connection.chain, hash);
    if (status === 'confirmed') return hash;
    if (status === 'failed') {
      haptics.tx.failed();
      throw new Error(`Transaction reverted on-chain (${hash}).`);
    }
    await wait(POLL_INTERVAL_MS);
  }
  haptics.tx.failed();
  throw new Error(`Could not confirm the transaction landed (${hash}). Check an explorer before retrying.`);
}

function contractFor(table: Readonly<Record<ChainId, string>>, chain: ChainId): string | undefined {
  return Object.hasOwn(table, chain) ? table[chain] : undefined;
}

/** True when the registry already holds this schema (its record carries the uid). */
async function isRegistered(chain: ChainId, registry: string, uid: Hex): Promise<boolean> {
  const data = encodeFunctionData({ abi: SCHEMA_REGISTRY_ABI, functionName: 'getSchema', args: [uid] });
  const result = await evmRpc(chain, 'eth_call', [{ to: registry, data }, 'latest']);
  if (typeof result !== 'string' || !result.startsWith('0x')) throw new Error('RPC error: the schema registry gave no answer.');
  const schema = decodeFunctionResult({ abi: SCHEMA_REGISTRY_ABI, functionName: 'getSchema', data: result as Hex });
  return schema.uid === uid;
}

/**
 * The schema's uid once it is registered. A schema someone already registered is not sent again
 * (the registry refuses duplicates), so every user after the first gets the uid without a transaction.
 */
export async function registerReputationSchema(connection: WalletConnection): Promise<Hex> {
  const registry = contractFor(EAS_SCHEMA_REGISTRY_ADDRESSES, connection.chain);
  if (!registry) throw new Error(`No EAS SchemaRegistry configured for ${connection.chain}`);
  const uid = computeSchemaUid(REPUTATION_SCHEMA, zeroAddress, true);
  if (await isRegistered(connection.chain, registry, uid)) return uid;
  await sendEvmTransaction(connection, registry, encodeFunctionData({ abi: SCHEMA_REGISTRY_ABI, functionName: 'register', args: [REPUTATION_SCHEMA, zeroAddress, true] }));
  return uid;
}

export async function attestReputationScore(connection: WalletConnection, schemaUid: string, score: number, scorerId: string): Promise<string> {
  const contract = contractFor(EAS_CONTRACT_ADDRESSES, connection.chain);
  if (!contract) throw new Error(`No EAS contract configured for ${connection.chain}`);
  const data = encodeFunctionData({
    abi: EAS_ABI,
    functionName: 'attest',
    args: [
      {
        schema: schemaUid as Hex,
        data: { recipient: connection.address as Hex, expirationTime: 0n, revocable: true, refUID: zeroHash, data: attestationPayload(score, scorerId), value: 0n },
      },
    ],
  });
  return sendEvmTransaction(connection, contract, data);
}
