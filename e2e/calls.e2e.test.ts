// Two unlocked phones in Chromium place a voice call through the real relay and a real coturn:
// signals travel as sealed "call" contents, the media only through the TURN server (the test
// build's transport policy is "relay"), and received audio is measured on both sides.
import { describe, expect, it } from 'vitest';
import { CALL_FLAGS } from './harness';
import { unlockedPhone as unlockedPhoneOn, useRig, type UnlockedPhone } from './rig';

const rig = useRig({ turn: true, browserArgs: CALL_FLAGS });

type CallPhone = UnlockedPhone;
const unlockedPhone = () => unlockedPhoneOn(rig.browser, rig.app.url);

const energy = async (phone: CallPhone): Promise<number> =>
  (await phone.page.evaluate(() => globalThis.__velmora.calls.report()))?.inboundAudioEnergy ?? 0;

/** How much received audio energy each phone gains over the same two seconds. */
async function rises(a: CallPhone, b: CallPhone): Promise<[number, number]> {
  const [a0, b0] = [await energy(a), await energy(b)];
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return [(await energy(a)) - a0, (await energy(b)) - b0];
}

describe('a voice call between two phones', () => {
  it('connects through the call relay, carries audio both ways, mutes, and leaves nothing behind', async (ctx) => {
    if (!rig.turn) return ctx.skip();
    const a = await unlockedPhone();
    const b = await unlockedPhone();
    const callId = `c-${Date.now().toString(36)}-e2e`;
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await me.page.evaluate((p) => {
        globalThis.__velmora.calls.useRelayIceServers();
        globalThis.__velmora.calls.drive(p);
      }, peer.address);
    }

    await a.page.evaluate((id) => globalThis.__velmora.calls.place(id), callId);
    // The callee answers only after the caller's candidates arrived, as a person takes a moment
    // to pick up: those candidates must wait for the answer, or the call relay never learns them.
    await b.page.evaluate(() => globalThis.__velmora.calls.waitFor('got ice'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await b.page.evaluate((id) => globalThis.__velmora.calls.answer(id), callId);
    await Promise.all([a, b].map((p) => p.page.evaluate(() => globalThis.__velmora.calls.waitFor('connected'))));

    for (const phone of [a, b]) {
      expect(await phone.page.evaluate(() => globalThis.__velmora.calls.usesRelay())).toBe(true);
      const report = await phone.page.evaluate(() => globalThis.__velmora.calls.report());
      expect(report).toMatchObject({ state: 'connected', localCandidateType: 'relay', remoteCandidateType: 'relay' });
      // The other side's audio plays through one hidden element of the connection.
      expect(await phone.page.evaluate(() => [...document.querySelectorAll('audio')].map((el) => [el.hidden, el.autoplay, el.srcObject !== null]))).toEqual([
        [true, true, true],
      ]);
    }

    // Give the fake microphones' tones time to reach the other side, then measure.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [atA, atB] = await rises(a, b);
    expect(atA).toBeGreaterThan(0);
    expect(atB).toBeGreaterThan(0);

    await a.page.evaluate(() => globalThis.__velmora.calls.setMuted(true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [, mutedAtB] = await rises(a, b);
    expect(mutedAtB).toBeLessThan(atB / 10);

    await a.page.evaluate(() => globalThis.__velmora.calls.setMuted(false));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [, unmutedAtB] = await rises(a, b);
    expect(unmutedAtB).toBeGreaterThan(atB / 2);

    for (const phone of [a, b]) {
      expect((await phone.page.evaluate(() => globalThis.__velmora.calls.events())).filter((e) => / failed/.test(e.what) || e.what.startsWith('failed'))).toEqual([]);
      await phone.page.evaluate(() => {
        globalThis.__velmora.calls.end();
        globalThis.__velmora.calls.stopDriving();
      });
      const report = await phone.page.evaluate(() => globalThis.__velmora.calls.report());
      expect(report?.state).toBe('closed');
      expect(report?.tracks.length).toBeGreaterThan(0);
      expect(report?.tracks.every((t) => t.readyState === 'ended')).toBe(true);
      expect(await phone.page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
      const audio = (await phone.page.evaluate(() => globalThis.__velmora.phone.calls())).filter((c) => c.module === 'CallAudio').map((c) => c.method);
      expect(audio).toEqual(['start', 'stop']);
    }
    await a.close();
    await b.close();
  });
});
