// Start-up and saving with a long history, in Chromium against the real host: 1,500 one-hour rides
// (power, heart rate and cadence every second) in a temporary user-data directory. Measures the time
// from navigation to the first drawn screen and to the history usable, the longest main-thread task
// until then, and while one more ride is added and saved. Then the start as a rider makes it: the
// command the README gives (`npm start`, here with a headless window), timed from the command to
// the history usable in the host's own window, with the history file in the page cache (warm) and
// dropped from it (cold), as `fincore` reports. Then the same start with a quarter and with twice the
// rides: what each further 1,000 rides add to the time, to the window's heap (its array buffers
// counted in) and to the PSS of the whole app (host and browser).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, removeDir, repoRoot, startHost, testBrowserPath } from '../e2e/support.ts';
import { makeRide, median, pssMb, seededRandom, tree, verdict } from './fixtures.ts';

const RIDES = 1500;
const ADD_ROUNDS = 5;
const FIRST_SCREEN_GOAL_MS = 2000;
const LONG_TASK_GOAL_MS = 100;
const HISTORY_USABLE_GOAL_MS = 700;
const START_TASK_GOAL_MS = 50;
/** Histories of other lengths the start is also measured with. */
const OTHER_LENGTHS = [375, 3000];
/** What each further 1,000 rides may add to the start: half of what they added before. */
const PER_THOUSAND_GOAL = { ms: 44, heap: 20, pss: 37 };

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

/** The share of the file's bytes in the page cache, as `fincore` reports it (Linux); null elsewhere. */
function residency(file: string): number | null {
  const out = spawnSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', file], { encoding: 'utf8' });
  const resident = Number(out.stdout?.trim());
  return out.status === 0 && Number.isFinite(resident) ? resident / statSync(file).size : null;
}

/** Drops the file from the page cache (flushed first), or reads it all into it. */
function makeCold(file: string): void {
  spawnSync('sync', [file]);
  spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
}
const makeWarm = (file: string) => void readFileSync(file);

interface CommandStart {
  /** From the command to the history usable, as this process saw the host say so. */
  ms: number;
  /** The same, as the host counts it from its own launch. */
  hostMs: number;
  /** The whole app's PSS (npm, the host and its browser) three seconds later. */
  pssMb: number;
}

/**
 * `npm start` with a headless window on the directory, timed from the command to the host's report
 * that its window has the history.
 */
