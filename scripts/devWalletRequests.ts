// What the developer wallet page says a transaction request would do, read from the request's own
// bytes: EVM recipient, amount and chain; each Solana instruction; Sui MIST and recipient.
import { bcs } from '@mysten/sui/bcs';
import { Transaction } from '@mysten/sui/transactions';
import { base58, base64 } from '@scure/base';
import { Message } from '@solana/web3.js';
import { chainInfo, COINS, fromBaseUnits } from '../src/wallet/coins';
import { ERC20_TRANSFER } from '../src/wallet/evmTransfer';
import { ASSOCIATED_TOKEN_PROGRAM, TOKEN_PROGRAM } from '../src/wallet/solanaTransfer';
import type { ReceivedRequest } from '../testkit/testWallet';

const SYSTEM_PROGRAM = '11111111111111111111111111111111';

/**
 * A chain missing from the coin list is shown by its raw id.
 */
function chainName(chainId: string): string {
  return chainInfo(chainId)?.name ?? chainId;
}

/**
 * Addresses are compared in lower case because an EVM address may arrive in mixed or lower case. A
 * coin entry without an address on the chain never matches.
 */
function tokenOn(chainId: string, address: string): { symbol: string; decimals: number } | undefined {
  const lower = address.toLowerCase();
  for (const coin of COINS) {
    if (coin.chains.some((c) => c.chainId === chainId && c.address?.toLowerCase() === lower)) return coin;
  }
  return undefined;
}

function evmLines(request: ReceivedRequest): string[] {
  const [tx] = Array.isArray(request.params) ? (request.params as Record<string, unknown>[]) : [];
  // Also reached when the parameters are not a list or the list is empty.
  if (typeof tx !== 'object' || tx === null || typeof tx.to !== 'string') return ['A transaction without a recipient.'];
  const on = chainName(request.chainId);
  const data = typeof tx.data === 'string' ? tx.data : '';
  // 138 characters are "0x", 8 digits of selector and two 64-digit words. The address fills the
  // last 40 digits of the first word, hence 34 to 74; the amount is the whole second word. Other
  // lengths fall through to the general description below.
  if (data.toLowerCase().startsWith(ERC20_TRANSFER) && data.length === 138) {
    const recipient = `0x${data.slice(34, 74)}`;
    const amount = BigInt(`0x${data.slice(74)}`).toString();
    const token = tokenOn(request.chainId, tx.to);
    const what = token ? `${fromBaseUnits(amount, token.decimals)} ${token.symbol}` : `${amount} base units of the token at ${tx.to}`;
    return [`Send ${what} to ${recipient} on ${on}.`];
  }
  // BigInt reads both hex and decimal text and throws on anything else, which describeTransaction
  // turns into a sentence.
  const value = typeof tx.value === 'string' ? BigInt(tx.value).toString() : '0';
  const symbol = chainInfo(request.chainId)?.nativeSymbol ?? 'ETH';
  const lines = [`Send ${fromBaseUnits(value, 18)} ${symbol} to ${tx.to} on ${on}.`];
  // Two hex digits make a byte once "0x" is taken off: 10 characters are 4 bytes.
  if (data !== '' && data !== '0x') lines.push(`It also calls the contract with ${(data.length - 2) / 2} bytes of data.`);
  return lines;
}

/**
 * Reads a little-endian u64. The view's own offset is passed because the array may start partway
 * into a larger buffer. Fewer than eight bytes left would throw, so callers check the length
 * first.
 */
function u64At(data: Uint8Array, at: number): bigint {
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true);
}

