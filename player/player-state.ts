/**
 * The player's state record and the values derived from it. Plain data and pure functions: the engine
 * replaces a `PlayerState` as a whole on every change, so a screen can compare snapshots by identity.
 */
import { roundHalfUp } from '../model/rounding.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';

/**
 * - `idle`: nothing loaded.
 * - `ready`: a workout is loaded and waits for `confirmStart` (button or first power above 0).
 * - `running`: ticking, recording and steering the trainer.
 * - `paused`: by the rider or after five idle checks; the wall clock keeps counting.
 * - `completed`: past the end of the last interval; waits for `stopWorkout` to make the record.
 */
export type PlayerStatus = 'idle' | 'ready' | 'running' | 'paused' | 'completed';

export interface PlayerState {
  readonly status: PlayerStatus;
  /** The workout loaded; null in `idle`. */
  readonly workout: Workout | null;
  /** Index of the current interval, from 0. */
  readonly currentIntervalIndex: number;
  /** Active whole seconds: ticks while running plus time skipped over. */
  readonly elapsedTime: number;
  /** Whole seconds into the current interval. */
  readonly intervalElapsedTime: number;
}

export const IDLE_STATE: PlayerState = Object.freeze({
  status: 'idle',
  workout: null,
  currentIntervalIndex: 0,
  elapsedTime: 0,
  intervalElapsedTime: 0,
});

/** The interval being played, or undefined when nothing is loaded or the index is out of range. */
export function currentInterval(state: PlayerState): WorkoutInterval | undefined {
  return state.workout?.intervals[state.currentIntervalIndex];
}

/** The interval after the current one, if any. */
export function nextInterval(state: PlayerState): WorkoutInterval | undefined {
  return state.workout?.intervals[state.currentIntervalIndex + 1];
}

/**
 * The target of this second as a fraction of FTP: flat, or interpolated along a ramp by the share of
 * the interval already ridden (capped at the end). 0 when there is no current interval.
 */
export function currentTargetPower(state: PlayerState): number {
  const interval = currentInterval(state);
  if (interval === undefined) return 0;
  const { targetPower, powerEnd, duration } = interval;
  if (powerEnd === undefined || powerEnd === targetPower) return targetPower;
  const progress = duration > 0 ? Math.min(1, state.intervalElapsedTime / duration) : 0;
  return targetPower + (powerEnd - targetPower) * progress;
}

/** Target watts for a fraction of FTP, rounded half up. */
export function targetWatts(fraction: number, ftp: number): number {
  return roundHalfUp(fraction * ftp);
}
