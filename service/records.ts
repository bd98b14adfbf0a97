/**
 * Shared pieces of the rider's data: change numbers and cursors, and the workout as the API sends it.
 */
import type { Queryable } from './db.ts';
import { roundTo } from '../model/rounding.ts';
import { bad } from './validate.ts';

/**
 * Takes the rider's next change number. The row lock it takes orders the rider's writes, so a reader
 * that sees change n has also seen every row numbered n or lower: cursors never skip a row.
 */
export async function nextSeq(tx: Queryable, riderId: string): Promise<number> {
  const rows = await tx.query<{ seq: number }>('UPDATE users SET change_seq = change_seq + 1 WHERE id = $1 RETURNING change_seq AS seq', [riderId]);
  return rows[0].seq;
}

/** The catalog version moves in the same transaction as every change of public workouts or ratings. */
export async function touchCatalog(tx: Queryable): Promise<void> {
  await tx.query('UPDATE catalog_state SET version = version + 1 WHERE id = 1');
}

export const cursorText = (seq: number) => `c${seq}`;

export type ChangesAfter = { seq: number } | { time: Date } | null;

/** `updatedAfter`: a cursor this service gave out, or a date. */
export function readUpdatedAfter(query: URLSearchParams): ChangesAfter {
  const raw = query.get('updatedAfter');
  if (raw === null || raw === '') return null;
  const cursor = /^c(\d{1,15})$/.exec(raw);
  if (cursor) return { seq: Number(cursor[1]) };
  const time = new Date(raw);
  // Year 0 reads in Date but not in the database.
  if (!/^\d{4}-\d{2}-\d{2}/.test(raw) || !Number.isFinite(time.getTime()) || time.getUTCFullYear() < 1) {
    throw bad('updatedAfter', 'must be a cursor or an ISO 8601 time');
  }
  return { time };
}

/**
 * SQL for the ids deleted after the position, with their change numbers, as a JSON list of
 * `[id, seq]` in change order, up to the change number `upTo` (an SQL expression): a column of the
 * read's own statement, so that it sees what the read sees. Every tombstone without a position (a
 * reader starting afresh must hear of deletions made before, as much as one that follows along). A
 * tombstone has no update time, so a date position takes those deleted after it. `$1` is the rider
 * and `position` the parameter that holds the position.
 */
export function tombstonesSql(table: 'workout_tombstones' | 'ride_tombstones', after: ChangesAfter, position: string, upTo: string): string {
  const condition = !after ? '' : 'seq' in after ? `AND t.seq > ${position}` : `AND t.deleted_at > ${position}`;
  return `(SELECT coalesce(json_agg(json_build_array(t.id, t.seq) ORDER BY t.seq, t.id), '[]')
             FROM ${table} t WHERE t.user_id = $1 AND t.seq <= ${upTo} ${condition})`;
}

/** The ids of a `tombstonesSql` list up to the change number `upTo`. */
export function deletedUpTo(list: unknown, upTo: number): string[] {
  return ((list ?? []) as [string, number][]).filter(([, seq]) => seq <= upTo).map(([id]) => id);
}

export interface WorkoutRow {
  id: string;
  user_id: string | null;
  name: string;
  description: string;
  category: string;
  duration: number;
  tss: number;
  intensity_factor: number;
  intervals: unknown;
  test_protocol: string | null;
  fixed_ftp: number | null;
  is_public: boolean;
  author: string | null;
  rating_sum: number;
  rating_count: number;
  created_at: Date | string;
  updated_at: Date | string;
}

/** Columns for `WorkoutRow`, with `w` the workouts table and `u` its owner (left-joined). */
export const WORKOUT_COLUMNS = `w.id, w.user_id, w.name, w.description, w.category, w.duration, w.tss, w.intensity_factor,
  w.intervals, w.test_protocol, w.fixed_ftp, w.is_public, COALESCE(w.author_name, NULLIF(u.name, '')) AS author,
  w.rating_sum, w.rating_count, w.created_at, w.updated_at`;

export const iso = (value: Date | string) => (value instanceof Date ? value : new Date(value)).toISOString();

export function ratingAverage(sum: number, count: number): number {
  return count > 0 ? roundTo(sum / count, 2) : 0;
}

export function remoteWorkout(row: WorkoutRow): Record<string, unknown> {
  const workout: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    description: row.description,
    category: row.category,
    duration: row.duration,
    tss: row.tss,
    intensityFactor: row.intensity_factor,
    intervals: row.intervals,
    isPublic: row.is_public,
    user: { name: row.author },
    ratingAvg: ratingAverage(row.rating_sum, row.rating_count),
    ratingCount: row.rating_count,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
  if (row.test_protocol) workout.testProtocol = row.test_protocol;
  if (row.fixed_ftp !== null && row.fixed_ftp !== undefined) workout.fixedFtp = Number(row.fixed_ftp);
  return workout;
}
