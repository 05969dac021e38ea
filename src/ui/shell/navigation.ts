// The shell's navigation keys, tab and page tables, and the rules of its navigation stack. Pure:
// the shell keeps the stack in its state and changes it only through `navigate`.

export const TAB_KEYS = ['contacts', 'messaging', 'calls'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

export const PAGE_ONLY_KEYS = [
  'home',
  'wallet',
  'identity',
  'connect',
  'username',
  'payment',
  'socialRecovery',
  'backup',
  'panic',
  'reputation',
  'moderation',
  'diagnostics',
  'vault',
  'storage',
  'settings',
] as const;
export type PageOnlyKey = (typeof PAGE_ONLY_KEYS)[number];
export type PageKey = TabKey | PageOnlyKey;

export interface TabEntry {
  key: TabKey;
  icon: 'contacts' | 'chat' | 'phone';
  label: string;
  badge: 'none' | 'unread' | 'missed';
}

export const TABS: readonly TabEntry[] = [
  { key: 'contacts', icon: 'contacts', label: 'Contacts', badge: 'none' },
  { key: 'messaging', icon: 'chat', label: 'Chats', badge: 'unread' },
  { key: 'calls', icon: 'phone', label: 'Calls', badge: 'missed' },
];

export const PAGE_TITLES: Readonly<Record<PageOnlyKey, string>> = Object.freeze({
  home: 'Velmora',
  wallet: 'Wallet',
  identity: 'Identity',
  connect: 'Connect',
  username: 'Username',
  payment: 'Payments',
  socialRecovery: 'Social Recovery',
  backup: 'Backup & Restore',
  panic: 'Panic',
  reputation: 'Reputation',
  moderation: 'Blocked addresses',
  diagnostics: 'Diagnostics',
  vault: 'Media Vault',
  storage: 'Storage',
  settings: 'Settings',
});

const TAB_SET: ReadonlySet<string> = new Set(TAB_KEYS);
const PAGE_SET: ReadonlySet<string> = new Set(PAGE_ONLY_KEYS);

export function isTabKey(key: string): key is TabKey {
  return TAB_SET.has(key);
}

export function isPageKey(key: string): key is PageOnlyKey {
  return PAGE_SET.has(key);
}

export type NavStack = readonly PageKey[];

export const START_STACK: NavStack = Object.freeze(['messaging'] as PageKey[]);

export type NavAction =
  /** A page opened; with `replace` it takes the place of the page on top (a finished step). */
  | { type: 'go'; key: PageKey; replace?: boolean }
  | { type: 'pop' }
  /** A tab chosen in the tab bar. */
  | { type: 'tab'; key: TabKey }
  /** A recipient picked in the new-chat sheet. */
  | { type: 'pick' };

/** The stack after an action; the very same stack when nothing changes. */
export function navigate(stack: NavStack, action: NavAction): NavStack {
  switch (action.type) {
    case 'go': {
      const under = action.replace && stack.length > 1 ? stack.slice(0, -1) : stack;
      return under[under.length - 1] === action.key ? under : [...under, action.key];
    }
    case 'pop':
      return stack.length > 1 ? stack.slice(0, -1) : stack;
    case 'tab':
      return stack.length === 1 && stack[0] === action.key ? stack : [action.key];
    case 'pick':
      return stack.length === 1 && stack[0] === 'messaging' ? stack : ['messaging'];
  }
}

/** How a screen opens another page. */
export type Go = (key: PageKey, options?: { replace?: boolean }) => void;

export function topOf(stack: NavStack): PageKey {
  return stack[stack.length - 1];
}

/** The tab's label for a tab key, the page's title for a page key, else the app's name. */
export function headerTitle(top: string): string {
  if (isTabKey(top)) return TABS.find((t) => t.key === top)!.label;
  if (isPageKey(top)) return PAGE_TITLES[top];
  return 'Velmora';
}
