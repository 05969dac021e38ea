// The one WalletConnect sign client of the process: created on first use, shared by everyone who
// asks while it is being created, and dropped by `resetSignClient`. Its storage is the sealed record
// store, telemetry is off and the services it would otherwise call on the open internet (origin
// verification, push registration) are switched off, so the relay is the only host it talks to.
import type SignClientClass from '@walletconnect/sign-client';
import { walletConnectStorage } from '../platform/walletConnectStorage';
import { APP_METADATA, buildSetting, isPlaceholder, WALLETCONNECT_PROJECT_ID } from '../foundation/config';
import { sealedStore } from '../foundation/sealedStore';
import { forgetVerification } from './walletPrompt';

export type SignClient = SignClientClass;

export const WALLETCONNECT_CONSOLE_URL = 'https://cloud.walletconnect.com';
export const DEFAULT_WALLETCONNECT_RELAY_URL = 'wss://relay.walletconnect.org';
export const PROJECT_ID_NOT_CONFIGURED_MESSAGE = `WALLETCONNECT_PROJECT_ID is not configured. Get one at ${WALLETCONNECT_CONSOLE_URL} and set it in src/identity/config`;

/** The relay the client connects to: a build setting, the public relay by default. */
export function walletConnectRelayUrl(): string {
  return buildSetting('WALLETCONNECT_RELAY_URL') ?? DEFAULT_WALLETCONNECT_RELAY_URL;
}

/** The core keeps one instance per storage prefix on the global object; this is the app's slot. */
function globalCoreSlot(prefix = ''): string {
  return `_walletConnectCore_${prefix}`;
}

/** Forgets the process-wide core of a storage prefix, so the next client builds a fresh one. */
export function dropGlobalCore(prefix = ''): void {
  const slots = globalThis as unknown as Record<string, unknown>;
  delete slots[globalCoreSlot(prefix)];
  delete slots[`${globalCoreSlot(prefix)}_count`];
}

interface OutsideServices {
  core: {
    verify: { register: (...args: never[]) => Promise<unknown>; resolve: (...args: never[]) => Promise<unknown> };
    echoClient: { registerDeviceToken: (...args: never[]) => Promise<unknown> };
  };
}

/**
 * Origin verification would load a page from, and query, the verification service on every
 * proposal and request, and push registration posts to the push service. Neither is needed to
 * pair or sign, and both would reach hosts other than the configured relay.
 */
export function silenceOutsideServices(client: OutsideServices): void {
  const { verify, echoClient } = client.core;
  verify.register = async () => '';
  verify.resolve = async () => undefined;
  echoClient.registerDeviceToken = async () => undefined;
}

export interface SignClientSetup {
  projectId: string;
  relayUrl: string;
  metadata: { name: string; description: string; url: string; icons: string[]; redirect?: { native?: string; universal?: string } };
  storage: ReturnType<typeof walletConnectStorage>;
  /** Keeps a second client in the same process (a test wallet) apart from the app's. */
  customStoragePrefix?: string;
}

/** Creates a sign client the way this app runs them: no telemetry, no outside services, no logs. */
export async function createSignClient(setup: SignClientSetup): Promise<SignClient> {
  const { SignClient } = await import('@walletconnect/sign-client');
  const client = await SignClient.init({
    projectId: setup.projectId,
    relayUrl: setup.relayUrl,
    metadata: setup.metadata,
    storage: setup.storage,
    telemetryEnabled: false,
    // The library's own logs can carry message payloads; they are never written anywhere.
    logger: 'silent',
    ...(setup.customStoragePrefix ? { customStoragePrefix: setup.customStoragePrefix } : {}),
  });
  silenceOutsideServices(client as unknown as OutsideServices);
  return client;
}

/** Stops a client's transport and timers; failures are ignored (it is being thrown away). */
export async function shutDownSignClient(client: SignClient): Promise<void> {
  const core = client.core as unknown as {
    relayer?: { transportClose?: () => Promise<void> };
    heartbeat?: { stop?: () => void };
  };
  try {
    core.heartbeat?.stop?.();
  } catch {
    // Ignored: the client is gone either way.
  }
  if (typeof core.relayer?.transportClose === 'function') {
    await core.relayer.transportClose().catch(() => undefined);
  }
}

let current: SignClient | null = null;
let creating: Promise<SignClient> | null = null;

export function getSignClient(): Promise<SignClient> {
  if (current) return Promise.resolve(current);
  if (creating) return creating;
  // An unset identifier: the "REPLACE_" prefix, or any of the placeholder forms.
  if (WALLETCONNECT_PROJECT_ID.startsWith('REPLACE_') || isPlaceholder(WALLETCONNECT_PROJECT_ID)) {
    return Promise.reject(new Error(PROJECT_ID_NOT_CONFIGURED_MESSAGE));
  }
  const attempt = createSignClient({
    projectId: WALLETCONNECT_PROJECT_ID,
    relayUrl: walletConnectRelayUrl(),
    metadata: { ...APP_METADATA, icons: [...APP_METADATA.icons] },
    storage: walletConnectStorage(sealedStore),
  }).then(
    (client) => {
      if (creating === attempt) {
        current = client;
        creating = null;
      }
      return client;
    },
    (error: unknown) => {
      // Nothing is kept: the next call tries again. A half-built core must not be reused either.
      if (creating === attempt) creating = null;
      dropGlobalCore();
      throw error;
    },
  );
  creating = attempt;
  return attempt;
}

export async function resetSignClient(): Promise<void> {
  const old = current;
  current = null;
  creating = null;
  forgetVerification();
  dropGlobalCore();
  if (old) await shutDownSignClient(old);
}
