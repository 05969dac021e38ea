import { createHash, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LOCK_GATE_MARKER, APP_LOCK_LEGACY_PIN_PREFIX, kv } from '../foundation';
import { installBiometricKeychain, memoryBiometricKeychain, testBiometricSensor, type MemoryBiometricKeychain } from '../platform/biometricKeychain';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { memorySecureStore, type MemorySecureStore, type SecureByteBackend } from '../platform/secureStore';
import * as typedSecretKey from './typedSecretKey';
import {
  FAILS_KEY,
  GATE_SERVICE,
  LOCK_CONFIG_KEY,
  LOCK_UNTIL_KEY,
  PIN_DURESS_KEY,
  PIN_NORMAL_KEY,
  PIN_SALT_KEY,
  authPromptRecentlyOpen,
  disableLock,
  enableLock,
  getLockConfig,
  lockMsAfter,
  lockoutRemainingMs,
  matchesAppLockSecret,
  pinProblem,
  unlockWithBiometrics,
  verifyPin,
} from './appLock';

vi.mock('./typedSecretKey', async (importOriginal) => {
  const real = await importOriginal<typeof import('./typedSecretKey')>();
  return { ...real, deriveTypedSecretKey: vi.fn(real.deriveTypedSecretKey) };
});
const derivations = vi.mocked(typedSecretKey.deriveTypedSecretKey);

let secure: MemorySecureStore;
let keychain: MemoryBiometricKeychain;

