// A loopback Sui full node that answers what the Sui library asks to build a gas-coin split and
// executes what a wallet signed: the signature is verified, the amount and recipient are read from
// the transaction, MIST moves in a ledger, and the digest is the one the library computes.
import { bcs } from '@mysten/sui/bcs';
import { Transaction, TransactionDataBuilder } from '@mysten/sui/transactions';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { base58, base64 } from '@scure/base';
import { randomBytes } from 'node:crypto';
import { RpcError, startJsonRpcServer, type JsonRpcServer, type RpcHandler } from './jsonRpcServer';

const SUI_TYPE = '0x2::sui::SUI';
/** Gas charged per executed transfer, in MIST. */
export const SUI_FAKE_GAS_MIST = 2_000_000n;
/**
 * A string, since the Sui JSON-RPC interface carries such integers as decimal text.
 */
const REFERENCE_GAS_PRICE = '1000';

/**
 * One transfer that succeeded. `mist` is the amount the recipient got, without the sender's gas.
 */
export interface SuiTransferRecord {
  digest: string;
  sender: string;
  recipient: string;
  mist: bigint;
}

export interface SuiFake {
  url: string;
  rpc: JsonRpcServer;
  /** Gives the address this many MIST in one gas coin. */
  fund(address: string, mist: bigint): void;
  balance(address: string): bigint;
  /**
   * The live list, in order of execution. Transfers that fail for lack of balance are not added,
   * though their digest can still be looked up over RPC.
   */
  readonly executed: SuiTransferRecord[];
  close(): Promise<void>;
}

/**
 * After creation only `balance` changes; the id, version and digest stay as they were first set.
 */
interface Coin {
  objectId: string;
  version: string;
  digest: string;
  balance: bigint;
}

/**
 * 32 bytes give 64 hex digits, the full length of a Sui id, so no padding is needed.
 */
function objectId(): string {
  return `0x${randomBytes(32).toString('hex')}`;
}

function objectDigest(): string {
  return base58.encode(randomBytes(32));
}

/**
 * Handlers read parameters by position. A parameter left out arrives as undefined and is judged by
 * the handler's own checks.
 */
function paramList(params: unknown): unknown[] {
  if (!Array.isArray(params)) throw new RpcError(-32602, 'Params must be a list.');
  return params;
}

/**
 * Short forms are accepted and padded to 64 digits, so `0x2` and its long form reach the same
 * ledger entry.
 */
function addressParam(value: unknown): string {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(value)) throw new RpcError(-32602, 'Not a Sui address.');
  return normalizeSuiAddress(value);
}

/** The one split-and-transfer this app builds: [SplitCoins(gas, [amount]), TransferObjects([coin], to)]. */
function readTransfer(bytes: Uint8Array): { sender: string; recipient: string; mist: bigint; gasPayment: string[] } {
  const data = Transaction.from(bytes).getData();
  const [split, transfer, ...rest] = data.commands;
  // Optional chaining makes a transaction with fewer than two commands fail here as well, instead
  // of breaking on undefined.
  if (rest.length > 0 || split?.$kind !== 'SplitCoins' || transfer?.$kind !== 'TransferObjects') {
    throw new RpcError(-32602, 'The Sui fake executes only a split of the gas coin and its transfer.');
  }
  if (split.SplitCoins.coin.$kind !== 'GasCoin' || split.SplitCoins.amounts.length !== 1) throw new RpcError(-32602, 'The split is not of the gas coin.');
  // Follows a command argument to its entry in the transaction's inputs and gives the raw bytes.
  // Object inputs and results of other commands are refused, as they hold no literal value.
  const pure = (arg: { $kind: string; Input?: number }): Uint8Array => {
    const input = arg.$kind === 'Input' && arg.Input !== undefined ? data.inputs[arg.Input] : undefined;
    if (input?.$kind !== 'Pure') throw new RpcError(-32602, 'Expected a pure input.');
    return base64.decode(input.Pure.bytes);
  };
  // The parser returns a u64 as decimal text, so going straight to BigInt keeps amounts above 2^53
  // exact. The little-endian bytes 00 ca 9a 3b 00 00 00 00 give 1,000,000,000 MIST, or 1 SUI.
  const mist = BigInt(bcs.u64().parse(pure(split.SplitCoins.amounts[0])));
  const recipient = normalizeSuiAddress(bcs.Address.parse(pure(transfer.TransferObjects.address)));
  if (!data.sender) throw new RpcError(-32602, 'The transaction has no sender.');
  return { sender: normalizeSuiAddress(data.sender), recipient, mist, gasPayment: (data.gasData.payment ?? []).map((p) => normalizeSuiAddress(p.objectId)) };
}

