/**
 * The JSON text of each ride, made once per ride object. Rides are never changed in place (a
 * changed ride is a new object), so a text stays right for as long as its object lives; the
 * file is then built by joining the texts instead of serialising tens of megabytes again.
 */
export class RideTexts {
  #texts = new WeakMap<object, string>();

  textOf(ride: object): string {
    let text = this.#texts.get(ride);
    if (text === undefined) {
      text = JSON.stringify(ride);
      this.#texts.set(ride, text);
    }
    return text;
  }

  /** Takes a ride's text as read from the file, so it is never serialised again. */
  remember(ride: object, text: string): void {
    this.#texts.set(ride, text);
  }

  /** The text of the whole list: JSON of the same value as `JSON.stringify(rides)`. */
  listText(rides: readonly object[]): string {
    if (rides.length === 0) return '[]';
    const parts = rides.map((ride) => this.textOf(ride));
    // Brackets on the end pieces, so that one join makes the whole text in a single flat copy;
    // "[" + joined + "]" would be copied again when the text is sent.
    parts[0] = `[${parts[0]}`;
    parts[parts.length - 1] = `${parts[parts.length - 1]}]`;
    return parts.join(',');
  }

  /**
   * Makes the texts of a freshly loaded list in short slices, so that the first save after
   * start-up does not serialise the whole history in one long task.
   */
  prepare(rides: readonly object[], defer: (task: () => void) => void, sliceMs = 8): void {
    let next = 0;
    const slice = (): void => {
      const until = performance.now() + sliceMs;
      while (next < rides.length) {
        this.textOf(rides[next++]);
        if (performance.now() >= until) break;
      }
      if (next < rides.length) defer(slice);
    };
    if (rides.length > 0) defer(slice);
  }
}
