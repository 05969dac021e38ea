// The content vocabulary that every peer shares: one JSON object per sealed message, its kind in
// `t`. Inbound content is checked here for its shape before anything is applied or stored: a known
// kind with a malformed field is invalid, a kind this version does not know is kept as it came.
import type { ChainId } from '../foundation';
import { isBlobId } from '../protocol';
import type { MessageId } from './messageId';
import { isRecord as isPlainObject } from './jsonShape';

/** A group's id as made by its creator ("g-" and up to 12 letters or digits). */
export type GroupId = string;

/** Fields any content may carry. */
export interface SharedFields {
  id?: MessageId;
  gid?: GroupId;
  re?: MessageId;
  burn?: boolean;
  fwd?: boolean;
}

export interface TextContent extends SharedFields {
  t: 'text';
  v: string;
}

export interface StickerContent extends SharedFields {
  t: 'sticker';
  v: string;
}

/** Where an attachment's ciphertext lies and how to open it. */
export interface BlobRef {
  /** Assigned by the relay. */
  blobId: string;
  /** Base64 of the 32-byte secret-box key. */
  key: string;
  /** Base64 of the 24-byte nonce. */
  nonce: string;
}

export interface FileContent extends SharedFields, BlobRef {
  t: 'file';
  name: string;
  mime: string;
  /** Bytes of the plaintext. */
  size: number;
}

export interface VoiceContent extends SharedFields, BlobRef {
  t: 'voice';
  name: string;
  mime: string;
  size: number;
  /** Whole seconds. */
  dur: number;
}

export interface LocationContent extends SharedFields {
  t: 'location';
  lat: number;
  lon: number;
  expiresAt: number;
  label?: string;
}

export type TipState = 'offer' | 'paying' | 'accepted';
export type TipTxState = 'pending' | 'confirmed' | 'failed';

/** A tip offer, or an acceptance of one (`state` "accepted" with `re`). */
export interface TipContent extends SharedFields {
  t: 'tip';
  symbol: string;
  chainId: ChainId;
  /** Base units, decimal text. */
  amount: string;
  decimals: number;
  /** "paying" exists only on the payer's own device. */
  state: TipState;
  payingAt?: number;
  txHash?: string;
  txState?: TipTxState;
  /** Kept on this device beside `txState` "failed": "mismatch" when the transaction landed but does not make this payment. */
  failReason?: 'mismatch';
  /** Kept on this device: the messaging address whose acceptance named `txHash`, the one the payment must come from. */
  payer?: string;
}

export type ReceiptState = 'delivered' | 'read';

export interface ReceiptContent extends SharedFields {
  t: 'receipt';
  ids: MessageId[];
  state: ReceiptState;
}

export interface TypingContent extends SharedFields {
  t: 'typing';
}

export interface ReactionContent extends SharedFields {
  t: 'reaction';
  to: MessageId;
  emoji: string;
  remove?: boolean;
}

export interface PinContent extends SharedFields {
  t: 'pin';
  mid: MessageId;
  on: boolean;
}

export interface LockContent extends SharedFields {
  t: 'lock';
  noCopy?: boolean;
  noScreenshot?: boolean;
}

export interface EditContent extends SharedFields {
  t: 'edit';
  to: MessageId;
  v: string;
}

export interface RetractContent extends SharedFields {
  t: 'retract';
  to: MessageId;
}

export type CallSignalKind = 'offer' | 'answer' | 'ice' | 'ring' | 'decline' | 'hangup';

export interface CallSignal extends SharedFields {
  t: 'call';
  callId: string;
  kind: CallSignalKind;
  payload?: string;
  /** Read when present; never sent. */
  video?: boolean;
}

export interface GroupInviteContent extends SharedFields {
  t: 'group-invite';
  gid: GroupId;
  name: string;
  /** The creator first. */
  members: string[];
}

export interface GroupUpdateContent extends SharedFields {
  t: 'group-update';
  gid: GroupId;
  members: string[];
  name: string;
}

export type KnownContent =
  | TextContent
  | StickerContent
  | FileContent
  | VoiceContent
  | LocationContent
  | TipContent
  | ReceiptContent
  | TypingContent
  | ReactionContent
  | PinContent
  | LockContent
  | EditContent
  | RetractContent
  | CallSignal
  | GroupInviteContent
  | GroupUpdateContent;

export type KnownKind = KnownContent['t'];

/** Content of a kind from a peer of another version: kept with its fields as received. */
export interface OtherContent extends SharedFields {
  t: string;
  [field: string]: unknown;
}

export type MessageContent = KnownContent | OtherContent;

export type ContentOfKind<K extends KnownKind> = Extract<KnownContent, { t: K }>;

