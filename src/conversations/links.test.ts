/*
 * Pins how links are cut out of text, cleaned of tracking parameters and shown by host. The early
 * tables check the text-only helpers on exact strings; the corpus then holds describeLink against
 * the URL parser, because text alone cannot tell which host opens. The last case covers what
 * openableLink refuses.
 */
import { describe, expect, it } from 'vitest';
import { describeLink, hasLink, hostOf, isDeceptive, openableLink, segmentText, stripTracking, trackingCount, TRACKING_PARAMS } from './links';

describe('finding links', () => {
  // Trailing marks go back to the plain text, so "!?]" becomes a piece of its own. A letter or
  // digit of any script right before "http" prevents a match, and an empty text still gives one
  // empty piece.
  it.each([
    ['a full stop after a link', 'see https://a.example/x.', [{ text: 'see ' }, { text: 'https://a.example/x', url: 'https://a.example/x' }, { text: '.' }]],
    ['a link in parentheses', '(http://a.example/p)', [{ text: '(' }, { text: 'http://a.example/p', url: 'http://a.example/p' }, { text: ')' }]],
    ['several trailing marks', 'HTTPS://A.example!?]', [{ text: 'HTTPS://A.example', url: 'HTTPS://A.example' }, { text: '!?]' }]],
    ['a link glued to a letter', 'xhttps://a.example', [{ text: 'xhttps://a.example' }]],
    ['a link glued to a digit', '9http://a.example', [{ text: '9http://a.example' }]],
    ['a link glued to an accented letter', 'éhttp://a.example', [{ text: 'éhttp://a.example' }]],
    ['a link ended by a quote or "<"', `"https://a.example/q"<b`, [{ text: '"' }, { text: 'https://a.example/q', url: 'https://a.example/q' }, { text: '"<b' }]],
    ['no link', 'nothing here', [{ text: 'nothing here' }]],
    ['an empty text', '', [{ text: '' }]],
  ])('%s', (_label, text, expected) => {
    expect(segmentText(text)).toEqual(expected);
    // Joining the pieces must restore the input exactly, so no character is lost or doubled when
    // trailing marks are cut from a link.
    expect(segmentText(text).map((p) => p.text).join('')).toBe(text);
  });

  it('tells whether a text holds a link', () => {
    expect(hasLink('go to https://a.example')).toBe(true);
    expect(hasLink('ftp://a.example')).toBe(false);
  });
});

describe('tracking parameters', () => {
  // The last column counts tracking parameters, not everything dropped: "?&a=1&&si=2" splits into
  // "", "a=1", "" and "si=2", so three parts go but the count is 1. A "?" after "#" belongs to the
  // fragment and is left alone.
  it.each([
    ['one tracking and one other before a fragment', 'https://a.example/p?utm_source=x&id=7#top', 'https://a.example/p?id=7#top', 1],
    ['only tracking ones', 'https://a.example/p?fbclid=1&gclid=2', 'https://a.example/p', 2],
    ['a "?" only after the "#"', 'https://a.example/p#x?utm_source=y', 'https://a.example/p#x?utm_source=y', 0],
    ['a name in capitals', 'https://a.example/?UTM_Campaign=s&b=1', 'https://a.example/?b=1', 1],
    ['empty parameters dropped but not counted', 'https://a.example/?&a=1&&si=2', 'https://a.example/?a=1', 1],
    ['a tracking name without "="', 'https://a.example/?spm&keep', 'https://a.example/?keep', 1],
    ['no query', 'https://a.example/p', 'https://a.example/p', 0],
  ])('%s', (_label, link, cleaned, count) => {
    expect(stripTracking(link)).toBe(cleaned);
    expect(trackingCount(link)).toBe(count);
    expect(describeLink(link).stripped).toBe(count);
  });

  it('removes every listed name, and the list has 24 names', () => {
    // The link below is built from the list itself, so a name missing from the list would go
    // unnoticed without this fixed length.
    expect(TRACKING_PARAMS).toHaveLength(24);
    const link = `https://a.example/?${TRACKING_PARAMS.map((p) => `${p}=1`).join('&')}&keep=1`;
    expect(stripTracking(link)).toBe('https://a.example/?keep=1');
  });
});

describe('the host a link shows', () => {
  it.each([
    ['a plain host', 'https://www.Example.com/path', 'Example.com', false],
    ['a port', 'http://a.example:8080/x', 'a.example:8080', false],
    ['user information before the real host', 'https://www.bank.example@www.evil.example/login', 'evil.example', true],
    ['a text that is no http(s) link', 'mailto:a@b.example', 'mailto:a@b.example', false],
  ])('%s', (_label, link, host, deceptive) => {
    expect(hostOf(link)).toBe(host);
    expect(isDeceptive(link)).toBe(deceptive);
  });

  // Every case: the host shown is the host the URL parser (as a browser) would open.
  const corpus: Array<[string, string, boolean]> = [
    ['https://example.com/a', 'example.com', false],
    ['https://bank.example@evil.example/', 'evil.example', true],
    ['https://evil.example\\@bank.example/', 'evil.example', false],
    ['https://bank.example\\.evil.example/', 'bank.example', false],
    ['http://evil.example#@bank.example', 'evil.example', false],
    ['http://evil.example?@bank.example', 'evil.example', false],
    ['https://a@b@evil.example/', 'evil.example', true],
    ['https://bank.example%40evil.example/', 'bank.example%40evil.example', true],
    ['https://xn--pple-43d.com/', 'xn--pple-43d.com', true],
    ['https://\u0430pple.com/', 'xn--pple-43d.com', true],
    ['https://%65vil.example/', 'evil.example', true],
    ['https://0x7f000001/', '127.0.0.1', true],
    ['https://EXAMPLE.com:443/', 'EXAMPLE.com:443', false],
    ['http:///evil.example/', 'evil.example', true],
  ];

  it.each(corpus)('%s shows the host the URL parser opens', (link, host, deceptive) => {
    const info = describeLink(link);
    expect(info.host).toBe(host);
    expect(info.deceptive).toBe(deceptive);
    const opened = openableLink(link);
    // The row with "%40" is skipped here: it decodes to "@", which a host may not hold, so the
    // link does not parse and its host stays as written.
    if (opened !== null) {
      // Independent of the shown host: what a browser opens for the cleaned link.
      const real = new URL(opened).host.replace(/^www\./i, '');
      // The parser lowercases the host and drops a default port, so "EXAMPLE.com:443" is compared
      // in lower case and may keep its ":443".
      expect(info.host.toLowerCase() === real || info.host.toLowerCase() === `${real}:443`).toBe(true);
    }
  });

  it('opens only the cleaned http(s) address', () => {
    expect(openableLink('https://a.example/?utm_source=x&q=1')).toBe('https://a.example/?q=1');
    // This address does parse, and is refused for its protocol; the next one is refused because
    // parsing throws.
    expect(openableLink('javascript:alert(1)')).toBeNull();
    expect(openableLink('https://[bad/')).toBeNull();
    // With no parsed host to compare against, the link counts as deceptive even though it holds no
    // "@".
    expect(describeLink('https://[bad/').deceptive).toBe(true);
  });
});
