// Local EVM chains for tests and `npm start`: the anvil binary shipped in the npm package, one
// process per chain id on a free loopback port, with helpers to fund accounts, switch automining
// and place a test ERC-20 at a token address of the coin registry.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { encodeFunctionData, parseAbi } from 'viem';

const require = createRequire(import.meta.url);
const START_TIMEOUT_MS = 20_000;
const TOKEN_SOURCE = fileURLToPath(new URL('./contracts/TestToken.sol', import.meta.url));
const TOKEN_ABI = parseAbi([
  'function mint(address to, uint256 amount)',
  'function transfer(address to, uint256 amount) returns (bool)',
  'function balanceOf(address owner) view returns (uint256)',
]);
/** The first of anvil's unlocked development accounts: it sends the mint calls. */
const MINTER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

export const ANVIL_MISSING_MESSAGE =
  'The anvil binary of the npm package @foundry-rs/anvil-linux-amd64 is missing; run "npm ci" so the local EVM chains can start.';

/** The anvil binary's path inside its npm package; fails with a sentence when it is not installed. */
export function anvilBinaryPath(): string {
  let path: string;
  try {
    path = require.resolve('@foundry-rs/anvil-linux-amd64/bin/anvil');
  } catch {
    throw new Error(ANVIL_MISSING_MESSAGE);
  }
  if (!existsSync(path)) throw new Error(ANVIL_MISSING_MESSAGE);
  return path;
}

export interface AnvilChain {
  /** The numeric chain id and the CAIP-2 id ("eip155:<n>"). */
  chainId: number;
  caip2: string;
  /** "http://127.0.0.1:<port>". */
  url: string;
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** Sets the balance of an address, in wei. */
  fund(address: string, wei: bigint): Promise<void>;
  balance(address: string): Promise<bigint>;
  setAutomine(on: boolean): Promise<void>;
  mine(blocks?: number): Promise<void>;
  /** Puts the test ERC-20's code at this address (balances start empty). */
  placeToken(address: string): Promise<void>;
  mintToken(token: string, to: string, amount: bigint): Promise<void>;
  /** The receipt once the transaction is mined (anvil may answer a send before its block exists). */
  waitForReceipt(hash: string, timeoutMs?: number): Promise<{ status: string; gasUsed: string; effectiveGasPrice: string; logs: unknown[] }>;
  tokenBalance(token: string, owner: string): Promise<bigint>;
  stop(): Promise<void>;
}

let compiled: `0x${string}` | undefined;

/** The test ERC-20's runtime code, compiled once per process by the npm solc compiler. */
export function testTokenRuntimeCode(): `0x${string}` {
  if (compiled) return compiled;
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: readFileSync(TOKEN_SOURCE, 'utf8') } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { TestToken: ['evm.deployedBytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts?: Record<string, Record<string, { evm: { deployedBytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`The test token did not compile: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  const code = output.contracts?.['TestToken.sol']?.TestToken?.evm.deployedBytecode.object;
  if (!code) throw new Error('The compiler gave no code for the test token.');
  compiled = `0x${code}`;
  return compiled;
}

function waitForListening(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`anvil did not start listening within ${START_TIMEOUT_MS} ms.`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(seen);
      if (match) {
        cleanup();
        resolve(Number(match[1]));
      }
    };
    const onExit = (code: number | null) => fail(new Error(`anvil exited (code ${code}) before listening: ${seen.slice(-400)}`));
    const fail = (error: Error) => {
      cleanup();
      child.kill('SIGKILL');
      reject(error);
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

export async function startAnvil(chainId: number): Promise<AnvilChain> {
  const child = spawn(anvilBinaryPath(), ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // anvil must not outlive the process that started it, even one that ends on an error.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const port = await waitForListening(child);
  // Keep the pipes drained so anvil never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  const url = `http://127.0.0.1:${port}`;
  let automine = true;
  let requestId = 0;

  const rpc = async <T,>(method: string, params: unknown[] = []): Promise<T> => {
    requestId += 1;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: requestId, method, params }),
    });
    const body = (await response.json()) as { result?: T; error?: { message: string } };
    if (body.error) throw new Error(`anvil ${method}: ${body.error.message}`);
    return body.result as T;
  };

  const chain: AnvilChain = {
    chainId,
    caip2: `eip155:${chainId}`,
    url,
    rpc,
    async fund(address, wei) {
      await rpc('anvil_setBalance', [address, `0x${wei.toString(16)}`]);
    },
    async balance(address) {
      return BigInt(await rpc<string>('eth_getBalance', [address, 'latest']));
    },
    async setAutomine(on) {
      await rpc('evm_setAutomine', [on]);
      automine = on;
    },
    async mine(blocks = 1) {
      await rpc('anvil_mine', [`0x${blocks.toString(16)}`]);
    },
    async placeToken(address) {
      await rpc('anvil_setCode', [address, testTokenRuntimeCode()]);
    },
    async mintToken(token, to, amount) {
      const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: 'mint', args: [to as `0x${string}`, amount] });
      const hash = await rpc<string>('eth_sendTransaction', [{ from: MINTER, to: token, data }]);
      if (!automine) await chain.mine();
      const receipt = await chain.waitForReceipt(hash);
      if (receipt.status !== '0x1') throw new Error(`Minting the test token at ${token} failed.`);
    },
    async waitForReceipt(hash, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const receipt = await rpc<{ status: string; gasUsed: string; effectiveGasPrice: string; logs: unknown[] } | null>('eth_getTransactionReceipt', [hash]);
        if (receipt) return receipt;
        if (Date.now() > deadline) throw new Error(`No receipt for ${hash} within ${timeoutMs} ms.`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async tokenBalance(token, owner) {
      const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner as `0x${string}`] });
      return BigInt(await rpc<string>('eth_call', [{ to: token, data }, 'latest']));
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
  return chain;
}