function solanaLines(request: ReceivedRequest): string[] {
  const params = request.params as { transaction?: unknown };
  if (typeof params?.transaction !== 'string') return ['A Solana request without a transaction.'];
  const message = Message.from(base64.decode(params.transaction));
  const key = (index: number) => message.accountKeys[index]?.toBase58() ?? '?';
  // The token transfer matched below names no mint among its accounts, so the mint is remembered
  // from an account creation earlier in the message. Without one, the amount is shown in base
  // units.
  let mint: string | undefined;
  // Solana puts the fee payer first among a message's account keys.
  const lines = [`Fee payer ${key(0)}.`];
  message.instructions.forEach((ix, n) => {
    const program = key(ix.programIdIndex);
    // Compiled instructions carry their data in base58.
    const data = base58.decode(ix.data);
    const accounts = ix.accounts.map(key);
    const label = `${n + 1}.`;
    // A system transfer is a four-byte tag, 2, then the lamports as a u64: 12 bytes, with the
    // amount at offset 4. 2500000000 lamports read as 2.5 SOL.
    if (program === SYSTEM_PROGRAM && data.length === 12 && data[0] === 2) {
      lines.push(`${label} Move ${fromBaseUnits(u64At(data, 4).toString(), 9)} SOL from ${accounts[0]} to ${accounts[1]}.`);
    } else if (program === ASSOCIATED_TOKEN_PROGRAM && data.length === 1 && data[0] === 1) {
      // The accounts come in a fixed order: payer, token account, owner, mint. Tag 1 creates the
      // account only if it does not exist yet, hence "Make sure".
      mint = accounts[3];
      const coin = mint ? tokenOn('solana:mainnet', mint) : undefined;
      lines.push(`${label} Make sure ${accounts[2]} has a ${coin?.symbol ?? 'token'} account (${accounts[1]}), paid by ${accounts[0]}.`);
    } else if (program === TOKEN_PROGRAM && data.length === 9 && data[0] === 3) {
      const coin = mint ? tokenOn('solana:mainnet', mint) : undefined;
      // Here the tag takes a single byte, so the u64 amount starts at offset 1 and the data is 9
      // bytes long.
      const amount = u64At(data, 1).toString();
      const what = coin ? `${fromBaseUnits(amount, coin.decimals)} ${coin.symbol}` : `${amount} base units of a token`;
      lines.push(`${label} Move ${what} from token account ${accounts[0]} to ${accounts[1]}, approved by ${accounts[2]}.`);
    } else {
      // Unrecognised instructions still get a line, so the numbering matches the message.
      lines.push(`${label} An instruction for program ${program} with ${data.length} bytes of data.`);
    }
  });
  return lines;
}

function suiLines(request: ReceivedRequest): string[] {
  const params = request.params as { transaction?: unknown; transactionBlock?: unknown };
  const text = typeof params?.transaction === 'string' ? params.transaction : params?.transactionBlock;
  if (typeof text !== 'string') return ['A Sui request without a transaction.'];
  const data = Transaction.from(base64.decode(text)).getData();
  const lines: string[] = [];
  // Gives the raw bytes of a plain input value. Object inputs, the gas coin and results of other
  // commands give undefined, which leads to the command count instead of a transfer sentence.
  const pure = (arg: { $kind: string; Input?: number }) => {
    const input = arg.$kind === 'Input' && arg.Input !== undefined ? data.inputs[arg.Input] : undefined;
    return input?.$kind === 'Pure' ? base64.decode(input.Pure.bytes) : undefined;
  };
  const split = data.commands.find((c) => c.$kind === 'SplitCoins');
  const transfer = data.commands.find((c) => c.$kind === 'TransferObjects');
  const amountBytes = split?.$kind === 'SplitCoins' && split.SplitCoins.amounts[0] ? pure(split.SplitCoins.amounts[0]) : undefined;
  const toBytes = transfer?.$kind === 'TransferObjects' ? pure(transfer.TransferObjects.address) : undefined;
  if (amountBytes && toBytes) {
    // 1250000000 MIST with nine decimals is 1.25 SUI.
    const mist = BigInt(bcs.u64().parse(amountBytes)).toString();
    lines.push(`Send ${mist} MIST (${fromBaseUnits(mist, 9)} SUI) to ${bcs.Address.parse(toBytes)}.`);
  } else {
    lines.push(`A Sui transaction of ${data.commands.length} commands.`);
  }
  lines.push(`Sender ${data.sender ?? '?'}; gas budget ${data.gasData.budget ?? '?'} MIST.`);
  return lines;
}

/** Plain sentences on what a transaction request does, or nothing for a request that is not one. */
export function describeTransaction(request: ReceivedRequest): string[] | undefined {
  // The decoders throw on malformed input. Catching that here keeps one broken request from
  // failing the page's whole list.
  try {
    if (request.method === 'eth_sendTransaction') return evmLines(request);
    if (request.method === 'solana_signTransaction') return solanaLines(request);
    if (request.method === 'sui_signAndExecuteTransaction' || request.method === 'sui_signAndExecuteTransactionBlock') return suiLines(request);
  } catch (error) {
    return [`The request could not be read: ${error instanceof Error ? error.message : String(error)}`];
  }
  // Undefined tells the page to show the request's text instead.
  return undefined;
}
