import { useMemo } from 'react';
import { formatInteger } from '../core/locale-format.ts';
import { useLanguage } from '../core/use-translation.ts';
import { totalDuration, type WorkoutInterval } from '../model/workout.ts';
import { previewScaleTop, profileBlocks, type ProfileBox } from './profile-geometry.ts';
import { ProfileBlocks } from './ProfileBlocks.tsx';
import { ownText, text } from './texts.ts';

export interface WorkoutPreviewChartProps {
  intervals: readonly WorkoutInterval[];
  /** The rider's FTP in watts, for the FTP line's label. */
  ftp: number;
}

const WIDTH = 900;
const HEIGHT = 120;
const LEFT = 30;
const TOP = 10;
const PLOT_WIDTH = 860;
const PLOT_HEIGHT = 92;
const BASE = TOP + PLOT_HEIGHT;
const BOX: ProfileBox = {
  left: LEFT,
  base: BASE,
  width: PLOT_WIDTH,
  height: PLOT_HEIGHT,
  gap: 1,
  minWidth: 1,
};

/** The editor's profile of the workout, with a dashed line at FTP. */
export function WorkoutPreviewChart({ intervals, ftp }: WorkoutPreviewChartProps) {
  const top = previewScaleTop(intervals);
  const blocks = useMemo(
    () => profileBlocks(intervals, totalDuration(intervals), top, BOX),
    [intervals, top],
  );
  const ftpY = BASE - (1 / top) * PLOT_HEIGHT;
  const language = useLanguage();
  const ftpLabel = text('editor.ftpLabel', { ftp: formatInteger(ftp, language) });
  return (
    <svg
      className="kv-preview"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={ftpLabel}
      data-testid="preview-chart"
      data-scale-top={top}
      // Time runs left to right in every language; the FTP label keeps its anchor under a
      // right-to-left window.
      direction="ltr"
      // The FTP label is right-aligned at the plot's left edge and may reach past the margin.
      overflow="visible"
    >
      <title>{ownText('workoutEditor.profile')}</title>
      <ProfileBlocks blocks={blocks} base={BASE} opacity={0.85} />
      <line
        x1={LEFT}
        x2={LEFT + PLOT_WIDTH}
        y1={ftpY}
        y2={ftpY}
        stroke="var(--text-muted, #9ca3af)"
        strokeWidth={1}
        strokeDasharray="4 4"
      />
      <text
        x={LEFT - 4}
        y={ftpY}
        dy="0.35em"
        textAnchor="end"
        fontSize={10}
        fill="var(--text-muted, #9ca3af)"
      >
        {ftpLabel}
      </text>
    </svg>
  );
}
