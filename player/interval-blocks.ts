/**
 * The blocks of a workout's profile, shared by the ready screen's profile and the ride chart: one
 * block per interval, as wide as its share of the workout, rising from a baseline in proportion to
 * its target.
 */
import { translate } from '../core/i18n.ts';
import { formatInteger } from '../core/locale-format.ts';
import { intensityColor, totalDuration, type Workout, type WorkoutInterval } from '../model/workout.ts';

export interface BlockFrame {
  /** Left edge of the drawing area. */
  left: number;
  width: number;
  /** y of the baseline the blocks rise from. */
  baseline: number;
  /** Height of a block whose target equals the scale's top. */
  height: number;
  /** Top of the scale as a fraction of FTP. */
  scale: number;
}

export interface IntervalBlock {
  index: number;
  interval: WorkoutInterval;
  /** Left edge and the width of the interval's share, before the gap. */
  x: number;
  width: number;
  /** The polygon as drawn, one unit narrower than the share (at least one unit). */
  points: string;
  color: string;
  ramp: boolean;
}

export function isRamp(interval: WorkoutInterval): boolean {
  return interval.powerEnd !== undefined && interval.powerEnd !== interval.targetPower;
}

/** The intensity a step is coloured by: its target, or the mean of a ramp's two ends. */
export function blockIntensity(interval: WorkoutInterval): number {
  return isRamp(interval) ? (interval.targetPower + (interval.powerEnd as number)) / 2 : interval.targetPower;
}

/**
 * A step's target as the ready screen lists it: "65% FTP (130W)", and a ramp with both ends,
 * "50→75% FTP (100→150W)"; in the active language, with the digits of `language`.
 */
export function intervalTargetText(interval: WorkoutInterval, ftp: number, language = 'en'): string {
  const percent = (fraction: number) => formatInteger(fraction * 100, language);
  const watts = (fraction: number) => formatInteger(fraction * ftp, language);
  if (!isRamp(interval))
    return translate('player.ready.intervalTarget', {
      percent: percent(interval.targetPower),
      watts: watts(interval.targetPower),
    });
  const end = interval.powerEnd as number;
  return translate('player.ready.intervalTarget', {
    percent: `${percent(interval.targetPower)}→${percent(end)}`,
    watts: `${watts(interval.targetPower)}→${watts(end)}`,
  });
}

/** The largest `targetPower` or `powerEnd` of the workout; 0 without intervals. */
export function largestTarget(intervals: readonly WorkoutInterval[]): number {
  let top = 0;
  for (const interval of intervals) {
    if (interval.targetPower > top) top = interval.targetPower;
    if (interval.powerEnd !== undefined && interval.powerEnd > top) top = interval.powerEnd;
  }
  return top;
}

/** The length the blocks share: the workout's duration, or its intervals' sum when that is missing. */
export function profileDuration(workout: Pick<Workout, 'duration' | 'intervals'>): number {
  if (Number.isFinite(workout.duration) && workout.duration > 0) return workout.duration;
  return totalDuration(workout.intervals);
}

const fixed = (value: number) => Math.round(value * 100) / 100;

export function intervalBlocks(
  workout: Pick<Workout, 'duration' | 'intervals'>,
  frame: BlockFrame,
): IntervalBlock[] {
  const duration = profileDuration(workout);
  if (duration <= 0 || !(frame.scale > 0)) return [];
  const blocks: IntervalBlock[] = [];
  const yOf = (target: number) => fixed(frame.baseline - (Math.max(0, target) / frame.scale) * frame.height);
  let start = 0;
  workout.intervals.forEach((interval, index) => {
    const x = frame.left + (start / duration) * frame.width;
    const width = (interval.duration / duration) * frame.width;
    start += interval.duration;
    const drawn = Math.max(1, width - 1);
    const ramp = isRamp(interval);
    const end = ramp ? (interval.powerEnd as number) : interval.targetPower;
    const left = fixed(x);
    const right = fixed(x + drawn);
    const base = fixed(frame.baseline);
    blocks.push({
      index,
      interval,
      x,
      width,
      points: `${left},${base} ${left},${yOf(interval.targetPower)} ${right},${yOf(end)} ${right},${base}`,
      color: intensityColor(blockIntensity(interval)),
      ramp,
    });
  });
  return blocks;
}
