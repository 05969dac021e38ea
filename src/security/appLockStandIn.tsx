// The app lock as far as this app has one (its configuration, set-up screen and gate): the
// configuration is read where a lock would keep it, the set-up screen enables nothing and the gate
// shows its children unless the configuration says locked or cannot be read.
import { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { getSecureBytes } from '../foundation';
import { Button } from '../ui/kit/Button';
import { Screen } from '../ui/kit/Screen';
import { Body, H1 } from '../ui/kit/text';

export interface LockConfig {
  enabled: boolean;
  biometric: boolean;
  hasDuress: boolean;
}

export const LOCK_CONFIG_KEY = 'applock.config.v1';
const DEFAULT_LOCK_CONFIG: LockConfig = { enabled: false, biometric: true, hasDuress: false };

/** The lock configuration; the default when absent or not valid JSON; rejects when the store cannot be read. */
export async function getLockConfig(): Promise<LockConfig> {
  const bytes = await getSecureBytes(LOCK_CONFIG_KEY);
  if (!bytes) return { ...DEFAULT_LOCK_CONFIG };
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return { ...DEFAULT_LOCK_CONFIG };
    const record = value as Partial<LockConfig>;
    return { enabled: record.enabled === true, biometric: record.biometric !== false, hasDuress: record.hasDuress === true };
  } catch {
    return { ...DEFAULT_LOCK_CONFIG };
  }
}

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
