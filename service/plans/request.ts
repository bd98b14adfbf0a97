/**
 * Reading a plan generation request: every field checked, with a message that names it. Dates become
 * whole days counted from 1970-01-01, the unit the generator works in.
 */
import { RECORD_YEARS, yearWithin } from '../validate.ts';
import type { EventPriority, GeneralFocus, PlanEvent, PlanGenerationRequest, PlanGoal } from './types.ts';

export class PlanRequestError extends Error {}

export const MAX_PLAN_WEEKS = 52;
const DAY_MS = 86_400_000;

const fail = (field: string, problem: string): never => {
  throw new PlanRequestError(`${field}: ${problem}`);
};

function record(value: unknown, field: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(field, 'must be an object');
  return value as Record<string, unknown>;
}

function whole(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fail(field, 'must be a whole number');
  if (value < min || value > max) fail(field, `must be between ${min} and ${max}`);
  return value;
}

function nonEmptyText(value: unknown, field: string, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '') return fail(field, 'must be a non-empty text');
  if (value.length > max) fail(field, `must be at most ${max} characters`);
  return value.trim();
}

const HOUR_MS = 3_600_000;

/**
 * The calendar day of an event date, as a day number. Installations send 00:00 UTC of the date; a
 * moment up to 13:45 before a UTC midnight is taken as a local midnight east of UTC of the day it begins.
 */
export function dayOfMoment(value: unknown, field: string): number {
  return Math.floor((momentOf(value, field) + 13.75 * HOUR_MS) / DAY_MS);
}

