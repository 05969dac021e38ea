// A local Solana cluster for tests and `npm start`: litesvm (the real System, SPL Token and
// associated-token programs) behind a loopback JSON-RPC server and a WebSocket server on the next
// port, as Solana's client library expects. It answers only what the app's transfers use; anything
// else is answered -32601 and fails the suite at teardown.
import { address, getBase64Encoder, getTransactionDecoder, lamports, type Address, type Transaction } from '@solana/kit';
import { Message, PublicKey } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
import { base58 } from '@scure/base';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { WebSocketServer, type WebSocket } from 'ws';
import { RpcError, startJsonRpcServer, type JsonRpcServer, type RpcHandler } from './jsonRpcServer';
import { SQUADS_PROGRAM_ID, seedSquads, type SquadsModel } from './squadsModel';

export const TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM_ID = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
const MINT_SIZE = 82;
const TOKEN_ACCOUNT_SIZE = 165;
/** Blocks a blockhash stays valid for, as on the real cluster. */
const BLOCKHASH_VALIDITY = 150n;

export type Commitment = 'processed' | 'confirmed' | 'finalized';
/**
 * Turns the commitment levels into comparable numbers; its keys also serve as the list of levels a
 * subscription may ask for.
 */
const RANK: Record<Commitment, number> = { processed: 0, confirmed: 1, finalized: 2 };

/**
 * `err` is null for a transaction that succeeded. `status` only moves upwards, through
 * `setStatus`.
 */
export interface SignatureRecord {
  slot: number;
  err: unknown;
  status: Commitment;
}

export interface SolanaRigOptions {
  /** The username registry's program id: the rig itself runs its one instruction (no program binary exists). */
  registryProgramId?: string;
}

export interface SolanaRig {
  url: string;
  wsUrl: string;
  rpc: JsonRpcServer;
  svm: LiteSVM;
  /** The model of the Squads v4 program at its mainnet id, with its seeded program config. */
  squads: SquadsModel;
  /** Every wire transaction that reached sendTransaction, as sent (base64 decoded). */
  readonly sent: Uint8Array[];
  /**
   * The rig's own live map, not a snapshot: status changes made by `confirmAll` and `finalize`
   * show up in it.
   */
  readonly signatures: Map<string, SignatureRecord>;
  airdrop(owner: string, lamports: bigint): void;
  balance(owner: string): bigint;
  /** Places an initialised mint account at this address (any address, e.g. a registry mint). */
  createMint(mint: string, decimals: number): void;
  /** Credits tokens to the owner's associated token account, creating it when missing. */
  mintTo(mint: string, owner: string, amount: bigint): void;
  /** The owner's balance in its associated token account, or nothing when that account does not exist. */
  tokenBalance(mint: string, owner: string): bigint | undefined;
  /** Writes an account owned by a program as given (e.g. a raw registry record, however malformed). */
  placeAccount(address: string, owner: string, data: Uint8Array): void;
  /** While on, new transactions stay at "processed" until `confirmAll` or `finalize`. */
  holdAtProcessed(on: boolean): void;
  /**
   * Lifts transactions already sent; it does not switch `holdAtProcessed` off, so later ones still
   * start at "processed".
   */
  confirmAll(): void;
  finalize(): void;
  /** Changes the block time (seconds; null for none) a sent transaction reports everywhere. */
  setBlockTime(signature: string, seconds: number | null): void;
  close(): Promise<void>;
}

/** What getTransaction tells of a sent transaction: its accounts and their balances around it. */
interface TransactionRecord {
  /**
   * In message order. The balance arrays below use the same positions, and `accountIndex` in the
   * token balances points into this list.
   */
  accountKeys: string[];
  /** The message header: how many of the first keys signed, and how many of those are read-only. */
  header: { numRequiredSignatures: number; numReadonlySignedAccounts: number; numReadonlyUnsignedAccounts: number };
  preBalances: number[];
  postBalances: number[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  err: unknown;
}

/** A token account's holding as a node reports it around a transaction. */
interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  uiTokenAmount: { amount: string; decimals: number };
}

/**
 * The seeds must stay in the order owner, token program, mint, as the associated-token program
 * derives them; another order gives a different address. The lookup returns the address and its
 * bump, and only the address is kept.
 */
