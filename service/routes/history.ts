/**
 * Ride history. Posting is idempotent by the ride's id; reading goes forward through the rider's
 * change numbers, so a cursor stays right while rides are added.
 */
import type { Queryable } from '../db.ts';
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { cursorText, deletedSince, nextSeq, readUpdatedAfter } from '../records.ts';
import { bad, number, numberList, queryInt, requiredNumber, requiredText, text } from '../validate.ts';
import { readRideRoute, readRideTimeline } from '../ride-fields.ts';

const DEFAULT_PAGE = 500;
const MAX_PAGE = 1000;
/** A day of samples at one a second, three series: far more than any ride. */
export const HISTORY_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_SAMPLES = 7 * 86_400;

/** Date rolls 30 February over into March; the database refuses it, so it is checked here. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  return year >= 1 && t.getUTCFullYear() === year && t.getUTCMonth() === month - 1 && t.getUTCDate() === day;
}

/** The ride as stored: the fields an installation records, checked; nothing else is kept. */
export function readRide(body: Record<string, unknown>): Record<string, unknown> {
  const ride: Record<string, unknown> = {
    id: requiredText(body, 'id', 100),
    workoutId: text(body, 'workoutId', { optional: true, max: 100 }) ?? null,
    workoutName: text(body, 'workoutName', { optional: true, max: 300, allowEmpty: true }) ?? '',
  };
  const date = requiredText(body, 'date', 40);
  const day = /^(\d{4})-(\d{2})-(\d{2})T/.exec(date);
  if (!day || !isCalendarDay(+day[1], +day[2], +day[3]) || !Number.isFinite(new Date(date).getTime())) throw bad('date', 'must be an ISO 8601 time');
  ride.date = date;
  ride.duration = requiredNumber(body, 'duration', { min: 0, max: MAX_SAMPLES, integer: true });
  for (const field of ['averagePower', 'normalizedPower', 'tss', 'intensityFactor']) {
    ride[field] = requiredNumber(body, field, { min: 0, max: 100_000 });
  }
  ride.powerData = numberList(body, 'powerData', { optional: true, max: MAX_SAMPLES }) ?? [];
  for (const field of ['heartRateData', 'cadenceData']) {
    const list = numberList(body, field, { optional: true, max: MAX_SAMPLES });
    if (list) ride[field] = list;
  }
  for (const field of ['detectedFtp', 'detectedMaxHr']) {
    const value = number(body, field, { optional: true, min: 0, max: 10_000 });
    if (value !== undefined) ride[field] = value;
  }
  for (const field of ['platform', 'clientInstanceId', 'appVersion']) {
    const value = text(body, field, { optional: true, max: 100, allowEmpty: true });
    if (value !== undefined) ride[field] = value;
  }
  if (body.sensors !== undefined && body.sensors !== null) ride.sensors = readSensors(body.sensors);
  // Where the samples sit (pauses, skips, gaps) and an outdoor ride's track, for its FIT file.
  Object.assign(ride, readRideTimeline(body, MAX_SAMPLES), readRideRoute(body, MAX_SAMPLES));
  return ride;
}

function readSensors(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > 50) throw bad('sensors', 'must be a list of at most 50 sensors');
  return value.map((item: unknown, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw bad(`sensors[${i}]`, 'must be an object');
    const raw = item as Record<string, unknown>;
    const sensor: Record<string, unknown> = {};
    for (const key of ['id', 'name', 'type', 'transport']) {
      const v = raw[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' || v.length > 200) throw bad(`sensors[${i}].${key}`, 'must be a text of at most 200 characters');
      sensor[key] = v;
    }
    if (raw.metrics !== undefined) {
      if (!Array.isArray(raw.metrics) || raw.metrics.length > 10 || !raw.metrics.every((m) => typeof m === 'string' && m.length <= 40)) {
        throw bad(`sensors[${i}].metrics`, 'must be a list of texts');
      }
      sensor.metrics = raw.metrics;
    }
    return sensor;
  });
}

/**
 * Stores a ride for the rider unless one with its id is there already; true when it was new. Imports
 * use it too, with `importedFrom`, `sport` and `mmp` in the record.
 */
export async function storeRide(tx: Queryable, riderId: string, ride: Record<string, unknown>): Promise<boolean> {
  const seq = await nextSeq(tx, riderId);
  const rows = await tx.query(
    `INSERT INTO rides (user_id, id, record, ride_date, imported_from, seq) VALUES ($1, $2, $3::jsonb, $4, $5, $6)
     ON CONFLICT (user_id, id) DO NOTHING RETURNING id`,
    [riderId, ride.id, JSON.stringify(ride), ride.date, typeof ride.importedFrom === 'string' ? ride.importedFrom : null, seq],
  );
  // An import that brings back a ride wiped earlier: the ride is there again, not deleted.
  if (rows.length > 0) await tx.query('DELETE FROM ride_tombstones WHERE user_id = $1 AND id = $2', [riderId, ride.id]);
  return rows.length > 0;
}

