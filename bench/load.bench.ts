// Training load on five years of riding (1,500 one-hour rides): the advisory's whole 91-day window
// and the fitness screen's derived values, each beside `dailyTss` alone over the same rides and the
// same 90 days in the same run (the reference). Then, in Chromium against the real host with that
// history, the fitness screen's first draw and the longest main-thread task while it opens.
// Goals: the advisory window under 20 ms; the first draw under 200 ms; no task over 50 ms.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAdvisories } from '../analytics/advisory.ts';
import {
  acwrAt,
  acwrSeries,
  dailyTss,
  endOfToday,
  loadSeries,
  monthlyBuckets,
  periodTss,
  weeklyBuckets,
} from '../analytics/training-load.ts';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { TrainingPlan } from '../model/plan-model.ts';
import { benchPage, longTasksOf, median, seededRandom } from './fixtures.ts';

const RIDES = 1500;
/**
 * The three goals only scale the printed ratios, where a value under 1 is within the goal. Missing
 * one throws nothing and leaves the exit code alone.
 */
const ADVISORY_GOAL_MS = 20;
const FIRST_DRAW_GOAL_MS = 200;
const LONG_TASK_GOAL_MS = 50;

/**
 * The two variants are not the same history: filling `powerData` draws 3,600 more numbers per ride
 * from the shared generator, so from the second ride on `np` differs between them.
 */
function fiveYears(withSamples: boolean): CompletedWorkout[] {
  const random = seededRandom(7);
  const now = new Date();
  const rides: CompletedWorkout[] = [];
  // 1,500 rides over the last 1,826 days: most days, newest first as the history keeps them.
  for (let i = 0; rides.length < RIDES; i++) {
    // `i` counts days back from today, not rides. Every sixth day is a rest day, so ride-4 is
    // followed by ride-6, and the loop ends on the ride count rather than on `i`.
    if (i % 6 === 5) continue;
    const np = Math.round(160 + 80 * random());
    // The load figures assume an FTP of 250, the same value `firstDraw` writes to the settings. An
    // `np` of 200 gives an intensity factor of 0.8 and, for one hour, a TSS of 64. The day passed
    // to `Date` soon goes below 1, which rolls back into earlier months and keeps 17:30 local
    // time.
    rides.push({
      id: `ride-${i}`,
      workoutId: null,
      workoutName: `Ride ${i}`,
      date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 17, 30).toISOString(),
      duration: 3600,
      averagePower: np - 10,
      normalizedPower: np,
      tss: Math.round((np / 250) ** 2 * 10_000) / 100,
      intensityFactor: Math.round((np / 250) * 100) / 100,
      powerData: withSamples ? Array.from({ length: 3600 }, () => Math.round(np - 40 + 80 * random())) : [],
    });
  }
  return rides;
}

function plan(): { plan: TrainingPlan; workouts: { id: string; tss: number }[] } {
  const monday = new Date();
  // `(getDay() + 6) % 7` is the number of days since Monday: 0 on a Monday, 6 on a Sunday. Taking
  // off 28 more starts the plan four weeks before this week, so today falls in week index 4, the
  // first week of the Build phase.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7) - 28);
  const workouts = [
    { id: 'w1', tss: 60 },
    { id: 'w2', tss: 95 },
    { id: 'w3', tss: 140 },
  ];
  // Workouts rotate by week and by position in the week. Week 0 gets w1, w2, w3, w1, w2, which is
  // 450 TSS; week 1 starts at w2.
  return {
    plan: {
      id: 'bench-plan',
      name: 'Bench plan',
      startDate: monday.toISOString(),
      frequency: 5,
      weeks: Array.from({ length: 12 }, (_, w) => ({
        weekNumber: w,
        days: [0, 1, 3, 4, 5].map((d, k) => ({ dayOfWeek: d, workoutId: workouts[(w + k) % 3].id })),
      })),
      phases: [
        { name: 'Base', type: 'base1', startWeek: 0, endWeek: 3, focus: '', weeklyTssTarget: 400 },
        { name: 'Build', type: 'build1', startWeek: 4, endWeek: 9, focus: '', weeklyTssTarget: 500 },
        { name: 'Taper', type: 'taper', startWeek: 10, endWeek: 11, focus: '', weeklyTssTarget: 250 },
      ],
    },
    workouts,
  };
}

