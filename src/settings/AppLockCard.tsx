// The app-lock card of the settings screen: the lock's state, its set-up form, and turning it off,
// which first asks for the unlock PIN (or biometrics while they are armed), so a phone left unlocked
// cannot have its lock removed by whoever holds it.
import { useState } from 'react';
import { View } from 'react-native';
import { disableLock, enableLock, pinOutcome, unlockWithBiometrics, type LockConfig } from '../security';
import { Button, Caption, Field, Icon, Notice, Pill, useTheme } from '../ui';

/**
 * Draws one of three bodies: the disabling controls while the config prop says enabled, otherwise
 * the set-up button or the form that button opens. Enabling goes straight to enableLock, while the
 * two ways of disabling each pass a check first and then meet in disable(), with busy held from
 * the check to the end. The card does not alter config itself, so after a success it calls
 * reload() and changes body once the parent hands down the new value. Handlers clear both notices
 * before a new attempt.
 */
export const PIN_MAX_LENGTH = 10;
/**
 * Holds back the enabling and the disabling button alike: with 3 digits typed the button stays
 * disabled, with 4 it can be pressed.
 */
const PIN_MIN_LENGTH = 4;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface AppLockCardProps {
  /**
   * Null, as it is before the parent has read the configuration, is drawn the same as a lock that
   * is off.
   */
  config: LockConfig | null;
  /**
   * Decides what enabling asks for. Whether disabling offers biometrics depends on
   * config.biometric instead.
   */
  biometricsAvailable: boolean;
  /** Reads the lock configuration again (after enabling and disabling). */
  reload: () => void;
}

export function AppLockCard({ config, biometricsAvailable, reload }: AppLockCardProps) {
  const { palette, space } = useTheme();
  const [pin, setPin] = useState('');
  const [duressPin, setDuressPin] = useState('');
  const [currentPin, setCurrentPin] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const enabled = config?.enabled === true;

  async function enable(): Promise<void> {
    setSuccess(null);
    setError(null);
    try {
      // An empty duress field leaves the duressPin key out altogether instead of passing an empty
      // string as a PIN. Biometrics are no separate choice here: the flag is whatever the parent
      // reported.
      await enableLock({ pin, biometric: biometricsAvailable, ...(duressPin !== '' ? { duressPin } : {}) });
      // Reached only once enableLock has resolved, so a failure keeps the form open with both
      // entries and shows the reason, while a success drops both PINs from state.
      setPin('');
      setDuressPin('');
      setFormOpen(false);
      setSuccess('App lock enabled');
      reload();
    } catch (e) {
      setError(messageOf(e));
    }
  }

  // Makes no check of its own: call it only after pinOutcome has returned null or
  // unlockWithBiometrics has returned true.
  async function disable(): Promise<void> {
    try {
      await disableLock();
    } catch {
      // the card keeps its state
      return;
    }
    setCurrentPin('');
    setSuccess('App lock disabled');
    reload();
  }

  async function disableWithPin(): Promise<void> {
    if (busy) return;
    setBusy(true);
    setSuccess(null);
    setError(null);
    try {
      // The lock screen's own check: wrong PINs count towards the lockout, a duress PIN wipes.
      const refusal = await pinOutcome(currentPin);
      // Null means the PIN was accepted; anything else is the text to show. The field is emptied
      // for the next try, and the early return still passes through finally, which frees the
      // buttons.
      if (refusal !== null) {
        setCurrentPin('');
        setError(refusal);
        return;
      }
      // Awaited, so busy stays set until the lock is off and the reload has been requested.
      await disable();
    } finally {
      setBusy(false);
    }
  }

  async function disableWithBiometrics(): Promise<void> {
    if (busy) return;
    setBusy(true);
    setSuccess(null);
    setError(null);
    try {
      if (await unlockWithBiometrics()) await disable();
    } finally {
      setBusy(false);
    }
  }

  return (
    <View style={{ gap: space.md }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
        <Icon name="lock" size={20} color={enabled ? palette.success : palette.textFaint} />
        <Caption style={{ flex: 1, color: palette.text, fontSize: 16 }}>Lock on open</Caption>
        <Pill label={enabled ? 'On' : 'Off'} tone={enabled ? 'success' : 'neutral'} />
      </View>
      <Caption>Require biometrics or a PIN to open the app. A duress PIN silently triggers panic wipe under coercion.</Caption>
      {enabled ? (
        <View style={{ gap: space.sm }}>
          <Field
            label="Current unlock PIN"
           
            value={currentPin}
            onChangeText={(text) => setCurrentPin(text.replace(/\D/g, '').slice(0, PIN_MAX_LENGTH))}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={PIN_MAX_LENGTH}
          />
          <Button title="Disable app lock" variant="danger" disabled={busy || currentPin.length < PIN_MIN_LENGTH} onPress={() => void disableWithPin()} />
          {config?.biometric === true ? <Button title="Use biometrics" variant="secondary" disabled={busy} onPress={() => void disableWithBiometrics()} /> : null}
        </View>
      ) : formOpen ? (
        <View style={{ gap: space.sm }}>
          <Field label="Unlock PIN (min 4)" value={pin} onChangeText={setPin} keyboardType="number-pad" secureTextEntry maxLength={PIN_MAX_LENGTH} />
          <Field
            label="Duress PIN (optional — triggers wipe)"
           
            value={duressPin}
            onChangeText={setDuressPin}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={PIN_MAX_LENGTH}
          />
          {biometricsAvailable ? <Pill label="Biometrics will be offered too" tone="accent" /> : null}
          <Button title="Enable app lock" icon="lock" disabled={pin.length < PIN_MIN_LENGTH} onPress={() => void enable()} />
        </View>
      ) : (
        <Button title="Set up app lock" icon="lock" variant="secondary" onPress={() => setFormOpen(true)} />
      )}
      {success ? <Notice text={success} tone="success" /> : null}
      {error ? <Notice text={error} tone="danger" /> : null}
    </View>
  );
}