export function associatedTokenAccount(owner: string, mint: string): string {
  return PublicKey.findProgramAddressSync(
    [new PublicKey(owner).toBytes(), new PublicKey(TOKEN_PROGRAM_ID).toBytes(), new PublicKey(mint).toBytes()],
    new PublicKey(ASSOCIATED_TOKEN_PROGRAM_ID),
  )[0].toBase58();
}

/**
 * Little-endian, as Solana programs store integers; `readU64` is its inverse.
 */
function u64(value: bigint): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return bytes;
}

/**
 * Supply takes bytes 36 to 43, which puts decimals at 44 and the initialised flag at 45. Bytes
 * left at zero mean that neither authority is set.
 */
function mintData(decimals: number, supply: bigint): Uint8Array {
  const data = new Uint8Array(MINT_SIZE);
  // mint authority: none; supply; decimals; initialised; freeze authority: none
  data.set(u64(supply), 36);
  data[44] = decimals;
  data[45] = 1;
  return data;
}

/**
 * Mint in bytes 0 to 31, owner in 32 to 63, amount in 64 to 71, state at 108. The zeros elsewhere
 * stand for no delegate, no close authority and not a native-SOL account.
 */
function tokenAccountData(mint: string, owner: string, amount: bigint): Uint8Array {
  const data = new Uint8Array(TOKEN_ACCOUNT_SIZE);
  data.set(base58.decode(mint), 0);
  data.set(base58.decode(owner), 32);
  data.set(u64(amount), 64);
  data[108] = 1; // initialised
  return data;
}

/**
 * Passes `byteOffset` on, so `at` counts from the start of the given view even when that is a
 * slice of a larger buffer.
 */
function readU64(data: Uint8Array, at: number): bigint {
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true);
}

function list(params: unknown): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new RpcError(-32602, 'Params must be a list.');
  return params;
}

/**
 * The length error is thrown inside the `try` on purpose: bad base58 and a wrong length both end
 * in the same -32602 answer. Thirty-two "1" characters pass, since they decode to 32 zero bytes.
 */
function key(value: unknown): Address {
  if (typeof value !== 'string') throw new RpcError(-32602, 'Invalid param: not a public key.');
  try {
    if (base58.decode(value).length !== 32) throw new Error('length');
  } catch {
    throw new RpcError(-32602, `Invalid param: ${value} is not a public key.`);
  }
  return address(value);
}

/**
 * JSON cannot hold a bigint, so nested ones become numbers on the way through. An error that is
 * not an object is returned as it is.
 */
function errorJson(failed: FailedTransactionMetadata): unknown {
  const err = failed.err();
  return typeof err === 'object' && err !== null ? JSON.parse(JSON.stringify(err, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))) : err;
}

/** Ports below the kernel's ephemeral range, where outgoing connections do not take the neighbour. */
const PORT_FLOOR = 20000;
/**
 * The RPC port falls in 20000 to 29999, so the socket port after it is at most 30000.
 */
const PORT_SPAN = 10000;

/** The JSON-RPC server and the socket server on the port after it, as the Solana client expects. */
async function listenPair(name: string, handlers: Map<string, RpcHandler>): Promise<{ rpc: JsonRpcServer; wss: WebSocketServer }> {
  // A random draw per attempt keeps rigs started in parallel from competing for the same pair.
  // After 50 failed draws it gives up.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = PORT_FLOOR + Math.floor(Math.random() * PORT_SPAN);
    let rpc: JsonRpcServer;
    try {
      rpc = await startJsonRpcServer(name, handlers, port);
    } catch {
      // A failed start is treated as a taken port, and the next attempt draws a new one.
      continue;
    }
    const wss = new WebSocketServer({ host: '127.0.0.1', port: port + 1 });
    // Settles on whichever event comes first, so a taken port yields `false` here instead of an
    // unhandled error event.
    const listening = await new Promise<boolean>((resolve) => {
      wss.once('listening', () => resolve(true));
      wss.once('error', () => resolve(false));
    });
    if (listening) return { rpc, wss };
    wss.close();
    // The first port was free but its neighbour was not. Without this close, each such attempt
    // would leave a JSON-RPC server running.
    await rpc.close();
  }
  throw new Error('No two adjacent free loopback ports were found for the Solana rig.');
}

