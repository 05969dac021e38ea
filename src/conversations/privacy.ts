// Which receipts the wallet sends.
import type { ReceiptState } from '../messaging/content';
import { isPlainObject } from './records';
import { loadOr, readJson, walletStoreKey, writeJson } from './walletStore';

export interface PrivacySettings {
  deliveryReceipts: boolean;
  readReceipts: boolean;
}

/**
 * Frozen because both loading paths start from it. Each takes a spread copy, so a caller may
 * change the settings it receives without altering the defaults for the next load.
 */
export const DEFAULT_PRIVACY: Readonly<PrivacySettings> = Object.freeze({ deliveryReceipts: true, readReceipts: true });

function parsePrivacy(value: unknown): PrivacySettings {
  // Each field is checked separately, so one bad value does not discard the other:
  // `{deliveryReceipts: 'no', readReceipts: false}` gives `{deliveryReceipts: true, readReceipts:
  // false}`.
  const settings = { ...DEFAULT_PRIVACY };
  if (!isPlainObject(value)) return settings;
  if (typeof value.deliveryReceipts === 'boolean') settings.deliveryReceipts = value.deliveryReceipts;
  if (typeof value.readReceipts === 'boolean') settings.readReceipts = value.readReceipts;
  return settings;
}

/** The stored fields over the defaults; the defaults when absent or unreadable. */
export function loadPrivacy(wallet: string): Promise<PrivacySettings> {
  return loadOr(walletStoreKey('privacy', wallet), parsePrivacy, () => ({ ...DEFAULT_PRIVACY }));
}

/** Like `loadPrivacy`, but rejects when the store cannot be read, so a caller can keep what it had. */
export async function readPrivacy(wallet: string): Promise<PrivacySettings> {
  // `parsePrivacy` accepts any value without throwing, so a rejection here comes from the read
  // itself and not from a malformed record.
  return parsePrivacy(await readJson(walletStoreKey('privacy', wallet), false));
}

/**
 * Writes the object as given, without merging it into the stored one, so a caller that flips one
 * switch must pass the other along.
 */
export function savePrivacy(wallet: string, settings: PrivacySettings): Promise<void> {
  return writeJson(walletStoreKey('privacy', wallet), settings);
}

export function shouldSendReceipt(settings: PrivacySettings, state: ReceiptState): boolean {
  // Any state other than 'read' is governed by the delivery switch.
  return state === 'read' ? settings.readReceipts : settings.deliveryReceipts;
}

export function privacySummary(settings: PrivacySettings): string {
  // The order matters: the later lines rely on the case with both switches on having returned
  // already.
  if (settings.deliveryReceipts && settings.readReceipts) return 'People you talk to can see when their messages arrive and when you read them.';
  if (settings.deliveryReceipts) return 'People can see when their messages arrive, but not when you read them.';
  if (settings.readReceipts) return 'People can see when you read a message, but get no delivery confirmation.';
  return 'You send no delivery or read confirmations. Nobody learns when you are online or when you looked.';
}
