// The first-run choice of the unlock PIN. There is no way past it without setting one: the app
// holds keys and messages, so an unlocked phone must not be enough to read them.
import { useCallback, useEffect, useState } from 'react';
import { Switch, Text, View } from 'react-native';
import { haptics } from '../ui/haptics';
import { useMounted } from '../ui/hooks/useMounted';
import { Icon } from '../ui/icons/Icon';
import { Button } from '../ui/kit/Button';
import { Field } from '../ui/kit/Field';
import { Screen } from '../ui/kit/Screen';
import { Body, Caption, H1 } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';
import { biometryAvailable, enableLock } from './appLock';
import { SETUP_FAILED, setupProblem } from './lockScreenRules';
import { digitsOnly } from './pinDigits';

function SwitchRow({ title, caption, value, onChange }: { title: string; caption: string; value: boolean; onChange: (on: boolean) => void }) {
  const { space } = useTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
      <View style={{ flex: 1 }}>
        <Body>{title}</Body>
        <Caption>{caption}</Caption>
      </View>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={title} />
    </View>
  );
}

/**
 * Hands control back through onDone only after enableLock has resolved. A problem in the entries
 * or a failed save keeps the user here with the typed values intact.
 */
export function LockSetupScreen({ onDone }: { onDone: () => void }) {
  const { palette, space, font } = useTheme();
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  // The user's wish, as opposed to the next field, which says whether the device offers
  // biometrics. The wish starts as true and is sent even if its switch was not shown; LockScreen
  // asks for availability again before it prompts.
  const [biometric, setBiometric] = useState(true);
  const [biometrics, setBiometrics] = useState(false);
  const [duressOn, setDuressOn] = useState(false);
  const [duressPin, setDuressPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // The biometrics switch stays hidden until the device answers yes, and also if the question
  // fails, so set-up with a PIN does not wait for it.
  useEffect(() => {
    biometryAvailable().then(
      (available) => mounted.current && setBiometrics(available),
      () => undefined,
    );
  }, [mounted]);

  // Builds the change handler for one field from its setter. The text goes through digitsOnly
  // because a number pad does not stop pasted text, and the error is cleared because it described
  // the earlier input.
  const typing = (set: (value: string) => void) => (text: string) => {
    set(digitsOnly(text));
    setError(null);
  };

  const submit = useCallback(async () => {
    setError(null);
    // Receives all the entries at once, along with whether the duress PIN is wanted, so they can
    // be judged together. The check comes before busy is set, so a problem costs no call to
    // enableLock.
    const problem = setupProblem({ pin, repeat, duressOn, duressPin });
    if (problem) return setError(problem);
    setBusy(true);
    try {
      // Turning the duress switch off hides its field but keeps the text. The switch therefore
      // decides: with "9999" typed and the switch off again, null is passed and not the leftover
      // digits.
      await enableLock({ pin, biometric, duressPin: duressOn ? duressPin : null });
      haptics.success();
      if (mounted.current) onDone();
    } catch (failure) {
      // Prefers the specific message of the error and falls back to the general one when it has
      // none, so the alert line is not left blank.
      if (mounted.current) setError(failure instanceof Error && failure.message !== '' ? failure.message : SETUP_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [pin, repeat, duressOn, duressPin, biometric, onDone, mounted]);

  // A plain function returning an element, not a component. A component defined inside this one
  // would be a new type on each render, so React would remount the field and it would lose focus
  // after each keystroke.
  const pinField = (label: string, value: string, set: (value: string) => void) => (
    <Field accessibilityLabel={label} placeholder={label} secureTextEntry keyboardType="number-pad" autoCapitalize="none" autoCorrect={false} maxLength={10} value={value} onChangeText={typing(set)} />
  );

  return (
    <Screen testID="lock-setup">
      <View style={{ alignItems: 'center', paddingTop: space.xl }}>
        <Icon name="lock" size={40} color={palette.accent} />
      </View>
      <H1>Set your unlock code</H1>
      <Body dim>Velmora holds your keys and your messages. Anyone with your unlocked phone would have both, so this step is required.</Body>
      {pinField('PIN (at least 4 digits)', pin, setPin)}
      {pinField('Enter it again', repeat, setRepeat)}
      {biometrics ? <SwitchRow title="Unlock with biometrics" caption="Faster day to day. The PIN still works, and is the fallback." value={biometric} onChange={setBiometric} /> : null}
      <SwitchRow
        title="Add a duress PIN"
        caption="A second PIN that wipes the app instead of unlocking it. For being made to open your phone."
        value={duressOn}
        onChange={(on) => {
          // The error on display may be about the duress PIN, whose field this switch shows or
          // hides, so it is dropped with the change.
          setDuressOn(on);
          setError(null);
        }}
      />
      {duressOn ? pinField('Duress PIN', duressPin, setDuressPin) : null}
      {error ? (
        <Text accessibilityRole="alert" style={{ color: palette.danger, fontSize: font.small, fontFamily: font.family.regular }}>
          {error}
        </Text>
      ) : null}
      <Button title="Set lock and continue" icon="lock" loading={busy} disabled={pin === '' || repeat === ''} onPress={() => void submit()} testID="lock-setup-continue" />
    </Screen>
  );
}
