/** Line icons of the sports a ride can be, and the small power trace of a ride. */
import { useTranslate } from '../core/use-translation.ts';
import { LineArt } from '../ui/LineArt.tsx';
import { powerTrace, sportCategory, type SportCategory } from './calendar-model.ts';

const DRAWINGS: Readonly<Record<SportCategory, readonly string[]>> = {
  // Two wheels, the frame and the bars.
  cycling: [
    'M2 17.5a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0',
    'M15 17.5a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0',
    'M5.5 17.5 9 10h6l3.5 7.5',
    'M9 10 12 17.5 15 10',
    'M8 7h3M15 10l-1-3h2.5',
  ],
  // A runner mid-stride.
  running: ['M12.5 4.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0', 'M10 21l2.5-5.5 3 2.5v4', 'M6 12l3.5-3.5 4 1 2.5 3.5h3', 'M12.5 15.5 13.5 9.5'],
  // A swimmer over two waves.
  swimming: [
    'M14.5 6a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0',
    'M6 12l4-3 3 2.5 3-1.5',
    'M2 16c2 1.5 4 1.5 6 0s4-1.5 6 0 4 1.5 6 0',
    'M2 20c2 1.5 4 1.5 6 0s4-1.5 6 0 4 1.5 6 0',
  ],
  // A walker upright.
  walking: ['M10.5 3.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0', 'M12 7v7l-2.5 7M12 14l3 7', 'M8.5 11 12 8l3.5 3'],
  // A mountain with a snow line.
  hiking: ['M2 20 9 7l4 6 3-4 6 11Z', 'M7.2 10.5 9 11.5l1.6-1.2'],
  // A pulse line.
  other: ['M2 12h4l2.5-6 4 12 3-8 1.5 2H22'],
};

export interface SportIconProps {
  sport?: string | null;
  size?: number;
  title?: string;
}

export function SportIcon({ sport, size = 13, title }: SportIconProps) {
  const t = useTranslate();
  const category = sportCategory(sport);
  return (
    <LineArt className="kv-sport-icon" size={size} label={title ?? t(`plans.sport.${category}`)} data={{ 'data-sport': category }}>
      {DRAWINGS[category].map((d) => (
        <path key={d} d={d} />
      ))}
    </LineArt>
  );
}

const traces = new WeakMap<readonly number[], { key: string; trace: ReturnType<typeof powerTrace> }>();

/** The trace of these samples, kept with them: a ride's samples never change, and cells are drawn often. */
function keptTrace(samples: readonly number[], ftp: number, width: number, height: number, span: number) {
  const key = `${ftp} ${width} ${height} ${span}`;
  const kept = traces.get(samples);
  if (kept?.key === key) return kept.trace;
  const trace = powerTrace(samples, ftp, width, height, span);
  traces.set(samples, { key, trace });
  return trace;
}

/** Works out the trace a day cell draws of these samples ahead of its drawing. */
export function prepareDayTrace(samples: readonly number[], ftp: number): void {
  keptTrace(samples, ftp, 300, 40, 38);
}

/** A ride's power over its length, 300 × 40, stretched to the cell's width, with the FTP dashed. */
export function DayPowerThumbnail({
  samples,
  ftp,
  width = 300,
  height = 40,
  span = 38,
}: {
  samples: readonly number[];
  ftp: number;
  width?: number;
  height?: number;
  span?: number;
}) {
  const t = useTranslate();
  const trace = keptTrace(samples, ftp, width, height, span);
  if (!trace) return null;
  return (
    <svg
      className="kv-power-thumb"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={t('plans.powerTrace')}
      data-testid="power-thumbnail"
    >
      <line x1={0} x2={width} y1={trace.ftpY} y2={trace.ftpY} className="kv-power-ftp" vectorEffect="non-scaling-stroke" />
      <polyline points={trace.points} className="kv-power-line" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