const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
/**
 * Charged to the payer of a registry transaction, handed to the Squads model, and reported as the
 * fee by `getTransaction`.
 */
const FEE_LAMPORTS = 5000n;
const utf8 = new TextEncoder();
/**
 * Anchor's 8-byte discriminator: the start of the SHA-256 of "global:<instruction>" or
 * "account:<type>".
 */
const anchorDisc = (text: string) => sha256(utf8.encode(text)).slice(0, 8);

/**
 * A Borsh string is a little-endian u32 length and then the bytes; `next` is the offset just after
 * it. With "bob" at offset 8, the length fills 8 to 11, the text 12 to 14, and `next` is 15. Both
 * checks are needed, since the length comes from the caller's data.
 */
function readBorshString(data: Uint8Array, at: number): { text: string; next: number } {
  if (at + 4 > data.length) throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: invalid instruction data');
  const length = new DataView(data.buffer, data.byteOffset + at, 4).getUint32(0, true);
  if (at + 4 + length > data.length) throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: invalid instruction data');
  return { text: new TextDecoder().decode(data.subarray(at + 4, at + 4 + length)), next: at + 4 + length };
}

/**
 * Gives the data as a base64 pair whatever encoding was asked for, and turns bigints into numbers
 * because JSON has no bigint.
 */
function encodeAccount(account: { data: ArrayLike<number>; executable: boolean; lamports: bigint; programAddress: string; space: bigint }) {
  return {
    data: [Buffer.from(Uint8Array.from(account.data)).toString("base64"), "base64"],
    executable: account.executable,
    lamports: Number(account.lamports),
    owner: account.programAddress,
    rentEpoch: 0,
    space: Number(account.space),
  };
}

/**
 * Everything the handlers share lives in this closure. A sent transaction goes to the registry
 * code, the Squads model or litesvm; each path then advances the slot, records the signature,
 * indexes it by address, expires the blockhash and schedules the notifications. The server starts
 * only after the handlers are complete.
 */
