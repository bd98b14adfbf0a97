/**
 * The one training plan a rider keeps in the cloud: the one last uploaded, kept whole.
 */
import { randomUUID } from 'node:crypto';
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { bad, requiredText, text } from '../validate.ts';

/**
 * 2,097,152 bytes, given to the PUT route alone. checkPlan caps the weeks at 260 but neither the
 * days in a week nor extra fields, so this limit is what bounds the total size of a plan.
 */
export const PLAN_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Throws at the first field that fails and returns nothing: the caller stores the object it passed
 * in, so fields not checked here are kept as they were sent.
 */
export function checkPlan(plan: Record<string, unknown>): void {
  requiredText(plan, 'name', 300, true);
  const start = requiredText(plan, 'startDate', 40);
  // A text that Date cannot parse has the time NaN, which isFinite refuses.
  if (!Number.isFinite(new Date(start).getTime())) throw bad('startDate', 'must be an ISO 8601 time');
  const weeks = plan.weeks;
  if (!Array.isArray(weeks) || weeks.length > 260) throw bad('weeks', 'must be a list of at most 260 weeks');
  weeks.forEach((week: unknown, i) => {
    if (week === null || typeof week !== 'object' || Array.isArray(week)) throw bad(`weeks[${i}]`, 'must be an object');
    const days = (week as Record<string, unknown>).days;
    if (!Array.isArray(days)) throw bad(`weeks[${i}].days`, 'must be a list');
    days.forEach((day: unknown, j) => {
      const at = `weeks[${i}].days[${j}]`;
      if (day === null || typeof day !== 'object' || Array.isArray(day)) throw bad(at, 'must be an object');
      const d = day as Record<string, unknown>;
      // The integer test comes first, so a missing value, 2.5 or the text "3" is refused before
      // the casts compare it as a number.
      if (!Number.isInteger(d.dayOfWeek) || (d.dayOfWeek as number) < 0 || (d.dayOfWeek as number) > 6) throw bad(`${at}.dayOfWeek`, 'must be 0 to 6');
      if (d.workoutId !== null && d.workoutId !== undefined && typeof d.workoutId !== 'string') throw bad(`${at}.workoutId`, 'must be a text or null');
    });
  });
  if (plan.phases !== undefined && !Array.isArray(plan.phases)) throw bad('phases', 'must be a list');
}

export function registerPlanRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/training-plan', async (ctx) => {
    const plan = await ctx.services.riderCache.get(ctx.rider.id, 'plan', async () => {
      const rows = await ctx.db.query<{ plan: unknown }>('SELECT plan FROM training_plans WHERE user_id = $1', [ctx.rider.id]);
      return rows[0]?.plan ?? null;
    });
    return { json: { plan } };
  });

  router.put(
    '/api/training-plan',
    async (ctx) => {
      const plan = await ctx.json();
      checkPlan(plan);
      const given = text(plan, 'id', { optional: true, max: 100 });
      // The id stands after the spread so that it wins over plan.id. A plan sent without one gets
      // a fresh UUID, which the client learns from the reply.
      const stored = { ...plan, id: given || randomUUID() };
      const riderId = ctx.rider.id;
      await ctx.db.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO training_plans (user_id, id, plan) VALUES ($1, $2, $3::jsonb)
           ON CONFLICT (user_id) DO UPDATE SET id = EXCLUDED.id, plan = EXCLUDED.plan, updated_at = now()`,
          [riderId, stored.id, JSON.stringify(stored)],
        );
        await ctx.publish('plan.updated', { id: stored.id }, tx);
      });
      return { json: { plan: stored } };
    },
    { bodyLimit: PLAN_BODY_LIMIT },
  );

  router.delete('/api/training-plan', async (ctx) => {
    const riderId = ctx.rider.id;
    await ctx.db.transaction(async (tx) => {
      const rows = await tx.query('DELETE FROM training_plans WHERE user_id = $1 RETURNING id', [riderId]);
      // RETURNING yields a row only if a plan existed, so a repeated DELETE still answers ok but
      // publishes nothing.
      if (rows.length) await ctx.publish('plan.updated', { id: null }, tx);
    });
    return { json: { ok: true } };
  });
}
