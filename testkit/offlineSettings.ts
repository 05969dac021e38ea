// Settings that point every chain endpoint and outside wallet service of a build at a closed
// loopback port, so a test build never reaches past this machine, whatever account it holds.
import { createServer } from 'node:net';
import { DEFAULT_EVM_RPC_URLS } from '../src/foundation/evmEndpoints';

/** A loopback port that was free a moment ago and has nothing listening on it. */
export async function closedLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export function offlineSettings(closedUrl: string): Record<string, string> {
  return {
    EVM_RPC_URLS: JSON.stringify(Object.fromEntries(Object.keys(DEFAULT_EVM_RPC_URLS).map((chain) => [chain, closedUrl]))),
    SOLANA_MAINNET_RPC_URL: closedUrl,
    SOLANA_RPC_URL: closedUrl,
    SUI_MAINNET_RPC_URL: closedUrl,
    PRICE_API_BASE: closedUrl,
    TXLIST_API_BASE: closedUrl,
  };
}
