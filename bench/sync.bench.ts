// The first sync of a long history into a new installation, in Chromium against the real host and the
// real service (embedded database): 1,500 one-hour rides (power, heart rate and cadence every second).
// Measures the time from the window's start to the whole history stored, and the longest main-thread
// task meanwhile; the reference is reading and parsing the same rides' JSON from disk in this run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { readRide, storeRide } from '../service/routes/history.ts';
import { startService } from '../service/server.ts';
import { createRider, freshDatabase, testConfig } from '../service/service.fixtures.ts';
import { benchPage, longTasksOf, makeRide, seededRandom } from './fixtures.ts';

const RIDES = 1500;
const TOTAL_GOAL_MS = 10_000;
const LONG_TASK_GOAL_MS = 100;

export async function run(): Promise<void> {
  const random = seededRandom(11);
  const rides = Array.from({ length: RIDES }, (_, i) => makeRide(RIDES - i, random));
  const { db, drop } = await freshDatabase('pglite');
  const service = await startService(testConfig({ seedCatalog: false }), { db });
  const dir = makeTempDir('korvalo-bench-sync-');
  try {
    const rider = await createRider(service);
    await db.transaction(async (tx) => {
      for (const ride of rides)
        await storeRide(tx, rider.id, readRide(ride as unknown as Record<string, unknown>));
    });

    // Reference: the same rides read back from disk as one JSON file.
    const file = path.join(dir, 'reference.json');
    writeFileSync(file, JSON.stringify(rides));
    const readStart = performance.now();
    const back = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
    const readMs = performance.now() - readStart;
    if (back.length !== RIDES) throw new Error('reference read lost rides');

    const userData = path.join(dir, 'user-data');
    process.env.KORVALO_KEYRING = 'off';
    const host = await startHost(makeUserData(userData, service.origin, rider.token));
    const browser = await launchTestBrowser();
    try {
      const page = await benchPage(browser, { longTasks: true });
      const started = performance.now();
      await page.goto(host.appUrl);
      await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true, null, {
        timeout: 30_000,
      });
      const loadedAt = await page.evaluate(() => performance.now());
      await page.waitForFunction(
        (count) => {
          const root = window.korvaloRoot!;
          return root.history.history.length === count && !root.cloud.sync.status.syncing;
        },
        RIDES,
        { timeout: 120_000, polling: 50 },
      );
      const totalMs = performance.now() - started;
      const tasks = await longTasksOf(page);
      const during = tasks.filter((task) => task.start >= loadedAt);
      const longest = Math.max(0, ...during.map((task) => task.duration));
      if (process.env.KORVALO_BENCH_TASKS)
        console.log(
          during.map((t) => `${Math.round(t.start - loadedAt)}+${Math.round(t.duration)}`).join(' '),
        );
      console.log(`reference (read ${RIDES} rides' JSON from disk): ${readMs.toFixed(0)} ms`);
      console.log(
        `first sync of ${RIDES} rides: ${totalMs.toFixed(0)} ms (${(totalMs / readMs).toFixed(1)}× the reference; goal < ${TOTAL_GOAL_MS} ms) ${totalMs < TOTAL_GOAL_MS ? 'OK' : 'MISSED'}`,
      );
      console.log(
        `longest window task while it ran: ${longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms) ${longest <= LONG_TASK_GOAL_MS ? 'OK' : 'MISSED'}; ${during.length} tasks over 50 ms`,
      );
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await service.close();
    await drop();
    removeDir(dir);
  }
}

/** A user-data folder already signed in to the service. */
function makeUserData(dir: string, origin: string, token: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify({ baseUrl: origin, token }));
  return dir;
}
