// The passport score client against the loopback score service fake: the address as one path
// segment, the key in its header, score fields and their fallbacks, and submit-then-fetch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppModules } from '../../testkit/appOnChains';
import { startPassportFake, type PassportFake } from '../../testkit/passportFake';

const API_KEY = 'passport-test-key';
const SCORER = '7301';
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

let fake: PassportFake;
/**
 * Only the type is known here. The module itself is imported in beforeAll, after loadAppModules
 * has been given the fake's URL and credentials, so the fake has to start first.
 */
let passport: typeof import('./passport');

beforeAll(async () => {
  fake = await startPassportFake({ apiKey: API_KEY, scorerId: SCORER });
  await loadAppModules({ PASSPORT_API_BASE: fake.url, PASSPORT_API_KEY: API_KEY, PASSPORT_SCORER_ID: SCORER, PASSPORT_DOCS_URL: 'https://docs.example.org/passport' });
  passport = await import('./passport');
});

afterAll(async () => {
  await fake?.close();
});

// One fake serves the whole file, and the tests compare its request lists exactly, so a request
// left over from an earlier test would fail the next one.
beforeEach(() => {
  fake.scores.clear();
  fake.unscoredUntilSubmitted.clear();
  fake.failSubmit = undefined;
  fake.paths.length = 0;
  fake.submissions.length = 0;
});

describe('fetchPassportScore', () => {
  // The zero score stays 0 because the fallbacks use ??, which skips only null and undefined. Text
  // goes through Number, so '12.25000' reads as 12.25.
  it.each([
    [{ score: 7.5 }, 7.5],
    [{ score: '12.25000' }, 12.25],
    [{ rawScore: 7.5 }, 7.5],
    [{ score: 0 }, 0],
    [{ neither: true as const }, 0],
  ])('reads %j as %d', async (script, score) => {
    fake.scores.set(ADDRESS, script);
    const result = await passport.fetchPassportScore(ADDRESS);
    expect(result).toMatchObject({ address: ADDRESS, score, status: 'DONE', lastScoreTimestamp: '2026-12-01T10:00:00Z', stamps: { Google: '2.25' } });
    expect(fake.paths).toEqual([`/registry/score/${SCORER}/${ADDRESS}`]);
  });

  // Each script ends as NaN by its own route: 'lots' and 'NaN' through Number, and true because it
  // is neither a number nor text. The finite check then refuses all three.
  it.each([[{ score: 'lots' }], [{ score: true }], [{ rawScore: 'NaN' }]])('refuses %j as malformed', async (script) => {
    fake.scores.set(ADDRESS, script);
    await expect(passport.fetchPassportScore(ADDRESS)).rejects.toThrow('Passport score API returned a malformed score.');
  });

  it('sends an address holding "/" and "?" as one encoded path segment', async () => {
    const odd = 'a/../../admin?x=1';
    fake.scores.set(odd, { score: 1 });
    expect((await passport.fetchPassportScore(odd)).score).toBe(1);
    // Unencoded, the two ".." segments would cancel "a" and the scorer id when the URL is parsed,
    // giving /registry/score/admin?x=1.
    expect(fake.paths).toEqual([`/registry/score/${SCORER}/a%2F..%2F..%2Fadmin%3Fx%3D1`]);
  });

  it('passes on the service’s refusal after the lead-in, a wrong key included', async () => {
    // No score is scripted for the address after the reset, so the fake refuses it and its body
    // follows the lead-in unchanged.
    await expect(passport.fetchPassportScore(ADDRESS)).rejects.toThrow('Failed to fetch passport score: {"detail":"Unable to get score for provided scorer."}');
    await expect(passport.fetchPassportScore(ADDRESS, { base: fake.url, apiKey: 'wrong', scorerId: SCORER })).rejects.toThrow('Failed to fetch passport score: {"detail":"Invalid API key."}');
  });

  it('asks nothing while a credential is a placeholder, naming where to get one', async () => {
    // One placeholder is enough to stop the call, so each case spoils a single credential and
    // leaves the other usable.
    for (const service of [
      { base: fake.url, apiKey: 'REPLACE_WITH_YOUR_PASSPORT_API_KEY', scorerId: SCORER },
      { base: fake.url, apiKey: API_KEY, scorerId: 'REPLACE_ME' },
    ]) {
      await expect(passport.fetchPassportScore(ADDRESS, service)).rejects.toThrow(
        'PASSPORT_API_KEY / PASSPORT_SCORER_ID not configured \u2014 get a free API key and scorer ID at https://docs.example.org/passport and set them in src/identity/config',
      );
      await expect(passport.submitPassportForScoring(ADDRESS, service)).rejects.toThrow('PASSPORT_API_KEY / PASSPORT_SCORER_ID not configured');
    }
    // The credential check comes before the request in both functions, so even the submissions
    // leave no path behind.
    expect(fake.paths).toEqual([]);
  });
});

describe('fetch, else submit and fetch again', () => {
  it('submits once and fetches once more after a first 404', async () => {
    fake.scores.set(ADDRESS, { score: 3 });
    // Makes the first fetch fail although a score is scripted; the submission lifts this, so the
    // second fetch can read 3.
    fake.unscoredUntilSubmitted.add(ADDRESS);
    expect((await passport.fetchOrSubmitScore(ADDRESS)).score).toBe(3);
    expect(fake.paths).toEqual([`/registry/score/${SCORER}/${ADDRESS}`, '/registry/submit-passport', `/registry/score/${SCORER}/${ADDRESS}`]);
    expect(fake.submissions).toEqual([ADDRESS]);
  });

  it('gives the submission’s sentence when it fails', async () => {
    fake.failSubmit = { status: 500, body: 'scorer unavailable' };
    await expect(passport.fetchOrSubmitScore(ADDRESS)).rejects.toThrow('Failed to submit passport for scoring: scorer unavailable');
    // The two requests are the failed fetch and the failed submission. The submission's error
    // leaves the catch block at once, so there is no second fetch.
    expect(fake.paths).toHaveLength(2);
  });
});
