// What one batch of inbox items does to the account's records. The decisions are taken on working
// copies and written down as operations; the sync engine replays the operations onto its live
// records right before it saves them, so a change the user made on this device meanwhile (a send,
// an edit, a group joined) is kept. Nothing here sends, waits or stores.
import { acceptsGroupContent, addPending, applyEdit, applyGroupChange, applyInboundLock, applyInboundPin, applyReactionTo, applyReceipt, applyRetraction, applyTipAcceptance, canonicalAddress, copyRecord, entryOf, groupConvoKey, isTipAcceptance, msgKey, noteTyping, partitionSeen, receivedMessage, startBurn, threadMids, validateInvite, type ConversationKey, type ConversationMap, type GroupInvite, type GroupMap, type InviteState, type LockMap, type PinMap, type SeenKey, type SeenMap, type StoredMessage, type TypingMap } from '../../conversations';
import { isKind, type MessageContent, type ReceiptState, type TipContent } from '../../messaging';
import type { InboxItem } from '../../messaging';

/** Kinds that are applied every time they arrive: they carry no message of their own. */
const UNDEDUPLICATED = new Set(['receipt', 'typing', 'call']);

/** A change of the conversations, replayable onto any later version of the map. */
export type ConvoOp =
  | { op: 'append'; key: ConversationKey; message: StoredMessage }
  | { op: 'receipt'; key: ConversationKey; ids: string[]; state: ReceiptState }
  | { op: 'reaction'; key: ConversationKey; to: string; emoji: string; from: string; remove: boolean }
  | { op: 'edit'; key: ConversationKey; to: string; v: string; from: string }
  | { op: 'retract'; key: ConversationKey; to: string; from: string }
  | { op: 'tip'; key: ConversationKey; acceptance: TipContent & { re: string }; from: string; wallet: string };

/** A change of the groups, thread pins, chat locks or invitations. */
export type RecordOp =
  | { op: 'group'; gid: string; members: string[]; name: string; from: string; at: number }
  | { op: 'pin'; key: ConversationKey; mid: string; on: boolean; from: string; at: number }
  | { op: 'lock'; key: ConversationKey; noCopy?: boolean; noScreenshot?: boolean; from: string; at: number }
  | { op: 'invite'; invite: GroupInvite };

export interface GroupRecords {
  groups: GroupMap;
  pins: PinMap;
  locks: LockMap;
  invites: InviteState;
}

export interface QueuedReceipt {
  key: ConversationKey;
  mid: string;
  burn: boolean;
}

export interface CallHandoff {
  content: MessageContent;
  from: string;
  ts: number;
}

/** Everything a batch decided, in the order it was decided. */
export interface BatchOutcome {
  convoOps: ConvoOp[];
  recordOps: RecordOp[];
  /** Conversations that got a new stored message, in the order of their first one, with the text of their last. */
  notifyTexts: Map<ConversationKey, string | undefined>;
  receipts: QueuedReceipt[];
  typing: TypingMap;
  typingChanged: boolean;
  calls: CallHandoff[];
  /** Attachments of retracted messages that nothing else in their conversation uses. */
  forget: string[];
  /** Seen keys of the fresh items, to remember once the conversations are saved. */
  seenKeys: SeenKey[];
  /** Items that were dropped as already seen. */
  duplicates: number;
  /** Items whose dispatch threw; they are skipped, the rest of the batch goes on. */
  failed: number;
}

export interface BatchInput {
  items: readonly InboxItem[];
  convos: ConversationMap;
  records: GroupRecords;
  seen: SeenMap;
  typing: TypingMap;
  wallet: string;
  now: number;
}

const hasGid = (content: MessageContent): content is MessageContent & { gid: string } => typeof content.gid === 'string' && content.gid !== '';

/** The conversation an item belongs to: its group's key, else the sender's canonical address. */
export function itemKey(item: InboxItem): ConversationKey {
  const content = item.content as MessageContent;
  return hasGid(content) ? groupConvoKey(content.gid) : canonicalAddress(item.from);
}

function seenKeyOf(item: InboxItem): SeenKey {
  const id = typeof item.content.id === 'string' ? item.content.id : undefined;
  return msgKey(item.from, id, item.ts, item.content);
}

/** True when the list already holds this received message (by id, or whole when it has none). */
function alreadyStored(list: readonly StoredMessage[] | undefined, message: StoredMessage): boolean {
  if (!list) return false;
  if (message.mid !== undefined) return list.some((m) => m.dir === 'in' && m.mid === message.mid);
  const text = JSON.stringify(message.c);
  return list.some((m) => m.dir === 'in' && m.mid === undefined && m.ts === message.ts && m.from === message.from && JSON.stringify(m.c) === text);
}

