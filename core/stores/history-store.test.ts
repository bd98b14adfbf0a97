/*
 * Drives a `HistoryStore` through its public methods and compares three things: the rides in
 * memory, the text that reaches the host, and whether a save was sent. The first two groups mostly
 * run against a host holding a readable history file, so memory and file can be checked
 * separately. The later groups build their own host objects to feed the load as linked parts, as a
 * text still arriving, or as packed entries. In those, a getter on a sample field shows that the
 * samples were not turned into an array at load. Whatever a load is to find, an announced arrival
 * included, must be in place before the store is constructed, because the constructor starts the
 * load at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from './history-store.ts';
import { ride, testHost, type TestHost } from './store-host.fixtures.ts';
import { ArrivingText, PackedArrival, announceArrival, linkTextParts } from '../text-parts.ts';
import { applyTextChange } from '../text-change.ts';
import { ListPacker } from './list-packing.ts';
import { withFields } from '../../model/record-copy.ts';

const FILE = 'workout-history.json';
/**
 * Set by `loadedStore` or by a test itself. It stays undefined until some test makes a host, hence
 * the `?.` in the hook; tests that build their own host objects leave it as it was.
 */
let host: TestHost;

afterEach(async () => {
  // Spies are put on `console.warn` as well as on the host, so without this a silenced console
  // would carry over into later tests.
  vi.restoreAllMocks();
  await host?.remove();
});

/**
 * A string goes into the file exactly as given, which lets a test choose broken JSON or its own
 * spacing; a list is stringified first. `whenLoaded` settles after a rewrite has been sent but
 * does not wait for the host's answer to it.
 */
async function loadedStore(rides: unknown[] | string): Promise<HistoryStore> {
  host = await testHost({ [FILE]: typeof rides === 'string' ? rides : JSON.stringify(rides) });
  const store = new HistoryStore(host.services);
  await store.whenLoaded();
  return store;
}

const ids = (store: HistoryStore) => store.history.map((r) => r.id);
const fileIds = async () => (JSON.parse((await host.read(FILE))!) as { id: string }[]).map((r) => r.id);

