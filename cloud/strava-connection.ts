/**
 * Whether Strava is connected to the rider's cloud account, and the upload of a ride to it through
 * the cloud. The status is reloaded whenever the client changes; a failed reload reads as not
 * connected.
 */
import { Observable } from '../core/stores/observable.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { CloudClient, IntegrationConnection } from './cloud-client.ts';

export interface StravaState {
  readonly connection: IntegrationConnection | null;
  readonly connected: boolean;
}

export const SIGN_IN_FIRST = 'Sign in to Korvalo Cloud first';

export class StravaConnection extends Observable<StravaState> {
  #client: CloudClient | null = null;
  #generation = 0;

  constructor() {
    super(Object.freeze({ connection: null, connected: false }));
  }

  get connected(): boolean {
    return this.getSnapshot().connected;
  }

  #show(connection: IntegrationConnection | null): void {
    this.set(Object.freeze({ connection, connected: connection?.status === 'active' }));
  }

  /** Takes up a new client (or none) and reloads the status from it. */
  follow(client: CloudClient | null): Promise<void> {
    if (client === this.#client) return Promise.resolve();
    this.#client = client;
    return this.reload();
  }

  /** Reads the status again from the client it holds (after a sync: a connection made meanwhile). */
  reload(): Promise<void> {
    const client = this.#client;
    const generation = ++this.#generation;
    if (!client) {
      this.#show(null);
      return Promise.resolve();
    }
    return client.listIntegrations().then(
      (providers) => {
        if (generation !== this.#generation) return;
        this.#show(providers.find((provider) => provider.id === 'strava')?.connection ?? null);
      },
      () => {
        if (generation === this.#generation) this.#show(null);
      },
    );
  }

  upload = (ride: CompletedWorkout, description?: string): Promise<unknown> => {
    if (!this.#client) return Promise.reject(new Error(SIGN_IN_FIRST));
    return this.#client.uploadCompletedToStrava(ride, description);
  };
}
