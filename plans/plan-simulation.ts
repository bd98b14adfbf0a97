/**
 * The developer's plan simulation: plays through a plan as if every planned workout had been
 * ridden, one ride record per planned day with the workout's own load, added to the history and
 * posted to the cloud, pausing between weeks. Strictly one workout at a time.
 */
import { translate } from '../core/i18n.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { roundHalfUp } from '../model/rounding.ts';
import { randomUuid } from '../model/uuid.ts';
import { cloudWorkoutId, type Workout } from '../model/workout.ts';
import { dayKey } from '../model/calendar-days.ts';
import type { PlanShape } from '../model/plan-model.ts';

export type SimulationEventType =
  | 'sim-start'
  | 'week-start'
  | 'workout-start'
  | 'workout-uploaded'
  | 'workout-skipped'
  | 'workout-missing'
  | 'sim-done'
  | 'sim-aborted'
  | 'error';

export interface SimulationEvent {
  type: SimulationEventType;
  weekIndex?: number;
  dayOfWeek?: number;
  /** YYYY-MM-DD of the day's time in UTC. */
  date?: string;
  workoutName?: string;
  tss?: number;
  message?: string;
  /** The workout a "workout-missing" day names. */
  workoutId?: string;
}

export class AbortedError extends Error {
  constructor() {
    super('Plan simulation aborted');
    this.name = 'AbortedError';
  }
}

/** Waits `ms`; fails with the abort error at once when aborted already, or as soon as it is. */
export function sleepWithAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new AbortedError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface SimulationInputs {
  plan: PlanShape & { name?: string };
  workouts: readonly Workout[];
  /** The history at the start. */
  history: readonly CompletedWorkout[];
  ftp: number;
  addWorkout: (ride: CompletedWorkout) => unknown;
  client: { recordCompletedWorkout(ride: CompletedWorkout): Promise<unknown> } | null;
  onEvent: (event: SimulationEvent) => void;
  /** Called before each week from the second on, with its position (1 for the second week). */
  waitForWeek: (position: number) => Promise<void>;
  signal: AbortSignal;
  timePerWorkoutMs?: number;
  newId?: () => string;
}

/** The ride a simulated day adds: the workout's planned load, no samples. */
export function simulatedRide(workout: Workout, when: Date, ftp: number, id: string): CompletedWorkout {
  const watts = roundHalfUp(ftp * workout.intensityFactor);
  return {
    id,
    workoutId: cloudWorkoutId(workout),
    workoutName: workout.name,
    date: when.toISOString(),
    duration: workout.duration,
    averagePower: watts,
    normalizedPower: watts,
    tss: workout.tss,
    intensityFactor: workout.intensityFactor,
    powerData: [],
  };
}

/** Whether a ride is one of this workout: by the cloud's id, or for a local-only workout by name and length. */
function ridesWorkout(ride: CompletedWorkout, workout: Workout): boolean {
  const cloudId = cloudWorkoutId(workout);
  if (cloudId !== null) return ride.workoutId === cloudId;
  return (ride.workoutId ?? null) === null && ride.workoutName === workout.name && ride.duration === workout.duration;
}

function sameLocalDay(date: string, when: Date): boolean {
  const moment = new Date(date);
  return !Number.isNaN(moment.getTime()) && dayKey(moment) === dayKey(when);
}

/** The start plus whole calendar days, at the start's local time of day. */
function dayAfter(start: Date, days: number): Date {
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate() + days,
    start.getHours(),
    start.getMinutes(),
    start.getSeconds(),
    start.getMilliseconds(),
  );
}

