/*
 * Drives the handler stack first on its own, then as wired to a window's history and key events.
 * Handlers append names to an array or bump a counter, so the order and number of calls can be
 * compared. The browser tests run on a fake window that logs history calls and lets a test fire
 * events by hand.
 */
import { describe, expect, it } from 'vitest';
import { backButtonStack, webBackButton, type BackWindow } from './backButton';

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
    // The newest entry, b, is asked first; its throw counts as declining, so a is still asked
    // before the default runs once.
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
    // Entries go from shell, screen to screen alone, then to screen, shell, so the press reaches
    // shell and stops there.
    removeFirst();
    stack.addHandler(shell);
    stack.press();
    expect(asked).toEqual(['shell']);
    const removeTwice = stack.addHandler(shell);
    removeTwice();
    // The second call finds its entry gone and does nothing. If removal matched by function, it
    // would take out the other shell entry and leave 1 instead of 2.
    removeTwice();
    expect(stack.handlerCount()).toBe(2);
  });
});

describe('the browser back button and Escape as the phone back button', () => {
  function fakeWindow() {
    const listeners = new Map<string, Array<(e: { key?: string }) => void>>();
    const log: string[] = [];
    const win: BackWindow = {
      history: { pushState: () => log.push('push'), back: () => log.push('back') },
      addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    };
    // Calling back only logs and fires no popstate, so tests fire each pop themselves.
    const fire = (type: string, event: { key?: string } = {}) => listeners.get(type)?.forEach((l) => l(event));
    return { win, log, fire };
  }

  it('keeps one entry in front: a taken press puts it back, an untaken one leaves the app once', () => {
    const { win, log, fire } = fakeWindow();
    const stack = webBackButton(win);
    expect(log).toEqual(['push']);
    let open = true;
    stack.addHandler(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    fire('popstate');
    expect(log).toEqual(['push', 'push']);
    // The handler closed itself on the first pop and now declines, so the adapter goes back
    // instead of pushing.
    fire('popstate');
    expect(log).toEqual(['push', 'push', 'back']);
    // The page is leaving: a further pop is not turned into a press.
    fire('popstate');
    expect(stack.defaultPresses).toBe(1);
  });

  it('Escape presses back; other keys do not, and a hook press that no handler takes never leaves', () => {
    const { win, log, fire } = fakeWindow();
    const stack = webBackButton(win);
    let closed = 0;
    stack.addHandler(() => (closed += 1, true));
    fire('keydown', { key: 'Escape' });
    fire('keydown', { key: 'Enter' });
    expect(closed).toBe(1);
    const bare = webBackButton(fakeWindow().win);
    // Calling press directly bypasses the popstate listener, the one place that calls back, so the
    // press is just counted.
    expect(bare.press()).toBe(false);
    expect(log).toEqual(['push']);
  });
});
