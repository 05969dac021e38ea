// The media vault: set it up, unlock it, browse, add from the gallery, change its code and lock it.
// Whatever arrived while it was locked is filed right after each set-up and unlock.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, Switch, Text, View } from 'react-native';
import { shortAddr } from '../conversations';
import { fetchDecryptedBytes, readFileBytes } from '../messaging';
import { alerts } from '../platform/alerts';
import { backButton } from '../platform/backButton';
import { fileSystem } from '../platform/files';
import { imagePicker } from '../platform/imagePicker';
import { Body, Button, Caption, Card, Field, H2, Icon, Screen, haptics, useTheme, useMounted } from '../ui';
import { biometryAvailable } from './appLock';
import { flushPending, pendingCount } from './vaultInbox';
import {
  addToVault,
  changeSecret,
  getVaultConfig,
  isVaultOpen,
  listVault,
  lockVault,
  openFromVault,
  removeFromVault,
  setupVault,
  unlockVault,
  unlockVaultWithBiometrics,
  type VaultItem,
  type VaultSecretKind,
} from './vaultStore';

export const ENTRIES_DIFFER = 'The two entries do not match.';
export const WRONG_VAULT_CODE = 'That code did not open the vault.';
export const CODE_CHANGED = 'Vault code changed. Your files were not touched.';

const s = (n: number): string => (n === 1 ? '' : 's');
/**
 * The count goes through the plural helper: 1 gives "Filed 1 item that arrived…", 3 gives "Filed 3
 * items that arrived…".
 */
export const filedNotice = (n: number): string => `Filed ${n} item${s(n)} that arrived while the vault was locked.`;
export const unfetchedNotice = (n: number): string => `${n} item${s(n)} could not be fetched — they stay in the chat and will be tried again.`;
/**
 * Zero has its own sentence because it means that none of the picked entries could be stored. A
 * partial success reports just the number that went in.
 */
export const addedNotice = (n: number): string => (n === 0 ? 'Nothing could be added.' : `Added ${n} item${s(n)}.`);
export const countLabel = (n: number): string => (n === 0 ? 'Vault is empty' : `${n} item${s(n)}`);

/**
 * An Error with an empty message counts as having none. addFromGallery relies on this when the
 * picker reports a failure without saying why.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Files what waited while the vault was locked; the notice to show, if any. */
async function fileWhatWaited(): Promise<string | null> {
  // The open check comes first, so a locked vault returns without counting. Null means there is
  // nothing to tell the user.
  if (!isVaultOpen() || (await pendingCount()) === 0) return null;
  // The inbox receives the function that fetches and decrypts, and reports how many entries were
  // filed and how many still wait.
  const { filed, remaining } = await flushPending(fetchDecryptedBytes);
  // Anything filed takes precedence in the notice: with 3 filed and 2 remaining, it says "Filed 3
  // items…". The message about unfetched items appears only when none could be filed.
  if (filed > 0) return filedNotice(filed);
  return remaining > 0 ? unfetchedNotice(remaining) : null;
}

/**
 * Pairs the address of the opened file with its vault entry, since the overlay needs the entry's
 * mime type and name to decide how to show it.
 */
interface Viewer {
  uri: string;
  item: VaultItem;
}

/**
 * Holds no state of its own. Set-up and the change form both use it, and each decides what a
 * choice does: set-up also clears the entries, the change form only switches the kind.
 */
