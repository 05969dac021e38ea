// Signed relay requests written out by hand for the relay's own tests, so they check the relay
// against the signed strings as they stand rather than against the app's code that makes them.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

export interface Person {
  address: string;
  /** The Ed25519 public key, raw, in base64. */
  pub: string;
  sign(text: string): string;
}

export function person(): Person {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    // Not a 0x address, so the relay keeps it as written.
    address: 'So' + randomBytes(16).toString('hex'),
    pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'),
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

export const b64 = (n: number): string => randomBytes(n).toString('base64');

/** A key publication; `kem` adds an ML-KEM-768 key of the right length. */
export function keyRecord(p: Person, options: { kem?: boolean } = {}): Record<string, unknown> {
  const boxPub = b64(32);
  const kem = options.kem ? b64(1184) : '';
  const recTs = Date.now();
  return {
    address: p.address,
    ...(options.kem ? { family: 'solana', kem } : {}),
    boxPub,
    edPub: p.pub,
    sig: p.sign(`${p.address}:${boxPub}`),
    secure: true,
    recTs,
    recSig: p.sign(`velmora-record-v1|${p.address}|${boxPub}|${kem}|app|calls|1|1|${recTs}`),
    client: 'app',
    caps: ['calls'],
  };
}

export interface SendBody {
  from: string;
  to: string;
  nonce: string;
  box: string;
  ts: number;
  sig: string;
}

export function sendBody(from: Person, to: string, boxBytes = 48): SendBody {
  const nonce = b64(24);
  const ts = Date.now();
  return { from: from.address, to, nonce, box: b64(boxBytes), ts, sig: from.sign(`velmora-send-v1|${from.address}|${to}|${nonce}|${ts}`) };
}

let inboxCalls = 0;
/** An inbox query; each carries its own ts, so two in the same millisecond are not one replayed request. */
export function inboxQuery(owner: Person, since: number, wait = 0): string {
  const ts = String(Date.now() + (inboxCalls++ % 1000));
  const sig = owner.sign(`velmora-inbox-v1|${owner.address}|${since}|${ts}`);
  return `address=${owner.address}&since=${since}&ts=${ts}&sig=${encodeURIComponent(sig)}${wait ? `&wait=${wait}` : ''}`;
}

/** `count` signed prekeys with ids `<prefix>-<i>abc`, as one upload. */
export function prekeyBatch(owner: Person, count: number, prefix: string): { address: string; ts: number; sig: string; keys: Array<{ id: string; pub: string; sig: string }> } {
  const keys = Array.from({ length: count }, (_, i) => {
    const id = `${prefix}-${i}abc`;
    const pub = b64(32);
    return { id, pub, sig: owner.sign(`velmora-prekey-item-v1|${owner.address}|${id}|${pub}`) };
  });
  const ts = Date.now();
  return { address: owner.address, ts, sig: owner.sign(`velmora-prekeys-v1|${owner.address}|${count}|${ts}`), keys };
}
