// Solana transfers: the instructions of a SOL or SPL token transfer, and the one road every Solana
// transaction of the app takes: the wallet signs the message bytes alone, the app attaches that
// signature, broadcasts and confirms.
import {
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionExpiredBlockheightExceededError,
  TransactionInstruction,
  type Commitment,
} from '@solana/web3.js';
import { base58, base64 } from '@scure/base';
import { Buffer } from 'buffer';
import { platform } from '../platform/registry';
import { getSignClient, withWalletPrompt, type WalletConnection } from '../identity';
// The kit's index pulls in React Native, which plain Node (tests, benchmarks) cannot load.
import { haptics } from '../ui/haptics';
import { NOT_AN_ADDRESS_MESSAGE, parseBaseUnits, TOO_LARGE_MESSAGE, U64_MAX } from './amounts';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const IX_TRANSFER = 3;
export const IX_CREATE_ATA_IDEMPOTENT = 1;

const TOKEN_PROGRAM_KEY = new PublicKey(TOKEN_PROGRAM);
const ASSOCIATED_TOKEN_PROGRAM_KEY = new PublicKey(ASSOCIATED_TOKEN_PROGRAM);
const COMMITMENT: Commitment = 'confirmed';
const SIGNATURE_BYTES = 64;

export const INVALID_TRANSACTION_SIGNATURE_MESSAGE = 'The wallet did not return a signature for this transaction.';

/** True for base58 text of exactly 32 bytes (a public key; on or off the curve). */
export function isSolanaAddress(text: string): boolean {
  try {
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}

export function solanaKey(text: string): PublicKey {
  if (!isSolanaAddress(text)) throw new Error(NOT_AN_ADDRESS_MESSAGE);
  return new PublicKey(text);
}

function nonNegative(amount: bigint | string): bigint {
  const value = typeof amount === 'bigint' ? amount : BigInt(amount);
  if (value < 0n) throw new Error('amount must not be negative');
  if (value > U64_MAX) throw new Error(TOO_LARGE_MESSAGE);
  return value;
}

/** The amount as an unsigned 64-bit little-endian integer. */
export function u64le(amount: bigint | string): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, nonNegative(amount), true);
  return bytes;
}

/** The SPL Transfer instruction's data: its index, then the amount. */
export function transferData(amount: bigint | string): Uint8Array {
  const data = new Uint8Array(9);
  data[0] = IX_TRANSFER;
  data.set(u64le(amount), 1);
  return data;
}

export function associatedTokenAddress(owner: PublicKey, mint: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync([owner.toBytes(), TOKEN_PROGRAM_KEY.toBytes(), mint.toBytes()], ASSOCIATED_TOKEN_PROGRAM_KEY)[0];
}

export function createAtaIdempotentIx(payer: PublicKey, owner: PublicKey, mint: PublicKey): TransactionInstruction {
  return new TransactionInstruction({
    programId: ASSOCIATED_TOKEN_PROGRAM_KEY,
    keys: [
      { pubkey: payer, isSigner: true, isWritable: true },
      { pubkey: associatedTokenAddress(owner, mint), isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: false, isWritable: false },
      { pubkey: mint, isSigner: false, isWritable: false },
      { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
      { pubkey: TOKEN_PROGRAM_KEY, isSigner: false, isWritable: false },
    ],
    data: Buffer.from([IX_CREATE_ATA_IDEMPOTENT]),
  });
}

/** The plain Transfer (not TransferChecked): decimals and mint are not checked on chain. */
export function splTransferIx(source: PublicKey, destination: PublicKey, owner: PublicKey, amount: bigint | string): TransactionInstruction {
  return new TransactionInstruction({
    programId: TOKEN_PROGRAM_KEY,
    keys: [
      { pubkey: source, isSigner: false, isWritable: true },
      { pubkey: destination, isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: true, isWritable: false },
    ],
    data: Buffer.from(transferData(amount)),
  });
}

/** One SOL transfer, or for a token the recipient's account made sure of and then the transfer. */
export function transferInstructions(from: PublicKey, to: PublicKey, amount: bigint | string, mint?: PublicKey): TransactionInstruction[] {
  const value = parseBaseUnits(amount, U64_MAX);
  if (mint === undefined) return [SystemProgram.transfer({ fromPubkey: from, toPubkey: to, lamports: value })];
  return [
    createAtaIdempotentIx(from, to, mint),
    splTransferIx(associatedTokenAddress(from, mint), associatedTokenAddress(to, mint), from, value),
  ];
}

/** A Solana client connection at "confirmed" commitment, over the phone's HTTP client. */
export function rpc(url: string): Connection {
  const httpFetch = platform().fetch;
  return new Connection(url, { commitment: COMMITMENT, fetch: (input, init) => httpFetch(String(input), init) });
}

function signatureOf(answer: unknown): Uint8Array {
  const text = typeof answer === 'object' && answer !== null && Object.hasOwn(answer, 'signature') ? (answer as { signature: unknown }).signature : undefined;
  if (typeof text !== 'string') throw new Error(INVALID_TRANSACTION_SIGNATURE_MESSAGE);
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text.trim());
  } catch {
    throw new Error(INVALID_TRANSACTION_SIGNATURE_MESSAGE);
  }
  if (bytes.length !== SIGNATURE_BYTES) throw new Error(INVALID_TRANSACTION_SIGNATURE_MESSAGE);
  return bytes;
}