/** Nobody pays themselves: an acceptance or report from the offer's own author settles nothing. */
function sentByAuthor(list: readonly StoredMessage[] | undefined, op: { key: ConversationKey; acceptance: { re: string }; from: string; wallet: string }): boolean {
  const offer = list?.find((m) => m.mid === op.acceptance.re);
  if (!offer) return false;
  const author = offer.dir === 'out' ? op.wallet : (offer.from ?? op.key);
  return canonicalAddress(author) === canonicalAddress(op.from);
}

/** A receipt's statuses, and for "read" the burn countdown of own burn messages it names. */
function applyReceiptOp(convos: ConversationMap, key: ConversationKey, ids: readonly string[], state: ReceiptState, now: number): ConversationMap {
  let next = applyReceipt(convos, key, ids, state).convos;
  if (state !== 'read') return next;
  const list = entryOf(next, key);
  if (!list) return next;
  const wanted = new Set(ids);
  let burned: StoredMessage[] | null = null;
  list.forEach((message, index) => {
    if (message.dir !== 'out' || message.mid === undefined || !wanted.has(message.mid) || message.c.t === 'receipt') return;
    const copy = { ...message };
    if (!startBurn(copy, now)) return;
    burned ??= list.slice();
    burned[index] = copy;
  });
  if (burned) {
    next = next === convos ? copyRecord(convos) : next;
    next[key] = burned;
  }
  return next;
}

/** Replays one operation; gives the same map when it changes nothing. */
export function applyConvoOp(convos: ConversationMap, op: ConvoOp, now: number): { convos: ConversationMap; blobIds: string[] } {
  switch (op.op) {
    case 'append': {
      const list = entryOf(convos, op.key);
      if (alreadyStored(list, op.message)) return { convos, blobIds: [] };
      const next = copyRecord(convos);
      next[op.key] = [...(list ?? []), op.message];
      return { convos: next, blobIds: [] };
    }
    case 'receipt':
      return { convos: applyReceiptOp(convos, op.key, op.ids, op.state, now), blobIds: [] };
    case 'reaction':
      return { convos: applyReactionTo(convos, op.key, op.to, op.emoji, op.from, op.remove).convos, blobIds: [] };
    case 'edit':
      return { convos: applyEdit(convos, op.key, op.to, op.v, op.from).convos, blobIds: [] };
    case 'retract': {
      const result = applyRetraction(convos, op.key, op.to, op.from);
      return { convos: result.convos, blobIds: result.blobIds };
    }
    case 'tip':
      if (sentByAuthor(entryOf(convos, op.key), op)) return { convos, blobIds: [] };
      return { convos: applyTipAcceptance(convos, op.key, op.acceptance, canonicalAddress(op.from)).convos, blobIds: [] };
  }
}

/**
 * Applies operations to a map without copying it for every one: a run of appends copies the map
 * once and each list it touches once, then pushes onto those copies. The given map is never changed.
 */
export class ConvoDraft {
  private base: ConversationMap;
  private copy: ConversationMap | null = null;
  private readonly owned = new Map<ConversationKey, { list: StoredMessage[]; mids: Set<string> }>();

  constructor(
    base: ConversationMap,
    private readonly now: number,
  ) {
    this.base = base;
  }

  current(): ConversationMap {
    return this.copy ?? this.base;
  }

  /** Applies one operation; tells whether it changed anything and which attachments it let go. */
  apply(op: ConvoOp): { changed: boolean; blobIds: string[] } {
    if (op.op === 'append') return { changed: this.append(op.key, op.message), blobIds: [] };
    const before = this.current();
    const result = applyConvoOp(before, op, this.now);
    if (result.convos === before) return { changed: false, blobIds: [] };
    this.base = result.convos;
    this.copy = null;
    this.owned.clear();
    return { changed: true, blobIds: result.blobIds };
  }

  private append(key: ConversationKey, message: StoredMessage): boolean {
    this.copy ??= copyRecord(this.base);
    let entry = this.owned.get(key);
    if (!entry) {
      const list = [...(entryOf(this.copy, key) ?? [])];
      const mids = new Set<string>();
      for (const m of list) if (m.dir === 'in' && m.mid !== undefined) mids.add(m.mid);
      entry = { list, mids };
      this.owned.set(key, entry);
      this.copy[key] = list;
    }
    if (message.mid !== undefined ? entry.mids.has(message.mid) : alreadyStored(entry.list, message)) return false;
    entry.list.push(message);
    if (message.mid !== undefined) entry.mids.add(message.mid);
    return true;
  }
}

