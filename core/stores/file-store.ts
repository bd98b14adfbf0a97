import { Observable } from './observable.ts';

/** The load/save pair of one user-data file, as the host offers it. */
export interface StoreFile {
  load(): Promise<string>;
  save(text: string): Promise<unknown>;
}

/** What a store makes of its file's text. */
export interface Decoded<V> {
  value: V;
  /** The file held something that was dropped on reading; write the clean value back at once. */
  rewrite?: boolean;
}

/** Thrown by a decoder when the text holds nothing the store can use; the store keeps its initial value. */
export class UnreadableFile extends Error {}

/** `JSON.parse`, throwing `UnreadableFile` for broken text. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableFile('not JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Operation<V> = (value: V) => V;

/**
 * One user-data file held in memory: loaded once at creation, then changed only by operations
 * that compute a new value from the current one and send the whole new value to the host.
 *
 * An operation made before the load has finished changes the value in memory at once and is
 * applied again to the loaded value when the load finishes; its save waits until then. Saving
 * it earlier would replace the rider's whole file with the little the store held before loading.
 */
export abstract class FileStore<V, S extends { readonly loaded: boolean }> extends Observable<S> {
  readonly #name: string;
  readonly #initial: V;
  readonly #describe: (value: V, loaded: boolean) => S;
  readonly #file: StoreFile | undefined;
  readonly #ready: Promise<void>;
  #value: V;
  #loaded: boolean;
  #early: Operation<V>[] = [];
  #earlyDone: ((state: S) => void)[] = [];

  /**
   * Starts the load at once. `decode` and `encode` run only after construction: the load's
   * answer always arrives later, and without a file nothing is ever read or written.
   */
  protected constructor(
    name: string,
    initial: V,
    describe: (value: V, loaded: boolean) => S,
    file: StoreFile | undefined,
  ) {
    super(describe(initial, file === undefined));
    this.#name = name;
    this.#initial = initial;
    this.#describe = describe;
    this.#file = file;
    this.#value = initial;
    this.#loaded = file === undefined;
    if (file === undefined) {
      this.#ready = Promise.resolve();
      return;
    }
    let answer: Promise<string>;
    try {
      answer = file.load();
    } catch (error) {
      answer = Promise.reject(error);
    }
    this.#ready = answer
      .then((text) => this.decode(text))
      .then(
        (decoded) => this.#finishLoad(decoded),
        (error: unknown) => {
          if (!(error instanceof UnreadableFile)) this.#warn('load failed', error);
          this.#finishLoad({ value: this.#initial });
        },
      );
  }

  /** Turns the file's text into the store's value; throws when the text is of no use. */
  protected abstract decode(text: string): Decoded<V> | Promise<Decoded<V>>;

  /** The text of the whole file for a value. */
  protected abstract encode(value: V): string;

  protected get value(): V {
    return this.#value;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Settles once the load has finished, successfully or not. */
  whenLoaded(): Promise<void> {
    return this.#ready;
  }

  /**
   * Applies an operation. An operation that returns the current value unchanged changes
   * nothing and saves nothing. Settles, never failing, with the state the operation produced
   * once the host has answered its save; for an operation made before the load finished, that
   * is the state after the load.
   */
  protected change(operation: Operation<V>): Promise<S> {
    const next = operation(this.#value);
    if (!this.#loaded) {
      this.#early.push(operation);
      this.#show(next);
      return new Promise((resolve) => this.#earlyDone.push(resolve));
    }
    if (next === this.#value) return Promise.resolve(this.getSnapshot());
    this.#show(next);
    const state = this.getSnapshot();
    return this.#write(next).then(() => state);
  }

  #show(value: V): void {
    this.#value = value;
    this.set(this.#describe(value, this.#loaded));
  }

  #finishLoad(decoded: Decoded<V>): void {
    let value = decoded.value;
    // Each early operation settles with the state it produced on the loaded value.
    const states: S[] = [];
    for (const operation of this.#early) {
      value = operation(value);
      states.push(this.#describe(value, true));
    }
    // Operations that left the loaded value as it was (a batch of rides all present) save nothing.
    const changed = value !== decoded.value || decoded.rewrite === true;
    const waiting = this.#earlyDone;
    this.#early = [];
    this.#earlyDone = [];
    this.#loaded = true;
    this.#show(value);
    if (states.length > 0) states[states.length - 1] = this.getSnapshot();
    const saved = changed ? this.#write(value) : Promise.resolve();
    void saved.then(() => {
      waiting.forEach((resolve, i) => resolve(states[i]));
    });
  }

  /** Sends the whole value; a failed save is noted on the console and otherwise ignored. */
  #write(value: V): Promise<void> {
    const file = this.#file;
    if (file === undefined) return Promise.resolve();
    try {
      return file.save(this.encode(value)).then(
        () => undefined,
        (error: unknown) => this.#warn('save failed', error),
      );
    } catch (error) {
      this.#warn('save failed', error);
      return Promise.resolve();
    }
  }

  #warn(what: string, error: unknown): void {
    console.warn(
      `[stores] ${this.#name}: ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
