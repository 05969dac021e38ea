import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createVerifier } from './signatures';

function signer() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  return { pub, sign: (text: string) => sign(null, Buffer.from(text), privateKey).toString('base64') };
}

/** Good and forged checks, alternating, so that an answer of "false" for all would be caught. */
function checks(count: number) {
  const a = signer();
  const b = signer();
  return Array.from({ length: count }, (_, i) => {
    const text = `check ${i}`;
    return { edPub: a.pub, text, sig: i % 2 === 0 ? a.sign(text) : b.sign(text), expected: i % 2 === 0 };
  });
}

describe('signature threads', () => {
  it('answers every pending and later check when a thread dies mid-batch, and replaces it', async () => {
    const verifier = createVerifier(2);
    try {
      const batch = checks(400);
      const answers = batch.map((c) => verifier.verify(c.edPub, c.text, c.sig));
      // The batch is handed over on the next turn; kill one thread while it holds its share.
      await new Promise((resolve) => setImmediate(resolve));
      await verifier.threads()[0].terminate();
      expect(await Promise.all(answers)).toEqual(batch.map((c) => c.expected));

      const later = checks(50);
      expect(await Promise.all(later.map((c) => verifier.verify(c.edPub, c.text, c.sig)))).toEqual(later.map((c) => c.expected));
      // The replacement comes after a short pause (threads that die in a row must not spin).
      for (let i = 0; i < 40 && verifier.threads().length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(verifier.threads()).toHaveLength(2);
    } finally {
      await verifier.close();
    }
  });

  it('checks on the main thread while no thread is alive', async () => {
    const verifier = createVerifier(1);
    try {
      const batch = checks(100);
      const answers = batch.map((c) => verifier.verify(c.edPub, c.text, c.sig));
      await new Promise((resolve) => setImmediate(resolve));
      await verifier.threads()[0].terminate();
      // Until the replacement starts, checks run here.
      const meanwhile = checks(20);
      const during = meanwhile.map((c) => verifier.verify(c.edPub, c.text, c.sig));
      expect(await Promise.all(answers)).toEqual(batch.map((c) => c.expected));
      expect(await Promise.all(during)).toEqual(meanwhile.map((c) => c.expected));
      await verifier.threads()[0]?.terminate();
      const after = checks(20);
      expect(await Promise.all(after.map((c) => verifier.verify(c.edPub, c.text, c.sig)))).toEqual(after.map((c) => c.expected));
    } finally {
      await verifier.close();
    }
  });

  it.each([0, 1])('answers an input that makes the check throw as failed, with %i threads, and goes on checking', async (threads) => {
    const verifier = createVerifier(threads);
    try {
      const good = checks(2);
      // Not strings at all: what a caller's fault could hand over.
      const odd = verifier.verify(undefined as unknown as string, 1 as unknown as string, {} as unknown as string);
      expect(await odd).toBe(false);
      expect(await Promise.all(good.map((c) => verifier.verify(c.edPub, c.text, c.sig)))).toEqual([true, false]);
      // The same on the main thread once the threads are gone.
      await Promise.all(verifier.threads().map((t) => t.terminate()));
      expect(await verifier.verify(null as unknown as string, 'x', null as unknown as string)).toBe(false);
    } finally {
      await verifier.close();
    }
  });
});
