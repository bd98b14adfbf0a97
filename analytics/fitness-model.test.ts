/*
 * Checks the arithmetic behind the fitness screen and its load chart against figures worked out by
 * hand. Forecast cases build a small plan, run it against a fixed moment and compare the resulting
 * daily loads and their summary. Chart cases turn a few daily loads into a geometry object, then
 * query its scales, ticks, hover index and box position. Most expected numbers sit exactly on or
 * just past a limit, so a changed comparison or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { TrainingPlan } from '../model/plan-model.ts';
import {
  acwrBand,
  dateOfKey,
  forecastFigures,
  formatForm,
  planForecast,
  tsbBand,
} from './fitness-model.ts';
import { chartGeometry, boxLeft, hoverIndex, loadStep, niceStep } from './load-chart-geometry.ts';
import { addDays, dayKey, weekStart } from '../model/calendar-days.ts';
import { loadSeries, type DailyLoad } from './training-load.ts';

/**
 * The last millisecond of the day: day counts must go by calendar date, since elapsed time from
 * here would fall almost a day short.
 */
const TODAY = new Date(2025, 5, 18, 23, 59, 59, 999); // Wednesday 18 June 2025

describe('bands and texts', () => {
  // Pairs on both sides of each limit fix which band owns it: -30 and -10 belong to the milder
  // band, 5 and 25 to the lower one.
  it.each([
    [-30.1, 'veryFatigued'],
    [-30, 'fatigued'],
    [-10.1, 'fatigued'],
    [-10, 'neutral'],
    [0, 'neutral'],
    [5, 'neutral'],
    [5.1, 'fresh'],
    [25, 'fresh'],
    [25.1, 'tooFresh'],
  ])('form %d is %s', (tsb, band) => expect(tsbBand(tsb)).toBe(band));

  it.each([
    [0.79, 'detraining'],
    [0.8, 'optimal'],
    [1.3, 'optimal'],
    [1.31, 'high'],
    [1.5, 'high'],
    [1.51, 'danger'],
  ])('ACWR %d is %s', (acwr, band) => expect(acwrBand(acwr)).toBe(band));

  it('writes form with a sign above zero', () => {
    expect([formatForm(3.2), formatForm(0), formatForm(-11)]).toEqual(['+3.2', '0.0', '-11.0']);
  });

  it('reads a day key as its own local date', () => {
    const date = dateOfKey('2025-03-03');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2025, 2, 3, 0]);
  });
});

/**
 * Weeks count from 0, and so does dayOfWeek from the start date: with a Monday start, week 0 and
 * day 2 is that Wednesday. Weeks without a matching entry get an empty day list.
 */
function plan(start: Date, weeks: number, days: { week: number; dayOfWeek: number; workoutId: string }[] = []): TrainingPlan {
  return {
    id: 'p',
    name: 'Spring build',
    startDate: start.toISOString(),
    frequency: 4,
    weeks: Array.from({ length: weeks }, (_, i) => ({
      weekNumber: i,
      days: days.filter((d) => d.week === i).map(({ dayOfWeek, workoutId }) => ({ dayOfWeek, workoutId })),
    })),
    phases: [],
  };
}

