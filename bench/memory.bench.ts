// Memory as a rider's machine sees it: the proportional set size (PSS, Linux) of the host and of the
// browser process tree showing the app, idle after start and after a twenty-minute ride on the virtual
// trainer at 100× played to its summary and rated twice (three saves of the history in quick
// succession), with an empty history and with 1,500 and 3,000 one-hour rides; beside a bare Chromium
// on a blank page measured in the same run. The host's PSS is read every 20 ms from the ride's start
// until three seconds after the last save: its peak is what the machine must have. The ride with a
// long history also gives the end of a ride as the rider meets it: from the last tick to the summary
// drawn and the ride on disk.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchTestBrowser, makeTempDir, removeDir, startHost, testBrowserPath } from '../e2e/support.ts';
import { makeRide, parents, pssMb, seededRandom, tree, verdict } from './fixtures.ts';

const LONG_HISTORIES = [1500, 3000];
const MEMORY_GOAL_MB = 700;
const HOST_GOAL_MB = 150;
const RIDE_END_TASK_GOAL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser processes playwright started for this benchmark. */
function browserRoot(): number {
  const executable = testBrowserPath();
  for (const [pid, ppid] of parents()) {
    if (ppid !== process.pid) continue;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    if (command === executable || command.endsWith('/chromium') || command.includes('chrom')) return pid;
  }
  throw new Error('The benchmark browser was not found among this process’s children');
}

/** The same browser, started the same way, showing a blank page. */
async function bareChromiumMb(): Promise<number> {
  const browser = await launchTestBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto('about:blank');
    await sleep(3000);
    return pssMb(tree(browserRoot()));
  } finally {
    await browser.close();
  }
}

const RIDE = {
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

/** The highest PSS of the process tree, read every 20 ms until stopped. */
function peakSampler(root: number): { stop: () => number } {
  let peak = pssMb(tree(root));
  const timer = setInterval(() => (peak = Math.max(peak, pssMb(tree(root)))), 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, pssMb(tree(root)));
    },
  };
}

/** Waits until the file's modification time is past `before`. */
async function savedAfter(file: string, before: number): Promise<void> {
  const seen = Date.now();
  for (;;) {
    let mtime = 0;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      // not there yet
    }
    if (mtime > before) return;
    if (Date.now() - seen > 60_000) throw new Error('the history never reached the disk');
    await sleep(5);
  }
}

interface Figures {
  idle: { host: number; browser: number };
  afterRide: { host: number; browser: number };
  /** The host's peak from the ride's start until the saves had settled. */
  hostPeak: number;
  rideEnd: { longestTask: number; onDiskMs: number };
}

async function measure(rides: number): Promise<Figures> {
  const dir = makeTempDir('korvalo-bench-');
  const random = seededRandom(11);
  const historyFile = path.join(dir, 'workout-history.json');
  if (rides > 0) writeFileSync(historyFile, JSON.stringify(Array.from({ length: rides }, (_, i) => makeRide(rides - i, random))));
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([RIDE]));
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const browserPid = browserRoot();
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(host.appUrl);
    await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true, null, { timeout: 60_000 });
    await sleep(3000);
    const idle = { host: pssMb(tree(host.process.pid!)), browser: pssMb(tree(browserPid)) };

    await page.getByTestId('workout-card').filter({ hasText: RIDE.name }).getByRole('button', { name: RIDE.name }).click();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    // The moment the ride ends in the page: the player leaves running for good.
    await page.evaluate(() => {
      const player = window.korvaloRoot!.player;
      const stop = player.subscribe(() => {
        const status = player.getSnapshot().state.status;
        if (status === 'completed') {
          (window as unknown as { rideEndedAt: number }).rideEndedAt = performance.now();
          stop();
        }
      });
    });
    const before = rides > 0 ? statSync(historyFile).mtimeMs : 0;
    const sampler = peakSampler(host.process.pid!);
    await page.getByRole('button', { name: '100x' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 60_000 });
    const drawnAt = await page.evaluate(() => performance.now());
    const seen = Date.now();
    for (;;) {
      const mtime = (() => {
        try {
          return statSync(historyFile).mtimeMs;
        } catch {
          return 0;
        }
      })();
      if (mtime > before) break;
      if (Date.now() - seen > 30_000) throw new Error('the ride never reached the disk');
      await sleep(5);
    }
    const onDisk = await page.evaluate(() => performance.now());
    // The rider rates the ride on its summary, changing stars once: two more saves.
    for (const stars of [4, 5]) {
      const last = statSync(historyFile).mtimeMs;
      await page.evaluate((n) => {
        const history = window.korvaloRoot!.history;
        history.updateWorkout(history.history[0].id, { userRating: n });
      }, stars);
      await savedAfter(historyFile, last);
    }
    const endedAt = await page.evaluate(() => (window as unknown as { rideEndedAt?: number }).rideEndedAt ?? 0);
    await sleep(1000);
    const longestTask = await page.evaluate(
      ([from, to]) =>
        Math.max(
          0,
          ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
            .filter((t) => t.start + t.duration >= from && t.start <= to)
            .map((t) => t.duration),
        ),
      [endedAt, Math.max(drawnAt, onDisk)],
    );
    await sleep(3000);
    const hostPeak = sampler.stop();
    const afterRide = { host: pssMb(tree(host.process.pid!)), browser: pssMb(tree(browserPid)) };
    return { idle, afterRide, hostPeak, rideEnd: { longestTask, onDiskMs: Math.max(0, onDisk - endedAt) } };
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('memory: PSS is read from /proc; this benchmark runs on Linux only');
    return;
  }
  const bare = await bareChromiumMb();
  console.log(`reference: bare Chromium on a blank page ${bare.toFixed(0)} MB PSS`);
  for (const rides of [0, ...LONG_HISTORIES]) {
    const figures = await measure(rides);
    const label = rides === 0 ? 'empty history' : `${rides.toLocaleString('en')} rides`;
    for (const [when, { host, browser }] of [['idle', figures.idle], ['after a ride', figures.afterRide]] as const) {
      const total = host + browser;
      console.log(
        `${label}, ${when}: host ${host.toFixed(0)} MB (goal ${HOST_GOAL_MB} MB), browser ${browser.toFixed(0)} MB, ` +
          `total ${total.toFixed(0)} MB (goal ${MEMORY_GOAL_MB} MB) — ratio ${(total / MEMORY_GOAL_MB).toFixed(2)}, ` +
          `${(total / bare).toFixed(1)}× a bare Chromium`,
      );
    }
    const held = rides < 3000 || figures.hostPeak <= HOST_GOAL_MB;
    console.log(
      `${label}: host peak ${figures.hostPeak.toFixed(0)} MB PSS from the ride's start through three saves ` +
        `(goal ${HOST_GOAL_MB} MB at 3,000 rides) — ratio ${(figures.hostPeak / HOST_GOAL_MB).toFixed(2)}${rides === 3000 ? `, ${verdict(held)}` : ''}`,
    );
    if (rides > 0) {
      const { longestTask, onDiskMs } = figures.rideEnd;
      console.log(
        `end of a ride with ${label}: longest task from the last tick to the summary drawn and the ride on disk ` +
          `${longestTask.toFixed(0)} ms (goal ${RIDE_END_TASK_GOAL_MS} ms; 0 = none over 50 ms) — ratio ${(longestTask / RIDE_END_TASK_GOAL_MS).toFixed(2)}; on disk after ${onDiskMs.toFixed(0)} ms`,
      );
    }
  }
}
