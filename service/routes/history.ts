/**
 * Ride history. Posting is idempotent by the ride's id; reading goes forward through the rider's
 * change numbers, so a cursor stays right while rides are added.
 */
import type { Queryable } from '../db.ts';
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { parseJsonBody } from '../json-body.ts';
import { cursorText, deletedUpTo, nextSeq, readUpdatedAfter, tombstonesSql } from '../records.ts';
import type { ChangesAfter } from '../records.ts';
import { RECORD_YEARS, bad, number, numberList, queryInt, requiredNumber, requiredText, text, yearWithin } from '../validate.ts';
import { readRideRoute, readRideTimeline } from '../ride-fields.ts';

const DEFAULT_PAGE = 500;
const MAX_PAGE = 1000;
/**
 * Bytes of ride text one page holds at most (besides its first ride, whatever its size): a long
 * history comes in several pages, each a reply a client reads at once, not one of hundreds of MB.
 */
export const PAGE_BYTES = 8 * 1024 * 1024;
/**
 * Posted rides larger than this (a ride of a few minutes) are read, checked and written again off the
 * thread that answers HTTP; below it the trip to the other thread would cost more than the work.
 */
const OFF_THREAD_BYTES = 16 * 1024;
/** Bytes read from the database at a time while a page is written. */
const BATCH_BYTES = 256 * 1024;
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
  if (!day || !isCalendarDay(+day[1], +day[2], +day[3]) || !yearWithin(new Date(date), RECORD_YEARS)) {
    throw bad('date', `must be an ISO 8601 time in the years ${RECORD_YEARS.min} to ${RECORD_YEARS.max}`);
  }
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

/** What storing a ride reads of it besides its text. */
export interface StoredRideSummary {
  id: string;
  date: string;
  importedFrom: string | null;
  tss: number | null;
}

export function rideSummary(ride: Record<string, unknown> | StoredRideSummary): StoredRideSummary {
  const r = ride as Record<string, unknown>;
  return {
    id: r.id as string,
    date: r.date as string,
    importedFrom: typeof r.importedFrom === 'string' ? r.importedFrom : null,
    tss: typeof r.tss === 'number' ? r.tss : null,
  };
}

/**
 * Stores a ride for the rider unless one with its id is there already: `stored` when it was new,
 * `known` when it was there, `deleted` when it stays deleted (below). Imports use it too, with
 * `importedFrom`, `sport` and `mmp` in the record. `text` is the ride's JSON when it was written
 * elsewhere already (then `ride` need hold only what `rideSummary` reads). With `notice`
 * (`pg_notify`'s arguments) the same statement posts it when the ride was new.
 *
 * A ride the service deleted is stored again and its tombstone goes (an import that brings back a
 * ride wiped earlier), unless `keepDeleted`: then it stays deleted and is not stored.
 *
 * One statement takes the rider's next change number, stores the ride, posts the notice and tells
 * which of the three it was: on the embedded database a transaction of several would hold it through
 * every round trip between them, and on any database each statement is a round trip.
 */
