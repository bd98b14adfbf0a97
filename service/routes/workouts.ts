/**
 * The rider's own workouts and the ratings of public ones.
 */
import { randomUUID } from 'node:crypto';
import type { RouteDeps } from '../routes.ts';
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';
import { WORKOUT_COLUMNS, cursorText, deletedUpTo, nextSeq, ratingAverage, readUpdatedAfter, remoteWorkout, tombstonesSql, touchCatalog } from '../records.ts';
import type { WorkoutRow } from '../records.ts';
import {
  TEST_PROTOCOLS as KNOWN_TEST_PROTOCOLS,
  WORKOUT_CATEGORIES,
  type FreeSegment,
  type WorkoutInterval,
} from '../../model/workout.ts';
import { bad, boolean, number, requiredNumber, requiredText, text } from '../validate.ts';

// The vocabularies and the interval record the app itself uses, read as plain strings from the wire.
export const CATEGORIES: readonly string[] = WORKOUT_CATEGORIES;
const TEST_PROTOCOLS: readonly string[] = KNOWN_TEST_PROTOCOLS;
/**
 * The satisfies clause makes the compiler reject an entry that is not a FreeSegment, while the
 * wider string type lets includes take unchecked input.
 */
const FREE_SEGMENTS: readonly string[] = ['free_ride', 'max_effort'] satisfies FreeSegment[];
/** The FTP a workout written in watts is written against: watts, as a trainer takes them. */
const MAX_FIXED_FTP = 5000;
const MAX_INTERVALS = 1000;

type IntervalInput = WorkoutInterval;

/**
 * Builds each interval anew from the fields it knows, so unknown fields of the input are dropped
 * rather than stored. The first bad field ends the whole read, with its position in the error,
 * such as intervals[2].duration.
 */
export function readIntervals(value: unknown): IntervalInput[] {
  if (!Array.isArray(value)) throw bad('intervals', 'must be a list');
  if (value.length === 0) throw bad('intervals', 'must have at least one interval');
  if (value.length > MAX_INTERVALS) throw bad('intervals', `must have at most ${MAX_INTERVALS} intervals`);
  return value.map((item: unknown, i) => {
    const at = `intervals[${i}]`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw bad(at, 'must be an object');
    const raw = item as Record<string, unknown>;
    const field = (name: string) => `${at}.${name}`;
    // The shared validators know only the bare field name. This wrapper runs one of them and
    // raises its HttpError again under the full path; other errors pass through unchanged.
    const check = <T>(read: () => T, name: string): T => {
      try {
        return read();
      } catch (error) {
        // The pattern cuts everything up to the first colon and space, so "duration: must be a
        // number" leaves "must be a number" and the field is not named twice.
        if (error instanceof HttpError) throw bad(field(name), error.message.replace(/^[^:]+: /, ''));
        throw error;
      }
    };
    // Durations are whole seconds from 1 to 86,400, one day. Optional fields are added below only
    // when present, so an absent one leaves no key in the stored JSON.
    const interval: IntervalInput = {
      id: check(() => requiredText(raw, 'id', 100), 'id'),
      name: check(() => text(raw, 'name', { max: 200, optional: true, allowEmpty: true }) ?? '', 'name'),
      duration: check(() => requiredNumber(raw, 'duration', { min: 1, max: 86_400, integer: true }), 'duration'),
      targetPower: check(() => requiredNumber(raw, 'targetPower', { min: 0, max: 10 }), 'targetPower'),
    };
    const powerEnd = check(() => number(raw, 'powerEnd', { min: 0, max: 10, optional: true }), 'powerEnd');
    if (powerEnd !== undefined) interval.powerEnd = powerEnd;
    const cadence = raw.cadenceRange;
    if (cadence !== undefined && cadence !== null) {
      // The order of the tests matters: the length and the type of both entries are settled before
      // the last test compares them. [80, 95] and [90, 90] pass, [95, 80] does not.
      if (
        !Array.isArray(cadence) ||
        cadence.length !== 2 ||
        !cadence.every((c) => typeof c === 'number' && Number.isInteger(c) && c >= 0 && c <= 250) ||
        cadence[0] > cadence[1]
      ) {
        throw bad(field('cadenceRange'), 'must be [min, max] in whole rpm');
      }
      interval.cadenceRange = [cadence[0], cadence[1]];
    }
    const free = raw.free;
    if (free !== undefined && free !== null) {
      if (typeof free !== 'string' || !FREE_SEGMENTS.includes(free)) throw bad(field('free'), `must be one of ${FREE_SEGMENTS.join(', ')}`);
      interval.free = free as FreeSegment;
    }
    return interval;
  });
}

