// The app lock without its screens: the configuration, the PIN rules, the stored PIN verifiers and
// their check, the growing lockout after wrong PINs, the biometric gate item, and the short window
// in which the biometric prompt counts as open (so the prompt itself does not relock the app).
import { sha256 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
// The modules themselves, not the foundation's index: the lock gate loads this first, without the sealed store.
import { APP_LOCK_GATE_MARKER, APP_LOCK_LEGACY_PIN_PREFIX } from '../foundation/config';
import { deleteSecureBytes, getSecureBytes, kv, setSecureBytes } from '../foundation/localStores';
import { biometricKeychain } from '../platform/biometricKeychain';
import { deriveTypedSecretKey, utf8 } from './typedSecretKey';

export interface LockConfig {
  enabled: boolean;
  /** Unlocking with biometrics is on. */
  biometric: boolean;
  /** A duress PIN is set. */
  hasDuress: boolean;
}

export type PinCheckResult = 'ok' | 'duress' | 'bad' | 'locked' | 'unavailable';

export const LOCK_CONFIG_KEY = 'applock.config.v1';
export const PIN_NORMAL_KEY = 'applock.pin.normal';
export const PIN_DURESS_KEY = 'applock.pin.duress';
export const PIN_SALT_KEY = 'applock.pin.salt';
export const FAILS_KEY = 'velmora.applock.fails';
export const LOCK_UNTIL_KEY = 'velmora.applock.lockUntil';
export const GATE_SERVICE = 'velmora.applock.biometric.v1';
export const KEYCHAIN_USER = 'velmora';

export const FREE_ATTEMPTS = 5;
export const LOCKOUT_BASE_MS = 30000;
export const LOCKOUT_CAP_MS = 3600000;
export const PROMPT_GRACE_MS = 2000;
export const REREAD_DELAY_MS = 350;
export const VERIFIER_TAG = 0x02;
export const PIN_SALT_BYTES = 16;
const CURRENT_VERIFIER_BYTES = 33;

export const DEFAULT_LOCK_CONFIG: Readonly<LockConfig> = Object.freeze({ enabled: false, biometric: true, hasDuress: false });

export const DURESS_SAME_AS_PIN = 'Duress PIN must be different from your unlock PIN.';

// ---- Configuration ----

/** The stored configuration, unchanged when it is a JSON object; the default when absent or not one. A failed read rejects. */
export async function getLockConfig(): Promise<LockConfig> {
  const bytes = await getSecureBytes(LOCK_CONFIG_KEY);
  if (!bytes) return { ...DEFAULT_LOCK_CONFIG };
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULT_LOCK_CONFIG };
    return value as LockConfig;
  } catch {
    return { ...DEFAULT_LOCK_CONFIG };
  }
}

function saveConfig(config: LockConfig): Promise<void> {
  return setSecureBytes(LOCK_CONFIG_KEY, utf8(JSON.stringify({ enabled: config.enabled, biometric: config.biometric, hasDuress: config.hasDuress })));
}

// ---- PIN rules ----

const RISING = '0123456789';
const FALLING = '9876543210';

/** The first PIN rule the text breaks, as a sentence; nothing when it is a usable PIN. */
export function pinProblem(pin: string): string | undefined {
  if (!/^[0-9]{4,}$/.test(pin)) return 'Use at least 4 digits.';
  if (/^(\d)\1*$/.test(pin)) return 'A single repeated digit is not a PIN.';
  if (RISING.includes(pin) || FALLING.includes(pin)) return 'A run of consecutive digits is among the first things guessed.';
  return undefined;
}

// ---- Verifiers ----

/** The legacy verifier: SHA-256 of the fixed prefix followed by the PIN. */
export function hashPin(pin: string): Uint8Array {
  return sha256(utf8(APP_LOCK_LEGACY_PIN_PREFIX + pin));
}

async function pinSalt(): Promise<Uint8Array> {
  const stored = await getSecureBytes(PIN_SALT_KEY);
  if (stored && stored.length === PIN_SALT_BYTES) return stored;
  const fresh = nacl.randomBytes(PIN_SALT_BYTES);
  await setSecureBytes(PIN_SALT_KEY, fresh);
  return fresh;
}

