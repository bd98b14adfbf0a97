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
  /** A ride without a workout's intervals: it runs until the rider stops it. */
  readonly freeRide?: boolean;
}

/**
 * How the trainer is driven: `erg` holds the target power; `resistance` holds a level (0–100 %);
 * `slope` simulates a grade; `off` sends nothing (the trainer keeps what it had).
 */
export type TrainerMode = 'off' | 'erg' | 'resistance' | 'slope';

/** The rider's scale of the workout's targets, as a fraction (1.05 is 105 %). */
export const INTENSITY_RANGE = { min: 0.5, max: 1.5, step: 0.01 } as const;
/** Resistance level in per cent and its step for the arrow keys. */
export const RESISTANCE_RANGE = { min: 0, max: 100, step: 5, initial: 30 } as const;
/** Simulated grade in per cent and its step for the arrow keys. */
export const GRADE_RANGE = { min: -10, max: 20, step: 0.5, initial: 0 } as const;

/** Keeps a value within a range, on its step grid (so repeated steps never drift). */
export function stepped(value: number, range: { min: number; max: number; step: number }): number {
  const onGrid = roundHalfUp(value / range.step) * range.step;
  // Round away binary noise (0.1 + 0.2) at two decimals, which every step here is a multiple of;
  // adding 0 turns a -0 into 0.
  return Math.min(range.max, Math.max(range.min, roundHalfUp(onGrid * 100) / 100)) + 0;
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
