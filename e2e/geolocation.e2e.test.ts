// One position fix in Chromium: the browser's real geolocation with its permission, the position
// set through the browser's own emulation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone } from './harness';
import { useRig } from './rig';

/** The location steps as the test build exposes them on `globalThis.__velmora.conversations`. */
interface LocationHooks {
  requestLocationPermission(): Promise<boolean>;
  getCurrentPosition(): Promise<{ latitude: number; longitude: number }>;
}

/**
 * Both levels are optional because the hooks are absent until the app has set them up.
 */
type WithLocationHooks = { __velmora?: { conversations?: LocationHooks } };

const rig = useRig({ relay: false });

/**
 * Must finish before askPermission or takeFix, which assert that the hooks exist and would throw
 * in the page otherwise.
 */
async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as WithLocationHooks).__velmora?.conversations !== undefined);
}

function askPermission(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as WithLocationHooks).__velmora!.conversations!.requestLocationPermission());
}

/**
 * Turns a rejection into an { error } value inside the page, so a failed fix reaches the test as
 * data to inspect instead of an exception from page.evaluate.
 */
function takeFix(page: Page): Promise<{ latitude: number; longitude: number } | { error: string }> {
  return page.evaluate(() =>
    (globalThis as WithLocationHooks).__velmora!.conversations!.getCurrentPosition().then(
      (fix) => ({ latitude: fix.latitude, longitude: fix.longitude }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    ),
  );
}

describe('location fix in Chromium', () => {
  it('returns the fix of a granted permission, fresh each time', async () => {
    const phone = await newPhone(rig.browser, rig.app.url);
    // Permissions are granted per origin, so any path is stripped from the app's address first.
    await phone.context.grantPermissions(['geolocation'], { origin: new URL(rig.app.url).origin });
    await phone.context.setGeolocation({ latitude: 47.3769, longitude: 8.5417 });
    await hooksReady(phone.page);
    expect(await askPermission(phone.page)).toBe(true);
    expect(await takeFix(phone.page)).toEqual({ latitude: 47.3769, longitude: 8.5417 });
    // No cached fix: a moved phone gives the new position at once.
    await phone.context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    // Zurich-like first values differ from these in both sign and size, so a repeated earlier fix
    // could not pass.
    expect(await takeFix(phone.page)).toEqual({ latitude: -33.8688, longitude: 151.2093 });
    expect(phone.blocked).toEqual([]);
    await phone.context.close();
  });

  it('gives false for a denied permission, and the fix fails with the browser message', async () => {
    const phone = await newPhone(rig.browser, rig.app.url);
    // A position is available here but no permission is granted, so the failed fix cannot be put
    // down to a missing position.
    await phone.context.setGeolocation({ latitude: 1, longitude: 2 });
    await hooksReady(phone.page);
    expect(await askPermission(phone.page)).toBe(false);
    const fix = await takeFix(phone.page);
    // A successful fix has no error property, so this also fails if coordinates come back. The
    // message's wording belongs to the browser, so only its being non-empty is checked.
    expect(fix).toHaveProperty('error');
    expect((fix as { error: string }).error.length).toBeGreaterThan(0);
    await phone.context.close();
  });
});
