/**
 * Reads a JSON list a few entries at a time: the history file can hold tens of megabytes, and one
 * `JSON.parse` of it holds the window's main thread for a third of a second. The text is cut at
 * its top-level commas (outside strings and nested values), each entry parsed on its own, and the
 * work handed back to the event loop every few milliseconds. Each entry comes with its own source
 * text, which the store keeps so a save need not serialise the ride again.
 *
 * When the host has already checked the whole text as JSON, the long flat lists of numbers that
 * make up most of a ride (its per-second samples) can stay text until a screen first reads them.
 */

import { entryText, type PackedEntry, type Samples } from './list-packing.ts';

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
const SPACES = /[ \t\n\r]*/y;

export type Yield = () => Promise<void>;

export const yieldToEventLoop: Yield = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A text still arriving: the parts so far (the array grows), and a wait for the next ones. */
export interface GrowingText {
  readonly parts: readonly string[];
  /** No part will follow. */
  readonly done: boolean;
  /** Settles once more parts have come or the text is complete. */
  more(): Promise<void>;
}

/** Lists shorter than this are parsed with their entry: keeping them as text would save nothing. */
const LAZY_MIN_CHARS = 1024;

function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x24;
}

/**
 * The key whose value starts at `at` (a `[` outside any string, one level inside the entry), when
 * it is a plain name written as `"name":`; undefined for anything else, which is then parsed.
 */
function keyBefore(text: string, at: number, floor: number): string | undefined {
  let j = at - 1;
  while (j >= floor && SPACE.has(text.charCodeAt(j))) j--;
  if (j < floor || text.charCodeAt(j) !== 0x3a) return undefined;
  j--;
  while (j >= floor && SPACE.has(text.charCodeAt(j))) j--;
  if (j < floor || text.charCodeAt(j) !== 0x22) return undefined;
  const close = j--;
  while (j >= floor && isNameChar(text.charCodeAt(j))) j--;
  if (j < floor || j === close - 1 || text.charCodeAt(j) !== 0x22) return undefined;
  // An escaped quote would mean the name is the tail of a longer key.
  if (j > floor && text.charCodeAt(j - 1) === 0x5c) return undefined;
  return text.slice(j + 1, close);
}

/** A list's source until first read: its JSON text, or its numbers packed. */
type ListSource = string | Samples;

const lazySources = new WeakMap<object, Record<string, { source?: ListSource }>>();

/**
 * The record's list `key` while it is still unread — its JSON text or its packed numbers — so that
 * work on it can be handed elsewhere (a worker) without making it a list here; undefined once read,
 * or for a plain list.
 */
export function unreadList(record: object, key: string): ListSource | undefined {
  return lazySources.get(record)?.[key]?.source;
}

/** The numbers as a plain list, as the record's readers expect. */
function listOf(samples: Samples): number[] {
  const list: number[] = [];
  for (let i = 0; i < samples.length; i++) list.push(samples[i]);
  return list;
}

/**
 * Gives the record a property that makes `source` a list when first read and keeps the result; a
 * write makes it a plain property of that record alone (copies made from its descriptors share the
 * read).
 */
export function defineLazyList(record: object, key: string, source: ListSource): void {
  const unread: { source?: ListSource } = { source };
  let value: unknown;
  let lists = lazySources.get(record);
  if (lists === undefined) {
    lists = Object.create(null) as Record<string, { source?: ListSource }>;
    lazySources.set(record, lists);
  }
  lists[key] = unread;
  Object.defineProperty(record, key, {
    configurable: true,
    enumerable: true,
    get() {
      if (unread.source !== undefined) {
        value = typeof unread.source === 'string' ? JSON.parse(unread.source) : listOf(unread.source);
        unread.source = undefined;
      }
      return value;
    },
    set(this: object, next: unknown) {
      Object.defineProperty(this, key, { value: next, writable: true, enumerable: true, configurable: true });
    },
  });
}

/**
 * The value of an entry read packed: its shape, with each packed list put back as a property read
 * on first use. An entry whose shape holds fewer keys than it was written with (a key twice) is
 * parsed whole. Throws what `JSON.parse` throws for a broken entry.
 */
export function packedValue(entry: PackedEntry): unknown {
  const { lists, keys } = entry;
  const value: unknown = JSON.parse(lists.length === 0 ? entry.pieces[0] : entry.pieces.join('0'));
  if (lists.length === 0) return value;
  const shaped = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!shaped || Object.keys(value).length !== entry.keyCount) return JSON.parse(entryText(entry));
  for (let k = 0; k < lists.length; k++) defineLazyList(value, keys[k], lists[k]);
  return value;
}

interface LazyList {
  key: string;
  /** The `[` and the `]` in the part. */
  from: number;
  to: number;
}

/**
 * The entry whose text is `text` [start, end): parsed with each lazy list replaced by `0`, then the
 * lists put back as properties read on first use. Entries of other shapes (duplicate keys among
 * them, as the number of keys tells) are parsed whole.
 */
function entryWithLazyLists(text: string, start: number, end: number, lists: readonly LazyList[], keys: number): unknown {
  let shape = '';
  let at = start;
  for (const list of lists) {
    shape += text.slice(at, list.from) + '0';
    at = list.to + 1;
  }
  shape += text.slice(at, end);
  const value: unknown = JSON.parse(shape);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length !== keys) {
    return JSON.parse(text.slice(start, end));
  }
  for (const list of lists) defineLazyList(value, list.key, text.slice(list.from, list.to + 1));
  return value;
}

/**
 * The entries of the list `text`, in order; the text may come as consecutive parts (as it arrived),
 * which are never joined into one string. Throws `NotAList` when the text is no list, and whatever
 * `JSON.parse` throws for a broken entry or broken punctuation between entries.
 */
