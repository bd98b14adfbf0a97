// Start-up and saving with a long history, in Chromium against the real host: 1,500 one-hour rides
// (power, heart rate and cadence every second) in a temporary user-data directory. Measures the time
// from the host's launch and from navigation to the first drawn screen and to the history usable, the
// longest main-thread task until then, and while one more ride is added and saved. Then the same
// start with a quarter and with twice the rides, to show how the start grows with the history.
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { makeRide, median, seededRandom } from './fixtures.ts';

const RIDES = 1500;
const ADD_ROUNDS = 5;
const FIRST_SCREEN_GOAL_MS = 2000;
const LONG_TASK_GOAL_MS = 100;
const HISTORY_USABLE_GOAL_MS = 700;
const START_TASK_GOAL_MS = 50;
/** Histories of other lengths the start is also measured with. */
const OTHER_LENGTHS = [375, 3000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * When the app marked its history usable, as wall-clock milliseconds: the page's own mark, so the
 * figure holds no polling delay nor round trip of the benchmark.
 */
async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('korvalo:history-usable').length > 0, null, {
    timeout: 60_000,
  });
  return page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('korvalo:history-usable')[0].startTime,
  );
}

/**
 * From the host's launch to the history usable in the host's own window (headless), as the host
 * reports it: the path a rider's start takes, the browser started by the host itself.
 */
async function usableInHostWindow(dir: string): Promise<number> {
  const host = await startHost(dir, ['--report-startup'], { window: 'headless' });
  try {
    await host.waitForOutput('[startup] history usable', 60_000);
    const match = /\[startup\] history usable (\d+) ms after launch/.exec(host.output());
    if (!match) throw new Error(`the host reported no start-up time:\n${host.output()}`);
    return Number(match[1]);
  } finally {
    await host.stop();
  }
}

