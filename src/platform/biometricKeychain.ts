// The phone's keychain items that only a biometric check releases: one item per service (a user
// name and a password), bound to the biometric set enrolled when it was written and readable only
// on this device. Enrolling or removing a fingerprint or face makes every earlier item unreadable.
//
// Web: the items live in an IndexedDB database of their own, sealed like the secure byte store
// (AES-GCM under a non-extractable key), each stamped with the enrolment generation of the sensor
// when written; an item with another stamp is refused. A browser has no biometric sensor this app
// can bind items to, so production and development builds answer "no biometry"; a test build
// installs a sensor that the browser tests drive. Node: the same logic over a Map.
import { webSecureStore, type SecureByteBackend } from './secureStore';
import { defineFacility } from './facility';
import { latched } from './wipeLatch';

export type BiometryType = 'TouchID' | 'FaceID' | 'OpticID' | 'Fingerprint' | 'Face' | 'Iris';

export interface BiometricPrompt {
  title: string;
  /** The text of the prompt's cancel button. */
  cancel: string;
}

export interface KeychainItem {
  user: string;
  password: string;
}

export interface BiometricKeychain {
  /** Writes the item of `service`, bound to the current biometric set; fails without biometry. */
  setItem(service: string, user: string, password: string): Promise<void>;
  /**
   * Shows the system prompt and gives the item once the user passes it; nothing when no item is
   * stored. Fails when the prompt is cancelled or the biometric set changed since the write.
   */
  getItem(service: string, prompt: BiometricPrompt): Promise<KeychainItem | null>;
  /** Removes the item; no failure when there is none. */
  resetItem(service: string): Promise<void>;
  /** The kind of biometry the phone offers, or nothing. */
  supportedBiometryType(): Promise<BiometryType | null>;
}

/** What the keychain needs of the phone's biometric hardware. */
export interface BiometricSensor {
  type(): BiometryType | null;
  /** Changes whenever a fingerprint or face is enrolled or removed. */
  enrolment(): number;
  /** Shows the prompt; true when the user passed it, false when it was cancelled. */
  prompt(prompt: BiometricPrompt): Promise<boolean>;
}

export const NO_BIOMETRY_MESSAGE = 'Biometrics are not available on this device.';
export const BIOMETRICS_CHANGED_MESSAGE = 'The enrolled biometrics changed, so this item can no longer be read.';
export const PROMPT_CANCELLED_MESSAGE = 'The biometric check was cancelled.';

export class BiometricError extends Error {
  constructor(
    message: string,
    readonly reason: 'unavailable' | 'changed' | 'cancelled',
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/** A phone without biometric hardware, as every browser build but the test build is. */
export const noBiometricSensor: BiometricSensor = {
  type: () => null,
  enrolment: () => 0,
  prompt: () => Promise.resolve(false),
};

interface StoredItem {
  user: string;
  password: string;
  enrolment: number;
}

function parseStored(bytes: Uint8Array): StoredItem | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return null;
    const { user, password, enrolment } = value as Record<string, unknown>;
    if (typeof user !== 'string' || typeof password !== 'string' || typeof enrolment !== 'number') return null;
    return { user, password, enrolment };
  } catch {
    return null;
  }
}

/** The keychain over a sealed byte backend and a sensor; shared by the web adapter and the fake. */
export function sensorKeychain(sensor: BiometricSensor, backend: SecureByteBackend): BiometricKeychain {
  const storageKey = (service: string) => `keychain:${service}`;
  return {
    async setItem(service, user, password) {
      if (sensor.type() === null) throw new BiometricError(NO_BIOMETRY_MESSAGE, 'unavailable');
      const record: StoredItem = { user, password, enrolment: sensor.enrolment() };
      await backend.set(storageKey(service), new TextEncoder().encode(JSON.stringify(record)));
    },
    async getItem(service, prompt) {
      const bytes = await backend.get(storageKey(service));
      if (!bytes) return null;
      const item = parseStored(bytes);
      if (sensor.type() === null) throw new BiometricError(NO_BIOMETRY_MESSAGE, 'unavailable');
      // Like a key invalidated by a new enrolment: refused before any prompt.
      if (!item || item.enrolment !== sensor.enrolment()) throw new BiometricError(BIOMETRICS_CHANGED_MESSAGE, 'changed');
      if (!(await sensor.prompt(prompt))) throw new BiometricError(PROMPT_CANCELLED_MESSAGE, 'cancelled');
      return { user: item.user, password: item.password };
    },
    resetItem: (service) => backend.delete(storageKey(service)),
    supportedBiometryType: async () => sensor.type(),
  };
}

