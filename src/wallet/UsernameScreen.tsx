// Claiming a ".vlm" name with the signed-in Solana wallet, and the names this wallet already owns.
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { usernameRegistryAvailability } from '../foundation/config';
import { getSession } from '../identity';
import { Button, Caption, Card, Field, H2, Notice, Row, Screen, SectionHeader, useTheme, useMounted } from '../ui';
import { failureMessage } from './failureMessage';
import { claimUsername } from './usernameClaim';
import { reverseResolve, toDisplay, toLabel, type UsernameRecord } from './usernames';

/**
 * Without a session, or with one on another chain family, there is nothing to look up and the list
 * is empty. A failed lookup is passed on, because the two callers treat it differently.
 */
async function ownNames(): Promise<UsernameRecord[]> {
  const session = await getSession();
  if (!session?.chain.startsWith('solana:')) return [];
  return reverseResolve(session.walletAddress);
}

export function UsernameScreen() {
  const { palette, font } = useTheme();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [names, setNames] = useState<UsernameRecord[]>([]);
  const [availability] = useState(() => usernameRegistryAvailability());
  const mounted = useMounted();

  // Fills the list once on opening. A failure here is dropped: the names section stays hidden and
  // the claim form remains usable without an error the user did nothing to cause.
  useEffect(() => {
    ownNames().then(
      (records) => mounted.current && setNames(records),
      () => undefined,
    );
  }, [mounted]);

  // Rebuilt whenever name changes, so a press claims the text now in the field. Busy covers both
  // the claim and the reload of the list after it.
  const register = useCallback(async () => {
    setError(null);
    setSuccess(null);
    setBusy(true);
    try {
      const { notice } = await claimUsername(name);
      if (!mounted.current) return;
      setSuccess(notice);
      // Cleared only after a successful claim, so a failed one keeps the typed text for another
      // try. The empty field also disables the Register button.
      setName('');
      // The claim has already succeeded at this point. If the reload fails, its error appears
      // below the success notice and the earlier list stays as it was.
      try {
        const records = await ownNames();
        if (mounted.current) setNames(records);
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure));
      }
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    } finally {
      // Runs after the early return above as well, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  }, [name, mounted]);

  // Worked out on every render from the raw text. An empty label hides the preview line, while the
  // Register button goes by the trimmed field text instead.
  const label = toLabel(name);
  return (
    <Screen testID="page-username">
      <Card accent>
        <H2>Claim your .vlm name</H2>
        <Caption>
          Your Velmora name in the .vlm namespace — like tovan.vlm or kelsor.vlm. Lowercase letters, digits and underscore only (that restriction is what
          makes lookalike names impossible).
        </Caption>
        <Field
          placeholder="yourname"
          value={name}
          onChangeText={setName}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Username"
          testID="username-field"
        />
        {label !== '' ? (
          <Caption>
            You’ll claim <Text style={{ fontFamily: font.family.bold, color: palette.text }}>{toDisplay(name)}</Text>
          </Caption>
        ) : null}
        {!availability.available ? <Notice tone="danger" text={availability.reason ?? 'Not configured.'} /> : null}
        <Button title="Register" icon="at" loading={busy} disabled={name.trim() === '' || !availability.available} onPress={() => void register()} testID="username-register" />
      </Card>
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
      {names.length > 0 ? (
        <View>
          <SectionHeader>Your usernames</SectionHeader>
          <Card>
            {names.map((record, index) => (
              <Row
                key={`${record.username}-${index}`}
                icon="at"
                label={toDisplay(record.username)}
                sub={`${record.entries.length} linked address(es)`}
                index={index}
              />
            ))}
          </Card>
        </View>
      ) : null}
    </Screen>
  );
}
