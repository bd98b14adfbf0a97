/**
 * Rides that have not reached the cloud yet: finished offline, while the service was down or the
 * session was gone, or made before this installation signed in. Their ids are kept in
 * cloud-pending-rides.json and the rides are posted again at the start of the next sync run; the
 * cloud keeps one ride per id, so a repeat is harmless. A ride the cloud refuses for good (a 4xx
 * answer) is set aside for the rest of the session and reported; the others still go.
 */
import { Observable } from '../core/stores/observable.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { refusedForGood, type CloudClient } from './cloud-client.ts';

export interface PendingRidesFile {
  load(): Promise<string[]>;
  save(ids: string[]): Promise<unknown>;
}

export interface PendingState {
  /** Ids of rides still to go up, refused ones among them. */
  readonly ids: readonly string[];
  /** Rides the cloud refused for good in this session, with its answer. */
  readonly refused: ReadonlyMap<string, string>;
  /** An upload of many rides at once (the first sync after signing in), while it runs. */
  readonly upload: { readonly done: number; readonly total: number } | null;
}

/** What became of one post. */
export type PostOutcome = 'sent' | 'deleted' | 'refused' | 'kept';

/** Rides posted side by side when many go up at once. */
export const UPLOAD_CONCURRENCY = 4;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PendingRides extends Observable<PendingState> {
  readonly #file: PendingRidesFile | undefined;
  readonly #ids = new Set<string>();
  readonly #refused = new Map<string, string>();
  readonly #loaded: Promise<void>;
  #writing = false;
  #dirty = false;
  #flushed: Promise<void> = Promise.resolve();
  #upload: PendingState['upload'] = null;

  constructor(file: PendingRidesFile | undefined) {
    super(Object.freeze({ ids: Object.freeze([]), refused: new Map(), upload: null }));
    this.#file = file;
    this.#loaded = file
      ? file.load().then(
          (ids) => {
            if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') this.#ids.add(id);
            this.#show();
          },
          () => undefined,
        )
      : Promise.resolve();
  }

  async ids(): Promise<string[]> {
    await this.#loaded;
    return [...this.#ids];
  }

  whenLoaded(): Promise<void> {
    return this.#loaded;
  }

  #show(): void {
    this.set(
      Object.freeze({
        ids: Object.freeze([...this.#ids]),
        refused: new Map(this.#refused),
        upload: this.#upload,
      }),
    );
  }

  /** Writes the list; writes asked for while one is on its way fold into one write of the newest list. */
  #persist(): void {
    this.#show();
    const file = this.#file;
    if (!file) return;
    if (this.#writing) {
      this.#dirty = true;
      return;
    }
    this.#writing = true;
    this.#flushed = (async () => {
      do {
        this.#dirty = false;
        await file.save([...this.#ids]).catch(() => undefined);
      } while (this.#dirty);
      this.#writing = false;
    })();
  }

  /** Writes the list again (after something else removed the file). */
  async rewrite(): Promise<void> {
    await this.#loaded;
    if (this.#ids.size > 0) this.#persist();
    await this.#flushed;
  }

  /** Keeps the rides for a later post (finished while the session is gone). */
  async add(ids: readonly string[]): Promise<void> {
    await this.#loaded;
    const before = this.#ids.size;
    for (const id of ids) this.#ids.add(id);
    if (this.#ids.size !== before) this.#persist();
  }

  /** Forgets rides that are gone: deleted here or on the cloud. */
  async discard(ids: Iterable<string>): Promise<void> {
    await this.#loaded;
    let changed = false;
    for (const id of ids) {
      changed = this.#ids.delete(id) || changed;
      changed = this.#refused.delete(id) || changed;
    }
    if (changed) this.#persist();
  }

  /**
   * Posts the ride; a failure keeps its id for the next run. `deleted` when the cloud had deleted
   * a ride of that id: the caller drops it here too.
   */
  async post(client: CloudClient, ride: CompletedWorkout): Promise<PostOutcome> {
    let deleted: boolean;
    try {
      ({ deleted } = await client.recordCompletedWorkout(ride));
    } catch (error) {
      await this.#loaded;
      const added = !this.#ids.has(ride.id);
      this.#ids.add(ride.id);
      const refused = refusedForGood(error);
      if (refused) this.#refused.set(ride.id, messageOf(error));
      if (added) this.#persist();
      else if (refused) this.#show();
      return refused ? 'refused' : 'kept';
    }
    await this.#loaded;
    const known = this.#ids.delete(ride.id);
    const wasRefused = this.#refused.delete(ride.id);
    if (known || wasRefused) this.#persist();
    return deleted ? 'deleted' : 'sent';
  }

  /**
   * Posts every pending ride still in the history, one after another; a ride gone from it is
   * dropped, a refused one is passed over, and the first failure that is not a refusal (the
   * service away, the session gone) ends the round. Returns the rides the cloud had deleted.
   */
  async resend(client: CloudClient, history: readonly CompletedWorkout[]): Promise<string[]> {
    await this.#loaded;
    if (this.#ids.size === 0) return [];
    const byId = new Map(history.map((ride) => [ride.id, ride]));
    let changed = false;
    const deleted: string[] = [];
    for (const id of [...this.#ids]) {
      if (this.#refused.has(id)) continue;
      const ride = byId.get(id);
      if (!ride) {
        this.#ids.delete(id);
        changed = true;
        continue;
      }
      const outcome = await this.post(client, ride);
      if (outcome === 'kept') break;
      if (outcome === 'deleted') deleted.push(id);
    }
    if (changed) this.#persist();
    return deleted;
  }

  /**
   * Sends up many rides at once (what this installation made before signing in), a few side by
   * side, with the progress shown; they are pending from the start, so a run cut short (the window
   * closed, the service gone) leaves the rest for the next one. Returns the rides the cloud had
   * deleted.
   */
  async upload(client: CloudClient, rides: readonly CompletedWorkout[]): Promise<string[]> {
    if (rides.length === 0) return [];
    await this.add(rides.map((ride) => ride.id));
    const deleted: string[] = [];
    let next = 0;
    let done = 0;
    let stopped = false;
    this.#upload = { done, total: rides.length };
    this.#show();
    const worker = async () => {
      while (!stopped && next < rides.length) {
        const ride = rides[next++];
        const outcome = await this.post(client, ride);
        if (outcome === 'kept') stopped = true;
        if (outcome === 'deleted') deleted.push(ride.id);
        done += 1;
        this.#upload = { done, total: rides.length };
        this.#show();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, rides.length) }, worker));
    } finally {
      this.#upload = null;
      this.#show();
    }
    return deleted;
  }
}
