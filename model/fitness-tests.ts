/** What a fitness-test ride finds: a new FTP or a new maximum heart rate, or nothing. */
import { bestRollingAverage } from './ride-metrics.ts';
import { roundHalfUp } from './rounding.ts';
import { gapMask, workoutPositions } from './ride-timeline.ts';
import type { RideTimeline } from './ride-timeline.ts';
import { TWENTY_MINUTE_EFFORT_ID } from './workout.ts';
import type { WorkoutInterval } from './workout.ts';

const RAMP_MIN_SAMPLES = 300;
const MIN_FTP_EFFORT = 100;

/** Ramp test: 75 % of the best minute, from a ride of at least five minutes. */
export function detectRampFtp(power: readonly number[]): number | null {
  if (power.length < RAMP_MIN_SAMPLES) return null;
  const bestMinute = bestRollingAverage(power, 60);
  if (bestMinute === null || bestMinute < MIN_FTP_EFFORT) return null;
  return roundHalfUp(bestMinute * 0.75);
}

/**
 * 20-minute test: 95 % of the average power ridden in the effort interval, once 80 % of the effort
 * has been ridden. A sample belongs to the effort by the workout second it was ridden at, so seconds
 * skipped over are not ridden at 0 W; seconds without a power reading count neither. Negative
 * samples add nothing to the sum but still count in the divisor.
 */
export function detectTwentyMinuteFtp(
  power: readonly number[],
  intervals: readonly WorkoutInterval[],
  timeline: Pick<RideTimeline, 'skips' | 'gaps'> = {},
): number | null {
  let start = 0;
  let effort: WorkoutInterval | undefined;
  for (const interval of intervals) {
    if (interval.id === TWENTY_MINUTE_EFFORT_ID) {
      effort = interval;
      break;
    }
    start += interval.duration;
  }
  if (effort === undefined) return null;
  const end = start + effort.duration;
  const positions = workoutPositions({ powerData: power as number[], skips: timeline.skips });
  const missing = gapMask(power.length, timeline.gaps?.power);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < power.length; i++) {
    if (positions[i] < start || positions[i] >= end || missing[i]) continue;
    count++;
    if (power[i] > 0) sum += power[i];
  }
  if (count < Math.floor(0.8 * (end - start)) || count < 60) return null;
  const mean = sum / count;
  if (mean < MIN_FTP_EFFORT) return null;
  // × 95 ÷ 100 rather than × 0.95, which is not exact in binary and can pull a half below it.
  return roundHalfUp((mean * 95) / 100);
}

/** Max heart rate test: the best five-second heart rate of a ride of at least 300 samples. */
export function detectMaxHr(heartRate: readonly number[]): number | null {
  if (heartRate.length < 300) return null;
  const best = bestRollingAverage(heartRate, 5);
  if (best === null || best < 120) return null;
  return best;
}
