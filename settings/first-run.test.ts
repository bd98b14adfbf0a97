/*
 * Checks the first-run decision against settings, ride count and a small in-memory storage passed
 * in as an argument, so no window is needed. A table covers the decision itself; a second test
 * marks the setup as done and reads that back through the same storage.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../core/stores/user-settings.ts';
import { FIRST_RUN_DONE_KEY, isFirstRun, markFirstRunDone } from './first-run.ts';

const storage = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
};

describe('first run', () => {
  // The first two rows hold equal settings: a copy of the defaults counts as saved, the shared
  // default object does not.
  it.each([
    ['nothing saved, nothing ridden', DEFAULT_SETTINGS, 0, storage(), true],
    ['the defaults saved as a record of their own', { ...DEFAULT_SETTINGS }, 0, storage(), false],
    ['rides in the history', DEFAULT_SETTINGS, 3, storage(), false],
    ['the setup done before', DEFAULT_SETTINGS, 0, storage({ [FIRST_RUN_DONE_KEY]: '1' }), false],
    ['no window storage', DEFAULT_SETTINGS, 0, null, true],
  ])('with %s is %s', (_, settings, rides, store, expected) => {
    expect(isFirstRun(settings, rides, store)).toBe(expected);
  });

  it('is over once marked done, and a storage that refuses the mark does not fail', () => {
    const store = storage();
    markFirstRunDone(store);
    expect(isFirstRun(DEFAULT_SETTINGS, 0, store)).toBe(false);
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(() => markFirstRunDone(refusing)).not.toThrow();
  });
});