export async function readJsonList(
  source: string | readonly string[] | GrowingText,
  options: {
    sliceMs?: number;
    yieldNow?: Yield;
    now?: () => number;
    /**
     * The whole text is known to be valid JSON: long flat lists of numbers may stay text until
     * read. Asked when the first entry is read, so a growing text may learn it as it arrives.
     */
    lazyLists?: boolean | (() => boolean);
  } = {},
): Promise<ListEntry[]> {
  const sliceMs = options.sliceMs ?? 8;
  const yieldNow = options.yieldNow ?? yieldToEventLoop;
  const now = options.now ?? (() => performance.now());
  const growing = typeof source === 'string' || Array.isArray(source) ? undefined : (source as GrowingText);
  const parts: readonly string[] =
    typeof source === 'string' ? [source] : growing !== undefined ? growing.parts : (source as readonly string[]);
  // The part read now, and where it starts in the whole text. Parts are read where they lie; only
  // an entry that runs across a cut is joined from its pieces.
  let text = parts[0] ?? '';
  let base = 0;
  let next = parts.length > 0 ? 1 : 0;
  let i = 0;
  let n = text.length;
  // Where the next `[`, `{` and `"` lie in this part (-1: none), found again only once passed.
  const ahead = [0x5b, 0x7b, 0x22].map((code) => ({ char: String.fromCharCode(code), at: -1, from: Infinity }));
  /** Whether text [from, end) holds none of them: a list there holds no nested value nor string. */
  const flatUpTo = (from: number, end: number): boolean => {
    for (const next of ahead) {
      if (from < next.from || (next.at >= 0 && next.at < from)) {
        next.at = text.indexOf(next.char, from);
        next.from = from;
      }
      if (next.at >= 0 && next.at < end) return false;
    }
    return true;
  };
  /** Moves on to the next part that holds something, `i` counting on from the end of this one. */
  const nextPartNow = (): boolean => {
    while (next < parts.length) {
      const part = parts[next++];
      if (part.length === 0) continue;
      base += n;
      i -= n;
      text = part;
      n = part.length;
      for (const next of ahead) next.from = Infinity;
      return true;
    }
    return false;
  };
  /** The next part, waiting for it while the text is still arriving; false at the text's end. */
  const nextPart = async (): Promise<boolean> => {
    for (;;) {
      if (nextPartNow()) return true;
      if (growing === undefined || growing.done) return false;
      await growing.more();
    }
  };
  /** Skips white space in the parts at hand; false when it reached their end and more may come. */
  const skipSpaceNow = (): boolean => {
    for (;;) {
      // A sticky search: the room of white space a long history keeps before its first ride is
      // a megabyte, stepped over far faster than a character at a time.
      if (i < n) {
        SPACES.lastIndex = i;
        SPACES.test(text);
        i = SPACES.lastIndex;
      }
      if (i < n) return true;
      if (!nextPartNow()) return growing === undefined || growing.done;
    }
  };
  const skipSpace = async () => {
    while (!skipSpaceNow()) await growing!.more();
  };
  const atEnd = async () => {
    await skipSpace();
    return i >= n;
  };
  await skipSpace();
  if (text.charCodeAt(i) === 0xfeff) {
    i++;
    await skipSpace();
  }
  if (text.charCodeAt(i) !== 0x5b) throw new NotAList();
  i++;
  await skipSpace();
  const entries: ListEntry[] = [];
  if (text.charCodeAt(i) === 0x5d) {
    i++;
    if (!(await atEnd())) throw new SyntaxError('Unexpected text after the list');
    return entries;
  }
  const lazy = typeof options.lazyLists === 'function' ? options.lazyLists() : options.lazyLists === true;
  let sliceEnd = now() + sliceMs;
  for (;;) {
    // One entry: up to the comma or bracket that closes it at the list's own level.
    const entryStart = base + i;
    let start = i;
    // The entry's text in the parts before this one.
    let head = '';
    let depth = 0;
    let inString = false;
    // Lists kept as text, and the keys counted one level inside the entry, while it lies in one part.
    const lists: LazyList[] = [];
    let keys = 0;
    let crossed = false;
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
          if (end >= 0 && flatUpTo(i + 1, end)) {
            if (lazy && depth === 1 && !crossed && end - i > LAZY_MIN_CHARS) {
              const key = keyBefore(text, i, start);
              if (key !== undefined) lists.push({ key, from: i, to: end });
            }
            i = end;
          } else depth++;
        } else if (c === 0x7b) depth++;
        else if (c === 0x7d || c === 0x5d) {
          if (depth === 0) break;
          depth--;
        } else if (c === 0x2c && depth === 0) break;
        else if (c === 0x3a && depth === 1) keys++;
      }
      if (i < n) break;
      head += text.slice(start);
      crossed = true;
      lists.length = 0;
      // An escape at the very end of the part skips the next part's first character.
      if (!(await nextPart())) throw new SyntaxError('The list is not closed');
      start = 0;
    }
    if (text.charCodeAt(i) === 0x7d) throw new SyntaxError('Unexpected } in the list');
    const entryText = (head + text.slice(start, i)).trimEnd();
    // JSON.parse checks the entry itself, including an empty one between two commas.
    const value = lists.length > 0 ? entryWithLazyLists(text, start, i, lists, keys) : JSON.parse(entryText);
    entries.push({ value, text: entryText, start: entryStart });
    const closing = text.charCodeAt(i) === 0x5d;
    i++;
    if (closing) break;
    if (!skipSpaceNow()) await skipSpace();
    if (now() >= sliceEnd) {
      await yieldNow();
      sliceEnd = now() + sliceMs;
    }
  }
  if (!(await atEnd())) throw new SyntaxError('Unexpected text after the list');
  return entries;
}
