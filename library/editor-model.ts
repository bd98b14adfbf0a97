/**
 * The workout editor's working copy and its rules, free of React: the interval operations, how each
 * field's entry becomes a value, and the workout handed back on save.
 */
import { currentLanguage, translate } from '../core/i18n.ts';
import { formatInteger } from '../core/locale-format.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import { randomUuid } from '../model/uuid.ts';
import {
  estimateIntensityFactor,
  estimateTss,
  totalDuration,
  type Workout,
  type WorkoutInterval,
} from '../model/workout.ts';

export type DropPosition = 'before' | 'after';

/** The name of a step the rider has not named. */
export const DEFAULT_STEP_NAME = 'Steady';

/** What "+ Add" appends, and the one step of a new workout. */
export function defaultStep(): WorkoutInterval {
  return { id: randomUuid(), name: DEFAULT_STEP_NAME, duration: 60, targetPower: 0.65 };
}

export function newWorkout(): Workout {
  return {
    id: randomUuid(),
    name: '',
    description: '',
    category: 'endurance',
    duration: 0,
    tss: 0,
    intensityFactor: 0,
    intervals: [defaultStep()],
    source: 'local',
    isPublic: false,
  };
}

type Intervals = readonly WorkoutInterval[];

/** Merges `changes` into the interval with that id. A key set to undefined is removed. */
export function changeInterval(
  intervals: Intervals,
  id: string,
  changes: Partial<WorkoutInterval>,
): WorkoutInterval[] {
  return intervals.map((interval) => {
    if (interval.id !== id) return interval;
    const next: WorkoutInterval = { ...interval, ...changes };
    for (const key of Object.keys(changes) as (keyof WorkoutInterval)[]) {
      if (changes[key] === undefined) delete next[key];
    }
    return next;
  });
}

export function addInterval(intervals: Intervals): WorkoutInterval[] {
  return [...intervals, defaultStep()];
}

/** A workout keeps at least one interval. */
export function removeInterval(intervals: Intervals, id: string): WorkoutInterval[] {
  if (intervals.length <= 1) return [...intervals];
  return intervals.filter((interval) => interval.id !== id);
}

