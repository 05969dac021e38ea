// The kit gallery in Chromium: live theme switching, kit behaviour, and QR codes read from a fake
// camera and from a picked image. Codes are drawn here with `qrcode`, independently of the decoder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { launchBrowser, launchCameraBrowser, newPhone } from './harness';

/**
 * Resolved from this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const dist = (path: string) => fileURLToPath(new URL(`../dist/${path}`, import.meta.url));
const ENTRY_DIR = dist('e2e-kit-src');
const OUT_DIR = dist('e2e-kit');
const ARTIFACT_DIR = dist('e2e-artifacts');
/**
 * Handed to the camera browser at launch and awaited again in the scanning test, so the two sides
 * cannot drift apart.
 */
const CAMERA_TEXT = 'velmora:0x52908400098527886e0f7030069857d2e4169ee7';

/**
 * Written the way getComputedStyle reports colours, because background() compares the raw string;
 * a hex value here would not match.
 */
const OBSIDIAN_BG = 'rgb(7, 11, 20)';
const DAYLIGHT_BG = 'rgb(244, 247, 252)';

/**
 * Shared by all tests in this file and assigned in beforeAll; each test opens a page of its own
 * and closes that page's context.
 */
let app: StaticServer;
let browser: Browser;
let cameraBrowser: Browser;

/** A page of its own that mounts only the gallery, built with the app's web configuration. */
async function buildGalleryPage(): Promise<void> {
  mkdirSync(ENTRY_DIR, { recursive: true });
  // The full-height rules give the gallery a bounded box to scroll in, which is the layout
  // screenshotWhole measures.
  writeFileSync(
    `${ENTRY_DIR}/index.html`,
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style></head>' +
      '<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  // The import climbs two levels from dist/e2e-kit-src to reach src, so moving ENTRY_DIR to
  // another depth breaks the build.
  writeFileSync(
    `${ENTRY_DIR}/main.ts`,
    "import { AppRegistry } from 'react-native';\nimport { KitGallery } from '../../src/ui/KitGallery';\n" +
      "AppRegistry.registerComponent('Kit', () => KitGallery);\nAppRegistry.runApplication('Kit', { rootTag: document.getElementById('root') });\n",
  );
  // Inline options win over the config file, so root and outDir point at the gallery instead of
  // the app. OUT_DIR lies outside that root, where Vite does not empty the folder unless
  // emptyOutDir says so; without it, files of earlier builds would pile up.
  await build({
    configFile: fileURLToPath(new URL('../web/vite.config.ts', import.meta.url)),
    root: ENTRY_DIR,
    mode: 'development',
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
  });
}

/** The gallery scrolls inside the page, so the viewport is stretched to show all of it. */
async function screenshotWhole(page: Page, name: string): Promise<void> {
  // Measures the content inside the scroll container, not the container's visible box. With 80
  // pixels added, the result is held between 860 and 8000: content of 2000 gives 2080, 500 gives
  // 860, and 9000 gives 8000, which cuts the picture off there.
  const height = await page.getByTestId('kit-gallery').evaluate((el) => el.querySelector('div > div')?.scrollHeight ?? 860);
  await page.setViewportSize({ width: 412, height: Math.min(Math.max(height + 80, 860), 8000) });
  // Gives the page time to lay out and repaint at the new size before the capture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${ARTIFACT_DIR}/${name}`, fullPage: true });
  // Puts the narrow viewport back, so steps that follow a screenshot do not run on the stretched
  // page.
  await page.setViewportSize({ width: 412, height: 860 });
}

async function background(page: Page): Promise<string> {
  return page.getByTestId('kit-gallery').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * The default for on is evaluated at each call, so it picks up the browser that beforeAll assigned
 * after this function was defined.
 */
async function openGallery(colorScheme: 'dark' | 'light' = 'dark', on: Browser = browser) {
  const phone = await newPhone(on, app.url, { colorScheme });
  await phone.page.getByTestId('kit-gallery').waitFor();
  return phone;
}

beforeAll(async () => {
  // The build comes first because the server hands out its output folder. The camera picture is
  // set when a browser is launched, so the scanning test gets a browser apart from the one the
  // other tests use.
  await buildGalleryPage();
  app = await serveStatic({ dir: OUT_DIR });
  browser = await launchBrowser();
  cameraBrowser = await launchCameraBrowser(dist('e2e-kit-camera.y4m'), CAMERA_TEXT);
  mkdirSync(ARTIFACT_DIR, { recursive: true });
});

afterAll(async () => {
  // If beforeAll failed partway, some of these were not assigned; the optional calls still close
  // whatever did start.
  await browser?.close();
  await cameraBrowser?.close();
  await app?.close();
});

describe('theme in the browser', () => {
  it('follows the phone from dark to light without a reload under "system", and keeps a chosen look', async () => {
    const { page, context, blocked } = await openGallery('dark');
    expect(await background(page)).toBe(OBSIDIAN_BG);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page repaints some time after the emulated setting changes; a single read
    // could still see the old colour.
    await expect.poll(() => background(page)).toBe(DAYLIGHT_BG);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => background(page)).toBe(OBSIDIAN_BG);
    await screenshotWhole(page, 'kit-obsidian.png');

    // A fixed look ignores the phone and is the first frame after a reload.
    await page.getByRole('tab', { name: 'Daylight' }).click();
    await expect.poll(() => background(page)).toBe(DAYLIGHT_BG);
    // The emulated phone is dark during the reload, so a Daylight background afterwards can come
    // only from the remembered choice, not from the system setting.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.getByTestId('kit-gallery').waitFor();
    // Read once instead of polled: a poll would also accept a gallery that came up dark and
    // switched later.
    expect(await background(page)).toBe(DAYLIGHT_BG);
    await screenshotWhole(page, 'kit-daylight.png');
    expect(blocked).toEqual([]);
    await context.close();
  });
});

describe('kit behaviour in the browser', () => {
  it('runs enabled presses and ignores disabled ones', async () => {
    const { page, context } = await openGallery();
    await page.getByTestId('button-primary').click();
    // Without force, Playwright would wait for the button to become enabled and time out. Forcing
    // delivers the click, so it is the kit that has to ignore it.
    await page.getByTestId('button-disabled').click({ force: true });
    await page.getByTestId('gradient-disabled').click({ force: true });
    // Three clicks were made and one was on an enabled button, so the count stands at 1.
    await expect.poll(() => page.getByTestId('press-count').textContent()).toBe('Pressed 1 times');
    const opacity = await page.getByTestId('gradient-disabled').evaluate((el) => {
      // The press wrapper dims to half, and the gradient row inside it to half again.
      let product = 1;
      // Computed opacity is not inherited: each element reports its own value, and what the eye
      // sees is the product along the chain. The walk follows first children from just inside the
      // test element down to the row.
      for (let node: Element | null = el.firstElementChild; node; node = node.firstElementChild) {
        product *= Number(getComputedStyle(node).opacity);
        // The row is recognised by its inline min-height. Stopping after the multiplication counts
        // the row's own opacity and leaves out its contents.
        if (node.getAttribute('style')?.includes('min-height')) break;
      }
      // The test element's own opacity joins last, as the loop began at its child. Two layers at
      // 0.5 give 0.5 × 0.5 = 0.25.
      return product * Number(getComputedStyle(el).opacity);
    });
    expect(opacity).toBeCloseTo(0.25, 5);
    await context.close();
  });

  it('confirms a hold only after the full hold time, once', async () => {
    const { page, context } = await openGallery();
    const hold = page.getByTestId('hold-danger');
    // Raw mouse moves use viewport coordinates and do not scroll by themselves, so the button has
    // to be in view before its box is measured.
    await hold.scrollIntoViewIfNeeded();
    const box = await hold.boundingBox();
    if (!box) throw new Error('The hold button has no box.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // The first hold is let go early. The label shows the press was noticed, and the 400 ms wait
    // after release would expose a timer that kept running and confirmed anyway.
    await page.mouse.down();
    await expect.poll(() => hold.textContent()).toBe('Keep holding…');
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('confirm-count').textContent()).toBe('Confirmed 0 times');

    // The second hold outlasts the hold time, and the count is read before the finger lifts, so
    // the confirmation comes from the time held and not from the release.
    await page.mouse.down();
    await page.waitForTimeout(1800);
    expect(await page.getByTestId('confirm-count').textContent()).toBe('Confirmed 1 times');
    // Confirmed while the finger is still down: the title is back.
    await expect.poll(() => hold.textContent()).toBe('Hold to wipe');
    // Letting go after a confirmation must not add a second one.
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('confirm-count').textContent()).toBe('Confirmed 1 times');
    await context.close();
  });

  it('draws every icon and keeps gradient ids unique on the page', async () => {
    const { page, context } = await openGallery();
    // Counts the shapes inside each svg, so an icon that renders as an empty frame shows up as 0.
    const drawn = await page.getByTestId('icon-grid').evaluate((grid) =>
      Array.from(grid.querySelectorAll('svg')).map((svg) => svg.querySelectorAll('path, circle, rect').length),
    );
    // The exact number of icons in the grid; adding or removing one there means changing it here.
    expect(drawn).toHaveLength(44);
    expect(drawn.every((shapes) => shapes > 0)).toBe(true);
    // A url(#id) reference is looked up across the whole document, so two gradients sharing an id
    // would make one drawing use the other's colours. The minimum below keeps the uniqueness check
    // from passing on an almost empty list.
    const ids = await page.evaluate(() => Array.from(document.querySelectorAll('linearGradient')).map((g) => g.id));
    expect(ids.length).toBeGreaterThan(6);
    expect(new Set(ids).size).toBe(ids.length);
    await context.close();
  });
});

