// The share of a piece of work's CPU time spent in cryptography, from a sampling profile: frames of
// the crypto module, of the crypto libraries behind it and of the engine's WebCrypto count.
import { Session } from 'node:inspector/promises';

const CRYPTO_FRAMES = [/node_modules\/@noble\//, /node_modules\/tweetnacl\//, /src\/foundation\/crypto\//, /^node:internal\/crypto\//];

export interface CpuShare {
  sampledMs: number;
  cryptoMs: number;
}

export async function cryptoShareOf(work: () => Promise<unknown>): Promise<CpuShare> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    await work();
    const { profile } = await session.post('Profiler.stop');
    const selfMs = new Map<number, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
    let sampledMs = 0;
    let cryptoMs = 0;
    for (const node of profile.nodes) {
      const ms = selfMs.get(node.id) ?? 0;
      const name = node.callFrame.functionName;
      // The idle loop and the profiler's own answer to its stop are not the work's.
      if (name === '(idle)' || name === '(program)' || (name === 'dispatch' && node.callFrame.url === '')) continue;
      sampledMs += ms;
      if (CRYPTO_FRAMES.some((pattern) => pattern.test(node.callFrame.url))) cryptoMs += ms;
    }
    return { sampledMs, cryptoMs };
  } finally {
    session.disconnect();
  }
}
