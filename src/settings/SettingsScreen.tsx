// The one screen that changes the app's preferences. It owns none of them: each control reads and
// writes through the owner's operation, and the screen keeps only a copy for drawing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import {
  DEFAULT_PRIVACY,
  RETENTION_CHOICES,
  emptyRecord,
  getDefaultRetention,
  loadPrivacy,
  loadRetentions,
  privacySummary,
  retentionLabel,
  savePrivacy,
  saveRetentions,
  setDefaultRetention,
  type PrivacySettings,
  type RetentionMap,
} from '../conversations';
import { getSession } from '../identity';
import { AUTO_DOWNLOAD_MAX_BYTES, getAutoDownload, isForwardSecrecyOn, rotateMessagingIdentity, setAutoDownload, setForwardSecrecy, type AutoDownloadMode } from '../messaging';
import { alerts } from '../platform/alerts';
import { SCREEN_GUARD_AVAILABLE, biometryAvailable, getLockConfig, isScreenGuardOn, setScreenGuard, type LockConfig } from '../security';
import { Button, Caption, Divider, Row, Screen, useTheme, type ThemeMode } from '../ui';
import { AppLockCard } from './AppLockCard';
import { DeliveryRow } from './DeliveryRow';
import { NotificationsCard } from './NotificationsCard';
import { ChoiceButtons, Chips, Section, SwitchRow, type Choice } from './settingsControls';
import { CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from './version';

/**
 * Lays out the settings sections and holds a drawn copy of the values behind them. Theme,
 * auto-download, forward secrecy and the screen guard are read synchronously, while the lock
 * configuration, biometrics and the session arrive through reload(), which runs on mount and again
 * whenever the app-lock card asks. Privacy and retention records belong to a wallet address, so
 * they load only after the session has given one, and their controls stay disabled until then.
 * Asynchronous answers check the live ref before they touch state. Choices with wide consequences,
 * a retention window or a new messaging identity, pass through a confirmation alert first.
 */
const THEMES: ReadonlyArray<Choice<ThemeMode>> = [
  { value: 'system', label: 'System', icon: 'gear' },
  { value: 'obsidian', label: 'Obsidian', icon: 'moon' },
  { value: 'daylight', label: 'Daylight', icon: 'sun' },
];

const AUTO_DOWNLOADS: ReadonlyArray<Choice<AutoDownloadMode>> = [
  { value: 'always', label: 'Always' },
  { value: 'wifi', label: 'Wi-Fi only' },
  { value: 'never', label: 'Never' },
];

/**
 * The window in milliseconds is the choice's value, so the picked value goes to
 * setDefaultRetention without any lookup.
 */
const RETENTIONS: ReadonlyArray<Choice<number>> = RETENTION_CHOICES.map((c) => ({ value: c.ms, label: c.label }));
/**
 * Bytes divided by 1024 × 1024 and rounded for the caption: a limit of 10485760 bytes would read
 * as 10 MB. Deriving it keeps the text in step with the limit, though a limit that is not a whole
 * number of megabytes is shown only approximately.
 */
const AUTO_DOWNLOAD_MB = Math.round(AUTO_DOWNLOAD_MAX_BYTES / 1048576);

/**
 * The body of the alert in pickRetention, shown for every window except zero.
 */
export const RETENTION_QUESTION =
  'This applies to every conversation that has not set its own window — including ones already open. Anything older than the window is removed from this device the next time you open that chat. It does not affect the other person’s copy.';
/**
 * The body of the alert in replaceIdentity, read before any key is changed.
 */
export const REPLACE_QUESTION =
  'New keys are derived and published. Every contact will see your safety number change, and anyone who verified you must check the new one with you before they can send again.\n\nDo this if you think your identity signature was given to a site or app that asked for it.';

export const SCREEN_GUARD_CAPTION =
  'The system refuses to capture this app: screenshots come out black, screen recording records black, and the preview in the app switcher is blanked — which matters more than it sounds, because that preview is a live picture of your open conversation.\n\nIt cannot stop a second phone photographing the screen, and it will also block screenshots you WANT — of a safety number to compare, or an address to paste elsewhere.';

const ignore = (): void => undefined;

export function SettingsScreen() {
  const { mode, setMode, space } = useTheme();
  // Null until the first read answers, which the app-lock card draws as off.
  const [lockConfig, setLockConfig] = useState<LockConfig | null>(null);
  const [biometrics, setBiometrics] = useState(false);
  // Null means no session or no address. It disables the receipt switches, the retention chips and
  // the replace button, and it keeps the two save calls from running without an owner for the
  // record.
  const [wallet, setWallet] = useState<string | null>(null);
  // The defaults are drawn until the wallet's own record has loaded.
  const [privacy, setPrivacyShown] = useState<PrivacySettings>(DEFAULT_PRIVACY);
  // Overwritten at once on every change, so two quick changes both merge into the latest record.
  const privacyRef = useRef<PrivacySettings>(DEFAULT_PRIVACY);
  const [retentions, setRetentions] = useState<RetentionMap>(() => emptyRecord<number>());
  // Read through an initialiser, so the owner is asked once per mount. reload() does not refresh
  // this value; after that it changes only through its own control.
  const [autoDownload, setAutoDownloadShown] = useState<AutoDownloadMode>(() => getAutoDownload());
  const [forwardSecrecy, setForwardSecrecyShown] = useState<boolean>(() => isForwardSecrecyOn());
  const [replacing, setReplacing] = useState(false);
  const [screenGuard, setScreenGuardShown] = useState<boolean>(() => isScreenGuardOn());
  // A ref and not state, because callbacks created in an earlier render must see the unmount, and
  // changing it needs no redraw.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // The lock, biometrics and session reads run side by side, each with its own ignored failure, so
  // one that fails leaves the others to finish. The empty dependency list keeps the function's
  // identity stable; without that the effect that depends on it would run after every render and
  // read everything again.
  const reload = useCallback(() => {
    getLockConfig().then((config) => live.current && setLockConfig(config), ignore);
    biometryAvailable().then((available) => live.current && setBiometrics(available), ignore);
    getSession().then((session) => {
      // Checked once for the whole block: after an unmount neither the wallet is set nor the two
      // further loads started.
      if (!live.current) return;
      const address = session?.walletAddress ?? null;
      setWallet(address);
      // Without an address there is nothing to load by, so the privacy and retention copies keep
      // the values they had.
      if (!address) return;
      loadPrivacy(address).then((loaded) => {
        if (!live.current) return;
        // The ref is set along with the state, because changePrivacy merges into the ref; with
        // only the state updated, the next change would be built on the defaults and saved over
        // the loaded record.
        privacyRef.current = loaded;
        setPrivacyShown(loaded);
      }, ignore);
      loadRetentions(address).then((loaded) => live.current && setRetentions(loaded), ignore);
    }, ignore);
  }, []);
  useEffect(reload, [reload]);

  // Builds the whole record from the ref, since the state seen here is the one from the last
  // render. Switch off deliveryReceipts and then readReceipts before a redraw: the second call
  // starts from a record that already has deliveryReceipts false, so the record it saves has both
  // off.
  function changePrivacy(field: keyof PrivacySettings, value: boolean): void {
    const next = { ...privacyRef.current, [field]: value };
    privacyRef.current = next;
    setPrivacyShown(next);
    if (wallet) void savePrivacy(wallet, next).catch(ignore);
  }

  function applyRetention(ms: number): void {
    // The updater form receives the latest map, so the new default is added to that one and not to
    // the map this render captured. The saved map and the drawn map are the same object.
    setRetentions((map) => {
      const next = setDefaultRetention(map, ms);
      if (wallet) void saveRetentions(wallet, next).catch(ignore);
      return next;
    });
  }

  // Zero is applied at once, without a question. Any other window takes effect only from the
  // alert's second button, so after Cancel the chips, which are drawn from the retentions map,
  // still show the old default.
  function pickRetention(ms: number): void {
    if (ms === 0) {
      applyRetention(0);
      return;
    }
    // The label is lower-cased because it lands in the middle of a sentence.
    alerts().alert(`Delete messages after ${retentionLabel(ms).toLowerCase()}?`, RETENTION_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Set default', style: 'destructive', onPress: () => applyRetention(ms) },
    ]);
  }

  // Only opens the question; the rotation starts in the handler of the Replace button.
  function replaceIdentity(): void {
    alerts().alert('Replace your messaging identity?', REPLACE_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Replace',
        style: 'destructive',
        onPress: () => {
          // Disables the button and changes its title, so a second rotation cannot be started from
          // here while one is running.
          setReplacing(true);
          // Both outcomes are handled before finally, so replacing is reset after either. The
          // result alerts are not tied to live: they appear even if the user has left the screen
          // meanwhile. An Error with an empty message, or a thrown value that is not an Error,
          // falls through to the general text.
          rotateMessagingIdentity().then(
            () => alerts().alert('Done', 'Your messaging identity has been replaced. Tell your contacts to expect the safety-number warning.'),
            (error: unknown) => alerts().alert('Not replaced', (error instanceof Error && error.message) || 'That did not work.'),
          ).finally(() => {
            if (live.current) setReplacing(false);
          });
        },
      },
    ]);
  }

  return (
    <Screen testID="page-settings">
      <View style={{ gap: space.lg }}>
        <Section title="Appearance">
          <ChoiceButtons label="Theme" choices={THEMES} selected={mode} onPick={setMode} />
          <Caption>System follows your device light/dark setting.</Caption>
        </Section>

        <Section title="App lock">
          <AppLockCard config={lockConfig} biometricsAvailable={biometrics} reload={reload} />
        </Section>

        <Section title="Notifications">
          <NotificationsCard>{(alertsOn) => <DeliveryRow alertsOn={alertsOn} />}</NotificationsCard>
        </Section>

        {SCREEN_GUARD_AVAILABLE ? (
          <Section title="Screen privacy">
            <SwitchRow
              icon="lock"
              label="Block screenshots"
              sub="and screen recording, and the recent-apps preview"
              value={screenGuard}
              onChange={(requested) => {
                // The switch follows the answer, not the press. Requesting true and getting false
                // back leaves it off, and a rejection also draws it off.
                setScreenGuard(requested).then(
                  (applied) => live.current && setScreenGuardShown(applied ? requested : false),
                  () => live.current && setScreenGuardShown(false),
                );
              }}
            />
            <Caption>{SCREEN_GUARD_CAPTION}</Caption>
          </Section>
        ) : null}

        <Section title="Messaging privacy">
          <Caption>{privacySummary(privacy)}</Caption>
          <SwitchRow
            icon="chat"
            label="Delivery receipts"
            sub="tells senders their message arrived — and that you are online"
            value={privacy.deliveryReceipts}
            disabled={!wallet}
            onChange={(on) => changePrivacy('deliveryReceipts', on)}
          />
          <SwitchRow icon="chat" label="Read receipts" sub="tells senders you opened it" value={privacy.readReceipts} disabled={!wallet} onChange={(on) => changePrivacy('readReceipts', on)} />
          <Caption>
            You still see other people’s receipts either way — turning yours off does not hide theirs. Disappearing messages still disappear on your device; the sender just stops being told.
          </Caption>
          {!wallet ? <Caption>Connect a wallet to change these.</Caption> : null}
        </Section>

        <Section title="Photos and files">
          <Caption>When Velmora should fetch a picture someone sent you without being asked. Anything held back is still there — the bubble becomes a tap.</Caption>
          <Chips
            label="Auto-download"
            choices={AUTO_DOWNLOADS}
            selected={autoDownload}
            onPick={(value) => {
              // The owner gets the value first, then the drawn copy. Nothing is awaited, so the
              // chip moves at once.
              setAutoDownload(value);
              setAutoDownloadShown(value);
            }}
          />
          <Caption>
            {`Anything over ${AUTO_DOWNLOAD_MB} MB always waits to be asked for, whatever this is set to. Each download is a separate request, so fetching every photo the moment a thread opens also tells the relay when you opened it and how much was in it.`}
          </Caption>
        </Section>

        <Section title="Disappearing messages">
          <Caption>The default for conversations that have not set their own. Each chat can still override it from the ⏱ button in its header.</Caption>
          <Chips label="Default retention" choices={RETENTIONS} selected={getDefaultRetention(retentions)} disabled={!wallet} onPick={pickRetention} />
          <Caption>This removes your copy only. It cannot reach the other person’s device — no client can promise that, and one that says otherwise is lying to you.</Caption>
        </Section>

        <Section title="Encryption">
          <SwitchRow
            icon="shield"
            label="Forward secrecy"
            sub="each message gets a key that is destroyed after use"
            value={forwardSecrecy}
            onChange={(on) => {
              // Works like the auto-download choice: the setting is handed over and the switch
              // redrawn in the same step, with no answer to wait for.
              setForwardSecrecy(on);
              setForwardSecrecyShown(on);
            }}
          />
          <Caption>
            With this on, taking your phone does not reveal what was said before — those keys are already gone. Turn it off ONLY if you use this same wallet in the Velmora web app as well: the keys belong to one device, and the other one cannot read what arrives.
          </Caption>
        </Section>

        <Section title="Messaging identity">
          <Caption>Your messaging keys come from one signature by your wallet. Replacing them is how you recover if that signature was ever given to something that asked for it.</Caption>
          <Button title={replacing ? 'Replacing…' : 'Replace my messaging identity'} icon="refresh" variant="danger" disabled={replacing || !wallet} onPress={replaceIdentity} />
          <Caption>
            Everyone you talk to will see your safety number change, and anyone who had verified you cannot send to you until they check the new one with you in person. That is the point: from the outside this looks exactly like someone impersonating you, and only the two of you can tell the difference.
          </Caption>
          {!wallet ? <Caption>Turn on messaging first.</Caption> : null}
        </Section>

        <Section title="About">
          <Row icon="identity" label="Velmora" sub={`v${CURRENT_VERSION_NAME} · build ${CURRENT_VERSION_CODE}`} />
          <Divider />
          <Row icon="shield" label="Sovereign by design" sub="your keys, your data, your rules" />
        </Section>
      </View>
    </Screen>
  );
}
