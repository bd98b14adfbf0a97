/*
 * Checks the scales of the power-curve chart: seconds to x on a log axis, power to y under a
 * computed top, and the pointer's x back to a duration. The axis top drives the grid values and
 * the cut of the zone bands, so those cases pass a top along.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POWER_ZONES } from '../core/stores/user-settings.ts';
import {
  CHART,
  PLOT_WIDTH,
  TIME_TICKS,
  axisTop,
  gridStep,
  gridValues,
  labelledTicks,
  nearestDuration,
  xOf,
  yOf,
  zoneBands,
} from './power-curve-chart.ts';
import { durationLabel, emptyCurve, powerCurveDurations } from '../model/power-curve.ts';

describe('power curve chart geometry', () => {
  it('maps 1 s to the left edge and 3 h to the right edge of the plot', () => {
    expect(xOf(1)).toBe(48);
    expect(xOf(10800)).toBeCloseTo(48 + 736);
    expect(yOf(0, 400)).toBe(16 + 212);
  });

  // A limit belongs to the finer step: 400 W still gets 50, and 401 W moves to 100. Each unit has
  // its own limits.
  it.each([
    [400, 'watts', 50],
    [401, 'watts', 100],
    [2001, 'watts', 500],
    [8, 'wkg', 1],
    [16.5, 'wkg', 4],
  ] as const)('grid step under %s %s is %s', (top, unit, step) => {
    expect(gridStep(top, unit)).toBe(step);
  });

  it('tops the axis 5 % over the highest value and grids every step below it', () => {
    const curve = emptyCurve();
    curve[0] = 380;
    // The empty curve adds nothing, since null entries are skipped: 380 × 1.05 = 399. In W/kg, 380
    // / 76 = 5 becomes 5.25.
    const top = axisTop(curve, emptyCurve(), 'watts', 70);
    expect(top).toBeCloseTo(399);
    expect(gridValues(top, 'watts')).toEqual([0, 50, 100, 150, 200, 250, 300, 350]);
    expect(axisTop(curve, emptyCurve(), 'wkg', 76)).toBeCloseTo(5.25);
  });

  it('cuts zone bands at the top and leaves out those above it', () => {
    // FTP 200 under a top of 250 W: the zones up to 120 % fit, Anaerobic is cut, Neuromuscular is gone.
    const bands = zoneBands(DEFAULT_POWER_ZONES, 200, 250, 'watts', 70);
    expect(bands.map((b) => b.color)).toEqual(DEFAULT_POWER_ZONES.slice(0, 6).map((z) => z.color));
    // The band's upper end is limited to the axis top, which yOf maps to the plot's upper edge.
    expect(bands[5].y).toBeCloseTo(CHART.top);
  });

  it('picks the duration nearest on the log axis, nothing outside the plot', () => {
    expect(nearestDuration(CHART.left - 1)).toBeNull();
    expect(nearestDuration(CHART.left + PLOT_WIDTH + 1)).toBeNull();
    expect(powerCurveDurations[nearestDuration(xOf(300))!]).toBe(300);
    // Halfway in log between 1 s and 2 s: the shorter.
    expect(powerCurveDurations[nearestDuration(xOf(Math.SQRT2))!]).toBe(1);
  });

  // Labels are kept greedily in priority order, each needing half of both widths plus a gap to
  // those already kept, so wider labels lose the in-between durations.
  it.each([
    ['en', TIME_TICKS],
    ['ar', [1, 15, 60, 300, 600, 1200, 1800, 3600, 7200, 10800]],
    ['ru', [1, 15, 60, 300, 600, 1200, 3600, 7200, 10800]],
  ])('labels the time axis in %s with the round durations first, no two labels overlapping', (locale, expected) => {
    const kept = labelledTicks((seconds) => durationLabel(seconds, locale));
    // Filtering TIME_TICKS restores time order, as the set holds the ticks in priority order.
    expect(TIME_TICKS.filter((seconds) => kept.has(seconds))).toEqual(expected);
  });
});
