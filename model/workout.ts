/**
 * The workout record every subsystem exchanges, its vocabularies, and the small workout metrics and
 * display helpers that several screens share. Targets are fractions of FTP; watts are worked out only
 * when a workout is shown or played.
 */
import { roundHalfUp, roundTo } from './rounding.ts';

export type WorkoutCategory =
  'recovery' | 'endurance' | 'tempo' | 'sweet_spot' | 'threshold' | 'vo2max' | 'anaerobic' | 'test';

export type TestProtocol = 'ftp-ramp' | 'ftp-20min' | 'max-hr';

export type WorkoutSource = 'local' | 'public';

/**
 * A step ridden without a target (a free ride, or a max effort): the player releases the trainer
 * and records what the rider does.
 */
export type FreeSegment = 'free_ride' | 'max_effort';

export interface WorkoutInterval {
  id: string;
  name: string;
  /** Whole seconds. */
  duration: number;
  /** Fraction of FTP at the start of the step. */
  targetPower: number;
  /** Fraction of FTP at the end of the step; a ramp when present and different from `targetPower`. */
  powerEnd?: number;
  /** Suggested cadence [min, max] in rpm; never steers the trainer. */
  cadenceRange?: [number, number];
  /**
   * Ridden free: no target goes to the trainer. `targetPower` stays as a guide: drawn, counted in
   * the estimates, and what a reader that does not know this field rides.
   */
  free?: FreeSegment;
}

export interface Workout {
  id: string;
  name: string;
  description: string;
  category: WorkoutCategory;
  /** Whole seconds. */
  duration: number;
  tss: number;
  intensityFactor: number;
  intervals: WorkoutInterval[];
  source: WorkoutSource;
  isPublic?: boolean;
  remoteId?: string;
  authorName?: string | null;
  ratingAvg?: number;
  ratingCount?: number;
  myRating?: number;
  createdAt?: string;
  testProtocol?: TestProtocol;
  /**
   * The workout was written in watts: its targets are fractions of this FTP, not of the rider's,
   * so they ride at the watts written whatever the rider's FTP. A reader that does not know this
   * field rides the fractions at the rider's FTP.
   */
  fixedFtp?: number;
  /** The rider's own workout: when the cloud stored the version this record holds (the cloud's clock). */
  updatedAt?: string;
  /** The rider's own workout was changed here and the cloud has not taken that change yet. */
  pendingUpload?: boolean;
}

/** The categories in the order every list of them shows. */
export const WORKOUT_CATEGORIES: readonly WorkoutCategory[] = [
  'recovery',
  'endurance',
  'tempo',
  'sweet_spot',
  'threshold',
  'vo2max',
  'anaerobic',
  'test',
];

export interface CategoryInfo {
  /** Message key of the translated label. */
  messageKey: `library.category.${WorkoutCategory}`;
  /** Fixed English label, used where the text is not translated (the player's ready screen). */
  label: string;
  color: string;
}

export const CATEGORY_INFO: Readonly<Record<WorkoutCategory, CategoryInfo>> = {
  recovery: { messageKey: 'library.category.recovery', label: 'Recovery', color: '#06b6d4' },
  endurance: { messageKey: 'library.category.endurance', label: 'Endurance', color: '#3b82f6' },
  tempo: { messageKey: 'library.category.tempo', label: 'Tempo', color: '#22c55e' },
  sweet_spot: { messageKey: 'library.category.sweet_spot', label: 'Sweet Spot', color: '#eab308' },
  threshold: { messageKey: 'library.category.threshold', label: 'Threshold', color: '#f97316' },
  vo2max: { messageKey: 'library.category.vo2max', label: 'VO2max', color: '#ef4444' },
  anaerobic: { messageKey: 'library.category.anaerobic', label: 'Anaerobic', color: '#a855f7' },
  test: { messageKey: 'library.category.test', label: 'Test', color: '#ec4899' },
};

export const TEST_PROTOCOLS: readonly TestProtocol[] = ['ftp-ramp', 'ftp-20min', 'max-hr'];

/** Interval id prefix of the numbered steps of a ramp test. */
export const RAMP_STEP_PREFIX = 'step-';
/** Interval id of the effort of a 20-minute test. */
export const TWENTY_MINUTE_EFFORT_ID = '20min-effort';

/**
 * How much the rider's FTP must be scaled to ride the workout's targets: 1 for the usual workout,
 * `fixedFtp` ÷ FTP for one written in watts.
 */
export function targetScale(workout: Pick<Workout, 'fixedFtp'> | null | undefined, ftp: number): number {
  const fixed = workout?.fixedFtp;
  if (fixed === undefined || !(fixed > 0) || !(ftp > 0)) return 1;
  return fixed / ftp;
}

/** A stored workout may predate the `source` key; such a workout is the rider's own. */
export function readStoredWorkout(stored: Omit<Workout, 'source'> & { source?: WorkoutSource }): Workout {
  return stored.source === undefined ? { ...stored, source: 'local' } : (stored as Workout);
}

export function totalDuration(intervals: readonly WorkoutInterval[]): number {
  let total = 0;
  for (const interval of intervals) total += interval.duration;
  return total;
}

/**
 * Duration-weighted fourth-power mean of the step targets. Only `targetPower` counts: a ramp weighs
 * in at its starting target for its whole length.
 */
export function estimateIntensityFactor(intervals: readonly WorkoutInterval[]): number {
  let total = 0;
  let weighted = 0;
  for (const { duration, targetPower } of intervals) {
    const square = targetPower * targetPower;
    total += duration;
    weighted += duration * square * square;
  }
  if (total === 0) return 0;
  return Math.sqrt(Math.sqrt(weighted / total));
}

/** Training stress of riding the intervals exactly; one hour at IF 1.0 scores 100. */
export function estimateTss(intervals: readonly WorkoutInterval[]): number {
  const intensity = estimateIntensityFactor(intervals);
  return roundHalfUp((totalDuration(intervals) * intensity * intensity) / 36);
}

/** The editor stores the estimated intensity factor with three decimals. */
export function storedIntensityFactor(intervals: readonly WorkoutInterval[]): number {
  return roundTo(estimateIntensityFactor(intervals), 3);
}

const PUBLIC_ID_PREFIX = 'public:';

/** The identifier under which the cloud knows the workout, or null when it does not. */
export function cloudWorkoutId(
  workout: Pick<Workout, 'id' | 'remoteId'> & { source?: WorkoutSource },
): string | null {
  if (workout.remoteId) return workout.remoteId;
  if (workout.source === 'public' && workout.id.startsWith(PUBLIC_ID_PREFIX)) {
    return workout.id.slice(PUBLIC_ID_PREFIX.length);
  }
  return null;
}

/** The TSS as every screen writes it; figures are formatted in one place. */
export { formatTss } from './figures.ts';

/** 45s, 5m, 5m 30s; minutes are not carried into hours (3600 s is 60m). */
export function formatStepDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  if (minutes === 0) return `${rest}s`;
  if (rest === 0) return `${minutes}m`;
  return `${minutes}m ${rest}s`;
}

/** Colour of an intensity (fraction of FTP), banded by the default power zones. */
export function intensityColor(intensity: number): string {
  // Written as "not at least" so that a missing or NaN intensity takes the lowest band.
  if (!(intensity >= 0.55)) return '#94a3b8';
  if (intensity < 0.75) return '#3b82f6';
  if (intensity < 0.9) return '#22c55e';
  if (intensity < 1.05) return '#eab308';
  if (intensity < 1.2) return '#f97316';
  if (intensity < 1.5) return '#ef4444';
  return '#a855f7';
}
