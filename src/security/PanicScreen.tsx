// The panic screen: hold to wipe everything this app holds on the device, after a fresh
// authentication, then the report of what was cleared and what no local wipe reaches. Sections
// that belong on this screen (passed as children) follow the wipe card.
import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Body, Card, H2, HoldButton, Icon, Notice, Screen, useMounted, useTheme } from '../ui';
import { panicWipe, type StoreWipeResult, type WipeReport } from './panicWipe';

/**
 * Shown above the hold button. The component does no authentication of its own and calls panicWipe
 * directly, so this wording has to stay in step with what panicWipe demands.
 */
export const PANIC_TEXT =
  "Immediately and irreversibly purges everything this app holds on this device — every message, contact, group, verified key, attachment and setting, plus the keys that decrypt them. Requires a fresh wallet signature or passkey; a stale session can't trigger it. Hold to confirm.";

/** One report line: the mark, the store and what happened to it. */
export function reportLine(line: StoreWipeResult): string {
  // For example, { ok: true, store: 'messages', removed: 12 } gives "✓ messages — 12 removed", and
  // a failed store with the error 'busy' and no count gives "✗ messages — busy".
  let text = `${line.ok ? '✓' : '✗'} ${line.store}`;
  // Tests the type, not truthiness, so a store that had nothing to delete still reports "0
  // removed".
  if (typeof line.removed === 'number') text += ` — ${line.removed} removed`;
  if (line.error) text += ` — ${line.error}`;
  return text;
}

function messageOf(failure: unknown): string {
  // A thrown value that isn't an Error, or an Error with an empty message, gets the fixed
  // sentence, so the danger notice never comes out empty.
  return failure instanceof Error && failure.message !== '' ? failure.message : 'The wipe failed.';
}

export function PanicScreen({ children }: { children?: ReactNode }) {
  const { palette, space, font } = useTheme();
  const [report, setReport] = useState<WipeReport | null>(null);
  const [info, setInfo] = useState<{ text: string; tone: 'success' | 'danger' } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // A wipe can end badly in two ways: a rejected panicWipe shows only an error, while one that
  // resolves as incomplete still brings a report, with its summary in the danger tone.
  const wipe = async () => {
    setError(null);
    try {
      const done = await panicWipe();
      // The wipe is over by this point; if the screen has gone, only the report is dropped.
      if (!mounted.current) return;
      setReport(done);
      setInfo({ text: done.summary, tone: done.complete ? 'success' : 'danger' });
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    }
  };

  // Base style of each report line. The heading and the dimmed sentences put it first in a style
  // array, so their own font or colour overrides it.
  const line = { color: palette.text, fontSize: font.small, fontFamily: font.family.regular } as const;
  // Store names and remaining sentences serve as React keys, so each must be unique within one
  // report.
  return (
    <Screen testID="page-panic">
      <Card>
        <Icon name="panic" size={28} color={palette.danger} />
        <H2>Panic wipe</H2>
        <Body dim>{PANIC_TEXT}</Body>
        <HoldButton title="Hold to wipe this device" tone="danger" onConfirm={() => void wipe()} testID="panic-hold" />
        {report ? (
          <View style={{ gap: space.xs }} testID="panic-report">
            {report.stores.map((store) => (
              <Text key={store.store} style={line}>
                {reportLine(store)}
              </Text>
            ))}
            <Text style={[line, { fontFamily: font.family.semibold, marginTop: space.sm }]}>This wipe could not reach:</Text>
            {report.remaining.map((sentence) => (
              <Text key={sentence} style={[line, { color: palette.textDim }]}>{`• ${sentence}`}</Text>
            ))}
          </View>
        ) : null}
      </Card>
      {children}
      {info ? <Notice text={info.text} tone={info.tone} /> : null}
      {error ? <Notice text={error} tone="danger" /> : null}
    </Screen>
  );
}
