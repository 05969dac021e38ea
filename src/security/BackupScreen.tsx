// Writing the wallet's conversations and settings to one passphrase-sealed file, and restoring one.
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { alerts } from '../platform/alerts';
import { fileSystem } from '../platform/files';
import { Body, Button, Caption, Card, Field, H2, Notice, Screen, SectionHeader, useMounted } from '../ui';
import { passphraseProblem } from './backupFile';
import { restoreBackup, writeBackup } from './backupRestore';

export const PASSPHRASES_DIFFER = 'The two passphrases do not match.';
export const RESTORED_NOTICE = 'Restored. Reopen Chats to see your conversations.';

/**
 * Prefers the thrown error's own message, because it names the specific cause. A thrown value that
 * is not an Error, or an Error with an empty message, gives the caller's fallback instead, so the
 * danger notice has text to show.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The sealing runs on this thread; one frame first, so "Working…" is on screen while it does. */
const nextFrame = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Supplies only the hint inside the path field. It is called while rendering, so a file system
 * that throws must be caught here, or the whole screen would fail to draw over a placeholder.
 */
function documentsDir(): string {
  try {
    return fileSystem().documentsDir;
  } catch {
    return '';
  }
}

export function BackupScreen() {
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [path, setPath] = useState('');
  const [restorePassphrase, setRestorePassphrase] = useState('');
  // Shared by both actions: while either one runs, both buttons are disabled and read "Working…".
  const [busy, setBusy] = useState(false);
  // Success and error are kept apart but cleared together at the start of each action, so the
  // result of an earlier attempt does not stand beside the new one.
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const create = useCallback(async () => {
    setSuccess(null);
    setError(null);
    // Both checks come before the busy flag is set, so a refused passphrase writes nothing and
    // leaves the buttons usable. The passphrase's own problem is reported first: one that is both
    // unacceptable and mistyped in the second field shows the problem, not the mismatch.
    const problem = passphraseProblem(passphrase);
    if (problem) return setError(problem);
    if (passphrase !== again) return setError(PASSPHRASES_DIFFER);
    setBusy(true);
    try {
      // Has to follow setBusy(true) and precede the write, since the state change needs a chance
      // to be drawn before the thread is taken.
      await nextFrame();
      const written = await writeBackup(passphrase);
      // Leaving the screen does not stop the write. The file is finished by this point, and only
      // the state updates are skipped.
      if (!mounted.current) return;
      // Both entries are cleared on success alone. After a failure they stay, so the user can try
      // again without retyping.
      setPassphrase('');
      setAgain('');
      setSuccess(`Backup written to:\n${written}`);
    } catch (failure) {
      if (mounted.current) setError(messageOr(failure, 'Could not create the backup.'));
    } finally {
      // Runs on the early return above as well as after a failure, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  }, [passphrase, again, mounted]);

  // Reached only through the confirmation in askRestore. Unlike create, it does not run
  // passphraseProblem: whether the passphrase fits the file is left to restoreBackup, whose error
  // message is shown. On success the passphrase is cleared but the path stays.
  const restore = useCallback(async () => {
    setSuccess(null);
    setError(null);
    setBusy(true);
    try {
      await nextFrame();
      await restoreBackup(path, restorePassphrase);
      if (!mounted.current) return;
      setRestorePassphrase('');
      setSuccess(RESTORED_NOTICE);
    } catch (failure) {
      if (mounted.current) setError(messageOr(failure, 'Could not restore that backup.'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [path, restorePassphrase, mounted]);

  // Pressing the button replaces nothing by itself. Cancel has no handler, so restore runs only
  // from the destructive choice, with the path and passphrase this callback was built with.
  const askRestore = useCallback(() => {
    alerts().alert('Restore over what is here?', 'Conversations, contacts and settings on this device will be replaced by the ones in the backup. This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Restore', style: 'destructive', onPress: () => void restore() },
    ]);
  }, [restore]);

  return (
    <Screen testID="page-backup">
      <Card accent>
        <H2>Encrypted backup</H2>
        <Body>Writes your conversations, groups, contacts, stars and settings to one encrypted file.</Body>
        <Caption>
          It does NOT contain your keys. Those come from your wallet signature, so a restored backup only opens for the same wallet — which is what makes the file safe
          to keep somewhere ordinary. If you forget the passphrase there is no way back into it: no reset, no recovery.
        </Caption>
        <Field label="Passphrase" accessibilityLabel="Passphrase" secureTextEntry autoCapitalize="none" value={passphrase} onChangeText={setPassphrase} />
        <Field label="Passphrase again" accessibilityLabel="Passphrase again" secureTextEntry autoCapitalize="none" value={again} onChangeText={setAgain} />
        <Button title={busy ? 'Working…' : 'Create backup'} icon="shield" disabled={busy || passphrase === ''} onPress={() => void create()} />
      </Card>
      <View>
        <SectionHeader>Restore</SectionHeader>
        <Card>
          <Body>Restoring replaces what is on this device.</Body>
          <Field
            label="Backup file path"
            accessibilityLabel="Backup file path"
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={`${documentsDir()}/velmora-backup-….velmorabak`}
            value={path}
            onChangeText={setPath}
          />
          <Field label="Passphrase" accessibilityLabel="Restore passphrase" secureTextEntry autoCapitalize="none" value={restorePassphrase} onChangeText={setRestorePassphrase} />
          <Button
            title={busy ? 'Working…' : 'Restore backup'}
            icon="recover"
            variant="secondary"
            disabled={busy || path === '' || restorePassphrase === ''}
            onPress={askRestore}
          />
        </Card>
      </View>
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
      <Caption>
        A backup is a copy of your messages. Keep it somewhere you would be comfortable keeping the messages themselves — the encryption is only as strong as the
        passphrase you chose.
      </Caption>
    </Screen>
  );
}
