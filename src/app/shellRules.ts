// The shell's small decisions, kept pure: the back button, the banners, the badges and the side
// menu's texts.
import { SITE_ROOT } from '../foundation/config';
import { badgeText } from '../conversations/unread';
import { isCrashExit, type ExitReason } from '../diagnostics';
import type { TabEntry } from '../ui/shell/navigation';

export type ShellBackAction = 'minimize' | 'pop' | 'none';

/** What the shell's back handler does: minimise a full-screen live call, else pop, else leave it. */
export function shellBackAction(depth: number, callLive: boolean, minimized: boolean): ShellBackAction {
  if (callLive && !minimized) return 'minimize';
  if (depth > 1) return 'pop';
  return 'none';
}

/** A recorded script crash, or a crash or hang among the phone's exits, sets the crash flag. */
export function crashRecorded(record: unknown, exits: readonly ExitReason[]): boolean {
  if (record !== null && record !== undefined) return true;
  return exits.some(isCrashExit);
}

export const CRASH_BANNER_TEXT = 'A previous crash was recorded — tap for details';

export function updateBannerText(latestVersionName: string): string {
  return `Update v${latestVersionName} available — tap to download`;
}

/**
 * Whether an update's download address may be opened: only https on the maker's own host, so a
 * manifest that was tampered with cannot send the user to another site or scheme.
 */
export function isMakersDownload(url: unknown, site: string = SITE_ROOT): boolean {
  if (typeof url !== 'string' || /[\u0000-\u0020\u007f]/.test(url)) return false;
  try {
    const target = new URL(url);
    const maker = new URL(site);
    return target.protocol === 'https:' && target.username === '' && target.password === '' && target.host === maker.host;
  } catch {
    return false;
  }
}

export const MENU_FOOTER = 'Velmora · Said once, kept nowhere. No number. No account. No one to ask.';

export function walletSubtitle(address: string | null | undefined): string {
  if (!address) return 'no wallet connected';
  const chars = Array.from(address);
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

/** The badge text of a tab, or null for no badge. */
export function tabBadge(tab: TabEntry, counts: { unread: number; missed: number }): string | null {
  const count = tab.badge === 'unread' ? counts.unread : tab.badge === 'missed' ? counts.missed : 0;
  return count > 0 ? badgeText(count) : null;
}

export function statusBarContent(isDarkPalette: boolean): 'light-content' | 'dark-content' {
  return isDarkPalette ? 'light-content' : 'dark-content';
}
