/*
 * Checks the packing of JSON lists against `JSON.parse` and against the source text itself.
 * fast-check makes the lists, the indentation and the cut places; the encoded bytes then go
 * through one `ListPacker` as a growing prefix, or through `ListSplitter` and `packRun` as
 * separate runs. Both paths end in entries and a tail, so their results can be compared with each
 * other, turned back into values, or joined into the text again. The last tests pin the array type
 * chosen and the lists that must stay text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { packRun } from '../list-pack-worker.ts';
import { packedValue } from './json-list.ts';
import { ListPacker, ListSplitter, entryText, type PackedEntry } from './list-packing.ts';

const encoder = new TextEncoder();

/**
 * The gaps and entry texts in order, then `tail`, cover the whole text; with no entries, `tail` is
 * all of it.
 */
interface Packed {
  entries: PackedEntry[];
  tail: string;
}

/** The places (taken modulo the length, in order) the bytes are cut at. */
const placesIn = (length: number, cuts: number[]) =>
  [...new Set(cuts.map((c) => c % (length + 1)))].sort((a, b) => a - b);

/** The bytes packed as they arrive: more of them at each place, the end last. */
function packArriving(bytes: Uint8Array, cuts: number[] = []): Packed {
  // One packer sees the same array throughout while `end` grows, because it keeps its position as
  // an offset into those bytes.
  const packer = new ListPacker();
  const entries: PackedEntry[] = [];
  // A place may equal the length: for 10 bytes, a cut of 21 gives 21 % 11 = 10, and the end is
  // read twice. The second read finds the list closed and nothing left, so it adds no entries.
  for (const end of [...placesIn(bytes.length, cuts), bytes.length])
    entries.push(...packer.read(bytes, end, end === bytes.length));
  return { entries, tail: packer.tail(bytes, bytes.length) };
}

/**
 * The bytes read in pieces cut at the given places, cut into runs between entries as the loader
 * cuts them (after the last comma the splitter found, once there is one), and packed run by run,
 * the texts between runs joined as the window joins them.
 */
function packInRuns(bytes: Uint8Array, cuts: number[]): Packed {
  const runs: { bytes: Uint8Array; first: boolean; last: boolean }[] = [];
  const splitter = new ListSplitter();
  let runStart = 0;
  for (const end of [...placesIn(bytes.length, cuts), bytes.length]) {
    splitter.scan(bytes, end);
    // While `lastComma` is -1 this gives 0, which is not past `runStart`, so no run is made; nor
    // is one when a scan finds no newer comma.
    const cut = splitter.lastComma + 1;
    if (cut > runStart) {
      runs.push({ bytes: bytes.slice(runStart, cut), first: runStart === 0, last: false });
      runStart = cut;
    }
  }
  runs.push({ bytes: bytes.slice(runStart), first: runStart === 0, last: true });
  const entries: PackedEntry[] = [];
  let between = '';
  runs.forEach((run, seq) => {
    const { entries: packed, tail } = packRun({ seq, ...run });
    if (packed.length === 0) between += tail;
    else {
      // `[1,2]` cut after its comma gives `1` with the tail `,` and then `2` with an empty gap.
      // Joined, the gap of `2` is `,`, as when the list is packed whole.
      packed[0].gap = between + packed[0].gap;
      between = tail;
      entries.push(...packed);
    }
  });
  return { entries, tail: between };
}

const textOfPacked = ({ entries, tail }: Packed) =>
  entries.map((entry) => entry.gap + entryText(entry)).join('') + tail;

/** Long lists of whole numbers of a range, and now and then one a packer must leave as text. */
const samples = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 300, maxLength: 400 }) },
  {
    weight: 2,
    arbitrary: fc.array(fc.integer({ min: -40_000, max: 40_000 }), { minLength: 300, maxLength: 400 }),
  },
  { weight: 1, arbitrary: fc.array(fc.maxSafeInteger(), { minLength: 100, maxLength: 120 }) },
  {
    weight: 1,
    arbitrary: fc.array(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null)), {
      minLength: 100,
      maxLength: 120,
    }),
  },
);

/**
 * `gaps` holds its lists two levels down, where they are not packed, and the names bring in
 * escapes and characters of several bytes. Lists one level down hold just numbers and nulls, so
 * the splitter's step to the first `]` lands on the right one.
 */
const ride = fc.record(
  {
    id: fc.string(),
    workoutName: fc.constantFrom('Sweet spot', 'Côte – 2×20 🚴', 'say "hi"\\n'),
    powerData: samples,
    heartRateData: samples,
    cadenceData: samples,
    gaps: fc.dictionary(fc.constantFrom('power', 'cadence'), fc.array(fc.tuple(fc.nat(), fc.nat()))),
  },
  { requiredKeys: ['id', 'powerData'] },
);

/**
 * Arbitrary JSON values may nest lists within lists, which the splitter can cut wrongly; rides
 * cannot.
 */
const entry = fc.oneof({ weight: 3, arbitrary: ride }, { weight: 1, arbitrary: fc.jsonValue() });