/**
 * The ledger and the transaction history live in this call, so each started fake has its own and
 * forgets them when it is gone.
 */
export async function startSuiFake(): Promise<SuiFake> {
  const coins = new Map<string, Coin[]>();
  const executed: SuiTransferRecord[] = [];
  /** Each executed block's outcome, and the balance changes a node reports for it. */
  const transactions = new Map<string, { status: 'success' | 'failure'; error?: string; sender: string; timestampMs: string; balanceChanges?: Array<{ owner: { AddressOwner: string }; coinType: string; amount: string }> }>();
  const checkpointDigest = objectDigest();

  // An unknown owner gets a new empty list that is not stored, so asking for a balance does not
  // create an entry.
  const coinsOf = (owner: string) => coins.get(normalizeSuiAddress(owner)) ?? [];
  const balanceOf = (owner: string) => coinsOf(owner).reduce((sum, coin) => sum + coin.balance, 0n);
  // Keeps one coin per address: the first credit creates it and later ones add to it, so funding 5
  // and then 3 gives one coin of 8. A negative amount is a debit, which needs an existing coin
  // with enough balance; callers check that first.
  const credit = (owner: string, mist: bigint) => {
    const list = coinsOf(owner);
    if (list.length === 0) coins.set(normalizeSuiAddress(owner), [{ objectId: objectId(), version: '1', digest: objectDigest(), balance: mist }]);
    else list[0].balance += mist;
  };

  // These must add up to `SUI_FAKE_GAS_MIST`: 1,000,000 + 1,976,000 - 976,000 = 2,000,000. Change
  // them together, or the reported gas will differ from what the ledger takes.
  const gasUsed = { computationCost: '1000000', storageCost: '1976000', storageRebate: '976000', nonRefundableStorageFee: '9880' };

  const handlers = new Map<string, RpcHandler>([
    [
      'suix_getLatestSuiSystemState',
      () => ({
        epoch: '1',
        protocolVersion: '70',
        systemStateVersion: '2',
        referenceGasPrice: REFERENCE_GAS_PRICE,
        epochStartTimestampMs: String(Date.now()),
        epochDurationMs: '86400000',
        safeMode: false,
        activeValidators: [],
      }),
    ],
    ['suix_getReferenceGasPrice', () => REFERENCE_GAS_PRICE],
    [
      'suix_getBalance',
      (params) => {
        const [owner] = paramList(params);
        const list = coinsOf(addressParam(owner));
        return { coinType: SUI_TYPE, coinObjectCount: list.length, totalBalance: balanceOf(addressParam(owner)).toString(), lockedBalance: {}, fundsInAddressBalance: '0' };
      },
    ],
    [
      'suix_getCoins',
      (params) => {
        const [owner] = paramList(params);
        // Every coin fits on one page, so the cursor is null and a client that pages through
        // results stops at once.
        return {
          data: coinsOf(addressParam(owner)).map((coin) => ({
            coinType: SUI_TYPE,
            coinObjectId: coin.objectId,
            version: coin.version,
            digest: coin.digest,
            balance: coin.balance.toString(),
            previousTransaction: objectDigest(),
          })),
          nextCursor: null,
          hasNextPage: false,
        };
      },
    ],
    ['sui_getCheckpoint', () => ({ digest: checkpointDigest, sequenceNumber: '0', epoch: '0', timestampMs: '0' })],
    [
      'sui_dryRunTransactionBlock',
      (params) => {
        const [bytesB64] = paramList(params);
        if (typeof bytesB64 !== 'string') throw new RpcError(-32602, 'Expected transaction bytes.');
        const bytes = base64.decode(bytesB64);
        const { sender, mist } = readTransfer(bytes);
        // The sender needs the amount plus gas: sending 1,000,000,000 takes at least
        // 1,002,000,000. The dry run checks no signature and leaves the ledger as it is; a
        // shortfall is reported in the status, not thrown.
        const enough = balanceOf(sender) >= mist + SUI_FAKE_GAS_MIST;
        return {
          effects: {
            messageVersion: 'v1',
            status: enough ? { status: 'success' } : { status: 'failure', error: 'InsufficientGas' },
            executedEpoch: '1',
            gasUsed,
            transactionDigest: TransactionDataBuilder.getDigestFromBytes(bytes),
            gasObject: { owner: { AddressOwner: sender }, reference: { objectId: coinsOf(sender)[0]?.objectId ?? objectId(), version: '2', digest: objectDigest() } },
            dependencies: [],
          },
          events: [],
          objectChanges: [],
          balanceChanges: [],
          input: {},
        };
      },
    ],
    [
      'sui_executeTransactionBlock',
      async (params) => {
        const [bytesB64, signatures] = paramList(params);
        if (typeof bytesB64 !== 'string' || !Array.isArray(signatures) || typeof signatures[0] !== 'string') {
          throw new RpcError(-32602, 'Expected transaction bytes and a signature.');
        }
        const bytes = base64.decode(bytesB64);
        // The transaction's shape is checked before its signature, so an unsupported transaction
        // gets the -32602 error even if badly signed.
        const transfer = readTransfer(bytes);
        let signer: string;
        try {
          // Verification throws on a bad signature and otherwise yields the public key, from which
          // the signer's address is derived.
          signer = (await verifyTransactionSignature(bytes, signatures[0])).toSuiAddress();
        } catch {
          throw new RpcError(-32002, 'Invalid user signature: the signature does not verify over these bytes.');
        }
        // A signature can be valid for these bytes yet come from another key, so the signer must
        // also equal the sender named in the transaction.
        if (normalizeSuiAddress(signer) !== transfer.sender) throw new RpcError(-32002, 'Invalid user signature: signed by another address than the sender.');
        const digest = TransactionDataBuilder.getDigestFromBytes(bytes);
        // A shortfall is an outcome, not an RPC error: the caller gets a digest with a failure
        // status, the block is stored for later lookup, and no MIST moves, not even gas.
        if (balanceOf(transfer.sender) < transfer.mist + SUI_FAKE_GAS_MIST) {
          transactions.set(digest, { status: 'failure', error: 'InsufficientCoinBalance', sender: transfer.sender, timestampMs: String(Date.now()) });
        } else {
          // The balance check above ensures the sender has a coin to debit. From 5,000,000,000,
          // sending 1,000,000,000 leaves 3,998,000,000.
          credit(transfer.sender, -(transfer.mist + SUI_FAKE_GAS_MIST));
          credit(transfer.recipient, transfer.mist);
          const coinType = '0x2::sui::SUI';
          // The sender's change includes gas and the recipient's does not: for 1,000,000,000 sent,
          // the entries are -1,002,000,000 and 1,000,000,000.
          transactions.set(digest, {
            status: 'success',
            sender: transfer.sender,
            timestampMs: String(Date.now()),
            balanceChanges: [
              { owner: { AddressOwner: transfer.sender }, coinType, amount: (-(transfer.mist + SUI_FAKE_GAS_MIST)).toString() },
              { owner: { AddressOwner: transfer.recipient }, coinType, amount: transfer.mist.toString() },
            ],
          });
          executed.push({ digest, sender: transfer.sender, recipient: transfer.recipient, mist: transfer.mist });
        }
        // Both branches above store an entry under this digest, so the lookup cannot come back
        // empty.
        const status = transactions.get(digest)!;
        return { digest, effects: { status: status.error ? { status: status.status, error: status.error } : { status: status.status }, gasUsed } };
      },
    ],
    [
      'sui_getTransactionBlock',
      (params) => {
        const [digest, options] = paramList(params);
        const found = typeof digest === 'string' ? transactions.get(digest) : undefined;
        // A digest that was not executed here is an error rather than an empty result, so a client
        // polling for a transaction must handle the throw.
        if (!found) throw new RpcError(-32602, `Could not find the referenced transaction [TransactionDigest(${String(digest)})].`);
        const block: Record<string, unknown> = { digest, effects: { status: found.error ? { status: found.status, error: found.error } : { status: found.status } } };
        const shown = options as { showBalanceChanges?: unknown; showInput?: unknown } | undefined;
        block.timestampMs = found.timestampMs;
        // Extra parts appear only when their option is exactly true. A failed transfer stored no
        // balance changes and reports an empty list.
        if (shown?.showBalanceChanges === true) block.balanceChanges = found.balanceChanges ?? [];
        if (shown?.showInput === true) block.transaction = { data: { sender: found.sender } };
        return block;
      },
    ],
  ]);

  const rpc = await startJsonRpcServer('Sui fake', handlers);
  return {
    url: rpc.url,
    rpc,
    // Writes straight to the ledger without creating a transaction, so funding shows in balances
    // and coins but not in `executed`.
    fund: (address, mist) => credit(address, mist),
    balance: (address) => balanceOf(address),
    executed,
    close: () => rpc.close(),
  };
}
