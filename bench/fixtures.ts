// Shared makings of the benchmarks.
import type { Browser, Page } from 'playwright-core';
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

/**
 * A page of the app at 1400 × 900 with its errors logged; with `longTasks`, every long task of the
 * page from its very start is kept, for `longTasksOf`.
 */
export async function benchPage(browser: Browser, options: { longTasks?: boolean } = {}): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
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
