/**
 * What the fitness screen derives from the history and the plan: the form and ACWR bands, the
 * figures' texts and the forecast of fitness, fatigue and form from today to the plan's last day.
 */
import { formatSigned } from '../model/figures.ts';
import { roundTo } from '../model/rounding.ts';
import type { Workout } from '../model/workout.ts';
import { planEndDate, plannedTssByDay, type PlanShape } from '../model/plan-model.ts';
import { addDays, calendarDaysBetween, dayKey } from '../model/calendar-days.ts';
import { ATL_WEIGHT, CTL_WEIGHT, loadSeries, tssByDayKey, type DailyLoad, type LoadRide } from './training-load.ts';

export type TsbBand = 'veryFatigued' | 'fatigued' | 'neutral' | 'fresh' | 'tooFresh';
export type AcwrBand = 'detraining' | 'optimal' | 'high' | 'danger';

/** The band of a form value already rounded to one decimal. */
export function tsbBand(tsb: number): TsbBand {
  if (tsb < -30) return 'veryFatigued';
  if (tsb < -10) return 'fatigued';
  if (tsb <= 5) return 'neutral';
  return tsb <= 25 ? 'fresh' : 'tooFresh';
}

export function acwrBand(acwr: number): AcwrBand {
  if (acwr < 0.8) return 'detraining';
  if (acwr <= 1.3) return 'optimal';
  return acwr <= 1.5 ? 'high' : 'danger';
}

export const ACWR_BAND_COLORS: Readonly<Record<AcwrBand, string>> = {
  detraining: '#3b82f6',
  optimal: '#22c55e',
  high: '#eab308',
  danger: '#ef4444',
};

export const SERIES_COLORS = {
  ctl: '#3b82f6',
  atl: '#ef4444',
  tsb: '#22c55e',
  acwr: '#eab308',
  tss: '#94a3b8',
} as const;

export type SeriesKey = keyof typeof SERIES_COLORS;
export type SeriesVisibility = Readonly<Record<SeriesKey, boolean>>;
export const ALL_SERIES_ON: SeriesVisibility = Object.freeze({ ctl: true, atl: true, tsb: true, acwr: true, tss: true });

export const PERIOD_THRESHOLDS = {
  weekly: { caution: 700, warning: 1000 },
  monthly: { caution: 3000, warning: 4000 },
} as const;

/** One decimal with a "+" above zero: +3.2, 0.0, -4.1 (a hyphen-minus), in the rider's language. */
export function formatForm(tsb: number, locale = 'en'): string {
  return formatSigned(tsb, 1, locale);
}

/** The local date of a day key, at midnight: a key never shifts to the day before west of UTC. */
export function dateOfKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * Fitness, fatigue and form from today to the plan's last day: seeded with yesterday's reported
 * values, today's rides standing in for today's plan once any was ridden, the planned workouts after.
 */
export function planForecast(
  history: readonly LoadRide[],
  plan: PlanShape | null | undefined,
  workouts: readonly Pick<Workout, 'id' | 'tss'>[],
  today: Date,
): DailyLoad[] {
  if (!plan || !Array.isArray(plan.weeks) || plan.weeks.length === 0) return [];
  const last = planEndDate(plan);
  if (last === null) return [];
  const days = calendarDaysBetween(today, last) + 1;
  if (days <= 0) return [];

  const planned = plannedTssByDay(plan, workouts);
  const seed = loadSeries(history, addDays(today, -1), 1).at(-1);
  let ctl = seed?.ctl ?? 0;
  let atl = seed?.atl ?? 0;
  const ridden = tssByDayKey(history).get(dayKey(today)) ?? 0;

  const out: DailyLoad[] = [];
  for (let i = 0; i < days; i++) {
    const date = dayKey(addDays(today, i));
    const tss = i === 0 && ridden > 0 ? ridden : (planned.get(date) ?? 0);
    ctl += (tss - ctl) * CTL_WEIGHT;
    atl += (tss - atl) * ATL_WEIGHT;
    out.push({ date, ctl: roundTo(ctl, 1), atl: roundTo(atl, 1), tsb: roundTo(ctl - atl, 1), tss });
  }
  return out;
}

export interface ForecastFigures {
  first: string;
  last: string;
  days: number;
  totalTss: number;
  endCtl: number;
  endTsb: number;
  peakCtl: { value: number; date: string };
  minTsb: { value: number; date: string };
}

/** The summary of a forecast; null when it is empty. The earliest day wins a tie. */
export function forecastFigures(forecast: readonly DailyLoad[]): ForecastFigures | null {
  if (forecast.length === 0) return null;
  let total = 0;
  let peak = forecast[0];
  let low = forecast[0];
  for (const day of forecast) {
    total += day.tss;
    if (day.ctl > peak.ctl) peak = day;
    if (day.tsb < low.tsb) low = day;
  }
  const end = forecast[forecast.length - 1];
  return {
    first: forecast[0].date,
    last: end.date,
    days: forecast.length,
    totalTss: roundTo(total, 2),
    endCtl: end.ctl,
    endTsb: end.tsb,
    peakCtl: { value: peak.ctl, date: peak.date },
    minTsb: { value: low.tsb, date: low.date },
  };
}
