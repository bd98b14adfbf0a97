/**
 * The training plan record and the rules that lay it on calendar dates: where its weeks begin, the
 * date of each plan day, the phase in force on a date and the planned TSS per day. Every step is a
 * whole local calendar day, so a daylight-saving change never moves a plan day.
 */
import { addDays, calendarDaysBetween, dayKey, weekStart } from './calendar-days.ts';
import type { Workout } from './workout.ts';

export type PhaseType = 'base1' | 'base2' | 'build1' | 'build2' | 'peak' | 'taper' | 'recovery' | 'maintenance';

export const PHASE_TYPES: readonly PhaseType[] = [
  'base1',
  'base2',
  'build1',
  'build2',
  'peak',
  'taper',
  'recovery',
  'maintenance',
];

export interface PlanDay {
  /** 0 is Monday, 6 is Sunday. */
  dayOfWeek: number;
  /** The planned workout's id in the workout store; null marks a planned rest day. */
  workoutId: string | null;
  completed?: boolean;
  [field: string]: unknown;
}

export interface PlanWeek {
  weekNumber: number;
  theme?: string;
  days: PlanDay[];
  [field: string]: unknown;
}

export interface PlanPhase {
  name: string;
  /** Usually one of `PhaseType`; an unknown kind is kept as given. */
  type: PhaseType | (string & {});
  startWeek: number;
  endWeek: number;
  focus: string;
  weeklyTssTarget: number;
  [field: string]: unknown;
}

export type PlanGoalType = 'single_event' | 'multi_event' | 'periodized' | 'general';

/** A plan as the cloud made it; every key, also ones not listed, is kept so an upload sends it back whole. */
export interface TrainingPlan {
  id: string;
  name: string;
  /** ISO 8601; the weeks begin on the Monday on or before its local date. */
  startDate: string;
  frequency: number;
  goal?: { type: PlanGoalType | (string & {}); [field: string]: unknown };
  weeks: PlanWeek[];
  phases: PlanPhase[];
  [field: string]: unknown;
}

/** What the rules read of a plan; a stored record may lack any of it. */
export type PlanShape = Partial<Pick<TrainingPlan, 'startDate' | 'weeks' | 'phases'>>;

/** A first day and a number of days. */
export interface DayWindow {
  start: Date;
  days: number;
}

function weeksOf(plan: PlanShape): readonly PlanWeek[] {
  return Array.isArray(plan.weeks) ? plan.weeks : [];
}

function phasesOf(plan: PlanShape): readonly PlanPhase[] {
  return Array.isArray(plan.phases) ? plan.phases : [];
}

/** Local midnight of the Monday on or before the start's local date; null when it is not a date. */
export function planStartMonday(plan: PlanShape): Date | null {
  if (typeof plan.startDate !== 'string') return null;
  const start = new Date(plan.startDate);
  return Number.isNaN(start.getTime()) ? null : weekStart(start);
}

/** The local date `week × 7 + dayOfWeek` calendar days after the plan's Monday. */
export function planDayDate(plan: PlanShape, weekIndex: number, dayOfWeek: number): Date | null {
  const monday = planStartMonday(plan);
  return monday && addDays(monday, weekIndex * 7 + dayOfWeek);
}

/** The Sunday of the plan's last week. */
export function planEndDate(plan: PlanShape): Date | null {
  const monday = planStartMonday(plan);
  return monday && addDays(monday, 7 * weeksOf(plan).length - 1);
}

/** The plan's week index of a date: may be negative or past the last week. */
export function planWeekIndex(plan: PlanShape, date: Date): number | null {
  const monday = planStartMonday(plan);
  return monday && Math.floor(calendarDaysBetween(monday, date) / 7);
}

/**
 * The phase in force on a date, prepared once for a plan: the first phase in list order that covers
 * the date's week.
 */
export function preparePhaseAt(plan: PlanShape | null | undefined): (date: Date) => PhaseType | null {
  const phases = plan ? phasesOf(plan) : [];
  const monday = plan ? planStartMonday(plan) : null;
  if (!plan || phases.length === 0 || monday === null) return () => null;
  const weekCount = weeksOf(plan).length;
  const byWeek: (PhaseType | null)[] = [];
  for (let week = 0; week < weekCount; week++) {
    const phase = phases.find((p) => p.startWeek <= week && week <= p.endWeek);
    byWeek.push(phase ? (phase.type as PhaseType) : null);
  }
  return (date) => {
    const index = Math.floor(calendarDaysBetween(monday, date) / 7);
    return index >= 0 && index < weekCount ? byWeek[index] : null;
  };
}

/** The phase in force on a date, or null. */
export function phaseAt(plan: PlanShape | null | undefined, date: Date): PhaseType | null {
  return preparePhaseAt(plan)(date);
}

/**
 * Planned TSS by day key: each plan day whose workout is in the list adds that workout's TSS to its
 * date. With a window, only the days on or after its start and fewer than its length after it.
 */
export function plannedTssByDay(
  plan: PlanShape | null | undefined,
  workouts: readonly Pick<Workout, 'id' | 'tss'>[],
  window?: DayWindow,
): Map<string, number> {
  const planned = new Map<string, number>();
  const monday = plan ? planStartMonday(plan) : null;
  if (!plan || monday === null) return planned;
  const byId = new Map<string, number>();
  for (const workout of workouts) if (!byId.has(workout.id)) byId.set(workout.id, workout.tss);
  weeksOf(plan).forEach((week, weekIndex) => {
    for (const day of Array.isArray(week?.days) ? week.days : []) {
      if (typeof day?.workoutId !== 'string') continue;
      const tss = byId.get(day.workoutId);
      if (tss === undefined) continue;
      const date = addDays(monday, weekIndex * 7 + day.dayOfWeek);
      if (window) {
        const offset = calendarDaysBetween(window.start, date);
        if (offset < 0 || offset >= window.days) continue;
      }
      const key = dayKey(date);
      planned.set(key, (planned.get(key) ?? 0) + (Number.isFinite(tss) ? tss : 0));
    }
  });
  return planned;
}
