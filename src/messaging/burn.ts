// The burn envelope ("ghost"): a burn message sealed once more, to a one-time prekey of the
// recipient, whose device drops the prekey's secret on the first opening.
import { base64 } from '../foundation/base64';
import { box, boxOpen, randomBytes, x25519KeyPair } from '../foundation/crypto';
import { readPrekeys, spend, withPrekeyLock, writePrekeys, type PrekeySecrets, type PublicPrekey } from './prekeys';
import { fromStore } from './storeFault';

export interface GhostEnvelope {
  t: 'ghost';
  /** Id of the recipient's prekey it is sealed to. */
  k: string;
  /** The sender's one-time X25519 public key. */
  e: string;
  n: string;
  c: string;
}

export interface GhostOpening {
  payload?: unknown;
  /** The prekey to remove: set whenever the envelope named a stored prekey, opened or not. */
  spent?: string;
}

const NONCE_BYTES = 24;
const utf8 = new TextEncoder();

export function isGhost(value: unknown): value is GhostEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.t === 'ghost' && typeof v.k === 'string' && typeof v.e === 'string' && typeof v.n === 'string' && typeof v.c === 'string';
}

/** Boxes the whole content from a fresh one-time key to the prekey; the one-time secret is dropped. */
export function ghostSeal(content: object, prekey: PublicPrekey): GhostEnvelope {
  const prekeyPub = base64.decode(prekey.pub);
  const oneTime = x25519KeyPair();
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = box(utf8.encode(JSON.stringify(content)), nonce, prekeyPub, oneTime.secretKey);
  oneTime.secretKey.fill(0);
  return { t: 'ghost', k: prekey.id, e: base64.encode(oneTime.publicKey), n: base64.encode(nonce), c: base64.encode(sealed) };
}

export function ghostOpen(envelope: GhostEnvelope, secrets: PrekeySecrets): GhostOpening {
  const secret = secrets.get(envelope.k);
  if (secret === undefined) return {};
  try {
    const opened = boxOpen(base64.decode(envelope.c), base64.decode(envelope.n), base64.decode(envelope.e), base64.decode(secret));
    if (!opened) return { spent: envelope.k };
    return { payload: JSON.parse(new TextDecoder().decode(opened)) as unknown, spent: envelope.k };
  } catch {
    return { spent: envelope.k };
  }
}

/** Burn openings that share one reading of the prekey store. */
export interface BurnOpener {
  /** Opens the envelope without spending its prekey yet. */
  open(envelope: GhostEnvelope): Promise<GhostOpening>;
  /** Removes the prekey an opening named and saves that; rejects with a `StoreFault` when the save fails. */
  spend(opening: GhostOpening): Promise<void>;
  /** Puts back the prekey `spend` removed, when something after it failed the message; never throws. */
  unspend(opening: GhostOpening): Promise<void>;
  /** Frees the prekey queue; must follow the last other call. */
  finish(): Promise<void>;
}

/**
 * Opens burn envelopes on the prekey queue, which it holds from the first opening until `finish`:
 * the store is read once per poll. A spend is saved before its message may be shown, as a secret
 * left stored would open the message a second time. A store that cannot be read opens nothing and
 * writes nothing, so the real record is never replaced: every `open` then rejects with a
 * `StoreFault`, as the message may well be sound.
 */
export function burnOpener(ownAddress: string): BurnOpener {
  let holding: Promise<{ secrets: PrekeySecrets }> | null = null;
  let release: () => void = () => undefined;
  let released: Promise<void> = Promise.resolve();
  // Prekey id -> the secret a spend of this poll removed, for `unspend`.
  const removed = new Map<string, string>();
  const hold = () => {
    holding ??= new Promise((ready, fail) => {
      released = withPrekeyLock(async () => {
        let held: { secrets: PrekeySecrets };
        try {
          held = { secrets: await fromStore(readPrekeys(ownAddress)) };
        } catch (error) {
          fail(error);
          return;
        }
        const done = new Promise<void>((resolve) => (release = resolve));
        ready(held);
        await done;
      });
    });
    return holding;
  };
  return {
    async open(envelope) {
      return ghostOpen(envelope, (await hold()).secrets);
    },
    async spend(opening) {
      if (opening.spent === undefined) return;
      const held = await hold();
      const secret = held.secrets.get(opening.spent);
      const next = spend(held.secrets, opening.spent);
      if (secret === undefined || next === held.secrets) return;
      await fromStore(writePrekeys(ownAddress, next));
      held.secrets = next;
      removed.set(opening.spent, secret);
    },
    async unspend(opening) {
      const secret = opening.spent === undefined ? undefined : removed.get(opening.spent);
      if (opening.spent === undefined || secret === undefined) return;
      try {
        const held = await hold();
        const next = new Map(held.secrets).set(opening.spent, secret);
        await writePrekeys(ownAddress, next);
        held.secrets = next;
        removed.delete(opening.spent);
      } catch {
        // The message is then lost rather than shown twice.
      }
    },
    async finish() {
      if (!holding) return;
      await holding.catch(() => undefined);
      release();
      await released;
    },
  };
}

/** Opens one received burn envelope and removes the prekey it names (see `burnOpener`). */
export async function openBurnEnvelope(ownAddress: string, envelope: GhostEnvelope): Promise<GhostOpening> {
  const opener = burnOpener(ownAddress);
  try {
    const opening = await opener.open(envelope);
    await opener.spend(opening);
    return opening;
  } finally {
    await opener.finish();
  }
}

/** Fetches and verifies one of the peer's prekeys; nothing when none can be had. */
export type ClaimPrekey = () => Promise<PublicPrekey | null | undefined>;

/**
 * The payload of an outgoing message: a burn content sealed to a claimed prekey, or the content
 * itself when it is no burn message or no usable prekey could be claimed.
 */
export async function sealBurnPayload(content: object & { burn?: unknown }, claim: ClaimPrekey): Promise<object> {
  if (!content.burn) return content;
  try {
    const prekey = await claim();
    return prekey ? ghostSeal(content, prekey) : content;
  } catch {
    return content;
  }
}
