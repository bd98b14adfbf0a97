/**
 * Rides whose post to the cloud failed (finished offline, or while the service was down). Their ids
 * are kept in cloud-pending-rides.json and the rides are posted again at the start of the next sync
 * run; the cloud keeps one ride per id, so a repeat is harmless.
 */
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { CloudClient } from './cloud-client.ts';

export interface PendingRidesFile {
  load(): Promise<string[]>;
  save(ids: string[]): Promise<unknown>;
}

export class PendingRides {
  readonly #file: PendingRidesFile | undefined;
  readonly #ids = new Set<string>();
  readonly #loaded: Promise<void>;
  #writing: Promise<unknown> = Promise.resolve();

  constructor(file: PendingRidesFile | undefined) {
    this.#file = file;
    this.#loaded = file
      ? file.load().then(
          (ids) => {
            if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') this.#ids.add(id);
          },
          () => undefined,
        )
      : Promise.resolve();
  }

  async ids(): Promise<string[]> {
    await this.#loaded;
    return [...this.#ids];
  }

  #persist(): void {
    const file = this.#file;
    if (!file) return;
    const ids = [...this.#ids];
    this.#writing = this.#writing.then(() => file.save(ids)).catch(() => undefined);
  }

  /** Posts the ride; a failure keeps its id for the next run. */
  async post(client: CloudClient, ride: CompletedWorkout): Promise<boolean> {
    try {
      await client.recordCompletedWorkout(ride);
    } catch {
      await this.#loaded;
      if (!this.#ids.has(ride.id)) {
        this.#ids.add(ride.id);
        this.#persist();
      }
      return false;
    }
    await this.#loaded;
    if (this.#ids.delete(ride.id)) this.#persist();
    return true;
  }

  /** Posts every pending ride still in the history, one after another; a ride gone from it is dropped. */
  async resend(client: CloudClient, history: readonly CompletedWorkout[]): Promise<void> {
    await this.#loaded;
    if (this.#ids.size === 0) return;
    const byId = new Map(history.map((ride) => [ride.id, ride]));
    let changed = false;
    for (const id of [...this.#ids]) {
      const ride = byId.get(id);
      if (!ride) {
        this.#ids.delete(id);
        changed = true;
        continue;
      }
      try {
        await client.recordCompletedWorkout(ride);
        this.#ids.delete(id);
        changed = true;
      } catch {
        // Still unreachable: the next run tries again.
        break;
      }
    }
    if (changed) this.#persist();
  }
}
