// The deployment settings of this build, the availability rules derived from them, and the one
// place where build-time overrides are read (a development or test build may point services at
// loopback; nothing is read from files, the network or the user at run time).

import { DEFAULT_EVM_RPC_URLS } from './evmEndpoints';

type EnvRecord = Record<string, string | undefined>;

function viteEnv(): EnvRecord | undefined {
  try {
    return (import.meta as unknown as { env?: EnvRecord }).env;
  } catch {
    return undefined;
  }
}

/** A build-time override: `VITE_<NAME>` in the web build, `VELMORA_<NAME>` under plain Node. */
export function buildSetting(name: string): string | undefined {
  const fromVite = viteEnv()?.[`VITE_${name}`];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  const proc = (globalThis as { process?: { env?: EnvRecord } }).process;
  const fromNode = proc?.env?.[`VELMORA_${name}`];
  return fromNode !== undefined && fromNode !== '' ? fromNode : undefined;
}

export type BuildKind = 'production' | 'development' | 'test';
const kindSetting = buildSetting('BUILD');
export const BUILD_KIND: BuildKind = kindSetting === 'development' || kindSetting === 'test' ? kindSetting : 'production';
/** A development or test build: its own pages (the kit gallery) and services on this machine allowed. */
export const DEVELOPMENT_BUILD = BUILD_KIND !== 'production';
/** Only a development or test build may treat services on this machine as reachable. */
export const LOOPBACK_SERVICES_ALLOWED = DEVELOPMENT_BUILD;

export type ChainId = string;
export type ChainFamily = 'evm' | 'solana' | 'sui';

export function chainFamily(chain: ChainId): ChainFamily {
  if (chain.startsWith('solana:')) return 'solana';
  if (chain.startsWith('sui:')) return 'sui';
  return 'evm';
}

export const WALLETCONNECT_PROJECT_ID = buildSetting('WALLETCONNECT_PROJECT_ID') ?? '5f3c9a1e7b2d4c6f8a0e1b3d5c7f9a2e';

export const APP_METADATA = {
  name: 'Velmora',
  description: 'Self-hosted wallet-identity app',
  url: buildSetting('APP_URL') ?? 'https://velmora.app',
  icons: [] as string[],
} as const;

export const RP_ID = buildSetting('RP_ID') ?? 'velmora.app';
export const RP_NAME = 'Velmora';
/** Origins whose passkey ceremonies are accepted; a test build may add its loopback page. */
export const PASSKEY_ORIGINS: readonly string[] = (buildSetting('PASSKEY_ORIGINS') ?? `https://${RP_ID}`)
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

export const SUPPORTED_CHAINS: readonly ChainId[] = [
  'eip155:1',
  'eip155:8453',
  'eip155:137',
  'eip155:42161',
  'eip155:10',
  'eip155:56',
  'eip155:43114',
  'eip155:25',
  'eip155:250',
  'eip155:100',
  'eip155:59144',
  'eip155:4663',
  'solana:mainnet',
  'sui:mainnet',
];

export const IDENTITY_DERIVATION_MESSAGES: Readonly<Record<number, string>> = {
  1: [
    'Tessaron Identity Derivation v1',
    'Signing this message derives your app identity keypair for this app. It does not authorize any transaction or spend any funds.',
  ].join('\n\n'),
  2: [
    'quiln \u2014 create your messaging identity (v2)',
    'This signature IS the key to your quiln messages. Anyone who obtains it can read them and send messages as you.',
    'Only sign this in the quiln app. If any website or other app is asking you for it, refuse \u2014 nobody legitimate ever needs it.',
    'It moves no funds and approves no transaction.',
  ].join('\n\n'),
  3: [
    'Velmora \u2014 create your messaging identity (v3)',
    'This signature IS the key to your Velmora messages. Anyone who obtains it can read them and send messages as you.',
    'Only sign this in the Velmora app. If any website or other app is asking you for it, refuse \u2014 nobody legitimate ever needs it.',
    'It moves no funds and approves no transaction.',
  ].join('\n\n'),
};

export const IDENTITY_MESSAGE_VERSION = 3;

/**
 * The fixed text that older versions of the app put before a PIN when hashing it; devices that
 * still hold such a verifier open only with this exact value.
 */
export const APP_LOCK_LEGACY_PIN_PREFIX = buildSetting('APP_LOCK_LEGACY_PIN_PREFIX') ?? 'velmora-applock-pin:';
/** The text the app lock's biometric keychain item holds; its presence is what biometrics unlock. */
export const APP_LOCK_GATE_MARKER = buildSetting('APP_LOCK_GATE_MARKER') ?? 'velmora-biometric-gate';

export const FRESH_AUTH_MAX_AGE_MS = 300000;

export const SOLANA_RPC_URL = buildSetting('SOLANA_RPC_URL') ?? 'https://api.devnet.solana.com';
export const USERNAME_REGISTRY_PROGRAM_ID = buildSetting('USERNAME_REGISTRY_PROGRAM_ID') ?? 'UsRgVmdAhq1CCs8rTKj5hN2sJtUQpd6bKrxnF7Wz3Le';
export const SOLANA_MAINNET_RPC_URL = buildSetting('SOLANA_MAINNET_RPC_URL') ?? 'https://api.mainnet-beta.solana.com';

