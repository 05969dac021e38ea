// One transfer from the signed-in wallet: the request is checked, built for its chain family and
// put to the wallet over the live connection that holds that address on that very chain.
import { PublicKey } from '@solana/web3.js';
import { SOLANA_MAINNET_RPC_URL, type ChainFamily, type ChainId } from '../foundation/config';
import { getActiveWalletConnection, getSession, getSignClient, withWalletPrompt } from '../identity';
import { evmTransferTransaction } from './evmTransfer';
import { rpc, sendSolanaInstruction, solanaKey, transferInstructions } from './solanaTransfer';
import { sendSui } from './suiTransfer';

export interface TransferRequest {
  chainId: ChainId;
  family: ChainFamily;
  /** The recipient, as given. */
  to: string;
  /** Base units, decimal text of a non-negative integer. */
  amount: string;
  /** The token's contract (EVM) or mint (Solana) address; absent for the chain's own coin. */
  tokenAddress?: string;
  decimals: number;
  symbol: string;
}

export const NO_WALLET_MESSAGE = 'Connect your wallet before sending a tip.';

export function notConnectedMessage(chainId: ChainId): string {
  const where = chainId.startsWith('eip155') ? 'that network' : chainId;
  return `Your wallet isn\u2019t connected on ${where} \u2014 reconnect it and choose that network.`;
}

/** Gives the transaction id once the wallet approved: EVM hash, Solana signature or Sui digest. */
export async function requestTransfer(request: TransferRequest): Promise<string> {
  const session = await getSession();
  if (!session?.walletAddress) throw new Error(NO_WALLET_MESSAGE);
  const connection = await getActiveWalletConnection(session.walletAddress, request.chainId);
  if (!connection) throw new Error(notConnectedMessage(request.chainId));
  const family: string = request.family;

  if (family === 'evm') {
    const transaction = evmTransferTransaction(connection.address, request.to, request.amount, request.tokenAddress);
    const client = await getSignClient();
    const answer = await withWalletPrompt(connection.session, () => {
      const sent = client.request<unknown>({
        topic: connection.session.topic,
        chainId: request.chainId,
        request: { method: 'eth_sendTransaction', params: [transaction] },
      });
      sent.catch(() => undefined);
      return sent;
    });
    // The wallet broadcasts; its answer is the hash. Anything but text reads as no id.
    return typeof answer === 'string' ? answer : '';
  }
  if (family === 'solana') {
    const from = new PublicKey(connection.address);
    const to = solanaKey(request.to);
    const mint = request.tokenAddress === undefined ? undefined : solanaKey(request.tokenAddress);
    const instructions = transferInstructions(from, to, request.amount, mint);
    return sendSolanaInstruction(rpc(SOLANA_MAINNET_RPC_URL), connection, from, instructions);
  }
  if (family === 'sui') {
    if (request.tokenAddress !== undefined) {
      throw new Error(`Sending ${request.symbol} (a Sui token) isn\u2019t supported yet \u2014 native SUI is.`);
    }
    return sendSui(connection, request.to, request.amount);
  }
  throw new Error(`Sending on ${request.chainId} isn\u2019t supported in this build yet.`);
}
