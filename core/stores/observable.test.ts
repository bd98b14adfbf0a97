/*
 * Pins down how a held value and its listeners behave together: the snapshot keeps its identity, a
 * real replacement is told once, and cancelling counts per subscription. The cases replace the
 * value through a small subclass and then count the calls or check their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable.ts';

/**
 * Opens the protected `set` to the cases below.
 */
class Box<T> extends Observable<T> {
  put(value: T): void {
    this.set(value);
  }
}

describe('Observable', () => {
  it('keeps the snapshot until the value is replaced, and tells only on a real replacement', () => {
    const value = { n: 1 };
    const box = new Box(value);
    const listener = vi.fn();
    const { getSnapshot, subscribe } = box; // unbound, as useSyncExternalStore calls them
    const stop = subscribe(listener);

    box.put(value);
    expect(listener).not.toHaveBeenCalled();
    expect(getSnapshot()).toBe(value);

    const next = { n: 2 };
    box.put(next);
    expect(getSnapshot()).toBe(next);
    expect(listener).toHaveBeenCalledTimes(1);

    stop();
    box.put({ n: 3 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('finishes a round under way when a listener cancels another, which then hears no more', () => {
    const box = new Box(0);
    const heard: string[] = [];
    // Filled in after the second subscription exists; the first listener reads the variable only
    // when it is called.
    let stopSecond = () => {};
    const stopFirst = box.subscribe(() => {
      heard.push('first');
      stopSecond();
      stopFirst();
    });
    stopSecond = box.subscribe(() => heard.push('second'));
    box.subscribe(() => heard.push('third'));

    box.put(1);
    box.put(2);
    // The round of 1 still reaches the second listener; the round of 2 finds one entry left.
    expect(heard).toEqual(['first', 'second', 'third', 'third']);
  });

  it('counts the same listener subscribed twice as two subscriptions', () => {
    const box = new Box(0);
    const listener = vi.fn();
    const stop = box.subscribe(listener);
    box.subscribe(listener);
    stop();
    box.put(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
