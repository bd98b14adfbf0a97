/**
 * Geometry of the workout profile drawings: one block per interval, side by side along the base,
 * as tall as its target on the drawing's vertical scale. Flat steps are rectangles, ramps
 * four-cornered shapes from the start height to the end height.
 */
import { intensityColor, type WorkoutInterval } from '../model/workout.ts';

export interface ProfileBox {
  /** x of the left edge of the plot. */
  left: number;
  /** y of the base line (SVG y grows downwards). */
  base: number;
  width: number;
  /** Height of the scale's top. */
  height: number;
  /** How much narrower than its share each block is drawn, so steps stand apart. */
  gap: number;
  /** The narrowest a block is drawn. */
  minWidth: number;
}

export interface ProfileBlock {
  id: string;
  x: number;
  width: number;
  startHeight: number;
  endHeight: number;
  ramp: boolean;
  color: string;
}

export type ProfileTarget = Pick<WorkoutInterval, 'id' | 'duration' | 'targetPower' | 'powerEnd'>;

export const isRamp = (interval: ProfileTarget): boolean =>
  interval.powerEnd !== undefined && interval.powerEnd !== interval.targetPower;

/** The largest target (start or end) of the intervals, 0 for none. */
export function highestTarget(intervals: readonly ProfileTarget[]): number {
  let top = 0;
  for (const { targetPower, powerEnd } of intervals) top = Math.max(top, targetPower, powerEnd ?? 0);
  return top;
}

/** Card scale: the highest target, but at least 150 % of FTP. */
export const cardScaleTop = (intervals: readonly ProfileTarget[]): number =>
  Math.max(1.5, highestTarget(intervals));

/** Editor chart scale: 1.5, or 110 % of the highest target when that is more. */
export const previewScaleTop = (intervals: readonly ProfileTarget[]): number =>
  Math.max(1.5, 1.1 * highestTarget(intervals));

/**
 * The blocks of `intervals`, each taking a share `duration ÷ total` of the box width. A total of 0
 * draws nothing.
 */
export function profileBlocks(
  intervals: readonly ProfileTarget[],
  total: number,
  top: number,
  box: ProfileBox,
): ProfileBlock[] {
  if (!(total > 0) || !(top > 0)) return [];
  const blocks: ProfileBlock[] = [];
  let x = box.left;
  for (const interval of intervals) {
    const share = (interval.duration / total) * box.width;
    const ramp = isRamp(interval);
    const end = ramp ? (interval.powerEnd as number) : interval.targetPower;
    blocks.push({
      id: interval.id,
      x,
      width: Math.max(box.minWidth, share - box.gap),
      startHeight: (interval.targetPower / top) * box.height,
      endHeight: (end / top) * box.height,
      ramp,
      color: intensityColor(ramp ? (interval.targetPower + end) / 2 : interval.targetPower),
    });
    x += share;
  }
  return blocks;
}

const n = (value: number) => Number(value.toFixed(3));

/** The polygon points of a ramp block, bottom left round to bottom right. */
export function rampPoints(block: ProfileBlock, base: number): string {
  const right = block.x + block.width;
  return [
    [block.x, base],
    [block.x, base - block.startHeight],
    [right, base - block.endHeight],
    [right, base],
  ]
    .map(([x, y]) => `${n(x)},${n(y)}`)
    .join(' ');
}
