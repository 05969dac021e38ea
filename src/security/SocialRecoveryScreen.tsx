// Guardians for the user's funds: one guardian list and one approval count set up a Squads
// multisig on Solana, a native Sui multisig address or a predicted Safe address, shown once.
import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';
import { getActiveWalletConnection, getSession } from '../identity';
import { Button, Caption, Card, Field, H2, Notice, Screen, SectionHeader, useMounted } from '../ui';
// A wallet's refusal arrives as an error record, whose message is the sentence to show.
import { failureMessage } from '../wallet/failureMessage';
import {
  buildRecoveryMultisig,
  createRecoveryMultisig,
  predictRecoverySafe,
  runRecoverySetup,
  type RecoveryDeps,
  type RecoveryKind,
} from './socialRecovery';

/**
 * Built once at module level, so its identity never changes and run needn't list it as a
 * dependency. runRecoverySetup receives the session, the wallet connection and the builders
 * through this argument.
 */
const DEPS: RecoveryDeps = { getSession, getActiveWalletConnection, createRecoveryMultisig, buildRecoveryMultisig, predictRecoverySafe };

/**
 * The three buttons share one guardian text, one approval count and one result area; they differ
 * only in the kind they hand to run. The Sui key goes along with each kind.
 */
export function SocialRecoveryScreen() {
  const [guardiansText, setGuardiansText] = useState('');
  // Kept as the typed text, so the field can be empty or half edited; it is handed to
  // runRecoverySetup unparsed.
  const [approvalsText, setApprovalsText] = useState('1');
  const [suiPublicKey, setSuiPublicKey] = useState('');
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One set-up at a time: a second tap while the first runs would pay for another multisig.
  const [busy, setBusy] = useState(false);
  // The actual guard. setBusy shows only after the next render, so two quick taps could both see
  // busy as false, whereas a ref changes at once. busy exists to grey out the buttons.
  const running = useRef(false);
  const mounted = useMounted();

  const run = useCallback(
    async (kind: RecoveryKind) => {
      // Returns before the notices are cleared, so an ignored tap changes nothing on screen.
      if (running.current) return;
      // Has to be set before the first await; otherwise a second tap could get past the check
      // while the first is waiting.
      running.current = true;
      setBusy(true);
      // Both notices go, so a Solana result, for instance, can't stand beside the outcome of a
      // later Sui attempt.
      setSuccess(null);
      setError(null);
      try {
        // Uses the field values from the render in which the button was tapped, which is why they
        // are in the dependency list; edits made during a set-up count only for the next one.
        const text = await runRecoverySetup(kind, { guardiansText, approvalsText, suiPublicKey }, DEPS);
        if (mounted.current) setSuccess(text);
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure));
      } finally {
        // Released after success and failure alike, or one refused signature would leave every
        // button dead. The ref is reset even when the screen has gone; only the state update needs
        // it mounted.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [guardiansText, approvalsText, suiPublicKey, mounted],
  );

  // The single busy flag disables all three buttons, so a set-up on one chain also holds back the
  // other two.
  return (
    <Screen testID="page-socialRecovery">
      <Card accent>
        <H2>Social recovery</H2>
        <Caption>
          Recovers wallet control (not local device data — that&apos;s Storage/Recovery). This affects real funds; treat setup as a starting point needing independent review.
        </Caption>
        <Field
          label="Guardian addresses (comma-separated)"
          accessibilityLabel="Guardian addresses (comma-separated)"
          placeholder="0x…, 0x…"
          autoCapitalize="none"
          autoCorrect={false}
          value={guardiansText}
          onChangeText={setGuardiansText}
        />
        <Field label="Approvals required" accessibilityLabel="Approvals required" keyboardType="number-pad" value={approvalsText} onChangeText={setApprovalsText} />
      </Card>
      <View>
        <SectionHeader>Solana — Squads Protocol v4</SectionHeader>
        <Card>
          <Caption>Real, deployed program.</Caption>
          <Button title="Set up Solana recovery" icon="guardians" disabled={busy} onPress={() => void run('solana')} />
        </Card>
      </View>
      <View>
        <SectionHeader>Sui — native multisig</SectionHeader>
        <Card>
          <Caption>Sui needs raw base64 public keys, not addresses (an address is a one-way hash of a pubkey). Use guardians&apos; public keys above.</Caption>
          <Field
            label="Your Sui public key (base64)"
            accessibilityLabel="Your Sui public key (base64)"
            placeholder="base64 public key"
            autoCapitalize="none"
            autoCorrect={false}
            value={suiPublicKey}
            onChangeText={setSuiPublicKey}
          />
          <Button title="Set up Sui recovery" icon="guardians" disabled={busy} onPress={() => void run('sui')} />
        </Card>
      </View>
      <View>
        <SectionHeader>EVM — Safe</SectionHeader>
        <Card>
          <Caption>Without a custom Guard/Module, every Safe transaction needs the full guardian threshold, unlike the Solana/Sui setups.</Caption>
          <Button title="Predict EVM Safe address" icon="shield" disabled={busy} onPress={() => void run('evm')} />
        </Card>
      </View>
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </Screen>
  );
}
