/**
 * The riding view's chart: the workout's blocks against a power scale, the part already ridden, and
 * the recorded power, heart rate and cadence. Blocks and axes change only with the workout, the FTP
 * or the current interval, so they are memoised; only the lines and the progress move every tick.
 */
import { memo, useMemo } from 'react';
import { formatInteger } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import type { Workout } from '../model/workout.ts';
import type { RideSpan, SampleRange } from '../model/ride-timeline.ts';
import { intervalBlocks, largestTarget } from './interval-blocks.ts';

export const CHART = { width: 900, height: 200, left: 35, right: 35, top: 10, bottom: 25 } as const;
const PLOT_WIDTH = CHART.width - CHART.left - CHART.right; // 830
const PLOT_HEIGHT = CHART.height - CHART.top - CHART.bottom; // 165
const PLOT_RIGHT = CHART.left + PLOT_WIDTH;
const BASELINE = CHART.top + PLOT_HEIGHT;

export const HR_SCALE_TOP = 220;
export const CADENCE_SCALE_TOP = 150;
export const HR_AXIS_TICKS = [60, 100, 140, 180, 220] as const;
const TINT = '#eab308';
const HR_COLOR = '#ef4444';
const CADENCE_COLOR = '#22c55e';
const POWER_COLOR = '#ffffff';

/** Top of the chart's power scale as a fraction of FTP: 10 % above the largest target, at least 1.5. */
export function chartScale(workout: Pick<Workout, 'intervals'>): number {
  return Math.max(1.5, largestTarget(workout.intervals) * 1.1);
}

/** Figures of the power axis: every multiple of the step up to the scale's top in watts, rounded up. */
export function powerAxisTicks(scale: number, ftp: number): number[] {
  // 1.65 × 60 comes out a hair above 99; rounding up that hair would label 100 W at the 99 W top.
  const top = Math.ceil(roundTo(scale * (Number.isFinite(ftp) ? Math.max(0, ftp) : 0), 6));
  const step = top <= 200 ? 50 : top <= 500 ? 100 : 200;
  const ticks: number[] = [];
  for (let watts = 0; watts <= top; watts += step) ticks.push(watts);
  return ticks;
}

/** Samples averaged per drawn point, so that a ride draws about one point per unit of width. */
export function bucketSize(duration: number): number {
  if (!(duration > 0)) return 1;
  const unitsPerSecond = PLOT_WIDTH / duration;
  return Math.max(1, Math.floor(1 / unitsPerSecond));
}

function yOf(value: number, top: number): number {
  if (!(top > 0)) return value > 0 ? CHART.top : BASELINE;
  const clamped = Math.min(Math.max(value, 0), top);
  return BASELINE - (clamped / top) * PLOT_HEIGHT;
}

/**
 * The `points` of one line. `firstSecond` is the second of the ride the first sample belongs to: a
 * sensor that joined mid-ride draws from then on. Each bucket's mean sits at its first sample's x.
 */
export function linePoints(
  samples: ArrayLike<number>,
  firstSecond: number,
  duration: number,
  top: number,
): string {
  const count = samples.length;
  if (count < 2 || !(duration > 0)) return '';
  const unitsPerSecond = PLOT_WIDTH / duration;
  const size = bucketSize(duration);
  const parts: string[] = [];
  for (let start = 0; start < count; start += size) {
    const end = Math.min(start + size, count);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i];
    const x = Math.min(PLOT_RIGHT, CHART.left + (firstSecond + start) * unitsPerSecond);
    parts.push(`${x.toFixed(1)},${yOf(sum / (end - start), top).toFixed(1)}`);
  }
  return parts.join(' ');
}

/**
 * The lines of one series: samples drawn at the workout second they were ridden at, so a skip leaves
 * the skipped stretch empty, and broken where the sensor sent nothing.
 */