describe('planForecast', () => {
  const monday = weekStart(TODAY); // 16 June
  const workouts = [{ id: 'w', tss: 90 }];

  it('runs from today to the plan\'s last day', () => {
    // Two weeks from 16 June end on 29 June; 18 to 29 June is 11 days apart, plus one because both
    // ends count.
    const forecast = planForecast([], plan(monday, 2), workouts, TODAY);
    expect(forecast[0].date).toBe('2025-06-18');
    expect(forecast.at(-1)?.date).toBe('2025-06-29');
    expect(forecast).toHaveLength(12);
  });

  it('is one day for a plan ending today and empty for one that ended yesterday or has no weeks', () => {
    const sunday = new Date(2025, 5, 22, 23, 59, 59, 999);
    expect(planForecast([], plan(weekStart(sunday), 1), workouts, sunday)).toHaveLength(1);
    // This plan's last day is 15 June, so the day count is -3 + 1 = -2, and a count of zero or
    // less gives an empty forecast.
    expect(planForecast([], plan(addDays(monday, -7), 1), workouts, TODAY)).toEqual([]);
    expect(planForecast([], { ...plan(monday, 3), weeks: [] }, workouts, TODAY)).toEqual([]);
    expect(planForecast([], null, workouts, TODAY)).toEqual([]);
  });

  it('takes a ride of today in place of today\'s plan, and the plan otherwise', () => {
    const p = plan(monday, 1, [{ week: 0, dayOfWeek: 2, workoutId: 'w' }]);
    const planned = planForecast([], p, workouts, TODAY);
    expect(planned[0].tss).toBe(90);
    // The ride replaces the planned 90 instead of adding to it, giving 40, not 130. Only the first
    // forecast day looks at rides; the next has no workout and falls back to 0.
    const ridden = planForecast([{ date: new Date(2025, 5, 18, 7).toISOString(), tss: 40 }], p, workouts, TODAY);
    expect(ridden[0].tss).toBe(40);
    expect(ridden[1].tss).toBe(0);
  });

  it('starts from yesterday\'s reported load', () => {
    // Day numbers below 1 roll back into May, so these are 20 unbroken days ending yesterday.
    const rides = Array.from({ length: 20 }, (_, i) => ({ date: new Date(2025, 5, 17 - i, 9).toISOString(), tss: 80 }));
    const seed = loadSeries(rides, addDays(TODAY, -1), 1)[0];
    const first = planForecast(rides, plan(monday, 1), workouts, TODAY)[0];
    // With no ride or workout today the load is 0, so fitness decays by one step of the 42-day
    // average, about 2.4 % of the seed.
    const ctl = seed.ctl + (0 - seed.ctl) * (1 - Math.exp(-1 / 42));
    expect(first.ctl).toBe(Math.round(ctl * 10) / 10);
    expect(first.date).toBe(dayKey(TODAY));
  });

  // Peak and low change only on a strict improvement, so 19 June keeps both against the equal 20
  // June. The total is rounded once, after summing.
  it('sums up its range, peak and low, the earliest day winning a tie', () => {
    const days: DailyLoad[] = [
      { date: '2025-06-18', ctl: 10, atl: 5, tsb: 5, tss: 10.005 },
      { date: '2025-06-19', ctl: 12, atl: 20, tsb: -8, tss: 50 },
      { date: '2025-06-20', ctl: 12, atl: 20, tsb: -8, tss: 0 },
    ];
    expect(forecastFigures(days)).toEqual({
      first: '2025-06-18',
      last: '2025-06-20',
      days: 3,
      totalTss: 60.01,
      endCtl: 12,
      endTsb: -8,
      peakCtl: { value: 12, date: '2025-06-19' },
      minTsb: { value: -8, date: '2025-06-19' },
    });
    expect(forecastFigures([])).toBeNull();
  });
});

