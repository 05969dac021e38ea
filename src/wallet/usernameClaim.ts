// What pressing "Register" on the username screen does, as a plain procedure: the checks in the
// screen's order with its sentences, then the registration through the signed-in Solana wallet.
import { getActiveWalletConnection, getSession } from '../identity';
import { registerUsername, resolveUsername, toDisplay, validateUsername } from './usernames';

export const CLAIM_NO_SESSION = 'Connect your wallet first (Connect screen).';
export const CLAIM_WATCH_ONLY =
  'This is a watch-only wallet (you scanned an address). Registering a username needs a wallet that can SIGN \u2014 connect a Solana wallet via "Choose your wallet" on the Connect screen.';
export const CLAIM_NOT_SOLANA = 'Username registration needs a Solana wallet \u2014 reconnect with Phantom or another Solana wallet.';
export const CLAIM_NO_CONNECTION =
  'No live signing session \u2014 reconnect your Solana wallet via "Choose your wallet" on the Connect screen (a scanned/watch-only address can\u2019t sign).';

export interface ClaimResult {
  signature: string;
  /** "Registered <name>.vlm! Tx <first 12 characters>…" */
  notice: string;
}

/**
 * Refusals are thrown Errors whose message is the sentence to show, so the caller needs no codes.
 * The name and the session are judged before the registry is read, and the wallet is asked to sign
 * last.
 */
export async function claimUsername(name: string): Promise<ClaimResult> {
  const check = validateUsername(name);
  if (!check.valid) throw new Error(check.reason);
  const session = await getSession();
  if (!session) throw new Error(CLAIM_NO_SESSION);
  if (session.watchOnly) throw new Error(CLAIM_WATCH_ONLY);
  if (!session.chain.startsWith('solana:')) throw new Error(CLAIM_NOT_SOLANA);
  // The look-up strips case and suffix itself, so "River.vlm" finds the record of "river", while
  // the message quotes the name as it was given. A record that cannot be decoded throws from here
  // instead. Another wallet may still take the name after this check, and the registration then
  // fails on chain.
  if (await resolveUsername(name)) throw new Error(`"${name}" is already registered.`);
  const connection = await getActiveWalletConnection(session.walletAddress, session.chain);
  if (!connection) throw new Error(CLAIM_NO_CONNECTION);
  const signature = await registerUsername(connection, name);
  return { signature, notice: `Registered ${toDisplay(name)}! Tx ${signature.slice(0, 12)}\u2026` };
}
