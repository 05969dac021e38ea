/*
 * Runs the update check against a real HTTP server on the local machine, so that fetching, status
 * handling, parsing and validation are tested together. Each test sets the reply with `serve` and
 * then calls `checkForUpdate` with the server's address. The request counter, reset before each
 * test, shows whether the network was used at all. `answer` is not reset, so a test that fetches
 * must call `serve` first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ROOT, UPDATE_MANIFEST_URL } from '../foundation';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { checkForUpdate, isValidManifest } from './updateCheck';
import { CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from './version';

// The maker's "version.json": whatever the test puts in `answer`, and a count of requests.
let server: Server;
/**
 * Known only once the server listens, because the port is chosen then.
 */
let manifestUrl: string;
let requests = 0;
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Counted before the path is looked at, so a request to a wrong path would show up too.
    requests += 1;
    if (req.url !== '/version.json') return void res.writeHead(404).end();
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  installPlatform(memoryPlatform());
  requests = 0;
});

/**
 * Valid in every field, with a code one above this build's 51; the malformed cases each spoil one
 * field of it.
 */
const good = { latestVersionCode: 52, latestVersionName: '1.0.2', downloadUrl: 'https://velmora.app/download/velmora-1.0.2.apk', notes: 'Fixes.' };
/**
 * Text is sent as it stands, which allows bodies that are not valid JSON; anything else is
 * serialized first.
 */
const serve = (body: unknown, status = 200) => {
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
};

describe('the update check', () => {
  it('ships as build 51, "1.0.1", with the check off and downloads limited to the maker’s site', () => {
    // These literals have to be raised together with the version constants.
    expect([CURRENT_VERSION_CODE, CURRENT_VERSION_NAME]).toEqual([51, '1.0.1']);
    expect(UPDATE_MANIFEST_URL).toBe('REPLACE_WITH_UPDATE_MANIFEST_URL');
    expect(SITE_ROOT).toBe('https://velmora.app/');
  });

  it('reports an update only for a build number above this one', async () => {
    serve({ ...good, latestVersionCode: 51 });
    // 51 is not above 51, so there is no update, yet the manifest is still handed back.
    expect(await checkForUpdate(manifestUrl)).toEqual({ updateAvailable: false, manifest: { ...good, latestVersionCode: 51 } });
    serve(good);
    expect(await checkForUpdate(manifestUrl)).toEqual({ updateAvailable: true, manifest: good });
    const { notes: _notes, ...withoutNotes } = good;
    serve(withoutNotes);
    expect((await checkForUpdate(manifestUrl)).updateAvailable).toBe(true);
    // One request per call: no answer is kept from an earlier check.
    expect(requests).toBe(3);
  });

  // The host that only begins like the site fails because the site root ends in a slash, where
  // this address goes on with a dot.
  it.each([
    ['a download on another host', { downloadUrl: 'https://evil.example/velmora.apk' }],
    ['a host that only begins like the site', { downloadUrl: 'https://velmora.app.example/velmora.apk' }],
    ['a download over plain http', { downloadUrl: 'http://velmora.app/velmora.apk' }],
    ['a download that is not text', { downloadUrl: 7 }],
    ['an empty name', { latestVersionName: '' }],
    ['a code that is text', { latestVersionCode: '52' }],
    ['a code that is not finite', { latestVersionCode: Number.POSITIVE_INFINITY }],
    ['notes that are not text', { notes: ['x'] }],
  ])('calls a manifest with %s malformed', async (_case, change) => {
    serve({ ...good, ...change });
    await expect(checkForUpdate(manifestUrl)).rejects.toThrow('Update manifest was malformed.');
    // The direct call is needed for the infinite code: JSON has no infinity, so the served
    // manifest carries null there and fails for not being a number.
    expect(isValidManifest({ ...good, ...change })).toBe(false);
  });

  it('calls anything but a manifest object malformed, and passes the parser’s error on', async () => {
    // `null` and `[]` both have the type "object": the first is caught by its own test, the second
    // by its missing fields.
    for (const body of ['null', '[]', '52', '"text"']) {
      serve(body);
      await expect(checkForUpdate(manifestUrl)).rejects.toThrow('Update manifest was malformed.');
    }
    serve('{not json');
    await expect(checkForUpdate(manifestUrl)).rejects.toThrow(SyntaxError);
  });

  it('names the status of a refused request', async () => {
    // The body is not JSON, so this also shows that the status is checked before any parsing.
    serve('down', 503);
    await expect(checkForUpdate(manifestUrl)).rejects.toThrow(/^Update check failed: 503$/);
  });

  it('makes no request while the manifest address is the placeholder', async () => {
    const asked: string[] = [];
    const platform = memoryPlatform();
    // Records each address before passing the call on, so even a request that never reached the
    // server would be noticed.
    installPlatform({ ...platform, fetch: (url, init) => (asked.push(url), platform.fetch(url, init)) });
    expect(await checkForUpdate()).toEqual({ updateAvailable: false });
    // Any address beginning with `REPLACE_` counts as unset, even with a working one behind it.
    expect(await checkForUpdate(`REPLACE_ME_${manifestUrl}`)).toEqual({ updateAvailable: false });
    expect(asked).toEqual([]);
    expect(requests).toBe(0);
  });

  it('checks downloads against the site root it is given', async () => {
    serve({ ...good, downloadUrl: 'https://mirror.example/velmora/1.0.2.apk' });
    // The given root replaces the default; against the default one this manifest would be
    // malformed.
    expect((await checkForUpdate(manifestUrl, 'https://mirror.example/velmora/')).updateAvailable).toBe(true);
  });
});
