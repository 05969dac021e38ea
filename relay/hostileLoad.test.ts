// The relay stays open to everyone while one address, or a handful, attacks it: each row runs an
// attack against a real relay and asserts that a normal client on another address has its send,
// upload and key publication answered 2xx meanwhile. (How long those take goes in the benchmark,
// which runs the same attacks at full size.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACKS, normalRound, registeredPerson } from '../testkit/hostileLoad';
import { postgresForTests, type PostgresCluster } from '../testkit/postgres';
import { startRelay } from '../testkit/relayLauncher';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe.each(['sqlite', 'postgres'] as const)('hostile load on %s', (storeKind) => {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    if (storeKind === 'postgres') cluster = await postgresForTests();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  const rows = ATTACKS.filter((row) => storeKind === 'sqlite' || row.storeMatters);
  it.each(rows.map((row) => [row.name, row] as const))('%s: a normal client is still answered 2xx', async (_name, row) => {
    if (storeKind === 'postgres' && !cluster) return;
    const store = cluster ? await cluster.freshDatabase() : undefined;
    const relay = await startRelay({ mode: 'child', store, settings: { 'rate-ip-per-min': '0', ...row.settings(false) } });
    try {
      const alice = await registeredPerson(relay);
      const bob = await registeredPerson(relay);
      const attack = row.attack(relay, false);
      let faults: string[] = [];
      try {
        await attack.established;
        expect((await normalRound(relay, alice, bob)).statuses).toEqual([200, 200, 200]);
        await sleep(300);
        expect((await normalRound(relay, alice, bob)).statuses).toEqual([200, 200, 200]);
      } finally {
        faults = await attack.stop();
      }
      expect(faults).toEqual([]);
    } finally {
      await relay.stop();
    }
  }, 60_000);
});
