/**
 * The public catalog as a manifest of immutable chunk files. Content chunks hold the public workouts
 * (in the order they were published, so new ones change only the last chunk); each has a ratings chunk
 * beside it. A file's name is its content's hash: once published it never changes, and the manifest's
 * entity tag changes whenever any file does.
 */
import { createHash } from 'node:crypto';
import type { Database } from '../db.ts';
import type { RouteDeps } from '../routes.ts';
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';
import { WORKOUT_COLUMNS, ratingAverage, remoteWorkout } from '../records.ts';
import type { WorkoutRow } from '../records.ts';

export const CHUNK_SIZE = 50;

export interface Manifest {
  version: number;
  generatedAt: string;
  workoutCount: number;
  chunks: { content: { file: string; count: number }; ratings: { file: string } }[];
}

interface Published {
  version: number;
  manifest: Manifest | null;
  etag: string | null;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');

/** Builds the catalog of the moment and stores any chunk file not stored yet. */
export async function publishCatalog(db: Database, version: number): Promise<Published> {
  const rows = await db.query<WorkoutRow>(
    `SELECT ${WORKOUT_COLUMNS} FROM workouts w LEFT JOIN users u ON u.id = w.user_id
      WHERE w.is_public ORDER BY w.created_at, w.id`,
  );
  if (!rows.length) return { version, manifest: null, etag: null };
  const chunks: Manifest['chunks'] = [];
  const files: { name: string; body: string }[] = [];
  for (let i = 0; i < rows.length; i += CHUNK_SIZE) {
    const part = rows.slice(i, i + CHUNK_SIZE);
    const content = JSON.stringify(
      part.map((row) => {
        const { ratingAvg: _a, ratingCount: _c, updatedAt: _u, ...workout } = remoteWorkout(row);
        return workout;
      }),
    );
    const ratings = JSON.stringify(Object.fromEntries(part.map((row) => [row.id, [ratingAverage(row.rating_sum, row.rating_count), row.rating_count]])));
    const contentFile = `content-${hash(content).slice(0, 24)}.json`;
    const ratingsFile = `ratings-${hash(ratings).slice(0, 24)}.json`;
    files.push({ name: contentFile, body: content }, { name: ratingsFile, body: ratings });
    chunks.push({ content: { file: contentFile, count: part.length }, ratings: { file: ratingsFile } });
  }
  await db.query(
    `INSERT INTO catalog_chunks (name, body) SELECT x.name, x.body FROM jsonb_to_recordset($1::jsonb) AS x(name text, body text)
     ON CONFLICT (name) DO UPDATE SET created_at = now()`,
    [JSON.stringify(files)],
  );
  // A file's time is when a catalog last listed it; files no catalog listed for a day go (mirrors
  // still reading an older manifest have had that day).
  await db.query("DELETE FROM catalog_chunks WHERE created_at < now() - interval '1 day' AND NOT (name = ANY($1::text[]))", [
    files.map((f) => f.name),
  ]);
  const etag = `"${hash(chunks.map((c) => `${c.content.file}/${c.ratings.file}`).join(',')).slice(0, 32)}"`;
  return { version, manifest: { version: 1, generatedAt: new Date().toISOString(), workoutCount: rows.length, chunks }, etag };
}

/** True when an `If-None-Match` header names the tag (weak or strong, or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export function registerCatalogRoutes(router: Router, _deps: RouteDeps): void {
  // Per instance, the catalog of the last version seen; any instance rebuilds when the version moves.
  let published: Published | null = null;
  let building: Promise<Published> | null = null;

  async function current(db: Database): Promise<Published> {
    const version = (await db.query<{ version: number }>('SELECT version FROM catalog_state WHERE id = 1'))[0].version;
    if (published && published.version === version) return published;
    if (!building) {
      building = publishCatalog(db, version).finally(() => (building = null));
    }
    const result = await building;
    if (!published || result.version >= published.version) published = result;
    return result.version >= version ? result : current(db);
  }

  router.get('/api/workouts/public/catalog/manifest', async (ctx) => {
    const { manifest, etag } = await current(ctx.db);
    if (!manifest || !etag) throw new HttpError(404, 'No catalog');
    const headers = { ETag: etag, 'Cache-Control': 'private, no-cache' };
    if (matchesEtag(ctx.req.headers['if-none-match'], etag)) return { status: 304, headers };
    return { json: manifest, headers };
  });

  router.get('/api/workouts/public/catalog/chunk/:file', async (ctx) => {
    const file = ctx.params.file;
    if (!/^(content|ratings)-[0-9a-f]{24}\.json$/.test(file)) throw new HttpError(404, 'No such chunk');
    const rows = await ctx.db.query<{ body: string }>('SELECT body FROM catalog_chunks WHERE name = $1', [file]);
    if (!rows.length) throw new HttpError(404, 'No such chunk');
    const etag = `"${file.slice(file.indexOf('-') + 1, -'.json'.length)}"`;
    const headers = { ETag: etag, 'Cache-Control': 'private, max-age=31536000, immutable' };
    if (matchesEtag(ctx.req.headers['if-none-match'], etag)) return { status: 304, headers };
    return { body: rows[0].body, headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' } };
  });
}