/** Each entry of the `EVM_RPC_URLS` setting replaces the table's entry for that chain. */
export const EVM_RPC_URLS: Readonly<Record<ChainId, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ChainId, string>, DEFAULT_EVM_RPC_URLS, jsonMapSetting('EVM_RPC_URLS', isHttpUrl, 'an http(s) address')),
);

export const ETHERSCAN_API_KEY = buildSetting('ETHERSCAN_API_KEY') ?? '';
export const DEADMANSWITCH_SERVICE_URL = buildSetting('DEADMANSWITCH_SERVICE_URL') ?? 'http://127.0.0.1:8787';
export const DEADMANSWITCH_BACKEND_READY = buildSetting('DEADMANSWITCH_BACKEND_READY') === 'true';
export const PASSPORT_API_KEY = buildSetting('PASSPORT_API_KEY') ?? 'REPLACE_WITH_YOUR_PASSPORT_API_KEY';
export const PASSPORT_SCORER_ID = buildSetting('PASSPORT_SCORER_ID') ?? 'REPLACE_WITH_YOUR_SCORER_ID';

export const EAS_CONTRACT_ADDRESSES: Readonly<Record<ChainId, string>> = {
  'eip155:1': '0xA1207F3BBa224E2c9c3c6D5aF63D0eb1582Ce587',
  'eip155:8453': '0x4200000000000000000000000000000000000021',
  'eip155:137': '0x5E634ef5355f45A855d02D66eCD687b1502AF790',
  'eip155:42161': '0xbD75f629A22Dc1ceD33dDA0b68c546A1c035c458',
  'eip155:10': '0x4200000000000000000000000000000000000021',
};

export const EAS_SCHEMA_REGISTRY_ADDRESSES: Readonly<Record<ChainId, string>> = {
  'eip155:1': '0xA7b39296258348C78294F95B872b282326A97BDF',
  'eip155:8453': '0x4200000000000000000000000000000000000020',
  'eip155:137': '0x7876EEF51A891E737AF8ba5A5E0f0Fd29073D5a7',
  'eip155:42161': '0xA310da9c5B885E7fb3fbA9D66E9Ba6Df512b78eB',
  'eip155:10': '0x4200000000000000000000000000000000000020',
};

export function identityDerivationMessage(version: number): string {
  if (!Object.hasOwn(IDENTITY_DERIVATION_MESSAGES, version)) {
    throw new Error(`Unknown identity version ${version}. Update Velmora to open this identity.`);
  }
  return IDENTITY_DERIVATION_MESSAGES[version];
}

// ---- Service availability ----

export interface ServiceAvailability {
  available: boolean;
  reason?: string;
}

export function isPlaceholder(value: string | null | undefined): boolean {
  if (value === undefined || value === null || value === '') return true;
  const text = value.trim();
  const upper = text.toUpperCase();
  return upper.startsWith('REPLACE_WITH') || upper.startsWith('YOUR_') || (text.length >= 2 && text.startsWith('<') && text.endsWith('>'));
}

export function isCleartext(address: string | null | undefined): boolean {
  return !!address && address.trim().toLowerCase().startsWith('http://');
}

const LOCAL_HOST_STARTS = ['127.', 'localhost', '0.0.0.0', '[::1]', '10.', '192.168.'];

function startsWithLocalHost(host: string): boolean {
  if (LOCAL_HOST_STARTS.some((start) => host.startsWith(start))) return true;
  const match = /^172\.(\d+)\./.exec(host);
  return match !== null && Number(match[1]) >= 16 && Number(match[1]) <= 31;
}

/**
 * True when a phone could not reach the address: empty, or a loopback or private-network host.
 * Only a development or test build lets a loopback address through, so tests can run services here.
 */
export function isUnreachableFromDevice(address: string | null | undefined, allowLoopback = LOOPBACK_SERVICES_ALLOWED): boolean {
  if (!address) return true;
  const text = address.trim().toLowerCase();
  const scheme = text.startsWith('http://') ? 'http://' : text.startsWith('https://') ? 'https://' : null;
  if (scheme === null) return text === '';
  if (!startsWithLocalHost(text.slice(scheme.length))) return false;
  return !(allowLoopback && isLoopbackAddress(text));
}

