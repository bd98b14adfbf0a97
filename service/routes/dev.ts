/**
 * Developer wipes: the rider's own rides, or only the imported ones. Nothing of another rider is touched.
 */
import type { Queryable } from '../db.ts';
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { nextSeq } from '../records.ts';
import { buryRides } from './history.ts';
import { bad } from '../validate.ts';

/**
 * What else a wipe of imports removes (outside activities, stored samples, connection cursors), given
 * by the modules that keep them. Each runs in the wipe's transaction and returns its counts.
 */
export type ImportWiper = (
  tx: Queryable,
  riderId: string,
  provider: string | null,
) => Promise<{ externalActivitiesDeleted?: number; r2BlobsDeleted?: number }>;

const importWipers: ImportWiper[] = [];

export function addImportWiper(wiper: ImportWiper): void {
  importWipers.push(wiper);
}

export function registerDevRoutes(router: Router, _deps: RouteDeps): void {
  router.post('/api/dev/wipe-completed', async (ctx) => {
    const riderId = ctx.rider.id;
    const deleted = await ctx.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string }>('DELETE FROM rides WHERE user_id = $1 RETURNING id', [riderId]);
      await nextSeq(tx, riderId);
      // Every installation of the rider clears these rides too, and none posts them again.
      await buryRides(tx, riderId, rows.map((row) => row.id));
      if (rows.length) await ctx.publish('history.recomputed', { reason: 'wipe-completed' }, tx);
      return rows.length;
    });
    return { json: { completedWorkoutsDeleted: deleted } };
  });

  router.post('/api/dev/wipe-imports', async (ctx) => {
    const provider = ctx.query.get('provider') || null;
    if (provider !== null && !/^[a-z0-9_-]{1,40}$/.test(provider)) throw bad('provider', 'must be a provider id');
    const riderId = ctx.rider.id;
    const counts = await ctx.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string }>(
        'DELETE FROM rides WHERE user_id = $1 AND imported_from IS NOT NULL AND ($2::text IS NULL OR imported_from = $2) RETURNING id',
        [riderId, provider],
      );
      await buryRides(tx, riderId, rows.map((row) => row.id));
      let externalActivitiesDeleted = 0;
      let r2BlobsDeleted = 0;
      for (const wipe of importWipers) {
        const more = await wipe(tx, riderId, provider);
        externalActivitiesDeleted += more.externalActivitiesDeleted ?? 0;
        r2BlobsDeleted += more.r2BlobsDeleted ?? 0;
      }
      await nextSeq(tx, riderId);
      if (rows.length) await ctx.publish('history.recomputed', { reason: 'wipe-imports' }, tx);
      return { completedWorkoutsDeleted: rows.length, externalActivitiesDeleted, r2BlobsDeleted };
    });
    return { json: counts };
  });
}
