// PIN checks of the app lock: the unlock PIN, the duress PIN and a wrong PIN must cost the same,
// each about one scrypt derivation. Each figure stands beside a bare derivation timed in the same run.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import nacl from 'tweetnacl';
import { kv } from '../src/foundation';
import { installPlatform, memoryPlatform } from '../src/platform/registry';
import { FAILS_KEY, LOCK_UNTIL_KEY, enableLock, verifyPin } from '../src/security/appLock';

const RUNS = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  installPlatform(memoryPlatform());
  await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
  const salt = nacl.randomBytes(16);
  const times = { bare: [] as number[], unlock: [] as number[], duress: [] as number[], wrong: [] as number[] };
  // Warm-up, then the four measured in turn so drift of the machine touches all alike.
  await verifyPin('2580');
  for (let i = 0; i < RUNS; i += 1) {
    times.bare.push(await timed(() => scryptAsync(new TextEncoder().encode('2580'), salt, { N: 32768, r: 8, p: 1, dkLen: 32 })));
    times.unlock.push(await timed(() => verifyPin('2580')));
    times.duress.push(await timed(() => verifyPin('9137')));
    times.wrong.push(await timed(() => verifyPin('4711')));
    // A lockout would answer at once; the wrong tries start afresh each run.
    kv.set(FAILS_KEY, '0');
    kv.set(LOCK_UNTIL_KEY, '0');
  }
  const bare = median(times.bare);
  const checks = { unlock: median(times.unlock), duress: median(times.duress), wrong: median(times.wrong) };
  const values = Object.values(checks);
  console.table(
    Object.entries(checks).map(([pin, ms]) => ({
      pin,
      'median (ms)': ms.toFixed(1),
      'bare scrypt (ms)': bare.toFixed(1),
      'vs bare': (ms / bare).toFixed(3),
    })),
  );
  console.log(`max/min of the three medians: ${(Math.max(...values) / Math.min(...values)).toFixed(3)} (target ≤ 1.10); each vs bare target ≤ 1.20`);
}