beforeEach(() => {
  secure = memorySecureStore();
  installPlatform(memoryPlatform({ secureStore: secure }));
  keychain = installBiometricKeychain(memoryBiometricKeychain(testBiometricSensor('Fingerprint')));
  derivations.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The current-form verifier, computed here with Node's own scrypt. */
function expectedVerifier(pin: string, salt: Uint8Array): Buffer {
  const derived = scryptSync(Buffer.from(pin, 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return Buffer.concat([Buffer.from([0x02]), derived]);
}

function legacyVerifier(pin: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(APP_LOCK_LEGACY_PIN_PREFIX + pin, 'utf8').digest());
}

const text = (value: string) => new TextEncoder().encode(value);
const snapshot = () => new Map([...secure.data].map(([k, v]) => [k, Buffer.from(v).toString('hex')]));

describe('PIN rules', () => {
  it.each([
    ['123', 'Use at least 4 digits.'],
    ['12a4', 'Use at least 4 digits.'],
    ['', 'Use at least 4 digits.'],
    ['１３５７', 'Use at least 4 digits.'],
    [' 1357', 'Use at least 4 digits.'],
    ['0000', 'A single repeated digit is not a PIN.'],
    ['7777777777', 'A single repeated digit is not a PIN.'],
    ['1234', 'A run of consecutive digits is among the first things guessed.'],
    ['6789', 'A run of consecutive digits is among the first things guessed.'],
    ['4321', 'A run of consecutive digits is among the first things guessed.'],
    ['0123456789', 'A run of consecutive digits is among the first things guessed.'],
    ['9876543210', 'A run of consecutive digits is among the first things guessed.'],
    ['1357', undefined],
    ['8901', undefined],
    ['12345678901', undefined],
    ['1122', undefined],
  ])('%j → %s', (pin, sentence) => {
    expect(pinProblem(pin)).toBe(sentence);
  });
});

describe('the lock configuration', () => {
  it.each([
    ['{"enabled":true,"biometric":false,"hasDuress":true}', { enabled: true, biometric: false, hasDuress: true }],
    ['{}', {}],
    ['{"enabled":"yes","extra":1}', { enabled: 'yes', extra: 1 }],
    ['null', { enabled: false, biometric: true, hasDuress: false }],
    ['5', { enabled: false, biometric: true, hasDuress: false }],
    ['[]', { enabled: false, biometric: true, hasDuress: false }],
    ['"text"', { enabled: false, biometric: true, hasDuress: false }],
    ['not json', { enabled: false, biometric: true, hasDuress: false }],
  ])('%s reads as %j', async (stored, expected) => {
    secure.data.set(LOCK_CONFIG_KEY, text(stored));
    expect(await getLockConfig()).toEqual(expected);
  });

  it('reads as the disabled default when absent, and rejects when the store cannot be read', async () => {
    expect(await getLockConfig()).toEqual({ enabled: false, biometric: true, hasDuress: false });
    secure.faults.failReads = true;
    await expect(getLockConfig()).rejects.toThrow('The secure store could not be read.');
  });
});

describe('enabling the lock', () => {
  it('stores 0x02 ‖ scrypt(PIN, salt) for both PINs over one shared 16-byte salt, and the configuration', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    const salt = secure.data.get(PIN_SALT_KEY)!;
    expect(salt).toHaveLength(16);
    expect(Buffer.from(secure.data.get(PIN_NORMAL_KEY)!)).toEqual(expectedVerifier('2580', salt));
    expect(Buffer.from(secure.data.get(PIN_DURESS_KEY)!)).toEqual(expectedVerifier('9137', salt));
    expect(JSON.parse(new TextDecoder().decode(secure.data.get(LOCK_CONFIG_KEY)))).toEqual({ enabled: true, biometric: false, hasDuress: true });
    expect(kv.getString(FAILS_KEY)).toBe('0');
    expect(kv.getString(LOCK_UNTIL_KEY)).toBe('0');
  });

  it('keeps the salt across a re-enable and deletes a duress PIN that is no longer given', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    const salt = Buffer.from(secure.data.get(PIN_SALT_KEY)!);
    await enableLock({ pin: '4826', biometric: false });
    expect(Buffer.from(secure.data.get(PIN_SALT_KEY)!)).toEqual(salt);
    expect(Buffer.from(secure.data.get(PIN_NORMAL_KEY)!)).toEqual(expectedVerifier('4826', salt));
    expect(secure.data.has(PIN_DURESS_KEY)).toBe(false);
    expect((await getLockConfig()).hasDuress).toBe(false);
  });

  it.each([
    [{ pin: '123', biometric: true }, 'Use at least 4 digits.'],
    [{ pin: '2580', biometric: true, duressPin: '2580' }, 'Duress PIN must be different from your unlock PIN.'],
    [{ pin: '2580', biometric: true, duressPin: '11' }, 'Duress PIN: use at least 4 digits.'],
    [{ pin: '2580', biometric: true, duressPin: '' }, 'Duress PIN: use at least 4 digits.'],
    [{ pin: '2580', biometric: true, duressPin: '3333' }, 'Duress PIN: a single repeated digit is not a PIN.'],
    [{ pin: '2580', biometric: true, duressPin: '5678' }, 'Duress PIN: a run of consecutive digits is among the first things guessed.'],
  ])('refuses %j with “%s” and leaves the secure store byte for byte as it was', async (request, sentence) => {
    await enableLock({ pin: '1357', biometric: false, duressPin: '8642' });
    const before = snapshot();
    const gateBefore = [...keychain.items.keys()];
    await expect(enableLock(request)).rejects.toThrow(sentence);
    expect(snapshot()).toEqual(before);
    expect([...keychain.items.keys()]).toEqual(gateBefore);
    expect(await verifyPin('1357')).toBe('ok');
  });

  it('writes nothing at all for a refused first enable, not even a salt', async () => {
    await expect(enableLock({ pin: '2580', biometric: false, duressPin: '12' })).rejects.toThrow('Duress PIN: use at least 4 digits.');
    expect(secure.data.size).toBe(0);
  });

  it('arms the gate only when biometry exists and the item can be written', async () => {
    await enableLock({ pin: '2580', biometric: true });
    expect((await getLockConfig()).biometric).toBe(true);
    expect(keychain.items.has(`keychain:${GATE_SERVICE}`)).toBe(true);

    keychain.faults.failWrites = true;
    await enableLock({ pin: '2580', biometric: true });
    expect(await getLockConfig()).toEqual({ enabled: true, biometric: false, hasDuress: false });
    keychain.faults.failWrites = false;

    keychain.sensor.setType(null);
    await enableLock({ pin: '2580', biometric: true });
    expect((await getLockConfig()).biometric).toBe(false);
    expect(keychain.items.size).toBe(0);

    keychain.sensor.setType('FaceID');
    await enableLock({ pin: '2580', biometric: true });
    await enableLock({ pin: '2580', biometric: false });
    expect((await getLockConfig()).biometric).toBe(false);
    expect(keychain.items.size).toBe(0);
  });

  it('passes on a failing secure-store write', async () => {
    secure.faults.failWrites = true;
    await expect(enableLock({ pin: '2580', biometric: false })).rejects.toThrow('The secure store could not be written.');
  });
});

describe('checking a PIN', () => {
  it('answers ok, duress and bad, with exactly one derivation each, and counts only the wrong one', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    for (const [pin, answer, fails] of [
      ['2580', 'ok', '0'],
      ['0000', 'bad', '1'],
      ['1111', 'bad', '2'],
      ['9137', 'duress', '0'],
      ['4444', 'bad', '1'],
      ['2580', 'ok', '0'],
    ] as const) {
      derivations.mockClear();
      expect(await verifyPin(pin)).toBe(answer);
      expect(derivations).toHaveBeenCalledTimes(1);
      expect(kv.getString(FAILS_KEY)).toBe(fails);
    }
  });

  it('answers duress even when the failure counter cannot be written, so the wipe still follows', async () => {
    const fast = installPlatform(memoryPlatform({ secureStore: secure })).fastStore;
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    fast.set = () => {
      throw new Error('The fast store is full.');
    };
    expect(await verifyPin('9137')).toBe('duress');
  });

  it('opens a legacy device without scrypt and then holds a current verifier and a salt', async () => {
    secure.data.set(PIN_NORMAL_KEY, legacyVerifier('2580'));
    expect(await verifyPin('1470')).toBe('bad');
    expect(derivations).not.toHaveBeenCalled();
    expect(await verifyPin('2580')).toBe('ok');
    const salt = secure.data.get(PIN_SALT_KEY)!;
    expect(salt).toHaveLength(16);
    expect(Buffer.from(secure.data.get(PIN_NORMAL_KEY)!)).toEqual(expectedVerifier('2580', salt));
    expect(await verifyPin('2580')).toBe('ok');
    expect(await verifyPin('1470')).toBe('bad');
  });

  it('keeps a legacy duress verifier as it is', async () => {
    secure.data.set(PIN_NORMAL_KEY, legacyVerifier('2580'));
    secure.data.set(PIN_DURESS_KEY, legacyVerifier('9137'));
    expect(await verifyPin('9137')).toBe('duress');
    expect(Buffer.from(secure.data.get(PIN_DURESS_KEY)!)).toEqual(Buffer.from(legacyVerifier('9137')));
  });

  it('answers unavailable without a normal verifier, even when a duress one remains', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    secure.data.delete(PIN_NORMAL_KEY);
    expect(await verifyPin('9137')).toBe('unavailable');
    expect(await verifyPin('2580')).toBe('unavailable');
    expect(kv.getString(FAILS_KEY)).toBe('0');
  });

  it('reads again once after 350 ms when a read fails, then gives up with unavailable', async () => {
    secure.data.set(PIN_NORMAL_KEY, legacyVerifier('2580'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    secure.faults.failReads = true;
    const healed = verifyPin('2580');
    await vi.advanceTimersByTimeAsync(349);
    secure.faults.failReads = false;
    const readsBefore = secure.reads;
    await vi.advanceTimersByTimeAsync(1);
    expect(await healed).toBe('ok');
    expect(secure.reads - readsBefore).toBeGreaterThanOrEqual(2);

    secure.faults.failReads = true;
    const broken = verifyPin('2580');
    const reads = secure.reads;
    await vi.advanceTimersByTimeAsync(350);
    expect(await broken).toBe('unavailable');
    // The first read was made before `reads` was taken; the one re-read follows 350 ms later.
    expect(secure.reads - reads).toBe(1);
    expect(kv.getString(FAILS_KEY)).toBe('0');
  });

  it('answers unavailable when the salt cannot be had for a current verifier', async () => {
    await enableLock({ pin: '2580', biometric: false });
    secure.data.delete(PIN_SALT_KEY);
    secure.faults.failWrites = true;
    expect(await verifyPin('2580')).toBe('unavailable');
  });
});

describe('the lockout', () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, 30000],
    [6, 60000],
    [7, 120000],
    [8, 240000],
    [9, 480000],
    [10, 960000],
    [11, 1920000],
    [12, 3600000],
    [13, 3600000],
    [40, 3600000],
  ])('lockMsAfter(%i) = %i', (count, ms) => {
    expect(lockMsAfter(count)).toBe(ms);
  });

  it('grows with each wrong PIN, refuses every PIN while it lasts without reading or counting, and ends by itself', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    secure.data.set(PIN_NORMAL_KEY, legacyVerifier('2580'));
    secure.data.set(PIN_DURESS_KEY, legacyVerifier('9137'));
    const expected = [0, 0, 0, 0, 30000, 60000, 120000, 240000, 480000, 960000, 1920000, 3600000, 3600000];
    for (const [at, ms] of expected.entries()) {
      expect(await verifyPin('0000')).toBe('bad');
      expect(kv.getString(FAILS_KEY)).toBe(String(at + 1));
      expect(lockoutRemainingMs()).toBe(ms);
      if (ms > 0) {
        const reads = secure.reads;
        for (const pin of ['2580', '9137', '0000']) expect(await verifyPin(pin)).toBe('locked');
        expect(secure.reads).toBe(reads);
        expect(kv.getString(FAILS_KEY)).toBe(String(at + 1));
        vi.advanceTimersByTime(ms - 1);
        expect(await verifyPin('2580')).toBe('locked');
        expect(lockoutRemainingMs()).toBe(1);
        vi.advanceTimersByTime(1);
      }
    }
    expect(await verifyPin('9137')).toBe('duress');
    expect(kv.getString(FAILS_KEY)).toBe('0');
    expect(lockoutRemainingMs()).toBe(0);
  });

  it('counts a missing or unreadable counter as 0', () => {
    kv.set(LOCK_UNTIL_KEY, 'garbage');
    expect(lockoutRemainingMs()).toBe(0);
    expect(lockoutRemainingMs(5)).toBe(0);
    kv.set(LOCK_UNTIL_KEY, '1000');
    expect(lockoutRemainingMs(400)).toBe(600);
  });
});

