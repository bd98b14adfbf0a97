/**
 * The rider's settings record: its known fields, checked. A PUT replaces the record (as older
 * installations send it); a PATCH merges only the fields it names, so two installations that change
 * different fields at once both keep their change. Every change takes the rider's next change number
 * as the record's version.
 */
import type { Queryable } from '../db.ts';
import { nextSeq } from '../records.ts';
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

/** One text for a record whatever the order of its keys: the database hands jsonb back reordered. */
function canonical(settings: Record<string, unknown>): string {
  return JSON.stringify(SETTINGS_FIELDS.filter((field) => field in settings).map((field) => [field, settings[field]]));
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

/**
 * Stores what `change` makes of the current record, in one transaction that holds the rider's row,
 * so concurrent changes apply one after the other. Only a real change takes a new version and tells
 * the rider's other installations.
 */
async function changeSettings(
  ctx: RequestContext,
  change: (current: Record<string, unknown> | null) => Record<string, unknown>,
): Promise<Stored> {
  const riderId = ctx.rider.id;
  return ctx.db.transaction(async (tx) => {
    await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [riderId]);
    const current = await storedSettings(tx, riderId);
    const next = change(current.settings);
    if (current.settings !== null && canonical(current.settings) === canonical(next)) return current;
    const version = Number(await nextSeq(tx, riderId));
    await tx.query(
      `INSERT INTO user_settings (user_id, settings, version) VALUES ($1, $2::jsonb, $3)
       ON CONFLICT (user_id) DO UPDATE SET settings = EXCLUDED.settings, version = EXCLUDED.version, updated_at = now()`,
      [riderId, JSON.stringify(next), version],
    );
    await ctx.publish('settings.updated', { version }, tx);
    return { settings: next, version };
  });
}

/**
 * The record as older installations read it, with its version as the reply's entity tag, so that a
 * reader can tell an answer older than one it has already seen.
 */
function settingsReply(stored: Stored): Reply {
  return { json: { settings: stored.settings }, headers: { ETag: `"${stored.version}"` } };
}

export function registerSettingsRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/user-settings', async (ctx) => settingsReply(await storedSettings(ctx.db, ctx.rider.id)));

  // A save that changes nothing (the autosave after a sync) tells no other installation.
  router.put('/api/user-settings', async (ctx) => {
    const settings = readSettings(await ctx.json());
    return settingsReply(await changeSettings(ctx, () => settings));
  });

  // The fields named, laid over the stored record; a field given as null is removed.
  router.patch('/api/user-settings', async (ctx) => {
    const body = await ctx.json();
    const given = readSettings(body);
    const removed = SETTINGS_FIELDS.filter((field) => field in body && body[field] === null);
    return settingsReply(
      await changeSettings(ctx, (current) => {
        const next: Record<string, unknown> = { ...current, ...given };
        for (const field of removed) delete next[field];
        return next;
      }),
    );
  });
}
