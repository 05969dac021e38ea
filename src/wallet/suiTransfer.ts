// Native SUI transfers: the Sui library builds a gas-coin split against the Sui endpoint, and the
// wallet signs and executes it.
import { JsonRpcHTTPTransport, SuiJsonRpcClient } from '@mysten/sui/jsonRpc';
import { Transaction } from '@mysten/sui/transactions';
import { base64 } from '@scure/base';
import { SUI_MAINNET_RPC_URL } from '../foundation/config';
import { platform } from '../platform/registry';
import { getSignClient, withWalletPrompt, type WalletConnection } from '../identity';
import { NOT_AN_ADDRESS_MESSAGE, parseBaseUnits, U64_MAX } from './amounts';

/**
 * Tried in this order by sendSui, which moves to the second name only when the first is reported
 * as unsupported.
 */
export const SUI_EXECUTE_METHODS = ['sui_signAndExecuteTransaction', 'sui_signAndExecuteTransactionBlock'] as const;

export const SUI_UNSUPPORTED_MESSAGE =
  'Your wallet paired on Sui but will not sign a Sui transaction \u2014 support for it is still ' +
  'experimental in most wallets. Ask them for an EVM or Solana address instead.';

/**
 * Requires all 64 hex digits, so a short form such as 0x1 is refused instead of being padded into
 * some other account.
 */
const SUI_ADDRESS = /^0x[0-9a-fA-F]{64}$/;

export function isSuiAddress(text: string): boolean {
  return SUI_ADDRESS.test(text);
}

/**
 * Wallet failures arrive as Error objects, plain records with a message, or bare values. Null and
 * undefined give an empty string, which matches no phrase in isUnsupportedMethod.
 */
function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return String(failure);
}

/**
 * Whether a wallet failure says the method is not supported. Our sign client refuses a method the
 * session did not declare before anything is sent ("Missing or invalid. request() method: …"); that
 * counts as unsupported too.
 */
export function isUnsupportedMethod(failure: unknown): boolean {
  // Matching is by phrase on lower-cased text, so new phrases must be written in lower case.
  const text = failureText(failure).toLowerCase();
  return ['unsupported', 'not supported', 'method not found', 'invalid method', 'request() method'].some((phrase) => text.includes(phrase));
}

function suiClient(url: string): SuiJsonRpcClient {
  const httpFetch = platform().fetch;
  const transport = new JsonRpcHTTPTransport({ url, fetch: (input, init) => httpFetch(String(input), init) });
  return new SuiJsonRpcClient({ network: 'mainnet', transport });
}

/**
 * Accepts a bare string or an object with its own digest string. Anything else, such as 42 or {},
 * gives an empty string instead of an error, because the wallet has already answered.
 */
function digestOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object' && answer !== null && Object.hasOwn(answer, 'digest')) {
    const digest = (answer as { digest: unknown }).digest;
    if (typeof digest === 'string') return digest;
  }
  return '';
}

export async function sendSui(wallet: WalletConnection, to: string, amount: string | bigint, endpoint: string = SUI_MAINNET_RPC_URL): Promise<string> {
  if (!isSuiAddress(to)) throw new Error(NOT_AN_ADDRESS_MESSAGE);
  // Rejects amounts that do not fit in the 64 bits a SUI amount has on chain.
  const mist = parseBaseUnits(amount, U64_MAX);
  const transaction = new Transaction();
  transaction.setSender(wallet.address);
  // Splitting the gas coin takes both the amount and the fee from the sender's SUI, so no separate
  // coin has to be picked.
  const [coin] = transaction.splitCoins(transaction.gas, [mist]);
  transaction.transferObjects([coin], to);
  // Built once, before the loop, so both method names offer the wallet identical bytes.
  const bytes = base64.encode(await transaction.build({ client: suiClient(endpoint) }));

  const client = await getSignClient();
  const { session, chain } = wallet;
  let last: unknown;
  for (const method of SUI_EXECUTE_METHODS) {
    try {
      const answer = await withWalletPrompt(session, () => {
        // The same bytes go under both parameter names, so a wallet finds them whichever of the
        // two it reads.
        const sent = client.request<unknown>({
          topic: session.topic,
          chainId: chain,
          request: { method, params: { transaction: bytes, transactionBlock: bytes } },
        });
        // Keeps a late rejection from surfacing as unhandled if the prompt wrapper stops waiting
        // first. The promise returned below still rejects for whoever awaits it.
        sent.catch(() => undefined);
        return sent;
      });
      return digestOf(answer);
    } catch (error) {
      // Only an unsupported method leads to the next try. A refusal by the user must end here, or
      // they would be prompted again for a transfer they just declined.
      if (!isUnsupportedMethod(error)) throw error;
      last = error;
    }
  }
  // The sign client rejects with the wallet's error record ({code, message}), not an Error.
  const detail = typeof last === 'object' && last !== null ? failureText(last) : '';
  throw new Error(detail === '' ? SUI_UNSUPPORTED_MESSAGE : `${SUI_UNSUPPORTED_MESSAGE} (${detail})`);
}
