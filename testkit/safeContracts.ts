// The Safe 1.4.1 contracts on a local anvil chain, at the addresses the Safe deployment list gives
// for that chain id: the runtime code of the published build artifacts is set in place, then every
// address is checked for code. The two contracts that keep their own address as an immutable are
// deployed once and their runtime copied with that address swapped for the listed one.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as deployments from '@safe-global/safe-deployments';
import type { AnvilChain } from './anvil';

const require = createRequire(import.meta.url);
const VERSION = '1.4.1';

type Lookup = (filter: { version: string; network: string }) => { networkAddresses: Record<string, string | string[]> } | undefined;

const DEPLOYER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

const CONTRACTS: [Lookup, string, 'plain' | 'self-address'][] = [
  [deployments.getSafeSingletonDeployment, 'Safe.sol/Safe', 'plain'],
  [deployments.getSafeL2SingletonDeployment, 'SafeL2.sol/SafeL2', 'plain'],
  [deployments.getProxyFactoryDeployment, 'proxies/SafeProxyFactory.sol/SafeProxyFactory', 'plain'],
  [deployments.getCompatibilityFallbackHandlerDeployment, 'handler/CompatibilityFallbackHandler.sol/CompatibilityFallbackHandler', 'plain'],
  [deployments.getMultiSendCallOnlyDeployment, 'libraries/MultiSendCallOnly.sol/MultiSendCallOnly', 'plain'],
  [deployments.getSignMessageLibDeployment, 'libraries/SignMessageLib.sol/SignMessageLib', 'plain'],
  [deployments.getCreateCallDeployment, 'libraries/CreateCall.sol/CreateCall', 'plain'],
  [deployments.getMultiSendDeployment, 'libraries/MultiSend.sol/MultiSend', 'self-address'],
  [deployments.getSimulateTxAccessorDeployment, 'accessors/SimulateTxAccessor.sol/SimulateTxAccessor', 'self-address'],
];

function artifact(path: string): { bytecode: string; deployedBytecode: string } {
  const file = require.resolve(`@safe-global/safe-contracts/build/artifacts/contracts/${path}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as { bytecode: string; deployedBytecode: string };
}

/** Deploys once, then gives the runtime code with the deployed address replaced by `at`. */
async function selfAddressedCode(chain: AnvilChain, path: string, at: string): Promise<string> {
  const hash = await chain.rpc<string>('eth_sendTransaction', [{ from: DEPLOYER, data: artifact(path).bytecode, gas: '0x1c9c380' }]);
  const receipt = (await chain.waitForReceipt(hash)) as { status: string; contractAddress?: string };
  if (receipt.status !== '0x1' || !receipt.contractAddress) throw new Error(`Deploying ${path} failed.`);
  const runtime = await chain.rpc<string>('eth_getCode', [receipt.contractAddress, 'latest']);
  return runtime.toLowerCase().split(receipt.contractAddress.slice(2).toLowerCase()).join(at.slice(2).toLowerCase());
}

/** Places the contracts and gives their addresses; fails when one is missing from the list or has no code afterwards. */
export async function placeSafeContracts(chain: AnvilChain): Promise<string[]> {
  const network = String(chain.chainId);
  const placed: string[] = [];
  for (const [lookup, path, kind] of CONTRACTS) {
    const listed = lookup({ version: VERSION, network })?.networkAddresses[network];
    const at = Array.isArray(listed) ? listed[0] : listed;
    if (!at) throw new Error(`The Safe deployment list has no ${path} ${VERSION} for chain ${network}.`);
    const code = kind === 'plain' ? artifact(path).deployedBytecode : await selfAddressedCode(chain, path, at);
    await chain.rpc('anvil_setCode', [at, code]);
    placed.push(at);
  }
  for (const at of placed) {
    const code = await chain.rpc<string>('eth_getCode', [at, 'latest']);
    if (!code || code === '0x') throw new Error(`No Safe contract code at ${at} on chain ${network}.`);
  }
  return placed;
}