/**
 * Marks rides deleted, numbered as one change, so that every installation of the rider removes
 * them too and none sends them up again.
 */
export async function buryRides(tx: Queryable, riderId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const seq = await nextSeq(tx, riderId);
  await tx.query(
    `INSERT INTO ride_tombstones (user_id, id, seq) SELECT $1, id, $3 FROM unnest($2::text[]) AS id
     ON CONFLICT (user_id, id) DO UPDATE SET seq = EXCLUDED.seq, deleted_at = now()`,
    [riderId, ids, seq],
  );
}

/** Ride ids per check of what the service lacks. */
export const CHECK_LIMIT = 1000;

export function registerHistoryRoutes(router: Router, _deps: RouteDeps): void {
  router.post(
    '/api/workouts/history',
    async (ctx) => {
      const ride = readRide(await ctx.json());
      const riderId = ctx.rider.id;
      const outcome = await ctx.db.transaction(async (tx) => {
        // A ride deleted on the service (a clear of the history) does not come back from an
        // installation that has not heard of it yet; the answer tells it to drop the ride.
        const buried = await tx.query('SELECT id FROM ride_tombstones WHERE user_id = $1 AND id = $2', [riderId, ride.id]);
        if (buried.length > 0) return 'deleted';
        const stored = await storeRide(tx, riderId, ride);
        if (stored) await ctx.publish('workout.completed', { id: ride.id }, tx);
        return stored ? 'created' : 'present';
      });
      if (outcome === 'deleted') return { json: { ok: true, created: false, deleted: true, id: ride.id } };
      const created = outcome === 'created';
      return { status: created ? 201 : 200, json: { ok: true, created, id: ride.id } };
    },
    { bodyLimit: HISTORY_BODY_LIMIT },
  );

  router.get('/api/workouts/history', async (ctx) => {
    const after = readUpdatedAfter(ctx.query);
    const limit = queryInt(ctx.query, 'limit', DEFAULT_PAGE, 1, MAX_PAGE);
    const params: unknown[] = [ctx.rider.id, limit + 1];
    let condition = '';
    if (after && 'seq' in after) {
      condition = 'AND r.seq > $3';
      params.push(after.seq);
    } else if (after) {
      condition = 'AND r.updated_at > $3';
      params.push(after.time.toISOString());
    }
    // One statement, one snapshot: the head change number and the page agree.
    const rows = await ctx.db.query<{ head: number; seq: number | null; record: string | null }>(
      `SELECT u.change_seq AS head, p.seq, p.record FROM users u
         LEFT JOIN LATERAL (SELECT r.seq, r.record::text AS record FROM rides r WHERE r.user_id = u.id ${condition} ORDER BY r.seq LIMIT $2) p ON true
        WHERE u.id = $1 ORDER BY p.seq`,
      params,
    );
    const page = rows.filter((r) => r.record !== null);
    const hasMore = page.length > limit;
    const shown = hasMore ? page.slice(0, limit) : page;
    const upTo = hasMore ? shown[shown.length - 1].seq! : rows[0].head;
    const nextCursor = cursorText(upTo);
    // Rides deleted up to the same change number: a reader that follows the cursor hears of each once.
    const deleted = await deletedSince(ctx.db, 'ride_tombstones', ctx.rider.id, after, upTo);
    // The database writes each ride's JSON text; it is not parsed here only to be written again.
    const tail = JSON.stringify({ serverNow: new Date().toISOString(), nextCursor, hasMore, deleted }).slice(1);
    return {
      body: `{"history":[${shown.map((r) => r.record).join(',')}],${tail}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    };
  });

  // Which of the installation's rides the service lacks, and which it deleted: an installation that
  // signs in sends up what it made before, once, and drops what was cleared meanwhile.
  router.post('/api/workouts/history/check', async (ctx) => {
    const body = await ctx.json();
    const ids = body.ids;
    if (!Array.isArray(ids) || ids.length > CHECK_LIMIT || !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 100)) {
      throw bad('ids', `must be a list of at most ${CHECK_LIMIT} ride ids`);
    }
    const unique = [...new Set(ids as string[])];
    const [held, buried] = await Promise.all([
      ctx.db.query<{ id: string }>('SELECT id FROM rides WHERE user_id = $1 AND id = ANY($2::text[])', [ctx.rider.id, unique]),
      ctx.db.query<{ id: string }>('SELECT id FROM ride_tombstones WHERE user_id = $1 AND id = ANY($2::text[])', [ctx.rider.id, unique]),
    ]);
    const known = new Set([...held, ...buried].map((row) => row.id));
    return { json: { missing: unique.filter((id) => !known.has(id)), deleted: buried.map((row) => row.id) } };
  });
}
