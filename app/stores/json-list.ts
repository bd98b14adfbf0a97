/**
 * Reads a JSON list a few entries at a time: the history file can hold tens of megabytes, and one
 * `JSON.parse` of it holds the window's main thread for a third of a second. The text is cut at
 * its top-level commas (outside strings and nested values), each entry parsed on its own, and the
 * work handed back to the event loop every few milliseconds. Each entry comes with its own source
 * text, which the store keeps so a save need not serialise the ride again.
 */

export interface ListEntry {
  value: unknown;
  /** The entry's exact text in the file. */
  text: string;
  /** Where that text starts in the file's text. */
  start: number;
}

/** The text is not one JSON list; the caller falls back to reading it whole. */
export class NotAList extends Error {}

const SPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);

export type Yield = () => Promise<void>;

export const yieldToEventLoop: Yield = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The entries of the list `text`, in order; the text may come as consecutive parts (as it arrived),
 * which are never joined into one string. Throws `NotAList` when the text is no list, and whatever
 * `JSON.parse` throws for a broken entry or broken punctuation between entries.
 */
export async function readJsonList(
  source: string | readonly string[],
  options: { sliceMs?: number; yieldNow?: Yield; now?: () => number } = {},
): Promise<ListEntry[]> {
  const sliceMs = options.sliceMs ?? 8;
  const yieldNow = options.yieldNow ?? yieldToEventLoop;
  const now = options.now ?? (() => performance.now());
  const parts = typeof source === 'string' ? [source] : source;
  // The part read now, and where it starts in the whole text. Parts are read where they lie; only
  // an entry that runs across a cut is joined from its pieces.
  let text = parts[0] ?? '';
  let base = 0;
  let next = 1;
  let i = 0;
  let n = text.length;
  /** Moves on to the next part that holds something, `i` counting on from the end of this one. */
  const nextPart = (): boolean => {
    while (next < parts.length) {
      const part = parts[next++];
      if (part.length === 0) continue;
      base += n;
      i -= n;
      text = part;
      n = part.length;
      return true;
    }
    return false;
  };
  const skipSpace = () => {
    for (;;) {
      while (i < n && SPACE.has(text.charCodeAt(i))) i++;
      if (i < n || !nextPart()) return;
    }
  };
  const atEnd = () => {
    skipSpace();
    return i >= n;
  };
  skipSpace();
  if (text.charCodeAt(i) === 0xfeff) {
    i++;
    skipSpace();
  }
  if (text.charCodeAt(i) !== 0x5b) throw new NotAList();
  i++;
  skipSpace();
  const entries: ListEntry[] = [];
  if (text.charCodeAt(i) === 0x5d) {
    i++;
    if (!atEnd()) throw new SyntaxError('Unexpected text after the list');
    return entries;
  }
  let sliceEnd = now() + sliceMs;
  for (;;) {
    // One entry: up to the comma or bracket that closes it at the list's own level.
    const entryStart = base + i;
    let start = i;
    // The entry's text in the parts before this one.
    let head = '';
    let depth = 0;
    let inString = false;
    for (;;) {
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (c === 0x5c) i++;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) inString = true;
        else if (c === 0x5b) {
          // Most of a ride is flat lists of numbers: step over such a list with the string search,
          // which runs far faster than this loop. JSON.parse checks its content later. A list cut
          // by the end of the part is walked instead.
          const end = text.indexOf(']', i + 1);
          const inner = end < 0 ? '' : text.slice(i + 1, end);
          if (end >= 0 && !inner.includes('[') && !inner.includes('{') && !inner.includes('"')) i = end;
          else depth++;
        } else if (c === 0x7b) depth++;
        else if (c === 0x7d || c === 0x5d) {
          if (depth === 0) break;
          depth--;
        } else if (c === 0x2c && depth === 0) break;
      }
      if (i < n) break;
      head += text.slice(start);
      // An escape at the very end of the part skips the next part's first character.
      if (!nextPart()) throw new SyntaxError('The list is not closed');
      start = 0;
    }
    if (text.charCodeAt(i) === 0x7d) throw new SyntaxError('Unexpected } in the list');
    const entryText = (head + text.slice(start, i)).trimEnd();
    // JSON.parse checks the entry itself, including an empty one between two commas.
    entries.push({ value: JSON.parse(entryText), text: entryText, start: entryStart });
    const closing = text.charCodeAt(i) === 0x5d;
    i++;
    if (closing) break;
    skipSpace();
    if (now() >= sliceEnd) {
      await yieldNow();
      sliceEnd = now() + sliceMs;
    }
  }
  if (!atEnd()) throw new SyntaxError('Unexpected text after the list');
  return entries;
}
