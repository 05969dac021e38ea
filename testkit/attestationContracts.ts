// The published attestation contracts on a local anvil chain, at the addresses the app's settings
// name for Base: the schema registry is deployed and its runtime code copied to its predeploy
// address, then the attestation contract is deployed pointing at that address (it keeps it in its
// code) and copied to its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { encodeAbiParameters, type Abi, type Hex } from 'viem';
import type { AnvilChain } from './anvil';

const require = createRequire(import.meta.url);
const DEPLOYER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
export const BASE_SCHEMA_REGISTRY = '0x4200000000000000000000000000000000000020';
export const BASE_EAS = '0x4200000000000000000000000000000000000021';

interface Artifact {
  abi: Abi;
  bytecode: Hex;
}

function artifact(name: 'SchemaRegistry' | 'EAS'): Artifact {
  const path = require.resolve(`@ethereum-attestation-service/eas-contracts/artifacts/contracts/${name}.sol/${name}.json`);
  return JSON.parse(readFileSync(path, 'utf8')) as Artifact;
}

export const schemaRegistryAbi = (): Abi => artifact('SchemaRegistry').abi;
export const easAbi = (): Abi => artifact('EAS').abi;

async function deployAndCopy(chain: AnvilChain, code: Hex, at: string): Promise<void> {
  const hash = await chain.rpc<string>('eth_sendTransaction', [{ from: DEPLOYER, data: code, gas: '0x1c9c380' }]);
  const receipt = (await chain.waitForReceipt(hash)) as { status: string; contractAddress?: string };
  if (receipt.status !== '0x1' || !receipt.contractAddress) throw new Error(`Deploying the contract for ${at} failed.`);
  const runtime = await chain.rpc<string>('eth_getCode', [receipt.contractAddress, 'latest']);
  await chain.rpc('anvil_setCode', [at, runtime]);
}

/** Places the schema registry and the attestation contract at Base's predeploy addresses. */
export async function placeAttestationContracts(chain: AnvilChain, registryAt: string = BASE_SCHEMA_REGISTRY, easAt: string = BASE_EAS): Promise<void> {
  await deployAndCopy(chain, artifact('SchemaRegistry').bytecode, registryAt);
  const constructorArgs = encodeAbiParameters([{ type: 'address' }], [registryAt as Hex]).slice(2);
  await deployAndCopy(chain, `${artifact('EAS').bytecode}${constructorArgs}` as Hex, easAt);
}
