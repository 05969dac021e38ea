// The controller's shared shapes: the snapshot the screen draws from, the composer's state, the
// options of opening a conversation, an action menu's item and the timers. It imports nothing of the controller, so every
// part and operation can use them without a cycle.
import type { ConversationKey, ConversationMap, DraftMap, GroupMap, InviteState, LockMap, MediaFilter, NameMap, Organisation, PinDismissals, PinMap, ReadMarks, RetentionMap, StarMap, TypingMap, OutboxItem } from '../../conversations';
import type { NetworkCost, Reachability, TrustMap } from '../../messaging';
import type { ChainId } from '../../foundation/config';

/** One row of an action menu: the thread's, the composer's or the options menu the controller builds. */
export interface ActionMenuItem {
  key: string;
  icon: string;
  label: string;
  hint?: string;
  on?: boolean;
  disabled?: boolean;
  destructive?: boolean;
  onPress: () => void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** What the composer works on; the composer of the thread view sets it. */
export interface ComposerState {
  text: string;
  /** One switch for the whole screen; it applies to direct conversations only. */
  burnMode: boolean;
  replyTo: string | null;
  editTarget: { key: ConversationKey; mid: string } | null;
  editText: string;
  /** The message chosen for forwarding. */
  forward: { key: ConversationKey; mid: string } | null;
  recording: boolean;
}

export const EMPTY_COMPOSER: ComposerState = Object.freeze({
  text: '',
  burnMode: false,
  replyTo: null,
  editTarget: null,
  editText: '',
  forward: null,
  recording: false,
});

/** What the screen draws from; a new frozen object on every change. */
export interface ChatSnapshot {
  wallet: string | null;
  unlocked: boolean;
  enabling: boolean;
  longWait: boolean;
  reconnectHint: boolean;
  notice: string | null;
  conversations: ConversationMap;
  retentions: RetentionMap;
  trusts: TrustMap;
  outbox: readonly OutboxItem[];
  groups: GroupMap;
  pins: PinMap;
  dismissals: PinDismissals;
  locks: LockMap;
  invites: InviteState;
  readMarks: ReadMarks;
  drafts: DraftMap;
  organisation: Organisation;
  stars: StarMap;
  names: NameMap;
  banned: ReadonlySet<string>;
  typing: TypingMap;
  reachability: Reachability;
  networkCost: NetworkCost;
  openKey: ConversationKey | null;
  /** The open direct chat's peer: what its client cannot do, whether it takes one-time burn keys, several devices. */
  peerLimitation: string | null;
  peerGhost: boolean;
  peerMultiDevice: boolean;
  composer: ComposerState;
  /** The open conversation's safety-number sheet is to be shown. */
  safetySheet: boolean;
  /** The group whose sheet is shown over the open conversation. */
  groupSheet: string | null;
  /** The message a jump went to, for the thread view to scroll to and highlight. */
  highlight: { key: ConversationKey; mid: string } | null;
  /** The tip sheet is shown over the open conversation. */
  tipSheet: boolean;
  /** The chains of the connected wallets, read on mount, for the tip sheet. */
  walletChains: readonly ChainId[];
  /** The open conversation's options menu is shown. */
  optionsMenu: boolean;
  /** The media sheet is shown, with this filter. */
  mediaSheet: boolean;
  mediaFilter: MediaFilter;
}

export interface OpenOptions {
  /** Show the safety-number sheet with it. */
  safetySheet?: boolean;
  /** A call to the peer was asked for. */
  call?: boolean;
  /** Jump to this message. */
  jumpTo?: string;
}
