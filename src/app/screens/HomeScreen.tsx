// The overview: who is signed in on this phone, how well the app is protected, shortcuts and the
// invitation to share.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { shortAddr } from '../../conversations/names';
import { chainLabel } from '../../identity/walletAccounts';
import { shareSheet } from '../../platform/share';
import { getLockConfig } from '../../security';
import { Avatar } from '../../ui/avatar/Avatar';
import { Badge } from '../../ui/decor/Badge';
import { GlowHalo } from '../../ui/decor/GlowHalo';
import { GradientHero } from '../../ui/decor/GradientHero';
import { Icon } from '../../ui/icons/Icon';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Notice, Pill } from '../../ui/kit/Notice';
import { PressScale } from '../../ui/kit/PressScale';
import { Screen } from '../../ui/kit/Screen';
import { H2, SectionHeader } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { RELEASE_DOWNLOAD_URL, SHORTCUT_TILES, invitationText, inviteNotice, protectionStatus, walletCardCaption } from '../homeModel';
import type { PageKey } from '../../ui/shell/navigation';
import { useWalletSession } from '../../ui/shell/useWalletSession';

/**
 * One line of the protection card. A missing protection is drawn faint, not in a warning colour,
 * and the state is also part of the testID, so a test can tell `posture-ok` from `posture-missing`
 * without looking at the icon.
 */
export function PostureRow({ ok, label }: { ok: boolean; label: string }) {
  const { palette, font, space } = useTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }} testID={`posture-${ok ? 'ok' : 'missing'}`}>
      <Icon name={ok ? 'check' : 'x'} size={16} color={ok ? palette.success : palette.textFaint} />
      <Text style={{ color: ok ? palette.textDim : palette.textFaint, fontSize: font.small, fontFamily: font.family.regular }}>{label}</Text>
    </View>
  );
}

/**
 * The wallet session decides what the top card shows and where it leads: with a session a tap
 * opens 'identity', without one it opens 'connect'. The protection card combines that session with
 * the app-lock setting, which is loaded separately.
 */
export function HomeScreen({ go }: { go: (key: PageKey) => void }) {
  const { palette, font, space, radius } = useTheme();
  const session = useWalletSession();
  // Starts as false, so until the setting has been read the card understates the protection and
  // never claims a lock that has not been confirmed.
  const [lockOn, setLockOn] = useState(false);
  const [inviteText, setInviteText] = useState<string | null>(null);

  // The empty dependency list means the lock setting is read once per mount; the value shown is
  // the one that held when this screen was mounted.
  useEffect(() => {
    let gone = false;
    // `gone` stops an answer that arrives after unmounting from setting state. Only an explicit
    // true counts as locked, and a failed read is swallowed by the second handler, which leaves
    // `lockOn` at false.
    getLockConfig().then((c) => !gone && setLockOn(c.enabled === true), () => undefined);
    return () => {
      gone = true;
    };
  }, []);

  // Folds three cases into a plain false: no session, a session without the flag, and a flag that
  // is false.
  const hasPasskey = session?.hasPasskey === true;
  // Worked out anew on each render and not stored, so the pill cannot drift from the passkey and
  // app-lock rows below it, which read the same two values.
  const status = protectionStatus(hasPasskey, lockOn);
  // The previous notice is cleared first, so an old result does not stay on screen while the share
  // sheet is open. A resolved share passes its outcome to `inviteNotice`; a rejected one is turned
  // into the 'failed' outcome, so both paths get their wording from the same place. A null or
  // empty text shows no notice.
  const invite = () => {
    setInviteText(null);
    shareSheet()
      .share({ message: invitationText(), url: RELEASE_DOWNLOAD_URL })
      .then(
        (outcome) => setInviteText(inviteNotice(outcome)),
        () => setInviteText(inviteNotice('failed')),
      );
  };
  // The top card's text and icons use this fixed colour and not one from the palette, so they do
  // not change with the theme as the rest of the screen does.
  const white = '#FFFFFF';

  return (
    <Screen testID="home-screen">
      <GradientHero onPress={() => go(session ? 'identity' : 'connect')}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }} testID="wallet-card">
          {session ? (
            <Avatar seed={session.walletAddress} size={48} name={`Wallet picture of ${shortAddr(session.walletAddress)}`} />
          ) : (
            <View style={{ width: 48, height: 48, borderRadius: 24, backgroundColor: 'rgba(255,255,255,0.18)', alignItems: 'center', justifyContent: 'center' }}>
              <Icon name="scan" size={24} color={white} />
            </View>
          )}
          <View style={{ flex: 1, gap: 2 }}>
            {session ? (
              <>
                <Text style={{ color: white, fontSize: font.h3, fontFamily: font.family.mono }}>{shortAddr(session.walletAddress)}</Text>
                <Text style={{ color: 'rgba(255,255,255,0.8)', fontSize: font.small }}>{walletCardCaption(session, chainLabel(session.chain))}</Text>
                {session.watchOnly ? <Badge label="watch-only" tone="warning" /> : null}
              </>
            ) : (
              <>
                <Text style={{ color: white, fontSize: font.h3, fontFamily: font.family.bold }}>Connect your wallet</Text>
                <Text style={{ color: 'rgba(255,255,255,0.8)', fontSize: font.small }}>Scan a wallet QR to begin — it is your identity</Text>
              </>
            )}
          </View>
          <Icon name="chevron" size={20} color={white} />
        </View>
      </GradientHero>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space.md }}>
        {SHORTCUT_TILES.map((tile) => (
          <View key={tile.label} style={{ width: '31%' }}>
          <PressScale onPress={() => go(tile.key)} label={tile.label} testID={`tile-${tile.label}`}>
            <View style={{ alignItems: 'center', gap: space.xs, paddingVertical: space.md, borderRadius: radius.lg, backgroundColor: palette.surface, borderWidth: 1, borderColor: palette.border, overflow: 'hidden' }}>
              <View style={{ width: 44, height: 44, borderRadius: radius.md, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>
                <GlowHalo size={64} opacity={0.25} style={{ left: -10, top: -10 }} />
                <Icon name={tile.icon} size={22} color={palette.accent} />
              </View>
              <Text style={{ color: palette.text, fontSize: font.small, fontFamily: font.family.medium }}>{tile.label}</Text>
            </View>
          </PressScale>
          </View>
        ))}
      </View>

      <Button title="Invite friends" icon="send" variant="secondary" onPress={invite} testID="invite-friends" />
      {inviteText ? <Notice tone="neutral" text={inviteText} testID="invite-notice" /> : null}

      <SectionHeader>Security</SectionHeader>
      <Card onPress={() => go('settings')}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }} testID="protection-card">
          <Icon name="shield" size={22} color={palette.success} />
          <H2 style={{ flex: 1 }}>Protection</H2>
          <Pill label={status.label} tone={status.tone} />
        </View>
        <PostureRow ok={session !== null} label="Wallet connected" />
        <PostureRow ok={hasPasskey} label="Passkey enabled" />
        <PostureRow ok={lockOn} label="App lock" />
      </Card>
    </Screen>
  );
}
