/**
 * One recorded ride, the entry of the ride history: built by the player when a ride stops, or read
 * from a ride record of the cloud.
 */
import { detectMaxHr, detectRampFtp, detectTwentyMinuteFtp } from './fitness-tests.ts';
import { cachedAppVersion, getClientInstanceId, platformTag } from './installation.ts';
import { computeNormalizedPower } from './ride-metrics.ts';
import { RIDE_TIMELINE_FIELDS, readings } from './ride-timeline.ts';
import type { RideTimeline } from './ride-timeline.ts';
import { roundHalfUp, roundTo } from './rounding.ts';
import { randomUuid } from './uuid.ts';
import { cloudWorkoutId } from './workout.ts';
import type { Workout } from './workout.ts';

/** A metric a sensor was credited with during the ride. */
export type SessionMetric = 'power' | 'heartRate' | 'cadence';

/** A sensor that served the ride. */
export interface SessionSensor {
  id: string;
  name: string;
  type: string;
  transport?: string;
  metrics: SessionMetric[];
}

export interface GpsPoint {
  /** Degrees, 6 decimals. */
  lat: number;
  /** Degrees, 6 decimals. */
  lon: number;
  /** Whole metres. */
  altitude: number;
}

/** The name a free ride is stored under: the record keeps it in English, as files and peers read it. */
export const FREE_RIDE_NAME = 'Free Ride';

/**
 * A ride's samples are one per recorded second. The optional fields of `RideTimeline` place them on
 * the clock and in the workout and mark the seconds a sensor sent nothing; rides recorded before
 * those fields existed have none.
 */
export interface CompletedWorkout extends RideTimeline {
  id: string;
  workoutId: string | null;
  workoutName: string;
  /** ISO 8601 in UTC with milliseconds: when the ride was stopped. */
  date: string;
  /**
   * Seconds ridden. Rides recorded before `startedAt` existed also count the seconds they skipped
   * over (and padded with samples).
   */
  duration: number;
  averagePower: number;
  normalizedPower: number;
  tss: number;
  intensityFactor: number;
  /** One entry per recorded second; 0 where no power was known (`gaps.power`). */
  powerData: number[];
  /**
   * One entry per recorded second once a heart rate was known, 0 in `gaps.heartRate`. A list
   * shorter than `powerData` (older rides) belongs to the last seconds.
   */
  heartRateData?: number[];
  cadenceData?: number[];
  detectedFtp?: number;
  detectedMaxHr?: number;
  platform?: string;
  clientInstanceId?: string;
  appVersion?: string;
  sensors?: SessionSensor[];
  importedFrom?: string | null;
  sport?: string | null;
  mmp?: number[] | null;
  polyline?: string;
  gpsData?: GpsPoint[];
  workoutType?: 'indoor' | 'outdoor';
  userRating?: number;
  /**
   * The rider's scale of the workout's targets at the end of the ride (1.05 when ridden at 105 %);
   * absent when the targets were ridden as written.
   */
  targetIntensity?: number;
}

/** What a record made at stop reads besides its inputs; tests give fixed values. */
export interface RecordingContext {
  now: () => Date;
  newId: () => string;
  platform: () => string;
  clientInstanceId: () => string | undefined;
  appVersion: () => string | undefined;
}

const defaultContext: RecordingContext = {
  now: () => new Date(),
  newId: randomUuid,
  platform: platformTag,
  clientInstanceId: () => getClientInstanceId(),
  appVersion: cachedAppVersion,
};

function mean(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const value of samples) sum += value;
  return sum / samples.length;
}

/**
 * The record of a ride that has just stopped. `elapsedSeconds` are the seconds ridden. Seconds a
 * sensor sent nothing (`timeline.gaps`) count in no average; the 20-minute test finds its effort by
 * the workout seconds the samples were ridden at (`timeline.skips`). An FTP that is 0, negative or
 * not a number gives IF 0 and TSS 0, so that no record ever holds NaN or Infinity.
 */
