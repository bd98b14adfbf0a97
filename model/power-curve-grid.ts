/**
 * The power-curve grid: 95 durations from 1 s to 3 h, shared by the app's curve and by the cloud's
 * `mmp` of outside activities, so that a stored `mmp` lines up entry by entry with the app's curve.
 */
import { bestRollingAverage } from './ride-metrics.ts';

/** Runs of (first, last, step) that make the duration grid. */
const DURATION_RUNS: readonly (readonly [number, number, number])[] = [
  [1, 30, 1],
  [35, 60, 5],
  [70, 120, 10],
  [135, 300, 15],
  [330, 600, 30],
  [660, 1200, 60],
  [1320, 1800, 120],
  [2100, 3600, 300],
  [4200, 7200, 600],
  [8100, 10800, 900],
];

export const powerCurveDurations: readonly number[] = Object.freeze(
  DURATION_RUNS.flatMap(([from, to, step]) => {
    const run: number[] = [];
    for (let t = from; t <= to; t += step) run.push(t);
    return run;
  }),
);

/** Best average power at each duration of the grid; null where the samples are too short. */
export function bestEffortsOnGrid(samples: ArrayLike<number>): (number | null)[] {
  return powerCurveDurations.map((d) => bestRollingAverage(samples, d));
}
