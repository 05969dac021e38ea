// The app lock's set-up and gate screens as far as this app has them: the set-up screen enables
// nothing and the gate shows its children unless the configuration says locked or cannot be read.
import { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Button } from '../ui/kit/Button';
import { Screen } from '../ui/kit/Screen';
import { Body, H1 } from '../ui/kit/text';
import { getLockConfig } from './appLock';

export function LockSetupScreen({ onDone }: { onDone: () => void }) {
  return (
    <Screen testID="lock-setup">
      <H1>App lock</H1>
      <Body dim>This app sets no unlock PIN of its own. Your phone's screen lock keeps it private.</Body>
      <Button title="Continue" icon="chevron" onPress={onDone} testID="lock-setup-continue" />
    </Screen>
  );
}

export function LockGate({ startUnlocked = false, children }: { startUnlocked?: boolean; children?: ReactNode }) {
  const [state, setState] = useState<'reading' | 'locked' | 'open'>(startUnlocked ? 'open' : 'reading');
  useEffect(() => {
    if (startUnlocked) return undefined;
    let gone = false;
    getLockConfig().then(
      (config) => !gone && setState(config.enabled ? 'locked' : 'open'),
      () => !gone && setState('locked'),
    );
    return () => {
      gone = true;
    };
  }, [startUnlocked]);
  if (state === 'open') return <>{children}</>;
  return (
    <View style={{ flex: 1, backgroundColor: '#05070C', alignItems: 'center', justifyContent: 'center' }} testID={state === 'locked' ? 'lock-screen' : 'lock-reading'}>
      {state === 'locked' ? <Text style={{ color: '#EAF1FB', fontSize: 20 }}>Locked</Text> : null}
    </View>
  );
}