/** From the host's launch to the history usable in a fresh window, for a history of that many rides. */
async function usableFromLaunch(rides: number): Promise<number> {
  const random = seededRandom(11);
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(
    path.join(dir, 'workout-history.json'),
    JSON.stringify(Array.from({ length: rides }, (_, i) => makeRide(rides - i, random))),
  );
  const launchedAt = Date.now();
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(host.appUrl);
    const took = Math.round((await usableAt(page)) - launchedAt);
    const count = await page.evaluate(() => window.korvaloRoot!.history.history.length);
    if (count !== rides) throw new Error(`the app loaded ${count} rides, not ${rides}`);
    return took;
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  const random = seededRandom(7);
  const dir = makeTempDir('korvalo-bench-');
  const historyFile = path.join(dir, 'workout-history.json');
  const rides = Array.from({ length: RIDES }, (_, i) => makeRide(RIDES - i, random));
  writeFileSync(historyFile, JSON.stringify(rides));
  console.log(`history: ${RIDES} rides, ${(statSync(historyFile).size / 1e6).toFixed(1)} MB`);

  const launchedAt = Date.now();
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    page.on('pageerror', (error) => console.error('[page error]', error));
    // Every long task of the page, from its very start.
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });

    await page.goto(host.appUrl);
    await page.waitForFunction(() => performance.getEntriesByName('korvalo:first-screen').length > 0, null, {
      timeout: 30_000,
    });
    const firstScreen = await page.evaluate(
      () => performance.getEntriesByName('korvalo:first-screen')[0].startTime,
    );
    const usable = await usableAt(page);
    const historyLoaded = usable - (await page.evaluate(() => performance.timeOrigin));
    const sinceLaunch = Math.round(usable - launchedAt);
    const rideCount = await page.evaluate(() => window.korvaloRoot!.history.history.length);
    if (rideCount !== RIDES) throw new Error(`the app loaded ${rideCount} rides, not ${RIDES}`);
    await sleep(1500); // let start-up settle
    const startTasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
    );
    const startLongest = Math.max(0, ...startTasks.map((t) => t.duration));

    const longestPerAdd: number[] = [];
    const savePerAdd: number[] = [];
    for (let round = 0; round < ADD_ROUNDS; round++) {
      const before = statSync(historyFile).mtimeMs;
      const from = await page.evaluate((n) => {
        const powerData: number[] = [];
        const heartRateData: number[] = [];
        const cadenceData: number[] = [];
        for (let s = 0; s < 3600; s++) {
          powerData.push(150 + (s % 90));
          heartRateData.push(120 + (s % 40));
          cadenceData.push(85 + (s % 10));
        }
        const ride = {
          id: `added-${n}`,
          workoutId: null,
          workoutName: 'Added ride',
          date: new Date().toISOString(),
          duration: 3600,
          averagePower: 195,
          normalizedPower: 200,
          tss: 100,
          intensityFactor: 1,
          powerData,
          heartRateData,
          cadenceData,
        };
        // Its own task, after the page has been idle: only the add and its save are measured.
        return new Promise<number>((resolve) =>
          setTimeout(() => {
            const start = performance.now();
            window.korvaloRoot!.history.addWorkout(ride);
            resolve(start);
          }, 50),
        );
      }, round);
      const sentAt = Date.now();
      while (statSync(historyFile).mtimeMs === before) {
        if (Date.now() - sentAt > 30_000) throw new Error('the added ride was never saved');
        await sleep(5);
      }
      savePerAdd.push(Date.now() - sentAt);
      await sleep(400);
      const tasks = await page.evaluate(
        (since) =>
          (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter(
            (t) => t.start + t.duration >= since,
          ),
        from,
      );
      longestPerAdd.push(Math.max(0, ...tasks.map((t) => t.duration)));
    }
    const saved = JSON.parse(await import('node:fs').then((fs) => fs.readFileSync(historyFile, 'utf8'))) as {
      id: string;
    }[];
    if (saved.length !== RIDES + ADD_ROUNDS || saved[0].id !== `added-${ADD_ROUNDS - 1}`) {
      throw new Error(`the saved history holds ${saved.length} rides, first ${saved[0]?.id}`);
    }

    const longest = Math.max(...longestPerAdd);
    console.log(
      `first screen drawn: ${firstScreen.toFixed(0)} ms after navigation (goal ${FIRST_SCREEN_GOAL_MS} ms) — ratio ${(firstScreen / FIRST_SCREEN_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `history usable: ${historyLoaded.toFixed(0)} ms after navigation (goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(historyLoaded / HISTORY_USABLE_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `history usable: ${sinceLaunch} ms after the host's launch, the browser's start included (goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(sinceLaunch / HISTORY_USABLE_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `longest task from navigation until settled: ${startLongest.toFixed(0)} ms (goal ${START_TASK_GOAL_MS} ms) — ratio ${(startLongest / START_TASK_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `  tasks over 50 ms at start: ${startTasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)} ms`).join(', ') || 'none'}`,
    );
    console.log(
      `add + save one ride, ${ADD_ROUNDS} rounds: longest task ${longestPerAdd.map((t) => t.toFixed(0)).join(', ')} ms (0 = none over 50 ms)`,
    );
    console.log(`  file on disk after ${median(savePerAdd)} ms (median)`);
    console.log(
      `longest task while saving: ${longest.toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms) — ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
  try {
    const own = [];
    for (let round = 0; round < 3; round++) own.push(await usableInHostWindow(dir));
    const best = median(own);
    console.log(
      `history usable in the host's own window: ${own.join(', ')} ms after the host's launch (median ${best}; goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(best / HISTORY_USABLE_GOAL_MS).toFixed(2)}`,
    );
  } finally {
    removeDir(dir);
  }

  const [few, many] = OTHER_LENGTHS;
  const fewMs = await usableFromLaunch(few);
  const manyMs = await usableFromLaunch(many);
  const perThousand = ((manyMs - fewMs) / (many - few)) * 1000;
  console.log(
    `history usable from the host's launch: ${few} rides ${fewMs} ms, ${many} rides ${manyMs} ms — each further 1,000 rides (about 40 MB) adds ${perThousand.toFixed(0)} ms`,
  );
}