export async function startSolanaRig(options: SolanaRigOptions = {}): Promise<SolanaRig> {
  const svm = new LiteSVM();
  const decoder = getTransactionDecoder();
  const base64 = getBase64Encoder();
  const sent: Uint8Array[] = [];
  const signatures = new Map<string, SignatureRecord>();
  // `runRegistry` has a local named `signatures` that hides the map, so it reaches the map by this
  // name.
  const rigSignatures = signatures;
  // Pending signature subscriptions by id. An entry goes away when it is notified, unsubscribed or
  // its socket closes.
  const subscriptions = new Map<number, { socket: WebSocket; signature: string; commitment: Commitment }>();
  let slot = 1;
  // Moves only when a client asks for it, so expiry depends on polling rather than on time. A
  // blockhash fetched at height 1 is valid up to 151; the 150th poll returns 151 and the next one
  // 152.
  let blockHeight = 1n;
  let hold = false;
  let nextSubscription = 1;
  /** Signatures touching each address, oldest first, with their block time (seconds). */
  const byAddress = new Map<string, { signature: string; slot: number; blockTime: number | null }[]>();
  // Filled on the litesvm path of `sendTransaction`; `getTransaction` answers null for a signature
  // that is not in here, such as one run by `runRegistry` or `runSquads`.
  const transactions = new Map<string, TransactionRecord>();
  // The first match is enough: `remember` puts the same entry object into the list of each
  // address.
  const blockTimeOf = (signature: string): number | null => {
    for (const list of byAddress.values()) for (const entry of list) if (entry.signature === signature) return entry.blockTime;
    return null;
  };
  const registry = options.registryProgramId;
  // The model works on the same litesvm accounts through these callbacks, so what it changes is
  // visible to the balance and account methods at once.
  const squads = seedSquads({
    exists: (at) => svm.getAccount(address(at)).exists,
    lamports: (at) => svm.getBalance(address(at)) ?? 0n,
    setLamports(at, amount) {
      // An existing account keeps its data and owner and only its lamports change; a missing one
      // is created empty under the System program.
      const account = svm.getAccount(address(at));
      if (account.exists) svm.setAccount({ ...account, lamports: lamports(amount) });
      else svm.setAccount({ address: address(at), data: new Uint8Array(0), executable: false, lamports: lamports(amount), programAddress: address(SYSTEM_PROGRAM_ID), space: 0n });
    },
    place(at, owner, data) {
      // The lamports are set to the rent-exempt minimum for this size, replacing whatever the
      // account held before.
      svm.setAccount({ address: address(at), data, executable: false, lamports: lamports(svm.minimumBalanceForRentExemption(BigInt(data.length))), programAddress: address(owner), space: BigInt(data.length) });
    },
    rentFor: (size) => svm.minimumBalanceForRentExemption(BigInt(size)),
    latestBlockhash: () => svm.latestBlockhash(),
  });

  /** A transaction to the Squads program, run by its model; recorded like any other. */
  const runSquads = (bytes: Uint8Array, tx: Transaction): string => {
    const message = Message.from(new Uint8Array(tx.messageBytes));
    // Missing signatures stay in the map as null, so the model can tell an unsigned signer from an
    // address that is no signer.
    const signed = new Map(Object.entries(tx.signatures).map(([k, v]) => [k, v ? new Uint8Array(v) : null]));
    let signature: string;
    try {
      signature = squads.run(message, new Uint8Array(tx.messageBytes), signed, FEE_LAMPORTS);
    } catch (error) {
      // Recorded as well as thrown, so a refusal still counts when the app swallows the error.
      // `rpc` is assigned further down, but callers learn the url only after that.
      rpc.unexpected.push({ method: 'sendTransaction', params: `a Squads transaction the model refused: ${error instanceof Error ? error.message : String(error)}` });
      throw error;
    }
    // Reached only when the model accepted the transaction; a refused one leaves `sent`, the slot
    // and the signature map alone.
    sent.push(bytes);
    // Must come before the record and `remember`, which both store the new slot.
    slot += 1;
    rigSignatures.set(signature, { slot, err: null, status: hold ? 'processed' : 'confirmed' });
    remember(signature, message.accountKeys.map((k) => k.toBase58()));
    svm.expireBlockhash();
    // Deferred, so that this call returns its signature before subscribers are told.
    setImmediate(notifyReached);
    return signature;
  };

  // Reads the current `slot`, so call it after the slot has advanced. One entry object is shared
  // by the lists of all the keys, which lets a changed block time show under each of them; the
  // `Set` keeps a repeated key from listing the signature twice.
  const remember = (signature: string, keys: readonly string[]) => {
    const entry: { signature: string; slot: number; blockTime: number | null } = { signature, slot, blockTime: Math.floor(Date.now() / 1000) };
    for (const key of new Set(keys)) {
      const list = byAddress.get(key) ?? [];
      list.push(entry);
      byAddress.set(key, list);
    }
  };

  /** The registry's one instruction, checked as the program would, run by the rig itself. */
  const runRegistry = (bytes: Uint8Array, tx: Transaction): string => {
    const message = Message.from(new Uint8Array(tx.messageBytes));
    const keys = message.accountKeys.map((k) => k.toBase58());
    const programs = message.instructions.map((ix) => keys[ix.programIdIndex]);
    // Exactly one instruction is accepted. Litesvm does not execute this transaction, so another
    // program's instruction beside it would be silently skipped.
    if (programs.some((p) => p !== registry) || message.instructions.length !== 1) {
      const call = { method: 'sendTransaction', params: 'a transaction mixing the registry with other programs' };
      rpc.unexpected.push(call);
      throw new RpcError(-32602, 'The Solana rig runs registry transactions only on their own.');
    }
    const signatures = Object.entries(tx.signatures);
    // Litesvm does not see this transaction, so its signatures have to be checked here. A missing
    // one is refused like a wrong one.
    for (const [signer, signature] of signatures) {
      if (!signature || !nacl.sign.detached.verify(new Uint8Array(tx.messageBytes), new Uint8Array(signature), base58.decode(signer))) {
        throw new RpcError(-32003, 'Transaction signature verification failure');
      }
    }
    const ix = message.instructions[0];
    // Instruction accounts are indexes into the message's key list, in the order signer, record,
    // System program. The signer must also be the first key, which is the fee payer.
    const [signer, record, system] = ix.accounts.map((i) => keys[i]);
    if (ix.accounts.length !== 3 || signer !== keys[0] || !message.isAccountSigner(ix.accounts[0]) || system !== SYSTEM_PROGRAM_ID) {
      throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: An account required by the instruction is missing');
    }
    const data = base58.decode(ix.data);
    // The first 8 bytes select the instruction; the label follows from byte 8.
    if (!Buffer.from(data.subarray(0, 8)).equals(Buffer.from(anchorDisc('global:register_username')))) {
      throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x65');
    }
    const { text: label } = readBorshString(data, 8);
    if (!/^[a-z0-9_]{1,32}$/.test(label)) {
      throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1770 (invalid username)');
    }
    // The record's address follows from the label alone, so a label has one possible account and
    // the client cannot choose another.
    const [pda] = PublicKey.findProgramAddressSync([utf8.encode('username'), utf8.encode(label)], new PublicKey(registry!));
    if (record !== pda.toBase58()) throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x7d6 (seeds constraint)');
    // This makes a name first come, first served. An account put there with `placeAccount` blocks
    // registration too.
    if (svm.getAccount(address(record)).exists) {
      throw new RpcError(-32002, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x0 (account already in use)');
    }
    // Everything after the label is copied into the record without being parsed.
    const entriesBytes = data.subarray(readBorshString(data, 8).next);
    // Discriminator (8), signer key (32), the label with its length prefix, then the entries. For
    // "bob" without further bytes that is 8 + 32 + 7 = 47 bytes, and the rent is computed from
    // this size.
    const recordData = Buffer.concat([Buffer.from(anchorDisc('account:UsernameRecord')), base58.decode(signer), data.subarray(8, readBorshString(data, 8).next), entriesBytes]);
    const rent = svm.minimumBalanceForRentExemption(BigInt(recordData.length));
    const payer = svm.getAccount(address(signer));
    // The last check before the first write, so a refused registration leaves both accounts as
    // they were.
    if (!payer.exists || payer.lamports < rent + FEE_LAMPORTS) {
      throw new RpcError(-32002, 'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.');
    }
    // The rent moves into the record's account below, while the fee is simply taken away.
    svm.setAccount({ ...payer, lamports: lamports(payer.lamports - rent - FEE_LAMPORTS) });
    svm.setAccount({ address: address(record), data: new Uint8Array(recordData), executable: false, lamports: lamports(rent), programAddress: address(registry!), space: BigInt(recordData.length) });
    // A transaction is identified by its first signature, the fee payer's. It cannot be null here,
    // because the loop above has refused missing ones.
    const signature = base58.encode(new Uint8Array(signatures[0][1]!));
    sent.push(bytes);
    slot += 1;
    rigSignatures.set(signature, { slot, err: null, status: hold ? 'processed' : 'confirmed' });
    remember(signature, keys);
    svm.expireBlockhash();
    setImmediate(notifyReached);
    return signature;
  };

  const context = () => ({ slot, apiVersion: '2.2.0' });

  // Each subscription fires once, at its level or above: one waiting for "confirmed" (1) stays
  // while the record is "processed" (0) and fires at "finalized" (2). Unknown signatures keep
  // waiting. Deleting from a Map while iterating over it is allowed.
  const notifyReached = () => {
    for (const [id, sub] of subscriptions) {
      const record = signatures.get(sub.signature);
      if (!record || RANK[record.status] < RANK[sub.commitment]) continue;
      subscriptions.delete(id);
      sub.socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: { result: { context: { slot: record.slot }, value: { err: record.err } }, subscription: id },
        }),
      );
    }
  };

  const setStatus = (to: Commitment) => {
    // Only raises: `confirmAll` leaves finalized transactions finalized.
    for (const record of signatures.values()) if (RANK[record.status] < RANK[to]) record.status = to;
    notifyReached();
  };

  // The encoding must be named as base64, so a call without a config is refused here and later
  // code may read the config freely.
  const decode = (wire: unknown, config: unknown): { tx: Transaction; bytes: Uint8Array } => {
    const encoding = (config as { encoding?: unknown } | undefined)?.encoding;
    if (typeof wire !== 'string' || encoding !== 'base64') throw new RpcError(-32602, 'Expected a base64 transaction.');
    // In this library an encoder turns text into bytes, so `encode` is what undoes the base64.
    const bytes = new Uint8Array(base64.encode(wire));
    try {
      return { tx: decoder.decode(bytes), bytes };
    } catch (error) {
      throw new RpcError(-32602, `failed to deserialize transaction: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const handlers = new Map<string, RpcHandler>([
    [
      'getLatestBlockhash',
      () => ({ context: context(), value: { blockhash: svm.latestBlockhash(), lastValidBlockHeight: Number(blockHeight + BLOCKHASH_VALIDITY) } }),
    ],
    [
      'getBlockHeight',
      () => {
        blockHeight += 1n;
        return Number(blockHeight);
      },
    ],
    ['getBalance', (params) => ({ context: context(), value: Number(svm.getBalance(key(list(params)[0])) ?? 0n) })],
    [
      'getAccountInfo',
      (params) => {
        const account = svm.getAccount(key(list(params)[0]));
        return { context: context(), value: account.exists ? encodeAccount(account) : null };
      },
    ],
    [
      'getProgramAccounts',
      (params) => {
        const [program, config] = list(params);
        // Without filters the list is empty, `every` holds for each account, and all accounts of
        // the program are returned.
        const filters = ((config as { filters?: unknown } | undefined)?.filters ?? []) as { memcmp?: { offset: number; bytes: string } }[];
        const wanted = filters.map((f) => {
          if (!f.memcmp || typeof f.memcmp.offset !== 'number' || typeof f.memcmp.bytes !== 'string') throw new RpcError(-32602, 'Only memcmp filters in base58 are answered.');
          return { offset: f.memcmp.offset, bytes: base58.decode(f.memcmp.bytes) };
        });
        // An account too short for a filter yields a clipped slice, which cannot equal the wanted
        // bytes, so it drops out without an error.
        return svm
          .getProgramAccounts(key(program))
          .filter((account) => wanted.every((f) => Buffer.from(Uint8Array.from(account.data).subarray(f.offset, f.offset + f.bytes.length)).equals(Buffer.from(f.bytes))))
          .map((account) => ({ pubkey: account.address, account: encodeAccount(account) }));
      },
    ],
    [
      'getSignaturesForAddress',
      (params) => {
        const [owner, config] = list(params);
        const limit = Math.min(1000, Number((config as { limit?: unknown } | undefined)?.limit ?? 1000));
        // Copied first, because `reverse` works in place and would disturb the oldest-first order
        // that `remember` appends to.
        return [...(byAddress.get(key(owner)) ?? [])]
          .reverse()
          .slice(0, limit)
          .map((entry) => {
            // Error and status come from the signature map at query time, so they follow later
            // confirmations.
            const record = signatures.get(entry.signature);
            return { signature: entry.signature, slot: entry.slot, err: record?.err ?? null, memo: null, blockTime: entry.blockTime, confirmationStatus: record?.status ?? 'confirmed' };
          });
      },
    ],
    [
      'sendTransaction',
      (params) => {
        const [wire, config] = list(params);
        const { tx, bytes } = decode(wire, config);
        // Routing goes by mention anywhere among the account keys, not just as an invoked program.
        // The registry is tested first.
        const named = Message.from(new Uint8Array(tx.messageBytes)).accountKeys.map((k) => k.toBase58());
        if (registry && named.includes(registry)) return runRegistry(bytes, tx);
        if (named.includes(SQUADS_PROGRAM_ID)) return runSquads(bytes, tx);
        // Stored before the preflight, so a transaction refused by simulation is still listed.
        sent.push(bytes);
        const skipPreflight = (config as { skipPreflight?: unknown }).skipPreflight === true;
        // A failed simulation throws before the slot, signature or balances are touched. With
        // `skipPreflight` the same transaction goes on and is recorded with its error instead.
        if (!skipPreflight) {
          const simulated = svm.simulateTransaction(tx);
          if (simulated instanceof FailedTransactionMetadata) {
            throw new RpcError(-32002, `Transaction simulation failed: ${simulated.toString()}`, {
              err: errorJson(simulated),
              logs: simulated.meta().logs(),
            });
          }
        }
        const parsed = Message.from(new Uint8Array(tx.messageBytes));
        const accountKeys = parsed.accountKeys.map((k) => k.toBase58());
        const header = { ...parsed.header };
        const balances = () => accountKeys.map((k) => Number(svm.getBalance(address(k)) ?? 0n));
        const tokenBalances = (): TokenBalance[] =>
          accountKeys.flatMap((k, accountIndex) => {
            const account = svm.getAccount(address(k));
            // The size check tells token accounts (165 bytes) from mints (82), which belong to the
            // same program.
            if (!account.exists || account.programAddress !== TOKEN_PROGRAM_ID || account.data.length !== TOKEN_ACCOUNT_SIZE) return [];
            const data = new Uint8Array(account.data);
            const mint = base58.encode(data.slice(0, 32));
            const mintAccount = svm.getAccount(address(mint));
            const decimals = mintAccount.exists ? new Uint8Array(mintAccount.data)[44] : 0;
            return [{ accountIndex, mint, owner: base58.encode(data.slice(32, 64)), uiTokenAmount: { amount: readU64(data, 64).toString(), decimals } }];
          });
        // Both snapshots have to be taken before litesvm runs the transaction; the "post" values
        // below call the same functions again afterwards.
        const preBalances = balances();
        const preTokenBalances = tokenBalances();
        const result = svm.sendTransaction(tx);
        // A failed transaction has a signature too and is recorded under it, as one that landed
        // with an error.
        const signature = base58.encode(result instanceof FailedTransactionMetadata ? result.meta().signature() : result.signature());
        transactions.set(signature, { accountKeys, header, preBalances, postBalances: balances(), preTokenBalances, postTokenBalances: tokenBalances(), err: result instanceof FailedTransactionMetadata ? errorJson(result) : null });
        slot += 1;
        signatures.set(signature, { slot, err: result instanceof FailedTransactionMetadata ? errorJson(result) : null, status: hold ? 'processed' : 'confirmed' });
        remember(signature, Message.from(new Uint8Array(tx.messageBytes)).accountKeys.map((k) => k.toBase58()));
        // Each transaction gets a fresh blockhash, as on a cluster that moves on.
        svm.expireBlockhash();
        setImmediate(notifyReached);
        return signature;
      },
    ],
    [
      'getTransaction',
      (params) => {
        const [signature] = list(params);
        const record = typeof signature === 'string' ? transactions.get(signature) : undefined;
        const status = typeof signature === 'string' ? signatures.get(signature) : undefined;
        if (!record || !status) return null;
        return {
          slot: status.slot,
          blockTime: blockTimeOf(signature as string),
          transaction: { signatures: [signature], message: { accountKeys: record.accountKeys, header: record.header } },
          meta: {
            err: record.err,
            fee: Number(FEE_LAMPORTS),
            preBalances: record.preBalances,
            postBalances: record.postBalances,
            preTokenBalances: record.preTokenBalances,
            postTokenBalances: record.postTokenBalances,
          },
        };
      },
    ],
    [
      'getSignatureStatuses',
      (params) => {
        const [wanted] = list(params);
        if (!Array.isArray(wanted)) throw new RpcError(-32602, 'Expected a list of signatures.');
        return {
          context: context(),
          value: wanted.map((signature) => {
            const record = typeof signature === 'string' ? signatures.get(signature) : undefined;
            // Null keeps the answer aligned with the request: the result at position i belongs to
            // the signature at position i.
            if (!record) return null;
            return {
              slot: record.slot,
              confirmations: record.status === 'finalized' ? null : 0,
              err: record.err,
              status: record.err === null ? { Ok: null } : { Err: record.err },
              confirmationStatus: record.status,
            };
          }),
        };
      },
    ],
  ]);

  const { rpc, wss } = await listenPair('Solana rig', handlers);

  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      let message: { id?: unknown; method?: unknown; params?: unknown };
      try {
        message = JSON.parse(String(raw));
      } catch {
        // Unparsable input gets no reply, since there is no id to answer to.
        return;
      }
      const reply = (body: object) => socket.send(JSON.stringify({ jsonrpc: '2.0', id: message.id, ...body }));
      // A keep-alive from the client; it is neither answered nor counted as unexpected.
      if (message.method === 'ping') return;
      if (message.method === 'signatureSubscribe') {
        const [signature, config] = list(message.params);
        const commitment = ((config as { commitment?: Commitment } | undefined)?.commitment ?? 'finalized') as Commitment;
        if (typeof signature !== 'string' || !(commitment in RANK)) {
          reply({ error: { code: -32602, message: 'Invalid signature subscription.' } });
          return;
        }
        const id = nextSubscription++;
        subscriptions.set(id, { socket, signature, commitment });
        reply({ result: id });
        // Covers a signature that reached its level before the subscription came in. Deferring the
        // check puts the reply with the id ahead of the notification that refers to it.
        setImmediate(notifyReached);
        return;
      }
      if (message.method === 'signatureUnsubscribe') {
        const [id] = list(message.params);
        // True while the subscription was still pending, false when it had already fired or never
        // existed.
        reply({ result: subscriptions.delete(Number(id)) });
        return;
      }
      const call = { method: String(message.method), params: message.params };
      rpc.unexpected.push(call);
      reply({ error: { code: -32601, message: `Method not found: ${call.method}` } });
    });
    socket.on('close', () => {
      // Otherwise a later status change would try to send to a closed socket.
      for (const [id, sub] of subscriptions) if (sub.socket === socket) subscriptions.delete(id);
    });
  });

  const rentFor = (size: number) => svm.minimumBalanceForRentExemption(BigInt(size));

  const rig: SolanaRig = {
    url: rpc.url,
    wsUrl: `ws://127.0.0.1:${rpc.port + 1}`,
    rpc,
    svm,
    squads,
    sent,
    signatures,
    airdrop(owner, amount) {
      const result = svm.airdrop(address(owner), lamports(amount));
      if (result instanceof FailedTransactionMetadata) throw new Error(`The airdrop to ${owner} failed: ${result.toString()}`);
    },
    balance: (owner) => svm.getBalance(address(owner)) ?? 0n,
    createMint(mint, decimals) {
      svm.setAccount({
        address: address(mint),
        data: mintData(decimals, 0n),
        executable: false,
        lamports: lamports(rentFor(MINT_SIZE)),
        programAddress: address(TOKEN_PROGRAM_ID),
        space: BigInt(MINT_SIZE),
      });
    },
    mintTo(mint, owner, amount) {
      const mintAccount = svm.getAccount(address(mint));
      if (!mintAccount.exists) throw new Error(`There is no mint at ${mint}; create it first.`);
      const ata = associatedTokenAccount(owner, mint);
      // Read before the account is rewritten, because the new data carries the total. Minting 3 to
      // a holder of 5 writes 8 and raises the mint's supply by 3.
      const before = rig.tokenBalance(mint, owner) ?? 0n;
      svm.setAccount({
        address: address(ata),
        data: tokenAccountData(mint, owner, before + amount),
        executable: false,
        lamports: lamports(rentFor(TOKEN_ACCOUNT_SIZE)),
        programAddress: address(TOKEN_PROGRAM_ID),
        space: BigInt(TOKEN_ACCOUNT_SIZE),
      });
      // Works on a copy of the mint's bytes and writes it back, leaving decimals and the rest
      // unchanged.
      const data = new Uint8Array(mintAccount.data);
      data.set(u64(readU64(data, 36) + amount), 36);
      svm.setAccount({ ...mintAccount, data });
    },
    tokenBalance(mint, owner) {
      const account = svm.getAccount(address(associatedTokenAccount(owner, mint)));
      return account.exists ? readU64(account.data, 64) : undefined;
    },
    placeAccount(at, owner, data) {
      // Copies the data and accepts it in whatever form it has; the lamports are the rent-exempt
      // minimum for its length.
      svm.setAccount({
        address: address(at),
        data: Uint8Array.from(data),
        executable: false,
        lamports: lamports(rentFor(data.length)),
        programAddress: address(owner),
        space: BigInt(data.length),
      });
    },
    holdAtProcessed(on) {
      // Affects the status given to transactions sent from now on; those already recorded keep
      // theirs.
      hold = on;
    },
    confirmAll: () => setStatus('confirmed'),
    finalize: () => setStatus('finalized'),
    setBlockTime(signature, seconds) {
      // Changes the shared entry, so `getTransaction` and `getSignaturesForAddress` agree. An
      // unknown signature changes nothing.
      for (const list of byAddress.values()) for (const entry of list) if (entry.signature === signature) entry.blockTime = seconds;
    },
    async close() {
      // Open clients are cut first, because the socket server's close callback waits until they
      // are gone.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await rpc.close();
    },
  };
  return rig;
}
