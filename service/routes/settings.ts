/**
 * The rider's settings record: its known fields, checked. A PUT replaces the record (as older
 * installations send it); a PATCH merges only the fields it names, so two installations that change
 * different fields at once both keep their change. Every change takes the rider's next change number
 * as the record's version.
 */
import type { Queryable } from '../db.ts';
import type { Reply, RequestContext, Router } from '../router.ts';
import type { RouteDeps } from '../routes.ts';
import { bad, boolean, number, text } from '../validate.ts';

/** The fields a settings record may hold. */
export const SETTINGS_FIELDS = ['ftp', 'weight', 'maxHr', 'restHr', 'powerZones', 'language', 'devMode', 'autoUploadStrava'] as const;

function readZones(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > 20) throw bad('powerZones', 'must be a list of at most 20 zones');
  return value.map((zone: unknown, i) => {
    if (zone === null || typeof zone !== 'object' || Array.isArray(zone)) throw bad(`powerZones[${i}]`, 'must be an object');
    const z = zone as Record<string, unknown>;
    const name = z.name;
    if (typeof name !== 'string' || name.length > 60) throw bad(`powerZones[${i}].name`, 'must be a text of at most 60 characters');
    for (const key of ['minPercent', 'maxPercent']) {
      if (typeof z[key] !== 'number' || !Number.isFinite(z[key]) || (z[key] as number) < 0 || (z[key] as number) > 1000) {
        throw bad(`powerZones[${i}].${key}`, 'must be a number from 0 to 1000');
      }
    }
    if (typeof z.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(z.color)) throw bad(`powerZones[${i}].color`, 'must be # and six hexadecimal digits');
    return { name, minPercent: z.minPercent, maxPercent: z.maxPercent, color: z.color };
  });
}

export function readSettings(body: Record<string, unknown>): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  const numbers: [string, number][] = [['ftp', 3000], ['weight', 500], ['maxHr', 300], ['restHr', 300]];
  for (const [field, max] of numbers) {
    const value = number(body, field, { optional: true, min: 0, max });
    if (value !== undefined) settings[field] = value;
  }
  if (body.powerZones !== undefined && body.powerZones !== null) settings.powerZones = readZones(body.powerZones);
  const language = text(body, 'language', { optional: true, max: 20 });
  if (language !== undefined) settings.language = language;
  for (const field of ['devMode', 'autoUploadStrava']) {
    if (body[field] !== undefined && body[field] !== null) settings[field] = boolean(body, field);
  }
  return settings;
}

interface Stored {
  settings: Record<string, unknown> | null;
  version: number;
}

async function storedSettings(db: Queryable, riderId: string): Promise<Stored> {
  const rows = await db.query<{ settings: Record<string, unknown>; version: string | number }>(
    'SELECT settings, version FROM user_settings WHERE user_id = $1',
    [riderId],
  );
  return { settings: rows[0]?.settings ?? null, version: Number(rows[0]?.version ?? 0) };
}

/** The record and its version, from memory until a notice on the rider's channel says it changed. */
function currentSettings(ctx: RequestContext): Promise<Stored> {
  return ctx.services.riderCache.get(ctx.rider.id, 'settings', () => storedSettings(ctx.db, ctx.rider.id));
}

/**
 * Stores `given` as the record (a PUT), or laid over the stored record without the fields `removed`
 * (a PATCH). One statement takes the rider's row, stores the change and posts the notice: a change
 * made at the same moment waits for the rider's row and is laid over this one's result (the merge
 * reads the stored record as it stands then), and on the embedded database a transaction of several
 * statements would hold it through every round trip between them. Only a real change takes the
 * rider's next change number as its version and tells the rider's other installations.
 */
async function changeSettings(ctx: RequestContext, given: Record<string, unknown>, removed: readonly string[] | null): Promise<Stored> {
  const next = removed ? '((s.settings || EXCLUDED.settings) - $3::text[])' : 'EXCLUDED.settings';
  const rows = await ctx.db.query<{ settings: Record<string, unknown>; version: string | number }>(
    `WITH seq AS (UPDATE users SET change_seq = change_seq + 1 WHERE id = $1 RETURNING change_seq),
          saved AS (INSERT INTO user_settings AS s (user_id, settings, version)
                    SELECT $1, $2::jsonb - $3::text[], seq.change_seq FROM seq
                    ON CONFLICT (user_id) DO UPDATE SET settings = ${next}, version = EXCLUDED.version, updated_at = now()
                      WHERE ${next} IS DISTINCT FROM s.settings
                    RETURNING settings, version)
     SELECT settings, version, pg_notify($4, $5) FROM saved`,
    [ctx.rider.id, JSON.stringify(given), removed ?? [], ...ctx.notice('settings.updated')],
  );
  // A save that changes nothing (the autosave after a sync) keeps the version and tells nobody.
  if (rows.length === 0) return currentSettings(ctx);
  return { settings: rows[0].settings, version: Number(rows[0].version) };
}

/**
 * The record as older installations read it, with its version as the reply's entity tag, so that a
 * reader can tell an answer older than one it has already seen.
 */
function settingsReply(stored: Stored): Reply {
  return { json: { settings: stored.settings }, headers: { ETag: `"${stored.version}"` } };
}

export function registerSettingsRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/user-settings', async (ctx) => settingsReply(await currentSettings(ctx)));

  router.put('/api/user-settings', async (ctx) => settingsReply(await changeSettings(ctx, readSettings(await ctx.json()), null)));

  // The fields named, laid over the stored record; a field given as null is removed.
  router.patch('/api/user-settings', async (ctx) => {
    const body = await ctx.json();
    const given = readSettings(body);
    const removed = SETTINGS_FIELDS.filter((field) => field in body && body[field] === null);
    return settingsReply(await changeSettings(ctx, given, removed));
  });
}