export function buildCompletedWorkout(
  workout: Workout,
  power: readonly number[],
  heartRate: readonly number[],
  cadence: readonly number[],
  elapsedSeconds: number,
  ftp: number,
  sensors: SessionSensor[],
  context: Partial<RecordingContext> = {},
  timeline: RideTimeline = {},
): CompletedWorkout {
  const env = { ...defaultContext, ...context };
  const read = readings(power, timeline.gaps?.power);
  const average = mean(read);
  const normalized = computeNormalizedPower(read);
  const usableFtp = Number.isFinite(ftp) && ftp > 0;
  const intensity = usableFtp ? normalized / ftp : 0;
  const stress = usableFtp ? ((elapsedSeconds * normalized * intensity) / (ftp * 3600)) * 100 : 0;

  const record: CompletedWorkout = {
    id: env.newId(),
    workoutId: cloudWorkoutId(workout),
    workoutName: workout.name,
    date: env.now().toISOString(),
    duration: elapsedSeconds,
    averagePower: roundHalfUp(average),
    normalizedPower: roundHalfUp(normalized),
    tss: roundTo(stress, 2),
    intensityFactor: roundTo(intensity, 2),
    powerData: power.slice(),
  };
  if (heartRate.length > 0) record.heartRateData = heartRate.slice();
  if (cadence.length > 0) record.cadenceData = cadence.slice();
  for (const field of RIDE_TIMELINE_FIELDS) {
    const value = timeline[field];
    const empty = Array.isArray(value) ? value.length === 0 : value === undefined;
    if (!empty && !(field === 'gaps' && Object.keys(value as object).length === 0))
      (record as unknown as Record<string, unknown>)[field] = value;
  }

  let detectedFtp: number | null = null;
  let detectedMaxHr: number | null = null;
  if (workout.testProtocol === 'ftp-ramp') detectedFtp = detectRampFtp(read);
  else if (workout.testProtocol === 'ftp-20min')
    detectedFtp = detectTwentyMinuteFtp(power, workout.intervals, timeline);
  else if (workout.testProtocol === 'max-hr')
    detectedMaxHr = detectMaxHr(readings(heartRate, timeline.gaps?.heartRate));
  if (detectedFtp !== null) record.detectedFtp = detectedFtp;
  if (detectedMaxHr !== null) record.detectedMaxHr = detectedMaxHr;

  record.platform = env.platform();
  const clientInstanceId = env.clientInstanceId();
  if (clientInstanceId) record.clientInstanceId = clientInstanceId;
  const appVersion = env.appVersion();
  if (appVersion) record.appVersion = appVersion;
  record.sensors = sensors;
  return record;
}

/** A ride as the cloud's history sends it; any field may be missing. */
export interface RemoteRide {
  id: string;
  workoutId?: string | null;
  workoutName?: string;
  date?: string | number | Date | null;
  duration?: number;
  averagePower?: number;
  normalizedPower?: number;
  tss?: number;
  intensityFactor?: number;
  powerData?: number[] | null;
  heartRateData?: number[] | null;
  cadenceData?: number[] | null;
  detectedFtp?: number | null;
  detectedMaxHr?: number | null;
  platform?: string | null;
  clientInstanceId?: string | null;
  appVersion?: string | null;
  sensors?: SessionSensor[] | null;
  importedFrom?: string | null;
  sport?: string | null;
  mmp?: number[] | null;
  [other: string]: unknown;
}

/** A remote ride's timeline fields of the right kind; anything else is left out. */
function remoteTimeline(remote: RemoteRide): RideTimeline {
  const timeline: RideTimeline = {};
  const spanList = (value: unknown) =>
    Array.isArray(value) &&
    value.every((span) => span !== null && typeof span === 'object' && Number.isFinite(span.at) && Number.isFinite(span.seconds));
  if (typeof remote.startedAt === 'string') timeline.startedAt = remote.startedAt;
  if (spanList(remote.pauses)) timeline.pauses = remote.pauses as RideTimeline['pauses'];
  if (spanList(remote.skips)) timeline.skips = remote.skips as RideTimeline['skips'];
  if (remote.gaps !== null && typeof remote.gaps === 'object' && !Array.isArray(remote.gaps))
    timeline.gaps = remote.gaps as RideTimeline['gaps'];
  if (Number.isFinite(remote.utcOffsetMinutes)) timeline.utcOffsetMinutes = remote.utcOffsetMinutes as number;
  if (Number.isFinite(remote.riderWeight)) timeline.riderWeight = remote.riderWeight as number;
  return timeline;
}

const EPOCH = new Date(0).toISOString();

/**
 * The cloud's time value as ISO text. Text is kept as sent; a number of milliseconds or a date is
 * converted. A value that is no time at all reads as the epoch rather than failing the whole page.
 */
function remoteDate(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof Date) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  return EPOCH;
}

/** Converts a cloud ride into a history record. Fields the record does not know are dropped. */
export function readRemoteRide(remote: RemoteRide): CompletedWorkout {
  const ride: CompletedWorkout = {
    id: remote.id,
    workoutId: remote.workoutId ?? null,
    workoutName: remote.workoutName as string,
    date: remoteDate(remote.date),
    duration: remote.duration as number,
    averagePower: remote.averagePower as number,
    normalizedPower: remote.normalizedPower as number,
    tss: remote.tss as number,
    intensityFactor: remote.intensityFactor as number,
    powerData: Array.isArray(remote.powerData) ? remote.powerData : [],
  };
  if (remote.heartRateData != null) ride.heartRateData = remote.heartRateData;
  if (remote.cadenceData != null) ride.cadenceData = remote.cadenceData;
  if (remote.detectedFtp != null) ride.detectedFtp = remote.detectedFtp;
  if (remote.detectedMaxHr != null) ride.detectedMaxHr = remote.detectedMaxHr;
  if (remote.platform != null) ride.platform = remote.platform;
  if (remote.clientInstanceId != null) ride.clientInstanceId = remote.clientInstanceId;
  if (remote.appVersion != null) ride.appVersion = remote.appVersion;
  if (remote.sensors != null) ride.sensors = remote.sensors;
  Object.assign(ride, remoteTimeline(remote));
  ride.importedFrom = remote.importedFrom ?? null;
  ride.sport = remote.sport ?? null;
  ride.mmp = remote.mmp ?? null;
  return ride;
}
