// The PIN pad shown while the app is locked, with the banner of a call ringing meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useMounted } from '../ui/hooks/useMounted';
import { Icon } from '../ui/icons/Icon';
import { Button } from '../ui/kit/Button';
import { PressScale } from '../ui/kit/PressScale';
import { Body, H1 } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { IconName } from '../ui/icons/iconFigures';
import { biometryAvailable, getLockConfig, unlockWithBiometrics } from './appLock';
import { pinOutcome } from './lockScreenRules';
import { MAX_PIN_DIGITS } from './pinDigits';
import { usePendingRing } from './lockRing';

/**
 * The steps run from cheapest to most intrusive: the setting, then whether the device can do it,
 * and the system prompt last. A "no" at either of the first two ends it, so no prompt appears when
 * biometrics are off or unavailable. Errors are passed on to tryBiometrics.
 */
async function biometricsOpen(): Promise<boolean> {
  const config = await getLockConfig();
  if (!config.biometric) return false;
  if (!(await biometryAvailable())) return false;
  return unlockWithBiometrics();
}

/**
 * An icon, when given, takes the place of the digit. The label is the name passed for
 * accessibility in both cases, which is how the icon keys get one.
 */
function PadKey({ label, digit, icon, onPress }: { label: string; digit?: string; icon?: IconName; onPress: () => void }) {
  const { palette, radius, font } = useTheme();
  return (
    <PressScale onPress={onPress} label={label} style={{ flex: 1, minWidth: 48 }}>
      <View style={{ height: 60, borderRadius: radius.lg, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
        {icon ? <Icon name={icon} size={22} color={palette.text} /> : <Text style={{ color: palette.text, fontSize: font.h2, fontFamily: font.family.semibold }}>{digit}</Text>}
      </View>
    </PressScale>
  );
}

export function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const { palette, space, font } = useTheme();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Doubles the checking state because a ref changes at once, while state is seen only after the
  // next render. Two quick presses could both read checking as false, but the second finds this
  // ref already true.
  const checkingRef = useRef(false);
  const mounted = useMounted();
  const ring = usePendingRing();


  // A refusal or an error leaves the pad as it was, without a message, since the PIN remains the
  // other way in. The mounted check covers a prompt answered after the screen has already gone,
  // for example because the PIN was entered meanwhile.
  const tryBiometrics = useCallback(() => {
    biometricsOpen().then(
      (open) => open && mounted.current && onUnlock(),
      () => undefined,
    );
  }, [onUnlock, mounted]);

  // Once when shown, and again for each new call that rings while locked.
  const ringCallId = ring?.callId ?? '';
  // Runs again whenever tryBiometrics changes, which happens when onUnlock does. The parent must
  // therefore pass a stable onUnlock, as LockGate does with useCallback; a new function on each
  // render would raise a new prompt each time.
  useEffect(() => {
    tryBiometrics();
  }, [tryBiometrics]);
  // The last call that biometrics were offered for. It is a ref so that it outlives re-runs of the
  // effect without causing a render: a call with id "a" prompts once, further runs for "a" do
  // nothing, and "b" prompts again.
  const offeredFor = useRef('');
  useEffect(() => {
    if (ringCallId === '' || ringCallId === offeredFor.current) return;
    offeredFor.current = ringCallId;
    tryBiometrics();
  }, [ringCallId, tryBiometrics]);

  // Uses the updater form so that fast taps each build on the latest value, not on the one from
  // the last render. At MAX_PIN_DIGITS further digits are ignored. The old error goes as soon as
  // typing resumes.
  const type = (digit: string) => {
    setError(null);
    setPin((typed) => (typed.length >= MAX_PIN_DIGITS ? typed : typed + digit));
  };

  const unlock = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      // A null outcome means the PIN opens the app. A string is the message to show, and the typed
      // digits are then cleared for a new attempt.
      const said = await pinOutcome(pin);
      if (!mounted.current) return;
      if (said === null) return onUnlock();
      setPin('');
      setError(said);
    } finally {
      // Reset in every case, or one failed check would block all later presses. The ref can be
      // written after unmounting; the state update is guarded.
      checkingRef.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  // Four circles are the minimum, and more appear as digits are typed: 2 digits draw four circles
  // with two filled, 6 digits draw six filled ones. The row follows what was typed and does not
  // show how long the real PIN is.
  const dots = Math.max(4, pin.length);
  const rows = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']];
  return (
    <View style={{ flex: 1, backgroundColor: palette.bg, padding: space.lg, gap: space.md, justifyContent: 'center' }} testID="lock-screen">
      {ring ? (
        <View accessibilityRole="alert" style={{ backgroundColor: palette.surfaceHi, borderRadius: 12, padding: space.md, gap: 2 }} testID="lock-ring">
          <Text style={{ color: palette.text, fontSize: font.body, fontFamily: font.family.semibold }}>{ring.line}</Text>
          <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.regular }}>{`Unlock to answer · ${ring.secondsLeft}s left`}</Text>
        </View>
      ) : null}
      <View style={{ alignItems: 'center', gap: space.sm }}>
        <Icon name="lock" size={40} color={palette.accent} />
        <H1>Velmora locked</H1>
        <Body dim>Enter your PIN or use biometrics</Body>
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'center', gap: space.sm }} role="img" aria-label={`${pin.length} digits entered`} testID="lock-dots">
        {Array.from({ length: dots }, (_, i) => (
          <View key={i} style={{ width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: palette.accent, backgroundColor: i < pin.length ? palette.accent : 'transparent' }} />
        ))}
      </View>
      {error ? (
        <Text accessibilityRole="alert" style={{ color: palette.danger, fontSize: font.small, fontFamily: font.family.regular, textAlign: 'center' }} testID="lock-error">
          {error}
        </Text>
      ) : null}
      {rows.map((row) => (
        <View key={row[0]} style={{ flexDirection: 'row', gap: space.sm }}>
          {row.map((digit) => (
            <PadKey key={digit} label={digit} digit={digit} onPress={() => type(digit)} />
          ))}
        </View>
      ))}
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <PadKey label="Use biometrics" icon="shield" onPress={tryBiometrics} />
        <PadKey label="0" digit="0" onPress={() => type('0')} />
        <PadKey label="Delete" icon="x" onPress={() => setPin((typed) => typed.slice(0, -1))} />
      </View>
      <Button title={checking ? 'Checking…' : 'Unlock'} icon="lock" disabled={pin.length < 4 || checking} onPress={() => void unlock()} testID="lock-unlock" />
    </View>
  );
}
