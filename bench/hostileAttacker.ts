// One attack of the hostile-load table, run in a process of its own so that the attacker's work
// never shares an event loop with the normal client the benchmark times. Told what to attack over
// IPC; says when the attack is in place, and what went wrong with it once told to stop.
import { ATTACKS } from '../testkit/hostileLoad';
import type { LaunchedRelay } from '../testkit/relayLauncher';

interface Order {
  row: number;
  baseUrl: string;
  port: number;
}

process.once('message', (order: Order) => {
  const relay = { baseUrl: order.baseUrl, port: order.port } as LaunchedRelay;
  const attack = ATTACKS[order.row].attack(relay, true);
  attack.established.then(
    () => process.send!({ established: true }),
    (error: unknown) => process.send!({ established: false, error: error instanceof Error ? error.message : String(error) }),
  );
  process.once('message', () => {
    void attack.stop().then((faults) => process.send!({ faults }, () => process.exit(0)));
  });
});
