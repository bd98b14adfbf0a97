/*
 * Checks the list reader against `JSON.parse`, which serves as the reference for valid and broken
 * text. Small helpers turn a read or a parse into a plain value or a failure word, so both sides
 * can be compared with `toEqual`. Random lists are read whole, cut into parts, and fed in while
 * the reader is already waiting; each way must give the same entries or the same kind of failure.
 * Fixed cases cover punctuation, cuts inside escapes, yielding between slices, and number lists
 * that stay text until first read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NotAList, readJsonList } from './json-list.ts';
import { ArrivingText } from '../text-parts.ts';

/**
 * Resolves without a timer, so a yield costs these tests next to nothing; the slice clock is still
 * the real one unless a test passes its own `now`.
 */
const immediate = { yieldNow: () => Promise.resolve() };

/**
 * Gives the same three shapes as `parsed`: a wrapped value, 'not a list' or 'broken'. The wrapper
 * keeps a list that was read apart from the failure words.
 */
async function outcome(text: string): Promise<unknown> {
  try {
    return { value: (await readJsonList(text, immediate)).map((entry) => entry.value) };
  } catch (error) {
    return error instanceof NotAList ? 'not a list' : 'broken';
  }
}

/** The text cut at the given places (taken modulo its length), in order. */
function split(text: string, cuts: number[]): string[] {
  // The modulus is the length plus one, so a cut may fall at either end and give an empty part,
  // and an empty text never divides by zero. For 'abcd' with cuts 5 and 7 the places are 0 and 2,
  // and the parts are '', 'ab' and 'cd'.
  const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((x, y) => x - y);
  return [0, ...at].map((from, k) => text.slice(from, at[k] ?? text.length));
}

/** Each entry's value, start and text, or how reading failed. */
async function whole(source: string | readonly string[] | ArrivingText): Promise<unknown> {
  try {
    return (await readJsonList(source, immediate)).map((e) => [e.value, e.start, e.text]);
  } catch (error) {
    return error instanceof NotAList ? 'not a list' : 'broken';
  }
}

function parsed(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? { value } : 'not a list';
  } catch {
    return 'broken';
  }
}

describe('reading a JSON list a few entries at a time', () => {
  it('gives what JSON.parse gives for any list, pretty or not, and each entry its exact text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue()), fc.boolean(), async (list, pretty) => {
        const text = JSON.stringify(list, null, pretty ? 2 : undefined);
        const entries = await readJsonList(text, immediate);
        // Compared with the parsed text, not with `list`, because writing can change a value: -0
        // is written as 0.
        expect(entries.map((e) => e.value)).toEqual(JSON.parse(text));
        for (const entry of entries) expect(JSON.parse(entry.text)).toEqual(entry.value);
      }),
    );
  });

  it('fails where JSON.parse fails, and tells a text that is no list', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue(), { minLength: 1 }), fc.nat(), fc.constantFrom(...',[]{}" x'), async (list, at, ch) => {
        const text = JSON.stringify(list);
        const i = at % text.length;
        // One text is cut short at `i`, the other has that character replaced. With `i` at 0 the
        // first is empty: the reader calls it no list while `JSON.parse` fails, which is why the
        // two outcomes are not simply required to be equal.
        for (const changed of [text.slice(0, i), text.slice(0, i) + ch + text.slice(i + 1)]) {
          const mine = await outcome(changed);
          const theirs = parsed(changed);
          // A text that is no list at all is 'not a list' here: the store then reads it whole.
          if (mine !== 'not a list') expect(mine).toEqual(theirs);
          else expect(changed.trimStart().startsWith('[')).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
    // An empty entry and `1 2` fail in the entry's own `JSON.parse`; the trailing `x` and the
    // unclosed list fail in the reader's own checks.
    for (const text of ['[1,,2]', '[,]', '[1 2]', '[1]x', '[{"a":1}', '[1,]']) {
      expect(await outcome(text)).toBe('broken');
    }
    expect(await outcome('{"a":[]}')).toBe('not a list');
    expect(await outcome(' [ ] ')).toEqual({ value: [] });
    // `JSON.parse` rejects a leading byte order mark but the reader skips it, so this case has a
    // fixed answer.
    expect(await outcome('\uFEFF[1]')).toEqual({ value: [1] });
  });

  it('reads a text in parts cut anywhere as it reads the whole, entries at the same places, broken or not', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue()),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.nat(),
        async (list, pretty, cuts, drop) => {
          // The space and newline around the list let cuts fall in outer white space and move the
          // first entry's start off 1.
          const text = ` ${JSON.stringify(list, null, pretty ? 2 : undefined)}\n`;
          const parts = split(text, cuts);
          expect(parts.join('')).toBe(text);
          const entries = await whole(parts);
          expect(entries).toEqual(await whole(text));
          if (Array.isArray(entries)) for (const [, start, t] of entries) expect(text.startsWith(t as string, start as number)).toBe(true);
          // A text cut short fails in parts as it fails whole.
          const short = text.slice(0, drop % text.length);
          // The remainder is below the length, so at least the final newline goes. What is left
          // may still be a complete list, a broken one, or no list at all.
          expect(await whole(split(short, cuts))).toEqual(await whole(short));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads a list cut at any one or two places, escapes and nested lists across the cuts', async () => {
    const text = JSON.stringify([{ a: 'x"y\\', b: [1, [2, 3]] }, [4, 5], 'q\\', { c: {} }], null, 1);
    const expected = await readJsonList(text, immediate);
    // When `k` equals `j` the middle part is empty, which covers the single cuts; empty outer
    // parts occur too. A cut right after a backslash must still skip the escaped character in the
    // next part.
    for (let j = 0; j <= text.length; j++) {
      for (let k = j; k <= text.length; k++) {
        const entries = await readJsonList([text.slice(0, j), text.slice(j, k), text.slice(k)], immediate);
        expect(entries).toEqual(expected);
      }
    }
  });

  it('hands the event loop back between slices', async () => {
    let clock = 0;
    let yields = 0;
    const text = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: `r${i}` })));
    const entries = await readJsonList(text, {
      sliceMs: 4,
      // Each call moves the clock by one. The first slice starts at 1 and ends at 5, reached on
      // the fourth entry's check, so there is a yield every four entries: 12 over the 49 checks,
      // as the last entry ends the loop before its check.
      now: () => (clock += 1),
      yieldNow: async () => void yields++,
    });
    expect(entries).toHaveLength(50);
    expect(yields).toBeGreaterThanOrEqual(10);
  });
});

