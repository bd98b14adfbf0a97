// The riding view at playback speed 100 on a 3-hour workout, in Chromium against the real host, at
// full CPU speed and with the CPU slowed four times (a slower machine): the rider picks the workout in
// the library, the virtual trainer rides it, the speed goes to 100×, and the whole ride (10,800 ticks,
// about 108 s) plays to the summary. Measured in the page: animation frames per second and the
// longest main-thread task (long-task observer), overall and over the last third of the ride, when
// the chart carries the most samples; and frames actually painted (the compositor's drawn frames, from
// a trace of five seconds early in the ride and five in its last third).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import type { Page } from 'playwright-core';
import { benchPage, throttleCpu, verdict } from './fixtures.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';

const SPEED = 100;
const FPS_GOAL = 30;
const LONG_TASK_GOAL_MS = 50;
const RATES = [1, 4];
const TRACE_MS = 5000;

/** Three hours: a ramped warm-up, 26 over-unders with cadence targets, steady blocks and a cool-down. */
function threeHourWorkout(): Workout {
  const intervals: WorkoutInterval[] = [
    { id: 'warm', name: 'Warm-up', duration: 900, targetPower: 0.45, powerEnd: 0.75 },
  ];
  for (let i = 0; i < 26; i++) {
    intervals.push({
      id: `over-${i}`,
      name: 'Over',
      duration: 120,
      targetPower: 1.05,
      cadenceRange: [90, 100],
    });
    intervals.push({
      id: `under-${i}`,
      name: 'Under',
      duration: 180,
      targetPower: 0.88,
      cadenceRange: [85, 95],
    });
  }
  for (let i = 0; i < 4; i++) {
    intervals.push({ id: `steady-${i}`, name: 'Endurance', duration: 300, targetPower: 0.7 });
  }
  intervals.push({ id: 'cool', name: 'Cool-down', duration: 900, targetPower: 0.65, powerEnd: 0.4 });
  const duration = intervals.reduce((sum, step) => sum + step.duration, 0);
  if (duration !== 10_800) throw new Error(`the bench workout lasts ${duration} s, not 3 hours`);
  return {
    id: 'bench-three-hours',
    name: 'Three-hour over-unders',
    description: 'A long ride for the riding view benchmark.',
    category: 'sweet_spot',
    duration,
    tss: 190,
    intensityFactor: 0.8,
    intervals,
    source: 'local',
  };
}

interface PageFigures {
  frames: number[];
  longTasks: { start: number; duration: number }[];
}

const ratio = (value: number, goal: number) => (value / goal).toFixed(2);