const STATUS_PROBE_MS = 2000;
const RANK: Readonly<Record<string, number>> = { processed: 0, confirmed: 1, finalized: 2 };

function failedOnChain(err: unknown): Error {
  return new Error(`The transaction failed on chain: ${JSON.stringify(err)}`);
}

/**
 * Waits until the cluster reports the signature at this commitment, through the socket or a status
 * probe every 2 s, and fails once the blockhash's last valid block height has passed. Our own wait
 * rather than the library's, whose background probe turns a failing endpoint into an unhandled
 * rejection after the wait has ended.
 */
export function waitForSignature(connection: Connection, signature: string, lastValidBlockHeight: number, commitment: 'confirmed' | 'finalized'): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let listener: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (listener !== undefined) connection.removeSignatureListener(listener).catch(() => undefined);
      listener = undefined;
      outcome();
    };
    try {
      listener = connection.onSignature(
        signature,
        (result) => {
          listener = undefined;
          finish(() => (result.err ? reject(failedOnChain(result.err)) : resolve()));
        },
        commitment,
      );
    } catch {
      // Without a socket the status probe still answers.
    }
    const probe = async () => {
      try {
        const status = (await connection.getSignatureStatuses([signature])).value[0];
        if (status?.err) return finish(() => reject(failedOnChain(status.err)));
        if (status && (RANK[status.confirmationStatus ?? 'processed'] ?? 0) >= RANK[commitment]) return finish(resolve);
        if ((await connection.getBlockHeight(commitment)) > lastValidBlockHeight) {
          return finish(() => reject(new TransactionExpiredBlockheightExceededError(signature)));
        }
      } catch {
        // A failing probe is tried again; the socket may still answer.
      }
      if (!settled) timer = setTimeout(() => void probe(), STATUS_PROBE_MS);
    };
    void probe();
  });
}

export interface SolanaSendOptions {
  /** Keys that sign before the wallet does (a partial signature each), e.g. a one-time create key. */
  extraSigners?: readonly Keypair[];
  /** Transfers buzz at each stage; other transactions stay quiet. */
  haptics?: boolean;
}

/** Builds one legacy transaction, has the wallet sign its message, broadcasts and confirms it. */
export async function sendSolanaInstruction(
  connection: Connection,
  wallet: WalletConnection,
  feePayer: PublicKey,
  instructions: readonly TransactionInstruction[],
  options: SolanaSendOptions = {},
): Promise<string> {
  const buzz = options.haptics ?? true;
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash(COMMITMENT);
  const transaction = new Transaction({ feePayer, blockhash, lastValidBlockHeight });
  transaction.add(...instructions);
  if (options.extraSigners && options.extraSigners.length > 0) transaction.partialSign(...options.extraSigners);
  const message = transaction.serializeMessage();

  const client = await getSignClient();
  const { session, chain } = wallet;
  const answer = await withWalletPrompt(session, () => {
    const sent = client.request<unknown>({
      topic: session.topic,
      chainId: chain,
      request: { method: 'solana_signTransaction', params: { transaction: base64.encode(message) } },
    });
    // A request that loses to a time-out or a cancellation must not surface later as a crash.
    sent.catch(() => undefined);
    return sent;
  });
  transaction.addSignature(feePayer, Buffer.from(signatureOf(answer)));
  // A signature that does not verify over these message bytes stops here, before any broadcast.
  const raw = transaction.serialize({ requireAllSignatures: true, verifySignatures: true });

  let signature: string;
  try {
    signature = await connection.sendRawTransaction(raw, { skipPreflight: false, preflightCommitment: COMMITMENT });
    if (buzz) haptics.tx.submitted();
    await waitForSignature(connection, signature, lastValidBlockHeight, 'confirmed');
    if (buzz) haptics.tx.confirmed();
  } catch (error) {
    if (buzz) haptics.tx.failed();
    throw error;
  }
  if (!buzz) return signature;
  waitForSignature(connection, signature, lastValidBlockHeight, 'finalized').then(
    () => haptics.tx.finalized(),
    () => undefined,
  );
  return signature;
}
