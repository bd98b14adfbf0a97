/**
 * Reads a JSON list from its UTF-8 bytes, in the loader's worker, into entries whose long lists of
 * whole numbers (a ride's per-second samples, most of the history) are typed arrays: one or two
 * bytes a sample instead of the four or so of their text, and never a string on the window's main
 * thread. The rest of an entry stays text, which the window parses as the entry's shape. An entry
 * keeps all it takes to give its exact text back, so the store can patch the file on disk without
 * holding the file: a list is packed only when its text is the one its numbers write.
 */

export type Samples = Uint8Array | Int16Array | Int32Array | Float64Array;

export interface PackedEntry {
  /** The text between the end of the entry before (or the start of the file) and this one. */
  gap: string;
  /** The entry's text around its packed lists: joined with `0`, the entry's shape. */
  pieces: string[];
  /** The packed lists' keys, in the order they stand in the entry. */
  keys: string[];
  lists: Samples[];
  /** Keys one level inside the entry: a key written twice makes the shape hold fewer. */
  keyCount: number;
  /** The entry's text in UTF-16 units, as the window counts the file's text. */
  length: number;
}

/** The bytes are no list this reader packs (broken, or no list at all): the text is read instead. */
export class Unpackable extends Error {}

/** Lists shorter than this stay in the shape: packing them would save nothing. */
const PACK_MIN_CHARS = 1024;
/** Digits a value may have and still be read exactly by the sum of its digits. */
const MAX_DIGITS = 15;

const CUT = -2;
const NOT_PLAIN = -1;
/** A value of ten digits or more: read again as doubles. */
const WIDE = -3;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x24
  );
}

const decoder = new TextDecoder();

function textOf(bytes: Uint8Array, from: number, to: number): string {
  if (to - from === 1 && bytes[from] === 0x2c) return ',';
  return decoder.decode(bytes.subarray(from, to));
}

/**
 * The key whose value starts at `at` (a `[` one level inside the entry), when written `"name":`
 * with a plain name; undefined for anything else, which then stays in the shape.
 */
function keyBefore(bytes: Uint8Array, at: number, floor: number): string | undefined {
  let j = at - 1;
  while (j >= floor && isSpace(bytes[j])) j--;
  if (j < floor || bytes[j] !== 0x3a) return undefined;
  j--;
  while (j >= floor && isSpace(bytes[j])) j--;
  if (j < floor || bytes[j] !== 0x22) return undefined;
  const close = j--;
  while (j >= floor && isNameChar(bytes[j])) j--;
  if (j < floor || j === close - 1 || bytes[j] !== 0x22) return undefined;
  // An escaped quote would mean the name is the tail of a longer key.
  if (j > floor && bytes[j - 1] === 0x5c) return undefined;
  return textOf(bytes, j + 1, close);
}

/** The exact text of a packed list: its numbers as JSON writes them, which is how they were read. */
export function samplesText(samples: Samples): string {
  return `[${samples.join(',')}]`;
}

/** The entry's exact text. */
export function entryText(entry: PackedEntry): string {
  let text = entry.pieces[0];
  for (let k = 0; k < entry.lists.length; k++) text += samplesText(entry.lists[k]) + entry.pieces[k + 1];
  return text;
}

/** Bytes of a block lists are packed into. */
const ARENA_BYTES = 1 << 20;

/**
 * Where packed lists are written: block after block, so that a list costs no buffer of its own —
 * thousands of small buffers are slow to make side by side in several workers.
 */
class Arena {
  #buffer = new ArrayBuffer(0);
  #used = 0;