describe('HistoryStore loading', () => {
  // Three entries with two distinct ids leave two rides, and 2 < 3 makes `decode` ask for a
  // rewrite. The save therefore happens with no operation having been called.
  it('keeps the first of two rides with the same id and rewrites the file at once', async () => {
    const first = ride('a', '2024-01-02T10:00:00.000Z', { workoutName: 'first' });
    const store = await loadedStore([
      first,
      ride('b', '2024-01-01T10:00:00.000Z'),
      { ...first, workoutName: 'second' },
    ]);

    expect(store.loaded).toBe(true);
    expect(store.history.map((r) => r.workoutName)).toEqual(['first', 'Ride b']);
    expect(JSON.parse((await host.read(FILE))!)).toEqual([first, ride('b', '2024-01-01T10:00:00.000Z')]);
  });

  // `null` counts as a valid empty history, while the other two texts end in `UnreadableFile`, for
  // which the store falls back to its initial value without a warning. None of the three asks for
  // a rewrite, so loading leaves the unusable text in place.
  it.each([
    ['broken JSON', '[{"id": "a",'],
    ['null', 'null'],
    ['a record instead of a list', '{"id": "a"}'],
  ])('loads %s as an empty history, marked loaded', async (_, text) => {
    const store = await loadedStore(text);
    expect(store.getSnapshot()).toEqual({ history: [], loaded: true });
  });

  // The file is indented and compared as raw text, so even a rewrite that kept the same rides but
  // changed the whitespace would be noticed.
  it('does not rewrite a clean file when loading', async () => {
    const text = JSON.stringify([ride('a', '2024-01-01T00:00:00.000Z')], null, 2);
    const store = await loadedStore(text);
    expect(ids(store)).toEqual(['a']);
    expect(await host.read(FILE)).toBe(text);
  });

  // No wait is needed: with no file the base class marks itself loaded in its constructor, and a
  // save resolves without doing anything.
  it('without host services starts empty and is loaded at once; operations still work in memory', () => {
    const store = new HistoryStore(undefined);
    expect(store.loaded).toBe(true);
    store.addWorkout(ride('a', '2024-01-01T00:00:00.000Z'));
    expect(ids(store)).toEqual(['a']);
  });

  it('applies a ride added before the load finished on top of the loaded history, not instead of it', async () => {
    // The host is made here rather than through `loadedStore`, which would wait for the load and
    // leave no time before it.
    host = await testHost({ [FILE]: JSON.stringify([ride('old', '2024-01-01T00:00:00.000Z')]) });
    const store = new HistoryStore(host.services);
    store.addWorkout(ride('new', '2024-02-01T00:00:00.000Z'));
    // Until the load finishes, the operation has run only on the empty initial value, so the
    // stored ride is not visible yet.
    expect(ids(store)).toEqual(['new']);

    // Finishing the load runs the queued operation again on `[old]`, giving `[new, old]`, and only
    // then is anything saved.
    await store.whenLoaded();
    expect(ids(store)).toEqual(['new', 'old']);
    expect(await fileIds()).toEqual(['new', 'old']);
  });

  it('does not save after the load when a batch sent before it held only rides already there', async () => {
    const text = JSON.stringify([ride('old', '2024-01-01T00:00:00.000Z')]);
    host = await testHost({ [FILE]: text });
    const save = vi.spyOn(host.services, 'saveWorkoutHistory');
    const store = new HistoryStore(host.services);
    store.addBatch([ride('old', '2024-01-01T00:00:00.000Z', { workoutName: 'copy' })]);

    // Before the load the batch puts its own copy in memory. Run again on the loaded history it
    // finds the id taken and returns the same array, so the stored name wins and nothing counts as
    // changed.
    await store.whenLoaded();
    expect(store.history.map((r) => r.workoutName)).toEqual(['Ride old']);
    expect(save).not.toHaveBeenCalled();
    expect(await host.read(FILE)).toBe(text);
  });
});

