/** The ready screen's picture of a workout: one block per interval against a line at 100 % of FTP. */
import { memo, useMemo } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import type { Workout } from '../model/workout.ts';
import { intervalBlocks, largestTarget } from './interval-blocks.ts';

const WIDTH = 600;
const HEIGHT = 120;
const BASELINE = 110;
const BLOCK_HEIGHT = 100;

/** Top of the profile's scale as a fraction of FTP: the largest target, but at least 1.5. */
export function profileScale(workout: Pick<Workout, 'intervals'>): number {
  return Math.max(1.5, largestTarget(workout.intervals));
}

export const WorkoutProfile = memo(function WorkoutProfile({ workout }: { workout: Workout }) {
  const t = useTranslate();
  const scale = profileScale(workout);
  const blocks = useMemo(
    () => intervalBlocks(workout, { left: 0, width: WIDTH, baseline: BASELINE, height: BLOCK_HEIGHT, scale }),
    [workout, scale],
  );
  const ftpY = BASELINE - (1 / scale) * BLOCK_HEIGHT;
  return (
    <svg
      className="kv-profile"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={t('player.profile.label', { count: workout.intervals.length })}
    >
      {blocks.map((block) => (
        <polygon key={block.index} points={block.points} fill={block.color} opacity={0.75} />
      ))}
      <line
        x1={0}
        x2={WIDTH}
        y1={ftpY}
        y2={ftpY}
        stroke="var(--color-text-muted, #9ca3af)"
        strokeWidth={1}
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
});
