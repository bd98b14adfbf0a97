/**
 * A ride in progress as it is kept on disk, so that a crash, a kill or a power cut costs the rider a
 * few seconds at most: the workout, where the ride stands in it, the recording so far, the rider's
 * choices of the moment and the sensors that served it.
 */
import type { SessionSensor } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type { TrainerMode } from './player-state.ts';
import type { RecordingState } from './ride-recorder.ts';

export const CHECKPOINT_VERSION = 1;

export interface RideCheckpoint {
  version: typeof CHECKPOINT_VERSION;
  /** The id the ride's record gets; a record of that id in the history means the ride was saved. */
  rideId: string;
  /** Epoch milliseconds when this checkpoint was taken. */
  savedAt: number;
  workout: Workout;
  status: 'running' | 'paused' | 'completed';
  currentIntervalIndex: number;
  elapsedTime: number;
  intervalElapsedTime: number;
  freeRide?: boolean;
  recording: RecordingState;
  intensity: number;
  trainerMode: TrainerMode;
  resistanceLevel: number;
  grade: number;
  /** Sensors credited so far. */
  sensors: SessionSensor[];
  /** A trainer served the ride (so a missing one is reported as disconnected). */
  hadTrainer: boolean;
}

const STATUSES = new Set(['running', 'paused', 'completed']);
const MODES = new Set(['off', 'erg', 'resistance', 'slope']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const wholeAtLeast0 = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numbers = (value: unknown): value is number[] => Array.isArray(value) && value.every(finite);
const spans = (value: unknown) =>
  Array.isArray(value) && value.every((span) => isRecord(span) && wholeAtLeast0(span.at) && finite(span.seconds));
const ranges = (value: unknown) =>
  isRecord(value) &&
  Object.values(value).every(
    (list) => Array.isArray(list) && list.every((range) => Array.isArray(range) && range.length === 2 && range.every(wholeAtLeast0)),
  );

function usableRecording(value: unknown): value is RecordingState {
  if (!isRecord(value)) return false;
  return (
    numbers(value.power) &&
    numbers(value.heartRate) &&
    numbers(value.cadence) &&
    ranges(value.gaps) &&
    spans(value.pauses) &&
    spans(value.skips) &&
    finite(value.startedAt) &&
    finite(value.lastSampleAt) &&
    typeof value.paused === 'boolean' &&
    finite(value.utcOffsetMinutes)
  );
}

function usableWorkout(value: unknown): value is Workout {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    Array.isArray(value.intervals) &&
    value.intervals.every(
      (interval) => isRecord(interval) && finite(interval.duration) && finite(interval.targetPower),
    )
  );
}

/** The checkpoint a file holds, or null for no file, an unreadable one, or one of another version. */
export function parseRideCheckpoint(text: string): RideCheckpoint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== CHECKPOINT_VERSION) return null;
  const usable =
    typeof value.rideId === 'string' &&
    value.rideId !== '' &&
    finite(value.savedAt) &&
    usableWorkout(value.workout) &&
    typeof value.status === 'string' &&
    STATUSES.has(value.status) &&
    wholeAtLeast0(value.currentIntervalIndex) &&
    wholeAtLeast0(value.elapsedTime) &&
    wholeAtLeast0(value.intervalElapsedTime) &&
    usableRecording(value.recording) &&
    finite(value.intensity) &&
    typeof value.trainerMode === 'string' &&
    MODES.has(value.trainerMode) &&
    finite(value.resistanceLevel) &&
    finite(value.grade) &&
    Array.isArray(value.sensors) &&
    typeof value.hadTrainer === 'boolean';
  return usable ? (value as unknown as RideCheckpoint) : null;
}

/** Seconds ridden in a checkpoint. */
export function checkpointSeconds(checkpoint: RideCheckpoint): number {
  return checkpoint.recording.power.length;
}