// ---- The sensor that tests drive ----

export interface BiometricControls {
  /** The biometry the phone reports; nothing for none. */
  setType(type: BiometryType | null): void;
  /** Passes the open prompt, or the next one when none is open. */
  approve(): void;
  /** Cancels the open prompt, or the next one when none is open. */
  cancel(): void;
  /** A fingerprint or face was enrolled or removed. */
  bumpEnrolment(): void;
  /** Every prompt shown, oldest first. */
  readonly prompts: readonly BiometricPrompt[];
  /** Whether a prompt is waiting for an answer. */
  readonly promptOpen: boolean;
}

export type TestBiometricSensor = BiometricSensor & BiometricControls;

export function testBiometricSensor(initialType: BiometryType | null = null): TestBiometricSensor {
  let type = initialType;
  let generation = 1;
  const prompts: BiometricPrompt[] = [];
  const ahead: boolean[] = [];
  let waiting: ((passed: boolean) => void) | null = null;
  const answer = (passed: boolean) => {
    if (waiting) {
      const settle = waiting;
      waiting = null;
      settle(passed);
    } else {
      ahead.push(passed);
    }
  };
  return {
    type: () => type,
    enrolment: () => generation,
    prompt(prompt) {
      prompts.push({ ...prompt });
      if (ahead.length > 0) return Promise.resolve(ahead.shift()!);
      // A new prompt replaces one left open, as the system shows one at a time.
      waiting?.(false);
      return new Promise<boolean>((resolve) => {
        waiting = resolve;
      });
    },
    setType(next) {
      type = next;
    },
    approve: () => answer(true),
    cancel: () => answer(false),
    bumpEnrolment() {
      generation += 1;
    },
    get prompts() {
      return prompts;
    },
    get promptOpen() {
      return waiting !== null;
    },
  };
}

// ---- Which one the app uses ----

export function webBiometricKeychain(sensor: BiometricSensor = noBiometricSensor, dbName = 'velmora-keychain'): BiometricKeychain {
  return sensorKeychain(sensor, webSecureStore(dbName));
}

/** The Node fake: items in a Map (readable by tests through `items`), a sensor tests drive. */
export function memoryBiometricKeychain(sensor: TestBiometricSensor = testBiometricSensor()) {
  const items = new Map<string, Uint8Array>();
  const faults: { failWrites?: boolean; failReads?: boolean } = {};
  const backend: SecureByteBackend = {
    async get(key) {
      await Promise.resolve();
      if (faults.failReads) throw new Error('The keychain could not be read.');
      return items.get(key)?.slice() ?? null;
    },
    async set(key, value) {
      await Promise.resolve();
      if (faults.failWrites) throw new Error('The keychain could not be written.');
      items.set(key, value.slice());
    },
    async delete(key) {
      await Promise.resolve();
      if (faults.failWrites) throw new Error('The keychain could not be written.');
      items.delete(key);
    },
  };
  return { ...sensorKeychain(sensor, backend), sensor, items, faults };
}

export type MemoryBiometricKeychain = ReturnType<typeof memoryBiometricKeychain>;

const biometricKeychainFacility = defineFacility<BiometricKeychain>('biometricKeychain', () => typeof globalThis.indexedDB !== 'undefined' ? webBiometricKeychain() : memoryBiometricKeychain());

export function biometricKeychain(): BiometricKeychain {
  return latched(biometricKeychainFacility.current(), { setItem: 'async' });
}

/** Replaces the keychain (tests, and the test build's controllable sensor); gives it back. */
export function installBiometricKeychain<T extends BiometricKeychain>(next: T): T {
  return biometricKeychainFacility.install(next);
}