/** Frames the compositor drew over the next `ms`, per second, from a trace of the page. */
async function paintedPerSecond(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as { name: string; ph: string }[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame'] },
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return (events.filter((e) => e.name === 'DrawFrame').length / ms) * 1000;
}

interface RideFigures {
  rideSeconds: number;
  ticksPerSecond: number;
  fps: number;
  lastThirdFps: number;
  longestGap: number;
  longest: number;
  over: { start: number; duration: number }[];
  before: number;
  paintedEarly: number;
  paintedLate: number;
  from: number;
}

async function ride(url: string, workout: Workout, browserPage: () => Promise<Page>, rate: number): Promise<RideFigures> {
  const page = await browserPage();
  await throttleCpu(page, rate);
  // A plain script: the page must not depend on helpers the bench's own compiler adds.
  await page.addInitScript(`{
    const figures = { frames: [], longTasks: [] };
    window.benchFigures = figures;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        figures.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const frame = (time) => {
      figures.frames.push(time);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }`);
  try {
    await page.goto(url);
    await page.getByTestId('workout-card').first().waitFor({ timeout: 60_000 });
    const readyAt = await page.evaluate(() => performance.now());
    await page.locator(`[data-workout-id="${workout.id}"] .kv-card-select`).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    // A moment on the ready screen, as a rider reads it; the audio output opens meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // The virtual trainer starts pedalling, which starts the ride.
    await page.evaluate(() => window.korvaloRoot!.simulator.start());
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.getByRole('button', { name: `${SPEED}x` }).click();
    const from = await page.evaluate(() => performance.now());
    const startElapsed = await page.evaluate(() => window.korvaloRoot!.player.state.elapsedTime);
    const paintedEarly = await paintedPerSecond(page, TRACE_MS);

    // The last third of the ride, when the lines hold the most samples.
    await page.waitForFunction((second) => window.korvaloRoot!.player.state.elapsedTime >= second, 7200, {
      timeout: 600_000,
      polling: 500,
    });
    const lastThirdFrom = await page.evaluate(() => performance.now());
    const paintedLate = await paintedPerSecond(page, TRACE_MS);
    await page.getByText('Workout Complete').waitFor({ timeout: 600_000 });
    const to = await page.evaluate(() => performance.now());

    const figures = await page.evaluate(() => (window as unknown as { benchFigures: PageFigures }).benchFigures);
    const framesBetween = (start: number, end: number) =>
      figures.frames.filter((time) => time >= start && time <= end).length;
    const longTasksBetween = (start: number, end: number) =>
      figures.longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);
    const longestBetween = (start: number, end: number) =>
      Math.max(0, ...longTasksBetween(start, end).map((t) => t.duration));

    const rideSeconds = (to - from) / 1000;
    // The longest gap between two drawn frames: a stall a rider would see.
    let longestGap = 0;
    const drawn = figures.frames.filter((time) => time >= from && time <= to);
    for (let i = 1; i < drawn.length; i++) longestGap = Math.max(longestGap, drawn[i] - drawn[i - 1]);
    return {
      rideSeconds,
      ticksPerSecond: (workout.duration - startElapsed) / rideSeconds,
      fps: framesBetween(from, to) / rideSeconds,
      lastThirdFps: framesBetween(lastThirdFrom, to) / ((to - lastThirdFrom) / 1000),
      longestGap,
      longest: longestBetween(from, to),
      over: longTasksBetween(from, to),
      before: longestBetween(readyAt, from),
      paintedEarly,
      paintedLate,
      from,
    };
  } finally {
    await page.context().close();
  }
}

export async function run(): Promise<void> {
  const dir = makeTempDir('korvalo-bench-');
  const workout = threeHourWorkout();
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, devMode: true }));
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([workout]));

  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    for (const rate of RATES) {
      const f = await ride(host.appUrl, workout, () => benchPage(browser), rate);
      console.log(`CPU ${rate}×:`);
      console.log(
        `  ride of ${workout.duration} s at ${SPEED}× in ${f.rideSeconds.toFixed(1)} s: ` +
          `${f.ticksPerSecond.toFixed(1)} ticks/s (ideal ${SPEED}) — ratio ${ratio(f.ticksPerSecond, SPEED)}`,
      );
      console.log(`  animation frames: ${f.fps.toFixed(1)}/s (goal ≥ ${FPS_GOAL}) — ratio ${ratio(f.fps, FPS_GOAL)}, ${verdict(f.fps >= FPS_GOAL)}`);
      console.log(
        `    last third of the ride: ${f.lastThirdFps.toFixed(1)}/s — ratio ${ratio(f.lastThirdFps, FPS_GOAL)}; ` +
          `longest gap between frames ${f.longestGap.toFixed(0)} ms`,
      );
      const painted = Math.min(f.paintedEarly, f.paintedLate);
      console.log(
        `  frames painted: ${f.paintedEarly.toFixed(1)}/s early in the ride, ${f.paintedLate.toFixed(1)}/s in its last third ` +
          `(goal ≥ ${FPS_GOAL}) — ratio ${ratio(painted, FPS_GOAL)}, ${verdict(painted >= FPS_GOAL)}`,
      );
      console.log(
        `  longest main-thread task: ${f.longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms; 0 = none over 50 ms) — ` +
          `ratio ${ratio(f.longest, LONG_TASK_GOAL_MS)}, ${verdict(f.longest <= LONG_TASK_GOAL_MS)}; ${f.over.length} long task(s) during the ride`,
      );
      console.log(
        `    before the ride (picking the workout, its ready screen, opening the audio output): longest task ${f.before.toFixed(0)} ms (0 = none over 50 ms)`,
      );
      if (f.over.length > 0)
        console.log(
          `    long tasks at ${f.over.map((t) => `${((t.start - f.from) / 1000).toFixed(1)} s (${t.duration.toFixed(0)} ms)`).join(', ')}`,
        );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
