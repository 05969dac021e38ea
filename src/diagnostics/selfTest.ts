// The messaging self-test: walks each step between the wallet and the relay in the order enabling
// messaging depends on them, and names the first that stops it. It signs and sends nothing: besides
// the wallet connection's liveness ping it makes one unsigned key look-up at the relay.
import { base64 } from '@scure/base';
import { shortAddr } from '../conversations';
import { fetchWithTimeout } from '../foundation';
import { allAccountsFromSession, describeExpiry, getActiveWalletConnection, getSession, redirectOf, walletRedirectUrl, type WalletSession } from '../identity';
import { currentSession, isUnlocked, RELAY_BASE } from '../messaging';
import { fail, ok, warn, type SelfTestCheck } from './selfTestChecks';

export { summarizeChecks, type SelfTestCheck } from './selfTestChecks';

export const KEY_MISMATCH_DETAIL =
  'This device’s local key does NOT match what the relay has published for this address. Every message either direction will silently fail to decrypt — this is exactly what "message never arrives" looks like from both self-tests passing.';

/**
 * The response body is cast to this shape without being validated, so both fields stay unknown and
 * a caller must test them before use.
 */
interface PublishedKeys {
  edPub?: unknown;
  boxPub?: unknown;
}

/**
 * Falls back to "network error" when the thrown value is no Error and also when an Error carries
 * an empty message, so the sentence built from it never ends in nothing.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : 'network error';
}

/** The relay's check, and the key record it holds for the address (none when absent or unreadable). */
async function relayCheck(session: WalletSession): Promise<{ check: SelfTestCheck; published: PublishedKeys | null }> {
  // The address is escaped so that it stays one query value whatever characters it holds.
  const url = `${RELAY_BASE}/api/msg/key?address=${encodeURIComponent(session.walletAddress)}`;
  let response: Response;
  try {
    response = await fetchWithTimeout(url);
  } catch (error) {
    return {
      check: fail('Relay', `Could not reach ${RELAY_BASE}: ${errorMessage(error)}.`, 'Check your connection and try again.'),
      published: null,
    };
  }
  // A 404 has to be tested before the general status check below, because it also counts as not
  // ok. It means the address has no key yet, which enabling messaging cures, so it is a warning
  // and not a failure.
  if (response.status === 404) {
    return { check: warn('Relay', 'Reachable. No messaging key published for this address yet.', 'Tap Enable messaging and approve the signature in your wallet.'), published: null };
  }
  if (!response.ok) return { check: fail('Relay', `Reachable but returned HTTP ${response.status}.`), published: null };
  // Stays null unless the body parses to a non-null object. With null the caller leaves out the
  // key comparison instead of reporting a mismatch.
  let published: PublishedKeys | null = null;
  try {
    const body: unknown = JSON.parse(await response.text());
    if (typeof body === 'object' && body !== null) published = body as PublishedKeys;
  } catch {
    // an unreadable body holds no record
  }
  return { check: ok('Relay', 'Reachable, and a messaging key is published for this address.'), published };
}

/**
 * Returns the results in the order the steps depend on each other. The first three steps end the
 * run when they fail, since the later ones need what they establish: no wallet gives one entry, a
 * watch-only session two, a dead connection three. After that every step adds its entry and the
 * run goes on, giving seven entries, or eight when the keys can be compared.
 */
export async function runMessagingSelfTest(): Promise<SelfTestCheck[]> {
  const checks: SelfTestCheck[] = [];
  // A rejected look-up is treated like an absent session, so the caller gets a failed check and
  // not an exception.
  const session = await getSession().catch(() => null);
  if (!session) {
    checks.push(fail('Wallet session', 'No wallet connected.', 'Open Wallet & Passkey and connect your wallet.'));
    return checks;
  }
  checks.push(ok('Wallet session', `${shortAddr(session.walletAddress)} on ${session.chain}`));

  if (session.watchOnly === true) {
    checks.push(
      fail(
        'Signing capability',
        'This is a watch-only session — it was added by scanning an address, so it holds no key.',
        'Reconnect using WalletConnect (not a scanned address) so the wallet can sign.',
      ),
    );
    return checks;
  }
  checks.push(ok('Signing capability', 'Session can request signatures.'));

  // The connection is looked up by address and chain together; a rejection here also becomes a
  // failed check.
  const connection = await getActiveWalletConnection(session.walletAddress, session.chain).catch(() => undefined);
  if (!connection) {
    checks.push(
      fail(
        'WalletConnect session',
        'No live wallet session. Either none matched this address, or the stored one had expired or its wallet did not answer a ping.',
        'Reconnect your wallet on the Wallet & Passkey screen — WalletConnect sessions last about a week.',
      ),
    );
    return checks;
  }
  // Uses || and not ??, so a wallet that reports an empty name is shown as "wallet" too.
  const walletName = connection.session.peer?.metadata?.name || 'wallet';
  checks.push(ok('WalletConnect session', `Connected to ${walletName} · ${allAccountsFromSession(connection.session).length} account(s)`));
  checks.push(ok('Session validity', `Answered a ping · ${describeExpiry(connection.session)}`));

  const link = walletRedirectUrl(redirectOf(connection.session));
  checks.push(
    link
      ? ok('Wallet deep link', link)
      : warn('Wallet deep link', 'This wallet published no link back to itself.', 'Approving will still work — switch to your wallet app by hand when you tap Enable messaging.'),
  );

  // A relay failure does not end the run, because the state of the local keys can still be
  // reported without it.
  const relay = await relayCheck(session);
  checks.push(relay.check);

  const keys = currentSession();
  if (isUnlocked() && keys) checks.push(ok('Messaging keys', `Unlocked for ${shortAddr(keys.address)}.`));
  else checks.push(warn('Messaging keys', 'Not unlocked in this session.', 'Tap Enable messaging.'));

  // The comparison needs keys on this device and a non-empty published edPub. If either is missing
  // there is no "Key match" entry at all, neither passed nor failed.
  if (keys && typeof relay.published?.edPub === 'string' && relay.published.edPub !== '') {
    // Both keys must agree. The local bytes are encoded and compared as text, so the published
    // values have to be in the same padded base64; a missing or non-string boxPub equals no text
    // and counts as a mismatch.
    const matches = base64.encode(keys.edPub) === relay.published.edPub && base64.encode(keys.boxPub) === relay.published.boxPub;
    checks.push(
      matches
        ? ok('Key match', 'This device’s key matches what the relay has published — contacts encrypting to the relay’s copy will reach it.')
        : fail(
            'Key match',
            KEY_MISMATCH_DETAIL,
            'Restore the identity that matches the published key (a backup, if you took one before this happened), or accept that contacts must re-verify a new identity: rotate to a new key so the relay and this device agree again.',
          ),
    );
  }
  return checks;
}
