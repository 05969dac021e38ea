// Key records a hostile relay serves, in Chromium: a record altered on the way fails its message at
// once with the sentence on screen, and a key no wallet vouched for is asked about before anything
// goes to it. A tampering proxy stands between one phone and the real relay.
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress, randomSession } from '../testkit/messagingPeers';
import { startTamperingProxy, type TamperingProxy } from '../testkit/tamperingProxy';
import { buildSession } from '../src/messaging/unlock';
import { boxKeyMessage, recordMessage } from '../src/protocol/signedStrings';
import { serveTestApp } from './harness';
import { answerAlert, lastBubble, openChats, openChatWith, PAGE_TIMEOUT, sendText, signInStored, useRig } from './rig';

const ALTERED = 'Peer key record was altered on the way, so it was not used.';
const QUESTION = 'Their wallet has not vouched for this key, so whoever runs the relay could have put it there. Send anyway?';
const TRUST_LINE = 'Not vouched for by their wallet — compare safety numbers';
const CAPS = ['calls', 'tips', 'fs', 'secure', 'push', 'pins', 'pq', 'ghost'];

const rig = useRig({ passGates: true });
let proxy: TamperingProxy;
let proxiedUrl: string;

beforeAll(async () => {
  proxy = await startTamperingProxy(rig.relay.baseUrl);
  const app = await serveTestApp(proxy.url);
  proxiedUrl = app.url;
  rig.closeLater(() => app.close());
  rig.closeLater(() => proxy.close());
});

const newSecret = () => base64.encode(nacl.sign.keyPair().secretKey);

async function signedIn(address: string, secret: string, url?: string): Promise<Page> {
  const { page } = await rig.phone(url ? { url } : {});
  await signInStored(page, address, secret);
  await openChats(page);
  return page;
}

const sendsFrom = (address: string) =>
  proxy.passed
    .filter((r) => r.method === 'POST' && r.path === '/api/msg/send')
    .map((r) => JSON.parse(r.body) as { from: string; nonce: string; box: string })
    .filter((body) => body.from === address);

async function storedOutbox(page: Page, wallet: string): Promise<Array<{ id: string; failed?: boolean; lastError?: string; attempts: number }>> {
  return page.evaluate(async (w) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(`velmora.relay.outbox.${w}`)) ?? '[]'), wallet);
}

describe('key records a hostile relay serves', () => {
  it('fails a message at once when the record lost its post-quantum key, and Retry sends it with that layer once the record is whole', async () => {
    const [a, b] = [randomEvmAddress(), randomEvmAddress()];
    const [secretA, secretB] = [newSecret(), newSecret()];
    const B = await signedIn(b, secretB);
    const A = await signedIn(a, secretA, proxiedUrl);
    // Before the conversation opens, whose notices look the peer up (and keep a good record for 45 s).
    proxy.tamper = (record) => {
      const copy = { ...record };
      delete copy.kem;
      return copy;
    };
    await openChatWith(A, b);
    await sendText(A, 'kept from a weakened record');
    await A.getByTestId('thread-notice').getByText(ALTERED).waitFor({ timeout: PAGE_TIMEOUT });
    await expect.poll(() => storedOutbox(A, a)).toEqual([expect.objectContaining({ failed: true, lastError: ALTERED })]);
    expect(sendsFrom(a)).toEqual([]);

    proxy.tamper = null;
    await A.getByRole('button', { name: 'Retry sending', exact: true }).click();
    await B.getByTestId(`conversation-row-${a}`).click();
    await lastBubble(B, 'kept from a weakened record').waitFor({ timeout: PAGE_TIMEOUT });
    // Opened here with B's box key, apart from the app: the outer layer is the post-quantum envelope.
    const served = (await (await fetch(`${rig.relay.baseUrl}/api/msg/key?address=${a}`)).json()) as { boxPub: string };
    const keysB = buildSession(b, 'evm', base64.decode(secretB));
    const outer = sendsFrom(a).map((sent) => {
      const opened = nacl.box.open(base64.decode(sent.box), base64.decode(sent.nonce), base64.decode(served.boxPub), keysB.boxSecret);
      return (JSON.parse(new TextDecoder().decode(opened!)) as { t: string }).t;
    });
    expect(outer.length).toBeGreaterThan(0);
    expect(new Set(outer)).toEqual(new Set(['pq']));
  }, 180000);

  it('asks before the first message to a key no wallet vouched for: Cancel sends nothing, Send anyway sends it', async () => {
    const [a, b] = [randomEvmAddress(), randomEvmAddress()];
    const A = await signedIn(a, newSecret(), proxiedUrl);
    // The relay serves a key of its own for B, signed by itself, without B's wallet's binding.
    const attacker = randomSession(b);
    const sign = (text: string) => base64.encode(nacl.sign.detached(new TextEncoder().encode(text), attacker.edSecret));
    const boxPub = base64.encode(attacker.boxPub);
    const kem = base64.encode(attacker.kem.publicKey);
    const recTs = Date.now();
    const forged = {
      address: b,
      family: 'evm',
      boxPub,
      edPub: base64.encode(attacker.edPub),
      sig: sign(boxKeyMessage(b, boxPub)),
      secure: true,
      kem,
      recTs,
      recSig: sign(recordMessage(b, boxPub, kem, 'app', CAPS, true, undefined, recTs)),
      client: 'app',
      caps: CAPS,
      devices: {},
    };
    proxy.tamper = () => forged;
    // Served for an address that has no record of its own: the proxy rewrites only answers of 200.
    await signedIn(b, newSecret());
    await openChatWith(A, b);

    await sendText(A, 'first words');
    const alert = A.getByTestId('alert');
    await alert.getByText(QUESTION).waitFor({ timeout: PAGE_TIMEOUT });
    await answerAlert(A, 'Cancel');
    await A.getByRole('button', { name: TRUST_LINE }).waitFor();
    expect(sendsFrom(a)).toEqual([]);
    expect((await storedOutbox(A, a)).map((item) => item.failed)).toEqual([true]);

    await A.getByRole('button', { name: 'Retry sending', exact: true }).click();
    await alert.getByText(QUESTION).waitFor({ timeout: PAGE_TIMEOUT });
    await answerAlert(A, 'Send anyway');
    await expect.poll(() => storedOutbox(A, a), { timeout: PAGE_TIMEOUT }).toEqual([]);
    const afterFirst = sendsFrom(a).length;
    expect(afterFirst).toBeGreaterThan(0);
    // The answer is kept for that key: the next message goes without a question.
    await sendText(A, 'second words');
    await expect.poll(() => sendsFrom(a).length, { timeout: PAGE_TIMEOUT }).toBeGreaterThan(afterFirst);
    expect(await alert.count()).toBe(0);
    await A.getByRole('button', { name: TRUST_LINE }).waitFor();
    proxy.tamper = null;
  }, 180000);
});
