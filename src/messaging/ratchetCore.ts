// The double ratchet of one conversation pair: root and chain key derivations, the message header,
// skipped message keys within fixed bounds, and the stored JSON form of a state. Pure: no store,
// no clock; randomness comes from the primitives module or from an injected key-pair source.
import { base64 } from '../foundation/base64';
import { hkdfSha256, hmacSha256, randomBytes, secretbox, secretboxOpen, x25519 as x25519Raw, x25519KeyPair } from '../foundation/crypto';
import { isRecord } from './jsonShape';

/** Most message keys one step may skip on a receiving chain. */
export const MAX_SKIP = 200;
/** Most skipped keys a state keeps; the oldest go first. */
export const MAX_SKIPPED_KEYS = 400;
export const ROOT_LABEL = 'velmora-ratchet-root-v1';
export const NO_SENDING_CHAIN_MESSAGE = 'No sending chain: nothing to ratchet against yet.';
export const JUMP_TOO_LARGE_MESSAGE = 'Ratchet jump too large.';

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const NEXT_CHAIN_INPUT = Uint8Array.of(0x02);
const utf8 = new TextEncoder();

export interface RatchetKeyPair {
  pub: Uint8Array;
  secret: Uint8Array;
}

export interface SkippedKey {
  /** Base64 of the peer ratchet key of the chain the key belongs to. */
  dh: string;
  n: number;
  /** Base64 of the 32-byte message key. */
  mk: string;
}

export interface RatchetState {
  root: Uint8Array;
  me: RatchetKeyPair;
  theirPub?: Uint8Array;
  sendChain?: Uint8Array;
  sendN: number;
  recvChain?: Uint8Array;
  recvN: number;
  prevSendN: number;
  /** Oldest first. */
  skipped: SkippedKey[];
}

export interface RatchetHeader {
  dh: string;
  pn: number;
  n: number;
}

export interface RatchetMessage {
  header: RatchetHeader;
  nonce: string;
  ct: string;
}

export interface RatchetEnvelope extends RatchetMessage {
  t: 'rx';
  _rk?: string;
  _p?: string;
}

export type KeyPairSource = () => RatchetKeyPair;

export function generateRatchetKeyPair(): RatchetKeyPair {
  const pair = x25519KeyPair();
  return { pub: pair.publicKey, secret: pair.secretKey };
}

function x25519(secret: Uint8Array, pub: Uint8Array): Uint8Array {
  if (pub.length !== KEY_BYTES) throw new Error('A ratchet key must be 32 bytes long.');
  return x25519Raw(secret, pub);
}

/** KDF_RK: HKDF-SHA256(ikm = X25519 output, salt = root, info = label) → new root ‖ chain key. */
export function kdfRoot(root: Uint8Array, dhOut: Uint8Array): { root: Uint8Array; chain: Uint8Array } {
  const out = hkdfSha256(dhOut, root, utf8.encode(ROOT_LABEL), 2 * KEY_BYTES);
  return { root: out.slice(0, KEY_BYTES), chain: out.slice(KEY_BYTES) };
}

/** KDF_CK: message key = HMAC(ck, 0x01), next chain key = HMAC(ck, 0x02). */
export function kdfChain(chainKey: Uint8Array): { messageKey: Uint8Array; next: Uint8Array } {
  return { messageKey: hmacSha256(chainKey, MESSAGE_KEY_INPUT), next: hmacSha256(chainKey, NEXT_CHAIN_INPUT) };
}

export function initRatchet(x25519Shared: Uint8Array, keyPair: RatchetKeyPair): RatchetState {
  return { root: x25519Shared.slice(0, KEY_BYTES), me: keyPair, sendN: 0, recvN: 0, prevSendN: 0, skipped: [] };
}

function copyState(state: RatchetState): RatchetState {
  // Byte arrays are never written in place, so sharing them between copies is safe.
  return { ...state, skipped: [...state.skipped] };
}

