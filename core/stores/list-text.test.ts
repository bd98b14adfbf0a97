/*
 * Checks that `ListText` follows a JSON list through changes by small edits of its text. A list is
 * read from text parts or from packed bytes, giving a `ListText` and the items it knows; `apply`
 * derives the next array, and `change` returns an edit with the list that follows. Each test
 * chains on that returned list, with the items moving along in step, and compares the edited text
 * with the new items. Items left alone stay the same objects throughout, and the later tests count
 * how often entries are serialised.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyTextChange } from '../text-change.ts';
import { packedValue, readJsonList } from './json-list.ts';
import { ListPacker, entryText } from './list-packing.ts';
import { ListText, ROOM, type Room } from './list-text.ts';

/**
 * Resolves at once, so reading in parts waits for no timer.
 */
const immediate = { yieldNow: async () => undefined };
/**
 * Writes compactly, so an entry changed in an indented file loses its own indentation while the
 * text still parses to the same list.
 */
const textOf = (item: unknown) => JSON.stringify(item);

/** The list of a text, read in parts cut every `every` characters when given. */
async function readList(text: string, every = text.length): Promise<{ list: ListText; items: unknown[] }> {
  const parts: string[] = [];
  // Cuts fall at any character, inside strings and numbers too: 5 characters cut every 2 give
  // parts of 2, 2 and 1. `every` must be at least 1, or `at` would not move on.
  for (let at = 0; at < text.length; at += every) parts.push(text.slice(at, at + every));
  const entries = await readJsonList(parts, immediate);
  return { list: ListText.read(text, entries, parts), items: entries.map((entry) => entry.value) };
}

/** The list of a text read packed, as the store reads a history loaded in workers. */
function packedList(text: string): { list: ListText; items: unknown[]; made: { count: number } } {
  const bytes = new TextEncoder().encode(text);
  const packer = new ListPacker();
  const packed = packer.read(bytes, bytes.length, true);
  // An object rather than a number, so that the caller sees texts made after this function has
  // returned.
  const made = { count: 0 };
  const entries = packed.map((entry) => ({
    value: packedValue(entry),
    gap: entry.gap,
    source: {
      length: entry.length,
      // Makes the text when called and counts the call; `length` and `gap` are there without it.
      text: () => {
        made.count++;
        return entryText(entry);
      },
    },
  }));
  const list = ListText.packed(entries, packer.tail(bytes, bytes.length));
  return { list, items: entries.map((e) => e.value), made };
}

/**
 * `at` is any natural number here; `apply` brings it into the range of the list it meets.
 */
type Step =
  | { kind: 'prepend'; count: number }
  | { kind: 'replace'; at: number }
  | { kind: 'remove'; at: number; count: number }
  | { kind: 'insert'; at: number; count: number }
  | { kind: 'reverse' }
  | { kind: 'same' };

