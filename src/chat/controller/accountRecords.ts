// The signed-in wallet's records: the account whose records are live, their loads, the saves that
// make a change live and stored, and the replay of a poll's changes onto the records as they are
// by then. Every change waits for the loads, so nothing computed from the empty start is saved.
import { copyRecord, emptyDismissals, emptyInviteState, emptyOrganisation, emptyPins, emptyRecord, emptyTyping, entryOf, forgetAttachments, loadConvos, loadDismissals, loadDrafts, loadGroups, loadInvites, loadLocks, loadOrganisation, loadPins, loadReadMarks, loadRetentions, loadSeen, loadStars, orphanedBlobIds, primeNames, pruneExpired, readPrivacy, remember, saveConvos, saveDrafts, saveGroups, saveInvites, saveLocks, saveOrganisation, savePins, saveSeen, EMPTY_NAMES, type ConversationKey, type ConversationMap, type DraftMap, type GroupMap, type InviteState, type Organisation, type PrivacySettings, type SeenMap, type StoredMessage } from '../../conversations';
import { loadOutbox, reconcileStatuses, type OutboxItem } from '../../conversations';
import { loadTrusts, primeBanList, type TrustMap } from '../../messaging';
import type { ChatSnapshot } from './chatTypes';
import { replayConvoOps, replayRecordOps, type ConvoOp, type RecordOp } from './dispatch';

export type AccountRecords = Pick<
  ChatSnapshot,
  | 'conversations'
  | 'retentions'
  | 'trusts'
  | 'outbox'
  | 'groups'
  | 'pins'
  | 'dismissals'
  | 'locks'
  | 'invites'
  | 'readMarks'
  | 'drafts'
  | 'organisation'
  | 'stars'
  | 'names'
  | 'banned'
  | 'typing'
>;

export function emptyAccount(): AccountRecords {
  return {
    conversations: emptyRecord<StoredMessage[]>(),
    retentions: emptyRecord<number>(),
    trusts: new Map(),
    outbox: [],
    groups: emptyRecord(),
    pins: emptyPins(),
    dismissals: emptyDismissals(),
    locks: emptyRecord(),
    invites: emptyInviteState(),
    readMarks: emptyRecord<number>(),
    drafts: emptyRecord<string>(),
    organisation: emptyOrganisation(),
    stars: emptyRecord(),
    names: EMPTY_NAMES,
    banned: new Set<string>(),
    typing: emptyTyping(),
  };
}

export interface Account {
  wallet: string;
  /** Settles once every record of the account has loaded (each load falls back to its empty value). */
  loaded: Promise<void>;
  /** True once `loaded` has settled. */
  ready: boolean;
  ended: boolean;
  stops: Array<() => void>;
}

/** What the records need of the rest of the controller. */
export interface RecordsHost {
  now(): number;
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  /** The conversations changed: the burn sweep follows them. */
  scheduleBurnSweep(): void;
  markConversationRead(key: ConversationKey): Promise<void>;
  /** The stored privacy settings were read for the account still current. */
  privacyLoaded(settings: PrivacySettings): void;
}

export type AccountRecordsOps = ReturnType<typeof createAccountRecords>;

const ignore = (): void => undefined;

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