describe('QR scanning in the browser', () => {
  it('reads the code shown to the fake camera through the live scanner', async () => {
    const { page, context } = await openGallery('dark', cameraBrowser);
    await page.getByTestId('scan-camera').click();
    await page.getByTestId('qr-scanner').waitFor();
    await page.getByText(`Read: ${CAMERA_TEXT}`).waitFor({ timeout: 20000 });
    // The scanner has to close by itself after a successful read; nothing here dismisses it.
    await expect.poll(() => page.getByTestId('qr-scanner').count()).toBe(0);
    await context.close();
  });

  it('reads a large picked image, and reports an image without a code', async () => {
    const { page, context } = await openGallery();
    const text = 'velmora:picked-image-7f3a';
    const large = await QRCode.toBuffer(text, { width: 2600, margin: 4 });
    // The wait is set up before the click and awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    let chooser = page.waitForEvent('filechooser');
    await page.getByTestId('scan-library').click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: large });
    await page.getByText(`Read: ${text}`).waitFor();

    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    );
    // Each wait resolves for one chooser, so the second pick needs a new one. The earlier "Read:"
    // text belongs to the first image, and this pick is judged by its own message.
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('scan-library').click();
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await page.getByText('No QR code found in that photo.', { exact: false }).waitFor();
    await context.close();
  });
});
