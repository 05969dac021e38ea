/*
 * Checks which key events count as the menu key and how the handler made from them treats a press.
 * The first test feeds bare event objects, down to an empty one; the second presses two keys on
 * one handler and watches both callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { isMenuKey, menuKeyProps } from './menuKey';

describe('the menu key', () => {
  it.each([
    [{ key: 'ContextMenu' }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10' }, false],
    [{ key: 'Enter', shiftKey: true }, false],
    [{}, false],
  ])('%j opens the menu: %s', (event, opens) => {
    expect(isMenuKey(event)).toBe(opens);
  });

  it('opens once and keeps the browser menu away; other keys pass by', () => {
    const open = vi.fn();
    const { onKeyDown } = menuKeyProps(open) as { onKeyDown: (e: object) => void };
    const preventDefault = vi.fn();
    // The mocks are never reset, so the counts run on: 0 and 0 after "a", then 1 and 1.
    onKeyDown({ key: 'a', preventDefault });
    expect([open.mock.calls.length, preventDefault.mock.calls.length]).toEqual([0, 0]);
    onKeyDown({ key: 'ContextMenu', preventDefault });
    expect([open.mock.calls.length, preventDefault.mock.calls.length]).toEqual([1, 1]);
    expect(menuKeyProps(undefined)).toEqual({});
  });
});
