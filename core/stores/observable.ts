export type Listener = () => void;
export type Unsubscribe = () => void;

/**
 * A value that is replaced whole and announced to its listeners. Shaped for React's
 * `useSyncExternalStore(store.subscribe, store.getSnapshot)`: both methods are bound, and the
 * snapshot keeps its identity until the value is replaced.
 */
export class Observable<T> {
  #value: T;
  // One entry per subscription, so the same listener may be subscribed twice and cancelled once.
  #entries = new Set<{ listener: Listener }>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly getSnapshot = (): T => this.#value;

  readonly subscribe = (listener: Listener): Unsubscribe => {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  };

  /** Replaces the value and tells every listener subscribed at this moment. */
  protected set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    // A copy, so a listener that cancels itself or another does not cut the round short.
    for (const { listener } of [...this.#entries]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not keep the others from hearing of the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
