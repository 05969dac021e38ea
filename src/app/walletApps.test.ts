import { describe, expect, it } from 'vitest';
import { recordingLinking } from '../platform/linking';
import { WALLET_APPS, openWallet, universalLink } from './walletApps';

const app = (key: string) => WALLET_APPS.find((a) => a.key === key)!;
// A pairing URI carries its own query: without encoding its "&" and "=" would become the link's.
const URI = 'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303&expiryTimestamp=1&x=a+b%20c#frag';

describe('wallet links', () => {
  it('puts the whole pairing URI into the universal link as one query value', () => {
    const link = universalLink(app('metamask'), URI)!;
    const parsed = new URL(link);
    expect(parsed.protocol).toBe('https:');
    expect(parsed.host).toBe(app('metamask').linkHost);
    expect(parsed.pathname).toBe('/wc');
    // Left unencoded, the URI would be cut at its first "&", and `symKey`, `expiryTimestamp` and
    // `x` would show up here as further keys.
    expect([...parsed.searchParams.keys()]).toEqual(['uri']);
    // The "a+b%20c" part guards against decoding changes: a raw "+" would come back as a blank,
    // and a raw "%20" would too.
    expect(parsed.searchParams.get('uri')).toBe(URI);
    expect(parsed.hash).toBe('');
  });

  it('has no universal link for Phantom', () => {
    expect(universalLink(app('phantom'), URI)).toBeNull();
  });
});

describe('opening a wallet app', () => {
  it('opens the universal link first when the phone can open it', async () => {
    const links = recordingLinking();
    expect(await openWallet(app('rainbow'), URI, links)).toBe(true);
    expect(links.opened).toEqual([universalLink(app('rainbow'), URI)]);
  });

  it('falls back to the bare URI when the link cannot be opened', async () => {
    const links = recordingLinking();
    links.canOpen = (url) => url.startsWith('wc:');
    expect(await openWallet(app('trust'), URI, links)).toBe(true);
    expect(links.opened).toEqual([URI]);
  });

  it('opens Phantom through the bare pairing URI', async () => {
    const links = recordingLinking();
    expect(await openWallet(app('phantom'), URI, links)).toBe(true);
    // Just one question is asked because the null universal link is filtered out before the loop.
    expect(links.asked).toEqual([URI]);
    expect(links.opened).toEqual([URI]);
  });

  it('moves past a failing check and finally opens the bare URI without asking', async () => {
    const links = recordingLinking();
    links.faults.failCanOpen = true;
    expect(await openWallet(app('coinbase'), URI, links)).toBe(true);
    expect(links.opened).toEqual([URI]);
  });

  it('gives false and never fails when nothing opens', async () => {
    const links = recordingLinking();
    // The last attempt opens the URI without asking, so a result of false means that call was
    // rejected as well.
    links.canOpen = () => false;
    await expect(openWallet(app('metamask'), URI, links)).resolves.toBe(false);
    expect(links.opened).toEqual([]);
  });
});
