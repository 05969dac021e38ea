// The page table: each page key's header title and the screen built when it comes on top.
import type { ReactNode } from 'react';
import { DiagnosticsScreen } from '../diagnostics';
import { BackupScreen, DeadManSwitchSection, MediaVaultScreen, ModerationScreen, PanicScreen, SocialRecoveryScreen } from '../security';
import { SettingsScreen, StorageScreen } from '../settings';
import { PaymentScreen, ReputationScreen, UsernameScreen, WalletScreen } from '../wallet';
import { PAGE_TITLES, type Go, type PageOnlyKey } from '../ui/shell/navigation';
import { ConnectScreen } from './screens/ConnectScreen';
import { HomeScreen } from './screens/HomeScreen';
import { IdentityScreen } from './screens/IdentityScreen';

/**
 * A title and a builder rather than a finished element: nothing of a screen is created until
 * `node` is called with the navigation function.
 */
export interface PageEntry {
  title: string;
  /**
   * A screen that leads elsewhere receives `go`; an entry that has no use for it may leave the
   * parameter out.
   */
  node: (go: Go) => ReactNode;
}

/**
 * The Record type demands an entry for every `PageOnlyKey`, so a new key without a screen fails to
 * compile. Titles are taken from `PAGE_TITLES` so that the two tables cannot disagree. Home,
 * identity and connect hand `go` on to their screens, and panic nests the dead-man switch section
 * inside its screen. The freeze is shallow: it stops entries from being added or replaced, not
 * changes within an entry.
 */
export const PAGES: Readonly<Record<PageOnlyKey, PageEntry>> = Object.freeze({
  home: { title: PAGE_TITLES.home, node: (go) => <HomeScreen go={go} /> },
  wallet: { title: PAGE_TITLES.wallet, node: () => <WalletScreen /> },
  identity: { title: PAGE_TITLES.identity, node: (go) => <IdentityScreen go={go} /> },
  connect: { title: PAGE_TITLES.connect, node: (go) => <ConnectScreen go={go} /> },
  username: { title: PAGE_TITLES.username, node: () => <UsernameScreen /> },
  payment: { title: PAGE_TITLES.payment, node: () => <PaymentScreen /> },
  socialRecovery: { title: PAGE_TITLES.socialRecovery, node: () => <SocialRecoveryScreen /> },
  backup: { title: PAGE_TITLES.backup, node: () => <BackupScreen /> },
  panic: { title: PAGE_TITLES.panic, node: () => (
      <PanicScreen>
        <DeadManSwitchSection />
      </PanicScreen>
    ),
  },
  reputation: { title: PAGE_TITLES.reputation, node: () => <ReputationScreen /> },
  moderation: { title: PAGE_TITLES.moderation, node: () => <ModerationScreen /> },
  diagnostics: { title: PAGE_TITLES.diagnostics, node: () => <DiagnosticsScreen /> },
  vault: { title: PAGE_TITLES.vault, node: () => <MediaVaultScreen /> },
  storage: { title: PAGE_TITLES.storage, node: () => <StorageScreen /> },
  settings: { title: PAGE_TITLES.settings, node: () => <SettingsScreen /> },
});
