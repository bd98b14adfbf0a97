/**
 * What the calendar lays out: the range of weeks, one row per Monday with seven day entries, the
 * rides of each local day, the active plan's days, and the small texts and drawings of a cell.
 */
import { currentLanguage, translate } from '../core/i18n.ts';
import { addDays, calendarDaysBetween, dayKey, isoWeek, weekStart } from '../model/calendar-days.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatHoursMinutes, formatInteger } from '../core/locale-format.ts';
import { roundHalfUp } from '../model/rounding.ts';
import type { Workout } from '../model/workout.ts';
import { planStartMonday, type PlanDay, type PlanShape, type PlanWeek } from '../model/plan-model.ts';

export interface CalendarDayEntry {
  /** Local midnight. */
  date: Date;
  dateKey: string;
  day: PlanDay;
  plannedWorkout: Workout | null;
  completedWorkouts: readonly CompletedWorkout[];
  isPlannedRest: boolean;
}

export interface CalendarWeekRow {
  /** Day key of the Monday. */
  key: string;
  monday: Date;
  label: string;
  theme: string;
  isCurrentWeek: boolean;
  entries: readonly CalendarDayEntry[];
}

/** The rides of each local day, in history order; rides whose date cannot be read are left out. */
export function ridesByDay(history: readonly CompletedWorkout[]): Map<string, CompletedWorkout[]> {
  const byDay = new Map<string, CompletedWorkout[]>();
  for (const ride of history) {
    const time = Date.parse(ride.date);
    if (Number.isNaN(time)) continue;
    const key = dayKey(new Date(time));
    const list = byDay.get(key);
    if (list) list.push(ride);
    else byDay.set(key, [ride]);
  }
  return byDay;
}

/** The first workout of each id. */
export function workoutsById(workouts: readonly Workout[]): Map<string, Workout> {
  const byId = new Map<string, Workout>();
  for (const workout of workouts) if (!byId.has(workout.id)) byId.set(workout.id, workout);
  return byId;
}

function planWeeks(plan: PlanShape | null | undefined): readonly PlanWeek[] {
  return plan && Array.isArray(plan.weeks) ? plan.weeks : [];
}

/** Plan week i filed under the day key of its Monday; none when the plan's start cannot be read. */
export function planWeeksByMonday(plan: PlanShape | null | undefined): Map<string, PlanWeek> {
  const byMonday = new Map<string, PlanWeek>();
  if (!plan) return byMonday;
  const start = planStartMonday(plan);
  if (!start) return byMonday;
  planWeeks(plan).forEach((week, i) => byMonday.set(dayKey(addDays(start, 7 * i)), week));
  return byMonday;
}

export interface WeekRange {
  first: Date;
  last: Date;
}

/**
 * The Mondays to show: 26 weeks either side of the current one, widened for the active plan and
 * for rides outside it.
 */
export function weekRange(
  currentMonday: Date,
  plan: PlanShape | null | undefined,
  rideDays: Iterable<string>,
): WeekRange {
  let first = addDays(currentMonday, -26 * 7);
  let last = addDays(currentMonday, 26 * 7);
  const start = plan ? planStartMonday(plan) : null;
  const weeks = planWeeks(plan).length;
  if (start) {
    if (start < first) first = addDays(start, -4 * 7);
    if (weeks > 0) {
      const lastPlanMonday = addDays(start, 7 * (weeks - 1));
      if (lastPlanMonday > last) last = addDays(lastPlanMonday, 8 * 7);
    }
  }
  for (const key of rideDays) {
    const monday = weekStart(dateOfKey(key));
    if (monday < first) first = addDays(monday, -7);
    else if (monday > last) last = addDays(monday, 7);
  }
  return { first, last };
}

/** Local midnight of a day key. */
export function dateOfKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export interface CalendarInputs {
  currentMonday: Date;
  history: readonly CompletedWorkout[];
  plan: PlanShape | null | undefined;
  workouts: readonly Workout[];
}

export interface CalendarLayout {
  rows: readonly CalendarWeekRow[];
  /** Index of the current week's row. */
  currentIndex: number;
}

