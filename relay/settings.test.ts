/*
 * Exercises parseSettings with argument lists and environment objects built in each test, so
 * results do not depend on the flags or variables of the process running them. Accepted input is
 * checked by the converted values it yields, refused input by a pattern on the error's message.
 * Each call starts from a fresh copy of the defaults, so the tests can run in any order. One test
 * also reads the README from disk and holds it to the option table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, envName, parseSettings, SETTING_NAMES } from './settings';

describe('relay settings', () => {
  it('starts from the documented defaults, with no TURN secret', () => {
    const settings = parseSettings([], {});
    // This comparison would still pass if a default were edited, so the literals below pin a few
    // of them.
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(settings.turn.secret).toBeUndefined();
    expect(settings.tsWindowMs).toBe(300_000);
    expect(settings.maxBlobBodyBytes).toBe(12_582_912);
    expect(settings.retentionMs).toBe(30 * 86_400_000);
  });

  it('reads the environment and lets flags win, in both flag forms', () => {
    const settings = parseSettings(['--port', '0', '--ts-window-s=60', '--turn-urls', 'turn:a:3478, turn:b:3478'], {
      RELAY_PORT: '9000',
      RELAY_HOST: '127.0.0.2',
      RELAY_TURN_SECRET: 's3cret',
      RELAY_CORS_ORIGINS: 'http://127.0.0.1:5173',
    });
    // Port 0 beats 9000 from the environment, while the host has no flag and keeps its variable.
    // The secret survives the later turn-urls flag because each TURN option copies the previous
    // turn object.
    expect(settings).toMatchObject({
      host: '127.0.0.2',
      port: 0,
      tsWindowMs: 60_000,
      corsOrigins: ['http://127.0.0.1:5173'],
      turn: { secret: 's3cret', urls: ['turn:a:3478', 'turn:b:3478'], ttlS: 86_400 },
    });
  });

  it.each([
    [['--nope', '1'], /Unknown setting --nope/],
    [['--port'], /needs a value/],
    [['--port', '70000'], /between 0 and 65535/],
    [['--retention-s', '1.5'], /whole number/],
    [['--log-level', 'loud'], /error, info or debug/],
    [['stray'], /Unexpected argument/],
  ])('refuses %j with a sentence', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  it('lists every setting in the README with its flag and variable', () => {
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    // The row must match to the character, so a new option fails here until the README has it.
    for (const name of SETTING_NAMES) expect(readme, name).toContain(`| \`--${name}\` | \`${envName(name)}\` |`);
  });

  it('reads the limits added against abuse', () => {
    const settings = parseSettings(['--max-connections-per-ip', '5', '--body-stall-s=2', '--disk-budget-bytes', '0'], { RELAY_MAILBOX_MAX_ITEMS: '7' });
    expect(settings).toMatchObject({ maxConnectionsPerIp: 5, bodyStallMs: 2000, diskBudgetBytes: 0, mailboxMaxItems: 7 });
    expect(() => parseSettings(['--request-timeout-s', '10'], {})).toThrow(/between 35/);
    // Both values are valid alone; the comparison, 60000 ms against 40000 ms, runs after all flags
    // are read.
    expect(() => parseSettings(['--headers-timeout-s', '60', '--request-timeout-s', '40'], {})).toThrow(/not be longer/);
  });

  it.each([
    ['10.0.0.0/8, ::1, 192.0.2.7', ['10.0.0.0/8', '::1', '192.0.2.7']],
    ['2001:db8::/32', ['2001:db8::/32']],
  ])('reads the trusted proxies %s', (value, expected) => {
    expect(parseSettings(['--trust-proxy', value], {}).trustProxy).toEqual(expected);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])('refuses the trusted proxy %s with a sentence', (value) => {
    expect(() => parseSettings(['--trust-proxy', value], {})).toThrow(/trust-proxy takes addresses or ranges/);
  });

  it('refuses times past what a timer can wait, which would make it fire at once and over again', () => {
    // 30 days, the retention, as a sweep interval: past 2^31 - 1 ms.
    for (const name of ['sweep-interval-s', 'body-stall-s', 'keep-alive-timeout-s']) {
      expect(() => parseSettings([`--${name}`, '2592000'], {}), name).toThrow(/between 1 and 2147483/);
    }
    // The largest accepted value: one more second would give 2147484000 ms, past 2147483647.
    expect(parseSettings(['--sweep-interval-s', '2147483'], {}).sweepIntervalMs).toBe(2_147_483_000);
  });

  it('refuses a signed-time window so wide that token expiry times overflow the store', () => {
    expect(() => parseSettings(['--ts-window-s', '9007199254740991'], {})).toThrow(/between 1 and 2592000/);
    expect(parseSettings(['--ts-window-s', '2592000'], {}).tsWindowMs).toBe(2_592_000_000);
  });

  it('never echoes a TURN secret in an error', () => {
    // The lookahead matches only a message without the secret, and the s flag extends it across
    // line breaks.
    expect(() => parseSettings(['--turn-secret', 'hunter2', '--bogus=1'], {})).toThrow(/^(?!.*hunter2)/s);
  });
});