describe('keeping long lists of numbers as text until read', () => {
  const lazily = { ...immediate, lazyLists: true };
  // Even single digits with commas would take 1201 characters for 600 numbers, past the 1024 below
  // which a list is parsed with its entry.
  const samples = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i * 7) % 400);
  // Looks at the descriptor because reading the property would run the getter and parse the list.
  const isLazy = (record: unknown, key: string) =>
    typeof Object.getOwnPropertyDescriptor(record as object, key)?.get === 'function';

  it('gives what JSON.parse gives, keys in the same order, for rides of every shape', async () => {
    // `extra` sits between the lists, so a deferred list must keep its place among the keys on
    // both sides of it.
    const ride = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      workoutName: 'Sweet spot',
      powerData: samples(600),
      duration: 600,
      heartRateData: samples(600, 90),
      ...extra,
      cadenceData: samples(600, 80),
    });
    const texts = [
      JSON.stringify([ride('a'), ride('b', { nested: { powerData: samples(600) } }), ride('c', { gps: [samples(600)] })]),
      JSON.stringify([ride('d')], null, 2),
      // Names that are not plain, lists of other numbers, a short list, an empty ride.
      `[{"a\\"powerData": ${JSON.stringify(samples(600))}, "x y": ${JSON.stringify(samples(600))}}, {"f": [${samples(600).map((v) => v / 8 - 20).join(', ')}], "s": [1,2]}, {}, 7, "q"]`,
      // A key twice: the last value holds, as in JSON.parse.
      `[{"powerData": ${JSON.stringify(samples(600))}, "powerData": 0}, {"powerData": 0, "powerData": ${JSON.stringify(samples(600, 3))}}]`,
    ];
    for (const text of texts) {
      const values = (await readJsonList(text, lazily)).map((entry) => entry.value);
      // Compares the written form because `toEqual` ignores key order; writing it also runs every
      // getter.
      expect(JSON.stringify(values)).toBe(JSON.stringify(JSON.parse(text)));
      expect(values).toEqual(JSON.parse(text));
    }
    const [plain] = (await readJsonList(texts[0], lazily)).map((entry) => entry.value);
    expect(['powerData', 'heartRateData', 'cadenceData'].map((key) => isLazy(plain, key))).toEqual([true, true, true]);
    // Without the host's word nothing is deferred.
    const [eager] = (await readJsonList(texts[0], immediate)).map((entry) => entry.value);
    expect(isLazy(eager, 'powerData')).toBe(false);
  });

  it('reads a list once, and a written value belongs to that record alone', async () => {
    const text = JSON.stringify([{ id: 'a', powerData: samples(900) }]);
    const [entry] = await readJsonList(text, lazily);
    const ride = entry.value as { powerData: number[] };
    const first = ride.powerData;
    expect(first).toEqual(samples(900));
    // The same array, not an equal one: the getter parses once and keeps its result.
    expect(ride.powerData).toBe(first);
    // Copying descriptors carries the getter and setter over unread, where a spread would copy the
    // value. The setter then defines a plain property on the object written to, so `ride` keeps
    // its list.
    const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(ride)) as typeof ride;
    copy.powerData = [1];
    expect(ride.powerData).toBe(first);
    expect(copy.powerData).toEqual([1]);
  });

  it('parses an entry cut by the end of a part as before', async () => {
    const text = JSON.stringify([{ id: 'a', powerData: samples(600) }, { id: 'b', powerData: samples(600, 1) }]);
    // The cuts fall in a key, in the first list, near the middle and in the last list. An entry
    // that crosses a cut drops its deferred lists and is parsed from the joined text.
    for (const at of [5, 40, Math.floor(text.length / 2), text.length - 40]) {
      const values = (await readJsonList([text.slice(0, at), text.slice(at)], lazily)).map((entry) => entry.value);
      expect(values).toEqual(JSON.parse(text));
    }
  });
});

describe('reading a list while its text is still arriving', () => {
  it('reads parts as they come as it reads the whole text, and a text that breaks off fails as the cut text does', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue()),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.option(fc.nat()),
        async (list, cuts, breakAt) => {
          const full = ` ${JSON.stringify(list, null, 1)} `;
          const text = breakAt === null ? full : full.slice(0, breakAt % full.length);
          const parts = split(text, cuts);
          const arriving = new ArrivingText();
          // Started before any part is added, so the reader has to wait for its text. `whole`
          // turns a failure into a word, so a read that fails early leaves no unhandled rejection.
          const read = whole(arriving);
          for (const part of parts) {
            // Lets the reader use up the parts at hand before the next one comes.
            await new Promise((resolve) => setTimeout(resolve, 0));
            arriving.add([part]);
          }
          arriving.end();
          expect(await read).toEqual(await whole(text));
        },
      ),
      { numRuns: 150 },
    );
  });
});
