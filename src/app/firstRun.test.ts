/*
 * Checks the first-run flags and the height rules against a fresh in-memory platform for each
 * test. The flag tests write through the accept and mark functions, or straight into `kv`, and
 * read back through the matching getters, so the stored form and the answer are both pinned. The
 * remaining tests are tables of plain numbers that sit on either side of each limit and need no
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kv } from '../foundation/localStores';
import { installPlatform, memoryPlatform } from '../platform/registry';
import {
  DISCLAIMER_KEY,
  ONBOARDING_KEY,
  acceptDisclaimer,
  fitsWithoutScrolling,
  hasAcceptedDisclaimer,
  hasReadToEnd,
  hasSeenOnboarding,
  markOnboardingSeen,
  resetOnboarding,
  scrolledToEnd,
  stepButtonLabel,
} from './firstRun';

beforeEach(() => {
  // The flags outlive a single call, so each test gets a new platform; otherwise an acceptance
  // left by one test would break the next one's expectation of false.
  installPlatform(memoryPlatform());
});

describe('first-run flags', () => {
  it('remembers acceptance and onboarding in the fast store, once per install', () => {
    expect(hasAcceptedDisclaimer()).toBe(false);
    expect(hasSeenOnboarding()).toBe(false);
    acceptDisclaimer();
    markOnboardingSeen();
    expect(kv.getString(DISCLAIMER_KEY)).toBe('1');
    expect(kv.getString(ONBOARDING_KEY)).toBe('1');
    expect(hasAcceptedDisclaimer()).toBe(true);
    expect(hasSeenOnboarding()).toBe(true);
    // Resetting touches the onboarding key only; the disclaimer flag has its own key.
    resetOnboarding();
    expect(hasSeenOnboarding()).toBe(false);
  });

  // The flag is compared as an exact string: ' 1' is not trimmed and '2' is not taken as a later
  // acceptance.
  it.each(['0', '2', 'true', ' 1', ''])('a disclaimer flag holding %j counts as not accepted', (value) => {
    kv.set(DISCLAIMER_KEY, value);
    expect(hasAcceptedDisclaimer()).toBe(false);
  });

  it('shows both screens again after the fast store is wiped', () => {
    acceptDisclaimer();
    markOnboardingSeen();
    kv.clearAll();
    expect(hasAcceptedDisclaimer()).toBe(false);
    expect(hasSeenOnboarding()).toBe(false);
  });
});

describe('reading the disclaimer to its end', () => {
  // The limit is view plus 4, inclusive: 600 + 4 = 604 fits and 605 does not. A height of zero or
  // below never fits, even where the sum alone would pass.
  it.each([
    [600, 604, true],
    [600, 605, false],
    [600, 300, true],
    [0, 300, false],
    [600, 0, false],
    [-1, 300, false],
  ])('view %d and content %d fit without scrolling: %s', (view, content, fits) => {
    expect(fitsWithoutScrolling(view, content)).toBe(fits);
  });

  // The end starts 40 before the content's last line: 600 + 860 = 1460 = 1500 - 40 passes, one
  // less fails.
  it.each([
    [600, 1500, 860, true],
    [600, 1500, 859, false],
    [600, 1500, 900, true],
    [0, 1500, 2000, false],
    [600, -5, 0, false],
  ])('view %d, content %d, offset %d is at the end: %s', (view, content, offset, end) => {
    expect(scrolledToEnd(view, content, offset)).toBe(end);
  });

  it('counts either rule as read', () => {
    // 602 is within 604, so no scrolling is asked for. For 2000 the end begins at 1960: 600 + 1360
    // reaches it, 600 + 100 does not.
    expect(hasReadToEnd(600, 602, 0)).toBe(true);
    expect(hasReadToEnd(600, 2000, 1360)).toBe(true);
    expect(hasReadToEnd(600, 2000, 100)).toBe(false);
  });
});

describe('onboarding steps', () => {
  // With four steps the last index is 3; 7 shows that an index past the end keeps the final label.
  it.each([
    [0, 'Next'],
    [2, 'Next'],
    [3, 'Get started'],
    [7, 'Get started'],
  ])('step %d reads %s', (index, label) => {
    expect(stepButtonLabel(index)).toBe(label);
  });
});
