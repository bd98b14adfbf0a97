/**
 * The cloud configuration (cloud-config.json) and the client made from it: the one place where
 * signing in and out changes the application's state.
 */
import { Observable } from '../core/stores/observable.ts';
import type { HostServices } from '../bridge/host-services.ts';
import {
  CloudClient,
  defaultCloudOrigin,
  type CloudClientOptions,
  type CloudConfig,
} from './cloud-client.ts';

export type CloudConfigHost = Partial<
  Pick<HostServices, 'loadCloudConfig' | 'saveCloudConfig' | 'cloudSignIn' | 'clearUserDataOnLogout'>
>;

/** An account whose session the service ended: signed out, its origin kept for the next sign-in. */
export interface LostSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly pendingWorkoutDeletes?: readonly string[];
}

export interface CloudConfigState {
  readonly config: CloudConfig | null;
  readonly client: CloudClient | null;
  readonly loaded: boolean;
  /** The service ended the session (a 401): nothing is sent until the rider signs in again. */
  readonly lost: LostSession | null;
}

/** The failure of a sign-in where no host runs the browser flow (the app outside its desktop shell). */
export const SIGN_IN_NEEDS_APP = 'Sign-in needs the desktop app.';

export const SIGN_OUT_QUESTION =
  'Sign out? This will remove your training plan, history, and athlete settings from this device. You can sign back in anytime.';

/** What cloud-config.json holds: the signed-in configuration, or the account whose session was lost. */
export function readCloudFile(
  text: string,
  fallbackOrigin: string,
): { config: CloudConfig | null; lost: LostSession | null } {
  const none = { config: null, lost: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() === '' ? 'null' : text);
  } catch {
    return none;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return none;
  const { baseUrl, token, pendingWorkoutDeletes, sessionLost } = parsed as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return none;
  const config: CloudConfig = {
    baseUrl: typeof baseUrl === 'string' && baseUrl !== '' ? baseUrl : fallbackOrigin,
    token,
  };
  // Deletions of workouts that could not reach the cloud yet outlive a restart.
  const deletes = Array.isArray(pendingWorkoutDeletes)
    ? pendingWorkoutDeletes.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  if (deletes.length > 0) config.pendingWorkoutDeletes = deletes;
  return sessionLost === true ? { config: null, lost: config } : { config, lost: null };
}

/** The configuration a stored text holds: a token is needed; `lastSyncAt` is never restored. */
export function readCloudConfig(text: string, fallbackOrigin: string): CloudConfig | null {
  return readCloudFile(text, fallbackOrigin).config;
}

export class CloudConfigStore extends Observable<CloudConfigState> {
  readonly #host: CloudConfigHost | undefined;
  readonly #clientOptions: CloudClientOptions;
  readonly #ready: Promise<void>;
  #changed = false;