/** Median milliseconds of one call over enough rounds to be measured reliably. */
function msPerCall(work: () => unknown, rounds = 31, calls = 5): number {
  // Untimed calls first, so that one-off costs such as compilation stay out of the rounds.
  for (let i = 0; i < calls; i++) work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) work();
    // Subtracted as bigints, then converted: 10,000,000 ns over 5 calls is 2 ms per call.
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / calls);
  }
  return median(times);
}

function fitnessDerived(rides: readonly CompletedWorkout[], today: Date) {
  return [
    loadSeries(rides, today, 90),
    acwrSeries(rides, today, 90),
    acwrAt(rides, today),
    periodTss(rides, today, 7),
    weeklyBuckets(rides, today, 12),
    monthlyBuckets(rides, today, 6),
  ];
}

/**
 * The draw time runs from the click to one animation frame after the chart's element is found, so
 * it includes the wait for that frame.
 */
async function firstDraw(): Promise<void> {
  const dir = makeTempDir('korvalo-bench-');
  // With samples, unlike the rides timed in `run`: the host has to serve 5.4 million power values.
  writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(fiveYears(true)));
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 250 }));
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser, { longTasks: true });
    await page.goto(host.appUrl);
    await page.waitForFunction(`window.korvaloRoot && window.korvaloRoot.history.history.length === ${RIDES}`, undefined, {
      timeout: 60_000,
    });
    // Let the history's own arrival settle before the rider opens the screen.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 1000))');
    // A plain script: the page must not depend on helpers the bench's own compiler adds.
    const figures = (await page.evaluate(`new Promise((resolve) => {
      const button = [...document.querySelectorAll('nav.sidebar button')].find(
        (b) => b.getAttribute('aria-label') === 'Fitness' || (b.textContent || '').includes('Fitness'),
      );
      const start = performance.now();
      button.click();
      const wait = () => {
        if (document.querySelector('[data-testid="load-chart"]')) {
          requestAnimationFrame(() => {
            const drawn = performance.now() - start;
            // A little after, so that a long task of the opening is reported.
            setTimeout(() => resolve({ drawn, start, end: performance.now() }), 300);
          });
        } else requestAnimationFrame(wait);
      };
      requestAnimationFrame(wait);
    })`)) as { drawn: number; start: number; end: number };
    const longTasks = await longTasksOf(page);
    // Any overlap with the opening counts, so a task already running at the click is included.
    // Both sides use the page's own clock.
    const during = longTasks.filter((t) => t.start + t.duration >= figures.start && t.start <= figures.end);
    // The leading 0 covers an empty list, for which `Math.max` would give -Infinity.
    const longest = Math.max(0, ...during.map((t) => t.duration));
    console.log(
      `fitness screen first draw in Chromium: ${figures.drawn.toFixed(1)} ms (goal < ${FIRST_DRAW_GOAL_MS} ms) — ratio ${(figures.drawn / FIRST_DRAW_GOAL_MS).toFixed(2)}`,
    );
    console.log(
      `longest main-thread task while it opens: ${longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms; 0 = none over 50 ms) — ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}`,
    );
  } finally {
    // A failed close is swallowed so that the host is still stopped, and only then its directory
    // removed.
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

export async function run(): Promise<void> {
  const rides = fiveYears(false);
  const today = endOfToday();
  const now = new Date();
  const { plan: active, workouts } = plan();
  // Measured before anything is printed, because `line` divides every other figure by it.
  const reference = msPerCall(() => dailyTss(rides, today, 90));
  const advisory = msPerCall(() => buildAdvisories(rides, active, workouts, now));
  const fitness = msPerCall(() => fitnessDerived(rides, today));
  const line = (name: string, ms: number, goal?: number) =>
    console.log(
      `${name.padEnd(44)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / reference).toFixed(2)}× dailyTss` +
        (goal ? `   (goal < ${goal} ms — ratio ${(ms / goal).toFixed(2)})` : ''),
    );
  console.log(`${'dailyTss, 90 days of 1,500 rides (reference)'.padEnd(44)} ${reference.toFixed(3).padStart(8)} ms`);
  line('buildAdvisories, 91-day window with a plan', advisory, ADVISORY_GOAL_MS);
  line("fitness screen's derived values", fitness);
  // Runs last, so that neither the host nor the browser competes for the CPU with the timings
  // above.
  await firstDraw();
}

// Runs only when this module is the script being started; importing it for `run` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
