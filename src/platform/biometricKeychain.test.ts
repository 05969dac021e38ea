/*
 * Runs the keychain logic over an in-memory map and a sensor the tests control. Writes stamp an
 * item with the current enrolment; reads look up the item, check biometry and the stamp, and only
 * then prompt. Approvals and cancellations settle an open prompt or queue for later ones.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError, memoryBiometricKeychain, testBiometricSensor } from './biometricKeychain';

const prompt = { title: 'Unlock', cancel: 'Use PIN' };

/**
 * Turns the outcome into a string: the error's reason for a biometric failure, or 'resolved' if
 * nothing failed, so a missing rejection shows up in the comparison.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof BiometricError ? error.reason : String(error);
  }
}

describe('the biometric keychain fake', () => {
  it('gives the item once the open prompt is approved, and lists every prompt shown', async () => {
    const keychain = memoryBiometricKeychain(testBiometricSensor('Fingerprint'));
    await keychain.setItem('svc', 'velmora', 'secret text');
    const reading = keychain.getItem('svc', prompt);
    // The read reaches its prompt two microtasks later, one inside the backend's get and one for
    // its result. Without both waits promptOpen would still be false.
    await Promise.resolve();
    await Promise.resolve();
    expect(keychain.sensor.promptOpen).toBe(true);
    keychain.sensor.approve();
    expect(await reading).toEqual({ user: 'velmora', password: 'secret text' });
    expect(keychain.sensor.promptOpen).toBe(false);
    expect(keychain.sensor.prompts).toEqual([prompt]);
  });

  it('takes answers in advance, in order, and fails a cancelled prompt', async () => {
    const keychain = memoryBiometricKeychain(testBiometricSensor('FaceID'));
    await keychain.setItem('svc', 'velmora', 'x');
    // No prompt is open, so the answers queue as false, true and the two reads below take them in
    // that order.
    keychain.sensor.cancel();
    keychain.sensor.approve();
    expect(await reason(keychain.getItem('svc', prompt))).toBe('cancelled');
    expect(await keychain.getItem('svc', prompt)).toEqual({ user: 'velmora', password: 'x' });
  });

  it('answers nothing without an item and without a prompt', async () => {
    const keychain = memoryBiometricKeychain(testBiometricSensor('Fingerprint'));
    expect(await keychain.getItem('svc', prompt)).toBeNull();
    expect(keychain.sensor.prompts).toEqual([]);
  });

  it('refuses, before any prompt, an item written under another enrolment; a new write is readable again', async () => {
    const keychain = memoryBiometricKeychain(testBiometricSensor('Fingerprint'));
    await keychain.setItem('svc', 'velmora', 'x');
    // The item carries stamp 1 and the sensor now reports 2, so the read is refused; the later
    // write stamps 2 and matches.
    keychain.sensor.bumpEnrolment();
    expect(await reason(keychain.getItem('svc', prompt))).toBe('changed');
    expect(keychain.sensor.prompts).toEqual([]);
    await keychain.setItem('svc', 'velmora', 'y');
    keychain.sensor.approve();
    expect(await keychain.getItem('svc', prompt)).toEqual({ user: 'velmora', password: 'y' });
  });

  it('writes and reads nothing without biometry, and removes items', async () => {
    const keychain = memoryBiometricKeychain(testBiometricSensor(null));
    expect(await keychain.supportedBiometryType()).toBeNull();
    expect(await reason(keychain.setItem('svc', 'velmora', 'x'))).toBe('unavailable');
    keychain.sensor.setType('Iris');
    expect(await keychain.supportedBiometryType()).toBe('Iris');
    await keychain.setItem('svc', 'velmora', 'x');
    // The item must exist here, because a read of an absent one gives null before biometry is
    // checked.
    keychain.sensor.setType(null);
    expect(await reason(keychain.getItem('svc', prompt))).toBe('unavailable');
    await keychain.resetItem('svc');
    // Removal never consults the sensor, and deleting an absent key is harmless.
    await keychain.resetItem('svc');
    expect(keychain.items.size).toBe(0);
  });
});
