/*
 * Checks the web location adapter against a fake browser that answers with a preset permission
 * state and a preset fix or error. The fake records the options of each fix request, so the tests
 * can tell a permission settled by the Permissions API from one that needed a first attempt. Each
 * test builds its own fake and hands it straight to the adapter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installGeolocation, memoryGeolocation, webGeolocation, type BrowserGeolocation, type FixOptions } from './geolocation';

interface FakeBrowser extends BrowserGeolocation {
  asked: FixOptions[];
}

/** A browser whose permission state and answer to a fix request are set by the test. */
function fakeBrowser(state: string | null, answer: { coords: { latitude: number; longitude: number } } | { code: number; message: string }): FakeBrowser {
  const asked: FixOptions[] = [];
  return {
    asked,
    geolocation: {
      getCurrentPosition(success, failure, options) {
        asked.push(options);
        // Answers after the call has returned, as a browser does; the `coords` key decides which
        // callback runs.
        setTimeout(() => ('coords' in answer ? success(answer) : failure(answer)), 0);
      },
    },
    permissions:
      state === null
        ? undefined
        : {
            query: async () => ({ state }),
          },
  };
}

const FIX = { coords: { latitude: 48.2, longitude: 16.37 } };

afterEach(() => {
  // The installed facility is shared module state, so each test ends with a fresh memory one in
  // place.
  installGeolocation(memoryGeolocation());
});

describe('web position fix', () => {
  it('asks for one fresh fix at high accuracy with a 15000 ms time-out and gives degrees', async () => {
    const browser = fakeBrowser('granted', FIX);
    expect(await webGeolocation(browser).getCurrentPosition()).toEqual({ latitude: 48.2, longitude: 16.37 });
    expect(browser.asked).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it('rejects with the platform message', async () => {
    const browser = fakeBrowser('granted', { code: 3, message: 'Timeout expired' });
    await expect(webGeolocation(browser).getCurrentPosition()).rejects.toThrow('Timeout expired');
  });

  // The last column counts fix requests. Code 1 alone means refused: a time-out with code 3 comes
  // after the prompt, so it still gives true.
  it.each([
    ['granted by the Permissions API, without a prompt', 'granted', FIX, true, 0],
    ['denied by the Permissions API', 'denied', FIX, false, 0],
    ['not decided, then granted at the first attempt', 'prompt', FIX, true, 1],
    ['not decided, then refused at the first attempt', 'prompt', { code: 1, message: 'User denied Geolocation' }, false, 1],
    ['without the Permissions API, a time-out after the prompt', null, { code: 3, message: 'Timeout expired' }, true, 1],
    ['without the Permissions API, refused', null, { code: 1, message: 'denied' }, false, 1],
  ] as const)('permission %s', async (_label, state, answer, granted, attempts) => {
    const browser = fakeBrowser(state, answer);
    expect(await webGeolocation(browser).requestPermission()).toBe(granted);
    expect(browser.asked).toHaveLength(attempts);
  });

  it('says no without a location service', async () => {
    // With no geolocation object, the permission answer is false and the fix rejects with the
    // adapter's own message.
    const geo = webGeolocation({});
    expect(await geo.requestPermission()).toBe(false);
    await expect(geo.getCurrentPosition()).rejects.toThrow('Location is not available on this device.');
  });
});