export async function runPlanSimulation(inputs: SimulationInputs): Promise<void> {
  const { plan, history, ftp, client, onEvent, signal } = inputs;
  const wait = inputs.timePerWorkoutMs ?? 1000;
  const newId = inputs.newId ?? randomUuid;
  const byId = new Map<string, Workout>();
  for (const workout of inputs.workouts) if (!byId.has(workout.id)) byId.set(workout.id, workout);
  const check = () => {
    if (signal.aborted) throw new AbortedError();
  };
  try {
    const start = new Date(plan.startDate ?? '');
    if (Number.isNaN(start.getTime())) throw new Error('Plan start date is not a date');
    onEvent({ type: 'sim-start' });
    const weeks = Array.isArray(plan.weeks) ? plan.weeks : [];
    for (let position = 0; position < weeks.length; position++) {
      const week = weeks[position];
      check();
      if (position > 0) {
        await inputs.waitForWeek(position);
        check();
      }
      const weekIndex = week.weekNumber;
      onEvent({ type: 'week-start', weekIndex });
      for (const day of Array.isArray(week.days) ? week.days : []) {
        check();
        if (!day.workoutId) continue;
        const when = dayAfter(start, weekIndex * 7 + day.dayOfWeek);
        const iso = when.toISOString();
        const base = { weekIndex, dayOfWeek: day.dayOfWeek, date: iso.slice(0, 10) };
        const workout = byId.get(day.workoutId);
        // A ride of the same workout on the same local day, from an earlier run or a real ride. A
        // workout the cloud knows is known by that id on both sides; a local-only one, whose rides
        // carry no workout id, by its name and length, so unrelated rides never count as done.
        if (workout && history.some((ride) => ridesWorkout(ride, workout) && sameLocalDay(ride.date, when))) {
          onEvent({ type: 'workout-skipped', ...base, message: 'already completed' });
          continue;
        }
        if (!workout) {
          onEvent({
            type: 'workout-missing',
            ...base,
            workoutId: day.workoutId,
            message: `workoutId ${day.workoutId} not in catalog`,
          });
          continue;
        }
        onEvent({ type: 'workout-start', ...base, workoutName: workout.name, tss: workout.tss });
        await sleepWithAbort(wait, signal);
        const ride = simulatedRide(workout, when, ftp, newId());
        await inputs.addWorkout(ride);
        if (client) await client.recordCompletedWorkout(ride);
        onEvent({ type: 'workout-uploaded', ...base, workoutName: workout.name, tss: workout.tss });
      }
    }
    onEvent({ type: 'sim-done' });
  } catch (error) {
    if (error instanceof AbortedError) {
      onEvent({ type: 'sim-aborted' });
      return;
    }
    onEvent({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

const ALREADY_COMPLETED = 'already completed';

/** The log line of an event, in the active language. */
export function logLine(event: SimulationEvent): string {
  const t = translate;
  const w = event.weekIndex !== undefined ? t('planSimulation.weekShort', { n: event.weekIndex + 1 }) : '';
  const d = event.dayOfWeek !== undefined ? ` ${t('planSimulation.dayShort', { n: event.dayOfWeek + 1 })}` : '';
  const date = event.date !== undefined ? ` (${event.date})` : '';
  const at = `  ${w}${d}${date}`;
  const name = event.workoutName ?? '';
  switch (event.type) {
    case 'sim-start':
      return t('planSimulation.started');
    case 'week-start':
      return t('planSimulation.weekStarting', { week: w });
    case 'workout-start':
      return t('planSimulation.workoutStart', { at, name, tss: event.tss ?? '' });
    case 'workout-uploaded':
      return t('planSimulation.uploaded', { at, name });
    case 'workout-skipped': {
      const message = event.message ?? ALREADY_COMPLETED;
      const reason = message === ALREADY_COMPLETED ? t('planSimulation.alreadyCompleted') : message;
      return t('planSimulation.skipped', { at, reason });
    }
    case 'workout-missing': {
      const reason =
        event.workoutId !== undefined ? t('planSimulation.notInCatalog', { id: event.workoutId }) : (event.message ?? '');
      return t('planSimulation.missing', { at, reason });
    }
    case 'sim-done':
      return t('planSimulation.done');
    case 'sim-aborted':
      return t('planSimulation.aborted');
    case 'error':
      return t('planSimulation.error', { message: event.message ?? t('planSimulation.unknown') });
  }
}

export const LOG_LIMIT = 200;

/** The log with a line appended, keeping the newest 200. */
export function appendLine<T>(log: readonly T[], line: T): T[] {
  const next = [...log, line];
  return next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
}

/** Days of the plan that name a workout. */
export function plannedWorkoutDays(plan: PlanShape): number {
  let count = 0;
  for (const week of Array.isArray(plan.weeks) ? plan.weeks : [])
    for (const day of Array.isArray(week.days) ? week.days : []) if (day.workoutId != null) count++;
  return count;
}
