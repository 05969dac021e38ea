/*
 * Checks that the memory keyboard reports changes, not calls.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyboard } from './keyboard';

describe('the keyboard facility', () => {
  it('tells listeners the top edge on show and null on hide, once per change, and stops after unsubscribing', () => {
    const kb = memoryKeyboard();
    const heard: Array<number | null> = [];
    const stop = kb.subscribe((top) => heard.push(top));
    kb.show(480);
    kb.show(480);
    // A non-finite top becomes null, so this already hides the keyboard and the `hide` below adds
    // no second null.
    kb.show(Number.NaN);
    kb.hide();
    stop();
    kb.show(300);
    expect(heard).toEqual([480, null]);
    expect(kb.current()).toBe(300);
  });
});
