// The way in: a wallet's address QR or a pasted address for a watch-only session, or a wallet app
// paired over WalletConnect for a signing session; also finishes an interrupted log-in.
import { useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { chainLabel } from '../../identity/walletAccounts';
import { loginWithWallet, watchWallet } from '../lazyLogin';
import { parseWalletQr } from '../../identity/walletQr';
import { Icon } from '../../ui/icons/Icon';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Field } from '../../ui/kit/Field';
import { Notice, Pill } from '../../ui/kit/Notice';
import { PressScale } from '../../ui/kit/PressScale';
import { Screen } from '../../ui/kit/Screen';
import { PairingCode } from '../PairingCode';
import { Body, Caption, H1, H2, SectionHeader } from '../../ui/kit/text';
import { BARCODE_AVAILABLE, scanQrFromCamera, scanQrFromLibrary } from '../../ui/qr/qrScanning';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { errorText } from '../ErrorBoundary';
import type { Go } from '../../ui/shell/navigation';
import { useResumableLogin } from '../useResumableLogin';
import { WALLET_APPS, openWallet, type WalletApp } from '../walletApps';
import { watchableAccount } from '../watchOnlyAddress';
import { useMounted } from '../../ui/hooks/useMounted';

/**
 * A pairing code holds no address to watch, so it gets its own advice instead of the general "no
 * address" text.
 */
export const PAIRING_QR_SCANNED_MESSAGE =
  'That is a WalletConnect pairing QR. Use "Show pairing QR" on the other device, or scan your wallet\'s address QR instead.';
export const NO_ADDRESS_IN_QR_MESSAGE = 'No wallet address found in that QR.';
export const INVALID_ADDRESS_MESSAGE = 'Enter a valid wallet address.';

/**
 * Shortens an address for display: '0x1234567890abcdef' becomes '0x1234…cdef'. Array.from splits
 * by code point, so a character stored as two units is not cut in half.
 */
