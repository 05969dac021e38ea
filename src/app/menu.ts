// The side menu's table of sections and rows, and its panel width; both fixed when the app loads.
import { passportAvailability } from '../foundation/config';
import type { IconName } from '../ui/icons/iconFigures';
import type { PageOnlyKey } from '../ui/shell/navigation';

/**
 * `key` is limited to `PageOnlyKey`, the same type that indexes the `PAGES` table, so each row
 * leads to a page with an entry there.
 */
export interface MenuRow {
  key: PageOnlyKey;
  icon: IconName;
  label: string;
  sub: string;
}

export interface MenuSection {
  header: string;
  rows: MenuRow[];
}

/**
 * Takes the availability as a parameter instead of reading the configuration, so both forms of the
 * menu can be built. Sections and rows appear in array order.
 */
export function buildMenuSections(passportAvailable: boolean): MenuSection[] {
  // Created anew on each call, so the push below cannot add a second Reputation row to a menu
  // built earlier.
  const identityRows: MenuRow[] = [
    { key: 'identity', icon: 'identity', label: 'Wallet & Passkey', sub: 'your wallet is your account' },
    { key: 'username', icon: 'at', label: 'Username', sub: 'cross-chain name registry' },
  ];
  // Reputation comes last in its section and is left out altogether, not shown disabled, when
  // unavailable.
  if (passportAvailable) identityRows.push({ key: 'reputation', icon: 'badge', label: 'Reputation', sub: 'Passport score & attestation' });
  return [
    { header: 'You', rows: [{ key: 'home', icon: 'home', label: 'Overview', sub: 'your identity, security & invites' }] },
    {
      header: 'Wallet',
      rows: [
        { key: 'wallet', icon: 'wallet', label: 'Wallet', sub: 'balances & activity' },
        { key: 'payment', icon: 'pay', label: 'Payments', sub: 'invoices & requests' },
      ],
    },
    { header: 'Identity', rows: identityRows },
    {
      header: 'Privacy',
      rows: [
        { key: 'vault', icon: 'lock', label: 'Media Vault', sub: 'received media, separately locked' },
        { key: 'storage', icon: 'image', label: 'Storage', sub: 'what is kept on this phone' },
        { key: 'moderation', icon: 'shield', label: 'Blocked', sub: 'addresses whose messages are dropped' },
      ],
    },
    {
      header: 'Security',
      rows: [
        { key: 'socialRecovery', icon: 'guardians', label: 'Social Recovery', sub: 'guardian multisig' },
        { key: 'backup', icon: 'backup', label: 'Backup & Restore', sub: 'one encrypted file, your passphrase' },
        { key: 'panic', icon: 'panic', label: 'Panic', sub: 'wipe & dead-man switch' },
      ],
    },
    {
      header: 'App',
      rows: [
        { key: 'settings', icon: 'gear', label: 'Settings', sub: 'theme, lock, notifications' },
        { key: 'diagnostics', icon: 'health', label: 'Diagnostics', sub: 'crash records, app health' },
      ],
    },
  ];
}

/**
 * Evaluated once while this module loads; a later change in availability does not alter the menu.
 */
export const MENU_SECTIONS: readonly MenuSection[] = buildMenuSections(passportAvailability().available);

export function menuPanelWidth(windowWidth: number): number {
  // Takes 86 percent of the window up to a cap of 330: a width of 360 gives 309.6, while 400 would
  // give 344 and is held at 330. The cap takes over from about 384.
  return Math.min(330, 0.86 * windowWidth);
}

export const MENU_OPEN_MS = 240;
export const MENU_EASING: readonly [number, number, number, number] = [0.2, 0.9, 0.2, 1];
export const MENU_BACKDROP_OPACITY = 0.55;