/**
 * Turns a request body into the values to store, or throws at the first bad field. An absent
 * description becomes an empty text, and an absent testProtocol or fixedFtp becomes null for its
 * column. The id stays undefined when none is sent, which the POST route takes as a new workout.
 */
function readWorkout(body: Record<string, unknown>) {
  const name = requiredText(body, 'name', 200).trim();
  // Checked again after the trim, because a name of spaces alone is empty only now.
  if (!name) throw bad('name', 'must not be empty');
  const category = requiredText(body, 'category', 40);
  if (!CATEGORIES.includes(category)) throw bad('category', `must be one of ${CATEGORIES.join(', ')}`);
  const testProtocol = text(body, 'testProtocol', { optional: true, max: 40 });
  if (testProtocol !== undefined && !TEST_PROTOCOLS.includes(testProtocol)) throw bad('testProtocol', `must be one of ${TEST_PROTOCOLS.join(', ')}`);
  // The duration and the tss are taken as sent within their ranges; they are not computed from the
  // intervals. The duration may reach 604,800 seconds, seven days.
  return {
    id: text(body, 'id', { optional: true, max: 100 }),
    name,
    description: text(body, 'description', { optional: true, max: 5000, allowEmpty: true }) ?? '',
    category,
    duration: requiredNumber(body, 'duration', { min: 0, max: 7 * 86_400, integer: true }),
    tss: requiredNumber(body, 'tss', { min: 0, max: 100_000 }),
    intensityFactor: requiredNumber(body, 'intensityFactor', { min: 0, max: 10 }),
    intervals: readIntervals(body.intervals),
    isPublic: boolean(body, 'isPublic', false),
    testProtocol: testProtocol ?? null,
    fixedFtp: number(body, 'fixedFtp', { optional: true, min: 1, max: MAX_FIXED_FTP }) ?? null,
  };
}

/**
 * Reads a workout whoever owns it, so a caller that serves it to a rider must check the owner or
 * is_public itself, as the GET route for one workout does.
 */
async function workoutById(db: RouteDeps['services']['db'], id: string): Promise<WorkoutRow | undefined> {
  const rows = await db.query<WorkoutRow>(`SELECT ${WORKOUT_COLUMNS} FROM workouts w LEFT JOIN users u ON u.id = w.user_id WHERE w.id = $1`, [id]);
  return rows[0];
}

