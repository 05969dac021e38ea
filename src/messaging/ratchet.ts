// The ratchet layer of direct messages: the seal step of the send path, the open step of the inbox
// path, the reset request that recovers a pair whose ratchet was lost, and the device-wide
// forward-secrecy switch.
import { base64 } from '../foundation/base64';
import { kv } from '../foundation';
import { x25519Shared } from './boxKeys';
import { pad } from './padding';
import {
  adoptPeerKey,
  canRatchetSend,
  isInitiator,
  isRatchetEnvelope,
  ratchetDecrypt,
  ratchetEncrypt,
  type RatchetEnvelope,
  type RatchetState,
} from './ratchetCore';
import { ratchetFor, resetRatchet, saveRatchet, withRatchetLock } from './ratchetStore';
import { isRecord } from './jsonShape';
import { StoreFault, fromStore } from './storeFault';

export * from './ratchetCore';
export * from './ratchetStore';

export const FORWARD_SECRECY_KEY = 'velmora.forwardSecrecy.v1';
export const RESET_INTERVAL_MS = 300000;
export const RATCHET_RESET_KIND = 'ratchet-reset';

/** What the open step gives for a message it cannot decrypt while persisting; never a content. */
export const RATCHET_LOST: unique symbol = Symbol('ratchet-lost');
export type RatchetLost = typeof RATCHET_LOST;

/** A JSON object as the layers hand it on: a content, a burn envelope or a ratchet envelope. */
export type LayerObject = Record<string, unknown>;

/** The parts of the messaging session the ratchet layer uses. */
export interface RatchetSession {
  /** The own address as the wallet session holds it. */
  address: string;
  /** The box secret that seals (sending) or that opened the outer box (receiving). */
  boxSecret: Uint8Array;
}

export interface ResetContent {
  t: typeof RATCHET_RESET_KIND;
}

/** Sends one content to the peer through the full send path. */
export type ResetSender = (peer: string, content: ResetContent) => Promise<unknown>;

