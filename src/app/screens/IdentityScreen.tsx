// The signed-in wallet and its messaging identity: passkey, re-connecting or upgrading a watch-only
// session, and disconnecting; also finishes an interrupted log-in.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { disconnectWallet, loginWithWallet } from '../lazyLogin';
import { isPasskeySupported, passkeyHostProblem } from '../../identity/passkeys';
import { enablePasskeyForSession, getSession, unlockWithPasskey, type WalletSession } from '../../identity/walletSession';
import { shortAddr } from '../../conversations/names';
import { chainLabel } from '../../identity/walletAccounts';
import { Icon } from '../../ui/icons/Icon';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Notice, Pill } from '../../ui/kit/Notice';
import { Row } from '../../ui/kit/Row';
import { Screen } from '../../ui/kit/Screen';
import { PairingCode } from '../PairingCode';
import { Body, Caption, Divider, H1, H2, Mono, SectionHeader } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { useMounted } from '../../ui/hooks/useMounted';
import { errorText } from '../ErrorBoundary';
import type { PageKey } from '../../ui/shell/navigation';
import { useResumableLogin } from '../useResumableLogin';
import { WALLET_APPS, openWallet } from '../walletApps';

/** A watch-only address is named for the way it came in; records from before that was kept read as scanned. */
export function watchOnlyNotice(session: WalletSession): string {
  const how = session.watchSource === 'pasted' ? 'pasted' : 'scanned';
  return `This is a ${how} watch-only identity. Connect a signing wallet to message and transact.`;
}

/**
 * `connect` moves from 'connecting', while the pairing is being prepared, to 'awaiting-approval',
 * while the wallet is asked, and ends in 'idle' or 'error'. `finishConnecting` enters at
 * 'awaiting-approval' because there is no new pairing to prepare. The passkey actions leave the
 * status alone and report only through `error`.
 */
type Status = 'idle' | 'connecting' | 'awaiting-approval' | 'error';

/**
 * A support check that throws counts as no support, so the screen still renders and merely leaves
 * out the row for enabling a passkey.
 */
function passkeySupported(): boolean {
  try {
    return isPasskeySupported();
  } catch {
    return false;
  }
}

/**
 * Draws one of two layouts depending on `session`, with the same handlers behind both. The
 * handlers are asynchronous and can outlive the screen, so they check `mounted` after waiting and
 * before they touch state.
 */