  /** The numbers in the narrowest typed array that holds each exactly, in a block of this arena. */
  pack(values: Int32Array | Float64Array, min: number, max: number): Samples {
    const n = values.length;
    let packed: Samples;
    if (min >= 0 && max <= 0xff) packed = new Uint8Array(this.#room(1, n), this.#used, n);
    else if (min >= -0x8000 && max <= 0x7fff) packed = new Int16Array(this.#room(2, n), this.#used, n);
    else if (min >= -0x80000000 && max <= 0x7fffffff) packed = new Int32Array(this.#room(4, n), this.#used, n);
    else packed = new Float64Array(this.#room(8, n), this.#used, n);
    packed.set(values);
    this.#used += packed.byteLength;
    return packed;
  }

  /** The block with room for `n` numbers of `size` bytes, `#used` set to where they go. */
  #room(size: number, n: number): ArrayBuffer {
    const at = Math.ceil(this.#used / size) * size;
    if (at + size * n <= this.#buffer.byteLength) {
      this.#used = at;
      return this.#buffer;
    }
    this.#buffer = new ArrayBuffer(Math.max(ARENA_BYTES, size * n));
    this.#used = 0;
    return this.#buffer;
  }
}

// The numbers of the list being read, and where it is packed; module state, so the hot loop
// keeps to locals.
let ints = new Int32Array(1 << 14);
let doubles = new Float64Array(1 << 10);
let packed: Samples = new Uint8Array(0);
let arena = new Arena();

/**
 * Reads the numbers of a list from `at` (just after its `[`) when they are whole numbers written as
 * JSON writes them — no white space, no sign on a zero, no fraction nor exponent — into `packed`;
 * gives the place of the `]`, `CUT` when `end` comes first, `NOT_PLAIN`, or `WIDE` for a value of
 * more digits than an Int32Array holds.
 */
function readNumbers(bytes: Uint8Array, at: number, end: number): number {
  let values = ints;
  let n = 0;
  let min = 0x7fffffff;
  let max = -0x80000000;
  let i = at;
  if (i >= end) return CUT;
  if (bytes[i] === 0x5d) {
    packed = new Uint8Array(0);
    return i;
  }
  for (;;) {
    if (i >= end) return CUT;
    let c = bytes[i];
    let sign = 1;
    if (c === 0x2d) {
      sign = -1;
      if (++i >= end) return CUT;
      c = bytes[i];
    }
    let value = c - 0x30;
    if (value === 0) {
      if (sign < 0) return NOT_PLAIN;
      i++;
    } else if (value > 0 && value <= 9) {
      const first = i++;
      while (i < end) {
        const digit = bytes[i] - 0x30;
        if (digit < 0 || digit > 9) break;
        if (i - first === 9) return WIDE;
        value = value * 10 + digit;
        i++;
      }
      value *= sign;
    } else return NOT_PLAIN;
    if (i >= end) return CUT;
    if (n === values.length) {
      const grown = new Int32Array(n * 2);
      grown.set(values);
      values = ints = grown;
    }
    values[n++] = value;
    if (value < min) min = value;
    if (value > max) max = value;
    c = bytes[i];
    if (c === 0x2c) i++;
    else if (c === 0x5d) {
      packed = arena.pack(values.subarray(0, n), min, max);
      return i;
    } else return NOT_PLAIN;
  }
}

/** `readNumbers` for a list with values of ten digits or more, read as doubles (exact to 15 digits). */
function readWideNumbers(bytes: Uint8Array, at: number, end: number): number {
  let values = doubles;
  let n = 0;
  let min = Infinity;
  let max = -Infinity;
  let i = at;
  for (;;) {
    if (i >= end) return CUT;
    let c = bytes[i];
    let sign = 1;
    if (c === 0x2d) {
      sign = -1;
      if (++i >= end) return CUT;
      c = bytes[i];
    }
    let value = c - 0x30;
    if (value === 0) {
      if (sign < 0) return NOT_PLAIN;
      i++;
    } else if (value > 0 && value <= 9) {
      const first = i++;
      while (i < end) {
        const digit = bytes[i] - 0x30;
        if (digit < 0 || digit > 9) break;
        if (i - first === MAX_DIGITS) return NOT_PLAIN;
        value = value * 10 + digit;
        i++;
      }
      value *= sign;
    } else return NOT_PLAIN;
    if (i >= end) return CUT;
    if (n === values.length) {
      const grown = new Float64Array(n * 2);
      grown.set(values);
      values = doubles = grown;
    }
    values[n++] = value;
    if (value < min) min = value;
    if (value > max) max = value;
    c = bytes[i];
    if (c === 0x2c) i++;
    else if (c === 0x5d) {
      packed = arena.pack(values.subarray(0, n), min, max);
      return i;
    } else return NOT_PLAIN;
  }
}

const enum Stage {
  BeforeList,
  FirstEntry,
  Entry,
  AfterEntry,
  AfterList,
}

/**
 * Reads a list's bytes, or a run of them between two of its entries, as they arrive: `read` takes
 * the bytes so far and gives the entries that lie whole in them; an entry cut by their end is read
 * again, whole, once more bytes have come.
 */
export class ListPacker {
  #at = 0;
  #stage: Stage;
  /** Where the text before the next entry begins. */
  #gapFrom = 0;
  readonly #arena = new Arena();

  /** `between`: the bytes start between two entries of the list, after the comma. */
  constructor(between = false) {
    this.#stage = between ? Stage.Entry : Stage.BeforeList;
  }

  /** Whether the bytes read so far end after a comma between two entries (and white space), no entry cut. */
  get betweenEntries(): boolean {
    return this.#stage === Stage.Entry && !this.#cut;
  }

  /** The last read stopped at an entry its end cut. */
  #cut = false;

  /**
   * The entries that end within `bytes[0, end)`; with `done`, `end` is the end of the text, whose
   * rest is then checked. Throws `Unpackable` for anything but a list of JSON values.
   */
  read(bytes: Uint8Array, end: number, done: boolean): PackedEntry[] {
    const entries: PackedEntry[] = [];
    if (
      this.#at === 0 &&
      this.#stage === Stage.BeforeList &&
      end >= 3 &&
      bytes[0] === 0xef &&
      bytes[1] === 0xbb &&
      bytes[2] === 0xbf
    ) {
      // The window's text drops a byte-order mark: the offsets count from after it.
      this.#at = this.#gapFrom = 3;
    }
    for (;;) {
      let i = this.#at;
      while (i < end && isSpace(bytes[i])) i++;
      if (i >= end) {
        if (done && this.#stage !== Stage.AfterList) throw new Unpackable('The list is not closed');
        return entries;
      }
      const c = bytes[i];
      switch (this.#stage) {
        case Stage.BeforeList:
          if (c !== 0x5b) throw new Unpackable('No list');
          this.#at = i + 1;
          this.#stage = Stage.FirstEntry;
          continue;
        case Stage.FirstEntry:
        case Stage.Entry: {
          if (c === 0x5d && this.#stage === Stage.FirstEntry) {
            this.#at = i + 1;
            this.#stage = Stage.AfterList;
            continue;
          }
          const read = this.#entry(bytes, i, end);
          this.#cut = read === undefined;
          if (read === undefined) {
            if (done) throw new Unpackable('The list is not closed');
            return entries;
          }
          read.entry.gap = textOf(bytes, this.#gapFrom, i);
          entries.push(read.entry);
          this.#at = this.#gapFrom = read.end;
          this.#stage = Stage.AfterEntry;
          continue;
        }
        case Stage.AfterEntry:
          if (c === 0x2c) this.#stage = Stage.Entry;
          else if (c === 0x5d) this.#stage = Stage.AfterList;
          else throw new Unpackable('Unexpected text in the list');
          this.#at = i + 1;
          continue;
        case Stage.AfterList:
          throw new Unpackable('Unexpected text after the list');
      }
    }
  }

  /** The text after the last entry read, up to `end`. */
  tail(bytes: Uint8Array, end: number): string {
    return textOf(bytes, this.#gapFrom, end);
  }

  /**
   * The entry starting at `start`, and where its text ends (before the white space that follows);
   * undefined when `end` cuts it.
   */
  #entry(bytes: Uint8Array, start: number, end: number): { entry: PackedEntry; end: number } | undefined {
    arena = this.#arena;
    const record = bytes[start] === 0x7b;
    const keys: string[] = [];
    const lists: Samples[] = [];
    // Where each packed list's text starts and ends.
    const places: number[] = [];
    let depth = 0;
    let keyCount = 0;
    let wide = false;
    let i = start;
    for (; i < end; i++) {
      const c = bytes[i];
      if (c === 0x22) {
        for (i++; ; i++) {
          if (i >= end) return undefined;
          const s = bytes[i];
          if (s === 0x22) break;
          if (s === 0x5c) i++;
          else if (s >= 0x80) wide = true;
        }
      } else if (c === 0x5b) {
        const key = record && depth === 1 ? keyBefore(bytes, i, start) : undefined;
        if (key !== undefined) {
          let close = readNumbers(bytes, i + 1, end);
          if (close === WIDE) close = readWideNumbers(bytes, i + 1, end);
          if (close === CUT) return undefined;
          if (close >= 0) {
            if (close + 1 - i > PACK_MIN_CHARS) {
              keys.push(key);
              lists.push(packed);
              places.push(i, close + 1);
            }
            i = close;
            continue;
          }
        }
        depth++;
      } else if (c === 0x7b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) break;
        depth--;
      } else if (c === 0x2c) {
        if (depth === 0) break;
      } else if (c === 0x3a) {
        if (depth === 1) keyCount++;
      } else if (c >= 0x80) wide = true;
    }
    if (i >= end) return undefined;
    let last = i;
    while (last > start && isSpace(bytes[last - 1])) last--;
    if (last === start) throw new Unpackable('An empty entry');
    const pieces: string[] = [];
    let from = start;
    for (let k = 0; k < places.length; k += 2) {
      pieces.push(textOf(bytes, from, places[k]));
      from = places[k + 1];
    }
    pieces.push(textOf(bytes, from, last));
    let length = last - start;
    if (wide) {
      length = 0;
      for (const piece of pieces) length += piece.length;
      for (let k = 0; k < places.length; k += 2) length += places[k + 1] - places[k];
    }
    return { entry: { gap: '', pieces, keys, lists, keyCount, length }, end: last };
  }
}

/**
 * Finds, in a list's bytes as they arrive, the commas between its entries, so that the bytes can be
 * cut there and read side by side. Quick rather than sure: a list of numbers one level inside an
 * entry is stepped over to its first `]`. A reader of the bytes from a true cut on tells whether
 * the next cut is one (it then ends between two entries).
 */
export class ListSplitter {
  #at = 0;
  #depth: number;
  #inString = false;
  #escaped = false;
  #skipping = false;
  /** The last comma found between two entries of the list; -1 before the first. */
  lastComma = -1;

  /** `between`: the bytes start between two entries of the list, rather than at its start. */
  constructor(between = false) {
    this.#depth = between ? 1 : 0;
  }

  /** The bytes before `by` have gone: places count from there on. */
  moveBack(by: number): void {
    this.#at -= by;
    this.lastComma -= by;
  }

  scan(bytes: Uint8Array, end: number): void {
    let i = this.#at;
    let depth = this.#depth;
    let inString = this.#inString;
    let escaped = this.#escaped;
    if (this.#skipping) {
      const close = bytes.subarray(i, end).indexOf(0x5d);
      if (close < 0) {
        this.#at = end;
        return;
      }
      i += close + 1;
      this.#skipping = false;
    }
    for (; i < end; i++) {
      const c = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x5b) {
        const next = i + 1 < end ? bytes[i + 1] : 0;
        if (depth === 2 && ((next >= 0x30 && next <= 0x39) || next === 0x2d)) {
          const close = bytes.subarray(i + 1, end).indexOf(0x5d);
          if (close < 0) {
            this.#skipping = true;
            i = end;
            break;
          }
          i += close + 1;
        } else depth++;
      } else if (c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) depth--;
      else if (c === 0x2c && depth === 1) this.lastComma = i;
    }
    this.#at = i;
    this.#depth = depth;
    this.#inString = inString;
    this.#escaped = escaped;
  }
}
