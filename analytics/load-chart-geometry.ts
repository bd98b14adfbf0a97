/**
 * The load chart's geometry in its 800 × 290 drawing space: insets, the load axis (which reaches
 * down only as far as form went) with round steps, the ACWR axis, the daily TSS strip under the plot
 * on its own axis, point positions, bars, hover and click picking.
 */
import type { DailyLoad } from './training-load.ts';

export const CHART_WIDTH = 800;
export const CHART_HEIGHT = 290;
const LEFT = 36;
/** Room above the plot for the axes' captions. */
const TOP = 18;
/** Under the plot or the strip: the date labels. */
const BOTTOM = 30;
/** The daily TSS strip: its height and the gap that sets it apart from the load plot. */
const TSS_HEIGHT = 48;
const TSS_GAP = 20;
export const PICK_DISTANCE = 7;
export const BOX_WIDTH = 140;

export type LineKey = 'ctl' | 'atl' | 'tsb' | 'acwr';

export interface ChartGeometry {
  n: number;
  left: number;
  right: number;
  /** The load plot: its top and height. */
  top: number;
  bottom: number;
  plotWidth: number;
  plotHeight: number;
  /** Top and bottom of the load axis, on its round steps. */
  loadTop: number;
  loadBottom: number;
  showAcwrAxis: boolean;
  /** Top of the ACWR axis. */
  acwrTop: number;
  maxTss: number;
  x(index: number): number;
  y(value: number): number;
  yAcwr(value: number): number;
  /** The load axis's ticks, top to bottom: every multiple of its step from the top to the bottom. */
  grid: number[];
  barWidth: number;
  /** The daily TSS strip under the load plot, or null when the bars are not shown. */
  tss: TssStrip | null;
  /** The lowest y of the drawing's plots: the strip's bottom, else the load plot's. */
  plotsBottom: number;
}

export interface TssStrip {
  top: number;
  height: number;
  /** Top of the strip's own axis, a round number at or above the highest day. */
  scaleTop: number;
  /** Its grid lines, bottom to top: 0, the middle and the top; the middle carries no figure. */
  ticks: number[];
  y(tss: number): number;
}

/**
 * A round step for an axis spanning `span` in about `count` steps: 1, 2, 2.5 or 5 times a power of
 * ten, never below 1 (load and TSS are read as whole numbers) and 2.5 only from 25 on.
 */
export function niceStep(span: number, count: number): number {
  const raw = Math.max(span, 1) / Math.max(count, 1);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const candidates = magnitude >= 10 ? [1, 2, 2.5, 5, 10] : [1, 2, 5, 10];
  const factor = candidates.find((c) => c * magnitude >= raw - 1e-9) ?? 10;
  return Math.max(1, factor * magnitude);
}

const ceilTo = (value: number, step: number) => Math.ceil(value / step - 1e-9) * step;

/** At most this many steps between the load axis's ticks. */
const MAX_LOAD_STEPS = 6;

/**
 * The load axis's step: a round step (1, 2, 2.5 from 25, 5, times a power of ten) whose ticks run
 * from the first at or above the highest value down to the first at or below the lowest in at most
 * six steps, and of those the one that wastes the least room (the finer on a tie).
 */
export function loadStep(highest: number, depth: number): number {
  let best = { step: 1, range: Infinity };
  for (let magnitude = 1; magnitude <= 1e6; magnitude *= 10) {
    for (const factor of magnitude >= 10 ? [1, 2, 2.5, 5] : [1, 2, 5]) {
      const step = factor * magnitude;
      const steps = Math.ceil(highest / step - 1e-9) + Math.ceil(depth / step - 1e-9);
      if (steps <= MAX_LOAD_STEPS && steps * step < best.range) best = { step, range: steps * step };
    }
  }
  return best.step;
}

export function chartGeometry(
  data: readonly DailyLoad[],
  acwr: readonly (number | null)[] | undefined,
  options: { tssStrip?: boolean } = {},
): ChartGeometry {
  const n = data.length;
  const showAcwrAxis = !!acwr && acwr.some((v) => v !== null);
  const withStrip = options.tssStrip !== false;
  const right = showAcwrAxis ? 36 : 12;
  const plotWidth = CHART_WIDTH - LEFT - right;
  const plotsHeight = CHART_HEIGHT - TOP - BOTTOM;
  const plotHeight = withStrip ? plotsHeight - TSS_GAP - TSS_HEIGHT : plotsHeight;

  let highest = 1;
  let formDepth = 0;
  let maxTss = 1;
  for (const day of data) {
    highest = Math.max(highest, day.ctl, day.atl, day.tsb);
    formDepth = Math.max(formDepth, -day.tsb, -day.ctl, -day.atl);
    maxTss = Math.max(maxTss, day.tss);
  }
  // The ends sit on ticks of a round step, so every figure on the axis is a round number.
  const step = loadStep(highest, formDepth);
  const loadTop = ceilTo(highest, step);
  const loadBottom = formDepth > 0 ? -ceilTo(formDepth, step) : 0;
  let maxAcwr = 0;
  for (const v of acwr ?? []) if (v !== null && v > maxAcwr) maxAcwr = v;
  const acwrTop = Math.max(2, Math.ceil(maxAcwr * 10 - 1e-9) / 10);

  const x = (index: number) => LEFT + (n > 1 ? (index / (n - 1)) * plotWidth : 0);
  const y = (value: number) => TOP + ((loadTop - value) / (loadTop - loadBottom)) * plotHeight;
  const yAcwr = (value: number) => TOP + plotHeight - (value / acwrTop) * plotHeight;
  const grid: number[] = [];
  for (let value = loadTop; value >= loadBottom - 1e-9; value -= step) grid.push(Math.round(value / step) * step + 0);
  const barWidth = Math.min(10, Math.max(2, (0.65 * plotWidth) / Math.max(1, n)));

  let tss: TssStrip | null = null;
  if (withStrip) {
    const scaleTop = ceilTo(maxTss, niceStep(maxTss, 4));
    const top = TOP + plotHeight + TSS_GAP;
    const ticks = [0, scaleTop / 2, scaleTop];
    tss = { top, height: TSS_HEIGHT, scaleTop, ticks, y: (value) => top + TSS_HEIGHT - (value / scaleTop) * TSS_HEIGHT };
  }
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
    tss,
    plotsBottom: TOP + plotsHeight,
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