export function IdentityScreen({ go }: { go: (key: PageKey) => void }) {
  const { palette, space, radius } = useTheme();
  const resumable = useResumableLogin();
  const [session, setSession] = useState<WalletSession | null>(null);
  const [status, setStatus] = useState<Status>('idle');
  // The pairing link of the attempt in progress. The pairing code is drawn only when this is set
  // and the status is 'awaiting-approval', so finishing an interrupted log-in, which sets no link,
  // does not bring up a code by itself.
  const [uri, setUri] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The function itself is passed, not its result, so React calls it for the initial state and
  // later renders reuse the answer.
  const [supported] = useState(passkeySupported);
  // Null means nothing stands in the way. Any other value disables the "Enable passkey" row and
  // takes the place of its sub-label, so the user sees the reason where the action would be.
  const [hostProblem] = useState(() => passkeyHostProblem());
  const mounted = useMounted();

  // A session that cannot be read is treated like having none, which leaves the user on the
  // connect layout instead of an empty screen.
  useEffect(() => {
    getSession().then(
      (s) => mounted.current && setSession(s),
      () => mounted.current && setSession(null),
    );
  }, [mounted]);

  // Carries its own mounted check, so a catch block can call it without checking first.
  const fail = (failure: unknown) => {
    if (mounted.current) setError(errorText(failure));
  };

  const finishConnecting = async () => {
    setError(null);
    setStatus('awaiting-approval');
    try {
      const next = await resumable.finish();
      if (!mounted.current) return;
      // `finish` can resolve without a session. In that case the one on display, if there is one,
      // is kept and the status still returns to 'idle'.
      if (next) setSession(next);
      setStatus('idle');
    } catch (failure) {
      fail(failure);
      if (mounted.current) setStatus('error');
    }
  };

  // Works in two waits: the first yields a pairing link, the second lasts until the wallet
  // answers. The link has to be put into state between them, because the user needs the code or
  // the app buttons on screen in order to give the approval that the second wait is for.
  const connect = async () => {
    setError(null);
    setStatus('connecting');
    try {
      const pending = await loginWithWallet();
      // Leaving the screen during the first wait ends the attempt here, before `approval` is
      // called.
      if (!mounted.current) return;
      setUri(pending.uri);
      setStatus('awaiting-approval');
      const next = await pending.approval();
      if (!mounted.current) return;
      // Session, link and status are settled together once approval arrives, so the code
      // disappears as the signed-in layout appears.
      setSession(next);
      setUri(null);
      setStatus('idle');
    } catch (failure) {
      if (!mounted.current) return;
      // The link belongs to the failed attempt. Dropping it removes the code from the screen, and
      // the next `connect` brings a new one.
      setUri(null);
      setStatus('error');
      fail(failure);
      // A pairing that went through before the signature failed becomes "Almost connected".
      void resumable.recheck();
    }
  };

  // `enablePasskeyForSession` is awaited first and the session is then read again, because the
  // screen goes by `hasPasskey` on the session object: the fresh copy is what swaps the "Enable
  // passkey" row for "Unlock with passkey".
  const enablePasskey = async () => {
    setError(null);
    try {
      await enablePasskeyForSession();
      const next = await getSession();
      if (mounted.current) setSession(next);
    } catch (failure) {
      fail(failure);
    }
  };

  // Here the call itself returns the session, so no second read is needed. When unlocking fails,
  // the session already on display stays and only the error is added.
  const unlock = async () => {
    setError(null);
    try {
      const next = await unlockWithPasskey();
      if (mounted.current) setSession(next);
    } catch (failure) {
      fail(failure);
    }
  };

  // State is cleared only after `disconnectWallet` has succeeded. If it throws, the wallet stays
  // on screen with the error, so the user is not shown as signed out when that did not complete.
  // The link is cleared as well, since the button stays enabled while an approval is pending.
  const disconnect = async () => {
    setError(null);
    try {
      await disconnectWallet();
      if (!mounted.current) return;
      setSession(null);
      setUri(null);
      setStatus('idle');
    } catch (failure) {
      fail(failure);
    }
  };

  // Built before the branch on `session` because both layouts include it: a log-in can be waiting
  // for its signature while a session, for instance a watch-only one, is already shown.
  const almost = resumable.pending ? (
    <Card accent>
      <H2>Almost connected</H2>
      <Caption>{`${shortAddr(resumable.pending.address)} is already paired — only the signature is missing. Finishing takes one tap and does not pair again.`}</Caption>
      <Button title="Finish connecting" icon="check" loading={resumable.busy} onPress={() => void finishConnecting()} testID="finish-connecting" />
    </Card>
  ) : null;
  const errorNotice = error ? <Notice tone="danger" text={error} /> : null;

  // Also true on the first render, before `getSession` has answered, so a signed-in user starts on
  // this layout until the session arrives.
  if (!session) {
    return (
      <Screen testID="identity-screen">
        <View style={{ width: 56, height: 56, borderRadius: radius.lg, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="identity" size={28} color={palette.accent} />
        </View>
        <H1>Your identity</H1>
        <Body dim>Your wallet is your account. The fastest way in is to scan it.</Body>
        {almost}
        <Button title="Scan a wallet to connect" icon="scan" onPress={() => go('connect')} testID="identity-scan" />
        <Card>
          <H2>Connect a wallet app</H2>
          <Caption>Pair a wallet on this phone via WalletConnect for full signing.</Caption>
          <Button title="Connect Wallet" icon="wallet" variant="secondary" loading={status === 'connecting'} onPress={() => void connect()} testID="identity-connect" />
          {status === 'awaiting-approval' && uri ? (
            <View style={{ gap: space.sm }}>
              <Caption>Open your wallet to approve:</Caption>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
                {WALLET_APPS.map((app) => (
                  <Button key={app.key} title={`${app.emoji} ${app.name}`} variant="ghost" onPress={() => void openWallet(app, uri)} />
                ))}
              </View>
              <Caption>— or scan this QR from any wallet —</Caption>
              <PairingCode uri={uri} />
            </View>
          ) : null}
        </Card>
        {errorNotice}
      </Screen>
    );
  }

  // A session without the flag counts as a signing one, which decides both the pill and the label
  // of the re-connect row.
  const watchOnly = session.watchOnly === true;
  return (
    <Screen testID="identity-screen">
      <Card accent>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <Icon name="identity" size={22} color={palette.accent} />
          <View style={{ flex: 1 }}>
            <Mono>{shortAddr(session.walletAddress)}</Mono>
            <Caption>{chainLabel(session.chain)}</Caption>
          </View>
          {watchOnly ? <Pill tone="warning" label="watch-only" /> : <Pill tone="success" label="signing" />}
        </View>
        {session.appPublicKeyHex ? (
          <Mono dim>{`App identity ${session.appPublicKeyHex.slice(0, 18)}…`}</Mono>
        ) : (
          <Notice tone="warning" text={watchOnlyNotice(session)} />
        )}
      </Card>
      {almost}
      <SectionHeader>Fast entry</SectionHeader>
      <Card>
        {!session.hasPasskey && supported ? (
          <Row
            icon="shield"
            label="Enable passkey"
            sub={hostProblem ?? 'fast biometric entry on this device'}
            disabled={hostProblem !== null}
            onPress={() => void enablePasskey()}
            testID="enable-passkey"
          />
        ) : null}
        {session.hasPasskey ? <Row icon="shield" label="Unlock with passkey" sub="passkey is enabled" onPress={() => void unlock()} testID="unlock-passkey" /> : null}
        <Divider />
        <Row
          icon="wallet"
          label={watchOnly ? 'Connect a signing wallet' : 'Re-connect wallet'}
          sub="new device / fallback"
          onPress={() => void connect()}
          testID="identity-reconnect"
        />
      </Card>
      {/* Beside the actions that cause it; a danger notice is also announced. */}
      {errorNotice}
      {status === 'awaiting-approval' && uri ? (
        <Card>
          <Caption>Approve in your wallet, or scan:</Caption>
          <PairingCode uri={uri} />
        </Card>
      ) : null}
      <Button title="Disconnect / switch wallet" icon="x" variant="danger" disabled={status === 'connecting'} onPress={() => void disconnect()} testID="disconnect" />
      <Caption>Signs you out and drops this wallet; your app data on this device is kept.</Caption>
    </Screen>
  );
}
