/*
 * Pins two pure functions: the rule that ties a page's host to the passkey domain, and the wording
 * shown when the browser refuses a passkey. Arguments are passed directly, so no platform or
 * authenticator has to be installed first.
 */
import { describe, expect, it } from 'vitest';
import { passkeyHostProblem } from './passkeys';
import { passkeyErrorSentence, PASSKEY_FAILED_MESSAGE } from '../platform/passkeys';

describe('where a passkey may be made', () => {
  it.each([
    ['velmora.app', 'velmora.app', true],
    ['chat.velmora.app', 'velmora.app', true],
    ['VELMORA.app', 'velmora.app', true],
    ['localhost', 'localhost', true],
    ['127.0.0.1', 'velmora.app', false],
    ['evilvelmora.app', 'velmora.app', false],
    ['velmora.app.example.com', 'velmora.app', false],
    ['localhost', 'velmora.app', false],
  ])('page %s, relying party %s: %s', (host, rp, ok) => {
    const problem = passkeyHostProblem(host, rp);
    expect(problem === null).toBe(ok);
    // Host and relying party appear in the sentence as they were passed in; the lower-casing
    // serves the comparison alone.
    if (!ok) expect(problem).toBe(`Passkeys belong to ${rp}, and this page is served from ${host}, so one cannot be made here.`);
  });

  it('a phone app, with no page, leaves the check to the phone', () => {
    // An explicit null does not trigger the default parameter, so the real page host is not
    // consulted here.
    expect(passkeyHostProblem(null, 'velmora.app')).toBeNull();
  });

  it('browser errors become sentences; the raw message never passes', () => {
    // Sets the name on an ordinary Error, because the name picks the sentence.
    const raw = (name: string) => Object.assign(new Error('This is an invalid domain.'), { name });
    expect(passkeyErrorSentence(raw('SecurityError'))).toMatch(/not the app's passkey domain/);
    expect(passkeyErrorSentence(raw('NotAllowedError'))).toBe('The passkey request was cancelled or timed out.');
    expect(passkeyErrorSentence(raw('WeirdError'))).toBe(PASSKEY_FAILED_MESSAGE);
    expect(passkeyErrorSentence('text')).toBe(PASSKEY_FAILED_MESSAGE);
  });
});
