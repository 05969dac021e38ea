// The overview page's tables: protection status, shortcut tiles and the invitation.
import { APP_METADATA, buildSetting } from '../foundation/config';
import type { Tone } from '../ui/kit/tones';
import type { IconName } from '../ui/icons/iconFigures';
import type { PageKey } from '../ui/shell/navigation';

/**
 * The order of the tests matters: the "both" case comes first, because the "either" test below is
 * true for it too. A passkey without an app lock therefore falls through to 'Good'.
 */
export function protectionStatus(hasPasskey: boolean, appLock: boolean): { label: string; tone: Tone } {
  if (hasPasskey && appLock) return { label: 'Strong', tone: 'success' };
  if (hasPasskey || appLock) return { label: 'Good', tone: 'warning' };
  return { label: 'Set up', tone: 'warning' };
}

/**
 * Keys have the wider `PageKey` type because 'messaging' is a tile here but has no entry in the
 * `PAGES` table. Tiles follow the array's order.
 */
export const SHORTCUT_TILES: ReadonlyArray<{ label: string; icon: IconName; key: PageKey }> = [
  { label: 'Chats', icon: 'chat', key: 'messaging' },
  { label: 'Wallet', icon: 'wallet', key: 'wallet' },
  { label: 'Pay', icon: 'pay', key: 'payment' },
  { label: 'Contacts', icon: 'contacts', key: 'contacts' },
  { label: 'Username', icon: 'at', key: 'username' },
  { label: 'Panic', icon: 'panic', key: 'panic' },
];

/** The release package on the maker's site (a deployment setting). */
export const RELEASE_DOWNLOAD_URL = buildSetting('RELEASE_DOWNLOAD_URL') ?? new URL('velmora-release.apk', `${APP_METADATA.url.replace(/\/+$/, '')}/`).href;

/**
 * The link stands last, after an empty line, with nothing behind it that could be taken as part of
 * the address.
 */
export function invitationText(link: string = RELEASE_DOWNLOAD_URL): string {
  return `Join me on Velmora — your wallet is your identity: private end-to-end messaging and payments, all in one sovereign app.\n\nGet it: ${link}`;
}

export function walletCardCaption(session: { watchOnly?: boolean; hasPasskey: boolean }, chainText: string): string {
  // Checked first, since a watch-only session cannot sign and the passkey state would say nothing
  // useful about it.
  if (session.watchOnly) return 'watch-only · tap to enable signing';
  return `${chainText} · ${session.hasPasskey ? 'passkey on' : 'no passkey'}`;
}

export const INVITATION_COPIED = 'Invitation copied — paste it where you like.';

/** What the overview says after "Invite friends", so a tap never seems to do nothing. */
export function inviteNotice(outcome: 'shared' | 'dismissed' | 'copied' | 'unavailable' | 'failed', link: string = RELEASE_DOWNLOAD_URL): string | null {
  // Only outcomes the user could not otherwise notice get a text. A failed share names the link,
  // so it can still be passed on by hand; 'shared' and 'dismissed' fall through to null, meaning
  // no notice.
  if (outcome === 'copied') return INVITATION_COPIED;
  if (outcome === 'unavailable' || outcome === 'failed') return `This browser can neither share nor copy here. Send your friends this link to get Velmora: ${link}`;
  return null;
}
