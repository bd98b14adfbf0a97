// "Generate fake data": making all synthetic rides (about 90 rides, about 450,000 samples with GPS) and adding
// them to the history store (which saves the whole file), beside `JSON.stringify` of the same rides in
// the same run (the reference). Then in Chromium against the real host: the whole action from the
// click until every ride is in and the button is back, and the longest main-thread task meanwhile.
// Goals: the whole action under 2 s; no task over 100 ms in the window.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HistoryStore } from '../core/stores/history-store.ts';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { generateSyntheticRides } from '../settings/synthetic-rides.ts';
import { benchPage, longTasksOf, median } from './fixtures.ts';

const ACTION_GOAL_MS = 2000;
const LONG_TASK_GOAL_MS = 100;

function msOf(work: () => unknown, rounds = 7): number {
  work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

async function inChromium(): Promise<void> {
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, devMode: true }));
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser, { longTasks: true });
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Generate fake data' }).waitFor();
    // A plain script: the page must not depend on helpers the bench's own compiler adds.
    const figures = (await page.evaluate(`new Promise((resolve) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate fake data');
      const start = performance.now();
      button.click();
      // Done when the rides are in and the button is back: the batches land a few per task.
      const wait = () => {
        const again = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate fake data');
        if (document.querySelector('[data-testid="fake-count"]') && again && !again.disabled) {
          const done = performance.now();
          setTimeout(() => resolve({ took: done - start, start, end: performance.now() }), 300);
        } else requestAnimationFrame(wait);
      };
      requestAnimationFrame(wait);
    })`)) as { took: number; start: number; end: number };
    const longTasks = await longTasksOf(page);
    const during = longTasks.filter((t) => t.start + t.duration >= figures.start && t.start <= figures.end);
    const longest = Math.max(0, ...during.map((t) => t.duration));
    console.log(
      `in Chromium, click to all rides in: ${figures.took.toFixed(0)} ms (goal < ${ACTION_GOAL_MS} ms) — ratio ${(figures.took / ACTION_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `longest main-thread task while it runs: ${longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms; 0 = none over 50 ms) — ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}; ${during.length} long task(s)`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  const now = new Date();
  const settings = { ftp: 250, weight: 72, restHr: 48, maxHr: 188 };
  const rides = generateSyntheticRides(settings, now);
  const samples = rides.reduce((n, r) => n + r.powerData.length, 0);
  const reference = msOf(() => JSON.stringify(rides));
  // A loaded store each round, made outside the timing: adding saves the whole file at once.
  const stores: HistoryStore[] = [];
  for (let i = 0; i < 8; i++) {
    const store = new HistoryStore({
      loadWorkoutHistory: async () => '[]',
      saveWorkoutHistory: async () => true,
    });
    await store.whenLoaded();
    stores.push(store);
  }
  const action = msOf(() => {
    const store = stores.pop()!;
    store.addBatch(generateSyntheticRides(settings, now));
    return store.history.length;
  });
  console.log(`${rides.length} rides, ${samples.toLocaleString('en')} samples`);
  console.log(`${'JSON.stringify of the rides (reference)'.padEnd(40)} ${reference.toFixed(1).padStart(8)} ms`);
  console.log(
    `${'generate and add to the history'.padEnd(40)} ${action.toFixed(1).padStart(8)} ms   ${(action / reference).toFixed(2)}× the reference   (goal < ${ACTION_GOAL_MS} ms — ratio ${(action / ACTION_GOAL_MS).toFixed(2)})`,
  );
  await inChromium();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
