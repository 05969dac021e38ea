/*
 * Checks what the lock screens say, running the real app lock and, for a duress PIN, the real
 * panic wipe on an in-memory platform. Set-up problems and wait texts are pure functions tested by
 * table. The PIN cases first enable a lock, then read the answer from pinOutcome and look in the
 * stores for what the wipe left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { enableLock, getLockConfig } from './appLock';
import { DURESS_MISSING, DURESS_SAME, INCORRECT_PIN, PINS_DIFFER, PIN_UNAVAILABLE, formatWait, pinOutcome, setupProblem } from './lockScreenRules';

// The calls index carries the call screens; the wipe needs only its two resets here.
vi.mock('../calls', () => ({ endCall: vi.fn(), resetCallUi: vi.fn() }));

// A wipe bars later writes on its platform, so each test needs a new one before it can enable a
// lock.
beforeEach(() => {
  installPlatform(memoryPlatform());
});

describe('the lock set-up checks', () => {
  // The fifth row repeats the unlock PIN as duress PIN yet passes, because both duress checks
  // apply only while duressOn is true.
  it.each([
    [{ pin: '12', repeat: '12', duressOn: false, duressPin: '' }, 'Use at least 4 digits.'],
    [{ pin: '2580', repeat: '2581', duressOn: false, duressPin: '' }, PINS_DIFFER],
    [{ pin: '2580', repeat: '2580', duressOn: true, duressPin: '' }, DURESS_MISSING],
    [{ pin: '2580', repeat: '2580', duressOn: true, duressPin: '2580' }, DURESS_SAME],
    [{ pin: '2580', repeat: '2580', duressOn: false, duressPin: '2580' }, undefined],
    [{ pin: '2580', repeat: '2580', duressOn: true, duressPin: '9137' }, undefined],
  ])('%o gives %s', (input, expected) => {
    expect(setupProblem(input)).toBe(expected);
  });
});

describe('the lock screen', () => {
  // 59001 ms rounds up to 60 s, which is no longer below a minute, so it reads "1 min"; 61000 ms
  // is 61 s and rounds up to 2 min.
  it.each([
    [30000, '30 s'],
    [59000, '59 s'],
    [59001, '1 min'],
    [60000, '1 min'],
    [61000, '2 min'],
    [3600000, '60 min'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });

  it('answers the fifth wrong PIN with the wait and the next with the remaining lockout', async () => {
    await enableLock({ pin: '2580', biometric: false });
    for (let attempt = 1; attempt <= 4; attempt += 1) expect(await pinOutcome('1111')).toBe(INCORRECT_PIN);
    expect(await pinOutcome('1111')).toBe('Incorrect PIN. Too many tries — wait 30 s.');
    // Even the right PIN is refused during the lockout; real time passes between the calls, so 29
    // is possible.
    expect(await pinOutcome('2580')).toMatch(/^Too many incorrect PINs\. Try again in (29|30) s\.$/);
  });

  it('opens on the PIN, and says "Incorrect PIN" for the duress PIN only after the wipe', async () => {
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    kv.set('velmora.disclaimer.accepted.v1', '1');
    expect(await pinOutcome('2580')).toBeNull();
    expect(await pinOutcome('9137')).toBe(INCORRECT_PIN);
    expect((await getLockConfig()).enabled).toBe(false);
    expect(kv.getString('velmora.disclaimer.accepted.v1')).toBeUndefined();
    // The verifiers are gone: the lock screen stays, but no PIN opens it.
    expect(await pinOutcome('2580')).toBe(PIN_UNAVAILABLE);
  });

  it('wipes on the duress PIN even when the fast store cannot be written, and still says "Incorrect PIN"', async () => {
    const fast = installPlatform(memoryPlatform()).fastStore;
    await enableLock({ pin: '2580', biometric: false, duressPin: '9137' });
    kv.set('velmora.disclaimer.accepted.v1', '1');
    // Broken only now, since the lock and the flag had to be stored first.
    fast.set = () => {
      throw new Error('The fast store is full.');
    };
    expect(await pinOutcome('9137')).toBe(INCORRECT_PIN);
    expect((await getLockConfig()).enabled).toBe(false);
    expect(kv.getString('velmora.disclaimer.accepted.v1')).toBeUndefined();
  });
});
