// What a rider waits for when a ride ends with a long history: from the moment the ride ends in the
// window (the player completes) to the new history on disk (the file renamed into place), in Chromium
// against the real host. The history of one-hour rides was saved once by the app before (as a rider's
// is), then the host starts afresh: the first ride's save after start and a later ride's save are
// timed, with 1,500 and with 3,000 rides, against the first save of a file the app never saved
// (written by another program), which rewrites the whole file. Goal: 50 ms, whatever the length.
import { watch, writeFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { benchPage, makeRide, seededRandom, verdict } from './fixtures.ts';
import type { Workout } from '../model/workout.ts';

const LENGTHS = [1500, 3000];
const GOAL_MS = 50;

/** Twenty minutes at 100×: twelve seconds of riding, a ride of 1,200 samples of each kind. */
const RIDE: Workout = {
  id: 'bench-twenty',
  name: 'Bench Twenty',
  description: '',
  category: 'endurance',
  duration: 1200,
  tss: 20,
  intensityFactor: 0.6,
  intervals: [{ id: 'i1', name: 'Spin', duration: 1200, targetPower: 0.6 }],
  source: 'local',
};

/** Resolves with the wall-clock time at which the history file is next renamed into place. */
function nextSave(dir: string): { at: Promise<number>; stop: () => void } {
  let stop = () => undefined as void;
  const at = new Promise<number>((resolve) => {
    const watcher = watch(dir, (_event, name) => {
      if (name !== 'workout-history.json') return;
      resolve(Date.now());
      watcher.close();
    });
    stop = () => watcher.close();
  });
  return { at, stop };
}

/** Rides the workout on the virtual trainer at 100× and times its end to the history on disk. */
async function rideToDisk(page: Page, dir: string, first: boolean): Promise<number> {
  if (first) {
    await page
      .getByTestId('workout-card')
      .filter({ hasText: RIDE.name })
      .getByRole('button', { name: RIDE.name })
      .click();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
  } else {
    await page.getByRole('button', { name: 'Workouts' }).click();
    await page
      .getByTestId('workout-card')
      .filter({ hasText: RIDE.name })
      .getByRole('button', { name: RIDE.name })
      .click();
    await page.evaluate(() => window.korvaloRoot!.simulator.start());
  }
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  // The moment the ride ends in the window: the player leaves running for good.
  await page.evaluate(() => {
    const w = window as unknown as { rideEndedAt?: number };
    w.rideEndedAt = undefined;
    const player = window.korvaloRoot!.player;
    const stop = player.subscribe(() => {
      if (player.getSnapshot().state.status === 'completed') {
        w.rideEndedAt = Date.now();
        stop();
      }
    });
  });
  const saved = nextSave(dir);
  await page.getByRole('button', { name: '100x' }).click();
  const onDisk = await Promise.race([
    saved.at,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the ride never reached the disk')), 120_000),
    ),
  ]).finally(saved.stop);
  const endedAt = await page.evaluate(() => (window as unknown as { rideEndedAt?: number }).rideEndedAt);
  if (endedAt === undefined) throw new Error('the file was saved before the ride ended');
  return onDisk - endedAt;
}

interface Figures {
  megabytes: number;
  never: number;
  first: number;
  later: number;
}

async function measure(rides: number): Promise<Figures> {
  const dir = makeTempDir('korvalo-bench-');
  const random = seededRandom(5);
  const file = path.join(dir, 'workout-history.json');
  writeFileSync(file, JSON.stringify(Array.from({ length: rides }, (_, i) => makeRide(rides - i, random))));
  const megabytes = statSync(file).size / 1e6;
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([RIDE]));
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
  const browser = await launchTestBrowser();
  try {
    const session = async (run: (page: Page) => Promise<number[]>) => {
      const host = await startHost(dir);
      try {
        const page = await benchPage(browser);
        await page.goto(host.appUrl);
        await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true, null, {
          timeout: 120_000,
        });
        // Settled, as a rider's window is by the end of a ride.
        await page.waitForTimeout(2000);
        const times = await run(page);
        await page.context().close();
        return times;
      } finally {
        await host.stop();
      }
    };
    // The app's first save of a file it never saved.
    const [never] = await session(async (page) => [await rideToDisk(page, dir, true)]);
    const [first, later] = await session(async (page) => [
      await rideToDisk(page, dir, true),
      await rideToDisk(page, dir, false),
    ]);
    const count = (JSON.parse((await import('node:fs')).readFileSync(file, 'utf8')) as unknown[]).length;
    if (count !== rides + 3) throw new Error(`the history holds ${count} rides, not ${rides + 3}`);
    return { megabytes, never, first, later };
  } finally {
    await browser.close().catch(() => undefined);
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  const all: Figures[] = [];
  for (const rides of LENGTHS) {
    const figures = await measure(rides);
    all.push(figures);
    console.log(
      `${rides.toLocaleString('en')} one-hour rides (${figures.megabytes.toFixed(0)} MB), from the ride's end to the history on disk:`,
    );
    console.log(
      `  first save of a file the app never saved (the whole file rewritten): ${figures.never.toFixed(0)} ms`,
    );
    for (const [what, ms] of [
      ['first save after start', figures.first],
      ['a later save', figures.later],
    ] as const) {
      console.log(
        `  ${what.padEnd(24)} ${ms.toFixed(0).padStart(5)} ms (goal ${GOAL_MS} ms) — ratio ${(ms / GOAL_MS).toFixed(2)}, ${verdict(ms <= GOAL_MS)}`,
      );
    }
  }
  const growth = ((all[1].first - all[0].first) / (LENGTHS[1] - LENGTHS[0])) * 1000;
  console.log(
    `first save after start grows by ${growth.toFixed(0)} ms per 1,000 more rides (goal: not growing)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