describe('disabling the lock', () => {
  it('removes the configuration, both verifiers, the salt, the counter and the gate', async () => {
    await enableLock({ pin: '2580', biometric: true, duressPin: '9137' });
    kv.set(FAILS_KEY, '3');
    await disableLock();
    expect([...secure.data.keys()]).toEqual([]);
    expect(keychain.items.size).toBe(0);
    expect(lockoutRemainingMs()).toBe(0);
    expect(kv.getString(FAILS_KEY) ?? '0').toBe('0');
    expect(await getLockConfig()).toEqual({ enabled: false, biometric: true, hasDuress: false });
    expect(await verifyPin('2580')).toBe('unavailable');
  });

  it('leaves a disabled lock, never an enabled one without its PIN, when it fails part-way', async () => {
    await enableLock({ pin: '2580', biometric: false });
    let deletes = 0;
    const flaky: SecureByteBackend = {
      get: (key) => secure.get(key),
      set: (key, value) => secure.set(key, value),
      async delete(key) {
        deletes += 1;
        if (deletes === 2) throw new Error('The secure store could not be written.');
        return secure.delete(key);
      },
    };
    installPlatform(memoryPlatform({ secureStore: flaky }));
    await expect(disableLock()).rejects.toThrow('The secure store could not be written.');
    expect((await getLockConfig()).enabled).toBe(false);
  });
});

