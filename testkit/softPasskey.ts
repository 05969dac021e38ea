// A software passkey authenticator for tests: real P-256 / Ed25519 keys and real CBOR, with knobs to
// produce the answers a misbehaving or unusual authenticator would give.
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { base64urlnopad } from '@scure/base';
import { encode as cborEncode } from 'cborg';
import type {
  PasskeyAuthenticator,
  PasskeyCreateAnswer,
  PasskeyCreateRequest,
  PasskeyGetAnswer,
  PasskeyGetRequest,
} from '../src/platform/passkeys';

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
const b64u = (bytes: Uint8Array) => base64urlnopad.encode(bytes);

export interface SoftPasskeyOptions {
  /**
   * COSE algorithm id: -7 is ES256 (P-256), -8 is EdDSA. Unset means -7. It has to stay the same
   * between `create` and `get`, because the stored secret does not record its curve.
   */
  alg?: -7 | -8;
  origin?: string;
  /** Relying-party id hashed into the authenticator data (defaults to the requested one). */
  rpIdForHash?: string;
  /**
   * Replaces the whole flags byte in both `create` and `get`, so a value meant for one of them
   * usually has to be changed before the other runs.
   */
  flags?: number;
  /** Counter to report on the next assertion. */
  nextCounter?: number;
  /** Extra CBOR after the COSE key (extension data). */
  extensionData?: boolean;
  /** Make the P-256 signature high-S (still valid without a low-S rule). */
  highS?: boolean;
  /** COSE key type to report (to test unsupported ones). */
  keyType?: number;
  /** Changes the COSE key map before it is encoded (another curve, a short coordinate). */
  editCoseKey?: (key: Map<number, unknown>) => void;
  supported?: boolean;
  tamperSignature?: boolean;
}

export interface SoftPasskey extends PasskeyAuthenticator {
  /**
   * Read afresh on every call, so a test can change a knob between registration and assertion.
   */
  options: SoftPasskeyOptions;
  creates: PasskeyCreateRequest[];
  gets: PasskeyGetRequest[];
}

/**
 * Big-endian, as authenticator data stores its counter: 1 becomes 00 00 00 01.
 */
function u32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function softPasskey(options: SoftPasskeyOptions = {}): SoftPasskey {
  // `create` sets the secret and the id together and `get` uses them, so there is one credential
  // at a time and a second `create` replaces it.
  let secret: Uint8Array | null = null;
  let credentialId = new Uint8Array(0);
  const self: SoftPasskey = {
    options,
    creates: [],
    gets: [],
    isSupported: () => self.options.supported ?? true,
    async create(request): Promise<PasskeyCreateAnswer> {
      self.creates.push(request);
      const alg = self.options.alg ?? -7;
      credentialId = crypto.getRandomValues(new Uint8Array(16));
      let coseKey: Map<number, unknown>;
      if (alg === -7) {
        secret = p256.utils.randomSecretKey();
        // Uncompressed form, 65 bytes: a 0x04 prefix, then 32 bytes of x and 32 of y, hence the
        // slices at 1 and 33 below.
        const point = p256.getPublicKey(secret, false);
        coseKey = new Map<number, unknown>([
          [1, self.options.keyType ?? 2],
          [3, -7],
          [-1, 1],
          [-2, point.slice(1, 33)],
          [-3, point.slice(33, 65)],
        ]);
      } else {
        secret = ed25519.utils.randomSecretKey();
        // An Ed25519 key has a single coordinate, so this map has no -3 entry.
        coseKey = new Map<number, unknown>([
          [1, self.options.keyType ?? 1],
          [3, -8],
          [-1, 6],
          [-2, ed25519.getPublicKey(secret)],
        ]);
      }
      // Changes what is reported only; `secret` still belongs to the unedited key.
      self.options.editCoseKey?.(coseKey);
      // 0x45 is 0x40 (credential data follows) + 0x04 (user verified) + 0x01 (user present).
      const flags = self.options.flags ?? 0x45;
      // The byte order is fixed by WebAuthn: 32 hash + 1 flags + 4 counter + 16 AAGUID + 2 id
      // length + 16 id, so the COSE key starts at byte 71.
      const authData = concat(
        sha256(new TextEncoder().encode(self.options.rpIdForHash ?? request.rp.id)),
        new Uint8Array([flags]),
        u32(0),
        new Uint8Array(16),
        new Uint8Array([credentialId.length >> 8, credentialId.length & 0xff]),
        credentialId,
        cborEncode(coseKey),
        self.options.extensionData ? cborEncode(new Map([['credProtect', 2]])) : new Uint8Array(0),
      );
      const clientData = { type: 'webauthn.create', challenge: request.challenge, origin: self.options.origin ?? `https://${request.rp.id}` };
      return {
        id: b64u(credentialId),
        response: {
          clientDataJSON: b64u(new TextEncoder().encode(JSON.stringify(clientData))),
          attestationObject: b64u(cborEncode(new Map<string, unknown>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]))),
        },
      };
    },
    async get(request): Promise<PasskeyGetAnswer> {
      self.gets.push(request);
      if (!secret) throw new Error('No credential on this authenticator.');
      const alg = self.options.alg ?? -7;
      // An assertion carries no credential data, so this is 37 bytes and the default flags lack
      // 0x40. The default counter of 1 is above the 0 reported at creation.
      const authData = concat(
        sha256(new TextEncoder().encode(self.options.rpIdForHash ?? request.rpId)),
        new Uint8Array([self.options.flags ?? 0x05]),
        u32(self.options.nextCounter ?? 1),
      );
      // Encoded once, since the bytes hashed into the signature must be the very bytes returned.
      const clientDataBytes = new TextEncoder().encode(
        JSON.stringify({ type: 'webauthn.get', challenge: request.challenge, origin: self.options.origin ?? `https://${request.rpId}` }),
      );
      const signed = concat(authData, sha256(clientDataBytes));
      let signature: Uint8Array;
      if (alg === -7) {
        let sig = p256.Signature.fromBytes(p256.sign(signed, secret, { prehash: true, lowS: true }), 'compact');
        // For a valid (r, s), (r, n - s) verifies too. Signing with `lowS` first guarantees that
        // this gives the high half.
        if (self.options.highS) sig = new p256.Signature(sig.r, p256.Point.CURVE().n - sig.s);
        signature = sig.toBytes('der');
      } else {
        signature = ed25519.sign(signed, secret);
      }
      // Flips one bit in place, so the length and the DER framing stay intact and only the
      // verification fails.
      if (self.options.tamperSignature) signature[signature.length - 1] ^= 1;
      return {
        id: b64u(credentialId),
        response: { clientDataJSON: b64u(clientDataBytes), authenticatorData: b64u(authData), signature: b64u(signature) },
      };
    },
  };
  return self;
}
