/**
 * Writes the workouts Korvalo ships (model/catalog-workouts.ts, shared with the app's starter
 * workouts) into the public catalog.
 */
import { SEED_AUTHOR, seedCreatedAt, seedWorkouts } from '../../model/catalog-workouts.ts';
import { estimateTss, storedIntensityFactor, totalDuration } from '../../model/workout.ts';
import type { Database } from '../db.ts';

export { SEED_AUTHOR, seedWorkouts, type SeedWorkout } from '../../model/catalog-workouts.ts';

/**
 * Writes the shipped workouts into the catalog: new ones are added, changed ones updated, riders'
 * ratings kept. The catalog version moves only when something changed.
 */
export async function seedCatalog(db: Database, workouts = seedWorkouts()): Promise<number> {
  const rows = workouts.map((w, i) => ({
    id: w.id,
    name: w.name,
    description: w.description,
    category: w.category,
    duration: totalDuration(w.intervals),
    tss: estimateTss(w.intervals),
    intensity_factor: storedIntensityFactor(w.intervals),
    intervals: w.intervals,
    test_protocol: w.testProtocol ?? null,
    created_at: seedCreatedAt(i),
  }));
  return db.transaction(async (tx) => {
    const changed = await tx.query(
      `INSERT INTO workouts AS w (id, user_id, name, description, category, duration, tss, intensity_factor, intervals,
                                  test_protocol, is_public, author_name, created_at)
       SELECT x.id, NULL, x.name, x.description, x.category, x.duration, x.tss, x.intensity_factor, x.intervals,
              x.test_protocol, true, $2, x.created_at
         FROM jsonb_to_recordset($1::jsonb) AS x(id text, name text, description text, category text, duration integer,
              tss double precision, intensity_factor double precision, intervals jsonb, test_protocol text, created_at timestamptz)
       ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, description = EXCLUDED.description, category = EXCLUDED.category,
           duration = EXCLUDED.duration, tss = EXCLUDED.tss, intensity_factor = EXCLUDED.intensity_factor,
           intervals = EXCLUDED.intervals, test_protocol = EXCLUDED.test_protocol, is_public = true, updated_at = now()
         WHERE w.user_id IS NULL AND (w.name, w.description, w.category, w.duration, w.tss, w.intensity_factor, w.intervals,
               w.test_protocol, w.is_public) IS DISTINCT FROM (EXCLUDED.name, EXCLUDED.description, EXCLUDED.category,
               EXCLUDED.duration, EXCLUDED.tss, EXCLUDED.intensity_factor, EXCLUDED.intervals, EXCLUDED.test_protocol, true)
       RETURNING w.id`,
      [JSON.stringify(rows), SEED_AUTHOR],
    );
    if (changed.length) await tx.query('UPDATE catalog_state SET version = version + 1 WHERE id = 1');
    return changed.length;
  });
}
