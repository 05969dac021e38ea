// The dead man's switch client: the message is sealed here and delivered to the recipient at once as
// a chat text; only its 32-byte key goes to the switch service, which releases it once the owner
// stops checking in. Every request to the service is signed by the owner's EVM wallet.
import { base64, hex } from '@scure/base';
import {
  DEADMANSWITCH_SERVICE_URL,
  LOOPBACK_SERVICES_ALLOWED,
  deadManSwitchAvailability,
  fetchWithTimeout,
} from '../foundation';
import { randomBytes, secretbox } from '../foundation/crypto';
import { getActiveWalletConnection, getSession, getSignClient, withWalletPrompt } from '../identity';
import { isUnlocked, sendContent } from '../messaging';

export interface SealedSwitchMessage {
  switchId: string;
  nonceBase64: string;
  ciphertextBase64: string;
}

/** Where the service is, and whether a loopback address counts as reachable (test and development builds only). */
export interface SwitchServiceOptions {
  serviceUrl?: string;
  allowLoopback?: boolean;
}

export interface SwitchRequest {
  recipientAddress: string;
  message: string;
  inactivityTimeoutMs: number;
}

export const SEALED_PREFIX = 'SEALED:';
export const MS_PER_DAY = 86400000;
export const MESSAGING_LOCKED_MESSAGE = 'Enable messaging in Chats first \u2014 the sealed message is delivered to your recipient as an encrypted message.';
export const NO_SESSION_MESSAGE = 'Connect your wallet first.';
export const EVM_ONLY_MESSAGE = "Dead man's switch signing currently requires an EVM wallet (same constraint as messaging).";
export const SESSION_EXPIRED_MESSAGE = 'Wallet session expired \u2014 reconnect on the Identity screen.';
export const BAD_TIMEOUT_MESSAGE = 'The inactivity timeout must be a positive number of milliseconds.';

const SWITCH_KEY_BYTES = 32;
const NONCE_BYTES = 24;
const SWITCH_ID_BYTES = 16;

export function randomSwitchId(): string {
  return hex.encode(randomBytes(SWITCH_ID_BYTES));
}

/** Days become whole milliseconds once, so the signed text and the body carry the same integer. */
export function daysToTimeoutMs(days: number): number {
  return Math.round(days * MS_PER_DAY);
}

export function sealMessage(switchId: string, message: string): { sealed: SealedSwitchMessage; keyBase64: string } {
  const key = randomBytes(SWITCH_KEY_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const ciphertext = secretbox(new TextEncoder().encode(message), nonce, key);
  return {
    sealed: { switchId, nonceBase64: base64.encode(nonce), ciphertextBase64: base64.encode(ciphertext) },
    keyBase64: base64.encode(key),
  };
}

export function configureSignedMessage(switchId: string, recipientAddress: string, keyBase64: string, inactivityTimeoutMs: number): string {
  return `configure-switch:${switchId}:${recipientAddress.toLowerCase()}:${keyBase64}:${inactivityTimeoutMs}`;
}

export function checkInSignedMessage(switchId: string, timestamp: number): string {
  return `checkin:${switchId}:${timestamp}`;
}

export function cancelSignedMessage(switchId: string): string {
  return `cancel-switch:${switchId}`;
}

/** The service's address, refused with the availability rule's reason before anything is sealed, sent or signed. */
function serviceBase(options: SwitchServiceOptions): string {
  const url = options.serviceUrl ?? DEADMANSWITCH_SERVICE_URL;
  const availability = deadManSwitchAvailability(url, options.allowLoopback ?? LOOPBACK_SERVICES_ALLOWED);
  if (!availability.available) throw new Error(availability.reason ?? 'Not configured.');
  return url.replace(/\/+$/, '');
}

/** Checks the signer without asking it anything; a refusal here comes before any delivery. */
async function switchSigner() {
  const session = await getSession();
  if (!session) throw new Error(NO_SESSION_MESSAGE);
  if (!session.chain.startsWith('eip155:')) throw new Error(EVM_ONLY_MESSAGE);
  const connection = await getActiveWalletConnection(session.walletAddress, session.chain);
  if (!connection) throw new Error(SESSION_EXPIRED_MESSAGE);
  return connection;
}

/** Signs the text with "personal_sign"; the signature goes on as the wallet returned it. */
async function signRequest(text: string): Promise<{ address: string; signature: unknown }> {
  const { session, chain, address } = await switchSigner();
  const client = await getSignClient();
  const signature = await withWalletPrompt(session, () => {
    const sent = client.request<unknown>({
      topic: session.topic,
      chainId: chain,
      request: { method: 'personal_sign', params: [`0x${hex.encode(new TextEncoder().encode(text))}`, address] },
    });
    // A request that loses to a time-out or a cancellation must not surface later as a crash.
    sent.catch(() => undefined);
    return sent;
  });
  return { address, signature };
}

async function post(base: string, path: string, body: object, failure: string): Promise<void> {
  const response = await fetchWithTimeout(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.ok) return;
  throw new Error(`${failure}: ${await response.text().catch(() => '')}`);
}

/**
 * Arms a switch and gives its id. The signer is checked and the arm text signed before the sealed
 * text goes out, so a refusal never leaves the recipient a text whose key the service lacks.
 */
export async function configureSwitch(request: SwitchRequest, options: SwitchServiceOptions = {}): Promise<string> {
  const base = serviceBase(options);
  const { recipientAddress, message, inactivityTimeoutMs } = request;
  if (!Number.isSafeInteger(inactivityTimeoutMs) || inactivityTimeoutMs <= 0) throw new Error(BAD_TIMEOUT_MESSAGE);
  const switchId = randomSwitchId();
  const { sealed, keyBase64 } = sealMessage(switchId, message);
  if (!isUnlocked()) throw new Error(MESSAGING_LOCKED_MESSAGE);
  const { address, signature } = await signRequest(configureSignedMessage(switchId, recipientAddress, keyBase64, inactivityTimeoutMs));
  await sendContent(recipientAddress, { t: 'text', v: `${SEALED_PREFIX}${JSON.stringify(sealed)}` });
  await post(
    base,
    '/configure',
    { switchId, ownerAddress: address, signature, recipientAddress, keyBase64, inactivityTimeoutMs },
    'Failed to configure switch',
  );
  return switchId;
}

export async function checkIn(switchId: string, options: SwitchServiceOptions = {}): Promise<void> {
  const base = serviceBase(options);
  const timestamp = Date.now();
  const { address, signature } = await signRequest(checkInSignedMessage(switchId, timestamp));
  await post(base, '/checkin', { switchId, ownerAddress: address, signature, timestamp }, 'Failed to check in');
}

export async function cancelSwitch(switchId: string, options: SwitchServiceOptions = {}): Promise<void> {
  const base = serviceBase(options);
  const { address, signature } = await signRequest(cancelSignedMessage(switchId));
  await post(base, '/cancel', { switchId, ownerAddress: address, signature }, 'Failed to cancel switch');
}
