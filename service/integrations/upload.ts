/**
 * Uploading a ride to a provider as a FIT activity file, the same file the app exports. The app sends
 * the ride's samples, headline figures, where its samples sit (start, pauses, skips, gaps) and an
 * outdoor ride's track; when the rider's history holds the ride (same stop time), its stored record
 * fills in what the app did not send (the workout's intervals for the laps, NP, TSS and IF at the
 * FTP of the ride, the timeline of an older app). A ride with a track is an outdoor ride; only the
 * others are uploaded as trainer rides.
 */
import { readFileSync } from 'node:fs';
import { computeNormalizedPower } from '../../model/ride-metrics.ts';
import { roundHalfUp, roundTo } from '../../model/rounding.ts';
import type { CompletedWorkout } from '../../model/completed-workout.ts';
import type { WorkoutInterval } from '../../model/workout.ts';
import { encodeFitActivity, isOutdoorRide } from '../../model/fit-activity.ts';
import { RIDE_TIMELINE_FIELDS, readings } from '../../model/ride-timeline.ts';
import { readRideRoute, readRideTimeline } from '../ride-fields.ts';
import type { Queryable } from '../db.ts';
import { HttpError } from '../router.ts';
import { parseJsonBody } from '../json-body.ts';
import { RECORD_YEARS, number, numberList, object, requiredText, text, timeText } from '../validate.ts';
import { UPLOAD_REF_PREFIX } from './importer.ts';
import type { IntegrationRuntime } from './runtime.ts';
import { AuthorizationError, ProviderError, RateLimitedError } from './provider.ts';

let serviceVersion: string | null = null;
function ownVersion(): string {
  if (serviceVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
      serviceVersion = pkg.version ?? '0.0.0';
    } catch {
      serviceVersion = '0.0.0';
    }
  }
  return serviceVersion;
}

/** The ride of an upload request, checked. */
export function readUploadedRide(body: Record<string, unknown>): { ride: CompletedWorkout; description?: string } {
  const workout = object(body, 'workout') as Record<string, unknown>;
  // Looked up in the database, and its start (the date less the duration) stored there.
  const date = timeText(requiredText(workout, 'date', 40), 'workout.date', RECORD_YEARS).toISOString();
  const ride: CompletedWorkout = {
    id: '',
    workoutId: null,
    workoutName: (text(workout, 'workoutName', { optional: true, max: 300, allowEmpty: true }) ?? '') || 'Korvalo ride',
    date,
    duration: number(workout, 'duration', { min: 0, max: 7 * 86_400, integer: true }) as number,
    averagePower: number(workout, 'averagePower', { min: 0, max: 5000, optional: true }) ?? 0,
    normalizedPower: 0,
    tss: 0,
    intensityFactor: 0,
    powerData: numberList(workout, 'powerData', { optional: true }) ?? [],
  };
  const heartRate = numberList(workout, 'heartRateData', { optional: true });
  const cadence = numberList(workout, 'cadenceData', { optional: true });
  if (heartRate?.length) ride.heartRateData = heartRate;
  if (cadence?.length) ride.cadenceData = cadence;
  const samples = Math.max(ride.powerData.length, heartRate?.length ?? 0, cadence?.length ?? 0);
  Object.assign(ride, readRideTimeline(workout, samples), readRideRoute(workout, 7 * 86_400));
  const description = text(body, 'description', { optional: true, max: 5000, allowEmpty: true });
  return { ride, ...(description ? { description } : {}) };
}

/**
 * The figures of the stored ride with this stop time that an upload takes, and where its samples sit
 * and its track for an app that sent none; the samples stay in the database.
 */
async function storedRide(db: Queryable, riderId: string, date: string): Promise<Record<string, unknown> | null> {
  const rows = await db.query<{ stored: Record<string, unknown> }>(
    `SELECT jsonb_build_object('id', j->'id', 'normalizedPower', j->'normalizedPower', 'intensityFactor', j->'intensityFactor',
              'tss', j->'tss', 'sensors', j->'sensors', 'workoutId', j->'workoutId', 'appVersion', j->'appVersion',
              'startedAt', j->'startedAt', 'pauses', j->'pauses', 'skips', j->'skips', 'gaps', j->'gaps',
              'utcOffsetMinutes', j->'utcOffsetMinutes', 'riderWeight', j->'riderWeight',
              'gpsData', j->'gpsData', 'workoutType', j->'workoutType') AS stored
       FROM (SELECT record::jsonb AS j FROM rides WHERE user_id = $1 AND ride_date = $2 AND imported_from IS NULL ORDER BY id LIMIT 1) r`,
    [riderId, date],
  );
  return rows[0]?.stored ?? null;
}

async function workoutIntervals(db: Queryable, riderId: string, workoutId: string): Promise<WorkoutInterval[] | undefined> {
  const rows = await db.query<{ intervals: WorkoutInterval[] }>(
    'SELECT intervals FROM workouts WHERE id = $1 AND (user_id = $2 OR is_public) LIMIT 1',
    [workoutId, riderId],
  );
  return Array.isArray(rows[0]?.intervals) ? rows[0].intervals : undefined;
}

/** When the ride began: its own start time, else its duration before it stopped. */
function rideStart(ride: Pick<CompletedWorkout, 'startedAt' | 'date' | 'duration'>): Date {
  const started = ride.startedAt ? Date.parse(ride.startedAt) : Number.NaN;
  return new Date(Number.isFinite(started) ? started : Date.parse(ride.date) - ride.duration * 1000);
}