function momentOf(value: unknown, field: string): number {
  if (typeof value !== 'string') return fail(field, 'must be an ISO 8601 date text');
  const ms = Date.parse(value);
  // The rider's load of the weeks before is looked up in the database, and the plan runs a year on.
  if (!Number.isFinite(ms) || !yearWithin(new Date(ms), RECORD_YEARS))
    return fail(field, `must be an ISO 8601 date text in the years ${RECORD_YEARS.min} to ${RECORD_YEARS.max}`);
  return ms;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The plan's first day as a day number. Installations send local midnight of it, which lies between
 * 14 hours before (UTC+14) and 12 hours after (UTC−12) the UTC midnight of that date; a moment 10 to
 * 12 hours past a UTC midnight fits two neighbouring days. `startDay` names the date outright; without
 * it (older installations) the Monday of the two wins, as the wizard starts on a Monday by default,
 * and otherwise the more populous side: Hawaii at 10 hours, New Zealand and Tonga at 11 and 12.
 */
export function startDayOf(request: Pick<PlanGenerationRequest, 'startDate' | 'startDay'>): number {
  const ms = momentOf(request.startDate, 'startDate');
  const utcDay = Math.floor(ms / DAY_MS);
  const hours = (ms - utcDay * DAY_MS) / HOUR_MS;
  const candidates = [...(hours <= 12 ? [utcDay] : []), ...(hours >= 10 ? [utcDay + 1] : [])];
  if (request.startDay !== undefined) {
    const match = typeof request.startDay === 'string' ? DAY_TEXT.exec(request.startDay) : null;
    const named = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS : NaN;
    if (!match || !Number.isInteger(named) || new Date(named * DAY_MS).toISOString().slice(0, 10) !== request.startDay) {
      return fail('startDay', 'must be a date written YYYY-MM-DD');
    }
    if (!candidates.includes(named)) fail('startDay', 'must be the local date of startDate');
    return named;
  }
  if (candidates.length === 1) return candidates[0];
  const monday = candidates.find((day) => (day + 3) % 7 === 0);
  if (monday !== undefined) return monday;
  return hours <= 10 ? candidates[0] : candidates[1];
}

export function readPlanRequest(body: unknown): PlanGenerationRequest {
  const input = record(body, 'body');
  const goalInput = record(input.goal, 'goal');
  let goal: PlanGoal;
  switch (goalInput.type) {
    case 'single_event':
      dayOfMoment(goalInput.targetDate, 'goal.targetDate');
      goal = {
        type: 'single_event',
        eventName: nonEmptyText(goalInput.eventName, 'goal.eventName'),
        targetDate: goalInput.targetDate as string,
      };
      break;
    case 'multi_event': {
      if (!Array.isArray(goalInput.events)) return fail('goal.events', 'must be a list');
      const list = goalInput.events as unknown[];
      if (list.length < 1 || list.length > 12) fail('goal.events', 'must hold 1 to 12 events');
      const events: PlanEvent[] = list.map((entry, i) => {
        const event = record(entry, `goal.events[${i}]`);
        dayOfMoment(event.date, `goal.events[${i}].date`);
        if (event.priority !== 'A' && event.priority !== 'B' && event.priority !== 'C') {
          fail(`goal.events[${i}].priority`, 'must be "A", "B" or "C"');
        }
        return {
          name: nonEmptyText(event.name, `goal.events[${i}].name`),
          date: event.date as string,
          priority: event.priority as EventPriority,
        };
      });
      if (!events.some((event) => event.priority === 'A')) fail('goal.events', 'need at least one "A" event');
      goal = { type: 'multi_event', events };
      break;
    }
    case 'periodized':
      goal = { type: 'periodized', planLengthWeeks: whole(goalInput.planLengthWeeks, 'goal.planLengthWeeks', 1, MAX_PLAN_WEEKS) };
      break;
    case 'general': {
      const focus = goalInput.focus;
      if (focus !== 'maintenance' && focus !== 'aerobic_base' && focus !== 'weight_loss') {
        return fail('goal.focus', 'must be "maintenance", "aerobic_base" or "weight_loss"');
      }
      goal = {
        type: 'general',
        focus: focus as GeneralFocus,
        planLengthWeeks: whole(goalInput.planLengthWeeks, 'goal.planLengthWeeks', 1, MAX_PLAN_WEEKS),
      };
      break;
    }
    default:
      return fail('goal.type', 'must be "single_event", "multi_event", "periodized" or "general"');
  }

  if (!Array.isArray(input.availableDays)) return fail('availableDays', 'must be a list of weekdays 0 to 6');
  const days = (input.availableDays as unknown[]).map((day, i) => whole(day, `availableDays[${i}]`, 0, 6));
  const availableDays = [...new Set(days)].sort((a, b) => a - b);
  if (availableDays.length === 0) fail('availableDays', 'must name at least one day');
  const minutes = record(input.sessionMinutes, 'sessionMinutes');
  const request: PlanGenerationRequest = {
    goal,
    frequency: whole(input.frequency, 'frequency', 1, 7),
    availableDays,
    sessionMinutes: {
      weekday: whole(minutes.weekday, 'sessionMinutes.weekday', 10, 600),
      weekend: whole(minutes.weekend, 'sessionMinutes.weekend', 10, 600),
    },
    ftp: typeof input.ftp === 'number' && Number.isFinite(input.ftp) && input.ftp > 0 && input.ftp <= 2000
      ? input.ftp
      : fail('ftp', 'must be a number of watts above 0 and at most 2000'),
    startDate: input.startDate as string,
    ...(input.startDay !== undefined ? { startDay: input.startDay as string } : {}),
  };
  const start = startDayOf(request);
  const eventDays =
    goal.type === 'single_event'
      ? [['goal.targetDate', dayOfMoment(goal.targetDate, '')] as const]
      : goal.type === 'multi_event'
        ? goal.events.map((event, i) => [`goal.events[${i}].date`, dayOfMoment(event.date, '')] as const)
        : [];
  const startMonday = start - ((start + 3) % 7);
  for (const [field, day] of eventDays) {
    if (day < start) fail(field, 'must not be before the start date');
    if (day - startMonday > MAX_PLAN_WEEKS * 7) fail(field, `must be within ${MAX_PLAN_WEEKS} weeks of the start`);
  }
  return request;
}