export async function storeRide(
  q: Queryable,
  riderId: string,
  ride: Record<string, unknown> | StoredRideSummary,
  text?: string,
  notice?: [string, string],
  { keepDeleted = false }: { keepDeleted?: boolean } = {},
): Promise<'stored' | 'known' | 'deleted'> {
  const summary = rideSummary(ride);
  const buried = 'EXISTS (SELECT 1 FROM ride_tombstones WHERE user_id = $1 AND id = $2)';
  const rows = await q.query<{ stored: boolean; buried: boolean }>(
    `WITH next AS (UPDATE users SET change_seq = change_seq + 1 WHERE id = $1 ${keepDeleted ? `AND NOT ${buried}` : ''}
                   RETURNING change_seq),
          stored AS (INSERT INTO rides (user_id, id, record, ride_date, imported_from, seq, tss)
                     SELECT $1, $2, $3, $4, $5, next.change_seq, $6 FROM next
                     ON CONFLICT (user_id, id) DO NOTHING RETURNING id),
          revived AS (DELETE FROM ride_tombstones t USING stored WHERE t.user_id = $1 AND t.id = stored.id)
     SELECT EXISTS (SELECT 1 FROM stored) AS stored, ${keepDeleted ? buried : 'false'} AS buried
            ${notice ? ', (SELECT pg_notify($7, $8) FROM stored) AS notified' : ''}`,
    [riderId, summary.id, text ?? JSON.stringify(ride), summary.date, summary.importedFrom, summary.tss, ...(notice ?? [])],
  );
  return rows[0].stored ? 'stored' : rows[0].buried ? 'deleted' : 'known';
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
      const bytes = await ctx.jsonBytes();
      const { ride, text } =
        bytes.length > OFF_THREAD_BYTES
          ? await ctx.services.offThread.ride(bytes)
          : { ride: readRide(bytes.length ? parseJsonBody(bytes) : {}), text: undefined };
      const riderId = ctx.rider.id;
      // A ride deleted on the service (a clear of the history) does not come back from an
      // installation that has not heard of it yet; the answer tells it to drop the ride.
      const outcome = await storeRide(ctx.db, riderId, ride, text, ctx.notice('workout.completed', { id: ride.id }), { keepDeleted: true });
      if (outcome === 'deleted') return { json: { ok: true, created: false, deleted: true, id: ride.id } };
      const created = outcome === 'stored';
      return { status: created ? 201 : 200, json: { ok: true, created, id: ride.id } };
    },
    { bodyLimit: HISTORY_BODY_LIMIT },
  );

  router.get('/api/workouts/history', async (ctx) => {
    const after = readUpdatedAfter(ctx.query);
    const limit = queryInt(ctx.query, 'limit', DEFAULT_PAGE, 1, MAX_PAGE);
    const riderId = ctx.rider.id;
    const page = await planPage(ctx.db, riderId, after, limit);
    const tail = JSON.stringify({ serverNow: new Date().toISOString(), nextCursor: page.nextCursor, hasMore: page.hasMore, deleted: page.deleted }).slice(1);
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    // The database wrote each ride's JSON text; its bytes are sent as they are. A page that came
    // whole with its plan (most) goes in one write, a longer one a few rides at a time.
    const end = Buffer.from(`],${tail}`);
    if (page.batches.length === 0) return { headers, body: [PAGE_START, ...listed(page.first, false), end] };
    return {
      headers,
      async stream(out) {
        let written = page.first.length;
        await out.write([PAGE_START, ...listed(page.first, false)]);
        for (const batch of page.batches) {
          const rows = await ctx.db.query<{ record: Uint8Array }>(
            'SELECT record FROM rides WHERE user_id = $1 AND seq = ANY($2::bigint[]) ORDER BY seq',
            [riderId, batch],
            { background: true, bytes: ['record'] },
          );
          if (rows.length === 0) continue;
          await out.write(listed(rows.map((r) => r.record), written > 0));
          written += rows.length;
        }
        await out.write(end);
      },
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

const PAGE_START = Buffer.from('{"history":[');
const COMMA = Buffer.from(',');

/** Rides' texts as parts of a JSON list, a comma between two (and before the first when `more`). */
function listed(records: readonly Uint8Array[], more: boolean): Uint8Array[] {
  return records.flatMap((record, i) => (i > 0 || more ? [COMMA, record] : [record]));
}

/** One page of the history: its first rides' texts (as bytes), the later ones' change numbers in batches, and where the next begins. */
export interface HistoryPagePlan {
  first: Uint8Array[];
  batches: number[][];
  hasMore: boolean;
  /** The change number the page reaches: `nextCursor`'s. */
  upTo: number;
  nextCursor: string;
  /** Rides deleted up to `upTo`: a reader that follows the cursor hears of each once. */
  deleted: string[];
}

/**
 * Plans a page from the rides' sizes: up to `limit` rides, in change order, stopping early (with
 * `hasMore`) before the page would pass `PAGE_BYTES`, though never before its first ride. The rides
 * of the first `BATCH_BYTES` (or the first ride alone) come with the plan, which is all of most pages;
 * the others are then read in batches of about `BATCH_BYTES`.
 */
export async function planPage(db: Queryable, riderId: string, after: ChangesAfter, limit: number): Promise<HistoryPagePlan> {
  const params: unknown[] = [riderId, limit + 1, BATCH_BYTES];
  let condition = '';
  if (after && 'seq' in after) {
    condition = 'AND r.seq > $4';
    params.push(after.seq);
  } else if (after) {
    condition = 'AND r.updated_at > $4';
    params.push(after.time.toISOString());
  }
  // One statement, one snapshot: the head change number, the page and the deletions agree (the first
  // row carries the deletions up to the head; those past the page's end wait for the next page).
  // Rides never change once stored, so reading them by change number afterwards gives what this
  // statement saw (or less, for one deleted meanwhile).
  // A full page (a first sync) is the long read: riders' small reads may pass it.
  const rows = await db.query<{ head: number; seq: number | null; bytes: number | null; record: Uint8Array | null; deleted: unknown }>(
    `SELECT u.change_seq AS head, p.seq, p.bytes, CASE WHEN p.running <= $3 OR p.running = p.bytes THEN p.record END AS record,
            CASE WHEN row_number() OVER (ORDER BY p.seq) = 1 THEN ${tombstonesSql('ride_tombstones', after, '$4', 'u.change_seq')} END AS deleted
       FROM users u
       LEFT JOIN LATERAL (
         SELECT r.seq, octet_length(r.record) AS bytes, sum(octet_length(r.record)) OVER (ORDER BY r.seq) AS running, r.record
           FROM rides r WHERE r.user_id = u.id ${condition} ORDER BY r.seq LIMIT $2) p ON true
      WHERE u.id = $1 ORDER BY p.seq`,
    params,
    { background: after === null, bytes: ['record'] },
  );
  const found = rows.filter((r) => r.seq !== null) as { seq: number; bytes: number; record: Uint8Array | null }[];
  const first: Uint8Array[] = [];
  const batches: number[][] = [];
  let total = 0;
  let batchBytes = 0;
  let shown = 0;
  for (const ride of found.slice(0, limit)) {
    if (shown > 0 && total + ride.bytes > PAGE_BYTES) break;
    total += ride.bytes;
    shown++;
    if (ride.record !== null && batches.length === 0) {
      first.push(ride.record);
      continue;
    }
    if (batches.length === 0 || (batchBytes > 0 && batchBytes + ride.bytes > BATCH_BYTES)) {
      batches.push([]);
      batchBytes = 0;
    }
    batches[batches.length - 1].push(ride.seq);
    batchBytes += ride.bytes;
  }
  const hasMore = found.length > shown;
  const upTo = hasMore ? found[shown - 1].seq : rows[0].head;
  return { first, batches, hasMore, upTo, nextCursor: cursorText(upTo), deleted: deletedUpTo(rows.find((row) => row.deleted !== null)?.deleted, upTo) };
}
