// The crypto module as Chromium runs it: built for the browser, it picks the browser's WebCrypto
// and gives the same signatures and the same strict verdicts as node:crypto and the relay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import nacl from 'tweetnacl';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyEd25519 as relayVerify } from '../relay/signatures';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import { ed25519EdgeVectors } from '../testkit/ed25519Edges';
import { launchBrowser } from './harness';

/**
 * Resolved from this file's own URL, so the working directory does not matter.
 */
const MODULE = fileURLToPath(new URL('../src/foundation/crypto/index.ts', import.meta.url));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

let dir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-crypto-e2e-'));
  // The project's own Vite config is left out. The output name is fixed because the page below
  // imports it as "./crypto.js".
  await build({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: false, lib: { entry: MODULE, formats: ['es'], fileName: () => 'crypto.js' }, minify: false },
  });
  // Putting the module on `window` lets the code strings passed to `evaluate` reach it.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module">import * as c from "./crypto.js"; window.velmoraCrypto = c;</script></body></html>',
  );
  // Served over HTTP because Chromium does not load module imports from file URLs.
  server = await serveStatic({ dir });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction('window.velmoraCrypto !== undefined');
});

afterAll(async () => {
  // Set-up may fail halfway and leave these unset; the checks let the rest still be cleaned up.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the crypto module in Chromium', () => {
  it('picks WebCrypto for signing and verification', async () => {
    expect(await page.evaluate('window.velmoraCrypto.activeCryptoEngines()')).toEqual({ sign: 'webcrypto', verify: 'webcrypto' });
  });

  it('signs the bytes tweetnacl signs', async () => {
    for (let i = 0; i < 4; i += 1) {
      const pair = nacl.sign.keyPair();
      // Lengths 0, 40, 80 and 120, so the first round signs an empty message.
      const message = nacl.randomBytes(40 * i);
      // The bytes are written into the source text as number lists, and the signature returns as a
      // plain array.
      const signed = (await page.evaluate(
        `window.velmoraCrypto.ed25519Sign(Uint8Array.from(${JSON.stringify([...message])}), Uint8Array.from(${JSON.stringify([...pair.secretKey])})).then((s) => Array.from(s))`,
      )) as number[];
      // Ed25519 signatures are deterministic, so two correct signers must agree byte for byte.
      expect(hex(Uint8Array.from(signed))).toBe(hex(nacl.sign.detached(message, pair.secretKey)));
    }
  });

  it('gives every edge vector the answer the relay gives, on WebCrypto and on plain JavaScript', async () => {
    for (const vector of ed25519EdgeVectors()) {
      // The order is signature, message, key, whereas `relayVerify` below takes the key first.
      const args = [vector.signature, vector.message, vector.publicKey].map((bytes) => `Uint8Array.from(${JSON.stringify([...bytes])})`).join(', ');
      const answers = (await page.evaluate(
        `Promise.all([window.velmoraCrypto.ed25519Verify(${args}), window.velmoraCrypto.ed25519VerifyNow(${args})])`,
      )) as [boolean, boolean];
      // The relay takes the message as text. Bytes that are not valid UTF-8 would be replaced in
      // decoding, so the vectors' messages must survive that step.
      const relay = relayVerify(
        Buffer.from(vector.publicKey).toString('base64'),
        new TextDecoder().decode(vector.message),
        Buffer.from(vector.signature).toString('base64'),
      );
      // The name is part of the comparison so that a failure tells which vector it was.
      expect({ name: vector.name, webcrypto: answers[0], javascript: answers[1], relay }).toEqual({
        name: vector.name,
        webcrypto: vector.valid,
        javascript: vector.valid,
        relay: vector.valid,
      });
    }
  });
});
