/*
 * Loads the config module afresh under chosen VELMORA_ environment variables and checks what it
 * exports. A valid setting replaces its default, entry by entry for the two JSON tables, and a
 * malformed one makes the import itself reject. The tests go through loadWith, which relies on the
 * module reading its variables as it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const NAMES = ['EVM_RPC_URLS', 'EXPLORER_HOSTS', 'SUI_MAINNET_RPC_URL', 'PASSPORT_API_BASE', 'PASSPORT_DOCS_URL'] as const;

async function loadWith(settings: Partial<Record<(typeof NAMES)[number], string>>) {
  // Without this the import below would return the module already evaluated, with the settings of
  // the load before.
  vi.resetModules();
  // Clears what an earlier load left, since one test may load twice, as the passport one does.
  for (const name of NAMES) delete process.env[`VELMORA_${name}`];
  for (const [name, value] of Object.entries(settings)) process.env[`VELMORA_${name}`] = value;
  return import('../foundation/config');
}

afterEach(() => {
  for (const name of NAMES) delete process.env[`VELMORA_${name}`];
});

describe('chain settings', () => {
  it('lets entries of the setting replace the endpoint table, keeping the rest', async () => {
    const config = await loadWith({ EVM_RPC_URLS: '{"eip155:1":"http://127.0.0.1:8545","eip155:999":"https://rpc.example"}' });
    expect(config.EVM_RPC_URLS['eip155:1']).toBe('http://127.0.0.1:8545');
    expect(config.EVM_RPC_URLS['eip155:999']).toBe('https://rpc.example');
    expect(config.EVM_RPC_URLS['eip155:8453']).toBe('https://mainnet.base.org');
    expect(Object.hasOwn(config.EVM_RPC_URLS, '__proto__')).toBe(false);
  });

  it('takes explorer hosts and the Sui endpoint from their settings', async () => {
    const config = await loadWith({ EXPLORER_HOSTS: '{"eip155:1":"www.example.org"}', SUI_MAINNET_RPC_URL: 'http://127.0.0.1:9000' });
    expect(config.EXPLORER_HOSTS['eip155:1']).toBe('www.example.org');
    expect(config.EXPLORER_HOSTS['solana:mainnet']).toBe('solscan.io');
    expect(config.SUI_MAINNET_RPC_URL).toBe('http://127.0.0.1:9000');
  });

  it('reaches the passport service over https unless a setting says otherwise', async () => {
    const config = await loadWith({});
    expect(new URL(config.PASSPORT_API_BASE).protocol).toBe('https:');
    expect(new URL(config.PASSPORT_DOCS_URL).protocol).toBe('https:');
    expect((await loadWith({ PASSPORT_API_BASE: 'http://127.0.0.1:8080' })).PASSPORT_API_BASE).toBe('http://127.0.0.1:8080');
  });

  // Valid JSON is not enough: an array, a number as address, an ftp URL and a __proto__ key are
  // refused too, and an explorer host may carry neither scheme nor path.
  it.each([
    ['EVM_RPC_URLS', 'not json'],
    ['EVM_RPC_URLS', '["http://127.0.0.1:1"]'],
    ['EVM_RPC_URLS', '{"eip155:1":"ftp://x"}'],
    ['EVM_RPC_URLS', '{"eip155:1":42}'],
    ['EVM_RPC_URLS', '{"__proto__":"http://127.0.0.1:1"}'],
    ['EXPLORER_HOSTS', '{"eip155:1":"https://etherscan.io"}'],
    ['EXPLORER_HOSTS', '{"eip155:1":"evil.example/phish?"}'],
    ['SUI_MAINNET_RPC_URL', 'fullnode'],
    ['PASSPORT_API_BASE', 'api.passport.example'],
    ['PASSPORT_DOCS_URL', 'javascript:alert(1)'],
  ] as const)('a malformed %s fails loading with a sentence naming it', async (name, value) => {
    // The pattern is anchored, so the message must open with the setting's name, given without the
    // VELMORA_ prefix.
    await expect(loadWith({ [name]: value })).rejects.toThrow(new RegExp(`^The setting ${name} must be `));
  });
});
