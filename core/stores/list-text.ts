/**
 * The text of a JSON list as last loaded or saved, kept as a few pieces with the place of each
 * entry's text in it. A change of the list (a ride put first, one ride changed) then gives the new
 * text and the one range of the old text it replaces, without building or comparing the tens of
 * megabytes that stay as they were: the new text is joined from the old pieces by reference.
 */

/** The new text is `base` with [from, to) replaced by `middle` (offsets in UTF-16 units). */
export interface TextEdit {
  base: string;
  from: number;
  to: number;
  middle: string;
}

/**
 * A piece of the text not held as a string: an entry read packed, whose exact text is made again
 * when needed (rarely: an entry moved, or the whole text for a host that lost its base).
 */
export interface TextSource {
  readonly length: number;
  text(): string;
}

type Piece = string | TextSource;

const lengthOf = (piece: Piece) => piece.length;
const textOfPiece = (piece: Piece) => (typeof piece === 'string' ? piece : piece.text());

// Above this many pieces the smallest neighbours are joined, so a long session keeps few pieces.
const MAX_PIECES = 32;

/**
 * Room kept before the first entry of a long list: white space, which JSON allows, that a ride put
 * first then takes the place of. The file keeps its length and the host need change only those bytes
 * of it instead of writing tens of megabytes again; the room is made again when it runs out.
 */
export interface Room {
  /** Lists of fewer characters get none. */
  from: number;
  /** Characters of white space made at once. */
  size: number;
}

export const ROOM: Room = { from: 8 << 20, size: 1 << 20 };

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * The white space right before `at`, read in the pieces: reading a character of the joined text
 * would make one flat copy of all of it.
 */
function spaceBefore(pieces: readonly Piece[], at: number): number {
  let room = 0;
  let offset = 0;
  for (const piece of pieces) {
    if (offset + piece.length >= at) {
      if (typeof piece !== 'string') return room;
      for (let i = at - offset - 1; i >= 0 && isSpace(piece.charCodeAt(i)); i--) room++;
      // White space across the start of this piece goes on in the pieces before it.
      return room === at - offset && offset > 0 ? room + spaceBefore(pieces, offset) : room;
    }
    offset += piece.length;
  }
  return room;
}

/** The JSON text with every character beyond ASCII written as an escape: one byte per character. */
function asciiJson(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(text) ? text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : text;
}

/**
 * The pieces before `at` and from `at` on; a piece across `at` is cut (a slice, not a copy). Cuts
 * fall between entries, never inside a piece not held as text.
 */
function cut(pieces: readonly Piece[], at: number): [Piece[], Piece[]] {
  let offset = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (at <= offset + piece.length) {
      const inside = at - offset;
      const before = pieces.slice(0, i);
      const after = pieces.slice(i + 1);
      if (inside === 0) after.unshift(piece);
      else if (inside === piece.length) before.push(piece);
      else {
        const text = textOfPiece(piece);
        before.push(text.slice(0, inside));
        after.unshift(text.slice(inside));
      }
      return [before, after];
    }
    offset += piece.length;
  }
  return [[...pieces], []];
}

/** Joins the shortest neighbouring texts while there are many pieces; pieces not held stay apart. */
function fewer(pieces: Piece[]): Piece[] {
  const kept = pieces.filter((piece) => piece.length > 0);
  while (kept.length > MAX_PIECES) {
    let best = -1;
    for (let i = 0; i < kept.length - 1; i++) {
      const [a, b] = [kept[i], kept[i + 1]];
      if (typeof a !== 'string' || typeof b !== 'string') continue;
      if (best < 0 || a.length + b.length < kept[best].length + kept[best + 1].length) best = i;
    }
    if (best < 0) break;
    kept.splice(best, 2, (kept[best] as string) + (kept[best + 1] as string));
  }
  return kept;
}

/** One string of the pieces; `+` links them without copying their characters. */
function joined(pieces: readonly Piece[]): string {
  let text = '';
  for (const piece of pieces) text += textOfPiece(piece);
  return text;
}

const held = (pieces: readonly Piece[]) => pieces.every((piece) => typeof piece === 'string');

export class ListText {
  /** The text, when all its pieces are held; otherwise made each time it is asked for. */
  readonly #text: string | undefined;
  readonly #length: number;
  readonly #pieces: readonly Piece[];
  readonly #items: readonly unknown[];
  readonly #starts: readonly number[];
  readonly #ends: readonly number[];
  /** White space right before the first entry. */
  readonly #room: number;

  private constructor(
    pieces: readonly Piece[],
    items: readonly unknown[],
    starts: readonly number[],
    ends: readonly number[],
    room = 0,
    text = held(pieces) ? joined(pieces) : undefined,
  ) {
    this.#text = text;
    this.#length = text?.length ?? pieces.reduce((sum, piece) => sum + lengthOf(piece), 0);
    this.#pieces = pieces;
    this.#items = items;
    this.#starts = starts;
    this.#ends = ends;
    this.#room = room;
  }

  get text(): string {
    return this.#text ?? joined(this.#pieces);
  }

  /** Whether the text is held; a list read packed holds little of it. */
  get isHeld(): boolean {
    return this.#text !== undefined;
  }

