/*
 * Drives a fresh alert queue by hand: each test raises alerts, answers the one on show by its id
 * and a button index, and checks what comes up next.
 */
import { describe, expect, it } from 'vitest';
import { alertQueue } from './alerts';

describe('the alert queue', () => {
  it('shows alerts one at a time, oldest first, with an OK button when none is given', () => {
    const queue = alertQueue();
    queue.alert('First', 'one');
    queue.alert('Second');
    expect(queue.current()).toMatchObject({ title: 'First', message: 'one', buttons: [{ text: 'OK' }] });
    queue.choose(queue.current()!.id, 0);
    expect(queue.current()).toMatchObject({ title: 'Second', buttons: [{ text: 'OK' }] });
    expect(queue.current()!.message).toBeUndefined();
  });

  it('closes the alert before the chosen button acts, and a failing button breaks nothing', () => {
    const queue = alertQueue();
    const seen: Array<string | null> = [];
    queue.alert('Delete this conversation?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => seen.push(queue.current()?.title ?? null) },
    ]);
    queue.alert('Next', undefined, [{ text: 'Boom', onPress: () => { throw new Error('x'); } }]);
    // Index 1 is Delete. The queue drops the alert before it calls onPress, so the handler already
    // finds "Next" on show; in the reverse order it would record its own title.
    queue.choose(queue.current()!.id, 1);
    expect(seen).toEqual(['Next']);
    expect(() => queue.choose(queue.current()!.id, 0)).not.toThrow();
    expect(queue.current()).toBeNull();
    // Answering takes an alert off the queue but not out of the history.
    expect(queue.history.map((a) => a.title)).toEqual(['Delete this conversation?', 'Next']);
  });
});
