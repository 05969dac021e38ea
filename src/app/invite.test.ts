/*
 * Follows an invitation from the web share fallback to the notice shown for its outcome. A fake
 * clipboard records or refuses the text, and the outcome names it leads to are the ones
 * `inviteNotice` turns into words or into null.
 */
import { describe, expect, it } from 'vitest';
import { webShare } from '../platform/share';
import { INVITATION_COPIED, inviteNotice } from './homeModel';

/**
 * The message already contains the url, which is the case where the copied text must not add it
 * again.
 */
const content = { message: 'Join me\n\nGet it: https://x.test/a.apk', url: 'https://x.test/a.apk' };

describe('sharing without a share sheet', () => {
  it('copies the text once (the address is not repeated when the message holds it) and says so', async () => {
    const copied: string[] = [];
    const share = webShare({ clipboard: { writeText: async (t) => void copied.push(t) } });
    expect(await share.share(content)).toBe('copied');
    expect(await share.share({ message: 'hi', url: 'https://y.test' })).toBe('copied');
    // The first text is copied as it stands; the second message lacks its address, so that is
    // added on a new line.
    expect(copied).toEqual([content.message, 'hi\nhttps://y.test']);
    expect(inviteNotice('copied')).toBe(INVITATION_COPIED);
  });

  it('with neither a share sheet nor a usable clipboard it is unavailable, and the notice names the link', async () => {
    // A clipboard that exists but rejects must end in an outcome, not in an error for the caller.
    const refused = webShare({ clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } });
    expect(await refused.share(content)).toBe('unavailable');
    expect(await webShare({}).share(content)).toBe('unavailable');
    // The pattern is anchored at the end, so the link must close the notice.
    expect(inviteNotice('unavailable', 'https://x.test/a.apk')).toMatch(/https:\/\/x\.test\/a\.apk$/);
    expect(inviteNotice('shared')).toBeNull();
    expect(inviteNotice('dismissed')).toBeNull();
  });
});
