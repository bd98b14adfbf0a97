/**
 * Public workouts: search, category, order and paging, or a list of ids.
 */
import type { RouteDeps } from '../routes.ts';
import type { Router } from '../router.ts';
import { WORKOUT_COLUMNS, remoteWorkout } from '../records.ts';
import type { WorkoutRow } from '../records.ts';
import { bad, queryInt } from '../validate.ts';
import { CATEGORIES } from './workouts.ts';
import { withDerived } from '../plans/derived.ts';
import type { CatalogWorkout } from '../plans/types.ts';

const ORDER: Record<string, string> = {
  rating: `(CASE WHEN w.rating_count > 0 THEN w.rating_sum::float / w.rating_count ELSE 0 END) DESC, w.rating_count DESC, w.created_at DESC, w.id`,
  popular: `w.rating_count DESC, (CASE WHEN w.rating_count > 0 THEN w.rating_sum::float / w.rating_count ELSE 0 END) DESC, w.created_at DESC, w.id`,
  newest: 'w.created_at DESC, w.id',
};
const MAX_IDS = 500;

/** A search text as a LIKE pattern that matches it literally. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function registerPublicRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/api/workouts/public', async (ctx) => {
    const ids = ctx.query.get('ids');
    if (ids !== null) {
      const list = [...new Set(ids.split(',').map((id) => id.trim()).filter(Boolean))];
      if (list.length > MAX_IDS) throw bad('ids', `must name at most ${MAX_IDS} workouts`);
      // Plans name workouts derived from catalog ones (another intensity, two back to back) by recipe.
      const workouts = await withDerived(list, async (ids) =>
        ids.length
          ? (
              await ctx.db.query<WorkoutRow>(
                `SELECT ${WORKOUT_COLUMNS} FROM workouts w LEFT JOIN users u ON u.id = w.user_id
                  WHERE w.id = ANY($1::text[]) AND w.is_public`,
                [ids],
              )
            ).map((row) => remoteWorkout(row) as unknown as CatalogWorkout)
          : [],
      );
      return { json: { workouts, hasMore: false, nextOffset: null } };
    }
    const q = (ctx.query.get('q') ?? '').trim();
    if (q.length > 200) throw bad('q', 'must be at most 200 characters');
    const category = ctx.query.get('category') ?? '';
    if (category && !CATEGORIES.includes(category)) throw bad('category', `must be one of ${CATEGORIES.join(', ')}`);
    const sort = ctx.query.get('sort') || 'rating';
    // Own keys only: `in` would also take "constructor" or "__proto__" and write them into the SQL.
    if (!Object.hasOwn(ORDER, sort)) throw bad('sort', 'must be rating, popular or newest');
    // A page size of 0 means the default: an empty page could never move a paging client forward.
    const limit = queryInt(ctx.query, 'limit', 50, 0, 200) || 50;
    const offset = queryInt(ctx.query, 'offset', 0, 0, 1_000_000);
    const params: unknown[] = [limit + 1, offset];
    const where = ['w.is_public'];
    if (q) {
      params.push(likePattern(q.toLowerCase()));
      where.push(`(lower(w.name) LIKE $${params.length} OR lower(w.description) LIKE $${params.length})`);
    }
    if (category) {
      params.push(category);
      where.push(`w.category = $${params.length}`);
    }
    const rows = await ctx.db.query<WorkoutRow>(
      `SELECT ${WORKOUT_COLUMNS} FROM workouts w LEFT JOIN users u ON u.id = w.user_id
        WHERE ${where.join(' AND ')} ORDER BY ${ORDER[sort]} LIMIT $1 OFFSET $2`,
      params,
    );
    const hasMore = rows.length > limit;
    const page = rows.slice(0, limit);
    return { json: { workouts: page.map(remoteWorkout), hasMore, nextOffset: hasMore ? offset + page.length : null } };
  });
}
