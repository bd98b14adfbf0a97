// Shared makings of the benchmarks.
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import type { CompletedWorkout } from '../model/completed-workout.ts';

/** A repeatable pseudo-random source in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
}

/** A ride of `seconds` with power, heart rate and cadence every second; day `index` from 2024-01-01. */
export function makeRide(index: number, random: () => number, seconds = 3600): CompletedWorkout {
  const powerData: number[] = [];
  const heartRateData: number[] = [];
  const cadenceData: number[] = [];
  for (let s = 0; s < seconds; s++) {
    powerData.push(Math.round(120 + 140 * random()));
    heartRateData.push(Math.round(110 + 60 * random()));
    cadenceData.push(Math.round(80 + 20 * random()));
  }
  return {
    id: `ride-${index}`,
    workoutId: null,
    workoutName: `Ride ${index}`,
    date: new Date(Date.UTC(2024, 0, 1) + index * 86_400_000).toISOString(),
    duration: seconds,
    averagePower: 190,
    normalizedPower: 205,
    tss: 105.06,
    intensityFactor: 1.03,
    powerData,
    heartRateData,
    cadenceData,
  };
}

/** `count` one-hour rides, newest first, spread over the last `spanDays` days up to an hour ago. */
export function spreadHistory(count: number, spanDays: number, seed = 7): CompletedWorkout[] {
  const random = seededRandom(seed);
  const now = Date.now();
  const rides: CompletedWorkout[] = [];
  for (let i = 0; i < count; i++) {
    const ride = makeRide(i, random);
    ride.date = new Date(now - Math.round((i * spanDays) / count) * 86_400_000 - 3_600_000).toISOString();
    rides.push(ride);
  }
  return rides;
}

/** Slows the page's CPU by `rate` (1: none), as a slower machine would run it. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** "held" or "MISSED", for a figure against its goal. */
export function verdict(held: boolean): string {
  return held ? 'held' : 'MISSED';
}

/** Parent of every process, from /proc. */
export function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and brackets: the fields after the last ")" are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

export function tree(root: number): number[] {
  const map = parents();
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, ppid] of map) if (ppid === found[i]) found.push(pid);
  }
  return found;
}

export function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** The nearest-rank percentile `p` (0–100) of the values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface LongTask {
  start: number;
  duration: number;
}

/** What `benchPage` with `paintTimer` gives the page. */
export interface PaintTimer {
  /**
   * Resolves with the ms from `start` (the page's clock) to the paint of the first frame at whose
   * start `shows()` holds; rejects with `message` once `timeoutMs` has gone by without it.
   */
  benchPainted(shows: () => boolean, start: number, timeoutMs?: number, message?: string): Promise<number>;
  /** The same, timed from the next event of `type` in the window. */
  benchAfterEvent(type: string, shows: () => boolean, timeoutMs?: number, message?: string): Promise<number>;
}

// Checked at the start of each frame, before it is laid out and painted; the frame that first shows
// it is timed once it has been painted (the task after it). A plain script, as below.
const PAINT_TIMER = `{
  window.benchPainted = (shows, start, timeoutMs = Infinity, message = 'never shown') =>
    new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const check = () => {
        if (shows()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          requestAnimationFrame(() => channel.port2.postMessage(null));
          return;
        }
        if (performance.now() > deadline) return reject(new Error(message));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  window.benchAfterEvent = (type, shows, timeoutMs, message) =>
    new Promise((resolve, reject) => {
      window.addEventListener(
        type,
        (event) => window.benchPainted(shows, event.timeStamp, timeoutMs, message).then(resolve, reject),
        { capture: true, once: true },
      );
    });
}`;

/**
 * A page of the app at 1400 × 900 with its errors logged; with `longTasks`, every long task of the
 * page from its very start is kept, for `longTasksOf`; with `paintTimer`, it has a `PaintTimer`.
 */
export async function benchPage(
  browser: Browser,
  options: { longTasks?: boolean; paintTimer?: boolean } = {},
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  if (options.paintTimer) await page.addInitScript(PAINT_TIMER);
  // A plain script: the page must not depend on helpers the bench's own compiler adds.
  if (options.longTasks)
    await page.addInitScript(`{
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    }`);
  return page;
}

export async function longTasksOf(page: Page): Promise<LongTask[]> {
  return (await page.evaluate('window.benchLongTasks')) as LongTask[];
}

/** The search after each key of `keys`: Backspace takes the last character off. */
export function typedSearches(keys: readonly string[]): string[] {
  const searches: string[] = [];
  let typed = '';
  for (const key of keys) {
    typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
    searches.push(typed);
  }
  return searches;
}

/** The page's test of what a search must show, installed by the bench before `timeKeystrokes`. */
export interface SearchShows<T> {
  benchSearchShows(want: T): boolean;
}

/**
 * Types `keys` into `searchBox`, `rounds` times over with the box emptied between rounds, and times
 * each key from its event to the painted frame on which the page's `benchSearchShows(expected[k])`
 * holds (the page needs a `PaintTimer`). `label(k)` names the key's search for the worst one.
 */
export async function timeKeystrokes<T>(
  page: Page,
  searchBox: Locator,
  run: {
    keys: readonly string[];
    rounds: number;
    expected: readonly T[];
    neverShown: (want: T) => string;
    label: (k: number) => string;
  },
): Promise<{ perKey: number[]; worst: { ms: number; search: string } }> {
  type KeyWindow = PaintTimer & SearchShows<T> & { keystrokeDone: Promise<number> };
  const perKey: number[] = [];
  const worst = { ms: 0, search: '' };
  for (let round = 0; round < run.rounds; round++) {
    for (let k = 0; k < run.keys.length; k++) {
      const want = run.expected[k];
      await page.evaluate(
        ({ want, message }) => {
          const w = window as unknown as KeyWindow;
          w.keystrokeDone = w.benchAfterEvent(
            'keydown',
            () => w.benchSearchShows(want as T),
            10_000,
            message,
          );
        },
        { want, message: run.neverShown(want) },
      );
      await page.keyboard.press(run.keys[k]);
      const ms = await page.evaluate(() => (window as unknown as KeyWindow).keystrokeDone);
      perKey.push(ms);
      if (ms > worst.ms) Object.assign(worst, { ms, search: run.label(k) });
    }
    // Back to the full list between rounds.
    await searchBox.fill('');
    await page.waitForTimeout(300);
  }
  return { perKey, worst };
}
