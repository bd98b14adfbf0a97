/**
 * One identity per own workout, across this installation and the cloud: the cloud's id once it has
 * one, the workout's own id before. Copies that share an identity are one workout; the rules here
 * say which version of it stays.
 */
import type { Workout } from '../../model/workout.ts';

/** An own workout as the cloud lists it, with the id this or another installation first sent it under. */
export type CloudWorkout = Workout & { localId?: string };

/** The identity of one of the rider's own workouts; none for a public workout. */
export function ownIdentity(workout: Pick<Workout, 'id' | 'remoteId' | 'source'>): string | null {
  if (workout.source !== 'local') return null;
  return workout.remoteId || workout.id;
}

const time = (text: string | undefined) => {
  const at = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isNaN(at) ? -Infinity : at;
};

/**
 * Which of two versions of one workout is the newer edit: one changed here and not yet taken by
 * the cloud, else the one the cloud stored later, else the first.
 */
function newer(a: Workout, b: Workout): Workout {
  if (!!a.pendingUpload !== !!b.pendingUpload) return a.pendingUpload ? a : b;
  return time(b.updatedAt) > time(a.updatedAt) ? b : a;
}

/**
 * The list with each own workout once. Earlier builds kept the cloud's copy of a workout saved here
 * beside the copy saved here (the one's id the other's remote id); the newer edit of the pair stays,
 * under the id given here, where the first of them stood.
 */
export function mergeDoubles(workouts: readonly Workout[]): readonly Workout[] {
  const firstAt = new Map<string, number>();
  const kept: (Workout | null)[] = [];
  let merged = false;
  for (const workout of workouts) {
    const identity = ownIdentity(workout);
    const at = identity === null ? undefined : firstAt.get(identity);
    if (identity === null || at === undefined) {
      if (identity !== null) firstAt.set(identity, kept.length);
      kept.push(workout);
      continue;
    }
    merged = true;
    const earlier = kept[at]!;
    const winner = newer(earlier, workout);
    // The id given here, not the cloud's, is the one screens and files already know.
    const localId = [earlier, workout].find((w) => w.id !== w.remoteId)?.id ?? winner.id;
    kept[at] = { ...winner, id: localId, remoteId: winner.remoteId ?? earlier.remoteId ?? workout.remoteId };
  }
  return merged ? kept.filter((w): w is Workout => w !== null) : workouts;
}

/** JSON with the keys of every object in order: records read from different places compare alike. */
function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.entries(inner as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
        )
      : inner,
  );
}

const sameRecord = (a: Workout, b: Workout) => stableText(a) === stableText(b);

/**
 * The list with the cloud's versions of own workouts laid in and its deletions applied. A local
 * workout changed here and not yet taken by the cloud keeps its version and is not deleted (its
 * upload goes next, and the cloud orders the two); a cloud version older than the one held (a read
 * that crossed an upload) is passed over. The list itself comes back when nothing changed.
 */
export function mergeCloudWorkouts(
  local: readonly Workout[],
  incoming: readonly CloudWorkout[],
  deleted: readonly string[],
): readonly Workout[] {
  let list = [...local];
  let changed = false;
  for (const { localId, ...cloud } of incoming) {
    const identity = ownIdentity(cloud);
    if (identity === null) continue;
    // Sent from here before its answer came back, the workout is still known by its own id only.
    const at = list.findIndex(
      (w) =>
        ownIdentity(w) === identity || (localId !== undefined && w.source === 'local' && w.id === localId),
    );
    if (at < 0) {
      list = [cloud, ...list];
      changed = true;
      continue;
    }
    const held = list[at];
    if (held.pendingUpload) {
      if (!held.remoteId) {
        list[at] = { ...held, remoteId: identity };
        changed = true;
      }
      continue;
    }
    if (time(cloud.updatedAt) < time(held.updatedAt)) continue;
    const next: Workout = { ...cloud, id: held.id };
    if (held.myRating !== undefined && cloud.myRating === undefined) next.myRating = held.myRating;
    if (sameRecord(next, held)) continue;
    list[at] = next;
    changed = true;
  }
  if (deleted.length > 0) {
    const gone = new Set(deleted);
    const left = list.filter((w) => {
      const identity = ownIdentity(w);
      return identity === null || !gone.has(identity) || w.pendingUpload === true;
    });
    if (left.length !== list.length) {
      list = left;
      changed = true;
    }
  }
  return changed ? list : local;
}

/** The fields of a workout that the rider edits and the cloud keeps. */
export function editedContent(workout: Workout): string {
  const { name, description, category, duration, tss, intensityFactor, intervals, isPublic, testProtocol, fixedFtp } =
    workout;
  return JSON.stringify([
    name,
    description,
    category,
    duration,
    tss,
    intensityFactor,
    intervals,
    isPublic ?? false,
    testProtocol ?? null,
    fixedFtp ?? null,
  ]);
}