function short(address: string): string {
  const chars = Array.from(address);
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

/** Which part of the screen the last message belongs to: it shows next to the button that caused it. */
type Place = 'finish' | 'scan' | 'pair' | 'paste';

/** A finished sign-in takes the connect screen's place, so Back from the overview does not return to it. */
const FINISHED = { replace: true } as const;

/**
 * Offers four ways to a session: finish an interrupted log-in, scan, pair or paste. Each handler
 * reports through the one shared `message`, tagged with its place, and goes to the overview with
 * `FINISHED` once it succeeds.
 */
export function ConnectScreen({ go }: { go: Go }) {
  const { palette, space, radius, font } = useTheme();
  const resumable = useResumableLogin();
  // Names the control that shows progress: a wallet app's key, 'qr', 'camera' or 'library'. It
  // ends earlier than `inFlight` during pairing.
  const [busy, setBusy] = useState<string | null>(null);
  // One message for the whole screen: a new one at another place moves the display there, so two
  // notices never compete.
  const [message, setMessage] = useState<{ error: string | null; info: string | null; at: Place }>({ error: null, info: null, at: 'pair' });
  // Uses the updater form because `setError` and `setInfo` may run in one go and each must keep
  // the other's text. Without `at`, the place stays as it was.
  const setError = (error: string | null, at?: Place) => setMessage((m) => ({ ...m, error, at: at ?? m.at }));
  const setInfo = (info: string | null, at?: Place) => setMessage((m) => ({ ...m, info, at: at ?? m.at }));
  const [uri, setUri] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // True from the tap until the wallet approves or refuses, or until the start fails. It disables
  // the wallet rows and the QR button for that whole time.
  const [inFlight, setInFlight] = useState(false);
  // Number of the latest pairing attempt. A ref, since promise callbacks need the current value
  // and not the one from the render that created them.
  const attempt = useRef(0);
  const mounted = useMounted();

  // Starts pairing, with a given app or, without one, for a code to be scanned on another device.
  // It returns once the code is shown and the app has been tried; the approval arrives later
  // through its own callbacks.
  const pair = async (app?: WalletApp) => {
    if (inFlight) return;
    setMessage({ error: null, info: null, at: 'pair' });
    setBusy(app ? app.key : 'qr');
    setInFlight(true);
    // Each attempt takes the next number. If attempt 2 starts while 1 is still waiting, `newest`
    // turns false for 1 and its late results are ignored.
    const mine = ++attempt.current;
    // Asked again after each wait, because the screen may have gone or a newer attempt may have
    // begun meanwhile.
    const newest = () => mounted.current && attempt.current === mine;
    try {
      // Only a chosen app narrows the request to the namespaces it lists; the QR route leaves the
      // choice to the log-in's defaults.
      const pending = app ? await loginWithWallet({ walletNamespaces: app.namespaces }) : await loginWithWallet();
      if (!newest()) return;
      // Shown before the app is opened, so the code is already there to scan if opening fails.
      setUri(pending.uri);
      setInfo(
        app
          ? `Approve the connection in ${app.name}, then it will ask you to sign once. That single signature is what creates your messaging keys — there is no second step.`
          : 'Scan this code in your wallet, then approve the connection and sign once.',
        'pair',
      );
      if (app) {
        // A rejected open is treated like a plain false. Neither ends the pairing, as the same
        // code can still be scanned.
        const opened = await openWallet(app, pending.uri).catch(() => false);
        if (!newest()) return;
        // The error covers the earlier instructions, because `noticeAt` prefers errors, but the
        // attempt goes on waiting.
        if (!opened) setError(`Couldn't open ${app.name} automatically. If it's installed, scan the QR below from inside the app; otherwise install it first.`, 'pair');
      }
      // Not awaited, so the finally block clears the button's progress while the approval may
      // still take long. The rejection is handled here because the surrounding catch no longer
      // sees it.
      pending.approval().then(
        () => {
          if (!newest()) return;
          setInfo(null, 'pair');
          setInFlight(false);
          go('home', FINISHED);
        },
        (failure: unknown) => {
          if (!newest()) return;
          setInfo(null, 'pair');
          // The refused attempt's code is taken away, which brings the "Show pairing QR" button
          // back for a new try.
          setUri(null);
          setError(errorText(failure), 'pair');
          setInFlight(false);
        },
      );
    } catch (failure) {
      // Reached when the start itself fails, before an approval is pending; `inFlight` has to be
      // released here or the controls would stay disabled.
      if (newest()) {
        setError(errorText(failure), 'pair');
        setInFlight(false);
      }
    } finally {
      // Only the progress mark ends here; `inFlight` is left to the approval callbacks.
      if (newest()) setBusy(null);
    }
  };

  // Turns scanned text into a watch-only session. Failures of `watchWallet` are not caught here
  // but reach the catch in `scan`.
  const handleScanned = async (text: string | undefined) => {
    // Without text there is nothing to judge, so the screen stays as it is and shows no error.
    if (!text) return;
    const parsed = parseWalletQr(text);
    // Tested before looking for an address, so that this mix-up gets its specific message.
    if (parsed.kind === 'walletconnect') {
      setError(PAIRING_QR_SCANNED_MESSAGE, 'scan');
      return;
    }
    const account = watchableAccount(parsed);
    if (!account) {
      setError(NO_ADDRESS_IN_QR_MESSAGE, 'scan');
      return;
    }
    await watchWallet(account.address, account.chain);
    go('home', FINISHED);
  };

  // Both sources share one path and differ only in how the text is obtained. `busy` holds the
  // source, so only the pressed button shows progress.
  const scan = async (source: 'camera' | 'library') => {
    setError(null, 'scan');
    setBusy(source);
    try {
      const text = source === 'camera' ? await scanQrFromCamera() : await scanQrFromLibrary();
      await handleScanned(text);
    } catch (failure) {
      // The camera or photo picker can outlast this screen, so state is set only while it is still
      // mounted.
      if (mounted.current) setError(errorText(failure), 'scan');
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Worked out on each render for the "Detected" label alone. Null covers both an empty field and
  // text without a usable address.
  const typedAccount = typed.trim() === '' ? null : watchableAccount(parseWalletQr(typed));

  // Pasted text runs through the same parser as a scanned code. The button is disabled only for
  // blank text, so an unusable address can be submitted and is answered here.
  const addWatchOnly = async () => {
    setError(null, 'paste');
    const account = watchableAccount(parseWalletQr(typed));
    if (!account) {
      setError(INVALID_ADDRESS_MESSAGE, 'paste');
      return;
    }
    try {
      // Passes 'pasted' as a third argument, which the scan route leaves out.
      await watchWallet(account.address, account.chain, 'pasted');
      go('home', FINISHED);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure), 'paste');
    }
  };

  // Asks only for the missing signature of a wallet that is already paired. The instruction is set
  // first, since the user has to act in the wallet while this waits.
  const finishConnecting = async () => {
    setMessage({ error: null, info: 'Approve the signature in your wallet. This is the step that was interrupted — there is nothing to pair again.', at: 'finish' });
    try {
      const session = await resumable.finish();
      if (!mounted.current) return;
      setInfo(null, 'finish');
      // An empty result is not an error: the instruction is cleared and the user stays here,
      // without a move to the overview.
      if (session) go('home', FINISHED);
    } catch (failure) {
      if (!mounted.current) return;
      setInfo(null, 'finish');
      setError(errorText(failure), 'finish');
    }
  };

  // The error, or else the information, next to the controls that caused it; a danger notice is an
  // alert, so a screen reader announces it wherever it sits.
  // A finish whose card went away meanwhile reports beside the pairing controls instead.
  const shownAt: Place = message.at === 'finish' && !resumable.pending ? 'pair' : message.at;
  // Called once beside each group of controls, with that group's place. Only the call matching
  // `shownAt` draws anything, so the message appears in one spot.
  const noticeAt = (place: Place) => {
    if (shownAt !== place) return null;
    // An error hides information that is still set; the information shows only when no error is
    // present.
    if (message.error) return <Notice tone="danger" text={message.error} testID="connect-error" />;
    return message.info ? <Notice tone="neutral" text={message.info} testID="connect-info" /> : null;
  };

  // The finish card exists only while a log-in is pending, and the pairing panel and its QR button
  // take turns depending on `uri`. Without barcode support both scan buttons are disabled, while
  // pairing and pasting remain usable.
  return (
    <Screen testID="connect-screen">
      <View style={{ width: 56, height: 56, borderRadius: radius.lg, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="scan" size={28} color={palette.accent} />
      </View>
      <H1>Break free.</H1>
      <Text style={{ color: palette.text, fontSize: font.body, fontFamily: font.family.bold }}>No number. No account. No one to ask.</Text>
      <Body dim>Your wallet is your account. Scan it to begin — no seed phrase ever leaves your wallet.</Body>

      {resumable.pending ? (
        <Card accent>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
            <Icon name="check" size={20} color={palette.success} />
            <H2>Almost connected</H2>
          </View>
          <Caption>
            {`Your wallet (${short(resumable.pending.address)}) is already paired — only the signature is missing. Finishing takes one tap and does not pair again.`}
          </Caption>
          <Button title="Finish connecting" icon="check" loading={resumable.busy} onPress={() => void finishConnecting()} testID="finish-connecting" />
          {noticeAt('finish')}
        </Card>
      ) : null}

      <SectionHeader>Scan your wallet</SectionHeader>
      <Card>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <Icon name="qr" size={20} color={palette.accent} />
          <H2>Scan wallet QR</H2>
        </View>
        <Caption>Take a photo of any wallet's address/receive QR — it decodes and connects</Caption>
        {BARCODE_AVAILABLE ? null : <Notice tone="warning" text="QR scanning isn't available in this build — use manual entry below or a pairing QR." />}
        <View style={{ flexDirection: 'row', gap: space.sm }}>
          <View style={{ flex: 1 }}>
          <Button title="Camera" icon="scan" loading={busy === 'camera'} disabled={!BARCODE_AVAILABLE} onPress={() => void scan('camera')} testID="scan-camera" />
          </View>
          <View style={{ flex: 1 }}>
          <Button
            title="From photo"
            icon="qr"
            variant="secondary"
            loading={busy === 'library'}
            disabled={!BARCODE_AVAILABLE}
            onPress={() => void scan('library')}
            testID="scan-library"
          />
          </View>
        </View>
        {noticeAt('scan')}
        <Pill tone="accent" label="Watch-only until you sign — view & receive now, approve signing when needed" />
      </Card>

      <SectionHeader>Connect a wallet to log in</SectionHeader>
      <Card>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <Icon name="wallet" size={20} color={palette.accent} />
          <H2>Choose your wallet</H2>
        </View>
        <Caption>Tap the one you have — it opens straight to the approval screen.</Caption>
        <Caption>
          Any of these works for messaging and calls. The one you pick decides which networks you can tip on: MetaMask, Trust, Rainbow and Coinbase cover Ethereum and the other EVM chains; Phantom covers Solana. Sui is still experimental in most wallets.
        </Caption>
        {WALLET_APPS.map((app) => (
          <PressScale key={app.key} onPress={() => void pair(app)} disabled={inFlight} label={app.name} testID={`wallet-app-${app.key}`}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm }}>
              <Text aria-hidden style={{ fontSize: 22 }}>{app.emoji}</Text>
              <Text style={{ flex: 1, color: palette.text, fontSize: font.body, fontFamily: font.family.medium }}>{app.name}</Text>
              {busy === app.key ? (
                <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.regular }}>opening…</Text>
              ) : (
                <Icon name="chevron" size={18} color={palette.textFaint} />
              )}
            </View>
          </PressScale>
        ))}
        {noticeAt('pair')}
        {uri ? (
          <View style={{ gap: space.sm }} testID="pairing-panel">
            <Caption>Approve in your wallet — or scan this from a wallet on another device:</Caption>
            <PairingCode uri={uri} />
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, alignSelf: 'center' }}>
              <View aria-hidden>
                <ActivityIndicator color={palette.accent} />
              </View>
              <Caption>Waiting for approval…</Caption>
            </View>
          </View>
        ) : (
          <Button title="Show pairing QR (other device)" icon="qr" variant="ghost" loading={busy === 'qr'} disabled={inFlight} onPress={() => void pair()} testID="show-pairing-qr" />
        )}
      </Card>

      <SectionHeader>Or paste an address</SectionHeader>
      <Field
        label="Wallet address"
        placeholder="0x… / Solana / Sui address"
        autoCapitalize="none"
        autoCorrect={false}
        value={typed}
        onChangeText={setTyped}
        testID="watch-only-field"
      />
      {typedAccount ? <Pill tone="success" label={`Detected: ${chainLabel(typedAccount.chain)}`} /> : null}
      <Button title="Connect (watch-only)" variant="secondary" disabled={typed.trim() === ''} onPress={() => void addWatchOnly()} testID="watch-only-connect" />
      {noticeAt('paste')}
    </Screen>
  );
}