/** Every row of the calendar. */
export function calendarLayout({ currentMonday, history, plan, workouts }: CalendarInputs): CalendarLayout {
  const rides = ridesByDay(history);
  const byId = workoutsById(workouts);
  const weeks = planWeeksByMonday(plan);
  const planIndexByMonday = new Map([...weeks.keys()].map((key, i) => [key, i] as const));
  const { first, last } = weekRange(currentMonday, plan, rides.keys());
  const currentKey = dayKey(currentMonday);
  const count = Math.round(calendarDaysBetween(first, last) / 7) + 1;
  const rows: CalendarWeekRow[] = [];
  let currentIndex = 0;
  for (let w = 0; w < count; w++) {
    const monday = addDays(first, 7 * w);
    const key = dayKey(monday);
    const week = weeks.get(key);
    const planned = new Map<number, PlanDay>();
    if (week && Array.isArray(week.days)) for (const day of week.days) planned.set(day.dayOfWeek, day);
    const entries: CalendarDayEntry[] = [];
    for (let d = 0; d < 7; d++) {
      const date = addDays(monday, d);
      const dateKey = dayKey(date);
      const completedWorkouts = rides.get(dateKey) ?? [];
      const planDay = planned.get(d);
      const workoutId = planDay?.workoutId;
      entries.push({
        date,
        dateKey,
        day: planDay ?? { dayOfWeek: d, workoutId: null, completed: completedWorkouts.length > 0 },
        plannedWorkout: workoutId ? (byId.get(workoutId) ?? null) : null,
        completedWorkouts,
        isPlannedRest: planDay !== undefined && !workoutId,
      });
    }
    if (key === currentKey) currentIndex = w;
    // A plan week goes by the plan's own number, as the wizard and the plan manager name it; other
    // weeks by their ISO number, with the year beside a plan so that no two rows read alike.
    const planIndex = week ? planIndexByMonday.get(key) : undefined;
    rows.push({
      key,
      monday,
      label:
        planIndex !== undefined
          ? weekTitle(planIndex + 1)
          : weeks.size > 0
            ? currentWeekTitle(monday)
            : weekTitle(isoWeek(monday).week),
      theme: typeof week?.theme === 'string' ? week.theme : '',
      isCurrentWeek: key === currentKey,
      entries,
    });
  }
  return { rows, currentIndex };
}

const whole = (n: number, locale: string) => formatInteger(n, locale);

/** A week by its number in the active language: "Week 10". */
export function weekTitle(week: number): string {
  return translate('plans.week', { week: whole(week, currentLanguage()) });
}

/** The subtitle without an active plan, in the active language: "2025 Week 10". */
export function currentWeekTitle(currentMonday: Date): string {
  const { year, week } = isoWeek(currentMonday);
  const locale = currentLanguage();
  return translate('plans.yearWeek', { year: whole(year, locale), week: whole(week, locale) });
}

/** 1h 5m, 1h, 45m (in the language's own unit forms). */
export function cellDuration(seconds: number, locale = 'en'): string {
  return formatHoursMinutes(seconds, locale);
}

/** 1h 0m, 45m (in the language's own unit forms). */
export function dialogDuration(seconds: number, locale = 'en'): string {
  return formatHoursMinutes(seconds, locale, true);
}

/** A workout's minutes, rounded. */
export function workoutMinutes(seconds: number): number {
  return roundHalfUp(seconds / 60);
}

export type SportCategory = 'cycling' | 'running' | 'swimming' | 'walking' | 'hiking' | 'other';

export function sportCategory(sport: string | null | undefined): SportCategory {
  if (!sport) return 'cycling';
  const text = sport.toLowerCase();
  if (text.includes('cycl') || text.includes('ride') || text.includes('bike')) return 'cycling';
  if (text.includes('run')) return 'running';
  if (text.includes('swim')) return 'swimming';
  if (text.includes('walk')) return 'walking';
  if (text.includes('hike')) return 'hiking';
  return 'other';
}

export interface TraceGeometry {
  points: string;
  ftpY: number;
}

/**
 * A power trace in a box `width` × `height`: every k-th sample, scaled to the larger of the highest
 * sample and 1.2 × FTP over `span` of the height, with the FTP's height for its dashed line. None
 * for no samples.
 */
export function powerTrace(
  samples: readonly number[],
  ftp: number,
  width: number,
  height: number,
  span: number,
): TraceGeometry | null {
  const n = samples.length;
  if (n === 0) return null;
  let max = 0;
  for (const s of samples) if (s > max) max = s;
  const top = Math.max(max, 1.2 * ftp) || 1;
  const k = Math.max(1, Math.floor(n / width));
  const parts: string[] = [];
  for (let i = 0; i < n; i += k) {
    parts.push(`${((i / n) * width).toFixed(1)},${(height - (samples[i] / top) * span).toFixed(1)}`);
  }
  return { points: parts.join(' '), ftpY: height - (ftp / top) * span };
}