async function startFromCommand(dir: string): Promise<CommandStart> {
  const startedAt = performance.now();
  const child = spawn(
    'npm',
    ['start', '--silent', '--', '--headless', '--report-startup', '--port', '0', '--browser', testBrowserPath(), '--user-data-dir', dir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  try {
    const line = await new Promise<{ at: number; hostMs: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start reported no start-up time:\n${output}`)), 120_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /\[startup\] history usable (\d+) ms after launch/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ at: performance.now(), hostMs: Number(match[1]) });
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    await sleep(3000);
    return { ms: Math.round(line.at - startedAt), hostMs: line.hostMs, pssMb: pssMb(tree(child.pid!)) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The whole group this command started: npm, its shell, the host and the host's browser.
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }, 5000);
    await exited;
    clearTimeout(timer);
  }
}

function historyIn(dir: string, rides: number): string {
  const random = seededRandom(11);
  const file = path.join(dir, 'workout-history.json');
  writeFileSync(file, JSON.stringify(Array.from({ length: rides }, (_, i) => makeRide(rides - i, random))));
  return file;
}

/**
 * The window's heap once the history is usable and settled, in a fresh window on the host: the
 * JavaScript heap and the memory of its array buffers, which lies outside it.
 */
async function heapWith(dir: string, rides: number): Promise<{ heap: number; buffers: number }> {
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(host.appUrl);
    await usableAt(page);
    const count = await page.evaluate(() => window.korvaloRoot!.history.history.length);
    if (count !== rides) throw new Error(`the app loaded ${count} rides, not ${rides}`);
    await sleep(3000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    const buffers = (backingStorageSize ?? 0) / 1e6;
    return { heap: usedSize / 1e6 + buffers, buffers };
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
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
      `first screen drawn: ${firstScreen.toFixed(0)} ms after navigation (goal ${FIRST_SCREEN_GOAL_MS} ms) — ratio ${(firstScreen / FIRST_SCREEN_GOAL_MS).toFixed(2)}, ${verdict(firstScreen <= FIRST_SCREEN_GOAL_MS)}`,
    );
    console.log(
      `history usable: ${historyLoaded.toFixed(0)} ms after navigation (goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(historyLoaded / HISTORY_USABLE_GOAL_MS).toFixed(2)}, ${verdict(historyLoaded <= HISTORY_USABLE_GOAL_MS)}`,
    );
    console.log(
      `history usable: ${sinceLaunch} ms after the host's launch, the browser's start included (goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(sinceLaunch / HISTORY_USABLE_GOAL_MS).toFixed(2)}, ${verdict(sinceLaunch <= HISTORY_USABLE_GOAL_MS)}`,
    );
    console.log(
      `longest task from navigation until settled: ${startLongest.toFixed(0)} ms (goal ${START_TASK_GOAL_MS} ms) — ratio ${(startLongest / START_TASK_GOAL_MS).toFixed(2)}, ${verdict(startLongest <= START_TASK_GOAL_MS)}`,
    );
    console.log(
      `  tasks over 50 ms at start: ${startTasks.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)} ms`).join(', ') || 'none'}`,
    );
    console.log(
      `add + save one ride, ${ADD_ROUNDS} rounds: longest task ${longestPerAdd.map((t) => t.toFixed(0)).join(', ')} ms (0 = none over 50 ms)`,
    );
    console.log(`  file on disk after ${median(savePerAdd)} ms (median)`);
    console.log(
      `longest task while saving: ${longest.toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms) — ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}, ${verdict(longest <= LONG_TASK_GOAL_MS)}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
  // A first start from the command may build the app: not counted.
  await startFromCommand(dir);
  for (const [warmth, make] of [
    ['warm', makeWarm],
    ['cold', makeCold],
  ] as const) {
    const runs: { start: CommandStart; resident: number | null }[] = [];
    for (let round = 0; round < 3; round++) {
      make(historyFile);
      const resident = residency(historyFile);
      runs.push({ start: await startFromCommand(dir), resident });
    }
    const times = runs.map((r) => r.start.ms);
    const best = Math.min(...times);
    const cached = runs.map((r) => (r.resident === null ? '?' : `${Math.round(r.resident * 100)}%`)).join(', ');
    console.log(
      `history usable from \`npm start\`, file ${warmth} (${cached} in the page cache): ${times.join(', ')} ms ` +
        `(the host counts ${runs.map((r) => r.start.hostMs).join(', ')} ms from its own launch); best ${best} ` +
        `(goal ${HISTORY_USABLE_GOAL_MS} ms) — ratio ${(best / HISTORY_USABLE_GOAL_MS).toFixed(2)}, ${verdict(best <= HISTORY_USABLE_GOAL_MS)}`,
    );
  }
  removeDir(dir);

  const [few, many] = OTHER_LENGTHS;
  const figures = [];
  for (const rides of OTHER_LENGTHS) {
    const other = makeTempDir('korvalo-bench-');
    try {
      const file = historyIn(other, rides);
      await startFromCommand(other);
      const starts = [];
      for (let round = 0; round < 3; round++) {
        makeWarm(file);
        starts.push(await startFromCommand(other));
      }
      const { heap, buffers } = await heapWith(other, rides);
      const ms = median(starts.map((s) => s.ms));
      figures.push({ ms, pss: median(starts.map((s) => s.pssMb)), heap, buffers });
    } finally {
      removeDir(other);
    }
  }
  const per = (a: number, b: number) => ((b - a) / (many - few)) * 1000;
  const time = per(figures[0].ms, figures[1].ms);
  const heap = per(figures[0].heap, figures[1].heap);
  const pss = per(figures[0].pss, figures[1].pss);
  console.log(
    `with ${few} rides: usable ${figures[0].ms} ms, heap ${figures[0].heap.toFixed(0)} MB ` +
      `(${figures[0].buffers.toFixed(0)} MB of it array buffers), PSS ${figures[0].pss.toFixed(0)} MB; ` +
      `with ${many}: ${figures[1].ms} ms, ${figures[1].heap.toFixed(0)} MB (${figures[1].buffers.toFixed(0)} MB), ` +
      `${figures[1].pss.toFixed(0)} MB (medians of three warm starts)`,
  );
  console.log(
    `each further 1,000 rides (about 40 MB) add ${time.toFixed(0)} ms (goal ${PER_THOUSAND_GOAL.ms}), ${heap.toFixed(0)} MB of heap ` +
      `(goal ${PER_THOUSAND_GOAL.heap}), ${pss.toFixed(0)} MB of PSS (goal ${PER_THOUSAND_GOAL.pss}) — ` +
      `${verdict(time <= PER_THOUSAND_GOAL.ms && heap <= PER_THOUSAND_GOAL.heap && pss <= PER_THOUSAND_GOAL.pss)}`,
  );
}
