import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyAuthenticationResponse, verifyRegistrationResponse } from '@simplewebauthn/server';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb } from '../scripts/buildWeb';
import { serveStatic, type StaticServer } from '../scripts/serveStatic';
import type { TestHooks } from '../web/testHooks';
import { launchBrowser, newPhone } from './harness';

declare global {
  // `var` is required: a global declared with `let` or `const` would not become a property of
  // `globalThis` in the types.
  var __velmora: TestHooks;
}

let browser: Browser;
let app: StaticServer;
let dir: string;
let origin: string;

beforeAll(async () => {
  // WebAuthn needs a relying-party domain: this build trusts "localhost" and its own page's origin.
  // The server listens first, so the port named in the build is already ours.
  dir = mkdtempSync(join(tmpdir(), 'velmora-passkey-web-'));
  app = await serveStatic({ dir });
  // Same server and port under another host name, since WebAuthn does not accept an IP address as
  // a relying-party ID.
  origin = app.url.replace('127.0.0.1', 'localhost');
  await buildWeb('test', dir, { RP_ID: 'localhost', PASSKEY_ORIGINS: origin });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup failed part-way, the later variables are still undefined, so each one is checked
  // before it is released.
  await browser?.close();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('passkeys through the real web authenticator', () => {
  it('registers and asserts with a virtual authenticator, and an independent verifier accepts both', async () => {
    const phone = await newPhone(browser, origin);
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    // The virtual authenticator environment has to be enabled before an authenticator can be added
    // to it.
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    await page.waitForFunction(() => globalThis.__velmora !== undefined);

    const address = '0xAbC0000000000000000000000000000000000001';
    const result = await page.evaluate(async (wallet) => {
      const v = globalThis.__velmora;
      await v.passkeys.register(wallet);
      const first = await v.passkeys.authenticate(wallet);
      const second = await v.passkeys.authenticate(wallet);
      return { first, second, credential: await v.passkeys.credential(wallet), exchanges: v.passkeys.exchanges };
    }, address);

    expect(result.first).toBe(true);
    expect(result.second).toBe(true);
    expect(result.credential).toMatchObject({ walletAddress: address, publicKeyAlg: -7 });

    const created = result.exchanges.created[0];
    const registration = await verifyRegistrationResponse({
      response: {
        id: created.answer.id,
        rawId: created.answer.id,
        type: 'public-key',
        clientExtensionResults: {},
        response: created.answer.response,
      },
      expectedChallenge: created.request.challenge,
      expectedOrigin: origin,
      expectedRPID: 'localhost',
      requireUserVerification: true,
    });
    expect(registration.verified).toBe(true);
    expect(registration.registrationInfo!.credential.id).toBe(result.credential!.credentialId);

    // The first of the two assertions is verified, while the stored credential already reflects
    // the second.
    const got = result.exchanges.got[0];
    const assertion = await verifyAuthenticationResponse({
      response: { id: got.answer.id, rawId: got.answer.id, type: 'public-key', clientExtensionResults: {}, response: got.answer.response },
      expectedChallenge: got.request.challenge,
      expectedOrigin: origin,
      expectedRPID: 'localhost',
      credential: { id: registration.registrationInfo!.credential.id, publicKey: registration.registrationInfo!.credential.publicKey, counter: 0 },
      requireUserVerification: true,
    });
    expect(assertion.verified).toBe(true);
    // The second assertion raised the counter once more: if the first reported 2, the stored count
    // must be 3.
    expect(result.credential!.signCount).toBe(assertion.authenticationInfo.newCounter + 1);
    await phone.context.close();
  });
});