  /**
   * A list read packed: each entry's value, the text before it and its own text as a source; the
   * text after the last entry.
   */
  static packed(
    entries: readonly { value: unknown; gap: string; source: TextSource }[],
    tail: string,
  ): ListText {
    const pieces: Piece[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    let at = 0;
    let between = '';
    for (const entry of entries) {
      between += entry.gap;
      at += entry.gap.length;
      pieces.push(between, entry.source);
      between = '';
      starts.push(at);
      at += entry.source.length;
      ends.push(at);
    }
    pieces.push(tail);
    const kept = fewer(pieces);
    return new ListText(
      kept,
      entries.map((entry) => entry.value),
      starts,
      ends,
      entries.length > 0 ? spaceBefore(kept, starts[0]) : 0,
    );
  }

  /** A text as read (in the parts it came in), with each entry's value, its text and where it starts. */
  static read(
    text: string,
    entries: readonly { value: unknown; text: string; start: number }[],
    parts: readonly string[] = [text],
  ): ListText {
    const pieces = fewer([...parts]);
    return new ListText(
      pieces,
      entries.map((entry) => entry.value),
      entries.map((entry) => entry.start),
      entries.map((entry) => entry.start + entry.text.length),
      entries.length > 0 ? spaceBefore(pieces, entries[0].start) : 0,
      text,
    );
  }

  /** The compact text of the items, whose texts are `texts`. */
  static written(items: readonly unknown[], texts: readonly string[]): ListText {
    const starts: number[] = [];
    const ends: number[] = [];
    let at = 1;
    for (const text of texts) {
      starts.push(at);
      at += text.length;
      ends.push(at);
      at += 1;
    }
    if (texts.length === 0) return new ListText(['[]'], items, starts, ends);
    const parts = [...texts];
    // Brackets on the end pieces, so that one join makes the whole text in a single flat copy.
    parts[0] = `[${parts[0]}`;
    parts[parts.length - 1] = `${parts[parts.length - 1]}]`;
    const text = parts.join(',');
    return new ListText([text], items, starts, ends, 0, text);
  }

  #slice(from: number, to: number): string {
    const [, after] = cut(this.#pieces, from);
    return joined(cut(after, to - from)[0]);
  }

  /**
   * The text of `items` as one edit of this text, when both lists hold entries; otherwise
   * undefined (a whole text of an empty list, or of a first list, costs little to build). Entries
   * are compared by identity: a changed entry is a new object.
   */
  change(
    items: readonly unknown[],
    textOf: (item: unknown) => string,
    keep: Room = ROOM,
  ): { list: ListText; edit: TextEdit } | undefined {
    const old = this.#items;
    const n = old.length;
    const m = items.length;
    if (n === 0 || m === 0) return undefined;
    let head = 0;
    while (head < n && head < m && old[head] === items[head]) head++;
    let tail = 0;
    while (tail < n - head && tail < m - head && old[n - 1 - tail] === items[m - 1 - tail]) tail++;
    const removed = n - head - tail;
    const added = items.slice(head, m - tail);
    // An entry that only moved (a sort) keeps its text from this one: nothing is serialised again.
    const places = new Map<unknown, number>();
    for (let i = head; i < n - tail; i++) places.set(old[i], i);
    let texts = added.map((item) => {
      const at = places.get(item);
      return at === undefined ? textOf(item) : this.#slice(this.#starts[at], this.#ends[at]);
    });
    let room = this.#room;

    let from: number;
    let to: number;
    // Characters of `middle` before the first added entry's text.
    let lead = 0;
    let middle = texts.join(',');
    if (removed > 0 && added.length > 0) {
      from = this.#starts[head];
      to = this.#ends[head + removed - 1];
    } else if (removed > 0) {
      // Nothing in their place: their separator goes too (some entry stays, as m > 0).
      if (head > 0) {
        from = this.#ends[head - 1];
        to = this.#ends[head + removed - 1];
      } else {
        from = this.#starts[0];
        to = this.#starts[removed];
      }
    } else if (added.length > 0) {
      if (head > 0) {
        from = to = this.#ends[head - 1];
        middle = `,${middle}`;
        lead = 1;
      } else {
        from = to = this.#starts[0];
        const ascii = texts.map(asciiJson);
        const needed = ascii.reduce((sum, text) => sum + text.length + 1, 0);
        if (needed <= room) {
          // Into the room: the same length, and the same bytes beyond it.
          texts = ascii;
          middle = `${texts.join(',')},`;
          from = to - needed;
          room -= needed;
        } else if (this.#length + needed >= keep.from) {
          texts = ascii;
          from = to - room;
          middle = `${' '.repeat(keep.size)}${texts.join(',')},`;
          lead = keep.size;
          room = keep.size;
        } else middle = `${middle},`;
      }
    } else {
      from = to = 0;
    }

    const shift = middle.length - (to - from);
    const starts = this.#starts.slice(0, head);
    const ends = this.#ends.slice(0, head);
    let at = from + lead;
    for (const text of texts) {
      starts.push(at);
      at += text.length;
      ends.push(at);
      at += 1;
    }
    for (let i = n - tail; i < n; i++) {
      starts.push(this.#starts[i] + shift);
      ends.push(this.#ends[i] + shift);
    }
    const [before] = cut(this.#pieces, from);
    const [, after] = cut(this.#pieces, to);
    const pieces = fewer([...before, middle, ...after]);
    const list = new ListText(pieces, items, starts, ends, room);
    // The old text only when asked for: a list read packed would have to make it.
    const base = () => this.text;
    return {
      list,
      edit: {
        get base() {
          return base();
        },
        from,
        to,
        middle,
      },
    };
  }
}
