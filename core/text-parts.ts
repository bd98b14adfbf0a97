/**
 * The parts a long loaded text arrived in. The text the loader hands on is the parts linked
 * together, which costs nothing until someone reads a character of it; a reader that can take the
 * parts (the history store) reads them instead, and the window never makes one copy of the whole.
 */

import type { PackedEntry } from './stores/list-packing.ts';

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
/** Something a reader takes while more of it comes: `more` resolves at the next addition or the end. */
class Arrival {
  #done = false;
  #waiting: (() => void)[] = [];

  get done(): boolean {
    return this.#done;
  }

  more(): Promise<void> {
    if (this.#done) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  protected added(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  protected ended(): void {
    this.#done = true;
    this.added();
  }
}

export class ArrivingText extends Arrival {
  readonly parts: string[] = [];
  /** What the host said of the whole text, known before the first part. */
  checked = false;

  add(parts: readonly string[]): void {
    for (const part of parts) this.parts.push(part);
    this.added();
  }

  /** No part follows; a text that broke off ends too (its readers fail as the cut text fails). */
  end(): void {
    this.ended();
  }
}

/** A range of the file as loaded, replaced by `middle`: offsets in UTF-16 units of its text. */
export interface RangeChange {
  from: number;
  to: number;
  middle: string;
}

/**
 * A long list arriving packed (its entries read in workers, never as one text): the entries so far
 * (the array grows), and once complete the text after the last. A reader that claims it takes the
 * place of the load's answer, and saves the file through it as changes of the file as loaded.
 */
export class PackedArrival extends Arrival {
  readonly entries: PackedEntry[] = [];
  /** The text after the last entry, once every entry has come. */
  tail: string | undefined;
  /** The list could not be read packed: its reader loads the text instead. */
  failed = false;
  /**
   * Sends a change of the file's text as last loaded or saved; `whole` makes the new text, for a
   * host that no longer has that base. Given by the loader.
   */
  save: ((change: RangeChange, whole: () => string) => Promise<unknown>) | undefined;
  /** Whether the reader may take it: false once its load has been handed to someone else. */
  onClaim: () => boolean = () => true;

  /** Takes the load's place; false when it cannot, and the reader loads as it would have. */
  claim(): boolean {
    return this.onClaim();
  }

  add(entries: readonly PackedEntry[]): void {
    for (const entry of entries) this.entries.push(entry);
    this.added();
  }

  finish(tail: string): void {
    this.tail = tail;
    this.ended();
  }

  fail(): void {
    this.failed = true;
    this.ended();
  }
}

const arriving = new Map<string, ArrivingText | PackedArrival>();

/** Tells readers of that load that its text is on its way. */
export function announceArrival(load: string, text: ArrivingText | PackedArrival): void {
  arriving.set(load, text);
}

/** The text of that load still arriving, once; undefined when none is. */
export function takeArrival(load: string): ArrivingText | PackedArrival | undefined {
  const text = arriving.get(load);
  arriving.delete(load);
  return text;
}

/** Forgets the text when no reader took it before it was complete. */
export function dropArrival(load: string, text: ArrivingText | PackedArrival): void {
  if (arriving.get(load) === text) arriving.delete(load);
}