/** What an upload takes from the rider's stored ride and settings. */
export interface UploadContext {
  stored: Record<string, unknown> | null;
  ftp: number;
  weight: number;
  intervals?: WorkoutInterval[];
  appVersion: string;
}

/** What the route keeps of the ride it uploads. */
export type UploadedRide = Pick<CompletedWorkout, 'id' | 'workoutName' | 'date' | 'duration' | 'startedAt'> & { trainer: boolean };

/**
 * The ride as uploaded, its figures filled in from the stored ride (or worked out at the rider's FTP),
 * and its FIT file. Work on every sample: for a long ride it runs off the thread that answers HTTP.
 */
export function buildUpload(ride: CompletedWorkout, { stored, ftp, weight, intervals, appVersion }: UploadContext): { ride: UploadedRide; file: Uint8Array } {
  // An app that sent no timeline (an older one) may have stored it with the ride.
  try {
    if (stored && ride.startedAt === undefined) {
      const kept = readRideTimeline(stored, Math.max(ride.powerData.length, ride.heartRateData?.length ?? 0));
      for (const field of RIDE_TIMELINE_FIELDS) if (kept[field] !== undefined) Object.assign(ride, { [field]: kept[field] });
    }
    if (stored && ride.gpsData === undefined) Object.assign(ride, readRideRoute(stored, 7 * 86_400));
  } catch {
    // A stored record that does not fit the samples sent: the ride goes without its timeline.
  }
  const normalized = computeNormalizedPower(readings(ride.powerData, ride.gaps?.power));
  const figure = (key: string) => (typeof stored?.[key] === 'number' && Number.isFinite(stored[key]) ? (stored[key] as number) : null);
  ride.id = typeof stored?.id === 'string' ? stored.id : `upload-${Date.parse(ride.date)}`;
  ride.normalizedPower = figure('normalizedPower') ?? roundHalfUp(normalized);
  ride.intensityFactor = figure('intensityFactor') ?? roundTo(normalized / ftp, 2);
  ride.tss = figure('tss') ?? roundTo(((ride.duration * normalized * (normalized / ftp)) / (ftp * 3600)) * 100, 2);
  if (Array.isArray(stored?.sensors)) ride.sensors = stored.sensors as CompletedWorkout['sensors'];
  const file = encodeFitActivity(ride, { appVersion, intervals, riderWeightKg: weight });
  const { id, workoutName, date, duration, startedAt } = ride;
  return { ride: { id, workoutName, date, duration, ...(startedAt ? { startedAt } : {}), trainer: !isOutdoorRide(ride) }, file };
}

/** Bodies larger than this (a ride of a few minutes) are read and encoded off the thread that answers HTTP. */
const OFF_THREAD_BYTES = 16 * 1024;

export async function uploadRide(
  runtime: IntegrationRuntime,
  riderId: string,
  provider: string,
  bytes: Buffer,
): Promise<Record<string, unknown>> {
  const adapter = runtime.adapter(provider);
  if (!adapter) throw new HttpError(404, `No provider ${provider}`);
  const { db, offThread } = runtime.services;
  const connection = await runtime.connection(db, riderId, provider);
  if (!connection) throw new HttpError(409, `${adapter.displayName} is not connected`);
  const away = bytes.length > OFF_THREAD_BYTES;
  const read = away ? null : readUploadedRide(bytes.length ? parseJsonBody(bytes) : {});
  const head = read ? { date: read.ride.date, description: read.description } : await offThread.uploadHead(bytes);

  const stored = await storedRide(db, riderId, head.date);
  const { ftp, weight } = await runtime.thresholds(db, riderId);
  const intervals = typeof stored?.workoutId === 'string' ? await workoutIntervals(db, riderId, stored.workoutId) : undefined;
  const context: UploadContext = { stored, ftp, weight, intervals, appVersion: typeof stored?.appVersion === 'string' ? stored.appVersion : ownVersion() };
  const { ride, file } = read ? buildUpload(read.ride, context) : await offThread.uploadFile(bytes, context);

  const externalRef = `${UPLOAD_REF_PREFIX}${ride.id}.fit`;
  let result;
  try {
    result = await runtime.withToken(riderId, provider, (token) =>
      adapter.upload(token, file, { name: ride.workoutName, description: head.description, externalRef, trainer: ride.trainer }),
    );
  } catch (error) {
    if (error instanceof RateLimitedError) throw new HttpError(429, `${adapter.displayName} is busy: try again after ${new Date(error.resetAt).toISOString()}`);
    if (error instanceof AuthorizationError) throw new HttpError(409, `${adapter.displayName} needs to be connected again`);
    if (error instanceof ProviderError) throw new HttpError(502, `${adapter.displayName} upload failed: ${error.message}`);
    throw error;
  }
  // The activity Strava made is this ride: a later import links it instead of bringing it back.
  if (result.activityId && stored) {
    await db.query(
      `INSERT INTO external_activities (user_id, provider, external_id, name, start_date, completed_workout_id)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (user_id, provider, external_id) DO NOTHING`,
      [riderId, provider, result.activityId, ride.workoutName, rideStart(ride), ride.id],
    );
  }
  return { ok: true, provider, uploadId: result.uploadId, activityId: result.activityId, status: result.status };
}
