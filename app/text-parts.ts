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
