/*
 * Exercises the power curve store over a file kept in memory, with a fixed clock and a separate
 * curve cache per store. The first cases follow the stored record: it is shown before the history
 * arrives, saved only after the read, rewritten when the FTP changes, and used in place of missing
 * samples. The later ones compute long histories, in slices or through workers, and require both
 * ways to end in the same summary, even when the workers fail midway.
 */
import { describe, expect, it } from 'vitest';
import { RideCurveCache, emptyCurve, powerCurveDurations } from '../../model/power-curve.ts';
import type { CompletedWorkout } from '../../model/completed-workout.ts';
import { PowerCurveStore, type CurveWorkers, type PowerCurveFile, type PowerCurveRecord } from './power-curve-store.ts';
import { curvesOf, type CurveJobs } from '../power-curve-worker.ts';
import { readJsonList } from './json-list.ts';

/**
 * A fixed present, so that ride ages, the 90-day windows and the expected `computedDate` do not
 * depend on the day the tests run.
 */
const NOW = Date.parse('2025-06-01T12:00:00.000Z');

/**
 * The duration equals the number of samples, so one sample stands for one second. The averages
 * stay zero because the expected curves come from `powerData` alone.
 */
function ride(id: string, daysAgo: number, powerData: number[]): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: id,
    date: new Date(NOW - daysAgo * 86_400_000).toISOString(),
    duration: powerData.length,
    averagePower: 0,
    normalizedPower: 0,
    tss: 0,
    intensityFactor: 0,
    powerData,
  };
}

/** A power-curve.json in memory; `release` lets a held load answer. */
function memoryFile(initial: string, hold = false) {
  const writes: string[] = [];
  let release = () => {};
  // The promise's executor runs at once, so `release` already holds the resolver when this
  // function returns. Without `hold` the gate is open from the start.
  const gate = hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const file: PowerCurveFile = {
    loadPowerCurve: () => gate.then(() => initial),
    savePowerCurve: (text) => {
      writes.push(text);
      return Promise.resolve(true);
    },
  };
  return { file, writes, release: () => release() };
}

/**
 * A new cache by default, so a curve found by one store cannot come from another's memory.
 * Deferred work runs as microtasks, without waiting on timers.
 */
const storeOn = (file: PowerCurveFile, cache = new RideCurveCache()) =>
  new PowerCurveStore(file, { now: () => NOW, cache, defer: (task) => queueMicrotask(task) });

function storedRecord(): PowerCurveRecord {
  const current = emptyCurve();
  // These two points fix the expected fit: 400 W for 120 s is 48,000 J and 265 W for 1200 s is
  // 318,000 J. The slope is 270,000 J over 1080 s, a `cp` of 250, and 48,000 − 250 × 120 leaves a
  // `wPrime` of 18,000.
  current[powerCurveDurations.indexOf(120)] = 400;
  current[powerCurveDurations.indexOf(1200)] = 265;
  const all = emptyCurve();
  all[0] = 999;
  return { allTimePb: all, current90d: current, previous90d: emptyCurve(), computedDate: '2025-05-30', ftp: 240 };
}

