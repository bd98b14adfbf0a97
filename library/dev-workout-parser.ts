/**
 * Turns a developer workouts file (a JSON array, e.g. a generator's output) into workouts that can be
 * ridden without being stored. Each element is checked in a fixed order and the first failed check
 * rejects it with one error line; the totals are taken from the file, never recomputed.
 */
import {
  WORKOUT_CATEGORIES,
  type Workout,
  type WorkoutCategory,
  type WorkoutInterval,
} from '../model/workout.ts';

/** A workout of the developer list: no `source`, `isPublic` or `remoteId`. */
export type DevWorkout = Omit<Workout, 'source'>;

export interface DevWorkoutParseResult {
  workouts: DevWorkout[];
  errors: string[];
}

const ID_PREFIX = 'dev-local:';

type Entry = Record<string, unknown>;

const isObject = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isCategory = (value: unknown): value is WorkoutCategory =>
  typeof value === 'string' && (WORKOUT_CATEGORIES as readonly string[]).includes(value);

class Rejected extends Error {}

function parseInterval(raw: unknown, workoutAt: number, at: number): WorkoutInterval {
  if (!isObject(raw)) throw new Rejected(`interval ${at} not an object`);
  if (!isNumber(raw.duration) || !isNumber(raw.targetPower)) {
    throw new Rejected(`interval ${at} missing duration/targetPower`);
  }
  const interval: WorkoutInterval = {
    id: isNonEmptyText(raw.id) ? raw.id : `dev-${workoutAt}-${at}`,
    name: typeof raw.name === 'string' ? raw.name : '',
    duration: raw.duration,
    targetPower: raw.targetPower,
  };
  if (isNumber(raw.powerEnd)) interval.powerEnd = raw.powerEnd;
  const cadence = raw.cadenceRange;
  if (Array.isArray(cadence) && cadence.length === 2 && cadence.every(isNumber)) {
    interval.cadenceRange = [cadence[0], cadence[1]];
  }
  return interval;
}

function parseWorkout(raw: Entry, at: number, name: string): DevWorkout {
  if (!isCategory(raw.category)) throw new Rejected('invalid category');
  if (!isNumber(raw.duration)) throw new Rejected('missing duration');
  if (!isNumber(raw.tss)) throw new Rejected('missing tss');
  if (!isNumber(raw.intensityFactor)) throw new Rejected('missing intensityFactor');
  if (!Array.isArray(raw.intervals) || raw.intervals.length === 0) throw new Rejected('missing intervals');
  const intervals = raw.intervals.map((interval: unknown, i) => parseInterval(interval, at, i));
  const fileId = isNonEmptyText(raw.id) ? raw.id : `dev-local-${at}`;
  return {
    id: fileId.startsWith(ID_PREFIX) ? fileId : ID_PREFIX + fileId,
    name,
    description: typeof raw.description === 'string' ? raw.description : '',
    category: raw.category,
    duration: raw.duration,
    tss: raw.tss,
    intensityFactor: raw.intensityFactor,
    intervals,
  };
}

export function parseDevWorkouts(text: string): DevWorkoutParseResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return {
      workouts: [],
      errors: [`Invalid JSON: ${error instanceof Error ? error.message : String(error)}`],
    };
  }
  if (!Array.isArray(parsed)) {
    return { workouts: [], errors: ['Top-level JSON must be an array of workouts.'] };
  }
  const workouts: DevWorkout[] = [];
  const errors: string[] = [];
  parsed.forEach((raw: unknown, at) => {
    if (!isObject(raw)) {
      errors.push(`[#${at}] not an object`);
      return;
    }
    if (!isNonEmptyText(raw.name)) {
      errors.push(`[#${at}] missing name`);
      return;
    }
    const name = raw.name;
    try {
      workouts.push(parseWorkout(raw, at, name));
    } catch (error) {
      if (!(error instanceof Rejected)) throw error;
      errors.push(`[#${at} "${name}"] ${error.message}`);
    }
  });
  return { workouts, errors };
}
