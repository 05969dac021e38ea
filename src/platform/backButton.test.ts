import { describe, expect, it } from 'vitest';
import { backButtonStack } from './backButton';

describe('the back-button handler stack', () => {
  it('asks the newest handler first and stops at the first that takes the press', () => {
    const stack = backButtonStack();
    const asked: string[] = [];
    stack.addHandler(() => (asked.push('shell'), true));
    stack.addHandler(() => (asked.push('screen'), false));
    stack.addHandler(() => (asked.push('menu'), true));
    expect(stack.press()).toBe(true);
    expect(asked).toEqual(['menu']);
  });

  it('falls through handlers that decline or throw, and applies the default when none takes it', () => {
    let defaults = 0;
    const stack = backButtonStack(() => (defaults += 1));
    const asked: string[] = [];
    stack.addHandler(() => (asked.push('a'), false));
    stack.addHandler(() => {
      asked.push('b');
      throw new Error('handler fault');
    });
    expect(stack.press()).toBe(false);
    expect(asked).toEqual(['b', 'a']);
    expect(defaults).toBe(1);
    expect(stack.defaultPresses).toBe(1);
  });

  it('removes exactly the entry it installed, and re-installing puts a handler in front again', () => {
    const stack = backButtonStack();
    const asked: string[] = [];
    const shell = () => (asked.push('shell'), true);
    const removeFirst = stack.addHandler(shell);
    stack.addHandler(() => (asked.push('screen'), true));
    removeFirst();
    stack.addHandler(shell);
    stack.press();
    expect(asked).toEqual(['shell']);
    const removeTwice = stack.addHandler(shell);
    removeTwice();
    removeTwice();
    expect(stack.handlerCount()).toBe(2);
  });
});
