/*
 * Drives SettingsAutosave on a fake clock and checks when, how often and with which record it
 * calls the save function. Each test feeds it records through update, moves time on, then looks at
 * the mock's calls. Synchronous advances run timers only; the async ones also let a save's promise
 * settle, which frees the autosave for its next push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import { SettingsAutosave } from './settings-autosave.ts';

// The start must lie well past 0: the last push start is initially 0, so a clock at 0 would make
// the first wait 3000 ms instead of 1500.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * A fresh object per call, since update detects an edit by identity.
 */
const settings = (ftp: number): UserSettings => ({ ...DEFAULT_SETTINGS, ftp });

type Save = (settings: UserSettings) => Promise<unknown>;

function autosave<S extends Save>(save: S = vi.fn(async (_s: UserSettings) => undefined) as unknown as S) {
  return { save: vi.mocked(save), autosave: new SettingsAutosave(save, { now: () => Date.now() }) };
}

describe('SettingsAutosave', () => {
  it('pushes once, 1.5 s after the last of a burst of edits', () => {
    const { save, autosave: a } = autosave();
    for (let i = 0; i < 5; i++) {
      a.update(settings(200 + i), true);
      vi.advanceTimersByTime(200);
    }
    // The last edit came at 800 ms and the loop ended at 1000, so the push is due at 2300.
    vi.advanceTimersByTime(1299);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save.mock.calls.map(([s]) => s.ftp)).toEqual([204]);
  });

  it('keeps 3 s between the starts of two pushes', async () => {
    const { save, autosave: a } = autosave();
    a.update(settings(201), true);
    await vi.advanceTimersByTimeAsync(1500);
    // An edit right after a push waits out the 3 s since that push started, not just the idle time.
    a.update(settings(202), true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1][0].ftp).toBe(202);
  });

  it('holds one push in flight; a value that waited goes 1.5 s after it ends', async () => {
    let finish!: () => void;
    const save = vi.fn((_s: UserSettings) => new Promise<void>((resolve) => (finish = resolve)));
    const { autosave: a } = autosave(save);
    a.update(settings(201), true);
    vi.advanceTimersByTime(1500);
    a.update(settings(202), true);
    // The second timer fires 3000 ms in, finds the push in flight and leaves 202 pending.
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(1499);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(save.mock.calls.map(([s]) => s.ftp)).toEqual([201, 202]);
  });

  it('pushes nothing while not ready, and the current value once the gate opens', () => {
    const { save, autosave: a } = autosave();
    a.update({ ...settings(250), restHr: 0 }, false);
    vi.advanceTimersByTime(10_000);
    expect(save).not.toHaveBeenCalled();
    const ready = settings(250);
    a.update(ready, true);
    vi.advanceTimersByTime(1500);
    expect(save).toHaveBeenCalledWith(ready);
  });

  it('ignores a failed push', async () => {
    const save = vi.fn(async (_s: UserSettings) => {
      throw new Error('offline');
    });
    const { autosave: a } = autosave(save);
    a.update(settings(201), true);
    await vi.advanceTimersByTimeAsync(1500);
    a.update(settings(202), true);
    // The second push can start only if the rejection also cleared the in-flight flag.
    await vi.advanceTimersByTimeAsync(3000);
    expect(save).toHaveBeenCalledTimes(2);
  });
});