/** The current verifier: the tag byte, then scrypt of the PIN with the shared salt. */
async function storedHash(pin: string): Promise<Uint8Array> {
  const derived = await deriveTypedSecretKey(utf8(pin), await pinSalt());
  const verifier = new Uint8Array(CURRENT_VERIFIER_BYTES);
  verifier[0] = VERIFIER_TAG;
  verifier.set(derived, 1);
  return verifier;
}

function isCurrentForm(stored: Uint8Array | null): boolean {
  return stored !== null && stored.length === CURRENT_VERIFIER_BYTES && stored[0] === VERIFIER_TAG;
}

/** Equal lengths and every byte pair compared, whatever the earlier pairs gave. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

function matches(stored: Uint8Array | null, legacy: Uint8Array, current: Uint8Array | null): boolean {
  if (!stored) return false;
  if (isCurrentForm(stored)) return current !== null && sameBytes(stored, current);
  return sameBytes(stored, legacy);
}

interface Verifiers {
  duress: Uint8Array | null;
  normal: Uint8Array | null;
}

async function readVerifiers(): Promise<Verifiers> {
  const duress = await getSecureBytes(PIN_DURESS_KEY);
  const normal = await getSecureBytes(PIN_NORMAL_KEY);
  return { duress, normal };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- Failures and lockout ----

function storedNumber(key: string): number {
  const value = Number(kv.getString(key) ?? '0');
  return Number.isFinite(value) ? value : 0;
}

/** The lockout that `count` consecutive wrong PINs set. */
export function lockMsAfter(count: number): number {
  if (count < FREE_ATTEMPTS) return 0;
  return Math.min(LOCKOUT_CAP_MS, LOCKOUT_BASE_MS * 2 ** (count - FREE_ATTEMPTS));
}

export function lockoutRemainingMs(now: number = Date.now()): number {
  return Math.max(0, storedNumber(LOCK_UNTIL_KEY) - now);
}

function recordFailure(now: number): void {
  const count = storedNumber(FAILS_KEY) + 1;
  kv.set(FAILS_KEY, String(count));
  if (count >= FREE_ATTEMPTS) kv.set(LOCK_UNTIL_KEY, String(now + lockMsAfter(count)));
}

function resetFailures(): void {
  kv.set(FAILS_KEY, '0');
  kv.set(LOCK_UNTIL_KEY, '0');
}

// ---- Checking a PIN ----

/**
 * Checks a PIN against both verifiers. Outside a lockout the unlock PIN, the duress PIN and a wrong
 * PIN cost the same: one derivation whenever a current-form verifier is stored, compared in full
 * with both verifiers before the answer is chosen.
 */
export async function verifyPin(pin: string): Promise<PinCheckResult> {
  try {
    if (lockoutRemainingMs() > 0) return 'locked';
    const legacy = hashPin(pin);
    let verifiers: Verifiers;
    try {
      verifiers = await readVerifiers();
    } catch {
      await pause(REREAD_DELAY_MS);
      try {
        verifiers = await readVerifiers();
      } catch {
        return 'unavailable';
      }
    }
    const { duress, normal } = verifiers;
    if (!normal) return 'unavailable';
    let current: Uint8Array | null = null;
    if (isCurrentForm(duress) || isCurrentForm(normal)) {
      try {
        current = await storedHash(pin);
      } catch {
        return 'unavailable';
      }
    }
    const isDuress = matches(duress, legacy, current);
    const isNormal = matches(normal, legacy, current);
    if (isDuress) {
      // The duress PIN must lead to the wipe whatever else fails; the wipe clears the counter too.
      try {
        resetFailures();
      } catch {
        // the answer stands
      }
      return 'duress';
    }
    if (!isNormal) {
      recordFailure(Date.now());
      return 'bad';
    }
    resetFailures();
    if (!isCurrentForm(normal)) {
      // Upgrade a legacy verifier; a failed rewrite leaves the legacy one working.
      try {
        await setSecureBytes(PIN_NORMAL_KEY, current ?? (await storedHash(pin)));
      } catch {
        // kept as it was
      }
    }
    return 'ok';
  } catch {
    return 'unavailable';
  }
}

