/**
 * The plan wizard's state and actions, and the goal and request it sends to the cloud's plan
 * generation. Dates of the state are local calendar dates written as day keys (YYYY-MM-DD).
 */
import { addDays, dayKey } from '../model/calendar-days.ts';
import type { PlanGenerationRequest, PlanGenerationResult, PlanGoal } from '../cloud/cloud-client.ts';
import type { EventPriority, GeneralFocus } from '../model/plan-request.ts';
import { dateOfKey } from './calendar-model.ts';

/**
 * The chosen value decides which fields of the state buildGoal reads; the fields of the other
 * goals stay in the state unused.
 */
export type GoalType = 'single_event' | 'multi_event' | 'periodized' | 'general';
export type { GeneralFocus };
export type Priority = EventPriority;

/**
 * Names may be blank and dates cleared while the rider is still typing. buildGoal leaves such
 * unfinished events out instead of rejecting the whole goal.
 */
export interface WizardEvent {
  name: string;
  /** Day key; empty when the rider cleared the field. */
  date: string;
  priority: Priority;
}

/**
 * One flat record holds the answers to every goal type at once, so going back and choosing another
 * goal loses nothing already entered. The reducer replaces it as a whole and does not mutate it.
 */
export interface WizardState {
  /**
   * Runs from 1 to 6; the reducer clamps it at both ends.
   */
  step: number;
  goalType: GoalType | null;
  eventName: string;
  targetDate: string;
  multiEvents: WizardEvent[];
  planLengthWeeks: number;
  generalFocus: GeneralFocus;
  frequency: number;
  /**
   * Day numbers, kept in ascending order by toggleDay. There may be more of them than `frequency`,
   * but with fewer canGoNext holds the rider on step 4.
   */
  availableDays: number[];
  weekdayMinutes: number;
  weekendMinutes: number;
  /** ISO 8601 of the local midnight of the plan's first day. */
  startDate: string;
  preview: PlanGenerationResult | null;
  loading: boolean;
  error: string | null;
}

/**
 * Days to fall back on for each number of rides a week. Each list is exactly as long as its key,
 * so a selection filled from here satisfies step 4 at once.
 */
export const DEFAULT_DAYS: Readonly<Record<number, readonly number[]>> = {
  3: [1, 3, 5],
  4: [1, 3, 5, 6],
  5: [0, 1, 3, 5, 6],
  6: [0, 1, 2, 3, 5, 6],
};

export const GENERAL_LENGTHS: readonly number[] = [4, 6, 8, 10, 12, 16, 20, 24];
export const PERIODIZED_LENGTHS: readonly number[] = [8, 10, 12, 16, 20, 24];
export const MAX_EVENTS = 6;

/** Local midnight of the first Monday strictly after today. */
export function nextMonday(today: Date = new Date()): Date {
  // getDay counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6. A Wednesday (3)
  // gives 2 and the start lies 5 days ahead; a Monday gives 0 and so a full week ahead.
  const back = (today.getDay() + 6) % 7; // days since Monday
  return addDays(today, 7 - back);
}

/** The day key `weeks` weeks after the local date of an ISO start. */
export function weeksAfter(startIso: string, weeks: number): string {
  return dayKey(addDays(new Date(startIso), 7 * weeks));
}

/**
 * The suggested dates all derive from the same start: the single event falls 12 weeks after it,
 * matching the default plan length, and the two listed events 8 and 16 weeks after it. Passing
 * `today` makes the result repeatable.
 */
export function initialWizardState(today: Date = new Date()): WizardState {
  const startDate = nextMonday(today).toISOString();
  return {
    step: 1,
    goalType: null,
    eventName: '',
    targetDate: weeksAfter(startDate, 12),
    multiEvents: [
      { name: '', date: weeksAfter(startDate, 8), priority: 'B' },
      { name: '', date: weeksAfter(startDate, 16), priority: 'A' },
    ],
    planLengthWeeks: 12,
    generalFocus: 'aerobic_base',
    frequency: 4,
    availableDays: [1, 3, 5, 6],
    weekdayMinutes: 60,
    weekendMinutes: 90,
    startDate,
    preview: null,
    loading: false,
    error: null,
  };
}

export type WizardAction =
  | { type: 'reset'; today?: Date }
  | { type: 'next' }
  | { type: 'back' }
  | { type: 'setGoalType'; goalType: GoalType }
  | { type: 'patch'; fields: Partial<WizardState> }
  | { type: 'setFrequency'; frequency: number }
  | { type: 'toggleDay'; day: number }
  | { type: 'addMultiEvent' }
  | { type: 'updateMultiEvent'; index: number; fields: Partial<WizardEvent> }
  | { type: 'removeMultiEvent'; index: number }
  | { type: 'setLoading'; loading: boolean; message?: string }
  | { type: 'setPreview'; result: PlanGenerationResult };

