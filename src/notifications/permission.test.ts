/*
 * Checks how each permission state turns into a yes or no, and that the user is asked only while
 * the state is undecided. A counting fake covers the normal answers, and hand-written ones cover a
 * phone that fails.
 */
import { describe, expect, it } from 'vitest';
import { installNoticePermission, memoryNoticePermission, type NoticePermissionState } from '../platform/systemNotices';
import { ensureNotificationPermission } from './permission';

describe('the notification permission', () => {
  // The "denied" row has a user who would say yes, so its false and its zero requests show that no
  // dialog is opened.
  it.each<[NoticePermissionState, boolean, boolean, number]>([
    ['unsupported', false, true, 0],
    ['granted', false, true, 0],
    ['denied', true, false, 0],
    ['undecided', true, true, 1],
    ['undecided', false, false, 1],
  ])('%s (the user would answer %s) gives %s after %i requests', async (state, answer, expected, requests) => {
    const permission = installNoticePermission(memoryNoticePermission(state));
    permission.answer = answer;
    expect(await ensureNotificationPermission()).toBe(expected);
    expect(permission.requests).toBe(requests);
  });

  it('gives false when the phone fails to answer', async () => {
    installNoticePermission({
      state: () => 'undecided',
      request: () => Promise.reject(new Error('no dialog')),
    });
    expect(await ensureNotificationPermission()).toBe(false);
    installNoticePermission({
      // Here the state itself throws while a request would be granted, so false shows that the
      // failure is not taken as permission.
      state: () => {
        throw new Error('no permission service');
      },
      request: async () => true,
    });
    expect(await ensureNotificationPermission()).toBe(false);
  });
});