/** Swaps with the neighbour above (-1) or below (+1); nothing at either end. */
export function moveInterval(intervals: Intervals, id: string, direction: -1 | 1): WorkoutInterval[] {
  const from = intervals.findIndex((interval) => interval.id === id);
  const to = from + direction;
  const next = [...intervals];
  if (from < 0 || to < 0 || to >= intervals.length) return next;
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

export function duplicateInterval(intervals: Intervals, id: string): WorkoutInterval[] {
  const at = intervals.findIndex((interval) => interval.id === id);
  if (at < 0) return [...intervals];
  const copy: WorkoutInterval = { ...intervals[at], id: randomUuid() };
  if (copy.cadenceRange) copy.cadenceRange = [...copy.cadenceRange];
  return [...intervals.slice(0, at + 1), copy, ...intervals.slice(at + 1)];
}

/** Puts the dragged interval before or after the target row; a drop on itself changes nothing. */
export function dropInterval(
  intervals: Intervals,
  draggedId: string,
  targetId: string,
  position: DropPosition,
): WorkoutInterval[] {
  const from = intervals.findIndex((interval) => interval.id === draggedId);
  let target = intervals.findIndex((interval) => interval.id === targetId);
  if (from < 0 || target < 0 || from === target) return [...intervals];
  const next = [...intervals];
  const [dragged] = next.splice(from, 1);
  if (from < target) target -= 1;
  next.splice(position === 'before' ? target : target + 1, 0, dragged);
  return next;
}

/** "before" above the row's vertical middle, else "after". */
export function dropPositionAt(pointerY: number, rowTop: number, rowHeight: number): DropPosition {
  return pointerY < rowTop + rowHeight / 2 ? 'before' : 'after';
}

/** The number typed into a field; NaN for an empty or non-numeric entry. */
function entered(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? NaN : Number(trimmed);
}

/** Highest target the editor accepts, in per cent of FTP: ramp tests reach 640 %, beyond 1000 % is a typo. */
export const MAX_TARGET_PERCENT = 1000;
/** Highest cadence bound the editor accepts, in rpm. */
export const MAX_CADENCE = 250;

/**
 * Seconds of a duration typed as seconds, m:ss or h:mm:ss (minutes and seconds after a colon below
 * 60); NaN when it is none of these.
 */
export function parseDurationEntry(text: string): number {
  const trimmed = text.trim();
  if (!trimmed.includes(':')) return entered(trimmed);
  const parts = trimmed.split(':');
  if (parts.length > 3 || !parts.every((part) => /^\d+$/.test(part))) return NaN;
  const numbers = parts.map(Number);
  if (numbers.slice(1).some((value) => value >= 60)) return NaN;
  return numbers.reduce((total, value) => total * 60 + value, 0);
}

/**
 * Duration: an empty entry, or one below 1, gives 1. Anything else is kept as read, so that a
 * fraction or an unreadable entry (NaN) is shown as a fault and not quietly changed.
 */
export function durationFromInput(text: string): number {
  if (text.trim() === '') return 1;
  const value = parseDurationEntry(text);
  return value < 1 ? 1 : value;
}

/**
 * Target in per cent of FTP: a fraction, at least 0; an empty entry gives 0. An unreadable entry
 * is NaN, a fault the row shows.
 */
export function targetFromInput(text: string): number {
  if (text.trim() === '') return 0;
  const value = entered(text);
  return Number.isNaN(value) ? NaN : Math.max(0, value / 100);
}

/** Ramp end: an empty entry removes it (a flat step); anything else is a target, at least 0. */
export function rampEndFromInput(text: string): number | undefined {
  return text.trim() === '' ? undefined : targetFromInput(text);
}

const cadenceBound = (text: string): number => {
  const value = entered(text);
  return Number.isFinite(value) ? value : 0;
};

/**
 * A single bound is stored as both bounds; clearing one of two bounds leaves a 0 in its place;
 * clearing the last one removes the range.
 */
export function cadenceFromMin(
  range: WorkoutInterval['cadenceRange'],
  text: string,
): WorkoutInterval['cadenceRange'] {
  const min = cadenceBound(text);
  const max = range?.[1] ?? 0;
  if (min === 0 && max === 0) return undefined;
  return [min, max === 0 ? min : max];
}

export function cadenceFromMax(
  range: WorkoutInterval['cadenceRange'],
  text: string,
): WorkoutInterval['cadenceRange'] {
  const max = cadenceBound(text);
  const min = range?.[0] ?? 0;
  if (min === 0 && max === 0) return undefined;
  return [min === 0 ? max : min, max];
}

/** Why a step cannot be saved, by field; empty when it can. */
export interface IntervalFaults {
  duration?: string;
  targetPower?: string;
  powerEnd?: string;
  cadenceRange?: string;
}

/** A limit as the active language writes it, without a group mark ("1000"). */
const limit = (value: number): string => formatInteger(value, currentLanguage());

/** Why a field or the workout is refused, in the language active when it is read. */
export const FAULT_TEXTS = {
  get duration() {
    return translate('workoutEditor.fault.duration');
  },
  get target() {
    return translate('workoutEditor.fault.target', { max: limit(MAX_TARGET_PERCENT) });
  },
  get cadence() {
    return translate('workoutEditor.fault.cadence', { max: limit(MAX_CADENCE) });
  },
  get cadenceOrder() {
    return translate('workoutEditor.fault.cadenceOrder');
  },
  get cadenceMissing() {
    return translate('workoutEditor.fault.cadenceMissing');
  },
  get name() {
    return translate('workoutEditor.fault.name');
  },
  get steps() {
    return translate('workoutEditor.fault.steps');
  },
};

const targetFault = (fraction: number): string | undefined =>
  Number.isFinite(fraction) && fraction >= 0 && fraction * 100 <= MAX_TARGET_PERCENT + 1e-9
    ? undefined
    : FAULT_TEXTS.target;

const wholeCadence = (value: number): boolean =>
  Number.isInteger(value) && value >= 0 && value <= MAX_CADENCE;

export function intervalFaults(interval: WorkoutInterval): IntervalFaults {
  const faults: IntervalFaults = {};
  const { duration, targetPower, powerEnd, cadenceRange } = interval;
  if (!Number.isInteger(duration) || duration < 1) faults.duration = FAULT_TEXTS.duration;
  const target = targetFault(targetPower);
  if (target) faults.targetPower = target;
  const end = powerEnd === undefined ? undefined : targetFault(powerEnd);
  if (end) faults.powerEnd = end;
  if (cadenceRange) {
    const [min, max] = cadenceRange;
    if (!wholeCadence(min) || !wholeCadence(max)) faults.cadenceRange = FAULT_TEXTS.cadence;
    else if (max === 0 && min > 0) faults.cadenceRange = FAULT_TEXTS.cadenceMissing;
    else if (min > max) faults.cadenceRange = FAULT_TEXTS.cadenceOrder;
  }
  return faults;
}

const clampTarget = (fraction: number): number =>
  Number.isFinite(fraction) ? Math.min(Math.max(0, fraction), MAX_TARGET_PERCENT / 100) : 0;

/** A step with its faulty values brought within bounds, for the totals and the chart only. */
export function drawable(interval: WorkoutInterval): WorkoutInterval {
  if (!hasFaults(intervalFaults(interval))) return interval;
  const duration = Number.isFinite(interval.duration) ? Math.max(1, Math.round(interval.duration)) : 1;
  const next: WorkoutInterval = { ...interval, duration, targetPower: clampTarget(interval.targetPower) };
  if (interval.powerEnd !== undefined) next.powerEnd = clampTarget(interval.powerEnd);
  return next;
}

export const hasFaults = (faults: IntervalFaults): boolean => Object.keys(faults).length > 0;

/** Per cent shown for a target fraction. */
export const percentOf = (fraction: number): number => roundHalfUp(fraction * 100);
export const wattsOf = (fraction: number, ftp: number): number => roundHalfUp(fraction * ftp);

export interface EditorTotals {
  duration: number;
  tss: number;
  intensityFactor: number;
}

export function editorTotals(intervals: Intervals): EditorTotals {
  return {
    duration: totalDuration(intervals),
    tss: estimateTss(intervals),
    intensityFactor: estimateIntensityFactor(intervals),
  };
}

/** Why Save is disabled, or null when it is not: a missing name first, then any faulty step. */
export function saveBlocker(workout: Pick<Workout, 'name' | 'intervals'>): string | null {
  if (workout.name.trim() === '') return FAULT_TEXTS.name;
  if (workout.intervals.length === 0) return FAULT_TEXTS.steps;
  if (workout.intervals.some((interval) => hasFaults(intervalFaults(interval)))) return FAULT_TEXTS.steps;
  return null;
}

export function canSave(workout: Pick<Workout, 'name' | 'intervals'>): boolean {
  return saveBlocker(workout) === null;
}

/** The working copy as handed back: trimmed texts and the totals of its intervals. */
export function finishWorkout(copy: Workout): Workout {
  const totals = editorTotals(copy.intervals);
  return {
    ...copy,
    name: copy.name.trim(),
    description: copy.description.trim(),
    duration: totals.duration,
    tss: roundTo(totals.tss, 2),
    intensityFactor: roundTo(totals.intensityFactor, 3),
  };
}
