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

export interface CloudConfigState {
  readonly config: CloudConfig | null;
  readonly client: CloudClient | null;
  readonly loaded: boolean;
}

export const SIGN_OUT_QUESTION =
  'Sign out? This will remove your training plan, history, and athlete settings from this device. You can sign back in anytime.';

/** The configuration a stored text holds: a token is needed; `lastSyncAt` is never restored. */
export function readCloudConfig(text: string, fallbackOrigin: string): CloudConfig | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() === '' ? 'null' : text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { baseUrl, token } = parsed as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return null;
  return { baseUrl: typeof baseUrl === 'string' && baseUrl !== '' ? baseUrl : fallbackOrigin, token };
}

export class CloudConfigStore extends Observable<CloudConfigState> {
  readonly #host: CloudConfigHost | undefined;
  readonly #clientOptions: CloudClientOptions;
  readonly #ready: Promise<void>;
  #changed = false;

  constructor(host: CloudConfigHost | undefined, clientOptions: CloudClientOptions = {}) {
    super(Object.freeze({ config: null, client: null, loaded: !host?.loadCloudConfig }));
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
        (text) => readCloudConfig(text, defaultCloudOrigin()),
        () => null,
      )
      .then((config) => {
        // A save made while the file was still loading wins over what the file held.
        if (this.#changed) this.set(Object.freeze({ ...this.getSnapshot(), loaded: true }));
        else this.#show(config, true);
      });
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
    this.#show(config, this.getSnapshot().loaded);
    const save = this.#host?.saveCloudConfig;
    if (save) await save.call(this.#host, JSON.stringify(config));
  }

  #show(config: CloudConfig | null, loaded: boolean): void {
    const copy = config === null ? null : Object.freeze({ ...config });
    const client = copy === null ? null : new CloudClient(copy, this.#clientOptions);
    this.set(Object.freeze({ config: copy, client, loaded }));
  }

  /**
   * The browser sign-in: the origin of the current configuration, else the default one. Fails with
   * the flow's message; nothing is saved unless a token came back.
   */
  async signIn(): Promise<void> {
    const signIn = this.#host?.cloudSignIn;
    if (!signIn) throw new Error('Sign-in needs the desktop app.');
    const origin = this.config?.baseUrl ?? defaultCloudOrigin();
    const text = await signIn.call(this.#host, origin);
    const reply = JSON.parse(text) as { token?: unknown };
    if (typeof reply.token !== 'string' || reply.token === '')
      throw new Error('Sign-in failed: no token returned');
    await this.save({ baseUrl: origin, token: reply.token });
  }

  /** Forgets the account, then has the host delete the rider's files and reload the window. */
  async signOut(): Promise<void> {
    // The host deletes cloud-config.json anyway; a failed write must not keep the rider's files.
    await this.save(null).catch(() => undefined);
    await this.#host?.clearUserDataOnLogout?.call(this.#host);
  }
}
