/*
 * Pins down the life of a facility: lazy choice, caching, replacement and reset, with a counter
 * showing when the chooser really runs.
 */
import { describe, expect, it } from 'vitest';
import { defineFacility, resetFacilities } from './facility';

describe('phone facilities', () => {
  it('choose once on first use, take an installed replacement, and choose again after a reset', () => {
    let chosen = 0;
    const clock = defineFacility<{ now(): number }>('test-clock', () => {
      chosen += 1;
      return { now: () => 0 };
    });
    expect(chosen).toBe(0);
    const first = clock.current();
    expect(clock.current()).toBe(first);
    expect(chosen).toBe(1);
    const fake = clock.install({ now: () => 42 });
    expect(clock.current()).toBe(fake);
    resetFacilities();
    expect(clock.current()).not.toBe(fake);
    // The installed fake never ran the chooser, so the count goes from 1 to 2 only at the first
    // use after the reset.
    expect(chosen).toBe(2);
  });

  it('refuse a second facility under the same name', () => {
    // Names stay registered even after resetFacilities, so every test needs its own.
    defineFacility('test-twice', () => 1);
    expect(() => defineFacility('test-twice', () => 2)).toThrow('The phone facility "test-twice" is defined twice.');
  });
});