function isLoopbackAddress(address: string): boolean {
  const host = address.trim().toLowerCase().replace(/^https?:\/\//, '');
  return host.startsWith('127.') || host.startsWith('localhost') || host.startsWith('[::1]');
}

export function deadManSwitchAvailability(address: string = DEADMANSWITCH_SERVICE_URL, allowLoopback = LOOPBACK_SERVICES_ALLOWED): ServiceAvailability {
  if (isUnreachableFromDevice(address, allowLoopback)) {
    return {
      available: false,
      reason: 'No dead man\u2019s switch service is configured \u2014 this build points at a local address a phone cannot reach. Arming it would do nothing.',
    };
  }
  if (isCleartext(address) && !(allowLoopback && isLoopbackAddress(address))) {
    return {
      available: false,
      reason: 'The configured dead man\u2019s switch service uses plain HTTP, which Android blocks. It needs an https:// address.',
    };
  }
  return { available: true };
}

export function passportAvailability(apiKey: string = PASSPORT_API_KEY, scorerId: string = PASSPORT_SCORER_ID): ServiceAvailability {
  if (isPlaceholder(apiKey) || isPlaceholder(scorerId)) {
    return { available: false, reason: 'No Gitcoin Passport credentials are configured in this build, so no score can be fetched.' };
  }
  return { available: true };
}

export function usernameRegistryAvailability(endpoint: string = SOLANA_RPC_URL): ServiceAvailability {
  const lower = endpoint.toLowerCase();
  if (lower.includes('devnet') || lower.includes('testnet')) {
    return {
      available: false,
      reason: 'The username registry is still on a Solana test cluster in this build, so a name registered from a mainnet wallet cannot be recorded.',
    };
  }
  return { available: true };
}

// ---- Chain endpoints and block explorers ----

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A bare host name (optionally with a port): no scheme, path or credentials. */
function isHostName(text: string): boolean {
  return /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i.test(text);
}

/**
 * A setting holding a JSON object of chain ids to texts. A malformed value stops the build from
 * loading rather than silently sending money-related requests somewhere unintended.
 */
function jsonMapSetting(name: string, valid: (value: string) => boolean, what: string): Record<ChainId, string> {
  const raw = buildSetting(name);
  const entries: Record<ChainId, string> = Object.create(null) as Record<ChainId, string>;
  if (raw === undefined) return entries;
  const problem = `The setting ${name} must be a JSON object from chain ids ("namespace:reference") to ${what}.`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(problem);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(problem);
  for (const [chain, value] of Object.entries(parsed)) {
    if (!/^[a-z0-9-]+:[A-Za-z0-9_-]+$/.test(chain) || typeof value !== 'string' || !valid(value)) throw new Error(problem);
    entries[chain] = value;
  }
  return entries;
}

function urlSetting(name: string, fallback: string): string {
  const raw = buildSetting(name);
  if (raw === undefined) return fallback;
  if (!isHttpUrl(raw)) throw new Error(`The setting ${name} must be an http(s) address.`);
  return raw;
}

export const SUI_MAINNET_RPC_URL = urlSetting('SUI_MAINNET_RPC_URL', 'https://fullnode.mainnet.sui.io:443');

const DEFAULT_EXPLORER_HOSTS: Readonly<Record<ChainId, string>> = {
  'eip155:1': 'etherscan.io',
  'eip155:8453': 'basescan.org',
  'eip155:42161': 'arbiscan.io',
  'eip155:10': 'optimistic.etherscan.io',
  'eip155:137': 'polygonscan.com',
  'eip155:56': 'bscscan.com',
  'eip155:43114': 'snowtrace.io',
  'eip155:59144': 'lineascan.build',
  'solana:mainnet': 'solscan.io',
  'sui:mainnet': 'suivision.xyz',
};

/** The block-explorer host of each chain (https is implied); entries of the setting replace these. */
export const EXPLORER_HOSTS: Readonly<Record<ChainId, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ChainId, string>, DEFAULT_EXPLORER_HOSTS, jsonMapSetting('EXPLORER_HOSTS', isHostName, 'bare host names (served over https)')),
);

// ---- Price and transaction-list services ----

/** The USD price service's origin ("/api/v3/simple/price" is appended). */
export const PRICE_API_BASE = urlSetting('PRICE_API_BASE', 'https://api.coingecko.com');
/** The EVM transaction-list service's origin ("/v2/api" is appended). */
export const TXLIST_API_BASE = urlSetting('TXLIST_API_BASE', 'https://api.etherscan.io');

// ---- The maker's site and the update manifest ----

function siteRootSetting(): string {
  const root = urlSetting('SITE_ROOT', 'https://velmora.app/');
  return root.endsWith('/') ? root : `${root}/`;
}

/** The maker's site, ending in "/": update downloads must lie under it, and the shell opens only those. */
export const SITE_ROOT = siteRootSetting();
/** The update manifest "version.json" on the maker's site; a "REPLACE_" placeholder turns the check off. */
export const UPDATE_MANIFEST_URL = buildSetting('UPDATE_MANIFEST_URL') ?? 'REPLACE_WITH_UPDATE_MANIFEST_URL';

// ---- Passport score service ----

/** The passport score service's origin ("/registry/…" is appended). */
export const PASSPORT_API_BASE = urlSetting('PASSPORT_API_BASE', 'https://api.passport.xyz');
/** Where the user gets an API key and a scorer id; named in the score client's configuration sentence. */
export const PASSPORT_DOCS_URL = urlSetting('PASSPORT_DOCS_URL', 'https://docs.passport.xyz');
