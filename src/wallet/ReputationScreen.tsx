// The user's passport score, and anchoring it on chain through the wallet: the schema once, then
// an attestation. Score and schema id live only while the screen is open.
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { passportAvailability } from '../foundation/config';
import { getActiveWalletConnection, getSession, type WalletConnection } from '../identity';
import { Button, Caption, Card, H2, Notice, Pill, Screen, SectionHeader, useMounted, useTheme } from '../ui';
import { failureMessage } from './failureMessage';
import { fetchOrSubmitScore, type PassportScore } from './passport';

// The attestation client carries the ABI library, so it loads with the first on-chain action.
const attestationClient = () => import('./attestations');

/**
 * Yields only the address, which is all a score lookup needs, so no wallet connection is asked
 * for. Without a session address it throws, and run shows that message as the screen's error.
 */
async function signedInAddress(): Promise<string> {
  const session = await getSession();
  if (!session?.walletAddress) throw new Error('Connect your wallet first.');
  return session.walletAddress;
}

/**
 * Looked up afresh for each on-chain action rather than kept in state. The two throws tell a
 * missing sign-in from a session whose wallet connection can no longer be found for that address
 * and chain.
 */
async function liveConnection(): Promise<WalletConnection> {
  const session = await getSession();
  if (!session?.walletAddress) throw new Error('Connect your wallet first.');
  const connection = await getActiveWalletConnection(session.walletAddress, session.chain);
  if (!connection) throw new Error('Wallet session expired.');
  return connection;
}

export function ReputationScreen() {
  const { space } = useTheme();
  // The initializer function runs on the first render only, so availability stays fixed while the
  // screen is open.
  const [availability] = useState(() => passportAvailability());
  const [score, setScore] = useState<PassportScore | null>(null);
  // Set only by register, and attest needs it. After reopening the screen Register must be pressed
  // again, but for a schema already on chain that returns the uid without a transaction.
  const [schemaUid, setSchemaUid] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // Both notices are cleared first, so a result never stands beside one from an earlier press. A
  // rejected action ends here as an error notice, which lets the buttons call their handlers with
  // void.
  const run = useCallback(async (action: () => Promise<void>) => {
    setSuccess(null);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    }
  }, [mounted]);

  const fetchScore = () =>
    run(async () => {
      // The address is awaited first, so a missing wallet stops the action before any score is
      // requested. A failure leaves the previously fetched score in place.
      const found = await fetchOrSubmitScore(await signedInAddress());
      if (mounted.current) setScore(found);
    });

  const register = () =>
    run(async () => {
      const connection = await liveConnection();
      const { registerReputationSchema } = await attestationClient();
      const uid = await registerReputationSchema(connection);
      // Registration may wait on the wallet prompt and then on status polls, so the user can have
      // left the screen by now.
      if (!mounted.current) return;
      setSchemaUid(uid);
      setSuccess(`Schema registered: ${uid.slice(0, 20)}\u2026`);
    });

  const attest = () =>
    run(async () => {
      // Narrows both values from null for the calls below. The test is on the score object, not
      // its number, so a score of 0 can still be attested.
      if (!score || !schemaUid) return;
      const connection = await liveConnection();
      const { attestReputationScore, ONCHAIN_SCORER_ID } = await attestationClient();
      // The score goes in as the service gave it and becomes hundredths in attestationPayload, 7.5
      // turning into 750. The hash comes back only after the transaction is confirmed.
      const hash = await attestReputationScore(connection, schemaUid, score.score, ONCHAIN_SCORER_ID);
      if (mounted.current) setSuccess(`Attested on-chain: ${hash.slice(0, 20)}\u2026`);
    });

  return (
    <Screen testID="page-reputation">
      <Card accent>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm }}>
          <H2>Reputation</H2>
          {score ? <Pill label={`${score.score} \u00b7 ${score.status}`} tone={score.score > 0 ? 'success' : 'neutral'} /> : null}
        </View>
        <Caption>Human Passport rolls proof-of-humanity and verified socials into one trust score.</Caption>
        {!availability.available ? <Notice tone="danger" text={availability.reason ?? 'Not configured.'} /> : null}
        <Button title="Fetch my Passport score" icon="badge" disabled={!availability.available} onPress={() => void fetchScore()} testID="reputation-fetch" />
      </Card>
      <SectionHeader>Anchor on-chain (optional)</SectionHeader>
      <Card>
        <Caption>Via the Ethereum Attestation Service, for portability and verification outside this app.</Caption>
        <Button title="Register schema (one-time)" variant="secondary" onPress={() => void register()} testID="reputation-register" />
        <Button title="Attest my score on-chain" icon="shield" disabled={!score || !schemaUid} onPress={() => void attest()} testID="reputation-attest" />
      </Card>
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </Screen>
  );
}
