/**
 * The rider's settings record, stored whole (its known fields, checked).
 */
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { bad, boolean, number, text } from '../validate.ts';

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

export function registerSettingsRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/user-settings', async (ctx) => {
    const settings = await ctx.services.riderCache.get(ctx.rider.id, 'settings', async () => {
      const rows = await ctx.db.query<{ settings: unknown }>('SELECT settings FROM user_settings WHERE user_id = $1', [ctx.rider.id]);
      return rows[0]?.settings ?? null;
    });
    return { json: { settings } };
  });

  router.put('/api/user-settings', async (ctx) => {
    const settings = readSettings(await ctx.json());
    // One statement saves and posts the notice; a save that changes nothing (the autosave after a
    // sync) tells no other installation.
    await ctx.db.query(
      `WITH saved AS (INSERT INTO user_settings AS s (user_id, settings) VALUES ($1, $2::jsonb)
                      ON CONFLICT (user_id) DO UPDATE SET settings = EXCLUDED.settings, updated_at = now()
                        WHERE s.settings IS DISTINCT FROM EXCLUDED.settings
                      RETURNING user_id)
       SELECT pg_notify($3, $4) FROM saved`,
      [ctx.rider.id, JSON.stringify(settings), ...ctx.notice('settings.updated')],
    );
    return { json: { settings } };
  });
}