export function registerWorkoutRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/workouts', async (ctx) => {
    const after = readUpdatedAfter(ctx.query);
    // The condition is placed in the ON clause of the join, not in WHERE: there it would drop the
    // rider's own row when no workout matches, and the head with it. Without a cursor there is no
    // $2, and every workout of the rider is returned.
    const condition = !after ? '' : 'seq' in after ? 'AND w.seq > $2' : 'AND w.updated_at > $2';
    const params: unknown[] = [ctx.rider.id];
    if (after) params.push('seq' in after ? after.seq : after.time.toISOString());
    // One statement: the rider's row gives the head even when no workout changed, and the first row
    // the workouts deleted up to it.
    const rows = await ctx.db.query<WorkoutRow & { head: number; local_id: string | null; deleted: unknown }>(
      `SELECT ${WORKOUT_COLUMNS}, w.local_id, u.change_seq AS head,
              CASE WHEN row_number() OVER (ORDER BY w.seq, w.id) = 1 THEN ${tombstonesSql('workout_tombstones', after, '$2', 'u.change_seq')} END AS deleted
         FROM users u LEFT JOIN workouts w ON w.user_id = u.id ${condition}
        WHERE u.id = $1 ORDER BY w.seq, w.id`,
      params,
    );
    const head = rows[0].head;
    // Only the first row carries the deletions; the CASE leaves null on the others. When no
    // workout matched, that first row is the one with null workout columns, which the filter below
    // takes out.
    const deleted = deletedUpTo(rows.find((row) => row.deleted !== null)?.deleted, head);
    // The rider's own installations learn under which id of theirs a workout was first sent.
    const workouts = rows
      .filter((row) => row.id !== null)
      .map((row) => (row.local_id ? { ...remoteWorkout(row), localId: row.local_id } : remoteWorkout(row)));
    // The cursor is the head read in the same statement as the rows, so a client that sends it
    // back continues from exactly what this answer covered.
    return { json: { workouts, deleted, serverNow: new Date().toISOString(), nextCursor: cursorText(head) } };
  });

  router.post('/api/workouts', async (ctx) => {
    const input = readWorkout(await ctx.json());
    const riderId = ctx.rider.id;
    const { id, created } = await ctx.db.transaction(async (tx) => {
      // One change number is taken for the save and written into the row's seq, which is what
      // makes the list route return the workout to a client whose cursor is older.
      const seq = await nextSeq(tx, riderId);
      // Only the rider's own workout is updated. An id the rider does not hold, whether unknown, deleted
      // meanwhile or another rider's, gets a new workout with a new id: the answer tells nothing of others.
      // An installation names a workout it made by its own id until the service has given one: a
      // repeated upload (its answer lost on the way) finds the workout the first one made.
      const existing = input.id
        ? (
            await tx.query<{ id: string; is_public: boolean }>(
              `SELECT id, is_public FROM workouts WHERE user_id = $2 AND (id = $1 OR local_id = $1)
                ORDER BY id = $1 DESC LIMIT 1 FOR UPDATE`,
              [input.id, riderId],
            )
          )[0]
        : undefined;
      // The order is shared by both statements below: with the id as $1, these eleven values are
      // $2 to $12, so seq is $11 and fixedFtp $12. The INSERT adds the rider as $13 and the sent
      // id as $14. A new column must be fitted into both statements.
      const values = [input.name, input.description, input.category, input.duration, input.tss, input.intensityFactor,
        JSON.stringify(input.intervals), input.testProtocol, input.isPublic, seq, input.fixedFtp];
      let id: string;
      if (existing) {
        // The stored id replaces the one sent, since the match may have been on local_id.
        id = existing.id;
        await tx.query(
          `UPDATE workouts SET name = $2, description = $3, category = $4, duration = $5, tss = $6, intensity_factor = $7,
             intervals = $8::jsonb, test_protocol = $9, is_public = $10, seq = $11, fixed_ftp = $12, updated_at = now() WHERE id = $1`,
          [id, ...values],
        );
      } else {
        // An id the rider does not hold gets a new one; the id sent is kept beside it, so that
        // sending it again updates this workout.
        id = randomUUID();
        await tx.query(
          `INSERT INTO workouts (id, user_id, name, description, category, duration, tss, intensity_factor, intervals, test_protocol, is_public, seq, fixed_ftp, local_id)
           VALUES ($1, $13, $2, $3, $4, $5, $6, $7, $8::jsonb, $9, $10, $11, $12, $14)`,
          [id, ...values, riderId, input.id ?? null],
        );
      }
      // Both states count: a public workout made private has to leave the catalog, just as a newly
      // public one has to enter it.
      if (input.isPublic || existing?.is_public) await touchCatalog(tx);
      await ctx.publish('workout.saved', { id }, tx);
      return { id, created: !existing };
    });
    // Read again after the transaction, because the reply needs columns the writes do not return,
    // some from the joined users row.
    const row = await workoutById(ctx.db, id);
    return { status: created ? 201 : 200, json: { workout: remoteWorkout(row!) } };
  });

  router.delete('/api/workouts/:id', async (ctx) => {
    const riderId = ctx.rider.id;
    await ctx.db.transaction(async (tx) => {
      // The owner is part of the condition, so another rider's workout gives the same 404 as an
      // unknown id. The throw leaves the transaction before a change number is taken.
      const rows = await tx.query<{ is_public: boolean }>('DELETE FROM workouts WHERE id = $1 AND user_id = $2 RETURNING is_public', [ctx.params.id, riderId]);
      if (!rows.length) throw new HttpError(404, 'Workout not found');
      const seq = await nextSeq(tx, riderId);
      // The deletion travels like any change: other installations find it after their cursor.
      await tx.query(
        `INSERT INTO workout_tombstones (user_id, id, seq) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, id) DO UPDATE SET seq = EXCLUDED.seq, deleted_at = now()`,
        [riderId, ctx.params.id, seq],
      );
      if (rows[0].is_public) await touchCatalog(tx);
      await ctx.publish('workout.deleted', { id: ctx.params.id }, tx);
    });
    return { json: { ok: true } };
  });

  router.post('/api/workouts/:id/rating', async (ctx) => {
    const body = await ctx.json();
    const stars = requiredNumber(body, 'stars', { min: 1, max: 5, integer: true });
    const riderId = ctx.rider.id;
    const result = await ctx.db.transaction(async (tx) => {
      // Lock the workout so that concurrent ratings keep the sum and count exact.
      const workout = (await tx.query<{ user_id: string | null; is_public: boolean }>('SELECT user_id, is_public FROM workouts WHERE id = $1 FOR UPDATE', [ctx.params.id]))[0];
      // A private workout can be rated by its owner alone; for others it answers 404, as if it did
      // not exist.
      if (!workout || !(workout.is_public || workout.user_id === riderId)) throw new HttpError(404, 'Workout not found');
      // Must be read before the upsert below overwrites it, since the sum is changed by the
      // difference from the old stars.
      const previous = (await tx.query<{ stars: number }>('SELECT stars FROM ratings WHERE user_id = $1 AND workout_id = $2', [riderId, ctx.params.id]))[0];
      await tx.query(
        `INSERT INTO ratings (user_id, workout_id, stars) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, workout_id) DO UPDATE SET stars = $3, updated_at = now()`,
        [riderId, ctx.params.id, stars],
      );
      // Adjusts the totals without adding up all ratings again. A first rating of 4 adds 4 to the
      // sum and 1 to the count; changing it to 2 later adds -2 and 0.
      const rows = await tx.query<{ rating_sum: number; rating_count: number }>(
        'UPDATE workouts SET rating_sum = rating_sum + $2, rating_count = rating_count + $3 WHERE id = $1 RETURNING rating_sum, rating_count',
        [ctx.params.id, stars - (previous?.stars ?? 0), previous ? 0 : 1],
      );
      if (workout.is_public) await touchCatalog(tx);
      return rows[0];
    });
    return { json: { ratingAvg: ratingAverage(result.rating_sum, result.rating_count), ratingCount: result.rating_count } };
  });

  router.get('/api/workouts/ratings/mine', async (ctx) => {
    const rows = await ctx.db.query<{ workout_id: string; stars: number }>(
      'SELECT workout_id, stars FROM ratings WHERE user_id = $1 ORDER BY updated_at, workout_id',
      [ctx.rider.id],
    );
    return { json: { ratings: rows.map((r) => ({ workoutId: r.workout_id, stars: r.stars })) } };
  });

  // One workout: the rider's own or a public one.
  router.get('/api/workouts/:id', async (ctx) => {
    const row = await workoutById(ctx.db, ctx.params.id);
    // Unknown and private workouts of others share one answer, so the reply does not reveal that
    // an id exists.
    if (!row || !(row.user_id === ctx.rider.id || row.is_public)) throw new HttpError(404, 'Workout not found');
    return { json: { workout: remoteWorkout(row) } };
  });
}