/**
 * A zero timeout fires after the pending microtasks, so a save made too early would already be in
 * `writes`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PowerCurveStore', () => {
  it('shows the stored record before the history has loaded, and writes nothing then', async () => {
    const { file, writes } = memoryFile(JSON.stringify(storedRecord()));
    const store = storeOn(file);
    store.update([], 250, false);
    await store.whenRead();
    const { summary } = store.getSnapshot();
    expect(summary).toMatchObject({ cp: 250, wPrime: 18000, computedDate: '2025-05-30', hasEnoughData: true });
    // No fall-back to the all-time curve for the type: the record's 90 days lack 5 s.
    expect(summary.riderType).toBe('unknown');
    expect(summary.allTimePb[0]).toBe(999);
    expect(writes).toEqual([]);
  });

  it('empties the file once a loaded history has no qualifying ride', async () => {
    const { file, writes } = memoryFile(JSON.stringify(storedRecord()));
    const store = storeOn(file);
    store.update([], 250, false);
    await store.whenRead();
    store.update([ride('short', 1, new Array(120).fill(300))], 250, true);
    expect(store.getSnapshot().summary.hasEnoughData).toBe(false);
    // Exactly one write: the update before the history had loaded left the file alone, and the
    // empty text replaces the old record.
    expect(writes).toEqual(['']);
  });

  it('waits for the read before saving, then writes the record with the FTP', async () => {
    const { file, writes, release } = memoryFile('', true);
    const store = storeOn(file);
    store.update([ride('a', 2, new Array(600).fill(250))], 250, true);
    expect(store.getSnapshot().summary.hasEnoughData).toBe(true);
    await flush();
    expect(writes).toEqual([]);
    release();
    await store.whenRead();
    expect(writes).toHaveLength(1);
    const record = JSON.parse(writes[0]) as PowerCurveRecord;
    expect(record).toMatchObject({ ftp: 250, computedDate: '2025-06-01' });
    expect(record.current90d[powerCurveDurations.indexOf(600)]).toBe(250);
    expect(Object.keys(record.rideCurves!)).toEqual(['a']);
  });

  it('rewrites the file on an FTP change without working the curves out again', async () => {
    const { file, writes } = memoryFile('');
    const store = storeOn(file);
    const history = [ride('a', 2, new Array(600).fill(250))];
    store.update(history, 250, true);
    await store.whenRead();
    const before = store.getSnapshot().summary;
    store.update(history, 275, true);
    // Identity shows that the summary was kept; only the FTP in the saved record differs.
    expect(store.getSnapshot().summary).toBe(before);
    expect(writes.map((text) => (JSON.parse(text) as PowerCurveRecord).ftp)).toEqual([250, 275]);
  });

  it('takes each ride’s curve from the file instead of its samples', async () => {
    const first = memoryFile('');
    const store = storeOn(first.file);
    store.update([ride('a', 2, new Array(600).fill(250))], 250, true);
    await store.whenRead();
    // A fresh window: nothing in memory, the ride's samples no longer at hand.
    const second = memoryFile(first.writes[0]);
    const again = storeOn(second.file);
    await again.whenRead();
    // Same id but no samples, so the 250 expected below can only come from the ride curve stored
    // in the file.
    again.update([ride('a', 2, [])], 250, true);
    expect(again.getSnapshot().summary.current90d[powerCurveDurations.indexOf(600)]).toBe(250);
  });

  it('ignores a file that does not parse or lacks a list allTimePb', async () => {
    // One text that does not parse, one whose `allTimePb` is no list, and one that parses to null
    // instead of a record.
    for (const text of ['{not json', JSON.stringify({ allTimePb: 'x' }), 'null']) {
      const { file } = memoryFile(text);
      const store = storeOn(file);
      store.update([], 200, false);
      await store.whenRead();
      expect(store.getSnapshot().summary.hasEnoughData).toBe(false);
    }
  });

  it('works a long history out in slices, reporting progress, with the same result', async () => {
    const { file } = memoryFile('');
    const history = Array.from({ length: 40 }, (_, i) => ride(`r${i}`, i, new Array(400).fill(100 + i)));
    const store = storeOn(file);
    const seen: (number | undefined)[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().progress?.total));
    store.update(history, 250, true);
    // Progress is there as soon as `update` returns, before any ride is counted as done.
    expect(store.getSnapshot().progress).toEqual({ done: 0, total: 40 });
    await expect.poll(() => store.getSnapshot().progress).toBeNull();
    expect(seen).toContain(40);
    // The rides hold steady powers from 100 to 139, so the best is that of `r39`.
    expect(store.getSnapshot().summary.allTimePb[0]).toBe(139);
  });

  describe('a long first computation in workers', () => {
    /** Forty rides read as the history store reads them, each ride's samples still text. */
    async function readHistory(): Promise<CompletedWorkout[]> {
      // Three days apart, the rides reach back 117 days, so the summaries compared also take in
      // rides older than 90 days.
      const rides = Array.from({ length: 40 }, (_, i) => ride(`r${i}`, i * 3, new Array(400).fill(100 + i)));
      const entries = await readJsonList([JSON.stringify(rides)], { yieldNow: async () => undefined, lazyLists: true });
      return entries.map((entry) => entry.value as CompletedWorkout);
    }

    // The reference result: `workers: null` keeps the whole computation in slices.
    const sliced = async (history: readonly CompletedWorkout[]) => {
      const store = new PowerCurveStore(memoryFile('').file, { now: () => NOW, cache: new RideCurveCache(), workers: null, defer: (task) => queueMicrotask(task) });
      store.update(history, 250, true);
      await expect.poll(() => store.getSnapshot().progress).toBeNull();
      return store.getSnapshot().summary;
    };

    it('hands out the unread texts of the samples and gives the summary the slices give', async () => {
      const handed: CurveJobs[] = [];
      const workers: CurveWorkers = async (batches, onBatch) => {
        handed.push(...batches);
        // Runs the worker's own function in place, so the hand-over is tested without starting
        // threads.
        for (const batch of batches) onBatch(curvesOf(batch));
      };
      const history = await readHistory();
      const store = new PowerCurveStore(memoryFile('').file, { now: () => NOW, cache: new RideCurveCache(), workers });
      store.update(history, 250, true);
      await expect.poll(() => store.getSnapshot().progress).toBeNull();
      const jobs = handed.flatMap((batch) => batch.jobs);
      // Sorted, since the order of the jobs does not matter; a ride left out or handed out twice
      // would still fail.
      expect(jobs.map(([id]) => id).sort()).toEqual(history.map((r) => r.id).sort());
      expect(jobs.every(([, samples]) => typeof samples === 'string')).toBe(true);
      expect(store.getSnapshot().summary).toEqual(await sliced(await readHistory()));
    });

    it('leaves the rest to slices in the window when the workers fail', async () => {
      const workers: CurveWorkers = async (batches, onBatch) => {
        // One batch is answered before the failure, so the store has to combine curves already
        // received with those it still has to work out.
        onBatch(curvesOf(batches[0]));
        throw new Error('no workers here');
      };
      const store = new PowerCurveStore(memoryFile('').file, {
        now: () => NOW,
        cache: new RideCurveCache(),
        workers,
        defer: (task) => queueMicrotask(task),
      });
      store.update(await readHistory(), 250, true);
      await expect.poll(() => store.getSnapshot().progress).toBeNull();
      expect(store.getSnapshot().summary).toEqual(await sliced(await readHistory()));
      expect(store.getSnapshot().summary.allTimePb[0]).toBe(139);
    });
  });
});
