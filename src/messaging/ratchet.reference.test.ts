// Cross-check against a second ratchet written here from the protocol description alone, on
// node:crypto (X25519, HKDF, HMAC) and an independent XSalsa20-Poly1305.
import { createHmac, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { unpad } from './padding';
import { sealForPeer, unsealFromPeer, type LayerObject } from './ratchet';

/**
 * `node:crypto` takes and returns these keys wrapped in DER, while the ratchet handles raw 32-byte
 * keys. These are the headers in front of the raw bytes, which `dh` adds and `keyPair` cuts off.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function dh(secret: Buffer, pub: Buffer): Buffer {
  return diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([PKCS8_X25519, secret]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([SPKI_X25519, pub]), format: 'der', type: 'spki' }),
  });
}

function keyPair(): { pub: Buffer; secret: Buffer } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return {
    pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length),
    secret: privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_X25519.length),
  };
}

/**
 * The root goes in as the HKDF salt and the DH output as key material; swapped, they would give
 * other chains than the app's. The first 32 bytes are the next root, the last 32 a new chain key.
 */
const kdfRk = (root: Buffer, dhOut: Buffer): [Buffer, Buffer] => {
  const out = Buffer.from(hkdfSync('sha256', dhOut, root, 'velmora-ratchet-root-v1', 64));
  return [out.subarray(0, 32), out.subarray(32)];
};
/**
 * One chain step: the HMAC over byte 1 is the message key, the one over byte 2 the next chain key,
 * so a message key does not lead to later ones.
 */
const kdfCk = (ck: Buffer): [Buffer, Buffer] => [
  createHmac('sha256', ck).update(Buffer.of(1)).digest(),
  createHmac('sha256', ck).update(Buffer.of(2)).digest(),
];
const b64 = (b: Buffer) => b.toString('base64');

interface Header {
  dh: string;
  pn: number;
  n: number;
}
interface Envelope {
  t: 'rx';
  header: Header;
  nonce: string;
  ct: string;
  _rk: string;
}

/** The side that does not start the chains. */
class ReferenceRatchet {
  root: Buffer;
  me = keyPair();
  theirPub?: string;
  /**
   * Both chain keys stay unset until the first `decrypt`, so this side cannot `encrypt` before it
   * has opened an envelope.
   */
  sendCk?: Buffer;
  recvCk?: Buffer;
  sendN = 0;
  recvN = 0;
  pn = 0;
  skipped = new Map<string, Buffer>();

  constructor(shared: Buffer) {
    this.root = shared.subarray(0, 32);
  }

  private skip(until: number): void {
    if (!this.recvCk || !this.theirPub) return;
    // Checked before any key is derived, so a refused jump leaves the chain where it was. A gap of
    // exactly 200 still passes.
    if (until - this.recvN > 200) throw new Error('jump');
    while (this.recvN < until) {
      const [mk, next] = kdfCk(this.recvCk);
      this.skipped.set(`${this.theirPub}:${this.recvN}`, mk);
      this.recvCk = next;
      this.recvN += 1;
    }
  }

  decrypt(env: Envelope): unknown {
    const open = (mk: Buffer) =>
      JSON.parse(Buffer.from(xsalsa20poly1305(mk, Buffer.from(env.nonce, 'base64')).decrypt(Buffer.from(env.ct, 'base64'))).toString('utf8'));
    const id = `${env.header.dh}:${env.header.n}`;
    // Kept keys come first because a late envelope of an earlier chain carries an old `dh`, which
    // the check below would take for a new turn.
    const stored = this.skipped.get(id);
    if (stored) {
      this.skipped.delete(id);
      return open(stored);
    }
    if (this.theirPub !== env.header.dh) {
      // Keeps the keys still unread on the old chain, up to its length `pn`. This has to happen
      // before `theirPub` and `recvCk` change, since `skip` files keys under the current ones.
      if (this.recvCk) this.skip(env.header.pn);
      const theirs = Buffer.from(env.header.dh, 'base64');
      // The root moves twice per turn: first with the old secret, which matches the peer's sending
      // chain, then with a fresh one for the own sending chain. In the other order the two sides'
      // roots would part.
      [this.root, this.recvCk] = kdfRk(this.root, dh(this.me.secret, theirs));
      this.theirPub = env.header.dh;
      this.recvN = 0;
      const fresh = keyPair();
      [this.root, this.sendCk] = kdfRk(this.root, dh(fresh.secret, theirs));
      this.pn = this.sendN;
      this.sendN = 0;
      this.me = fresh;
    }
    this.skip(env.header.n);
    const [mk, next] = kdfCk(this.recvCk!);
    this.recvCk = next;
    this.recvN += 1;
    return open(mk);
  }

  encrypt(content: object): Envelope {
    const [mk, next] = kdfCk(this.sendCk!);
    this.sendCk = next;
    const header = { dh: b64(this.me.pub), pn: this.pn, n: this.sendN };
    this.sendN += 1;
    const nonce = randomBytes(24);
    const ct = Buffer.from(xsalsa20poly1305(mk, nonce).encrypt(Buffer.from(JSON.stringify(content))));
    return { t: 'rx', header, nonce: b64(nonce), ct: b64(ct), _rk: header.dh };
  }
}

beforeEach(() => {
  installPlatform(memoryPlatform());
});

describe('the app ratchet against an independent one', () => {
  it('is read by the reference out of order across a turn, and reads the reference in turn', async () => {
    const app = { address: '0xaaaa', ...nacl.box.keyPair() };
    const ref = { address: '0xbbbb', ...nacl.box.keyPair() };
    const session = { address: app.address, boxSecret: app.secretKey };
    // The raw X25519 output serves as the first root, so nothing below opens unless the app starts
    // from the same value.
    const reference = new ReferenceRatchet(dh(Buffer.from(ref.secretKey), Buffer.from(app.publicKey)));
    const wire = (value: LayerObject) => unpad(JSON.parse(JSON.stringify(value)) as LayerObject);
    const appSeal = async (v: string) =>
      wire(await sealForPeer(session, ref.address, ref.publicKey, { t: 'text', v }, {}, () => false)) as unknown as Envelope;
    const appOpen = (value: object) => unsealFromPeer(session, ref.address, ref.publicKey, value as LayerObject, true);

    // The reference announces its key in a plain message; the app, the lower address, adopts it.
    expect(await appOpen({ t: 'text', v: 'hello', _rk: b64(reference.me.pub) })).toEqual({ t: 'text', v: 'hello' });

    const chain1 = [];
    for (let i = 0; i < 5; i += 1) chain1.push(await appSeal(`a${i}`));
    expect(chain1.map((e) => [e.t, e.header.n, e.header.pn])).toEqual([0, 1, 2, 3, 4].map((n) => ['rx', n, 0]));
    // Opening a3 first keeps the keys 0, 1 and 2; a0 and a1 use up theirs, and key 2 stays behind
    // for the late a2 after the turn.
    for (const i of [3, 0, 4, 1]) expect(reference.decrypt(chain1[i])).toEqual({ t: 'text', v: `a${i}` });

    expect(await appOpen(reference.encrypt({ t: 'text', v: 'r0' }))).toEqual({ t: 'text', v: 'r0' });
    expect(await appOpen(reference.encrypt({ t: 'text', v: 'r1' }))).toEqual({ t: 'text', v: 'r1' });

    const chain2 = [];
    for (let i = 5; i < 8; i += 1) chain2.push(await appSeal(`a${i}`));
    // The reference's answers made the app turn: a new key, numbering from 0 again, and `pn` 5 for
    // the five envelopes of the first chain.
    expect(chain2[0].header).toMatchObject({ n: 0, pn: 5 });
    expect(chain2[0].header.dh).not.toBe(chain1[0].header.dh);
    // Number 2 arrives first on the new chain, so keys 0 and 1 are kept beside the old key 2. The
    // next three opens use up all three.
    expect(reference.decrypt(chain2[2])).toEqual({ t: 'text', v: 'a7' });
    expect(reference.decrypt(chain1[2])).toEqual({ t: 'text', v: 'a2' });
    expect(reference.decrypt(chain2[0])).toEqual({ t: 'text', v: 'a5' });
    expect(reference.decrypt(chain2[1])).toEqual({ t: 'text', v: 'a6' });
    expect(reference.skipped.size).toBe(0);
  });
});
