/**
 * Training stress per local calendar day and the load measures built on it: fitness (CTL), fatigue
 * (ATL), form (TSB), the acute:chronic ratio, monotony and strain, and TSS totals per week and month.
 * Pure functions of the rides and an end moment; every window is a run of whole local calendar days,
 * so a daylight-saving change neither skips nor repeats a day.
 */
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { addDays, dayKey, isoWeek, weekStart } from '../model/calendar-days.ts';
import { formatMonthDay, formatMonthYear } from '../model/figures.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';

/** The two fields of a ride the load model reads. */
export type LoadRide = Pick<CompletedWorkout, 'date' | 'tss'>;

export interface DayTss {
  /** Day key, YYYY-MM-DD in local time. */
  date: string;
  /** Sum of the day's TSS, not rounded. */
  tss: number;
}

export interface DailyLoad {
  date: string;
  ctl: number;
  atl: number;
  tsb: number;
  /** The day's TSS sum, not rounded. */
  tss: number;
}

export interface PeriodBucket {
  /** ISO week key (2026-W01) or year and month (2025-03). */
  key: string;
  label: string;
  /** Local midnight of the week's Monday or of the month's first day. */
  start: Date;
  tss: number;
  workouts: number;
}

export interface MonotonyStrain {
  monotony: number | null;
  strain: number | null;
}

