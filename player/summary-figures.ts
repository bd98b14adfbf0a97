/** What the ride summary works out from a ride record: zones, best powers, the previous ride, test results. */
import { currentLanguage, translate } from '../core/i18n.ts';
import { formatInteger } from '../core/locale-format.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { bestRollingAverage } from '../model/ride-metrics.ts';
import { readings, type SampleRange } from '../model/ride-timeline.ts';
import { roundHalfUp } from '../model/rounding.ts';

export const BEST_POWER_DURATIONS = [
  { label: '1s', seconds: 1 },
  { label: '5s', seconds: 5 },
  { label: '1min', seconds: 60 },
  { label: '5min', seconds: 300 },
  { label: '20min', seconds: 1200 },
] as const;

export interface HrZone {
  name: string;
  /** Fractions of the maximum heart rate; a zone runs from `from` up to below `below`. */
  from: number;
  below: number;
  color: string;
}

export const HR_ZONES: readonly HrZone[] = [
  { name: 'Z1', from: 0, below: 0.6, color: '#94a3b8' },
  { name: 'Z2', from: 0.6, below: 0.7, color: '#3b82f6' },
  { name: 'Z3', from: 0.7, below: 0.8, color: '#22c55e' },
  { name: 'Z4', from: 0.8, below: 0.9, color: '#eab308' },
  { name: 'Z5', from: 0.9, below: 1.1, color: '#ef4444' },
];

export interface HrZoneTime {
  zone: HrZone;
  /** The zone's beats per minute, from `low` to `high` (114–133); the top zone ends at the maximum heart rate. */
  low: number;
  high: number;
  seconds: number;
  /** Share of all counted seconds, 0 to 1. */
  share: number;
}

/**
 * Seconds in each heart-rate zone, one per sample above 0. Zeros are gaps in the strap's signal, not
 * a heart at rest, so they count in no zone, and neither do the marked gaps. Null when there is
 * nothing to count.
 */
export function hrZoneTimes(
  heartRate: readonly number[] | undefined,
  maxHr: number,
  gaps?: readonly SampleRange[],
): HrZoneTime[] | null {
  const samples = heartRate && readings(heartRate, gaps);
  if (!samples || samples.length === 0 || !(maxHr > 0)) return null;
  const counts = HR_ZONES.map(() => 0);
  let total = 0;
  for (const beats of samples) {
    if (!(beats > 0)) continue;
    const ratio = beats / maxHr;
    let zone = HR_ZONES.findIndex((candidate) => ratio < candidate.below);
    if (zone < 0) zone = HR_ZONES.length - 1;
    counts[zone] += 1;
    total += 1;
  }
  if (total === 0) return null;
  return HR_ZONES.map((zone, i) => ({
    zone,
    low: roundHalfUp(zone.from * maxHr),
    high: roundHalfUp(Math.min(zone.below, 1) * maxHr),
    seconds: counts[i],
    share: counts[i] / total,
  }));
}

/**
 * Mean of every sample with a reading, rounded; null without samples. Older rides mark no gaps, and
 * their zeros count, as they always did.
 */
export function averageHeartRate(
  heartRate: readonly number[] | undefined,
  gaps?: readonly SampleRange[],
): number | null {
  const samples = heartRate && readings(heartRate, gaps);
  if (!samples || samples.length === 0) return null;
  let sum = 0;
  for (const beats of samples) sum += beats;
  return roundHalfUp(sum / samples.length);
}

/** Mean of the samples above 0 with a reading, rounded: coasting is not a cadence. Null when there are none. */
export function averageCadence(
  cadence: readonly number[] | undefined,
  gaps?: readonly SampleRange[],
): number | null {
  const samples = cadence && readings(cadence, gaps);
  if (!samples) return null;
  let sum = 0;
  let count = 0;
  for (const rpm of samples) {
    if (rpm > 0) {
      sum += rpm;
      count += 1;
    }
  }
  return count > 0 ? roundHalfUp(sum / count) : null;
}

export interface BestPower {
  label: string;
  seconds: number;
  watts: number | null;
}

export function bestPowers(powerData: readonly number[]): BestPower[] {
  return BEST_POWER_DURATIONS.map(({ label, seconds }) => ({
    label,
    seconds,
    watts: bestRollingAverage(powerData, seconds),
  }));
}

/** The newest other ride of the same workout; none for a workout the cloud does not know. */
export function previousRide(
  ride: Pick<CompletedWorkout, 'id' | 'workoutId'>,
  history: readonly CompletedWorkout[],
): CompletedWorkout | undefined {
  if (ride.workoutId === null || ride.workoutId === undefined) return undefined;
  return history.find((other) => other.id !== ride.id && other.workoutId === ride.workoutId);
}

export type TestKind = 'ftp' | 'maxHr';

export interface TestResult {
  kind: TestKind;
  /** "FTP" or "Max HR", in the active language. */
  name: string;
  unit: 'W' | 'bpm';
  detected: number;
  /** How the value was found, in the active language. */
  explanation: string;
}

/**
 * The fitness-test result a ride carries, with how it was found; null for an ordinary ride. Its
 * texts are in the language active when it is asked for.
 */
export function testResult(
  ride: Pick<CompletedWorkout, 'detectedFtp' | 'detectedMaxHr' | 'powerData'>,
): TestResult | null {
  if (typeof ride.detectedFtp === 'number') {
    const language = currentLanguage();
    const bestMinute = bestRollingAverage(ride.powerData, 60);
    const explanation =
      bestMinute !== null && roundHalfUp(bestMinute * 0.75) === ride.detectedFtp
        ? translate('player.result.fromBestMinute', { watts: formatInteger(bestMinute, language) })
        : translate('player.result.fromTwentyMinutes', {
            watts: formatInteger(ride.detectedFtp / 0.95, language),
          });
    return {
      kind: 'ftp',
      name: translate('player.result.ftp'),
      unit: 'W',
      detected: ride.detectedFtp,
      explanation,
    };
  }
  if (typeof ride.detectedMaxHr === 'number') {
    return {
      kind: 'maxHr',
      name: translate('player.result.maxHr'),
      unit: 'bpm',
      detected: ride.detectedMaxHr,
      explanation: translate('player.result.fromPeakHeartRate'),
    };
  }
  return null;
}

/** "+12 W", "-10 W" or "no change", in the active language; `unit` is written as given. */
export function formatChange(change: number, unit: string): string {
  if (change === 0) return translate('player.result.noChange');
  return `${change > 0 ? '+' : ''}${formatInteger(change, currentLanguage())} ${unit}`;
}
