// Two phones in Chromium exchange sealed messages through a real relay, and one logs in with a
// scripted wallet over the loopback WalletConnect relay, all through the served app's modules.
import { base64 } from '@scure/base';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { TestWallet } from '../testkit/testWallet';
import { newPhone } from './harness';
import { hooksReady, unlockedPhone, useRig } from './rig';

const rig = useRig({ name: 'messaging', walletConnect: true });
/**
 * Written as a function so that the rig's browser and address are read when a test runs, not while
 * the module loads.
 */
const phone = () => unlockedPhone(rig.browser, rig.app.url);

describe('two phones', () => {
  it('exchange texts, a burn message and a location through every layer', async () => {
    const a = await phone();
    const b = await phone();
    const storedPrekeyIds = () =>
      b.page.evaluate(async (key) => Object.keys(JSON.parse((await globalThis.__velmora.sealedStore.getItem(key)) ?? '{}')), `velmora.prekeys.v1.${b.address.toLowerCase()}`);
    const published = await storedPrekeyIds();
    // With a single prekey, spending one could not be told from losing them all.
    expect(published.length).toBeGreaterThan(1);
    await a.page.evaluate(async (to) => {
      const m = globalThis.__velmora.messaging;
      await m.send(to, { t: 'text', id: 'w1', v: 'hello from a browser' });
      await m.send(to, { t: 'text', id: 'w2', v: 'burns', burn: true });
      await m.send(to, { t: 'location', id: 'w3', lat: 52.52, lon: 13.405, expiresAt: Date.now() + 3600000 });
    }, b.address);
    // Both polls on B's phone pass 0, and the second is handed the same messages again, which the
    // check on the spent key relies on.
    const atB = await b.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    // A location has no text, so the third column falls back to its latitude, 52.52.
    expect(atB.messages.map((m) => [m.from, m.content.t, m.content.v ?? m.content.lat])).toEqual([
      [a.address, 'text', 'hello from a browser'],
      [a.address, 'text', 'burns'],
      [a.address, 'location', 52.52],
    ]);
    expect(atB.dropped).toEqual([]);

    // The burn message went sealed to one prekey claimed from the relay, and opening it spent that
    // prekey on B's phone.
    const relayDb = new Database(rig.relay.store.slice('sqlite:'.length), { readonly: true });
    // Collects which of B's published ids the relay still holds, with one placeholder per id.
    // Whatever is missing from this set has been claimed.
    const atRelay = new Set(
      relayDb
        .prepare(`SELECT id FROM prekeys WHERE id IN (${published.map(() => '?').join(',')})`)
        .all(...published)
        .map((row) => (row as { id: string }).id),
    );
    relayDb.close();
    const claimed = published.filter((id) => !atRelay.has(id));
    expect(claimed).toHaveLength(1);
    // B's store must have lost exactly the claimed id and kept the others in their order.
    expect(await storedPrekeyIds()).toEqual(published.filter((id) => id !== claimed[0]));
    // Served again, the burn message no longer opens; the others still do.
    const again = await b.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    expect(again.messages.map((m) => m.content.id)).toEqual(['w1', 'w3']);
    expect(again.dropped).toEqual(['burn-key-already-spent']);

    // The reply goes the other way, so sealing and opening are checked in both directions.
    await b.page.evaluate((to) => globalThis.__velmora.messaging.send(to, { t: 'text', id: 'r1', v: 'reply' }), a.address);
    const atA = await a.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    expect(atA.messages.map((m) => m.content.v)).toEqual(['reply']);
    await a.close();
    await b.close();
  });
});

describe('log-in in the browser', () => {
  // Declared outside the test so that afterAll can close it; it stays undefined if the test fails
  // before the wallet exists.
  let wallet: TestWallet;

  afterAll(async () => {
    await wallet?.close();
  });

  it('pairs with the wallet, derives the identity and leaves messaging unlocked', async () => {
    wallet = await rig.wallet();
    const { page, context } = await newPhone(rig.browser, rig.app.url);
    await hooksReady(page);
    const uri = await page.evaluate(() => globalThis.__velmora.messaging.startLogin());
    expect(uri.startsWith('wc:')).toBe(true);
    // The order is fixed: startLogin() yields the link, the wallet pairs with it, and
    // finishLogin() then collects the result.
    await wallet.pair(uri);
    const result = await page.evaluate(() => globalThis.__velmora.messaging.finishLogin());
    expect(result.session?.walletAddress).toBe(wallet.evm.address);
    expect(result.restored).toBe(wallet.evm.address);
    // The whole log-in may ask the wallet for two signatures, no more and no fewer.
    expect(wallet.requests.filter((r) => r.method === 'personal_sign')).toHaveLength(2);
    const record = (await (await fetch(`${rig.relay.baseUrl}/api/msg/key?address=${wallet.evm.address}`)).json()) as { edPub: string };
    // The relay gives the key in base64 and the session holds it in hex, so one is converted
    // before comparing.
    expect(Buffer.from(base64.decode(record.edPub)).toString('hex')).toBe(result.session?.appPublicKeyHex);
    await context.close();
  });
});