/** Whether `secret` equals the unlock PIN or the duress PIN; a failed read rejects. */
export async function matchesAppLockSecret(secret: string): Promise<boolean> {
  if (secret === '') return false;
  const legacy = hashPin(secret);
  const { duress, normal } = await readVerifiers();
  const current = isCurrentForm(duress) || isCurrentForm(normal) ? await storedHash(secret) : null;
  const isDuress = matches(duress, legacy, current);
  const isNormal = matches(normal, legacy, current);
  return isDuress || isNormal;
}

// ---- Biometrics ----

let promptOpen = false;
let promptClosedAt = 0;

/** True when the phone reports a supported biometry type; false on any failure. */
export async function biometryAvailable(): Promise<boolean> {
  try {
    return (await biometricKeychain().supportedBiometryType()) !== null;
  } catch {
    return false;
  }
}

async function armBiometricGate(): Promise<boolean> {
  try {
    await biometricKeychain().setItem(GATE_SERVICE, KEYCHAIN_USER, APP_LOCK_GATE_MARKER);
    return true;
  } catch {
    return false;
  }
}

async function clearBiometricGate(): Promise<void> {
  try {
    await biometricKeychain().resetItem(GATE_SERVICE);
  } catch {
    // nothing to undo
  }
}

/** Shows the system prompt; true only when the gate item is read and holds the marker. */
export async function unlockWithBiometrics(): Promise<boolean> {
  promptOpen = true;
  try {
    const item = await biometricKeychain().getItem(GATE_SERVICE, { title: 'Unlock Velmora', cancel: 'Use PIN' });
    return item !== null && item.password === APP_LOCK_GATE_MARKER;
  } catch {
    return false;
  } finally {
    promptOpen = false;
    promptClosedAt = Date.now();
  }
}

/** Whether the biometric prompt is open or closed less than 2000 ms before `now`. */
export function authPromptRecentlyOpen(now: number = Date.now()): boolean {
  return promptOpen || now - promptClosedAt < PROMPT_GRACE_MS;
}

// ---- Enabling and disabling ----

function lowerFirst(sentence: string): string {
  return sentence.charAt(0).toLowerCase() + sentence.slice(1);
}

export interface EnableLockRequest {
  pin: string;
  /** The wish; kept only when biometry exists and the gate item could be written. */
  biometric: boolean;
  duressPin?: string | null;
}

/** Sets the unlock PIN (and the duress PIN when given) and turns the lock on. */
export async function enableLock({ pin, biometric, duressPin }: EnableLockRequest): Promise<void> {
  const problem = pinProblem(pin);
  if (problem) throw new Error(problem);
  const hasDuress = duressPin !== undefined && duressPin !== null;
  if (hasDuress && duressPin === pin) throw new Error(DURESS_SAME_AS_PIN);
  // Checked before anything is written, so a refused duress PIN leaves the old lock as it was.
  const duressProblem = hasDuress ? pinProblem(duressPin) : undefined;
  if (duressProblem) throw new Error(`Duress PIN: ${lowerFirst(duressProblem)}`);
  await setSecureBytes(PIN_NORMAL_KEY, await storedHash(pin));
  if (hasDuress) await setSecureBytes(PIN_DURESS_KEY, await storedHash(duressPin));
  else await deleteSecureBytes(PIN_DURESS_KEY);
  let armed = false;
  if (biometric && (await biometryAvailable())) armed = await armBiometricGate();
  else await clearBiometricGate();
  resetFailures();
  await saveConfig({ enabled: true, biometric: armed, hasDuress });
}

/**
 * Turns the lock off. The configuration goes first (absent reads as disabled), so a disable that
 * fails part-way never leaves an enabled lock without its PIN; then only deletions follow.
 */
export async function disableLock(): Promise<void> {
  await deleteSecureBytes(LOCK_CONFIG_KEY);
  await deleteSecureBytes(PIN_NORMAL_KEY);
  await deleteSecureBytes(PIN_DURESS_KEY);
  await deleteSecureBytes(PIN_SALT_KEY);
  kv.remove(FAILS_KEY);
  kv.remove(LOCK_UNTIL_KEY);
  await clearBiometricGate();
}