export const CTL_DAYS = 42;
export const ATL_DAYS = 7;
export const CTL_WEIGHT = 1 - Math.exp(-1 / CTL_DAYS);
export const ATL_WEIGHT = 1 - Math.exp(-1 / ATL_DAYS);
/** Days walked before the first reported day of a load series, so that it starts from real history. */
export const PRE_ROLL_DAYS = 365;
const MONOTONY_MIN_SD = 0.5;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The moment of a ride, or null when its date text names none. */
function rideMoment(ride: LoadRide): Date | null {
  if (typeof ride.date !== 'string') return null;
  const moment = new Date(ride.date);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

function rideTss(ride: LoadRide): number {
  return typeof ride.tss === 'number' && Number.isFinite(ride.tss) ? ride.tss : 0;
}

/** Sum of TSS by day key over every ride whose date is valid. */
export function tssByDayKey(rides: readonly LoadRide[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const ride of rides) {
    const moment = rideMoment(ride);
    if (moment === null) continue;
    const key = dayKey(moment);
    sums.set(key, (sums.get(key) ?? 0) + rideTss(ride));
  }
  return sums;
}

/** The day keys of `days` consecutive local days ending on the end's day, oldest first. */
export function dayKeysEnding(end: Date, days: number): string[] {
  const count = Math.max(0, Math.floor(days));
  const keys = new Array<string>(count);
  const y = end.getFullYear();
  const m = end.getMonth();
  const d = end.getDate();
  for (let i = 0; i < count; i++) keys[i] = dayKey(new Date(y, m, d - (count - 1 - i)));
  return keys;
}

function dailyFromSums(sums: Map<string, number>, end: Date, days: number): DayTss[] {
  return dayKeysEnding(end, days).map((date) => ({ date, tss: sums.get(date) ?? 0 }));
}

/** One entry per local day for `days` days ending on the end's day; 0 where nothing was ridden. */
export function dailyTss(rides: readonly LoadRide[], end: Date, days: number): DayTss[] {
  return dailyFromSums(tssByDayKey(rides), end, days);
}

/** Walks fitness and fatigue over `days` days ending on the end's day and a year's pre-roll, unrounded. */
function walkLoad(rides: readonly LoadRide[], end: Date, days: number, onDay: (day: DayTss, ctl: number, atl: number) => void) {
  const wanted = Math.max(0, Math.floor(days));
  const daily = dailyTss(rides, end, wanted + PRE_ROLL_DAYS);
  const first = daily.length - wanted;
  let ctl = 0;
  let atl = 0;
  for (let i = 0; i < daily.length; i++) {
    ctl += (daily[i].tss - ctl) * CTL_WEIGHT;
    atl += (daily[i].tss - atl) * ATL_WEIGHT;
    if (i >= first) onDay(daily[i], ctl, atl);
  }
  return { ctl, atl };
}

/** Fitness, fatigue and form per day for `days` days ending on the end's day, after a year's pre-roll. */
export function loadSeries(rides: readonly LoadRide[], end: Date, days: number): DailyLoad[] {
  const series: DailyLoad[] = [];
  walkLoad(rides, end, days, ({ date, tss }, ctl, atl) => {
    series.push({ date, ctl: roundTo(ctl, 1), atl: roundTo(atl, 1), tsb: roundTo(ctl - atl, 1), tss });
  });
  return series;
}

/**
 * Fitness and fatigue at the end's day, unrounded, along the same walk as `loadSeries` with these
 * arguments: what a projection needs to land where the series will once the days are ridden.
 */
export function exactLoadAt(rides: readonly LoadRide[], end: Date, days: number): { ctl: number; atl: number } {
  return walkLoad(rides, end, days, () => {});
}

/**
 * Below these a ratio says nothing of risk: a first ride over an empty month reads 4.00. The 28 days
 * must all lie on or after the rider's first ride, and their mean week must hold this much.
 */
export const ACWR_MIN_HISTORY_DAYS = 28;
export const ACWR_MIN_CHRONIC_WEEK = 50;

/** Day key of the rider's first valid ride, or null without one. */
export function firstRideKey(rides: readonly LoadRide[]): string | null {
  let first: string | null = null;
  for (const ride of rides) {
    const moment = rideMoment(ride);
    if (moment === null) continue;
    const key = dayKey(moment);
    if (first === null || key < first) first = key;
  }
  return first;
}

/**
 * Acute over chronic from 28 daily values ending at `at` (inclusive); null without chronic load, and
 * null ("not enough history") when the window starts before the first ride or its load is too light.
 */
export function ratioAt(values: readonly DayTss[], at: number, firstKey: string | null): number | null {
  let acute = 0;
  let chronic = 0;
  for (let i = at - 27; i <= at; i++) {
    const tss = i >= 0 ? values[i].tss : 0;
    chronic += tss;
    if (i > at - 7) acute += tss;
  }
  const chronicWeek = chronic / 4;
  const windowStart = at - (ACWR_MIN_HISTORY_DAYS - 1);
  if (chronicWeek <= 0 || firstKey === null || windowStart < 0 || values[windowStart].date < firstKey) return null;
  if (chronicWeek < ACWR_MIN_CHRONIC_WEEK) return null;
  return roundTo(acute / chronicWeek, 2);
}

/** The acute:chronic workload ratio of the end's day; null without load or without enough history. */
export function acwrAt(rides: readonly LoadRide[], end: Date): number | null {
  const values = dailyTss(rides, end, 28);
  return ratioAt(values, values.length - 1, firstRideKey(rides));
}

/** The ratio for each of `days` days ending on the end's day, aligned with `loadSeries`. */
export function acwrSeries(rides: readonly LoadRide[], end: Date, days: number): (number | null)[] {
  const wanted = Math.max(0, Math.floor(days));
  const values = dailyTss(rides, end, wanted + 27);
  const first = firstRideKey(rides);
  const out: (number | null)[] = [];
  for (let i = 27; i < values.length; i++) out.push(ratioAt(values, i, first));
  return out;
}

/** Total TSS of `days` days ending on the end's day, rounded to two decimals. */
export function periodTss(rides: readonly LoadRide[], end: Date, days: number): number {
  let sum = 0;
  for (const day of dailyTss(rides, end, days)) sum += day.tss;
  return roundTo(sum, 2);
}

/** `weeks` Monday-to-Sunday buckets, the last holding the end's day; labelled in `locale`. */
export function weeklyBuckets(rides: readonly LoadRide[], end: Date, weeks: number, locale = 'en'): PeriodBucket[] {
  const count = Math.max(0, Math.floor(weeks));
  const monday = weekStart(end);
  const buckets: PeriodBucket[] = [];
  const byKey = new Map<string, PeriodBucket>();
  for (let i = count - 1; i >= 0; i--) {
    const start = addDays(monday, -7 * i);
    const bucket = { key: isoWeek(start).key, label: formatMonthDay(start, locale), start, tss: 0, workouts: 0 };
    buckets.push(bucket);
    byKey.set(bucket.key, bucket);
  }
  for (const ride of rides) {
    const moment = rideMoment(ride);
    const bucket = moment && byKey.get(isoWeek(moment).key);
    if (!bucket) continue;
    bucket.tss += rideTss(ride);
    bucket.workouts += 1;
  }
  for (const bucket of buckets) bucket.tss = roundTo(bucket.tss, 2);
  return buckets;
}

const monthKey = (year: number, monthIndex: number): string => `${String(year).padStart(4, '0')}-${pad2(monthIndex + 1)}`;

/** `months` calendar-month buckets, the last for the end's month; labelled in `locale`. */
export function monthlyBuckets(rides: readonly LoadRide[], end: Date, months: number, locale = 'en'): PeriodBucket[] {
  const count = Math.max(0, Math.floor(months));
  const buckets: PeriodBucket[] = [];
  const byKey = new Map<string, PeriodBucket>();
  for (let i = count - 1; i >= 0; i--) {
    const start = new Date(end.getFullYear(), end.getMonth() - i, 1);
    const bucket = {
      key: monthKey(start.getFullYear(), start.getMonth()),
      label: formatMonthYear(start, locale),
      start,
      tss: 0,
      workouts: 0,
    };
    buckets.push(bucket);
    byKey.set(bucket.key, bucket);
  }
  for (const ride of rides) {
    const moment = rideMoment(ride);
    const bucket = moment && byKey.get(monthKey(moment.getFullYear(), moment.getMonth()));
    if (!bucket) continue;
    bucket.tss += rideTss(ride);
    bucket.workouts += 1;
  }
  for (const bucket of buckets) bucket.tss = roundTo(bucket.tss, 2);
  return buckets;
}

/** Mean over population standard deviation of daily TSS, and that times the sum; null without load. */
export function monotonyStrain(values: readonly number[]): MonotonyStrain {
  if (values.length === 0) return { monotony: null, strain: null };
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / values.length;
  let squares = 0;
  for (const v of values) squares += (v - mean) * (v - mean);
  const sd = Math.sqrt(squares / values.length);
  if (mean <= 0) return { monotony: null, strain: null };
  // The same load every day is the most monotonous training there is: a spread at or below the
  // floor counts as the floor, so the value only grows as the days grow alike.
  const monotony = mean / Math.max(sd, MONOTONY_MIN_SD);
  return { monotony: roundTo(monotony, 2), strain: roundHalfUp(monotony * sum) };
}

/** Today at 23:59:59.999 local time: the end moment the screens pass. */
export function endOfToday(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}
