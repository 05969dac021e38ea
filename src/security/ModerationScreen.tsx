// The device's block list: addresses whose messages are dropped as they arrive and to whom
// nothing is sent.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { shortAddr } from '../conversations';
import { banAddress, listBans, unbanAddress, type BanEntry } from '../messaging';
import { Button, Caption, Card, Field, H2, Notice, Row, Screen, SectionHeader, Body, useMounted } from '../ui';

/**
 * Rows come only from listBans: blocking and unblocking both finish with a reload, so no entry is
 * added to or removed from the list by hand.
 */
export function ModerationScreen() {
  const [address, setAddress] = useState('');
  const [reason, setReason] = useState('');
  const [entries, setEntries] = useState<BanEntry[]>([]);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // Depends on mounted alone, so while that object keeps its identity reload does too, and the
  // effect below reads the list once instead of after every render.
  const reload = useCallback(async () => {
    try {
      const list = await listBans();
      // The read may finish after the user has left, so state is set only while the screen is
      // still there.
      if (mounted.current) setEntries(list);
    } catch {
      // an unreadable list shows as it was
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const block = async () => {
    setError(null);
    // Holds the address as it was at the press; typing while the ban is pending changes neither
    // what is banned nor what the notice names.
    const typed = address;
    try {
      // An empty reason goes in as undefined because the row falls back to 'no reason' through ??,
      // which an empty string would pass, leaving a blank line.
      await banAddress(typed, reason === '' ? undefined : reason);
      // Leaving the screen here skips only the display steps; the ban has already gone through.
      if (!mounted.current) return;
      setSuccess(`Banned ${shortAddr(typed)}`);
      setAddress('');
      setReason('');
      await reload();
    } catch (failure) {
      // Because reload swallows its own failures, a list that can't be reread after a successful
      // ban doesn't end up here as a failed block.
      if (mounted.current) setError(failure instanceof Error && failure.message !== '' ? failure.message : 'The address could not be blocked.');
    }
  };

  const unblock = async (entry: BanEntry) => {
    try {
      await unbanAddress(entry.address);
      await reload();
    } catch {
      // a failed unblock leaves the list as it was
    }
  };

  // Rows are keyed by the lowercased address, so two entries that differ only in letter case would
  // collide; the list has to hold one entry per address whatever its case.
  return (
    <Screen testID="page-moderation">
      <Card>
        <H2>Blocked addresses</H2>
        <Caption>
          Keyed to wallet address, never device — this app does not fingerprint devices. A blocked sender&apos;s messages are dropped as they arrive, before they are decrypted, and they get no delivery or read receipt from you.
        </Caption>
        <Field accessibilityLabel="EVM address" placeholder="EVM address" autoCapitalize="none" autoCorrect={false} value={address} onChangeText={setAddress} />
        <Field accessibilityLabel="Reason (optional)" placeholder="Reason (optional)" value={reason} onChangeText={setReason} />
        <Button title="Block" icon="shield" variant="danger" disabled={address === ''} onPress={() => void block()} />
      </Card>
      <Caption>You can also block someone from the 🚫 button inside their conversation.</Caption>
      {success ? <Notice text={success} tone="success" /> : null}
      {error ? <Notice text={error} tone="danger" /> : null}
      <SectionHeader>{`Blocked · ${entries.length}`}</SectionHeader>
      {entries.length === 0 ? (
        <Card>
          <Body dim>Nobody is blocked.</Body>
        </Card>
      ) : (
        <View>
          {entries.map((entry) => (
            <Row
              key={entry.address.toLowerCase()}
              icon="shield"
              tone="danger"
              label={shortAddr(entry.address)}
              sub={entry.reason ?? 'no reason'}
              right={<Button title="Unblock" variant="ghost" onPress={() => void unblock(entry)} />}
            />
          ))}
        </View>
      )}
    </Screen>
  );
}