export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case 'reset':
      // Without a `today` the default parameter of initialWizardState takes the current moment.
      return initialWizardState(action.today);
    case 'next':
      // Only the upper bound is held here. Whether the step is complete is canGoNext's question,
      // which the caller has to ask before dispatching.
      return { ...state, step: Math.min(6, state.step + 1), error: null };
    case 'back':
      return { ...state, step: Math.max(1, state.step - 1), error: null };
    case 'setGoalType':
      return { ...state, goalType: action.goalType };
    case 'patch':
      // A shallow merge: an array in `fields` replaces the old one entirely, and nothing is sorted
      // or checked.
      return { ...state, ...action.fields };
    case 'setFrequency': {
      const n = action.frequency;
      // The rider's own days survive unless there are too few. From 4 rides on [1, 3, 5, 6] to 5
      // rides, the list becomes [0, 1, 3, 5, 6]; down to 3 rides, all four days stay. The table's
      // list is copied so that the state does not share it, and a frequency missing from the table
      // keeps the current days.
      const days = state.availableDays.length < n ? [...(DEFAULT_DAYS[n] ?? state.availableDays)] : state.availableDays;
      return { ...state, frequency: n, availableDays: days };
    }
    case 'toggleDay': {
      const has = state.availableDays.includes(action.day);
      // Both branches build a new array; the spread matters because sort works in place and would
      // otherwise reorder the previous state.
      const days = has
        ? state.availableDays.filter((d) => d !== action.day)
        : [...state.availableDays, action.day].sort((a, b) => a - b);
      return { ...state, availableDays: days };
    }
    case 'addMultiEvent':
      // The new date follows from the number of events present: with two in the list it is 12 + 4
      // × 2 = 20 weeks after the start, with three 24.
      return {
        ...state,
        multiEvents: [
          ...state.multiEvents,
          { name: '', date: weeksAfter(state.startDate, 12 + 4 * state.multiEvents.length), priority: 'B' },
        ],
      };
    case 'updateMultiEvent':
      return {
        ...state,
        multiEvents: state.multiEvents.map((e, i) => (i === action.index ? { ...e, ...action.fields } : e)),
      };
    case 'removeMultiEvent':
      return { ...state, multiEvents: state.multiEvents.filter((_, i) => i !== action.index) };
    case 'setLoading':
      // Leaving out the message clears the previous error, so starting a new attempt also removes
      // the last failure from view.
      return { ...state, loading: action.loading, error: action.message ?? null };
    case 'setPreview':
      return { ...state, preview: action.result, loading: false, error: null };
  }
}

/** A day key as midnight UTC: 2025-06-01T00:00:00.000Z. */
const utcMidnight = (key: string) => `${key}T00:00:00.000Z`;

/**
 * The pattern rejects an empty or differently written date, and the parse rejects one of the right
 * shape that is no date, such as 2025-13-01.
 */
const isDayKey = (key: string) => /^\d{4}-\d{2}-\d{2}$/.test(key) && !Number.isNaN(Date.parse(utcMidnight(key)));

/**
 * Null means the answers do not yet make a goal. canGoNext uses the same result to hold step 2, so
 * the wizard and the request agree on what is complete.
 */
export function buildGoal(state: WizardState): PlanGoal | null {
  switch (state.goalType) {
    case 'single_event': {
      const name = state.eventName.trim();
      if (name === '' || !isDayKey(state.targetDate)) return null;
      return { type: 'single_event', eventName: name, targetDate: utcMidnight(state.targetDate) };
    }
    case 'multi_event': {
      const events = state.multiEvents
        .filter((e) => e.name.trim() !== '' && isDayKey(e.date))
        .map((e) => ({ name: e.name.trim(), date: utcMidnight(e.date), priority: e.priority }));
      // Counted after the filter: an A event without a name does not satisfy the rule. The two
      // blank events of the initial state therefore give null.
      if (events.length < 2 || !events.some((e) => e.priority === 'A')) return null;
      return { type: 'multi_event', events };
    }
    case 'periodized':
      return { type: 'periodized', planLengthWeeks: state.planLengthWeeks };
    case 'general':
      return { type: 'general', focus: state.generalFocus, planLengthWeeks: state.planLengthWeeks };
    default:
      return null;
  }
}

export function buildPlanRequest(state: WizardState, ftp: number): PlanGenerationRequest | null {
  const goal = buildGoal(state);
  if (!goal) return null;
  return {
    goal,
    frequency: state.frequency,
    availableDays: [...state.availableDays],
    sessionMinutes: { weekday: state.weekdayMinutes, weekend: state.weekendMinutes },
    ftp,
    startDate: state.startDate,
    // The moment alone cannot tell UTC−11 from UTC+13: the day is named as this installation reads it.
    startDay: dayKey(new Date(state.startDate)),
  };
}

/** Whether "Next" may be pressed on the current step. */
export function canGoNext(state: WizardState): boolean {
  switch (state.step) {
    case 1:
      return state.goalType !== null;
    case 2:
      return buildGoal(state) !== null;
    case 3:
      return true;
    case 4:
      // More days than rides are fine.
      return state.availableDays.length >= state.frequency;
    case 5:
      return state.weekdayMinutes >= 20 && state.weekendMinutes >= 20;
    default:
      return false;
  }
}

/** The ISO start of a chosen start day (its local midnight). */
export function startOfKey(key: string): string {
  return dateOfKey(key).toISOString();
}