describe('HistoryStore operations', () => {
  const existing = ride('jan2', '2024-01-02T08:00:00.000Z');

  // With `jan2` already stored, the batch is reduced to `jan1` and the first `jan3`; these go
  // ahead of `jan2` and the sort then gives `jan3`, `jan2`, `jan1`.
  it('addBatch adds only new rides, the first of equal ids winning, and sorts newest first', async () => {
    const store = await loadedStore([existing]);
    store.addBatch([
      ride('jan1', '2024-01-01T08:00:00.000Z'),
      ride('jan3', '2024-01-03T08:00:00.000Z', { workoutName: 'kept' }),
      { ...existing, workoutName: 'not taken' },
      ride('jan3', '2024-01-03T08:00:00.000Z', { workoutName: 'dropped' }),
    ]);

    expect(ids(store)).toEqual(['jan3', 'jan2', 'jan1']);
    expect(store.history.map((r) => r.workoutName)).toEqual(['kept', 'Ride jan2', 'Ride jan1']);
    expect(await fileIds()).toEqual(['jan3', 'jan2', 'jan1']);
  });

  it('addBatch compares the times the dates denote and keeps equal times in order', async () => {
    const store = await loadedStore([ride('utc', '2024-01-02T10:00:00.000Z')]);
    store.addBatch([
      ride('offset', '2024-01-02T11:30:00+02:00'), // 09:30 UTC: older than "utc" though its text sorts later
      ride('same', '2024-01-02T10:00:00.000Z'),
    ]);
    // The added rides are placed ahead of the stored ones before the stable sort, so `same` comes
    // before `utc` although both are at 10:00.
    expect(ids(store)).toEqual(['same', 'utc', 'offset']);
  });

  // The empty map returns before any operation is made; the other four run one that hands back the
  // very array it was given, which is how the base class recognises that there is nothing to do.
  it.each([
    [
      'addBatch of rides all present',
      (s: HistoryStore) => s.addBatch([ride('a', '2024-01-01T00:00:00.000Z')]),
    ],
    ['addBatch of nothing', (s: HistoryStore) => s.addBatch([])],
    [
      'mergePatches with an equal polyline',
      (s: HistoryStore) => s.mergePatches(new Map([['a', { polyline: 'abc' }]])),
    ],
    ['mergePatches of an unknown ride', (s: HistoryStore) => s.mergePatches({ zz: { sport: 'Ride' } })],
    ['mergePatches with an empty map', (s: HistoryStore) => s.mergePatches(new Map())],
  ])('%s changes nothing and saves nothing', async (_, operation) => {
    const store = await loadedStore([
      ride('a', '2024-01-01T00:00:00.000Z', { polyline: 'abc', mmp: [300, 200] }),
    ]);
    const before = store.getSnapshot();
    // Spying after the store was built still works, because the store looks the method up on the
    // host at each save.
    const save = vi.spyOn(host.services, 'saveWorkoutHistory');
    const listener = vi.fn();
    store.subscribe(listener);

    operation(store);

    // Identity is what matters here: showing a value builds a new state object even when its
    // contents are equal.
    expect(store.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('mergePatches changes only the rides a patch differs from, and saves', async () => {
    const a = ride('a', '2024-01-02T00:00:00.000Z', { polyline: 'abc' });
    const b = ride('b', '2024-01-01T00:00:00.000Z');
    const store = await loadedStore([a, b]);
    // Taken from the store, not from `a`: loading parses the file into new objects, so only the
    // loaded record can be compared by identity below.
    const [loadedA] = store.history;
    store.mergePatches({ a: { polyline: 'abc' }, b: { polyline: 'xyz', sport: 'VirtualRide' } });

    expect(store.history[0]).toBe(loadedA);
    expect(store.history[1]).toEqual({ ...b, polyline: 'xyz', sport: 'VirtualRide' });
    expect(JSON.parse((await host.read(FILE))!)).toEqual([
      a,
      { ...b, polyline: 'xyz', sport: 'VirtualRide' },
    ]);
  });

  it('saves the changed ride, not a stale text of it, after an update', async () => {
    const store = await loadedStore([
      ride('a', '2024-01-02T00:00:00.000Z'),
      ride('b', '2024-01-01T00:00:00.000Z'),
    ]);
    // `c` has already been part of a saved text when it is updated, so a text remembered for the
    // earlier record must not be used for its changed copy.
    store.addWorkout(ride('c', '2024-01-03T00:00:00.000Z'));
    store.updateWorkout('a', { userRating: 4 });
    store.updateWorkout('c', { userRating: 5 });

    const saved = JSON.parse((await host.read(FILE))!) as { id: string; userRating?: number }[];
    expect(saved.map((r) => [r.id, r.userRating])).toEqual([
      ['c', 5],
      ['a', 4],
      ['b', undefined],
    ]);
    // The round trip through JSON drops fields whose value is undefined, which the file cannot
    // hold.
    expect(saved).toEqual(JSON.parse(JSON.stringify(store.history)));
  });

  it('updateWorkout and removeWhere save even when no ride matched', async () => {
    const store = await loadedStore('[ {"id": "a", "date": "2024-01-01T00:00:00.000Z", "powerData": []} ]');
    const save = vi.spyOn(host.services, 'saveWorkoutHistory');
    store.updateWorkout('nobody', { userRating: 3 });
    store.removeWhere((r) => r.id.startsWith('dev-fake-'));
    // `map` and `filter` return a new array even when no ride matched, so the base class sees a
    // change both times. The calls can be counted at once, since an operation on a loaded store
    // reaches the host before it returns.
    expect(save).toHaveBeenCalledTimes(2);
    expect(await fileIds()).toEqual(['a']);
  });

  it('two quick operations both take effect, in order, and the file ends with the last', async () => {
    const store = await loadedStore([ride('a', '2024-01-01T00:00:00.000Z')]);
    const saved: string[][] = [];
    // Kept before the spy replaces it, so the mock can record the ids and still write the file.
    const save = host.services.saveWorkoutHistory;
    vi.spyOn(host.services, 'saveWorkoutHistory').mockImplementation((text) => {
      saved.push((JSON.parse(text) as { id: string }[]).map((r) => r.id));
      return save(text);
    });

    store.addWorkout(ride('b', '2024-01-02T00:00:00.000Z'));
    store.removeWhere((r) => r.id === 'a');
    store.addWorkout(ride('c', '2024-01-03T00:00:00.000Z'));

    expect(ids(store)).toEqual(['c', 'b']);
    // Each save carries the whole list as it stood after its own operation, not just the final
    // state.
    expect(saved).toEqual([['b', 'a'], ['b'], ['c', 'b']]);
    expect(await fileIds()).toEqual(['c', 'b']);
  });

  it('keeps the change in memory when the save fails, and reports nothing', async () => {
    const store = await loadedStore([]);
    vi.spyOn(host.services, 'saveWorkoutHistory').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(() => store.addWorkout(ride('a', '2024-01-01T00:00:00.000Z'))).not.toThrow();
    // The rejection is handled in a later microtask, so the warning is not there yet when
    // `addWorkout` returns.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk full')));
    expect(ids(store)).toEqual(['a']);
  });
});

describe('HistoryStore with samples kept as text', () => {
  it('loads a history the host vouched for, and a changed ride saves whole, keys in order', async () => {
    const samples = (from: number) => Array.from({ length: 3600 }, (_, s) => (from + s * 13) % 500);
    const rides = Array.from({ length: 120 }, (_, i) =>
      ride(`r${i}`, new Date(Date.UTC(2024, 0, 1) - i * 86_400_000).toISOString(), {
        powerData: samples(i),
        heartRateData: samples(i + 90),
        cadenceData: samples(i + 60),
      }),
    );
    const text = JSON.stringify(rides);
    let saved: string | undefined;
    const store = new HistoryStore({
      // The cut is made by length alone, with no regard to where a ride ends, and `true` is the
      // vouching without which samples are not left as text.
      loadWorkoutHistory: async () => linkTextParts([text.slice(0, 1_000_003), text.slice(1_000_003)], true),
      saveWorkoutHistory: async (next) => void (saved = next),
    });
    await store.whenLoaded();
    expect(store.history).toEqual(rides);
    // The recomputed figures of a changed threshold copy the record without reading its samples.
    const copied = withFields(store.history[7], { tss: 99 });
    // A getter here means that copying carried the field over unread; a plain array would have a
    // value instead.
    expect(Object.getOwnPropertyDescriptor(copied, 'powerData')?.get).toBeTypeOf('function');
    expect(JSON.stringify(copied)).toBe(JSON.stringify({ ...rides[7], tss: 99 }));

    store.updateWorkout('r5', { workoutName: 'Renamed' });
    store.mergePatches({ r9: { powerData: [1, 2, 3] } });
    // That list comes only from the second change, so waiting for it skips the text saved for the
    // rename.
    await vi.waitFor(() => expect(saved).toContain('[1,2,3]'));
    const expected = rides.map((r) =>
      r.id === 'r5' ? { ...r, workoutName: 'Renamed' } : r.id === 'r9' ? { ...r, powerData: [1, 2, 3] } : r,
    );
    // Comparing strings rather than parsed values also checks the order of the keys.
    expect(saved).toBe(JSON.stringify(expected));
  });
});

describe('HistoryStore reading a history as it arrives', () => {
  it('reads the rides from the parts as they come and ends with the whole history', async () => {
    const rides = Array.from({ length: 320 }, (_, i) =>
      ride(`r${i}`, new Date(Date.UTC(2024, 0, 1) - i * 86_400_000).toISOString(), {
        powerData: Array.from({ length: 3600 }, (_, s) => (i + s * 11) % 450),
      }),
    );
    const text = JSON.stringify(rides);
    // Long enough for the loader to hand its parts on (shorter texts are read whole).
    expect(text.length).toBeGreaterThan(1 << 22);
    const arriving = new ArrivingText();
    let finish: (() => void) | undefined;
    const store = new HistoryStore({
      // The arrival is announced inside the load, so the store finds it only by asking again once
      // the load has been called.
      loadWorkoutHistory: () => {
        announceArrival('loadWorkoutHistory', arriving);
        return new Promise<string>((resolve) => {
          // The final text says nothing of a check: only the read made while arriving keeps samples as text.
          finish = () => resolve(linkTextParts(arriving.parts, false));
        });
      },
      saveWorkoutHistory: async () => undefined,
    });
    arriving.checked = true;
    // The text goes in as at least six parts, with a timer turn before each so that the reader can
    // work between them.
    for (let at = 0; at < text.length; at += 700_001) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      arriving.add([text.slice(at, at + 700_001)]);
    }
    arriving.end();
    // The load ran inside the store's constructor, so `finish` has been assigned by now.
    finish!();
    await store.whenLoaded();
    expect(store.history).toEqual(rides);
    expect(Object.getOwnPropertyDescriptor(store.history[3], 'powerData')?.get).toBeTypeOf('function');
  });
});


describe('HistoryStore with a history loaded packed', () => {
  const samples = (from: number) => Array.from({ length: 3600 }, (_, s) => (from + s * 13) % 500);
  // One step is half a day. The rides sit on even steps, which leaves odd ones free: `day(11)`
  // falls between `r5` at 10 and `r6` at 12, `day(41)` between `r20` and `r21`, and `day(-4)` is
  // two days newer than `r0`.
  const day = (n: number) => new Date(Date.UTC(2024, 0, 1) - n * 43_200_000).toISOString();
  const rides = Array.from({ length: 40 }, (_, i) =>
    ride(`r${i}`, day(2 * i), {
      powerData: samples(i),
      heartRateData: samples(i + 90),
      cadenceData: [80, 81],
    }),
  );

  /**
   * The window's host as the workers hand it the history: the packed entries of `text`, and the
   * file as the host holds it, changed as the host patches it; the text is never asked for.
   */
  function packedLoad(text: string, { fails = false } = {}) {
    const file = { text, saves: 0, wholeAsChanged: [] as boolean[] };
    const arrival = new PackedArrival();
    const bytes = new TextEncoder().encode(text);
    const packer = new ListPacker();
    arrival.add(packer.read(bytes, bytes.length, true));
    // The entries have been handed over by then, so the store reads them all and still has to
    // discard them.
    if (fails) arrival.fail();
    else arrival.finish(packer.tail(bytes, bytes.length));
    arrival.save = async (change, whole) => {
      // Each change is applied to the text the previous one left, so an edit worked out against
      // any other base would damage the file and show up in the comparisons.
      file.text = applyTextChange(file.text, change);
      file.saves++;
      // The whole text, for a host that lost its base, is the one the change makes.
      file.wholeAsChanged.push(whole() === file.text);
    };
    // Must come before the store is made: its constructor takes the arrival once, and finding none
    // it would load the text.
    announceArrival('loadWorkoutHistory', arrival);
    const host = {
      loadWorkoutHistory: vi.fn(async () => text),
      saveWorkoutHistory: vi.fn(async () => undefined),
    };
    return { file, host };
  }

  it('reads the rides as stored and saves each change as a change of the file as loaded', async () => {
    const { file, host } = packedLoad(JSON.stringify(rides));
    const store = new HistoryStore(host);
    await store.whenLoaded();
    expect(store.history).toEqual(rides);
    expect(Object.getOwnPropertyDescriptor(store.history[5], 'powerData')?.get).toBeTypeOf('function');

    store.addWorkout(ride('new', day(-4)));
    store.updateWorkout('r3', { userRating: 4 });
    // Rides of other days in between: the rides between them move, as a sync would have it.
    store.addBatch([ride('b1', day(11)), ride('b2', day(41))]);
    store.removeWhere((r) => r.id === 'r9');
    await vi.waitFor(() => expect(file.saves).toBe(4));
    expect(file.wholeAsChanged).toEqual([true, true, true, true]);
    expect(JSON.parse(file.text)).toEqual(JSON.parse(JSON.stringify(store.history)));
    expect(ids(store).slice(0, 8)).toEqual(['new', 'r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'b1']);
    // Claiming the arrival replaces the load, and the saves go through the arrival's own `save`,
    // so neither host method has a part in it.
    expect(host.loadWorkoutHistory).not.toHaveBeenCalled();
    expect(host.saveWorkoutHistory).not.toHaveBeenCalled();
  });

  it('keeps every ride it did not change byte for byte, however the file was written', async () => {
    // Written by hand rather than by this app: indented, a field it does not know, names outside
    // ASCII, and sample lists with negative and ten-digit values among the plain ones.
    const texts = rides.map((r, i) => {
      // Every third ride gets negative heart rates at each seventh sample. Every fifth gets
      // cadences up to 499 * 10,000,000 + 1 = 4,990,000,001, which is more than 32 bits can hold.
      const lists = {
        powerData: r.powerData,
        heartRateData: i % 3 === 0 ? r.heartRateData!.map((v, s) => (s % 7 === 0 ? -v : v)) : r.heartRateData!,
        cadenceData: i % 5 === 0 ? r.powerData.map((v) => v * 10_000_000 + 1) : r.cadenceData!,
      };
      const shape = { ...r, workoutName: `Schwelle ✓ 骑行 ${i}`, note: 'by hand', powerData: 0, heartRateData: 1, cadenceData: 2 };
      // An indented `JSON.stringify` would put every sample on a line of its own, so the lists are
      // inserted compact afterwards, with different spacing around each of the three colons.
      return JSON.stringify(shape, null, 2)
        .replace('"powerData": 0', `"powerData": ${JSON.stringify(lists.powerData)}`)
        .replace('"heartRateData": 1', `"heartRateData":${JSON.stringify(lists.heartRateData)}`)
        .replace('"cadenceData": 2', `"cadenceData" : ${JSON.stringify(lists.cadenceData)}`);
    });
    const { file, host } = packedLoad(`\n[ ${texts.join(' ,\n  ')}\n]\n`);
    const store = new HistoryStore(host);
    await store.whenLoaded();
    // Ride 0 has both the negative and the ten-digit values, and its samples are still left
    // unread.
    expect(Object.getOwnPropertyDescriptor(store.history[0], 'cadenceData')?.get).toBeTypeOf('function');

    store.updateWorkout('r3', { userRating: 4 });
    // Rides land among the old ones, and one goes: the rides after them move in the file.
    store.addBatch([ride('b1', day(11)), ride('b2', day(41))]);
    store.removeWhere((r) => r.id === 'r20');
    await vi.waitFor(() => expect(file.saves).toBe(3));
    expect(file.wholeAsChanged).toEqual([true, true, true]);
    const kept = rides.map((r, i) => ({ id: r.id, text: texts[i] })).filter((r) => r.id !== 'r3' && r.id !== 'r20');
    // The 38 rides neither updated nor removed are searched for by their exact original text, so a
    // single altered character gives -1. The positions must also rise, which shows that the rides
    // kept their order.
    const places = kept.map((r) => file.text.indexOf(r.text));
    expect(places.every((at) => at >= 0)).toBe(true);
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(JSON.parse(file.text)).toEqual(JSON.parse(JSON.stringify(store.history)));
  });

  it('loads the text instead when the history could not be read packed', async () => {
    const { host } = packedLoad(JSON.stringify(rides), { fails: true });
    const store = new HistoryStore(host);
    await store.whenLoaded();
    // The single call is the fallback made after the packed read gave up; nothing asks for the
    // text before that.
    expect(host.loadWorkoutHistory).toHaveBeenCalledTimes(1);
    expect(store.history).toEqual(rides);
  });
});
