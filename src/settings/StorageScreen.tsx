// How much decrypted media this phone keeps per conversation, and clearing it without touching a message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { EMPTY_NAMES, formatBytes, isGroupKey, nameFor, shortAddr, type ConversationKey, type NameMap } from '../conversations';
import { alerts } from '../platform/alerts';
import { Button, Caption, Card, Divider, H2, Notice, Row, Screen, SectionHeader, useMounted } from '../ui';
import {
  NOTHING_TO_CLEAR,
  clearAllMedia,
  clearConversationMedia,
  clearLeftovers,
  clearedLeftoversText,
  clearedText,
  leftoversCaption,
  measureStorage,
} from './storageActions';
import type { StorageUsage } from './storageUsage';

/**
 * Measures the stored media once on opening and again after every clear, so the figures shown come
 * from a measurement and are not worked out from what a clear reported. The three kinds of clear,
 * everything, one conversation and leftovers, all run through clearing(), which hands them the
 * last measurement, turns a result into a notice and holds busy until the new figures are in. A
 * ref mirrors the usage state so that these callbacks can read the latest measurement without
 * being rebuilt. Work that finishes after an unmount sets no state.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Group keys get a fixed label before any name is looked up. For the rest, an empty name counts as
 * none, because || falls through to the shortened address.
 */
function conversationLabel(names: NameMap, key: ConversationKey): string {
  if (isGroupKey(key)) return 'Group';
  return nameFor(names, key) || shortAddr(key);
}

export function StorageScreen() {
  // Null until a measurement delivers figures; meanwhile the total reads as measuring and the
  // button that clears everything is disabled.
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const [names, setNames] = useState<NameMap>(EMPTY_NAMES);
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Holds the same value as usage. Reading state inside clearing() would either capture an old
  // measurement or force the callback to change with each new one.
  const usageRef = useRef<StorageUsage | null>(null);

  const measure = useCallback(async () => {
    // Drops the error of an earlier attempt, so a message that is showing belongs to the latest
    // measurement.
    setError(null);
    try {
      const measured = await measureStorage();
      if (!mounted.current) return;
      // measureStorage can answer with nothing; the usage then returns to null, while the names
      // already loaded are kept.
      usageRef.current = measured?.usage ?? null;
      setUsage(usageRef.current);
      if (measured) setNames(measured.names);
    } catch (failure) {
      // A failed measurement leaves the previous figures in place and adds the message below them.
      if (mounted.current) setError(messageOf(failure));
    }
  }, [mounted]);

  useEffect(() => {
    void measure();
  }, [measure]);

  /** Runs one clear with every clear button off, then measures again whatever happened. */
  const clearing = useCallback(
    async (run: (held: StorageUsage) => Promise<string | null>) => {
      const held = usageRef.current;
      // Before the first measurement there is no record of what is held, so there is nothing to
      // pass to a clear and the call ends without setting busy.
      if (!held) return;
      setBusy(true);
      try {
        const text = await run(held);
        // A null text means there is nothing to announce, and the success notice stays as it was.
        if (text !== null && mounted.current) setSuccess(text);
      } catch {
        // what remains shows after measuring again
      } finally {
        // Awaited before busy is released, so the buttons come back together with fresh figures.
        // measure() handles its own failures, so the line after it is reached even when measuring
        // fails.
        await measure();
        if (mounted.current) setBusy(false);
      }
    },
    [measure, mounted],
  );

  // Clearing everything is the one action here that asks first; a single conversation or the
  // leftovers are cleared on the press.
  const askClearAll = useCallback(() => {
    alerts().alert('Clear all downloaded media?', 'This removes the decrypted copies on this phone. Your messages stay, and a picture is downloaded again when you open it.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => void clearing(async (held) => clearedText(await clearAllMedia(held))) },
    ]);
  }, [clearing]);

  const clearOne = useCallback(
    (key: ConversationKey) =>
      void clearing(async (held) => {
        // Three outcomes: null says nothing, 'shared' gives the fixed nothing-to-clear text, since
        // files also held by another conversation are kept, and any other result is worded by
        // clearedText.
        const result = await clearConversationMedia(held, key);
        if (result === null) return null;
        return result === 'shared' ? NOTHING_TO_CLEAR : clearedText(result);
      }),
    [clearing],
  );

  // Conversations without files get no row: with counts of 3, 0 and 1 two rows remain, and with
  // none left the whole section is hidden.
  const withFiles = usage ? usage.conversations.filter((c) => c.files > 0) : [];
  return (
    <Screen testID="page-storage">
      <Card accent>
        <H2>Storage</H2>
        <Caption>
          Pictures and files you have received are decrypted onto this phone so they can be shown. They are cleared whenever the app locks — this is where to remove
          them sooner.
        </Caption>
        <Row icon="image" label="Downloaded media" sub={usage ? formatBytes(usage.totalBytes) : 'Measuring…'} />
        <Button title="Clear all downloaded media" variant="danger" icon="trash" disabled={busy || !usage || usage.totalBytes === 0} onPress={askClearAll} />
        <Caption>Nothing you have said is deleted. Only the local copy goes; the picture comes back the next time you open it.</Caption>
      </Card>
      {usage && usage.orphanFiles > 0 ? (
        <View>
          <SectionHeader>Leftovers</SectionHeader>
          <Card>
            <Caption>{leftoversCaption(usage.orphanFiles, formatBytes(usage.orphanBytes))}</Caption>
            <Button
              title="Clear leftovers"
              variant="secondary"
              icon="trash"
              disabled={busy}
              onPress={() => void clearing(async (held) => clearedLeftoversText(await clearLeftovers(held)))}
            />
          </Card>
        </View>
      ) : null}
      {withFiles.length > 0 ? (
        <View>
          <SectionHeader>By conversation</SectionHeader>
          <Card>
            {withFiles.map((entry, index) => (
              <View key={entry.key} testID={`storage-row-${index}`}>
                {index > 0 ? <Divider /> : null}
                <Row
                  icon="chat"
                  label={conversationLabel(names, entry.key)}
                  sub={`${formatBytes(entry.bytes)} · ${entry.files} file${entry.files === 1 ? '' : 's'}`}
                  right={<Button title="Clear" variant="secondary" icon="trash" disabled={busy} onPress={() => clearOne(entry.key)} />}
                />
              </View>
            ))}
          </Card>
          <Caption>A picture forwarded into two conversations is one file, and clearing one of them keeps it — so these can add up to more than the total above.</Caption>
        </View>
      ) : null}
      {usage && usage.totalBytes === 0 ? (
        <Card>
          <Caption>Nothing is stored on this phone right now.</Caption>
        </Card>
      ) : null}
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </Screen>
  );
}
