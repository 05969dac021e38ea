/*
 * Checks which URLs the web adapter accepts by scheme, what reaches its navigate function, and how
 * the recording adapter logs and fails. The web tests share one adapter and one list of navigated
 * URLs, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { LINK_REFUSED_MESSAGE, recordingLinking, schemeOf, webLinking } from './linking';

describe('web linking', () => {
  const navigated: string[] = [];
  // The comma expression logs the URL and reports success; the trailing colon of the scheme is
  // stripped on registration.
  const web = webLinking({ appLinkSchemes: ['testwallet:'], navigate: (url) => (navigated.push(url), true) });

  it.each([
    ['https://example.org/x', true],
    ['HTTP://example.org', true],
    ['testwallet://wc?uri=1', true],
    ['TestWallet:', true],
    ['geo:0,0?q=1', false],
    ['metamask://', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    [' https://example.org', false],
    ['https://exa\tmple.org', false],
    ['//example.org', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    expect(await web.canOpenURL(url)).toBe(expected);
  });

  it('opens only what it can open, and registered schemes join later', async () => {
    await web.openURL('https://example.org/a');
    await expect(web.openURL('geo:1,2')).rejects.toThrow(LINK_REFUSED_MESSAGE);
    // This changes the shared adapter, so the table above, which expects geo to be refused, has to
    // run first.
    web.registerAppLinkScheme('geo');
    await web.openURL('geo:1,2');
    expect(navigated).toEqual(['https://example.org/a', 'geo:1,2']);
  });

  it('a refused navigation rejects', async () => {
    // The https scheme passes the check, so the rejection comes from navigate giving false.
    const blocked = webLinking({ navigate: () => false });
    await expect(blocked.openURL('https://example.org')).rejects.toThrow(LINK_REFUSED_MESSAGE);
  });
});

describe('recording linking', () => {
  it('records without navigating and follows its switches', async () => {
    const rec = recordingLinking();
    await rec.openURL('testwallet://');
    // `canOpen` also governs `openURL`, hence the rejection below.
    rec.canOpen = (url) => url.startsWith('https:');
    expect(await rec.canOpenURL('wc:abc')).toBe(false);
    await expect(rec.openURL('wc:abc')).rejects.toThrow();
    rec.faults.failCanOpen = true;
    await expect(rec.canOpenURL('https://x')).rejects.toThrow();
    expect(rec.opened).toEqual(['testwallet://']);
    // Only `canOpenURL` adds here, and it does so before its fault throws.
    expect(rec.asked).toEqual(['wc:abc', 'https://x']);
  });
});

describe('schemeOf', () => {
  it.each([
    ['HTTPS://x', 'https'],
    ['wc:abc@2', 'wc'],
    ['a+b.c-d:x', 'a+b.c-d'],
    ['1abc:x', null],
    ['no-scheme', null],
  ])('%s → %s', (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });
});