export function lineSegments(
  samples: ArrayLike<number>,
  firstSecond: number,
  duration: number,
  top: number,
  skips: readonly RideSpan[] = [],
  gaps: readonly SampleRange[] = [],
): string[] {
  const count = samples.length;
  // Where a new line begins: after each gap, and at each skip (indices of the series itself).
  const breaks = new Set<number>();
  const missing = new Uint8Array(count);
  for (const [from, to] of gaps) {
    for (let i = Math.max(0, from); i < Math.min(count, to); i++) missing[i] = 1;
  }
  const skippedBefore = new Float64Array(count);
  let skipped = 0;
  const sorted = [...skips].sort((a, b) => a.at - b.at);
  let next = 0;
  for (let i = 0; i < count; i++) {
    let jumped = false;
    while (next < sorted.length && sorted[next].at <= i + firstSecond) {
      skipped += sorted[next++].seconds;
      jumped = true;
    }
    if (jumped && i > 0) breaks.add(i);
    skippedBefore[i] = skipped;
  }
  const lines: string[] = [];
  let start = 0;
  const flush = (end: number) => {
    if (end - start >= 2) {
      const run = Array.prototype.slice.call(samples, start, end) as number[];
      lines.push(linePoints(run, firstSecond + start + skippedBefore[start], duration, top));
    }
  };
  for (let i = 0; i <= count; i++) {
    if (i === count || missing[i] || breaks.has(i)) {
      flush(i);
      start = missing[i] ? i + 1 : i;
    }
  }
  return lines.filter((line) => line !== '');
}

function blockCaption(
  targetPower: number,
  powerEnd: number | undefined,
  ramp: boolean,
  language: string,
): string {
  const percent = (value: number) => formatInteger(roundHalfUp(value * 100), language);
  return ramp ? `${percent(targetPower)}→${percent(powerEnd as number)}%` : `${percent(targetPower)}%`;
}

const ChartBlocks = memo(function ChartBlocks({
  workout,
  scale,
  currentIndex,
  language,
}: {
  workout: Workout;
  scale: number;
  currentIndex: number;
  language: string;
}) {
  const blocks = useMemo(
    () =>
      intervalBlocks(workout, {
        left: CHART.left,
        width: PLOT_WIDTH,
        baseline: BASELINE,
        height: PLOT_HEIGHT,
        scale,
      }),
    [workout, scale],
  );
  return (
    <g className="kv-chart-blocks">
      {blocks.map((block) => (
        <polygon
          key={block.index}
          points={block.points}
          fill={block.color}
          opacity={block.index === currentIndex ? 0.9 : 0.4}
        />
      ))}
      {blocks
        .filter((block) => block.width > 40)
        .map((block) => (
          <text
            key={block.index}
            x={block.x + block.width / 2}
            y={BASELINE + 15}
            textAnchor="middle"
            fontSize={10}
            fill="var(--color-text-muted, #9ca3af)"
          >
            {blockCaption(block.interval.targetPower, block.interval.powerEnd, block.ramp, language)}
          </text>
        ))}
    </g>
  );
});

const ChartAxes = memo(function ChartAxes({
  scale,
  ftp,
  hrAxis,
  ftpLabel,
  language,
}: {
  scale: number;
  ftp: number;
  hrAxis: boolean;
  ftpLabel: string;
  language: string;
}) {
  const topWatts = scale * ftp;
  const ticks = powerAxisTicks(scale, ftp);
  const ftpY = BASELINE - (1 / scale) * PLOT_HEIGHT;
  return (
    <g className="kv-chart-axes">
      <line
        x1={CHART.left}
        y1={ftpY}
        x2={PLOT_RIGHT}
        y2={ftpY}
        stroke="#ffffff"
        strokeOpacity={0.6}
        strokeDasharray="4 3"
      />
      <text x={PLOT_RIGHT - 2} y={ftpY - 3} textAnchor="end" fontSize={10} fill="#ffffff" fillOpacity={0.8}>
        {ftpLabel}
      </text>
      {ticks.map((watts) => {
        const y = yOf(watts, topWatts);
        return (
          <g key={watts}>
            <line
              x1={CHART.left - 4}
              y1={y}
              x2={CHART.left}
              y2={y}
              stroke="var(--color-text-muted, #9ca3af)"
            />
            <text
              x={CHART.left - 6}
              y={y + 3}
              textAnchor="end"
              fontSize={9}
              fill="var(--color-text-muted, #9ca3af)"
            >
              {formatInteger(watts, language)}
            </text>
          </g>
        );
      })}
      {hrAxis &&
        HR_AXIS_TICKS.map((bpm) => {
          const y = yOf(bpm, HR_SCALE_TOP);
          return (
            <g key={bpm} className="kv-chart-hr-tick">
              <line x1={PLOT_RIGHT} y1={y} x2={PLOT_RIGHT + 4} y2={y} stroke={HR_COLOR} />
              <text x={PLOT_RIGHT + 6} y={y + 3} textAnchor="start" fontSize={9} fill={HR_COLOR}>
                {formatInteger(bpm, language)}
              </text>
            </g>
          );
        })}
    </g>
  );
});

