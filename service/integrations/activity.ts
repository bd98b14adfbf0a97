/**
 * An outside activity as a ride of the rider's history: samples one a second, TSS and IF at the
 * rider's FTP (from heart rate when there is no power), and the best efforts on the power-curve grid.
 */
import { bestEffortsOnGrid, powerCurveDurations } from '../../model/power-curve-grid.ts';
import { computeNormalizedPower } from '../../model/ride-metrics.ts';
import { roundHalfUp, roundTo } from '../../model/rounding.ts';
import type { ActivityStreams, ProviderActivity } from './provider.ts';

/** The power-curve grid the app reads `mmp` on: 95 durations from 1 s to 3 h. */
export const MMP_DURATIONS = powerCurveDurations;

/** A gap in the recording longer than this is a pause, not riding. */
const PAUSE_SECONDS = 10;

export interface Thresholds {
  ftp: number;
  maxHr: number;
}

export interface Samples {
  power: number[] | null;
  heartRate: number[];
  cadence: number[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * One sample a second from the provider's samples against elapsed time: short gaps (smart recording)
 * repeat the value that ends them, long gaps are pauses and count one second. Heart rate and cadence
 * start with their first known value, as the app's own recordings do.
 */
export function resample(streams: ActivityStreams): Samples {
  const { time } = streams;
  const repeats: number[] = [];
  for (let i = 0; i < time.length; i++) {
    const gap = i === 0 ? 1 : time[i] - time[i - 1];
    repeats.push(gap >= 1 && gap <= PAUSE_SECONDS ? gap : 1);
  }
  const expand = (values: (number | null)[] | undefined, keepMissing: boolean): number[] | null => {
    if (!values) return null;
    const out: number[] = [];
    let last: number | null = null;
    values.forEach((value, i) => {
      if (finite(value) && value >= 0) last = value;
      const v = last ?? (keepMissing ? 0 : null);
      if (v === null) return;
      for (let r = 0; r < repeats[i]; r++) out.push(roundHalfUp(v));
    });
    return out;
  };
  const power = streams.watts ? expand(streams.watts.map((w) => (finite(w) ? w : 0)), true) : null;
  return {
    power,
    heartRate: expand(streams.heartrate, false) ?? [],
    cadence: expand(streams.cadence, false) ?? [],
  };
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

export function activityToRide(
  provider: string,
  activity: ProviderActivity,
  streams: ActivityStreams | null,
  thresholds: Thresholds,
): Record<string, unknown> {
  const samples = streams && streams.time.length > 0 ? resample(streams) : null;
  const power = samples?.power ?? null;
  const duration = samples ? Math.max(samples.heartRate.length, samples.cadence.length, power?.length ?? 0) : Math.round(activity.movingTime);
  const averagePower = power ? mean(power) : (activity.averageWatts ?? 0);
  const normalized = power ? computeNormalizedPower(power) : (activity.averageWatts ?? 0);

  let intensity = 0;
  let stress = 0;
  if (normalized > 0 && thresholds.ftp > 0) {
    intensity = normalized / thresholds.ftp;
    stress = ((duration * normalized * intensity) / (thresholds.ftp * 3600)) * 100;
  } else {
    const beats = samples?.heartRate.filter((hr) => hr > 0) ?? [];
    const heart = beats.length > 0 ? mean(beats) : (activity.averageHeartRate ?? 0);
    if (heart > 0 && thresholds.maxHr > 0) {
      intensity = heart / (thresholds.maxHr * 0.95);
      stress = (duration * intensity * intensity) / 36;
    }
  }

  const end = new Date(Date.parse(activity.startDate) + Math.max(activity.elapsedTime, duration) * 1000);
  const ride: Record<string, unknown> = {
    id: `${provider}-${activity.id}`,
    workoutId: null,
    workoutName: activity.name || activity.sport || `${provider} activity`,
    date: end.toISOString(),
    duration,
    averagePower: roundHalfUp(averagePower),
    normalizedPower: roundHalfUp(normalized),
    tss: roundTo(stress, 2),
    intensityFactor: roundTo(intensity, 2),
    powerData: power ?? [],
    importedFrom: provider,
    sport: activity.sport,
    mmp: power && power.length > 0 ? bestEffortsOnGrid(power) : null,
  };
  if (samples && samples.heartRate.length > 0) ride.heartRateData = samples.heartRate;
  if (samples && samples.cadence.length > 0) ride.cadenceData = samples.cadence;
  if (activity.polyline) ride.polyline = activity.polyline;
  return ride;
}
