/*
 * Checks that the permission and position requests reach the installed geolocation facility, and
 * that a refusal comes back as false from the first and as a rejection from the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installGeolocation, memoryGeolocation } from '../platform/geolocation';
import { getCurrentPosition, requestLocationPermission } from './location';

// Installing a new fake stops a denied permission or a failing facility from leaking into the next
// test.
afterEach(() => {
  installGeolocation(memoryGeolocation());
});

describe('the location steps of sharing', () => {
  it('go through the installed facility', async () => {
    const fake = installGeolocation(memoryGeolocation()) as ReturnType<typeof memoryGeolocation>;
    fake.fix = { latitude: -33.9, longitude: 151.2 };
    expect(await requestLocationPermission()).toBe(true);
    expect(await getCurrentPosition()).toEqual({ latitude: -33.9, longitude: 151.2 });
    fake.permission = 'denied';
    expect(await requestLocationPermission()).toBe(false);
    await expect(getCurrentPosition()).rejects.toThrow('User denied Geolocation');
  });

  it('answer false when asking for the permission fails', async () => {
    // A facility that rejects counts as permission not given, so the caller gets false instead of
    // an error.
    installGeolocation({ requestPermission: () => Promise.reject(new Error('boom')), getCurrentPosition: () => Promise.reject(new Error('x')) });
    expect(await requestLocationPermission()).toBe(false);
  });
});