/** Replays the operations in order onto a map. */
export function replayConvoOps(convos: ConversationMap, ops: readonly ConvoOp[], now: number): ConversationMap {
  const draft = new ConvoDraft(convos, now);
  let changed = false;
  for (const op of ops) changed = draft.apply(op).changed || changed;
  return changed ? draft.current() : convos;
}

export interface RecordChanges {
  records: GroupRecords;
  groups: boolean;
  pins: boolean;
  locks: boolean;
  invites: boolean;
}

function applyRecordOp(records: GroupRecords, op: RecordOp, wallet: string): RecordChanges {
  const same: RecordChanges = { records, groups: false, pins: false, locks: false, invites: false };
  switch (op.op) {
    case 'group': {
      const result = applyGroupChange(records.groups, { gid: op.gid, members: op.members, name: op.name }, op.from);
      return result.changed ? { ...same, records: { ...records, groups: result.groups }, groups: true } : same;
    }
    case 'pin': {
      const result = applyInboundPin(records.pins, op.key, { mid: op.mid, on: op.on }, op.from, op.at);
      return result.changed ? { ...same, records: { ...records, pins: result.pins }, pins: true } : same;
    }
    case 'lock': {
      const change: { noCopy?: boolean; noScreenshot?: boolean } = {};
      if (op.noCopy !== undefined) change.noCopy = op.noCopy;
      if (op.noScreenshot !== undefined) change.noScreenshot = op.noScreenshot;
      const result = applyInboundLock(records.locks, op.key, change, op.from, op.at);
      return result.changed ? { ...same, records: { ...records, locks: result.locks }, locks: true } : same;
    }
    case 'invite': {
      // Checked again against the records as they are now: the user may have joined or declined meanwhile.
      const check = validateInvite(op.invite, wallet, records.invites, Object.keys(records.groups));
      if (!check.ok) return same;
      const invites = addPending(records.invites, op.invite);
      return invites !== records.invites ? { ...same, records: { ...records, invites }, invites: true } : same;
    }
  }
}

/** Replays the operations in order; tells which of the four records changed. */
export function replayRecordOps(records: GroupRecords, ops: readonly RecordOp[], wallet: string): RecordChanges {
  const total: RecordChanges = { records, groups: false, pins: false, locks: false, invites: false };
  for (const op of ops) {
    const step = applyRecordOp(total.records, op, wallet);
    total.records = step.records;
    total.groups ||= step.groups;
    total.pins ||= step.pins;
    total.locks ||= step.locks;
    total.invites ||= step.invites;
  }
  return total;
}

interface Work {
  convos: ConvoDraft;
  records: GroupRecords;
  out: BatchOutcome;
  wallet: string;
  now: number;
}

function convoOp(work: Work, op: ConvoOp): boolean {
  const result = work.convos.apply(op);
  if (!result.changed) return false;
  work.out.convoOps.push(op);
  for (const blobId of result.blobIds) work.out.forget.push(blobId);
  return true;
}

function recordOp(work: Work, op: RecordOp): void {
  const step = applyRecordOp(work.records, op, work.wallet);
  if (step.records === work.records) return;
  work.records = step.records;
  work.out.recordOps.push(op);
}

/** Fields of a tip that only this device's own wallet and checks may set; a peer's are dropped. */
const LOCAL_TIP_FIELDS = ['txState', 'failReason', 'payer', 'payingAt'] as const;

function withoutLocalFields(content: MessageContent): MessageContent {
  if (!isKind(content, 'tip') || !LOCAL_TIP_FIELDS.some((name) => Object.hasOwn(content, name))) return content;
  const kept: Record<string, unknown> = { ...content };
  for (const name of LOCAL_TIP_FIELDS) delete kept[name];
  return kept as unknown as MessageContent;
}

function store(work: Work, item: InboxItem, key: ConversationKey): void {
  const content = withoutLocalFields(item.content as MessageContent);
  const message = hasGid(content) ? receivedMessage(content, item.ts, item.from) : receivedMessage(content, item.ts);
  const text = isKind(content, 'text') ? content.v : undefined;
  const burn = content.burn === true;
  if (!convoOp(work, { op: 'append', key, message })) return;
  if (!hasGid(content) && message.mid !== undefined) work.out.receipts.push({ key, mid: message.mid, burn });
  work.out.notifyTexts.set(key, text);
}

/**
 * Undoes what a failing item did so far, so that it is skipped whole. A change of the
 * conversations is always an item's last step, so it never needs undoing.
 */
function checkpoint(work: Work): () => void {
  const { records } = work;
  const out = work.out;
  const { typing, typingChanged } = out;
  const lengths = [out.recordOps.length, out.receipts.length, out.calls.length, out.forget.length] as const;
  return () => {
    work.records = records;
    out.typing = typing;
    out.typingChanged = typingChanged;
    out.recordOps.length = lengths[0];
    out.receipts.length = lengths[1];
    out.calls.length = lengths[2];
    out.forget.length = lengths[3];
  };
}

