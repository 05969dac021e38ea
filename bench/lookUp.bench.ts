// A fresh peer look-up (the record's signatures, the wallet binding, every served device entry
// checked, the key recorded for trust) of a peer with one device and with 32, against a bare GET of
// the same record from the same relay in the same run.
import { Bench } from 'tinybench';
import { clearPeerKeyCache, lookupKey, signText } from '../src/messaging/relayClient';
import { relayUrl } from '../src/messaging/relayBase';
import { setCurrentSession } from '../src/messaging/session';
import { deviceMessage } from '../src/protocol/signedStrings';
import { messagingBench } from './messagingSetup';

function meanMs(bench: Bench, name: string): number {
  const result = bench.tasks.find((task) => task.name === name)?.result;
  return result && 'latency' in result ? result.latency.mean : NaN;
}

export async function run(): Promise<void> {
  const setup = await messagingBench();
  try {
    const { a, b } = setup;
    const url = relayUrl(`/api/msg/key?address=${encodeURIComponent(b.address)}`);
    const rows: Array<Record<string, string>> = [];
    for (const devices of [1, 32]) {
      // b's own install is registered; the rest are registered as b, signed by b's key.
      for (let i = 1; i < devices; i++) {
        const id = `d-bench${String(i).padStart(4, '0')}`;
        const ts = Date.now();
        const sig = await signText(b, deviceMessage(b.address, id, 'app', ts));
        await fetch(relayUrl('/api/msg/device'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address: b.address, deviceId: id, client: 'app', ts, sig }) });
      }
      setCurrentSession(a);
      const served = (await (await fetch(url)).json()) as { devices: object };
      const bench = new Bench({ time: 1500, warmup: true });
      bench
        .add('bare GET of the record', async () => {
          await (await fetch(url)).json();
        })
        .add('fresh look-up', async () => {
          clearPeerKeyCache();
          await lookupKey(b.address);
        });
      await bench.run();
      const bare = meanMs(bench, 'bare GET of the record');
      const look = meanMs(bench, 'fresh look-up');
      rows.push({
        'devices served': String(Object.keys(served.devices).length),
        'bare GET (ms)': bare.toFixed(3),
        'fresh look-up (ms)': look.toFixed(3),
        'ratio to bare GET': (look / bare).toFixed(2),
      });
    }
    console.table(rows);
  } finally {
    await setup.stop();
  }
}
