/**
 * POST /api/training-plans/generate: a plan from the rider's request, the public catalog and the
 * rider's load of the four weeks before the start. Generating stores nothing; the installation uploads
 * the plan when the rider keeps it.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db.ts';
import { WORKOUT_COLUMNS, remoteWorkout } from '../records.ts';
import type { WorkoutRow } from '../records.ts';
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';
import type { RouteDeps } from '../routes.ts';
import { UNPLANNABLE_STATUS } from '../../model/plan-request.ts';
import { PlanGenerationError, generatePlan } from './generate.ts';
import { PlanRequestError, readPlanRequest, startDayOf } from './request.ts';
import type { CatalogWorkout } from './types.ts';

const DAY_MS = 86_400_000;

export async function publicCatalog(db: Queryable): Promise<CatalogWorkout[]> {
  const rows = await db.query<WorkoutRow>(
    `SELECT ${WORKOUT_COLUMNS} FROM workouts w LEFT JOIN users u ON u.id = w.user_id WHERE w.is_public`,
  );
  return rows.map((row) => remoteWorkout(row) as unknown as CatalogWorkout);
}

/** Mean weekly TSS of the rider's rides in the 28 days before `startDay`; null without rides. */
export async function recentWeeklyTss(db: Queryable, riderId: string, startDay: number): Promise<number | null> {
  const end = new Date(startDay * DAY_MS);
  const from = new Date((startDay - 28) * DAY_MS);
  const rows = await db.query<{ total: number | null; rides: number }>(
    `SELECT SUM(COALESCE(tss, 0)) AS total, COUNT(*)::integer AS rides
       FROM rides WHERE user_id = $1 AND ride_date >= $2 AND ride_date < $3`,
    [riderId, from, end],
  );
  const { total, rides } = rows[0] ?? { total: null, rides: 0 };
  return rides > 0 && total !== null ? Number(total) / 4 : null;
}

export function registerPlanGenerationRoutes(router: Router, _deps: RouteDeps): void {
  router.post('/api/training-plans/generate', async (ctx) => {
    let request;
    try {
      request = readPlanRequest(await ctx.json());
    } catch (error) {
      if (error instanceof PlanRequestError) throw new HttpError(400, error.message);
      throw error;
    }
    const startDay = startDayOf(request);
    // The rider's load up to the start, or up to today when the start is still weeks away.
    const today = Math.floor(Date.now() / DAY_MS);
    const [catalog, current] = await Promise.all([
      publicCatalog(ctx.db),
      recentWeeklyTss(ctx.db, ctx.rider.id, Math.min(startDay, today + 1)),
    ]);
    if (catalog.length === 0) throw new HttpError(503, 'The public catalog holds no workouts to plan with');
    try {
      return { json: generatePlan(request, catalog, { planId: randomUUID(), currentWeeklyTss: current }) };
    } catch (error) {
      if (error instanceof PlanGenerationError) throw new HttpError(UNPLANNABLE_STATUS, error.message);
      throw error;
    }
  });
}
