/**
 * The ride history as the screens read it: every ride's load worked out again for the rider's
 * current thresholds. Never saved; the stored records keep the figures of the day they were ridden.
 */
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import { withFields } from '../model/record-copy.ts';

interface Entry {
  ftp: number;
  maxHr: number;
  ride: CompletedWorkout;
}

/**
 * Recomputes a history, remembering each ride's result for the thresholds it was made with. A ride
 * whose load is unchanged stays the same record; a changed one becomes the same copy every time, so
 * adding one ride to a long history does not hand every screen a thousand new objects.
 */
export function createHistoryRecomputer(): (
  history: readonly CompletedWorkout[],
  ftp: number,
  maxHr: number,
) => readonly CompletedWorkout[] {
  const done = new WeakMap<CompletedWorkout, Entry>();
  let lastOutput: readonly CompletedWorkout[] | null = null;

  const one = (ride: CompletedWorkout, ftp: number, maxHr: number): CompletedWorkout => {
    const entry = done.get(ride);
    if (entry !== undefined && entry.ftp === ftp && entry.maxHr === maxHr) return entry.ride;
    const load = recomputeRideLoad(ride, ftp, maxHr);
    const result =
      load.tss === ride.tss && load.intensityFactor === ride.intensityFactor
        ? ride
        : withFields(ride, { tss: load.tss, intensityFactor: load.intensityFactor });
    done.set(ride, { ftp, maxHr, ride: result });
    return result;
  };

  return (history, ftp, maxHr) => {
    const next = history.map((ride) => one(ride, ftp, maxHr));
    // The same list as last time, ride for ride: keep the list itself too.
    const last = lastOutput;
    if (last !== null && next.length === last.length && next.every((ride, i) => ride === last[i])) return last;
    lastOutput = Object.freeze(next);
    return lastOutput;
  };
}
