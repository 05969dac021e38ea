// The transaction methods of the test wallet: it checks that a request is for its own account,
// signs with its real keys, and (EVM, Sui) sends the transaction to the local chain it was given.
import { Message } from '@solana/web3.js';
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { createWalletClient, defineChain, http, type Hex } from 'viem';
import type { MethodHandler, ReceivedRequest, TestWallet } from './testWalletTypes';

function paramsRecord(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new Error('The request parameters are malformed.');
  return params as Record<string, unknown>;
}

/**
 * Takes the number after the colon, so eip155:10 gives 10. A chain id without that part becomes
 * NaN and is refused with the same error as a chain that has no url.
 */
function evmChainUrl(wallet: TestWallet, request: ReceivedRequest): { id: number; url: string } {
  const url = wallet.chainUrls.evm.get(request.chainId);
  const id = Number(request.chainId.split(':')[1]);
  if (!url || !Number.isSafeInteger(id)) throw new Error(`This wallet has no endpoint for ${request.chainId}.`);
  return { id, url };
}

/**
 * Signs with the wallet's key and sends through the chain's endpoint. It resolves to the
 * transaction hash without waiting for a receipt.
 */
const sendEvmTransaction: MethodHandler = async (request, wallet) => {
  if (!Array.isArray(request.params) || typeof request.params[0] !== 'object' || request.params[0] === null) {
    throw new Error('The request parameters are malformed.');
  }
  const tx = request.params[0] as { from?: unknown; to?: unknown; value?: unknown; data?: unknown };
  // A missing sender is refused as well, not filled in with the wallet's address.
  if (typeof tx.from !== 'string' || tx.from.toLowerCase() !== wallet.evm.address.toLowerCase()) throw new Error('This wallet does not hold that account.');
  if (typeof tx.to !== 'string') throw new Error('The transaction has no recipient.');
  const { id, url } = evmChainUrl(wallet, request);
  // The chain is defined anew for each request, so urls a test sets after the start are used.
  const chain = defineChain({ id, name: `Local ${id}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [url] } } });
  const client = createWalletClient({ account: wallet.evm.account, chain, transport: http(url) });
  return client.sendTransaction({
    to: tx.to as Hex,
    value: typeof tx.value === 'string' ? BigInt(tx.value) : undefined,
    data: typeof tx.data === 'string' ? (tx.data as Hex) : undefined,
    gas: wallet.evmGas,
  });
};

/**
 * Only signs and returns the signature; sending is left to the app. The transaction parameter is
 * read as a bare message, without a signature section.
 */
const signSolanaTransaction: MethodHandler = async (request, wallet) => {
  const params = paramsRecord(request.params);
  if (typeof params.transaction !== 'string') throw new Error('The transaction to sign is missing.');
  const message = base64.decode(params.transaction);
  // Solana's fee payer is the first account key of the message. An empty key list gives undefined,
  // which fails the comparison below.
  const feePayer = Message.from(message).accountKeys[0]?.toBase58();
  if (feePayer !== wallet.solana.address) throw new Error('This wallet does not pay for that transaction.');
  // The substitute still yields a well-formed 64-byte signature, so only verification against the
  // real message exposes it.
  const signed = wallet.solanaSignsOtherBytes ? new TextEncoder().encode('other bytes entirely') : message;
  return { signature: base64.encode(nacl.sign.detached(signed, wallet.solana.keyPair.secretKey)) };
};

/**
 * Serves both Sui method names, which differ in the parameter that carries the transaction;
 * transaction is preferred when it is a string.
 */
const executeSuiTransaction: MethodHandler = async (request, wallet) => {
  const params = paramsRecord(request.params);
  const text = typeof params.transaction === 'string' ? params.transaction : params.transactionBlock;
  if (typeof text !== 'string') throw new Error('The transaction to sign is missing.');
  const url = wallet.chainUrls.sui;
  if (!url) throw new Error('This wallet has no Sui endpoint.');
  const bytes = base64.decode(text);
  const { signature } = await wallet.sui.keypair.signTransaction(bytes);
  // The node receives the same base64 text whose decoded bytes were signed, so the signature
  // matches what it executes.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'sui_executeTransactionBlock', params: [text, [signature], { showEffects: true }, 'WaitForLocalExecution'] }),
  });
  const body = (await response.json()) as { result?: { digest: string }; error?: { message: string } };
  // JSON-RPC reports failures in the body, so the error field is checked, and a reply with neither
  // field counts as a failure too.
  if (body.error || !body.result) throw new Error(body.error?.message ?? 'The Sui node did not execute the transaction.');
  return { digest: body.result.digest };
};

/**
 * Spread after the built-in handlers when the wallet fills its map, so an entry here would win
 * over a built-in one of the same name.
 */
export const transferHandlers: [string, MethodHandler][] = [
  ['eth_sendTransaction', sendEvmTransaction],
  ['solana_signTransaction', signSolanaTransaction],
  ['sui_signAndExecuteTransaction', executeSuiTransaction],
  ['sui_signAndExecuteTransactionBlock', executeSuiTransaction],
];