/** Applies one item by its kind; the first matching rule wins. */
function dispatchItem(work: Work, item: InboxItem): void {
  const content = item.content as MessageContent;
  const from = item.from;
  const key = itemKey(item);
  // Content for a group this device holds counts only from a member of its roster.
  if (hasGid(content) && !acceptsGroupContent(work.records.groups, content.gid, from)) return;

  if (isKind(content, 'receipt')) {
    convoOp(work, { op: 'receipt', key: canonicalAddress(from), ids: [...content.ids], state: content.state });
  } else if (isKind(content, 'reaction')) {
    convoOp(work, { op: 'reaction', key, to: content.to, emoji: content.emoji, from, remove: content.remove === true });
  } else if (isKind(content, 'pin')) {
    recordOp(work, { op: 'pin', key, mid: content.mid, on: content.on, from, at: item.ts });
  } else if (isKind(content, 'lock')) {
    const op: RecordOp = { op: 'lock', key, from, at: item.ts };
    if (content.noCopy !== undefined) op.noCopy = content.noCopy;
    if (content.noScreenshot !== undefined) op.noScreenshot = content.noScreenshot;
    recordOp(work, op);
  } else if (isKind(content, 'edit')) {
    convoOp(work, { op: 'edit', key, to: content.to, v: content.v, from });
  } else if (isKind(content, 'tip') && isTipAcceptance(content)) {
    convoOp(work, { op: 'tip', key, acceptance: content, from, wallet: work.wallet });
  } else if (isKind(content, 'typing')) {
    const next = noteTyping(work.out.typing, key, from, item.ts);
    if (next !== work.out.typing) {
      work.out.typing = next;
      work.out.typingChanged = true;
    }
  } else if (isKind(content, 'group-update')) {
    recordOp(work, { op: 'group', gid: content.gid, members: [...content.members], name: content.name, from, at: item.ts });
  } else if (isKind(content, 'call')) {
    work.out.calls.push({ content, from, ts: item.ts });
  } else if (isKind(content, 'retract')) {
    convoOp(work, { op: 'retract', key, to: content.to, from });
  } else if (isKind(content, 'group-invite')) {
    const invite: GroupInvite = { gid: content.gid, name: content.name, members: [...content.members], from, receivedAt: item.ts };
    recordOp(work, { op: 'invite', invite });
  } else {
    store(work, item, key);
  }
}

/**
 * Takes a batch as the relay gave it: receipts, typing and call signals as they come, every other
 * item once (not seen before, not twice in the batch, its id not already received in its
 * conversation), then applies them in the relay's order, the undeduplicated first.
 */
export function dispatchBatch(input: BatchInput): BatchOutcome {
  const out: BatchOutcome = {
    convoOps: [],
    recordOps: [],
    notifyTexts: new Map(),
    receipts: [],
    typing: input.typing,
    typingChanged: false,
    calls: [],
    forget: [],
    seenKeys: [],
    duplicates: 0,
    failed: 0,
  };
  const always: InboxItem[] = [];
  const others: InboxItem[] = [];
  const keys = new Map<InboxItem, SeenKey>();
  for (const item of input.items) {
    try {
      if (UNDEDUPLICATED.has(item.content.t)) {
        always.push(item);
        continue;
      }
      keys.set(item, seenKeyOf(item));
      others.push(item);
    } catch {
      // Content that cannot even be keyed is skipped like any item that fails.
      out.failed += 1;
    }
  }

  // The received ids of each conversation, taken once per conversation and batch.
  const idsByKey = new Map<ConversationKey, ReadonlySet<string>>();
  const idsOf = (item: InboxItem): ReadonlySet<string> | undefined => {
    // An acceptance carries its offer's id; in a group that id is already stored on every third member.
    if (isTipAcceptance(item.content as MessageContent)) return undefined;
    const key = itemKey(item);
    let ids = idsByKey.get(key);
    if (!ids) {
      ids = threadMids(entryOf(input.convos, key));
      idsByKey.set(key, ids);
    }
    return ids;
  };
  const { fresh, duplicates, keys: freshKeys } = partitionSeen(others, input.seen, (item) => keys.get(item) ?? '', idsOf);
  out.seenKeys = freshKeys;
  out.duplicates = duplicates.length;

  const work: Work = { convos: new ConvoDraft(input.convos, input.now), records: input.records, out, wallet: input.wallet, now: input.now };
  for (const item of [...always, ...fresh]) {
    const undo = checkpoint(work);
    try {
      dispatchItem(work, item);
    } catch {
      undo();
      out.failed += 1;
    }
  }
  return out;
}
