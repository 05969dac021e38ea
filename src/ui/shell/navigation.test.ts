/*
 * Checks the stack rules of `navigate` and the titles of `headerTitle`. Both are pure, so each
 * case passes a stack and an action, or a key, and compares the result. Content and array identity
 * are tested separately, because an unchanged stack must come back as the same array.
 */
import { describe, expect, it } from 'vitest';
import { START_STACK, headerTitle, navigate, type NavAction, type NavStack } from './navigation';

describe('navigation stack', () => {
  // With `replace`, the top is removed before the duplicate check: messaging, home, connect
  // becomes messaging, home, and home is not pushed again. At depth one nothing is removed, so the
  // root survives.
  it.each<[string, NavStack, NavAction, NavStack]>([
    ['go pushes a page', ['messaging'], { type: 'go', key: 'home' }, ['messaging', 'home']],
    ['go pushes a tab key too', ['messaging', 'home'], { type: 'go', key: 'messaging' }, ['messaging', 'home', 'messaging']],
    ['go with the top already there changes nothing', ['messaging', 'home'], { type: 'go', key: 'home' }, ['messaging', 'home']],
    ['go allows a key again further down', ['messaging', 'home', 'wallet'], { type: 'go', key: 'home' }, ['messaging', 'home', 'wallet', 'home']],
    ['pop removes the top', ['messaging', 'home', 'wallet'], { type: 'pop' }, ['messaging', 'home']],
    ['pop at depth one does nothing', ['calls'], { type: 'pop' }, ['calls']],
    ['a tab at depth four leaves that tab alone', ['messaging', 'home', 'wallet', 'settings'], { type: 'tab', key: 'contacts' }, ['contacts']],
    ['a picked recipient leaves the chats tab alone', ['calls', 'home', 'connect'], { type: 'pick' }, ['messaging']],
    ['a finished connect step gives way to the overview under it', ['messaging', 'home', 'connect'], { type: 'go', key: 'home', replace: true }, ['messaging', 'home']],
    ['a finished connect step opened straight from a tab becomes the overview', ['messaging', 'connect'], { type: 'go', key: 'home', replace: true }, ['messaging', 'home']],
    ['replacing at depth one pushes, so the root stays', ['messaging'], { type: 'go', key: 'home', replace: true }, ['messaging', 'home']],
  ])('%s', (_name, stack, action, expected) => {
    expect(navigate(stack, action)).toEqual(expected);
  });

  it('gives back the very same stack when nothing changes, so the shell does not redraw', () => {
    // `toBe` compares references; an equal copy would pass `toEqual` but count as a state change
    // in React.
    const stack: NavStack = ['messaging', 'home'];
    expect(navigate(stack, { type: 'go', key: 'home' })).toBe(stack);
    expect(navigate(START_STACK, { type: 'pop' })).toBe(START_STACK);
    expect(navigate(START_STACK, { type: 'tab', key: 'messaging' })).toBe(START_STACK);
  });

  it('never puts two equal keys next to each other over a long walk', () => {
    const actions: NavAction[] = [
      { type: 'go', key: 'home' },
      { type: 'go', key: 'home' },
      { type: 'go', key: 'messaging' },
      { type: 'go', key: 'messaging' },
      { type: 'pop' },
      { type: 'go', key: 'wallet' },
      { type: 'go', key: 'wallet' },
    ];
    // The walk grows to messaging, home, messaging, ignoring each repeat; the pop then returns to
    // home, and wallet is added once.
    const stack = actions.reduce(navigate, START_STACK);
    expect(stack).toEqual(['messaging', 'home', 'wallet']);
    for (let i = 1; i < stack.length; i += 1) expect(stack[i]).not.toBe(stack[i - 1]);
  });

  // Keys are looked up in sets, so names that plain objects inherit, such as 'constructor', are
  // unknown and get the fallback title.
  it.each([
    ['messaging', 'Chats'],
    ['contacts', 'Contacts'],
    ['calls', 'Calls'],
    ['home', 'Velmora'],
    ['moderation', 'Blocked addresses'],
    ['backup', 'Backup & Restore'],
    ['nowhere', 'Velmora'],
    ['__proto__', 'Velmora'],
    ['constructor', 'Velmora'],
  ])('the header title of %s is %s', (key, title) => {
    expect(headerTitle(key)).toBe(title);
  });
});
