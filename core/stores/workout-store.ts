import type { HostServices } from '../../bridge/host-services.ts';
import type { Workout } from '../../model/workout.ts';
import { FileStore, UnreadableFile, isRecord, parseJson, type Decoded } from './file-store.ts';
import {
  editedContent,
  mergeCloudWorkouts,
  mergeDoubles,
  ownIdentity,
  type CloudWorkout,
} from './workout-identity.ts';

export type WorkoutHost = Pick<HostServices, 'loadWorkouts' | 'saveWorkouts'>;

/** A workout as it may arrive: without `source` it is one of the rider's own. */
export type WorkoutInput = Omit<Workout, 'source'> & { source?: Workout['source'] };

export interface WorkoutState {
  readonly workouts: readonly Workout[];
  readonly loaded: boolean;
}

const NO_WORKOUTS: readonly Workout[] = Object.freeze([]);

const describe = (workouts: readonly Workout[], loaded: boolean): WorkoutState =>
  Object.freeze({ workouts, loaded });

function withSource(workout: WorkoutInput): Workout {
  return workout.source == null ? { ...workout, source: 'local' } : (workout as Workout);
}

/** The rider's workouts and those that plans refer to (workouts.json). */
export class WorkoutStore extends FileStore<readonly Workout[], WorkoutState> {
  #tracking = false;

  constructor(host: WorkoutHost | undefined) {
    super(
      'WorkoutStore',
      NO_WORKOUTS,
      describe,
      host && { load: () => host.loadWorkouts(), save: (text) => host.saveWorkouts(text) },
    );
  }

  get workouts(): readonly Workout[] {
    return this.value;
  }

  /**
   * Marks changes of own workouts for the cloud from now on, or stops: only while an account is
   * known. Signed out nothing is marked; a workout the cloud has never had goes up at the next
   * sign-in all the same.
   */
  trackChanges(on: boolean): void {
    this.#tracking = on;
  }

  /**
   * Replaces the workout with the same id (for an own workout: the same identity) where it stands,
   * or puts it first; saves. This is a change made here: while signed in, an own workout is marked
   * for the cloud until the cloud has taken this version.
   */
  upsert(workout: WorkoutInput): void {
    const given = withSource(workout);
    const stored: Workout =
      given.source === 'local' && this.#tracking ? { ...given, pendingUpload: true } : given;
    const identity = ownIdentity(stored);
    void this.change((workouts) => {
      let at = workouts.findIndex((w) => w.id === stored.id);
      if (at < 0 && identity !== null) at = workouts.findIndex((w) => ownIdentity(w) === identity);
      const next = at < 0 ? [stored, ...workouts] : workouts.with(at, { ...stored, id: workouts[at].id });
      return Object.freeze(next);
    });
  }

  /** Stores a workout that came from the cloud as it came (a plan's public workouts). */
  store(workout: WorkoutInput): void {
    const stored = withSource(workout);
    void this.change((workouts) => {
      const at = workouts.findIndex((w) => w.id === stored.id);
      if (at >= 0 && JSON.stringify(workouts[at]) === JSON.stringify(stored)) return workouts;
      return Object.freeze(at < 0 ? [stored, ...workouts] : workouts.with(at, stored));
    });
  }

  /**
   * The cloud took `sent` as `uploaded` (with its remote id and time): the workout keeps its place
   * and id, learns both, and is no longer marked unless it was changed again meanwhile. Answers
   * false when the workout is gone from here (deleted while its upload was on its way).
   */
  acknowledgeUpload(sent: Workout, uploaded: Workout): boolean {
    const present = this.value.some((w) => w.id === sent.id);
    if (!present) return false;
    void this.change((workouts) => {
      const at = workouts.findIndex((w) => w.id === sent.id);
      if (at < 0) return workouts;
      const held = workouts[at];
      const next: Workout = { ...held, remoteId: uploaded.remoteId, isPublic: uploaded.isPublic };
      if (uploaded.updatedAt !== undefined) next.updatedAt = uploaded.updatedAt;
      if (editedContent(held) === editedContent(sent)) delete next.pendingUpload;
      return Object.freeze(workouts.with(at, next));
    });
    return true;
  }

  /** Lays in the cloud's versions of own workouts and its deletions (see `mergeCloudWorkouts`). */
  mergeCloud(incoming: readonly CloudWorkout[], deleted: readonly string[] = []): void {
    if (incoming.length === 0 && deleted.length === 0) return;
    void this.change((workouts) => {
      const next = mergeCloudWorkouts(workouts, incoming, deleted);
      return next === workouts ? workouts : Object.freeze([...next]);
    });
  }

  /** Drops the workout with that id and saves, also when there was none. */
  remove(id: string): void {
    void this.change((workouts) => Object.freeze(workouts.filter((w) => w.id !== id)));
  }

  protected decode(text: string): Decoded<readonly Workout[]> {
    if (text.trim() === '') return { value: NO_WORKOUTS };
    const parsed = parseJson(text);
    if (!Array.isArray(parsed)) throw new UnreadableFile('not a list');
    // Entries that are not records cannot be workouts; dropping them keeps every reader safe.
    const workouts = parsed.filter(isRecord).map((w) => withSource(w as unknown as WorkoutInput));
    // Two copies of one workout, as earlier builds left them, become one, written back at once.
    const merged = mergeDoubles(workouts);
    return { value: Object.freeze([...merged]), rewrite: merged !== workouts };
  }

  protected encode(workouts: readonly Workout[]): string {
    return JSON.stringify(workouts);
  }
}