export interface ResetRequestDeps {
  sendContent: ResetSender;
  now?: () => number;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

// ---- forward-secrecy switch ----

export function isForwardSecrecyOn(): boolean {
  return kv.getString(FORWARD_SECRECY_KEY) !== '0';
}

export function setForwardSecrecy(on: boolean): void {
  kv.set(FORWARD_SECRECY_KEY, on ? '1' : '0');
}

// ---- seal step ----

function without(value: LayerObject, ...names: string[]): LayerObject {
  const copy: LayerObject = { ...value };
  for (const name of names) delete copy[name];
  return copy;
}

/**
 * Wraps the payload for one peer: padded only while forward secrecy is off, when the peer has more
 * than one live device, or when the ratchet fails; otherwise the padded content carrying `_rk`
 * while no sending chain exists, else a padded "rx" envelope.
 */
export async function sealForPeer<Devices>(
  session: RatchetSession,
  peer: string,
  peerBoxPub: Uint8Array,
  content: LayerObject,
  devices: Devices,
  isMultiDevice: (devices: Devices) => boolean,
): Promise<LayerObject> {
  const plain = without(content, '_rk');
  if (!isForwardSecrecyOn() || isMultiDevice(devices)) return pad(plain);
  const own = session.address;
  try {
    return await withRatchetLock(own, peer, async () => {
      const state = await ratchetFor(own, peer, x25519Shared(session.boxSecret, peerBoxPub));
      const rk = base64.encode(state.me.pub);
      if (!canRatchetSend(state)) {
        // Saved so that every message until the peer answers announces the same key.
        await saveRatchet(own, peer, state);
        return { ...pad(plain), _rk: rk };
      }
      const { state: next, message } = ratchetEncrypt(state, utf8Encoder.encode(JSON.stringify(plain)));
      await saveRatchet(own, peer, next);
      const envelope: RatchetEnvelope = { t: 'rx', header: message.header, nonce: message.nonce, ct: message.ct, _rk: rk };
      return pad(envelope);
    });
  } catch {
    return pad(plain);
  }
}

// ---- open step ----


/**
 * Opens the ratchet layer of one received content (already stripped of `_p`). Gives the content,
 * nothing (engine-only or undecryptable in the background), or `RATCHET_LOST` when persisting and
 * the message cannot be decrypted. Without `persist` no stored state changes. `beforeSave` runs on
 * the opened content before the advanced state is saved, so a later step that fails (by throwing a
 * `StoreFault`) leaves the message to open again. A store that fails rejects with a `StoreFault`.
 */
export async function unsealFromPeer(
  session: RatchetSession,
  sender: string,
  senderBoxPub: Uint8Array,
  content: LayerObject,
  persist: boolean,
  beforeSave: (opened: LayerObject) => Promise<void> = async () => undefined,
): Promise<LayerObject | RatchetLost | undefined> {
  const own = session.address;
  if (content.t === RATCHET_RESET_KIND) {
    if (persist) await resetRatchet(own, sender);
    return undefined;
  }
  const rk = typeof content._rk === 'string' ? content._rk : undefined;
  const envelope = isRatchetEnvelope(content) ? content : undefined;
  if (rk === undefined && !envelope) return content;
  const save = async (state: RatchetState) => {
    if (persist) await fromStore(saveRatchet(own, sender, state));
  };
  try {
    return await withRatchetLock(own, sender, async (): Promise<LayerObject | RatchetLost | undefined> => {
      let state = await fromStore(ratchetFor(own, sender, x25519Shared(session.boxSecret, senderBoxPub)));
      // The pair's box key is the same both ways, so the relay can hand an own message back under
      // the peer's name; a peer never announces the own ratchet key. Adopting it would break the pair.
      const ownKey = base64.encode(state.me.pub);
      const fromSelf = own.trim().toLowerCase() === sender.trim().toLowerCase();
      if (!fromSelf && (rk === ownKey || envelope?.header.dh === ownKey)) return undefined;
      if (rk !== undefined && isInitiator(own, sender)) state = adoptPeerKey(state, base64.decode(rk));
      if (!envelope) {
        const opened = without(content, '_rk');
        await beforeSave(opened);
        await save(state);
        return opened;
      }
      const result = ratchetDecrypt(state, envelope);
      if (!result) return persist ? RATCHET_LOST : undefined;
      const inner = parseInner(result.plaintext);
      // An engine-only kind never reaches the conversation. A reset that still opens came from a
      // peer whose fresh state already follows ours, so the pair is kept as it now stands.
      if (!isRecord(inner) || typeof inner.t !== 'string' || inner.t === RATCHET_RESET_KIND) {
        await save(result.state);
        return undefined;
      }
      const opened = without(inner, '_p', '_rk');
      await beforeSave(opened);
      await save(result.state);
      return opened;
    });
  } catch (error) {
    if (error instanceof StoreFault) throw error;
    return undefined;
  }
}

function parseInner(plaintext: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Decoder.decode(plaintext));
  } catch {
    return undefined;
  }
}

// ---- reset protocol ----

/** "<own>|<peer>" (both lower-cased) to the time of the last reset request; forgotten on restart. */
const lastResetAt = new Map<string, number>();

/**
 * Drops the pair's state and asks the peer to drop its own, at most once per pair in
 * `RESET_INTERVAL_MS`. Never fails.
 */
export async function askForRatchetReset(own: string, peer: string, deps: ResetRequestDeps): Promise<void> {
  try {
    const now = deps.now ?? Date.now;
    const key = `${own.toLowerCase()}|${peer.toLowerCase()}`;
    const last = lastResetAt.get(key);
    const at = now();
    if (last !== undefined && at - last < RESET_INTERVAL_MS) return;
    lastResetAt.set(key, at);
    await resetRatchet(own, peer);
    await deps.sendContent(peer, { t: RATCHET_RESET_KIND });
  } catch {
    // A reset that cannot be sent is retried by the next lost message after the interval.
  }
}