export const KNOWN_KINDS: readonly KnownKind[] = [
  'text',
  'sticker',
  'file',
  'voice',
  'location',
  'tip',
  'receipt',
  'typing',
  'reaction',
  'pin',
  'lock',
  'edit',
  'retract',
  'call',
  'group-invite',
  'group-update',
];

const KNOWN = new Set<string>(KNOWN_KINDS);

export function isKnownKind(t: string): t is KnownKind {
  return KNOWN.has(t);
}

/** Narrows content to one known kind; content that passed `checkContent` has that kind's shape. */
export function isKind<K extends KnownKind>(content: MessageContent | null | undefined, kind: K): content is ContentOfKind<K> {
  return content?.t === kind;
}

/** The relay's blob id alphabet: the id later becomes part of a file name. */
export const isValidBlobId = isBlobId;

/** The `blobId` of file and voice content, otherwise nothing. */
export function blobIdOf(content: MessageContent | null | undefined): string | undefined {
  if (content && (content.t === 'file' || content.t === 'voice') && typeof content.blobId === 'string') return content.blobId;
  return undefined;
}

type Fields = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCount = (v: unknown): v is number => isFiniteNumber(v) && v >= 0;
const optional = (v: unknown, check: (x: unknown) => boolean): boolean => v === undefined || check(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as string[]).includes(v);

const isTipTxState = oneOf<TipTxState>('pending', 'confirmed', 'failed');
const isReceiptState = oneOf<ReceiptState>('delivered', 'read');
const isCallKind = oneOf<CallSignalKind>('offer', 'answer', 'ice', 'ring', 'decline', 'hangup');
const DECIMAL_TEXT = /^[0-9]+$/;

function sharedFieldsValid(c: Fields): boolean {
  return optional(c.id, isText) && optional(c.gid, isText) && optional(c.re, isText) && optional(c.burn, isBool) && optional(c.fwd, isBool);
}

function attachmentValid(c: Fields): boolean {
  return isValidBlobId(c.blobId) && isText(c.key) && isText(c.nonce) && isText(c.name) && isText(c.mime) && isCount(c.size);
}

/** The fields each known kind must have, beyond the shared ones. */
const SHAPES: Record<KnownKind, (c: Fields) => boolean> = {
  text: (c) => isText(c.v),
  sticker: (c) => isText(c.v),
  file: attachmentValid,
  voice: (c) => attachmentValid(c) && isCount(c.dur),
  location: (c) =>
    isFiniteNumber(c.lat) &&
    Math.abs(c.lat) <= 90 &&
    isFiniteNumber(c.lon) &&
    Math.abs(c.lon) <= 180 &&
    isFiniteNumber(c.expiresAt) &&
    optional(c.label, isText),
  tip: (c) =>
    isText(c.symbol) &&
    isText(c.chainId) &&
    isText(c.amount) &&
    DECIMAL_TEXT.test(c.amount) &&
    isCount(c.decimals) &&
    Number.isInteger(c.decimals) &&
    // "paying" never leaves the payer's device.
    (c.state === 'offer' || c.state === 'accepted') &&
    optional(c.txHash, isText) &&
    optional(c.txState, isTipTxState),
  receipt: (c) => isTextList(c.ids) && isReceiptState(c.state),
  typing: () => true,
  reaction: (c) => isText(c.to) && isText(c.emoji) && optional(c.remove, isBool),
  pin: (c) => isText(c.mid) && isBool(c.on),
  lock: (c) => (c.noCopy !== undefined || c.noScreenshot !== undefined) && optional(c.noCopy, isBool) && optional(c.noScreenshot, isBool),
  edit: (c) => isText(c.to) && isText(c.v),
  retract: (c) => isText(c.to),
  call: (c) => isText(c.callId) && isCallKind(c.kind) && optional(c.payload, isText) && optional(c.video, isBool),
  'group-invite': (c) => isText(c.gid) && isText(c.name) && isTextList(c.members),
  'group-update': (c) => isText(c.gid) && isText(c.name) && isTextList(c.members),
};

/**
 * The content when it has a valid shape, else null. Any object with a non-empty text `t` is
 * content; a known kind must also have its fields, and the shared fields their types everywhere
 * (an `id` becomes a stored message id, a `gid` picks the conversation).
 */
export function checkContent(value: unknown): MessageContent | null {
  if (!isPlainObject(value)) return null;
  const t = value.t;
  if (typeof t !== 'string' || t === '') return null;
  if (!sharedFieldsValid(value)) return null;
  if (isKnownKind(t) && !SHAPES[t](value)) return null;
  return value as MessageContent;
}

export function isMessageContent(value: unknown): value is MessageContent {
  return checkContent(value) !== null;
}