describe('the secret clash check', () => {
  it('matches the unlock and the duress PIN only, and passes a read failure on', async () => {
    expect(await matchesAppLockSecret('2580')).toBe(false);
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    expect(await matchesAppLockSecret('2580')).toBe(true);
    expect(await matchesAppLockSecret('9137')).toBe(true);
    expect(await matchesAppLockSecret('2581')).toBe(false);
    expect(await matchesAppLockSecret('')).toBe(false);
    secure.faults.failReads = true;
    await expect(matchesAppLockSecret('2580')).rejects.toThrow('The secure store could not be read.');
  });

  it('matches a legacy verifier without scrypt', async () => {
    secure.data.set(PIN_NORMAL_KEY, legacyVerifier('2580'));
    expect(await matchesAppLockSecret('2580')).toBe(true);
    expect(derivations).not.toHaveBeenCalled();
  });
});

describe('biometric unlock', () => {
  it('has settings of the fixed lengths', () => {
    expect(APP_LOCK_LEGACY_PIN_PREFIX).toMatch(/^[\x20-\x7e]{20}$/);
    expect(APP_LOCK_GATE_MARKER).toMatch(/^[\x20-\x7e]{22}$/);
  });

  it('opens when the prompt is passed, shows the app lock’s prompt, and keeps the window open while it waits', async () => {
    await enableLock({ pin: '2580', biometric: true });
    const attempt = unlockWithBiometrics();
    await vi.waitFor(() => expect(keychain.sensor.promptOpen).toBe(true));
    expect(authPromptRecentlyOpen(Date.now() + 10 * 60000)).toBe(true);
    keychain.sensor.approve();
    expect(await attempt).toBe(true);
    expect(keychain.sensor.prompts).toEqual([{ title: 'Unlock Velmora', cancel: 'Use PIN' }]);
  });

  it('gives false on cancel and closes the window 2000 ms after the prompt ended', async () => {
    await enableLock({ pin: '2580', biometric: true });
    keychain.sensor.cancel();
    // The prompt ends somewhere between these two readings of the clock.
    const before = Date.now();
    expect(await unlockWithBiometrics()).toBe(false);
    const after = Date.now();
    expect(authPromptRecentlyOpen(before + 1999)).toBe(true);
    expect(authPromptRecentlyOpen(after + 2000)).toBe(false);
  });

  it('answers exactly at the 2000 ms edge', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    keychain.sensor.cancel();
    expect(await unlockWithBiometrics()).toBe(false);
    expect(authPromptRecentlyOpen(5_000_000 + 1999)).toBe(true);
    expect(authPromptRecentlyOpen(5_000_000 + 2000)).toBe(false);
  });

  it('stops working after a change of enrolled biometrics until the lock is enabled again, while the PIN still works', async () => {
    await enableLock({ pin: '2580', biometric: true });
    keychain.sensor.bumpEnrolment();
    keychain.sensor.approve();
    expect(await unlockWithBiometrics()).toBe(false);
    expect(await verifyPin('2580')).toBe('ok');
    await enableLock({ pin: '2580', biometric: true });
    expect(await unlockWithBiometrics()).toBe(true);
  });

  it('needs the marker itself, and answers false with no item or no biometry', async () => {
    expect(await unlockWithBiometrics()).toBe(false);
    await keychain.setItem(GATE_SERVICE, 'velmora', 'some other text');
    keychain.sensor.approve();
    expect(await unlockWithBiometrics()).toBe(false);
    await enableLock({ pin: '2580', biometric: true });
    keychain.sensor.setType(null);
    expect(await unlockWithBiometrics()).toBe(false);
  });
});