/** The initiator's first step: a sending chain against the peer's announced ratchet key. */
export function adoptPeerKey(state: RatchetState, theirPub: Uint8Array): RatchetState {
  if (state.theirPub || state.sendChain) return state;
  const step = kdfRoot(state.root, x25519(state.me.secret, theirPub));
  return { ...copyState(state), root: step.root, sendChain: step.chain, theirPub, sendN: 0 };
}

export function canRatchetSend(state: RatchetState): boolean {
  return state.sendChain !== undefined;
}

/** The lower address (trimmed, lower-cased, by UTF-16 code units) starts the chains; a self-pair never does. */
export function isInitiator(own: string, peer: string): boolean {
  return own.trim().toLowerCase() < peer.trim().toLowerCase();
}


export function isRatchetEnvelope(value: unknown): value is RatchetEnvelope {
  if (!isRecord(value) || value.t !== 'rx') return false;
  if (typeof value.ct !== 'string' || typeof value.nonce !== 'string') return false;
  const header = value.header;
  return (
    isRecord(header) &&
    typeof header.dh === 'string' &&
    typeof header.n === 'number' &&
    Number.isFinite(header.n) &&
    typeof header.pn === 'number' &&
    Number.isFinite(header.pn)
  );
}

export function ratchetEncrypt(state: RatchetState, plaintext: Uint8Array): { state: RatchetState; message: RatchetMessage } {
  if (!state.sendChain) throw new Error(NO_SENDING_CHAIN_MESSAGE);
  const { messageKey, next } = kdfChain(state.sendChain);
  const nonce = randomBytes(NONCE_BYTES);
  const ct = secretbox(plaintext, nonce, messageKey);
  const header: RatchetHeader = { dh: base64.encode(state.me.pub), pn: state.prevSendN, n: state.sendN };
  return {
    state: { ...copyState(state), sendChain: next, sendN: state.sendN + 1 },
    message: { header, nonce: base64.encode(nonce), ct: base64.encode(ct) },
  };
}

/** Stores the keys of the receiving chain's messages before `until`; throws past `MAX_SKIP`. */
export function skipTo(state: RatchetState, until: number): RatchetState {
  if (!state.recvChain || !state.theirPub) return state;
  if (until - state.recvN > MAX_SKIP) throw new Error(JUMP_TOO_LARGE_MESSAGE);
  if (until <= state.recvN) return state;
  const next = copyState(state);
  const dh = base64.encode(state.theirPub);
  let chain = state.recvChain;
  while (next.recvN < until) {
    const step = kdfChain(chain);
    next.skipped.push({ dh, n: next.recvN, mk: base64.encode(step.messageKey) });
    chain = step.next;
    next.recvN += 1;
  }
  next.recvChain = chain;
  if (next.skipped.length > MAX_SKIPPED_KEYS) next.skipped.splice(0, next.skipped.length - MAX_SKIPPED_KEYS);
  return next;
}

/** A new receiving chain from the peer's new key, then a new own key pair and sending chain. */
export function dhRatchet(state: RatchetState, header: RatchetHeader, source: KeyPairSource = generateRatchetKeyPair): RatchetState {
  const skipped = state.recvChain ? skipTo(state, header.pn) : state;
  const theirPub = base64.decode(header.dh);
  const received = kdfRoot(skipped.root, x25519(skipped.me.secret, theirPub));
  const me = source();
  const sending = kdfRoot(received.root, x25519(me.secret, theirPub));
  return {
    ...copyState(skipped),
    root: sending.root,
    recvChain: received.chain,
    theirPub,
    recvN: 0,
    sendChain: sending.chain,
    prevSendN: skipped.sendN,
    sendN: 0,
    me,
  };
}

function openBox(ct: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (nonce.length !== NONCE_BYTES) return null;
  if (key.length !== KEY_BYTES) return null;
  return secretboxOpen(ct, nonce, key);
}