const step = fc.oneof(
  fc.record({ kind: fc.constant('prepend' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('reverse' as const) }),
  fc.record({ kind: fc.constant('same' as const) }),
);

/**
 * Shared by all tests and never reset, so no two new entries get the same id.
 */
let made = 0;
/**
 * `id` is evaluated first and raises the counter, so the other fields see the new number: the
 * third entry is `n3`, has the name beyond ASCII and the power 3, 2, 3.
 */
const fresh = () => ({ id: `n${++made}`, name: made % 3 === 0 ? 'Côte – 2×20 🚴' : 'ride', power: [made, 2, 3] });

function apply(items: readonly unknown[], s: Step): unknown[] {
  // The array is copied but its items are not, so an untouched item can be recognised as the same
  // object.
  const next = [...items];
  // The place may equal the length: with 3 items, 7 % 4 = 3. An insert there appends, while a
  // remove or a replace changes nothing.
  const at = 'at' in s ? s.at % (items.length + 1) : 0;
  if (s.kind === 'prepend') next.unshift(...Array.from({ length: s.count }, fresh));
  // A new object takes the place of the old one, which stays as it was for the list that still
  // knows it.
  if (s.kind === 'replace' && at < items.length) next[at] = { ...(items[at] as object), stars: 5 };
  if (s.kind === 'remove') next.splice(at, s.count);
  if (s.kind === 'insert') next.splice(at, 0, ...Array.from({ length: s.count }, fresh));
  if (s.kind === 'reverse') next.reverse();
  return next;
}

describe('ListText', () => {
  it('gives, after any chain of changes, a text of the new list that the edit makes from the old one', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ id: fc.string(), n: fc.integer() }), { maxLength: 6 }),
        fc.constantFrom(0, 2),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        fc.option(fc.integer({ min: 1, max: 9 }), { nil: undefined }),
        // The room of a long list, and one kept from the first ride on.
        fc.constantFrom<Room>(ROOM, { from: 0, size: 60 }),
        async (start, indent, steps, every, room) => {
          // A file as a rider's may be: indented, spaced around.
          const { list: first, items: read } = await readList(` ${JSON.stringify(start, null, indent)} \n`, every);
          let list = first;
          let items: readonly unknown[] = read;
          for (const s of steps) {
            const next = apply(items, s);
            const changed = list.change(next, textOf, room);
            if (changed === undefined) {
              // `change` may give no edit just when the list before or after is empty; the chain
              // then goes on from a text written whole.
              expect(items.length === 0 || next.length === 0).toBe(true);
              list = ListText.written(next, next.map(textOf));
            } else {
              expect(changed.edit.base).toBe(list.text);
              // The edit applied to the old text must give exactly the text the new list reports,
              // not merely an equal value.
              expect(applyTextChange(list.text, changed.edit)).toBe(changed.list.text);
              list = changed.list;
            }
            expect(JSON.parse(list.text)).toEqual(next);
            items = next;
          }
          // The places kept for the entries stay right: a further change lands well.
          const last = apply(items, { kind: 'replace', at: items.length - 1 });
          // The last entry's place depends on the lengths of all before it, so an offset gone
          // wrong in the chain shows here. When the list is empty there may be no edit to check.
          const changed = list.change(last, textOf, room);
          if (changed) expect(JSON.parse(changed.list.text)).toEqual(last);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('read packed, makes the same edits as read as text, and its text only when asked for it', async () => {
    // 13 and 300 share no factor, so 400 steps pass through all of 0 to 299: over 1024 characters,
    // with values too large for bytes. Written with indentation, the same list has white space
    // between its numbers and stays text.
    const samples = (n: number) => Array.from({ length: 400 }, (_, i) => (n * 7 + i * 13) % 300);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ id: fc.string(), powerData: fc.nat().map(samples) }), {
          minLength: 1,
          maxLength: 5,
        }),
        fc.constantFrom(0, 2),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        fc.constantFrom<Room>(ROOM, { from: 0, size: 60 }),
        async (start, indent, steps, room) => {
          const text = ` ${JSON.stringify(start, null, indent)} \n`;
          const asText = await readList(text);
          const packed = packedList(text);
          expect(packed.list.isHeld).toBe(false);
          // The same changes: new entries are the same objects in both, read ones each their own.
          const counterpart = new Map<unknown, unknown>(
            asText.items.map((item, i) => [item, packed.items[i]]),
          );
          let [plain, lean] = [asText.list, packed.list];
          let items: readonly unknown[] = asText.items;
          for (const s of steps) {
            // Applied once for both lists, since a second call would make new entries with other
            // ids.
            const next = apply(items, s);
            const a = plain.change(next, textOf, room);
            // Read items are swapped for their packed twins; an added or replaced item has none
            // and is passed as it is.
            const b = lean.change(next.map((item) => counterpart.get(item) ?? item), textOf, room);
            expect(b === undefined).toBe(a === undefined);
            // Both lists still stand at the state before this step, so their texts can be compared
            // below.
            if (a === undefined || b === undefined) break;
            const { from, to, middle } = a.edit;
            expect({ from: b.edit.from, to: b.edit.to, middle: b.edit.middle }).toEqual({ from, to, middle });
            [plain, lean] = [a.list, b.list];
            items = next;
          }
          // `lean` is asked for its text here for the first time, after the whole chain of edits.
          expect(lean.text).toBe(plain.text);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('takes the text of an entry that moved from the old text instead of serialising it again', async () => {
    const text = JSON.stringify([{ id: 'b' }, { id: 'a' }], null, 1);
    const { list, items } = await readList(text, 5);
    const serialised: unknown[] = [];
    // Records what it is asked to write: both items are known objects that merely changed places,
    // so it should not be called.
    const changed = list.change([items[1], items[0]], (item) => {
      serialised.push(item);
      return JSON.stringify(item);
    })!;
    expect(serialised).toEqual([]);
    expect(JSON.parse(changed.list.text)).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(applyTextChange(text, changed.edit)).toBe(changed.list.text);
  });

  it('puts a ride first by sending only its text and a comma, however long the list', async () => {
    const rides = Array.from({ length: 200 }, (_, i) => ({ id: `r${i}`, power: Array(100).fill(i) }));
    const { list, items } = await readList(JSON.stringify(rides));
    const ride = { id: 'new', power: [1, 2] };
    const changed = list.change([ride, ...items], textOf)!;
    // Place 1 is just after the `[`, and equal ends mean that nothing is replaced.
    expect(changed.edit).toMatchObject({ from: 1, to: 1, middle: `${JSON.stringify(ride)},` });
    // Then a change of that ride alone replaces only its text.
    const rated = { ...ride, stars: 4 };
    // The ride's text now starts at 1, and the comma after it lies outside the edit.
    const again = changed.list.change([rated, ...items], textOf)!;
    expect(again.edit).toMatchObject({ from: 1, to: 1 + JSON.stringify(ride).length, middle: JSON.stringify(rated) });
    expect(JSON.parse(again.list.text)).toEqual([rated, ...rides]);
  });

  it('read packed, puts a ride first, rates it and drops the oldest without making any entry\'s text', () => {
    const rides = Array.from({ length: 200 }, (_, i) => ({
      id: `r${i}`,
      power: Array.from({ length: 400 }, (__, s) => (i + s) % 256),
    }));
    const { list, items, made } = packedList(JSON.stringify(rides));
    const ride = { id: 'new', power: [1, 2] };
    const stars = { ...ride, stars: 4 };
    const added = list.change([ride, ...items], textOf)!;
    const rated = added.list.change([stars, ...items], textOf)!;
    const dropped = rated.list.change([stars, ...items.slice(0, -1)], textOf)!;
    expect(dropped.edit.middle === '').toBe(true);
    // Checked before the text is read on the next line, which may call the sources and raise the
    // count.
    expect(made.count).toBe(0);
    expect(JSON.parse(dropped.list.text)).toEqual([stars, ...rides.slice(0, -1)]);
  });

  it('puts rides first into the room before a long list at the same length, and makes the room again once it runs out', async () => {
    const { list, items } = await readList(JSON.stringify([{ id: 'old' }]));
    const room: Room = { from: 0, size: 50 };
    const first = { id: 'a', name: 'Côte 🚴' };
    // No room yet: it is made, with the ride, in one edit that lengthens the text.
    const made = list.change([first, ...items], textOf, room)!;
    expect(made.edit).toMatchObject({ from: 1, to: 1 });
    expect(made.edit.middle.startsWith(' '.repeat(50))).toBe(true);
    // Beyond ASCII the ride is written in escapes: as many bytes as characters.
    expect(made.edit.middle).toContain('C\\u00f4te \\ud83d\\udeb4');
    const second = { id: 'b' };
    const into = made.list.change([second, first, ...items], textOf, room)!;
    const middle = `${JSON.stringify(second)},`;
    // The room fills places 1 to 51. The ride and its comma take 11 characters, so they overwrite
    // 40 to 51, right before the ride already there, and 39 spaces are left.
    expect(into.edit).toMatchObject({ from: 51 - middle.length, to: 51, middle });
    expect(into.list.text.length).toBe(made.list.text.length);
    // Too little room left: made again.
    const third = { id: 'c', pad: 'x'.repeat(40) };
    const again = into.list.change([third, second, first, ...items], textOf, room)!;
    expect(again.edit).toMatchObject({ from: 1, to: 51 - middle.length });
    expect(JSON.parse(again.list.text)).toEqual([third, second, first, { id: 'old' }]);
  });
});
