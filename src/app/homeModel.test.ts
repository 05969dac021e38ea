/*
 * Pins the overview page's wording and tones through its pure functions, without drawing a screen.
 * The release link is also passed to the shell's own download rule, so that the link in an
 * invitation and the rule that recognises it cannot drift apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELEASE_DOWNLOAD_URL, invitationText, protectionStatus, walletCardCaption } from './homeModel';
import { isMakersDownload } from './shellRules';

// The shell's rules take the crash check from the diagnostics index, which also carries its screen.
vi.mock('../diagnostics', async () => ({ isCrashExit: (await import('../diagnostics/crashRecords')).isCrashExit }));

describe('the overview', () => {
  // Covers all four combinations. One protection alone keeps the warning tone; only both together
  // give success.
  it.each([
    [true, true, 'Strong', 'success'],
    [true, false, 'Good', 'warning'],
    [false, true, 'Good', 'warning'],
    [false, false, 'Set up', 'warning'],
  ])('passkey %s and lock %s read %s in the %s tone', (passkey, lock, label, tone) => {
    expect(protectionStatus(passkey, lock)).toEqual({ label, tone });
  });

  it('invites with the text, an empty line and the release link on the maker’s site', () => {
    // Looks at the path's ending alone, because the rest of the address can come from a build
    // setting.
    expect(new URL(RELEASE_DOWNLOAD_URL).pathname.endsWith('velmora-release.apk')).toBe(true);
    expect(isMakersDownload(RELEASE_DOWNLOAD_URL)).toBe(true);
    expect(invitationText('https://velmora.app/velmora-release.apk')).toBe(
      'Join me on Velmora — your wallet is your identity: private end-to-end messaging and payments, all in one sovereign app.\n\nGet it: https://velmora.app/velmora-release.apk',
    );
  });

  it('captions a watch-only wallet as such, and a signing one with its chain and passkey', () => {
    // `watchOnly` wins: neither the passkey nor the chain name appears in the caption, though both
    // are given.
    expect(walletCardCaption({ watchOnly: true, hasPasskey: true }, 'Ethereum')).toBe('watch-only · tap to enable signing');
    // `watchOnly` is optional, and leaving it out means a signing session.
    expect(walletCardCaption({ hasPasskey: false }, 'Solana')).toBe('Solana · no passkey');
    expect(walletCardCaption({ hasPasskey: true }, 'Base')).toBe('Base · passkey on');
  });
});