/** The plaintext and the advanced state, or nothing; the given state is never changed. */
export function ratchetDecrypt(
  state: RatchetState,
  envelope: RatchetMessage,
  source: KeyPairSource = generateRatchetKeyPair,
): { state: RatchetState; plaintext: Uint8Array } | undefined {
  try {
    const nonce = base64.decode(envelope.nonce);
    const ct = base64.decode(envelope.ct);
    const { header } = envelope;
    const index = state.skipped.findIndex((k) => k.dh === header.dh && k.n === header.n);
    if (index >= 0) {
      const opened = openBox(ct, nonce, base64.decode(state.skipped[index].mk));
      if (!opened) return undefined;
      const next = copyState(state);
      next.skipped.splice(index, 1);
      return { state: next, plaintext: opened };
    }
    let working = state;
    if (!state.theirPub || base64.encode(state.theirPub) !== header.dh) working = dhRatchet(working, header, source);
    working = skipTo(working, header.n);
    if (!working.recvChain) return undefined;
    const { messageKey, next } = kdfChain(working.recvChain);
    const opened = openBox(ct, nonce, messageKey);
    if (!opened) return undefined;
    return { state: { ...copyState(working), recvChain: next, recvN: working.recvN + 1 }, plaintext: opened };
  } catch {
    return undefined;
  }
}

// ---- stored form ----

interface StoredRatchet {
  root: string;
  mePub: string;
  meSecret: string;
  theirPub?: string;
  sendChain?: string;
  sendN: number;
  recvChain?: string;
  recvN: number;
  prevSendN: number;
  skipped: SkippedKey[];
}

export function serialize(state: RatchetState): string {
  const stored: StoredRatchet = {
    root: base64.encode(state.root),
    mePub: base64.encode(state.me.pub),
    meSecret: base64.encode(state.me.secret),
    ...(state.theirPub ? { theirPub: base64.encode(state.theirPub) } : {}),
    ...(state.sendChain ? { sendChain: base64.encode(state.sendChain) } : {}),
    sendN: state.sendN,
    ...(state.recvChain ? { recvChain: base64.encode(state.recvChain) } : {}),
    recvN: state.recvN,
    prevSendN: state.prevSendN,
    skipped: state.skipped.map(({ dh, n, mk }) => ({ dh, n, mk })),
  };
  return JSON.stringify(stored);
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function key32(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  const bytes = base64.decode(value);
  if (bytes.length !== KEY_BYTES) throw new Error('A stored ratchet key has the wrong length.');
  return bytes;
}

function isSkippedKey(value: unknown): value is SkippedKey {
  return isRecord(value) && typeof value.dh === 'string' && typeof value.mk === 'string' && typeof value.n === 'number';
}

/** The state, or nothing for a text that does not parse or lacks its keys. */
export function deserialize(text: string): RatchetState | undefined {
  try {
    const raw: unknown = JSON.parse(text);
    if (!isRecord(raw)) return undefined;
    const root = key32(raw.root);
    const pub = key32(raw.mePub);
    const secret = key32(raw.meSecret);
    if (!root || !pub || !secret) return undefined;
    const state: RatchetState = {
      root,
      me: { pub, secret },
      sendN: counter(raw.sendN),
      recvN: counter(raw.recvN),
      prevSendN: counter(raw.prevSendN),
      skipped: Array.isArray(raw.skipped) ? raw.skipped.filter(isSkippedKey).map(({ dh, n, mk }) => ({ dh, n, mk })) : [],
    };
    const theirPub = key32(raw.theirPub);
    const sendChain = key32(raw.sendChain);
    const recvChain = key32(raw.recvChain);
    if (theirPub) state.theirPub = theirPub;
    if (sendChain) state.sendChain = sendChain;
    if (recvChain) state.recvChain = recvChain;
    return state;
  } catch {
    return undefined;
  }
}
