/*
 * Pins the configuration rules that decide whether a service is offered, and the fixed values
 * other code relies on. The address helpers are tested first, then the availability functions
 * built on them, then the chain list and identity texts. Most cases pass their inputs explicitly;
 * calls without an argument, and the constants, read the build's own settings, so overrides in the
 * environment can change those results.
 */
import { describe, expect, it } from 'vitest';
import {
  IDENTITY_MESSAGE_VERSION,
  SUPPORTED_CHAINS,
  WALLETCONNECT_PROJECT_ID,
  deadManSwitchAvailability,
  identityDerivationMessage,
  isCleartext,
  isPlaceholder,
  isUnreachableFromDevice,
  passportAvailability,
  usernameRegistryAvailability,
} from './config';

/**
 * Spelled out here and not imported, so any change to the sentence the user sees fails the test.
 */
const LOCAL_REASON =
  'No dead man’s switch service is configured — this build points at a local address a phone cannot reach. Arming it would do nothing.';
const CLEARTEXT_REASON = 'The configured dead man’s switch service uses plain HTTP, which Android blocks. It needs an https:// address.';

describe('isPlaceholder', () => {
  // The text is trimmed and compared without regard to case. Angle brackets count only when they
  // enclose the whole value, which is why "key <inside> text" passes as real.
  it.each([
    ['', true],
    [undefined, true],
    ['  REPLACE_WITH_THE_KEY  ', true],
    ['your_scorer', true],
    ['<api key>', true],
    ['key <inside> text', false],
    ['live-key-123', false],
  ])('%j → %s', (value, expected) => {
    expect(isPlaceholder(value)).toBe(expected);
  });
});

describe('isUnreachableFromDevice (production rules)', () => {
  // Of the 172 addresses only second numbers 16 to 31 are private: 172.16 and 172.31 are refused,
  // 172.32 is let through.
  it.each([
    ['', true],
    ['http://127.1.2.3:80', true],
    ['https://localhost/x', true],
    ['http://localhostname.example', true],
    ['http://10.0.0.2', true],
    ['https://172.16.0.1', true],
    ['http://172.31.255.1', true],
    ['http://[::1]:8080', true],
    ['http://0.0.0.0', true],
    ['https://192.168.1.1', true],
    ['http://172.32.0.1', false],
    ['https://relay.example.org', false],
    ['  HTTPS://LOCALHOST  ', true],
  ])('%j → %s', (address, expected) => {
    // The explicit false keeps the production rule in force even when the tests run under a test
    // build setting.
    expect(isUnreachableFromDevice(address, false)).toBe(expected);
  });

  it('lets a loopback address through only when loopback is allowed, never a private network', () => {
    expect(isUnreachableFromDevice('http://127.0.0.1:9000', true)).toBe(false);
    expect(isUnreachableFromDevice('http://10.0.0.2', true)).toBe(true);
  });
});

describe('availability rules', () => {
  it('dead man’s switch: local reason first, then plain HTTP, then available', () => {
    // This address is both local and plain HTTP, so the expected reason shows that the local check
    // comes first.
    expect(deadManSwitchAvailability('http://127.0.0.1:8787', false)).toEqual({ available: false, reason: LOCAL_REASON });
    expect(deadManSwitchAvailability('http://dms.example.org', false)).toEqual({ available: false, reason: CLEARTEXT_REASON });
    expect(deadManSwitchAvailability('https://dms.example.org', false)).toEqual({ available: true });
    // Passing undefined selects the default parameter, so this line tests the configured service
    // address.
    expect(deadManSwitchAvailability(undefined, false).available).toBe(false);
    expect(isCleartext('HTTP://x')).toBe(true);
  });

  it('passport needs both credentials', () => {
    // One real credential is not enough; a placeholder in either place makes the service
    // unavailable.
    expect(passportAvailability('real-key', 'REPLACE_WITH_YOUR_SCORER_ID').available).toBe(false);
    expect(passportAvailability('real-key', '42')).toEqual({ available: true });
    expect(passportAvailability().reason).toBe('No Gitcoin Passport credentials are configured in this build, so no score can be fetched.');
  });

  it('username registry refuses test clusters', () => {
    expect(usernameRegistryAvailability('https://api.Testnet.example').available).toBe(false);
    expect(usernameRegistryAvailability('')).toEqual({ available: true });
    // With no argument the configured Solana endpoint is used, whose default is a devnet address.
    expect(usernameRegistryAvailability().available).toBe(false);
  });
});

describe('configuration table', () => {
  it('has a well-formed project id and the 14 chains in order', () => {
    expect(WALLETCONNECT_PROJECT_ID).toMatch(/^[0-9a-f]{32}$/);
    expect(SUPPORTED_CHAINS).toHaveLength(14);
    expect(SUPPORTED_CHAINS.slice(-2)).toEqual(['solana:mainnet', 'sui:mainnet']);
  });

  it('gives the identity texts by version and refuses unknown ones', () => {
    expect(IDENTITY_MESSAGE_VERSION).toBe(3);
    const v3 = identityDerivationMessage(3);
    // The user signs this exact text and the signature serves as the key, so an edit to a
    // published version would lead to a different identity. New wording needs a new version
    // number.
    expect(v3.startsWith('Velmora \u2014 create your messaging identity (v3)\n\nThis signature IS')).toBe(true);
    expect(v3.endsWith('approves no transaction.')).toBe(true);
    // Paragraphs are joined by blank lines: version 3 has four, version 1 has two.
    expect(v3.split('\n\n')).toHaveLength(4);
    expect(identityDerivationMessage(1).split('\n\n')).toHaveLength(2);
    // An unknown version must throw, so that undefined is never handed on as a text to sign.
    expect(() => identityDerivationMessage(4)).toThrow('Unknown identity version 4. Update Velmora to open this identity.');
  });
});