function KindChoice({ kind, onChoose }: { kind: VaultSecretKind; onChoose: (kind: VaultSecretKind) => void }) {
  const { palette, radius, space, font } = useTheme();
  const choice = (value: VaultSecretKind, label: string) => {
    const chosen = kind === value;
    return (
      <Pressable
        role="button"
        aria-label={label}
        aria-pressed={chosen}
        onPress={() => onChoose(value)}
        style={{
          flex: 1,
          alignItems: 'center',
          paddingVertical: space.md,
          borderRadius: radius.md,
          borderWidth: 1,
          borderColor: chosen ? palette.accent : palette.border,
          backgroundColor: chosen ? palette.surfaceHi : 'transparent',
        }}
      >
        <Text style={{ color: chosen ? palette.accent : palette.textDim, fontFamily: font.family.bold, fontSize: font.body }}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={{ flexDirection: 'row', gap: space.sm }}>
      {choice('pin', 'PIN')}
      {choice('password', 'Password')}
    </View>
  );
}

/**
 * Shows an icon picked by mime type and not a thumbnail, so browsing the list opens no file from
 * the vault. A tap opens the item and a long press asks about deleting it. The caption is the
 * shortened sender address when there is one, otherwise the name; the accessible label is the name
 * in both cases.
 */
function Tile({ item, onOpen, onDelete }: { item: VaultItem; onOpen: () => void; onDelete: () => void }) {
  const { palette, radius, space, font } = useTheme();
  return (
    <Pressable role="button" aria-label={item.name} onPress={onOpen} onLongPress={onDelete} style={{ width: '31%', gap: space.xs }}>
      <View style={{ aspectRatio: 1, borderRadius: radius.md, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={item.mime.startsWith('image/') ? 'image' : 'backup'} size={28} color={palette.accent} />
      </View>
      <Text numberOfLines={1} style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.regular }}>
        {item.from ? shortAddr(item.from) : item.name}
      </Text>
    </Pressable>
  );
}

function ViewerOverlay({ viewer, onClose }: { viewer: Viewer; onClose: () => void }) {
  const { palette, space, font } = useTheme();
  // Returning true tells the platform that the press was handled, so going back closes the viewer
  // and does not leave the screen. What addHandler returns becomes the effect's cleanup. The
  // parent passes a new onClose on each of its renders, so the handler is registered afresh each
  // time.
  useEffect(
    () =>
      backButton().addHandler(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
  // Only images are displayed. Other types, video included, get an icon and their name.
  const image = viewer.item.mime.startsWith('image/');
  return (
    <Modal transparent visible onRequestClose={onClose} aria-label={viewer.item.name}>
      <Pressable
        role="button"
        aria-label="Close"
        onPress={onClose}
        style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.94)', alignItems: 'center', justifyContent: 'center', padding: space.lg }}
      >
        {image ? (
          <Image source={{ uri: viewer.uri }} resizeMode="contain" accessibilityLabel={viewer.item.name} style={{ width: '100%', height: '100%' }} />
        ) : (
          <View style={{ alignItems: 'center', gap: space.md }}>
            <Icon name="backup" size={48} color={palette.accent} />
            <Text style={{ color: '#ffffff', fontSize: font.body, fontFamily: font.family.regular }}>{viewer.item.name}</Text>
          </View>
        )}
      </Pressable>
    </Modal>
  );
}

/**
 * Draws one of four views, tested in this order: a spinner until the first load ends, the set-up
 * form without a vault, the code form while it is locked, and the item list once it is open.
 * Actions do not choose a view themselves; they change the vault, and refresh then reads its state
 * back.
 */
export function MediaVaultScreen() {
  const { palette, space, font } = useTheme();
  const [loaded, setLoaded] = useState(false);
  const [configured, setConfigured] = useState(false);
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<VaultItem[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const [changing, setChanging] = useState(false);
  const [current, setCurrent] = useState('');
  // Shared by three forms: the new code at set-up, the entered code at unlock and the new code in
  // the change form. Each action clears it on success, so that a code typed in one form does not
  // turn up in the next.
  const [code, setCode] = useState('');
  const [confirm, setConfirm] = useState('');
  const [kind, setKind] = useState<VaultSecretKind>('pin');
  const [biometricWish, setBiometricWish] = useState(true);
  const [biometrics, setBiometrics] = useState(false);
  // Says whether the vault's configuration has biometrics on. That decides the button on the
  // locked view, while the biometrics flag above, the device's ability, decides whether set-up
  // offers the switch.
  const [armed, setArmed] = useState(false);
  const mounted = useMounted();

  // Reads the configuration and the list before setting anything, so the view does not change
  // halfway through. Whether the vault is open is asked after both awaits, which picks up a lock
  // or unlock that happened during them.
  const refresh = useCallback(async () => {
    const config = await getVaultConfig();
    const list = await listVault();
    if (!mounted.current) return;
    setConfigured(config?.enabled === true);
    setArmed(config?.biometric === true);
    setOpen(isVaultOpen());
    setItems(list);
    setLoaded(true);
  }, [mounted]);

  useEffect(() => {
    // Asked separately from the vault's own state, so a failure here just leaves the biometrics
    // switch out of set-up.
    biometryAvailable().then(
      (available) => mounted.current && setBiometrics(available),
      () => undefined,
    );
    refresh().catch(() => mounted.current && setLoaded(true));
  }, [refresh, mounted]);

  /** After a set-up or unlock: file what waited, then refresh. */
  const afterOpening = useCallback(async () => {
    haptics.success();
    // Filing comes before the refresh, so the list already holds the new items when it appears. A
    // failure in filing is dropped, because the vault has been opened and must still be shown as
    // such.
    const filed = await fileWhatWaited().catch(() => null);
    if (filed && mounted.current) setNotice(filed);
    await refresh();
  }, [refresh, mounted]);

  // Keeps busy set for as long as the action takes and clears it even when the action throws. It
  // does not catch, so turning a failure into a message is up to each action.
  const run = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [mounted]);

  const create = () => {
    setError(null);
    // Only the match of the two entries is checked here. Anything setupVault objects to in the
    // code itself comes back as its error message.
    if (code !== confirm) return setError(ENTRIES_DIFFER);
    void run(async () => {
      try {
        await setupVault({ secret: code, kind, biometric: biometricWish });
      } catch (failure) {
        // The return skips the clearing below, so after a failure both entries stay in the form to
        // be corrected.
        if (mounted.current) setError(messageOr(failure, 'The vault could not be created.'));
        return;
      }
      setCode('');
      setConfirm('');
      await afterOpening();
    });
  };

  const unlock = () => {
    setError(null);
    void run(async () => {
      try {
        // A wrong code arrives as false, not as an exception, and gets its own message and a
        // warning vibration. The entry is left in the field.
        if (!(await unlockVault(code))) {
          setError(WRONG_VAULT_CODE);
          haptics.warning();
          return;
        }
        setCode('');
        await afterOpening();
      } catch {
        // ends with no message
      }
    });
  };

  const unlockBiometric = () => {
    setError(null);
    void run(async () => {
      // A refused prompt gives false and changes nothing; the code field remains as the other way
      // in.
      if (await unlockVaultWithBiometrics()) await afterOpening();
    });
  };

  const lock = async () => {
    // Awaited before the refresh, so that refresh finds the vault closed and the code form is
    // drawn.
    await lockVault();
    // Without this the viewer would merely be hidden behind the locked view, and the same file
    // would reappear at the next unlock.
    setViewer(null);
    haptics.tap();
    await refresh();
  };

  const openItem = async (item: VaultItem) => {
    try {
      // Opening takes two steps: the vault gives a path for the item, and the file system turns it
      // into a uri that the image view can load. A failure in either ends in the same error line.
      const path = await openFromVault(item.id);
      const uri = await fileSystem().resolveUri(path, item.mime);
      if (mounted.current) setViewer({ uri, item });
    } catch (failure) {
      if (mounted.current) setError(messageOr(failure, 'That file could not be opened.'));
    }
  };

  const addFromGallery = async () => {
    setNotice(null);
    setError(null);
    let picked: Array<{ uri?: string; fileName?: string; type?: string }>;
    try {
      // A selectionLimit of 0 lets the user pick any number of entries, and "mixed" admits photos
      // and videos.
      const answer = await imagePicker().launchImageLibrary({ mediaType: 'mixed', quality: 1, selectionLimit: 0 });
      // Backing out of the gallery is a normal outcome, so it ends without a message.
      if ('didCancel' in answer && answer.didCancel) return;
      // The picker reports failures in its answer and does not throw them. Throwing here sends
      // them down the same catch as real exceptions; a missing message becomes an empty one, which
      // messageOr replaces with its fallback.
      if ('errorCode' in answer && answer.errorCode) throw new Error(answer.errorMessage ?? '');
      picked = 'assets' in answer ? answer.assets : [];
    } catch (failure) {
      setError(messageOr(failure, 'The gallery could not be opened.'));
      return;
    }
    if (picked.length === 0) return;
    await run(async () => {
      // Entries are read and stored one after another, so the bytes of a large selection are not
      // all loaded together. The count goes up only after addToVault succeeds: three picked with
      // one unreadable gives "Added 2 items."
      let added = 0;
      for (const asset of picked) {
        if (!asset.uri) continue;
        try {
          const bytes = await readFileBytes(asset.uri);
          // The picker may leave out the name or type. An empty string is replaced by the default
          // too, because || is used and not ??.
          await addToVault(bytes, { name: asset.fileName || 'photo', mime: asset.type || 'image/jpeg' });
          added += 1;
        } catch {
          // an entry that cannot be read or stored is skipped
        }
      }
      if (mounted.current) setNotice(addedNotice(added));
      // Runs even when nothing was added, and brings the list and its count in line with what was
      // stored.
      await refresh();
    });
  };

  const change = () => {
    setError(null);
    setNotice(null);
    if (code !== confirm) return setError(ENTRIES_DIFFER);
    void run(async () => {
      try {
        // Takes the current code as well as the new one, although the vault is already open. If it
        // throws, the form stays open with its entries and the error line gives the reason.
        await changeSecret(current, code, kind);
      } catch (failure) {
        if (mounted.current) setError(messageOr(failure, 'The code could not be changed.'));
        return;
      }
      // All three entries are cleared and the form closed only after the change went through, so
      // no code remains in the fields.
      setCurrent('');
      setCode('');
      setConfirm('');
      setChanging(false);
      setNotice(CODE_CHANGED);
      haptics.success();
    });
  };

  const askDelete = (item: VaultItem) => {
    alerts().alert('Delete this file?', 'It is removed from the vault permanently.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        // The list is read again only after the removal has finished, otherwise the deleted tile
        // could still be in it. The single catch covers both steps.
        onPress: () =>
          void removeFromVault(item.id)
            .then(refresh)
            .catch((failure: unknown) => mounted.current && setError(messageOr(failure, 'That file could not be deleted.'))),
      },
    ]);
  };

  const errorLine = error ? <Text style={{ color: palette.danger, fontSize: font.small, fontFamily: font.family.regular }}>{error}</Text> : null;
  // Pairs a setter with clearing the error, which belonged to the earlier input. The text is
  // passed on unfiltered, because these fields also take passwords.
  const typing = (set: (v: string) => void) => (value: string) => {
    set(value);
    setError(null);
  };

  if (!loaded) {
    return (
      <Screen testID="page-vault">
        <ActivityIndicator color={palette.accent} />
      </Screen>
    );
  }

  if (!configured) {
    // Chooses the labels, hints and keyboard only. The lengths in the hints are not enforced in
    // this form.
    const pin = kind === 'pin';
    return (
      <Screen testID="page-vault">
        <Card accent>
          <Icon name="lock" size={28} color={palette.accent} />
          <H2>Lock received media away</H2>
          <Body>
            Photos, video and files people send you are encrypted on this device and opened only with a code of their own — not the one that unlocks the app. A phone
            handed over unlocked still does not open this.
          </Body>
        </Card>
        <KindChoice
          kind={kind}
          onChoose={(next) => {
            // Both entries are dropped with the kind, since what was typed as a password could not
            // be continued on the number pad the PIN uses.
            setKind(next);
            setCode('');
            setConfirm('');
            setError(null);
          }}
        />
        <Field
          accessibilityLabel={pin ? 'New vault PIN' : 'New vault password'}
          placeholder={pin ? 'New vault PIN (at least 4 digits)' : 'New vault password (at least 8 characters)'}
          secureTextEntry
          autoCapitalize="none"
          keyboardType={pin ? 'number-pad' : 'default'}
          value={code}
          onChangeText={typing(setCode)}
        />
        <Field
          accessibilityLabel="Enter it again"
          placeholder="Enter it again"
          secureTextEntry
          autoCapitalize="none"
          keyboardType={pin ? 'number-pad' : 'default'}
          value={confirm}
          onChangeText={typing(setConfirm)}
        />
        {biometrics ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
            <View style={{ flex: 1 }}>
              <Body>Also open with biometrics</Body>
              <Caption>Your fingerprint or face, as a shortcut past the code.</Caption>
            </View>
            <Switch value={biometricWish} onValueChange={setBiometricWish} accessibilityLabel="Also open with biometrics" />
          </View>
        ) : null}
        {errorLine}
        <Button title="Create vault" icon="lock" loading={busy} disabled={code === ''} onPress={create} />
      </Screen>
    );
  }

  // The keyboard's submit key does not go through the button, so its handler repeats the
  // conditions: no unlock with an empty field or while another attempt is running.
  if (!open) {
    return (
      <Screen testID="page-vault">
        <Card accent>
          <Icon name="lock" size={28} color={palette.accent} />
          <H2>Vault locked</H2>
          <Body>Enter your vault code to open it.</Body>
        </Card>
        <Field accessibilityLabel="Vault code" placeholder="Vault code" secureTextEntry autoCapitalize="none" value={code} onChangeText={typing(setCode)} onSubmitEditing={() => code !== '' && !busy && unlock()} />
        {errorLine}
        <Button title="Unlock" loading={busy} disabled={code === ''} onPress={unlock} />
        {armed ? <Button title="Use biometrics" variant="secondary" icon="identity" onPress={unlockBiometric} /> : null}
      </Screen>
    );
  }

  return (
    <Screen testID="page-vault">
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Body>{countLabel(items.length)}</Body>
        <Button title="Lock" icon="lock" variant="secondary" onPress={() => void lock()} />
      </View>
      {notice ? <Text style={{ color: palette.accent, fontSize: font.small, fontFamily: font.family.regular }}>{notice}</Text> : null}
      {errorLine}
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <Button title="Add from gallery" icon="image" variant="secondary" disabled={busy} onPress={() => void addFromGallery()} style={{ flex: 1 }} />
        <Button
          title="Change code"
          icon="gear"
          variant="secondary"
          onPress={() => {
            // The messages on display belong to an earlier action and are cleared both when the
            // form opens and when it closes.
            setChanging(!changing);
            setError(null);
            setNotice(null);
          }}
          style={{ flex: 1 }}
        />
      </View>
      {changing ? (
        <Card>
          <Field accessibilityLabel="Current vault code" placeholder="Current vault code" secureTextEntry autoCapitalize="none" value={current} onChangeText={typing(setCurrent)} />
          <KindChoice kind={kind} onChoose={setKind} />
          <Field accessibilityLabel="New code" placeholder="New code" secureTextEntry autoCapitalize="none" value={code} onChangeText={typing(setCode)} />
          <Field accessibilityLabel="Enter it again" placeholder="Enter it again" secureTextEntry autoCapitalize="none" value={confirm} onChangeText={typing(setConfirm)} />
          <Button title="Change code" testID="vault-change-submit" loading={busy} disabled={current === '' || code === ''} onPress={change} />
          <Caption>Your files are not re-encrypted — only the code that unwraps the key changes.</Caption>
        </Card>
      ) : null}
      {items.length === 0 ? (
        <Caption>Media people send you is filed here automatically while the vault is open. Nothing arrives while it is locked — it waits in the chat.</Caption>
      ) : (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
          {items.map((item) => (
            <Tile key={item.id} item={item} onOpen={() => void openItem(item)} onDelete={() => askDelete(item)} />
          ))}
        </View>
      )}
      {viewer ? <ViewerOverlay viewer={viewer} onClose={() => setViewer(null)} /> : null}
    </Screen>
  );
}
