/*
 * Checks how leases on one key share an object URL and when that URL is revoked. Revocation waits
 * on a timer, so the tests use fake timers and decide themselves when the turn ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaseHeldUrl, leaseObjectUrl, liveUrlCount } from './objectUrls';

const bytes = new Uint8Array([137, 80, 78, 71]);

describe('shared object URLs', () => {
  let revoked: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    revoked = [];
    // The real function is bound before the spy replaces it; otherwise the mock would call itself.
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      revoke(url);
    });
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('give two users of one key one URL, and revoke it only after the last lets go', async () => {
    const first = leaseObjectUrl('img:a', bytes, 'image/png');
    const second = leaseObjectUrl('img:a', new Uint8Array([1]), 'image/png');
    expect(second.url).toBe(first.url);
    first.release();
    // A repeated release must not count twice: users go from 2 to 1 and stay there, so no
    // revocation is scheduled.
    first.release();
    vi.runOnlyPendingTimers();
    expect(revoked).toEqual([]);
    expect(leaseHeldUrl('img:a')?.url).toBe(first.url);
    // Still live for the second user: its bytes read back.
    const blob = await fetch(first.url).then((r) => r.arrayBuffer());
    expect([...new Uint8Array(blob)]).toEqual([...bytes]);
  });

  it('keep the URL for a user that lets go and takes the key again in one turn', () => {
    // The first test leaves "img:a" leased, so the count is compared with this starting value and
    // not with zero.
    const before = liveUrlCount();
    const lease = leaseObjectUrl('img:b', bytes, 'image/png');
    lease.release();
    // Users go 1, 0, 1: taking the key again cancels the waiting timer, and only the next release
    // schedules the single revocation.
    const again = leaseHeldUrl('img:b');
    expect(again?.url).toBe(lease.url);
    again!.release();
    vi.runOnlyPendingTimers();
    expect(revoked).toEqual([lease.url]);
    expect(leaseHeldUrl('img:b')).toBeNull();
    expect(liveUrlCount()).toBe(before);
  });
});