describe('load chart geometry', () => {
  // Every day may share one date because the geometry places points by their index.
  const day = (ctl: number, atl: number, tsb: number, tss = 0): DailyLoad => ({ date: '2025-06-18', ctl, atl, tsb, tss });

  it('reaches down only as far as form went, on round steps, with the ACWR axis only when some value exists', () => {
    const g = chartGeometry([day(50, 40, 10), day(60, 80, -20)], [null, null]);
    expect([g.loadTop, g.loadBottom, g.showAcwrAxis, g.right]).toEqual([80, -20, false, 12]);
    expect(g.grid).toEqual([80, 60, 40, 20, 0, -20]);
    expect(g.y(80)).toBe(18);
    expect(g.y(-20)).toBe(18 + g.plotHeight);
    // Flat zero data still gets a load axis from 1 to 0, as the highest value starts at 1;
    // otherwise the y scale would divide by zero. The ACWR top rounds 2.34 up to the next tenth
    // and never drops below 2.
    const withAcwr = chartGeometry([day(0, 0, 0), day(0, 0, 0)], [null, 2.34]);
    expect([withAcwr.loadTop, withAcwr.loadBottom, withAcwr.right, withAcwr.acwrTop]).toEqual([1, 0, 36, 2.4]);
    expect(chartGeometry([day(0, 0, 0), day(0, 0, 0)], [1.2, 1.9]).acwrTop).toBe(2);
  });

  it.each([
    // The odd 63 / 32 / 0 / −24 of a halved top becomes steps of 25.
    [[day(63, 50, 13), day(40, 64, -24)], [75, 50, 25, 0, -25]],
    [[day(8, 12, -4), day(9, 3, 6)], [15, 10, 5, 0, -5]],
    [[day(130, 180, -50), day(140, 90, 50)], [200, 150, 100, 50, 0, -50]],
    [[day(40, 38, 2), day(41, 37, 4)], [50, 40, 30, 20, 10, 0]],
    [[day(0.4, 0.2, 0.2), day(0.5, 0.4, 0.1)], [1, 0]],
  ])('ticks %j on round steps: %j', (data, ticks) => {
    expect(chartGeometry(data, undefined).grid).toEqual(ticks);
  });

  // For example, 137 / 4 = 34.25 takes the next round step, 50. 10 / 4 = 2.5 gives 5, because 2.5
  // is no candidate for such small steps.
  it.each([
    [137, 4, 50],
    [10, 4, 5],
    [3, 4, 1],
    [1, 4, 1],
    [240, 4, 100],
    [90, 4, 25],
  ])('a span of %d in about %d steps steps by %d', (span, count, step) => {
    expect(niceStep(span, count)).toBe(step);
  });

  // For 63 and 24, steps of 20 need 4 + 2 and cover 120, while steps of 25 need 3 + 1 and cover
  // only 100, so 25 wins. For 40 and 0, steps of 10 and 20 both cover 40 and the finer stays.
  it.each([
    [63, 24, 25],
    [80, 20, 20],
    [12, 4, 5],
    [1, 0, 1],
    [4, 0, 1],
    [430, 120, 250],
    [40, 0, 10],
  ])('a load axis up to %d and down to −%d steps by %d', (highest, depth, step) => {
    expect(loadStep(highest, depth)).toBe(step);
  });

  it('draws the daily TSS on its own axis under the load plot, and gives the plot its room without it', () => {
    const g = chartGeometry([day(20, 30, -10, 0), day(22, 40, -18, 137)], undefined);
    // niceStep(137, 4) is 50, and the next multiple of 50 at or above 137 is 150.
    expect(g.tss?.scaleTop).toBe(150);
    expect(g.tss?.ticks).toEqual([0, 75, 150]);
    // The strip lies below the whole load plot, its 0 at its own bottom.
    expect(g.tss!.top).toBeGreaterThan(g.y(g.loadBottom));
    expect(g.tss!.y(0)).toBe(g.plotsBottom);
    expect(g.tss!.y(150)).toBe(g.tss!.top);
    const without = chartGeometry([day(20, 30, -10, 0), day(22, 40, -18, 137)], undefined, { tssStrip: false });
    expect(without.tss).toBeNull();
    expect(without.plotHeight).toBeGreaterThan(g.plotHeight);
    expect(without.y(without.loadBottom)).toBe(without.plotsBottom);
  });

  it('picks the nearest point inside the plot and places the box beside the line', () => {
    // Without an ACWR axis the plot runs from 36 to 788, both edges included, with points 752 / 89
    // apart.
    const g = chartGeometry(Array.from({ length: 90 }, () => day(1, 1, 0)), undefined);
    expect(hoverIndex(g, 35)).toBeNull();
    expect(hoverIndex(g, 36)).toBe(0);
    expect(hoverIndex(g, 789)).toBeNull();
    expect(hoverIndex(g, 788)).toBe(89);
    expect(hoverIndex(g, 36 + 752 / 89 * 10.4)).toBe(10);
    expect(boxLeft(g, 400)).toBe(408);
    // At 149 from the right edge the box flips left, by its width of 140 plus a gap of 8. At 150
    // it still fits on the right.
    expect(boxLeft(g, 788 - 149)).toBe(788 - 149 - 148);
    expect(boxLeft(g, 788 - 150)).toBe(788 - 150 + 8);
  });

  it('sizes bars to the plot, between 2 and 10 wide', () => {
    expect(chartGeometry(Array.from({ length: 90 }, () => day(0, 0, 0)), undefined).barWidth).toBeCloseTo((0.65 * 752) / 90);
    expect(chartGeometry([day(0, 0, 0), day(0, 0, 0)], undefined).barWidth).toBe(10);
    expect(chartGeometry(Array.from({ length: 400 }, () => day(0, 0, 0)), undefined).barWidth).toBe(2);
  });
});
