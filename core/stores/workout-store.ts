import type { HostServices } from '../../bridge/host-services.ts';
import type { Workout } from '../../model/workout.ts';
import { FileStore, UnreadableFile, isRecord, parseJson, type Decoded } from './file-store.ts';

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

  /** Replaces the workout with the same id where it stands, or puts it first; saves. */
  upsert(workout: WorkoutInput): void {
    const stored = withSource(workout);
    void this.change((workouts) => {
      const at = workouts.findIndex((w) => w.id === stored.id);
      const next = at < 0 ? [stored, ...workouts] : workouts.with(at, stored);
      return Object.freeze(next);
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
    return { value: Object.freeze(workouts) };
  }

  protected encode(workouts: readonly Workout[]): string {
    return JSON.stringify(workouts);
  }
}