export function createAccountRecords(host: RecordsHost) {
  let account: Account | null = null;
  // Reference-only: which messages were seen, and whether the live conversations await a save.
  let seen: SeenMap = emptyRecord<number>();
  let convosUnsaved = false;

  const isCurrent = (acct: Account): boolean => account === acct && !acct.ended;

  function loadAccount(acct: Account): Promise<void> {
    const w = acct.wallet;
    const apply = (patch: Partial<ChatSnapshot>) => {
      if (isCurrent(acct)) host.set(patch);
    };
    const main = (async () => {
      const [convos, retentions, trusts, outbox, loadedSeen] = await Promise.all([
        loadConvos(w),
        loadRetentions(w),
        loadTrusts(w).catch(() => new Map() as TrustMap),
        loadOutbox(w).catch(() => [] as OutboxItem[]),
        loadSeen(w),
      ]);
      if (!isCurrent(acct)) return;
      seen = loadedSeen;
      host.set({ retentions, trusts, outbox });
      const pruned = pruneExpired(convos, retentions, host.now());
      if (pruned.removed > 0) void forgetAttachments(orphanedBlobIds(convos, pruned.convos)).catch(ignore);
      const reconciled = reconcileStatuses(pruned.convos, outbox);
      host.set({ conversations: reconciled.convos });
      host.scheduleBurnSweep();
      if (pruned.removed > 0 || reconciled.changed > 0) await saveConvos(w, reconciled.convos).catch(ignore);
    })();
    const rest: Array<Promise<unknown>> = [
      loadGroups(w).then((groups) => apply({ groups })),
      loadPins(w).then((pins) => apply({ pins })),
      loadDismissals(w).then((dismissals) => apply({ dismissals })),
      loadLocks(w).then((locks) => apply({ locks })),
      primeBanList().then((banned) => apply({ banned }), ignore),
      primeNames().then((names) => apply({ names }), ignore),
      loadInvites(w).then((invites) => apply({ invites })),
      loadReadMarks(w).then((readMarks) => apply({ readMarks })),
      readPrivacy(w).then((p) => {
        if (isCurrent(acct)) host.privacyLoaded(p);
      }),
      loadDrafts(w).then((drafts) => apply({ drafts })),
      loadOrganisation(w).then((organisation) => apply({ organisation })),
      loadStars(w).then((stars) => apply({ stars })),
    ];
    return Promise.all([main, ...rest.map((p) => p.catch(ignore))]).then(ignore, ignore);
  }

  /** Makes `wallet` the account and starts loading its records. */
  function begin(wallet: string): Account {
    const acct: Account = { wallet, loaded: Promise.resolve(), ready: false, ended: false, stops: [] };
    account = acct;
    acct.loaded = loadAccount(acct).then(() => {
      acct.ready = true;
    });
    return acct;
  }

  /** Ends the account: its listeners stop and nothing more of it is loaded or saved. False without one. */
  function end(): boolean {
    const acct = account;
    if (!acct) return false;
    acct.ended = true;
    for (const stop of acct.stops.splice(0)) stop();
    account = null;
    seen = emptyRecord<number>();
    convosUnsaved = false;
    return true;
  }

  /**
   * Makes the map live at once and saves it; the burn sweep follows every change. A failed save
   * leaves the live map unsaved, so the next poll saves it even when it brings nothing new.
   */
  async function commitConvos(acct: Account, map: ConversationMap): Promise<void> {
    if (!isCurrent(acct)) return;
    host.set({ conversations: map });
    host.scheduleBurnSweep();
    // What lands in the open conversation is read as it lands.
    const openKey = host.snapshot().openKey;
    if (openKey !== null) void host.markConversationRead(openKey).catch(ignore);
    convosUnsaved = true;
    await saveConvos(acct.wallet, map);
    if (host.snapshot().conversations === map) convosUnsaved = false;
  }

  async function persistConvos(map: ConversationMap): Promise<void> {
    const acct = account;
    if (!acct) {
      host.set({ conversations: map });
      return;
    }
    await acct.loaded;
    await commitConvos(acct, map);
  }

  /** Commits `map` once the account's records have loaded; nothing without an account. */
  async function commitLoaded(map: ConversationMap): Promise<void> {
    const acct = account;
    if (!acct) return;
    await acct.loaded;
    await commitConvos(acct, map);
  }

  /** Commits what `change` makes of the conversations as loaded; null changes nothing. */
  async function updateConvos(change: (convos: ConversationMap) => ConversationMap | null): Promise<void> {
    const acct = account;
    if (!acct) return;
    await acct.loaded;
    const next = change(host.snapshot().conversations);
    if (next) await commitConvos(acct, next);
  }

  async function appendMessage(key: ConversationKey, message: StoredMessage): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    const next = copyRecord(host.snapshot().conversations);
    next[key] = [...(entryOf(next, key) ?? []), message];
    if (acct) await commitConvos(acct, next);
    else host.set({ conversations: next });
  }

  /** Draws `value` once the account's records are loaded, then saves it for the account still current. */
  async function persistRecord<K extends keyof ChatSnapshot>(key: K, value: ChatSnapshot[K], save: (wallet: string, value: ChatSnapshot[K]) => Promise<void>): Promise<void> {
    const acct = account;
    if (acct) await acct.loaded;
    host.set({ [key]: value } as Pick<ChatSnapshot, K>);
    if (acct && isCurrent(acct)) await save(acct.wallet, value);
  }

  async function reloadBans(): Promise<void> {
    const banned = await primeBanList();
    if (!sameSet(banned, host.snapshot().banned)) host.set({ banned });
  }

  async function reloadNames(): Promise<void> {
    host.set({ names: await primeNames() });
  }

  async function reloadTrusts(): Promise<void> {
    const acct = account;
    if (!acct) return;
    try {
      const trusts = await loadTrusts(acct.wallet);
      if (isCurrent(acct)) host.set({ trusts });
    } catch {
      // keep the map we have
    }
  }

  function whenLoaded(): Promise<void> {
    return account ? account.loaded : Promise.resolve();
  }

  /**
   * Runs a change of the live records at once when they have loaded, else once they have: a
   * change computed from the empty start would be saved over the stored records.
   */
  function afterLoad(step: () => void): void {
    const acct = account;
    if (!acct || acct.ready) {
      step();
      return;
    }
    acct.loaded.then(() => {
      if (isCurrent(acct)) step();
    }, ignore);
  }

  /** The signed-in wallet once its records are loaded, or null when it changed meanwhile. */
  async function loadedWallet(): Promise<string | null> {
    const acct = account;
    if (!acct) return null;
    await acct.loaded;
    return isCurrent(acct) ? acct.wallet : null;
  }

  /** A poll's conversation changes, replayed onto the live conversations so changes made meanwhile stay. */
  async function replayConvos(acct: Account, ops: readonly ConvoOp[], now: number): Promise<void> {
    const live = host.snapshot().conversations;
    const merged = replayConvoOps(live, ops, now);
    if (merged !== live || convosUnsaved) await commitConvos(acct, merged);
  }

  async function rememberSeen(acct: Account, keys: Parameters<typeof remember>[1]): Promise<void> {
    const nextSeen = remember(seen, keys, host.now());
    if (nextSeen === seen) return;
    seen = nextSeen;
    await saveSeen(acct.wallet, nextSeen);
  }

  /**
   * The same for the groups, pins, locks and invitations, replayed onto each record as it is
   * right before that record is set, since the user may change one while another is saved.
   * The operations are idempotent, so a record already set is not changed again.
   */
  async function replayRecords(acct: Account, ops: readonly RecordOp[]): Promise<void> {
    const replay = () => {
      const { groups, pins, locks, invites } = host.snapshot();
      return replayRecordOps({ groups, pins, locks, invites }, ops, acct.wallet);
    };
    let replayed = replay();
    if (replayed.groups) {
      host.set({ groups: replayed.records.groups });
      await saveGroups(acct.wallet, replayed.records.groups);
      if (!isCurrent(acct)) return;
      replayed = replay();
    }
    if (replayed.pins) {
      host.set({ pins: replayed.records.pins });
      await savePins(acct.wallet, replayed.records.pins);
      if (!isCurrent(acct)) return;
      replayed = replay();
    }
    if (replayed.locks) {
      host.set({ locks: replayed.records.locks });
      await saveLocks(acct.wallet, replayed.records.locks);
      if (!isCurrent(acct)) return;
      replayed = replay();
    }
    if (replayed.invites) {
      host.set({ invites: replayed.records.invites });
      await saveInvites(acct.wallet, replayed.records.invites);
    }
  }

  return {
    current: (): Account | null => account,
    isCurrent,
    /** The account's wallet while it lasts, loaded or not. */
    liveWallet: (): string | null => (account && !account.ended ? account.wallet : null),
    seen: (): SeenMap => seen,
    begin,
    end,
    commitConvos,
    commitLoaded,
    updateConvos,
    persistConvos,
    appendMessage,
    persistOrganisation: (organisation: Organisation) => persistRecord('organisation', organisation, saveOrganisation),
    persistGroups: (groups: GroupMap) => persistRecord('groups', groups, saveGroups),
    persistInvites: (invites: InviteState) => persistRecord('invites', invites, saveInvites),
    persistDrafts: (drafts: DraftMap) => persistRecord('drafts', drafts, saveDrafts),
    reloadBans,
    reloadNames,
    reloadTrusts,
    whenLoaded,
    afterLoad,
    loadedWallet,
    replayConvos,
    rememberSeen,
    replayRecords,
  };
}