  constructor(host: CloudConfigHost | undefined, clientOptions: CloudClientOptions = {}) {
    super(Object.freeze({ config: null, client: null, loaded: !host?.loadCloudConfig, lost: null }));
    this.#host = host;
    this.#clientOptions = clientOptions;
    const load = host?.loadCloudConfig;
    if (!load) {
      this.#ready = Promise.resolve();
      return;
    }
    this.#ready = Promise.resolve()
      .then(() => load.call(host))
      .then(
        (text) => readCloudFile(text, defaultCloudOrigin()),
        () => ({ config: null, lost: null }),
      )
      .then(({ config, lost }) => {
        // A save made while the file was still loading wins over what the file held.
        if (this.#changed) this.set(Object.freeze({ ...this.getSnapshot(), loaded: true }));
        else this.#show(config, true, lost);
      });
  }

  get lost(): LostSession | null {
    return this.getSnapshot().lost;
  }

  get config(): CloudConfig | null {
    return this.getSnapshot().config;
  }

  get client(): CloudClient | null {
    return this.getSnapshot().client;
  }

  whenLoaded(): Promise<void> {
    return this.#ready;
  }

  /** Replaces the configuration at once, then writes it; settles when the write has finished. */
  async save(config: CloudConfig | null): Promise<void> {
    this.#changed = true;
    this.#show(config, this.getSnapshot().loaded, null);
    await this.#write(config);
  }

  async #write(record: object | null): Promise<void> {
    const save = this.#host?.saveCloudConfig;
    if (save) await save.call(this.#host, JSON.stringify(record));
  }

  /**
   * The service refused the session `token` carries: signed out at once, every cloud feature off,
   * but nothing of the rider's is deleted, and the file remembers it so the next start says so too.
   * A refusal of a token that is no longer the current one changes nothing.
   */
  async loseSession(token: string): Promise<void> {
    const config = this.config;
    if (!config || config.token !== token) return;
    const { lastSyncAt: _position, ...kept } = config;
    this.#changed = true;
    this.#show(null, this.getSnapshot().loaded, kept);
    // The token stays in the file (protected) so the host keeps the pending rides beside it.
    await this.#write({ ...kept, sessionLost: true }).catch(() => undefined);
  }

  /** The remote ids of workouts deleted here whose deletion has not reached the cloud yet. */
  get pendingWorkoutDeletes(): readonly string[] {
    return this.config?.pendingWorkoutDeletes ?? this.lost?.pendingWorkoutDeletes ?? [];
  }

  /** Notes (or, with `done`, forgets) a deletion still to reach the cloud, in the file at once. */
  async noteWorkoutDelete(remoteId: string, done = false): Promise<void> {
    const list = this.pendingWorkoutDeletes.filter((id) => id !== remoteId);
    if (!done) list.push(remoteId);
    if (list.length === this.pendingWorkoutDeletes.length && done) return;
    const pendingWorkoutDeletes = list.length > 0 ? list : undefined;
    const config = this.config;
    const lost = this.lost;
    if (config) {
      const next: CloudConfig = { ...config, pendingWorkoutDeletes };
      if (!pendingWorkoutDeletes) delete next.pendingWorkoutDeletes;
      await this.save(next);
    } else if (lost) {
      const next = { ...lost, pendingWorkoutDeletes };
      if (!pendingWorkoutDeletes) delete next.pendingWorkoutDeletes;
      this.#show(null, this.getSnapshot().loaded, next);
      await this.#write({ ...next, sessionLost: true });
    }
  }

  #show(config: CloudConfig | null, loaded: boolean, lost: LostSession | null): void {
    const copy = config === null ? null : Object.freeze({ ...config });
    const previous = this.getSnapshot().client;
    // Only the origin and the token make a client: a new sync position keeps the one in use, so
    // whatever was made from it (the library's catalog) stays as the rider left it.
    const client =
      copy === null
        ? null
        : previous && previous.baseUrl === copy.baseUrl && previous.token === copy.token
          ? previous
          : this.#makeClient(copy);
    this.set(Object.freeze({ config: copy, client, loaded, lost: lost && Object.freeze({ ...lost }) }));
  }

  #makeClient(config: CloudConfig): CloudClient {
    const options = this.#clientOptions;
    return new CloudClient(config, {
      ...options,
      onUnauthorized: () => {
        options.onUnauthorized?.();
        void this.loseSession(config.token);
      },
    });
  }

  /**
   * The browser sign-in: the origin of the current configuration, else the default one; with a
   * `language`, the sign-in pages speak it. Fails with the flow's message; nothing is saved unless a
   * token came back.
   */
  async signIn(language?: string): Promise<void> {
    const signIn = this.#host?.cloudSignIn;
    if (!signIn) throw new Error(SIGN_IN_NEEDS_APP);
    const lost = this.lost;
    const origin = this.config?.baseUrl ?? lost?.baseUrl ?? defaultCloudOrigin();
    const text = await (language === undefined ? signIn.call(this.#host, origin) : signIn.call(this.#host, origin, language));
    const reply = JSON.parse(text) as { token?: unknown };
    if (typeof reply.token !== 'string' || reply.token === '')
      throw new Error('Sign-in failed: no token returned');
    const next: CloudConfig = { baseUrl: origin, token: reply.token };
    // Deletions made while the session was gone still go up with the new one.
    if (lost?.pendingWorkoutDeletes?.length) next.pendingWorkoutDeletes = [...lost.pendingWorkoutDeletes];
    await this.save(next);
  }

  /** Forgets the account, then has the host delete the rider's files and reload the window. */
  async signOut(): Promise<void> {
    // The host deletes cloud-config.json anyway; a failed write must not keep the rider's files.
    await this.save(null).catch(() => undefined);
    await this.#host?.clearUserDataOnLogout?.call(this.#host);
  }
}
