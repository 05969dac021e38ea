// The start-up gates, decided on every draw in a fixed order: disclaimer, onboarding, a wait for the
// lock configuration, the lock set-up, and the lock gate around the shell. Gates only move forward.
// The disclaimer loads with the app; the onboarding loads while the disclaimer is read, and the lock
// and the shell behind them load on first use, from the lock's own modules.
import { Suspense, lazy, useEffect, useState } from 'react';
import { View } from 'react-native';
import { useTheme } from '../ui/theme/ThemeProvider';
import { hasAcceptedDisclaimer, hasSeenOnboarding } from './firstRun';
import { Disclaimer } from './screens/Disclaimer';

// The lock modules alone, not the security index: it carries the recovery, vault and backup screens
// and through them the chain SDKs, which no gate needs.
const lockConfig = () => import('../security/appLock');
const LockGate = lazy(async () => ({ default: (await import('../security/LockGate')).LockGate }));
const LockSetupScreen = lazy(async () => ({ default: (await import('../security/LockSetupScreen')).LockSetupScreen }));
const Shell = lazy(async () => ({ default: (await import('./Shell')).Shell }));

type Onboarding = typeof import('./screens/OnboardingScreen').OnboardingScreen;

export function Root() {
  const { palette } = useTheme();
  const [disclaimerPending, setDisclaimerPending] = useState(() => !hasAcceptedDisclaimer());
  const [onboardingPending, setOnboardingPending] = useState(() => !hasSeenOnboarding());
  /** null until the lock configuration has been read. */
  const [setupNeeded, setSetupNeeded] = useState<boolean | null>(null);
  const [startUnlocked, setStartUnlocked] = useState(false);
  /** The onboarding screen once loaded; loaded only on an install that has not seen it. */
  const [OnboardingScreen, setOnboardingScreen] = useState<Onboarding | null>(null);

  useEffect(() => {
    if (!onboardingPending) return undefined;
    let gone = false;
    void import('./screens/OnboardingScreen').then((screen) => !gone && setOnboardingScreen(() => screen.OnboardingScreen));
    return () => {
      gone = true;
    };
  }, [onboardingPending]);

  // Read once the disclaimer is accepted (while the onboarding shows): a fresh phone's first screen
  // downloads nothing of the lock.
  const disclaimerDone = !disclaimerPending;
  useEffect(() => {
    if (!disclaimerDone) return undefined;
    let gone = false;
    lockConfig()
      .then((lock) => lock.getLockConfig())
      .then(
        (config) => !gone && setSetupNeeded(!config.enabled),
        // A failed read needs no set-up screen: the gate reads again and decides.
        () => !gone && setSetupNeeded(false),
      );
    return () => {
      gone = true;
    };
  }, [disclaimerDone]);

  const waiting = <View style={{ flex: 1, backgroundColor: palette.bg }} testID="gate-waiting" />;
  if (disclaimerPending) return <Disclaimer onAccept={() => setDisclaimerPending(false)} />;
  if (onboardingPending) return OnboardingScreen ? <OnboardingScreen onDone={() => setOnboardingPending(false)} /> : waiting;
  if (setupNeeded === null) return waiting;
  if (setupNeeded) {
    return (
      <Suspense fallback={waiting}>
        <LockSetupScreen
          onDone={() => {
            setStartUnlocked(true);
            setSetupNeeded(false);
          }}
        />
      </Suspense>
    );
  }
  return (
    <Suspense fallback={waiting}>
      <LockGate startUnlocked={startUnlocked}>
        <Suspense fallback={waiting}>
          <Shell />
        </Suspense>
      </LockGate>
    </Suspense>
  );
}
