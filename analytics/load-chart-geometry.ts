/**
 * The load chart's geometry in its 800 × 220 drawing space: insets, the load axis (which reaches
 * down only as far as form went), the ACWR axis, point positions, bars, hover and click picking.
 */
import type { DailyLoad } from './training-load.ts';

export const CHART_WIDTH = 800;
export const CHART_HEIGHT = 220;
const LEFT = 36;
const TOP = 8;
const BOTTOM = 24;
export const PICK_DISTANCE = 7;
export const BOX_WIDTH = 140;

export type LineKey = 'ctl' | 'atl' | 'tsb' | 'acwr';

export interface ChartGeometry {
  n: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  plotWidth: number;
  plotHeight: number;
  /** Top and bottom of the load axis. */
  loadTop: number;
  loadBottom: number;
  showAcwrAxis: boolean;
  /** Top of the ACWR axis. */
  acwrTop: number;
  maxTss: number;
  x(index: number): number;
  y(value: number): number;
  yAcwr(value: number): number;
  /** The grid values inside the plot, top to bottom. */
  grid: number[];
  barWidth: number;
}

export function chartGeometry(data: readonly DailyLoad[], acwr: readonly (number | null)[] | undefined): ChartGeometry {
  const n = data.length;
  const showAcwrAxis = !!acwr && acwr.some((v) => v !== null);
  const right = showAcwrAxis ? 36 : 12;
  const plotWidth = CHART_WIDTH - LEFT - right;
  const plotHeight = CHART_HEIGHT - TOP - BOTTOM;

  let loadTop = 1;
  let formDepth = 1;
  let maxTss = 1;
  for (const day of data) {
    loadTop = Math.max(loadTop, day.ctl, day.atl, Math.abs(day.tsb));
    formDepth = Math.max(formDepth, Math.abs(day.tsb));
    maxTss = Math.max(maxTss, day.tss);
  }
  const loadBottom = -formDepth;
  let maxAcwr = 0;
  for (const v of acwr ?? []) if (v !== null && v > maxAcwr) maxAcwr = v;
  const acwrTop = Math.max(2, Math.ceil(maxAcwr * 10 - 1e-9) / 10);

  const x = (index: number) => LEFT + (n > 1 ? (index / (n - 1)) * plotWidth : 0);
  const y = (value: number) => TOP + ((loadTop - value) / (loadTop - loadBottom)) * plotHeight;
  const yAcwr = (value: number) => TOP + plotHeight - (value / acwrTop) * plotHeight;
  // Minus half the top lies below the plot when form never went that low: no line for it then.
  const grid = [loadTop, loadTop / 2, 0, -loadTop / 2, loadBottom].filter(
    (v, i, all) => v >= loadBottom && all.indexOf(v) === i,
  );
  const barWidth = Math.min(10, Math.max(2, (0.65 * plotWidth) / Math.max(1, n)));
  return {
    n,
    left: LEFT,
    right,
    top: TOP,
    bottom: BOTTOM,
    plotWidth,
    plotHeight,
    loadTop,
    loadBottom,
    showAcwrAxis,
    acwrTop,
    maxTss,
    x,
    y,
    yAcwr,
    grid,
    barWidth,
  };
}

/** The index under a horizontal position of the drawing space, or null outside the plot. */
export function hoverIndex(geometry: ChartGeometry, position: number): number | null {
  const { left, plotWidth, n } = geometry;
  if (n === 0 || position < left || position > left + plotWidth) return null;
  const index = Math.round(((position - left) / plotWidth) * (n - 1));
  return Math.min(n - 1, Math.max(0, index));
}

/** Where the read-out box goes: to the right of the line, or to its left near the plot's right edge. */
export function boxLeft(geometry: ChartGeometry, lineX: number): number {
  const plotRight = geometry.left + geometry.plotWidth;
  return plotRight - lineX < 150 ? lineX - 8 - BOX_WIDTH : lineX + 8;
}

/** The polyline runs of a series: one run, or for ACWR one per stretch without a null. */
export function seriesRuns(
  geometry: ChartGeometry,
  data: readonly DailyLoad[],
  acwr: readonly (number | null)[] | undefined,
  key: LineKey,
): [number, number][][] {
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  for (let i = 0; i < data.length; i++) {
    if (key === 'acwr') {
      const v = acwr?.[i] ?? null;
      if (v === null) {
        if (run.length > 0) runs.push(run);
        run = [];
        continue;
      }
      run.push([geometry.x(i), geometry.yAcwr(v)]);
    } else {
      run.push([geometry.x(i), geometry.y(data[i][key])]);
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function segmentDistance(px: number, py: number, [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The visible line nearest to a point of the drawing space, when within the pick distance. */
export function pickSeries(
  geometry: ChartGeometry,
  data: readonly DailyLoad[],
  acwr: readonly (number | null)[] | undefined,
  visible: Readonly<Record<LineKey, boolean>>,
  px: number,
  py: number,
): LineKey | null {
  let best: LineKey | null = null;
  let bestDistance = PICK_DISTANCE;
  const keys: LineKey[] = geometry.showAcwrAxis ? ['ctl', 'atl', 'tsb', 'acwr'] : ['ctl', 'atl', 'tsb'];
  for (const key of keys) {
    if (!visible[key]) continue;
    for (const run of seriesRuns(geometry, data, acwr, key)) {
      for (let i = 0; i < run.length; i++) {
        const d = segmentDistance(px, py, run[i], run[Math.min(i + 1, run.length - 1)]);
        if (d <= bestDistance) {
          bestDistance = d;
          best = key;
        }
      }
    }
  }
  return best;
}
