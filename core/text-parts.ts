/**
 * The parts a long loaded text arrived in. The text the loader hands on is the parts linked
 * together, which costs nothing until someone reads a character of it; a reader that can take the
 * parts (the history store) reads them instead, and the window never makes one copy of the whole.
 */

// Only texts this long are kept: the copy a shorter one costs does not matter.
const LONG_TEXT = 1 << 22;

export interface TextParts {
  parts: readonly string[];
  /** The host checked the bytes as one valid JSON text of the file's kind before sending them. */
  checked: boolean;
}

let last: ({ text: string } & TextParts) | undefined;

/** The text of the parts, linked without copying; remembers its parts for `takeTextParts`. */
export function linkTextParts(parts: readonly string[], checked = false): string {
  let text = '';
  for (const part of parts) text += part;
  last = text.length >= LONG_TEXT ? { text, parts, checked } : undefined;
  return text;
}

/** The parts of a text made by `linkTextParts`, once; undefined for any other text. */
export function takeTextParts(text: string): TextParts | undefined {
  const kept = last;
  // A length first: comparing a different text of the same length would read both whole.
  if (kept === undefined || kept.text.length !== text.length || kept.text !== text) return undefined;
  last = undefined;
  return { parts: kept.parts, checked: kept.checked };
}

/**
 * A long text still arriving, for a reader that starts before its end (the history store reads
 * the rides that have come while the rest is on its way). Its parts are those `linkTextParts`
 * is given once it is complete.
 */
export class ArrivingText {
  readonly parts: string[] = [];
  /** What the host said of the whole text, known before the first part. */
  checked = false;
  #done = false;
  #waiting: (() => void)[] = [];

  get done(): boolean {
    return this.#done;
  }

  add(parts: readonly string[]): void {
    for (const part of parts) this.parts.push(part);
    this.#wake();
  }

  /** No part follows; a text that broke off ends too (its readers fail as the cut text fails). */
  end(): void {
    this.#done = true;
    this.#wake();
  }

  more(): Promise<void> {
    if (this.#done) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #wake(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

const arriving = new Map<string, ArrivingText>();

/** Tells readers of that load that its text is on its way. */
export function announceArrival(load: string, text: ArrivingText): void {
  arriving.set(load, text);
}

/** The text of that load still arriving, once; undefined when none is. */
export function takeArrival(load: string): ArrivingText | undefined {
  const text = arriving.get(load);
  arriving.delete(load);
  return text;
}

/** Forgets the text when no reader took it before it was complete. */
export function dropArrival(load: string, text: ArrivingText): void {
  if (arriving.get(load) === text) arriving.delete(load);
}
