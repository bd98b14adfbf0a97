/**
 * Workouts a plan derives from the public catalog: one workout ridden at another intensity, or two
 * ridden back to back. The id says how it is made ("kv-endurance-90@105", "kv-tempo-60~kv-endurance-45@95"),
 * so the service can rebuild any of them from the catalog whenever an installation asks for it by id,
 * and installations store it as the plain workout it is.
 */
import { estimateTss, storedIntensityFactor, totalDuration } from '../../model/workout.ts';
import type { WorkoutInterval } from '../../model/workout.ts';
import { roundTo } from '../../model/rounding.ts';
import type { CatalogWorkout } from './types.ts';

/** Intensity range a derived workout may be ridden at, in per cent of the original. */
export const MIN_PERCENT = 85;
export const MAX_PERCENT = 110;

export interface DerivedRecipe {
  /** Catalog ids, in riding order: one or two. */
  parts: string[];
  percent: number;
}

const PART = /^[^~@,\s]+$/;

export function derivedId(recipe: DerivedRecipe): string {
  const joined = recipe.parts.join('~');
  return recipe.percent === 100 ? joined : `${joined}@${recipe.percent}`;
}

/** The recipe of a derived id, or null when the id names a catalog workout itself. */
export function readDerivedId(id: string): DerivedRecipe | null {
  const at = id.lastIndexOf('@');
  const body = at >= 0 ? id.slice(0, at) : id;
  const percentText = at >= 0 ? id.slice(at + 1) : '100';
  const parts = body.split('~');
  if (at < 0 && parts.length === 1) return null;
  if (!/^\d{2,3}$/.test(percentText)) return null;
  const percent = Number(percentText);
  if (percent < MIN_PERCENT || percent > MAX_PERCENT || parts.length > 2 || !parts.every((p) => PART.test(p))) return null;
  return { parts, percent };
}

/** Rounded as every stored intensity is: to three decimals, halves up, after scaling. */
const scaled = (value: number, percent: number) => roundTo((value * percent) / 100, 3);

/** The derived workout, or null when one of its parts is not in `catalog`. */
export function buildDerived(recipe: DerivedRecipe, catalog: ReadonlyMap<string, CatalogWorkout>): CatalogWorkout | null {
  const parts = recipe.parts.map((id) => catalog.get(id));
  if (parts.some((part) => part === undefined || part.testProtocol)) return null;
  const bases = parts as CatalogWorkout[];
  const intervals: WorkoutInterval[] = [];
  bases.forEach((base, i) => {
    for (const raw of base.intervals as WorkoutInterval[]) {
      const interval: WorkoutInterval = {
        ...raw,
        id: bases.length > 1 ? `${i + 1}-${raw.id}` : raw.id,
        targetPower: scaled(raw.targetPower, recipe.percent),
      };
      if (raw.powerEnd !== undefined) interval.powerEnd = scaled(raw.powerEnd, recipe.percent);
      intervals.push(interval);
    }
  });
  const first = bases[0];
  const name = bases.map((base) => base.name).join(' + ') + (recipe.percent === 100 ? '' : ` (${recipe.percent}%)`);
  const workout: CatalogWorkout = {
    id: derivedId(recipe),
    name,
    description: bases.map((base) => base.description).filter(Boolean).join(' Then: '),
    category: first.category,
    duration: totalDuration(intervals),
    tss: estimateTss(intervals),
    intensityFactor: storedIntensityFactor(intervals),
    intervals,
    isPublic: true,
  };
  if (first.user !== undefined) workout.user = first.user;
  return workout;
}

/**
 * The workouts of `ids`, derived ones built from `lookUp` (which fetches catalog workouts by id);
 * ids that name nothing are left out. Keeps the order of `ids`.
 */
export async function withDerived(
  ids: readonly string[],
  lookUp: (ids: string[]) => Promise<CatalogWorkout[]>,
): Promise<CatalogWorkout[]> {
  const recipes = new Map(ids.map((id) => [id, readDerivedId(id)] as const));
  const wanted = new Set<string>();
  for (const [id, recipe] of recipes) for (const part of recipe ? recipe.parts : [id]) wanted.add(part);
  const found = new Map((await lookUp([...wanted])).map((w) => [w.id, w] as const));
  const out: CatalogWorkout[] = [];
  for (const [id, recipe] of recipes) {
    const workout = recipe ? buildDerived(recipe, found) : found.get(id);
    if (workout) out.push(workout);
  }
  return out;
}
