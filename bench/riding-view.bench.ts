// The riding view at playback speed 100 on a 3-hour workout, in Chromium against the real host: the
// rider picks the workout in the library, the virtual trainer rides it, the speed goes to 100×, and
// the whole ride (10,800 ticks, about 108 s) plays to the summary. Measured in the page: frames drawn
// per second (animation frames) and the longest main-thread task (long-task observer), overall and
// over the last third of the ride, when the chart carries the most samples.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { benchPage } from './fixtures.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';

const SPEED = 100;
const FPS_GOAL = 30;
const LONG_TASK_GOAL_MS = 50;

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

export async function run(): Promise<void> {
  const dir = makeTempDir('korvalo-bench-');
  const workout = threeHourWorkout();
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250, devMode: true }));
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([workout]));

  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser);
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

    await page.goto(host.appUrl);
    await page.getByTestId('workout-card').first().waitFor({ timeout: 30_000 });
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

    // The last third of the ride, when the lines hold the most samples.
    await page.waitForFunction((second) => window.korvaloRoot!.player.state.elapsedTime >= second, 7200, {
      timeout: 300_000,
      polling: 500,
    });
    const lastThirdFrom = await page.evaluate(() => performance.now());
    await page.getByText('Workout Complete').waitFor({ timeout: 300_000 });
    const to = await page.evaluate(() => performance.now());

    const figures = await page.evaluate(
      () => (window as unknown as { benchFigures: PageFigures }).benchFigures,
    );
    const framesBetween = (start: number, end: number) =>
      figures.frames.filter((time) => time >= start && time <= end).length;
    const longestBetween = (start: number, end: number) =>
      Math.max(
        0,
        ...figures.longTasks
          .filter((t) => t.start + t.duration >= start && t.start <= end)
          .map((t) => t.duration),
      );
    const longTasksBetween = (start: number, end: number) =>
      figures.longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);

    const rideSeconds = (to - from) / 1000;
    const fps = framesBetween(from, to) / rideSeconds;
    const lastThirdFps = framesBetween(lastThirdFrom, to) / ((to - lastThirdFrom) / 1000);
    // The longest gap between two drawn frames: a stall a rider would see.
    let longestGap = 0;
    const drawn = figures.frames.filter((time) => time >= from && time <= to);
    for (let i = 1; i < drawn.length; i++) longestGap = Math.max(longestGap, drawn[i] - drawn[i - 1]);
    const longest = longestBetween(from, to);
    const over = longTasksBetween(from, to);
    const ticksPerSecond = (workout.duration - startElapsed) / rideSeconds;

    console.log(
      `ride of ${workout.duration - startElapsed} s at ${SPEED}× in ${rideSeconds.toFixed(1)} s: ` +
        `${ticksPerSecond.toFixed(1)} ticks/s (ideal ${SPEED}) — ratio ${ratio(ticksPerSecond, SPEED)}`,
    );
    console.log(`frames drawn: ${fps.toFixed(1)}/s (goal ≥ ${FPS_GOAL}) — ratio ${ratio(fps, FPS_GOAL)}`);
    console.log(
      `  last third of the ride: ${lastThirdFps.toFixed(1)}/s — ratio ${ratio(lastThirdFps, FPS_GOAL)}; ` +
        `longest gap between frames ${longestGap.toFixed(0)} ms`,
    );
    console.log(
      `longest main-thread task: ${longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms; 0 = none over 50 ms) — ` +
        `ratio ${ratio(longest, LONG_TASK_GOAL_MS)}; ${over.length} long task(s) during the ride`,
    );
    console.log(
      `  before the ride (picking the workout, its ready screen, opening the audio output): longest task ${longestBetween(readyAt, from).toFixed(0)} ms ` +
        `(0 = none over 50 ms)`,
    );
    if (over.length > 0)
      console.log(
        `  long tasks at ${over.map((t) => `${((t.start - from) / 1000).toFixed(1)} s (${t.duration.toFixed(0)} ms)`).join(', ')}`,
      );
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
