/**
 * What the library shows, as pure functions of its inputs and view state: the own list, the
 * developer list and the catalog list, each with its own search rule.
 */
import type { Workout, WorkoutCategory } from '../model/workout.ts';
import type { DevWorkout } from './dev-workout-parser.ts';

export type LibraryTab = 'mine' | 'browse';
/** "all", "local" (the developer list) or a category. */
export type LibraryFilter = 'all' | 'local' | WorkoutCategory;
export type CatalogSort = 'rating' | 'popular' | 'newest';

export const CATALOG_SORTS: readonly CatalogSort[] = ['rating', 'popular', 'newest'];
export const CATALOG_PAGE = 30;

type Named = Pick<Workout, 'name' | 'category'>;

/** The rider's own workouts: public ones that a plan copied into the store stay hidden. */
export function ownWorkouts(workouts: readonly Workout[]): Workout[] {
  return workouts.filter((w) => w.source !== 'public');
}

/** A rider with workouts of their own starts on them; one without, on what there is to ride. */
export function initialTab(ownCount: number): LibraryTab {
  return ownCount > 0 ? 'mine' : 'browse';
}

/**
 * The workouts of the Browse tab: the catalog's, or, while there is no catalog to show (signed
 * out, or not fetched yet), the starter workouts shipped with the app.
 */
export function browseWorkouts(
  catalog: readonly Workout[],
  starters: readonly Workout[],
): { workouts: readonly Workout[]; starters: boolean } {
  return catalog.length > 0 ? { workouts: catalog, starters: false } : { workouts: starters, starters: true };
}

export function devListAvailable(devMode: boolean, devWorkouts: readonly unknown[]): boolean {
  return devMode && devWorkouts.length > 0;
}

/** "Local" falls back to "All" while there is no developer list to show. */
export function effectiveFilter(filter: LibraryFilter, devAvailable: boolean): LibraryFilter {
  return filter === 'local' && !devAvailable ? 'all' : filter;
}

const matchesCategory = (workout: Named, filter: LibraryFilter) =>
  filter === 'all' || filter === 'local' || workout.category === filter;

/**
 * Own list: category filter and the name containing the search text as typed (case aside; not
 * trimmed, the description is not searched). Store order.
 */
export function filterOwn<T extends Named>(
  workouts: readonly T[],
  filter: LibraryFilter,
  search: string,
): T[] {
  const needle = search.toLowerCase();
  return workouts.filter((w) => matchesCategory(w, filter) && w.name.toLowerCase().includes(needle));
}

/** Developer list: the name rule of the own list, whatever the category filter. File order. */
export function filterDev(workouts: readonly DevWorkout[], search: string): DevWorkout[] {
  const needle = search.toLowerCase();
  return workouts.filter((w) => w.name.toLowerCase().includes(needle));
}

/** Catalog list: category filter and the trimmed search text in the name or the description. */
export function filterCatalog(
  workouts: readonly Workout[],
  filter: LibraryFilter,
  search: string,
): Workout[] {
  const needle = search.trim().toLowerCase();
  return workouts.filter(
    (w) =>
      matchesCategory(w, filter) &&
      (needle === '' ||
        w.name.toLowerCase().includes(needle) ||
        (w.description ?? '').toLowerCase().includes(needle)),
  );
}

/** Stable sort of the catalog list; ties keep the mirror's order. */
export function sortCatalog(
  workouts: readonly Workout[],
  sort: CatalogSort,
  compareText: (a: string, b: string) => number = new Intl.Collator().compare,
): Workout[] {
  const avg = (w: Workout) => w.ratingAvg ?? 0;
  const count = (w: Workout) => w.ratingCount ?? 0;
  const order: Record<CatalogSort, (a: Workout, b: Workout) => number> = {
    rating: (a, b) => avg(b) - avg(a) || count(b) - count(a),
    popular: (a, b) => count(b) - count(a) || avg(b) - avg(a),
    newest: (a, b) => compareText(b.createdAt ?? '', a.createdAt ?? ''),
  };
  // Array.prototype.sort is stable, so equal keys keep their order.
  return [...workouts].sort(order[sort]);
}
