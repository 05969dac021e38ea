/*
 * Checks the page-driven and the in-memory app state by collecting what their listeners hear. A
 * fake document keeps a visibility value and dispatches the browser's event through a real
 * EventTarget, so a test decides when the page hides or shows.
 */
import { describe, expect, it } from 'vitest';
import { memoryAppState, webAppState, type AppStateName } from './appState';

function fakeDocument(initial: 'visible' | 'hidden') {
  const target = new EventTarget();
  const doc = {
    visibilityState: initial as string,
    addEventListener: (type: 'visibilitychange', l: () => void) => target.addEventListener(type, l),
    removeEventListener: (type: 'visibilitychange', l: () => void) => target.removeEventListener(type, l),
    show(state: 'visible' | 'hidden') {
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
  return doc;
}

describe('web app state', () => {
  it('follows page visibility and reports changes only', () => {
    const doc = fakeDocument('visible');
    const state = webAppState(doc);
    const seen: AppStateName[] = [];
    const stop = state.subscribe((s) => seen.push(s));
    expect(state.current()).toBe('active');
    doc.show('hidden');
    // The event fires again with nothing changed; the adapter compares with the state it last
    // reported, so "background" is heard once.
    doc.show('hidden');
    doc.show('visible');
    expect(seen).toEqual(['background', 'active']);
    stop();
    doc.show('hidden');
    expect(seen).toEqual(['background', 'active']);
    // With no listener left, current() still reads the page itself, so it stays right.
    expect(state.current()).toBe('background');
  });

  it('the test hook forces background and active on a page that stays visible', () => {
    const doc = fakeDocument('visible');
    const state = webAppState(doc);
    const seen: AppStateName[] = [];
    state.subscribe((s) => seen.push(s));
    state.setForTest('background');
    expect(state.current()).toBe('background');
    doc.show('visible'); // the page's own signal does not undo the forced state
    state.setForTest('active');
    // Lifting the forced state falls back to the page, which is visible, so "active" stays and
    // nothing more is reported.
    state.setForTest(null);
    expect(seen).toEqual(['background', 'active']);
  });

  it('one failing listener does not keep the others from hearing', () => {
    const state = memoryAppState();
    const seen: string[] = [];
    state.subscribe(() => {
      throw new Error('listener fault');
    });
    // Subscribed second, so the throwing listener runs first.
    state.subscribe((s) => seen.push(s));
    state.set('background');
    expect(seen).toEqual(['background']);
  });
});
