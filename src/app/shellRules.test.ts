/*
 * Checks the decisions behind the app shell as plain functions: values go in, and the returned
 * action, label, flag or width is compared, with nothing rendered. Most rules are laid out as
 * tables in which a row is one case, so a new edge case is usually one more row. The module mock
 * below is hoisted by vitest above the imports, so `shellRules` already gets the reduced
 * diagnostics module when it loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMenuSections, menuPanelWidth } from './menu';
import { TABS } from '../ui/shell/navigation';
import { crashRecorded, isMakersDownload, shellBackAction, tabBadge, walletSubtitle } from './shellRules';

// The diagnostics index carries its screen; the shell's rules need only its crash check, the real one.
vi.mock('../diagnostics', async () => ({ isCrashExit: (await import('../diagnostics/crashRecords')).isCrashExit }));

// A live call that is not minimised takes priority over the depth: back minimises it at depth 1
// and at depth 3 alike. Otherwise back pops while there is something above the root, and gives
// 'none' at depth 1.
describe('the shell back button', () => {
  it.each([
    [1, false, false, 'none'],
    [3, false, false, 'pop'],
    [1, true, false, 'minimize'],
    [3, true, false, 'minimize'],
    [3, true, true, 'pop'],
    [1, true, true, 'none'],
  ] as const)('depth %i, live call %s, minimised %s: %s', (depth, live, minimized, action) => {
    expect(shellBackAction(depth, live, minimized)).toBe(action);
  });
});

describe('the crash banner', () => {
  // Either source is enough, a saved record or a matching exit reason. Reasons are matched by
  // exact name, so lower-case 'crash' and the numeric string '7' do not count.
  it.each([
    [null, [], false],
    [{ ts: 1, isFatal: true, message: 'x', stack: '' }, [], true],
    [null, ['CRASH_NATIVE'], true],
    [null, ['ANR'], true],
    [null, ['USER_REQUESTED', 'LOW_MEMORY'], false],
    [null, ['crash'], false],
    [null, ['7'], false],
  ])('record %j and exit reasons %j: %s', (record, reasons, shown) => {
    expect(crashRecorded(record, reasons.map((reason) => ({ timestamp: null, reason })))).toBe(shown);
  });
});

describe('the update banner opens only the maker’s own https address', () => {
  const site = 'https://velmora.app';
  // The host has to match, not just appear in the text: in the row with `@`, the part before that
  // sign is user info and the real host follows it. Port 443 passes because it is the https
  // default. The rows with a leading space and a line break matter because a URL parser drops such
  // characters silently, so parsing alone would let them through.
  it.each([
    ['https://velmora.app/velmora-release.apk', true],
    ['https://velmora.app:443/dl/v52.apk', true],
    ['http://velmora.app/velmora-release.apk', false],
    ['https://velmora.app.evil.example/velmora-release.apk', false],
    ['https://evil.example/velmora.app/velmora-release.apk', false],
    ['https://velmora.app@evil.example/x.apk', false],
    ['https://user:pw@velmora.app/x.apk', false],
    ['javascript:alert(1)//velmora.app', false],
    ['intent://velmora.app/#Intent;end', false],
    [' https://velmora.app/x.apk', false],
    ['https://velmora.app/x\n.apk', false],
    ['', false],
    [42, false],
  ])('%j: %s', (url, ok) => {
    expect(isMakersDownload(url, site)).toBe(ok);
  });
});

describe('side menu and badges', () => {
  it('shows the subtitle as the address’s first 6 and last 4 characters, or says no wallet', () => {
    // The "0x" prefix counts towards the first six characters, which leaves four hex digits on
    // each side of the ellipsis.
    expect(walletSubtitle('0x52908400098527886E0F7030069857D2E4169EE7')).toBe('0x5290…9EE7');
    expect(walletSubtitle(null)).toBe('no wallet connected');
    expect(walletSubtitle('')).toBe('no wallet connected');
  });

  it('badges the chats and calls tabs above zero only, capped at "99+", and never the contacts tab', () => {
    // Taken by position, so this test relies on `TABS` keeping the order contacts, chats, calls.
    const [contacts, chats, calls] = TABS;
    // Each tab looks at its own count only: five missed calls give the chats tab no badge.
    expect(tabBadge(chats, { unread: 0, missed: 5 })).toBeNull();
    expect(tabBadge(chats, { unread: 7, missed: 0 })).toBe('7');
    expect(tabBadge(chats, { unread: 100, missed: 0 })).toBe('99+');
    expect(tabBadge(calls, { unread: 9, missed: 99 })).toBe('99');
    expect(tabBadge(contacts, { unread: 50, missed: 50 })).toBeNull();
  });

  it('lists Reputation only while the passport service is available', () => {
    const identity = (available: boolean) => buildMenuSections(available).find((s) => s.header === 'Identity')!.rows.map((r) => r.key);
    expect(identity(false)).toEqual(['identity', 'username']);
    expect(identity(true)).toEqual(['identity', 'username', 'reputation']);
    const keys = buildMenuSections(true).flatMap((s) => s.rows.map((r) => r.key));
    expect(keys).not.toContain('connect');
    // A set drops duplicates, so equal sizes prove that no key appears twice across the sections.
    expect(new Set(keys).size).toBe(keys.length);
    expect(buildMenuSections(false).map((s) => s.header)).toEqual(['You', 'Wallet', 'Identity', 'Privacy', 'Security', 'App']);
  });

  // The panel takes 86% of the window up to 330: 383 × 0.86 = 329.38 stays below the cap, while
  // 384 × 0.86 = 330.24 is cut to 330. These two rows sit on either side of that switch.
  it.each([
    [300, 258],
    [500, 330],
    [384, 330],
    [383, 329.38],
  ])('a window %d wide gives a panel %d wide', (width, panel) => {
    expect(menuPanelWidth(width)).toBeCloseTo(panel, 6);
  });
});
