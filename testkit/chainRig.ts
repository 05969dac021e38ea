// The local chains one test suite (or `npm start`) runs on: anvil per EVM chain id, the Solana rig
// and the Sui fake, with the app settings that point a build at them. Every EVM chain of the
// endpoint table without a local chain is pointed at a closed loopback port, so nothing ever
// leaves this machine.
import { DEFAULT_EVM_RPC_URLS } from '../src/foundation/evmEndpoints';

/** The registry program id the rigs run (the configuration's default). */
const USERNAME_REGISTRY_PROGRAM_ID = 'UsRgVmdAhq1CCs8rTKj5hN2sJtUQpd6bKrxnF7Wz3Le';
import { startAnvil, type AnvilChain } from './anvil';
import { startSolanaRig, type SolanaRig } from './solanaRig';
import { startSuiFake, type SuiFake } from './suiFake';
import { closedLoopbackPort } from './offlineSettings';
import { placeAttestationContracts } from './attestationContracts';
import type { ChainUrls } from './testWallet';

export { closedLoopbackPort } from './offlineSettings';

export interface ChainRigOptions {
  /** Numeric EVM chain ids to run anvil for. */
  evm?: readonly number[];
  solana?: boolean;
  /** A second Solana rig as the username registry's endpoint, running the registry program. */
  registry?: boolean;
  sui?: boolean;
  /** The attestation contracts at their Base addresses (needs 8453 among the EVM chains). */
  attestations?: boolean;
}

export interface ChainRig {
  /** anvil per CAIP-2 chain id ("eip155:<n>"). */
  evm: Map<string, AnvilChain>;
  solana?: SolanaRig;
  registry?: SolanaRig;
  sui?: SuiFake;
  /** The app settings by name (without prefix), for `buildWeb` or `nodeChainSettings`. */
  settings: Record<string, string>;
  /** Where the test wallet sends its transactions. */
  walletChainUrls: ChainUrls;
  stop(): Promise<void>;
}

/** The settings for the given local chains; every other EVM chain and a missing family go to `closedUrl`. */
export function chainSettingsFor(rig: Pick<ChainRig, 'evm' | 'solana' | 'sui' | 'registry'>, closedUrl: string): Record<string, string> {
  const evm: Record<string, string> = {};
  for (const chainId of Object.keys(DEFAULT_EVM_RPC_URLS)) evm[chainId] = rig.evm.get(chainId)?.url ?? closedUrl;
  for (const [chainId, chain] of rig.evm) evm[chainId] = chain.url;
  return {
    EVM_RPC_URLS: JSON.stringify(evm),
    SOLANA_MAINNET_RPC_URL: rig.solana?.url ?? closedUrl,
    SOLANA_RPC_URL: rig.registry?.url ?? closedUrl,
    USERNAME_REGISTRY_PROGRAM_ID,
    SUI_MAINNET_RPC_URL: rig.sui?.url ?? closedUrl,
  };
}

/** Puts the settings where the app's configuration reads them under Node (load the app's modules afterwards). */
export function applyNodeSettings(settings: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(settings)) process.env[`VELMORA_${name}`] = value;
}

export async function startChainRig(options: ChainRigOptions): Promise<ChainRig> {
  const evm = new Map<string, AnvilChain>();
  let solana: SolanaRig | undefined;
  let registry: SolanaRig | undefined;
  let sui: SuiFake | undefined;
  const stop = async () => {
    const results = await Promise.allSettled([...[...evm.values()].map((chain) => chain.stop()), solana?.close(), registry?.close(), sui?.close()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  try {
    const chains = await Promise.all((options.evm ?? []).map((id) => startAnvil(id)));
    for (const chain of chains) evm.set(chain.caip2, chain);
    if (options.solana) solana = await startSolanaRig();
    if (options.registry) registry = await startSolanaRig({ registryProgramId: USERNAME_REGISTRY_PROGRAM_ID });
    if (options.sui) sui = await startSuiFake();
    if (options.attestations) {
      const base = evm.get('eip155:8453');
      if (!base) throw new Error('The attestation contracts need the local Base chain (8453).');
      await placeAttestationContracts(base);
    }
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
  const closedUrl = `http://127.0.0.1:${await closedLoopbackPort()}`;
  return {
    evm,
    solana,
    registry,
    sui,
    settings: chainSettingsFor({ evm, solana, sui, registry }, closedUrl),
    walletChainUrls: { evm: new Map([...evm].map(([id, chain]) => [id, chain.url])), sui: sui?.url },
    stop,
  };
}