describe('packing a JSON list from its bytes', () => {
  it("gives back JSON.parse's values and the exact text of any list, pretty or not, however its bytes arrive", () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 5 }),
        fc.constantFrom(undefined, 1, 2),
        fc.array(fc.nat(), { maxLength: 6 }),
        (list, indent, cuts) => {
          // The space before and the newline after must come back through the first gap and the
          // tail.
          const text = ` ${JSON.stringify(list, null, indent)}\n`;
          const packed = packArriving(encoder.encode(text), cuts);
          expect(packed.entries.map(packedValue)).toEqual(JSON.parse(text));
          expect(textOfPacked(packed)).toBe(text);
          // The length is counted in bytes unless the entry goes beyond ASCII: `Côte` is 5 bytes
          // but 4 units.
          for (const e of packed.entries) expect(e.length).toBe(entryText(e).length);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('packs rides in runs cut between entries, side by side, as it packs the whole', () => {
    fc.assert(
      fc.property(fc.array(ride, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), (list, cuts) => {
        const text = JSON.stringify(list);
        const bytes = encoder.encode(text);
        const inRuns = packInRuns(bytes, cuts);
        // Equality covers gaps, pieces, key counts and typed arrays, so a cut may leave no trace
        // in the result.
        expect(inRuns).toEqual(packArriving(bytes));
        expect(textOfPacked(inRuns)).toBe(text);
      }),
      { numRuns: 60 },
    );
  });

  it('packs any list in runs as it packs the whole, or finds that a cut was not between entries', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), (list, cuts) => {
        const bytes = encoder.encode(JSON.stringify(list));
        let inRuns: Packed | 'refused';
        try {
          inRuns = packInRuns(bytes, cuts);
        } catch {
          inRuns = 'refused';
        }
        // Refused, the list is read as text instead.
        if (inRuns !== 'refused') expect(inRuns).toEqual(packArriving(bytes));
      }),
      { numRuns: 150 },
    );
    // A list of numbers inside an entry that holds a list: the quick cut steps over to the wrong `]`.
    const nested = encoder.encode(JSON.stringify([{ a: [1, [2], 3], b: 4 }, { c: 5 }, { d: 6 }]));
    // From the `[` of `a` the splitter steps to the `]` of `[2]`, so the next `]` brings its depth
    // down to 1 while the entry is still open. The comma at byte 15, before `"b"`, then passes for
    // one between entries, and the first run ends inside its entry.
    expect(() => packInRuns(nested, [15, 20, 27, 35])).toThrow();
  });

  it('packs nothing that JSON.parse refuses, nor other values than it gives', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { minLength: 1, maxLength: 3 }),
        fc.nat(),
        fc.constantFrom(...',[]{}"-0 x\\'),
        (list, at, ch) => {
          const text = JSON.stringify(list);
          const i = at % text.length;
          // The text is cut short at `i`, has one character replaced there, or has one put in.
          for (const changed of [
            text.slice(0, i),
            text.slice(0, i) + ch + text.slice(i + 1),
            text.slice(0, i) + ch + text.slice(i),
          ]) {
            let theirs: unknown;
            try {
              theirs = JSON.parse(changed);
            } catch {
              theirs = 'broken';
            }
            let mine: unknown;
            try {
              // `packedValue` stands inside the `try` too, so a shape that fails to parse counts
              // as refused.
              mine = packArriving(encoder.encode(changed)).entries.map(packedValue);
            } catch {
              mine = 'broken';
            }
            // Refused here, a text is read as text instead: only what is packed must be right.
            if (mine !== 'broken') expect(mine).toEqual(theirs);
          }
        },
      ),
      { numRuns: 80 },
    );
  });

  it.each([
    ['bytes', [0, 255], Uint8Array],
    ['16-bit numbers', [-1, 255], Int16Array],
    ['the ends of 16 bits', [32767, -32768], Int16Array],
    ['32-bit numbers', [32768, -32769], Int32Array],
    ['the ends of 32 bits', [2147483647, -2147483648], Int32Array],
    ['numbers past 32 bits', [2147483648, 999999999999999], Float64Array],
  ])('keeps %s exactly, in the narrowest typed array', (_, values, kind) => {
    // Even the shortest pair, 0 and 255, writes 1801 characters here, well past the 1024 a list
    // must exceed to be packed.
    const list = Array.from({ length: 600 }, (__, i) => values[i % values.length]);
    const [packed] = packArriving(encoder.encode(JSON.stringify([{ id: 'a', powerData: list }]))).entries;
    expect(packed.keys).toEqual(['powerData']);
    expect(packed.lists[0]).toBeInstanceOf(kind);
    expect((packedValue(packed) as { powerData: number[] }).powerData).toEqual(list);
  });

  it('parses an entry with a key written twice whole, as JSON.parse does', () => {
    const long = JSON.stringify(Array.from({ length: 600 }, (_, i) => i % 250));
    // The last of two equal keys wins, so the entries read as 0 and as the long list. Putting
    // packed lists into the parsed shape by key would get the first one wrong.
    const text = `[{"powerData":${long},"powerData":0},{"powerData":0,"powerData":${long}}]`;
    expect(packArriving(encoder.encode(text)).entries.map(packedValue)).toEqual(JSON.parse(text));
  });

  it.each([
    ['fractions', '1.5'],
    ['exponents', '1e3'],
    ['a signed zero', '-0'],
    ['sixteen digits', '1000000000000000'],
    ['nulls', 'null'],
    ['white space', ' 7'],
  ])('leaves a list with %s in the shape, read as JSON reads it', (_, value) => {
    // The numbers 0 to 299 write 1091 characters, enough to be packed, so it is the value at place
    // 150 that keeps the list as text.
    const text = `[{"id":"a","powerData":[${Array.from({ length: 300 }, (__, i) => (i === 150 ? value : String(i))).join(',')}]}]`;
    const { entries } = packArriving(encoder.encode(text));
    expect(entries[0].keys).toEqual([]);
    const read = packedValue(entries[0]) as { powerData: number[] };
    expect(read).toEqual(JSON.parse(text)[0]);
    // `Object.is` tells -0 from 0, so the sign has to survive.
    expect(Object.is(read.powerData[150], JSON.parse(`[${value}]`)[0])).toBe(true);
  });
});