export interface RideChartProps {
  workout: Workout;
  ftp: number;
  currentIntervalIndex: number;
  elapsedTime: number;
  powerHistory: ArrayLike<number>;
  heartRateHistory: ArrayLike<number>;
  cadenceHistory: ArrayLike<number>;
  /** Workout seconds skipped before the samples. */
  skips?: readonly RideSpan[];
  /** Samples each sensor sent nothing for. */
  gaps?: Partial<Record<'power' | 'heartRate' | 'cadence', readonly SampleRange[]>>;
}

export function RideChart({
  workout,
  ftp,
  currentIntervalIndex,
  elapsedTime,
  powerHistory,
  heartRateHistory,
  cadenceHistory,
  skips = [],
  gaps = {},
}: RideChartProps) {
  const t = useTranslate();
  const language = useLanguage();
  const scale = chartScale(workout);
  const usableFtp = Number.isFinite(ftp) && ftp > 0 ? ftp : 0;
  const duration = workout.duration > 0 ? workout.duration : 0;
  const progress = duration > 0 ? Math.min(1, Math.max(0, elapsedTime / duration)) : 0;
  const progressX = CHART.left + progress * PLOT_WIDTH;
  // Heart rate and cadence may begin after power when their sensor joined late.
  const rideSeconds = powerHistory.length;
  const power = lineSegments(powerHistory, 0, duration, scale * usableFtp, skips, gaps.power);
  const heartRate = lineSegments(
    heartRateHistory,
    Math.max(0, rideSeconds - heartRateHistory.length),
    duration,
    HR_SCALE_TOP,
    skips,
    gaps.heartRate,
  );
  const cadence = lineSegments(
    cadenceHistory,
    Math.max(0, rideSeconds - cadenceHistory.length),
    duration,
    CADENCE_SCALE_TOP,
    skips,
    gaps.cadence,
  );
  const legend = [
    power.length > 0 && { label: t('player.chart.power'), color: POWER_COLOR },
    heartRate.length > 0 && { label: t('player.chart.heartRate'), color: HR_COLOR },
    cadence.length > 0 && { label: t('player.chart.cadence'), color: CADENCE_COLOR },
  ].filter((entry): entry is { label: string; color: string } => !!entry);

  return (
    <svg
      className="kv-ride-chart"
      viewBox={`0 0 ${CHART.width} ${CHART.height}`}
      preserveAspectRatio="xMidYMid meet"
      // Time runs left to right in every language; the texts keep their anchors and their order
      // ("50→75%") under a right-to-left window.
      direction="ltr"
      role="img"
      aria-labelledby="kv-ride-chart-title"
    >
      <title id="kv-ride-chart-title">{t('player.chart.title')}</title>
      <ChartBlocks workout={workout} scale={scale} currentIndex={currentIntervalIndex} language={language} />
      <ChartAxes
        scale={scale}
        ftp={usableFtp}
        hrAxis={heartRateHistory.length > 0}
        ftpLabel={t('editor.ftpLabel', { ftp: formatInteger(usableFtp, language) })}
        language={language}
      />
      {elapsedTime > 0 && (
        <g className="kv-chart-progress">
          <rect
            x={CHART.left}
            y={CHART.top}
            width={progressX - CHART.left}
            height={PLOT_HEIGHT}
            fill={TINT}
            opacity={0.12}
          />
          <line
            x1={progressX}
            y1={CHART.top}
            x2={progressX}
            y2={BASELINE}
            stroke="#ffffff"
            strokeWidth={1.5}
          />
        </g>
      )}
      {power.map((points, i) => (
        <polyline
          key={`p${i}`}
          className="kv-line-power"
          points={points}
          fill="none"
          stroke={POWER_COLOR}
          strokeWidth={1.2}
        />
      ))}
      {heartRate.map((points, i) => (
        <polyline
          key={`h${i}`}
          className="kv-line-hr"
          points={points}
          fill="none"
          stroke={HR_COLOR}
          strokeWidth={1.2}
        />
      ))}
      {cadence.map((points, i) => (
        <polyline
          key={`c${i}`}
          className="kv-line-cadence"
          points={points}
          fill="none"
          stroke={CADENCE_COLOR}
          strokeWidth={1.2}
        />
      ))}
      {legend.length > 0 && (
        <g className="kv-chart-legend">
          {legend.map((entry, i) => (
            <g key={entry.label} transform={`translate(${CHART.left + 8 + i * 70}, ${CHART.top + 10})`}>
              <rect x={0} y={-6} width={10} height={3} fill={entry.color} />
              <text x={14} y={0} fontSize={10} fill={entry.color}>
                {entry.label}
              </text>
            </g>
          ))}
        </g>
      )}
    </svg>
  );
}
