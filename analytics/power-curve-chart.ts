/**
 * Geometry of the power-curve chart: an 800 × 260 box with a logarithmic time axis from 1 s to 3 h,
 * the power axis with its grid step, zone bands and the nearest duration under the pointer.
 */
import { roundTo } from '../model/rounding.ts';
import type { PowerZone } from '../core/stores/user-settings.ts';
import { powerCurveDurations, type PowerCurve } from '../model/power-curve.ts';

export const CHART = { width: 800, height: 260, left: 48, right: 16, top: 16, bottom: 32 } as const;
export const PLOT_WIDTH = CHART.width - CHART.left - CHART.right; // 736
export const PLOT_HEIGHT = CHART.height - CHART.top - CHART.bottom; // 212
const LOG_MAX = Math.log10(10800);

export const TIME_TICKS: readonly number[] = [1, 15, 60, 300, 600, 1200, 1800, 2700, 3600, 5400, 7200, 10800];

export type CurveUnit = 'watts' | 'wkg';

/**
 * The order in which the time axis keeps its labels when they would overlap: the round durations
 * first, the ones in between last. English keeps all twelve; wider units (Russian "30 мин") drop some.
 */
const TICK_PRIORITY: readonly number[] = [1, 60, 300, 1200, 3600, 10800, 15, 600, 7200, 1800, 2700, 5400];
const TICK_GAP = 4;

/** About the width of a tick label in 11 px type, in the chart's units: Chinese and Japanese signs are twice as wide. */
function tickWidth(text: string): number {
  let width = 0;
  // Bidi marks take no room.
  for (const char of text.replace(/[\u200e\u200f\u061c]/g, '')) width += char.codePointAt(0)! >= 0x2e80 ? 11 : 6;
  return width;
}

/** The time ticks whose labels fit side by side, each label with at least a small gap to the next. */
export function labelledTicks(label: (seconds: number) => string): Set<number> {
  const width = (seconds: number) => tickWidth(label(seconds));
  const kept: number[] = [];
  for (const seconds of TICK_PRIORITY) {
    const fits = kept.every(
      (other) => Math.abs(xOf(seconds) - xOf(other)) >= (width(seconds) + width(other)) / 2 + TICK_GAP,
    );
    if (fits) kept.push(seconds);
  }
  return new Set(kept);
}


export function xOf(seconds: number): number {
  return CHART.left + (Math.log10(seconds) / LOG_MAX) * PLOT_WIDTH;
}

export function yOf(value: number, top: number): number {
  return CHART.top + (1 - value / top) * PLOT_HEIGHT;
}

/** A plotted value: watts, or watts per kilogram with two decimals. */
export function inUnit(watts: number, unit: CurveUnit, weight: number): number {
  return unit === 'wkg' ? roundTo(watts / weight, 2) : watts;
}

/** Top of the power axis: 5 % over the highest value of the two plotted curves. */
export function axisTop(allTime: PowerCurve, current: PowerCurve, unit: CurveUnit, weight: number): number {
  let max = 0;
  for (const curve of [allTime, current]) {
    for (const v of curve) if (v !== null && v > max) max = v;
  }
  const top = 1.05 * (unit === 'wkg' ? max / weight : max);
  return top > 0 ? top : 1;
}

export function gridStep(top: number, unit: CurveUnit): number {
  if (unit === 'wkg') return top <= 8 ? 1 : top <= 16 ? 2 : 4;
  return top <= 400 ? 50 : top <= 1000 ? 100 : top <= 2000 ? 200 : 500;
}

/** The grid values: every multiple of the step below the top. */
export function gridValues(top: number, unit: CurveUnit): number[] {
  const step = gridStep(top, unit);
  const values: number[] = [];
  for (let v = 0; v < top; v += step) values.push(v);
  return values;
}

/** The `points` of a curve's line over the durations that have a value. */
export function curvePoints(curve: PowerCurve, top: number, unit: CurveUnit, weight: number): [number, number][] {
  const points: [number, number][] = [];
  curve.forEach((v, i) => {
    if (v === null) return;
    points.push([xOf(powerCurveDurations[i]), yOf(inUnit(v, unit, weight), top)]);
  });
  return points;
}

export interface ZoneBand {
  color: string;
  y: number;
  height: number;
}

/** The zone bands behind the curves, cut at the top; bands above it or without height left out. */
export function zoneBands(
  zones: readonly PowerZone[],
  ftp: number,
  top: number,
  unit: CurveUnit,
  weight: number,
): ZoneBand[] {
  const scale = unit === 'wkg' ? 1 / weight : 1;
  const bands: ZoneBand[] = [];
  for (const zone of zones) {
    const low = (zone.minPercent / 100) * ftp * scale;
    const high = Math.min((zone.maxPercent / 100) * ftp * scale, top);
    if (low >= top || !(high > low)) continue;
    const y = yOf(high, top);
    bands.push({ color: zone.color, y, height: yOf(low, top) - y });
  }
  return bands;
}

/** Index of the duration nearest a point of the box on the log axis (the shorter on a tie), or null. */
export function nearestDuration(x: number): number | null {
  if (x < CHART.left || x > CHART.left + PLOT_WIDTH) return null;
  const logT = ((x - CHART.left) / PLOT_WIDTH) * LOG_MAX;
  let best = 0;
  let bestGap = Infinity;
  powerCurveDurations.forEach((d, i) => {
    const gap = Math.abs(Math.log10(d) - logT);
    if (gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  });
  return best;
}
