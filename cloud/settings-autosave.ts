/**
 * Pushes the rider's settings to the cloud: once a burst of edits has been idle for `idleMs`, never
 * sooner than `minIntervalMs` after the previous push started, with at most one push in flight.
 */
import type { UserSettings } from '../core/stores/user-settings.ts';

export interface AutosaveOptions {
  idleMs?: number;
  minIntervalMs?: number;
  now?: () => number;
}

export class SettingsAutosave {
  readonly #save: (settings: UserSettings) => Promise<unknown>;
  readonly #now: () => number;
  #idleMs: number;
  #minIntervalMs: number;
  #pending: UserSettings | null = null;
  #inFlight = false;
  #lastStart = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #afterFlight: ReturnType<typeof setTimeout> | undefined;
  #ready = false;
  #current: UserSettings | null = null;

  constructor(save: (settings: UserSettings) => Promise<unknown>, options: AutosaveOptions = {}) {
    this.#save = save;
    this.#idleMs = options.idleMs ?? 1500;
    this.#minIntervalMs = options.minIntervalMs ?? 3000;
    this.#now = options.now ?? (() => Date.now());
  }

  /**
   * Tells the autosave the current record and whether it may push. A new record, a change of
   * readiness or of the options while ready (re)starts the wait.
   */
  update(
    settings: UserSettings,
    ready: boolean,
    options: { idleMs?: number; minIntervalMs?: number } = {},
  ): void {
    const idleMs = options.idleMs ?? this.#idleMs;
    const minIntervalMs = options.minIntervalMs ?? this.#minIntervalMs;
    const changed =
      settings !== this.#current ||
      ready !== this.#ready ||
      idleMs !== this.#idleMs ||
      minIntervalMs !== this.#minIntervalMs;
    this.#current = settings;
    this.#idleMs = idleMs;
    this.#minIntervalMs = minIntervalMs;
    const wasReady = this.#ready;
    this.#ready = ready;
    if (!ready) {
      if (wasReady) this.#cancel();
      return;
    }
    if (!changed) return;
    this.#pending = settings;
    this.#cancel();
    const sinceLast = this.#now() - this.#lastStart;
    this.#timer = setTimeout(() => this.#fire(), Math.max(this.#idleMs, this.#minIntervalMs - sinceLast));
  }

  /** Stops every timer; nothing more is pushed. */
  dispose(): void {
    this.#cancel();
    if (this.#afterFlight !== undefined) clearTimeout(this.#afterFlight);
    this.#ready = false;
    this.#pending = null;
  }

  #cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #fire(): void {
    this.#timer = undefined;
    if (this.#inFlight || this.#pending === null) return;
    const value = this.#pending;
    this.#pending = null;
    this.#inFlight = true;
    this.#lastStart = this.#now();
    let saving: Promise<unknown>;
    try {
      saving = this.#save(value);
    } catch (error) {
      saving = Promise.reject(error);
    }
    void saving
      .catch(() => undefined)
      .then(() => {
        this.#inFlight = false;
        // A value that waited behind this push goes up after the idle time, beside any running timer.
        if (this.#pending !== null && this.#ready) {
          this.#afterFlight = setTimeout(() => this.#fire(), this.#idleMs);
        }
      });
  }
}
