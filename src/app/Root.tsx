// The start-up gates, decided on every draw in a fixed order: disclaimer, onboarding, a wait for the
// lock configuration, the lock set-up, and the lock gate around the shell. Gates only move forward.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { LockGate, LockSetupScreen, getLockConfig } from '../security';
import { useTheme } from '../ui/theme/ThemeProvider';
import { hasAcceptedDisclaimer, hasSeenOnboarding } from './firstRun';
import { Disclaimer } from './screens/Disclaimer';
import { OnboardingScreen } from './screens/OnboardingScreen';
import { Shell } from './Shell';

export function Root() {
  const { palette } = useTheme();
  const [disclaimerPending, setDisclaimerPending] = useState(() => !hasAcceptedDisclaimer());
  const [onboardingPending, setOnboardingPending] = useState(() => !hasSeenOnboarding());
  /** null until the lock configuration has been read. */
  const [setupNeeded, setSetupNeeded] = useState<boolean | null>(null);
  const [startUnlocked, setStartUnlocked] = useState(false);

  useEffect(() => {
    let gone = false;
    getLockConfig().then(
      (config) => !gone && setSetupNeeded(!config.enabled),
      // A failed read needs no set-up screen: the gate reads again and decides.
      () => !gone && setSetupNeeded(false),
    );
    return () => {
      gone = true;
    };
  }, []);

  if (disclaimerPending) return <Disclaimer onAccept={() => setDisclaimerPending(false)} />;
  if (onboardingPending) return <OnboardingScreen onDone={() => setOnboardingPending(false)} />;
  if (setupNeeded === null) return <View style={{ flex: 1, backgroundColor: palette.bg }} testID="gate-waiting" />;
  if (setupNeeded) {
    return (
      <LockSetupScreen
        onDone={() => {
          setStartUnlocked(true);
          setSetupNeeded(false);
        }}
      />
    );
  }
  return (
    <LockGate startUnlocked={startUnlocked}>
      <Shell />
    </LockGate>
  );
}
