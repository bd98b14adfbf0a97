// Typing a search in the library over 2,000 own workouts, in Chromium against the real host: for each
// keystroke, the time from the key event to the first frame painted with the updated grid, against
// the same filter run as a plain function in this process. Also the time from navigation to the
// full grid. Goal: every keystroke under 50 ms. Needs `npm run build` first.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import {
  WORKOUT_CATEGORIES,
  estimateIntensityFactor,
  estimateTss,
  totalDuration,
  type Workout,
  type WorkoutInterval,
} from '../model/workout.ts';
import { filterOwn, ownWorkouts } from '../library/workout-filters.ts';
import { benchPage, percentile, timeKeystrokes, typedSearches, type SearchShows } from './fixtures.ts';

const WORKOUTS = 2000;
const GOAL_MS = 50;
const ROUNDS = 3;
const KINDS = [
  'Sweet Spot',
  'Tempo',
  'Threshold',
  'VO2 Repeats',
  'Endurance',
  'Recovery Spin',
  'Over-Unders',
  'Pyramid',
];
const FLAVOURS = ['Classic', 'Long', 'Short', 'Hard', 'Steady', 'Broken', 'Alpine', 'Morning'];
/** Keys typed in each round: narrowing down, widening back to everything, and a second word. */
const KEYS = [
  ...'sweet',
  ...Array(5).fill('Backspace'),
  ...'over',
  ...Array(4).fill('Backspace'),
  ...'long 1',
];

function makeWorkouts(): Workout[] {
  let seed = 11;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  return Array.from({ length: WORKOUTS }, (_, i) => {
    const intervals: WorkoutInterval[] = [];
    const steps = 4 + Math.floor(random() * 12);
    for (let s = 0; s < steps; s++) {
      const target = Math.round((0.45 + random() * 0.8) * 100) / 100;
      const interval: WorkoutInterval = {
        id: `w${i}-s${s}`,
        name: `Step ${s + 1}`,
        duration: 60 * (1 + Math.floor(random() * 10)),
        targetPower: target,
      };
      if (random() < 0.2) interval.powerEnd = Math.round((target + 0.2) * 100) / 100;
      if (random() < 0.3) interval.cadenceRange = [85, 100];
      intervals.push(interval);
    }
    return {
      id: `workout-${i}`,
      name: `${FLAVOURS[i % FLAVOURS.length]} ${KINDS[Math.floor(i / FLAVOURS.length) % KINDS.length]} ${i}`,
      description: `Generated workout number ${i}`,
      category: WORKOUT_CATEGORIES[i % WORKOUT_CATEGORIES.length],
      duration: totalDuration(intervals),
      tss: estimateTss(intervals),
      intensityFactor: Math.round(estimateIntensityFactor(intervals) * 1000) / 1000,
      intervals,
      source: 'local',
      isPublic: i % 5 === 0,
    };
  });
}

interface Expected {
  count: number;
  ids: string[];
}

/** What the grid must show for a search: the number of matches and the first few ids. */
function expectedFor(own: Workout[], search: string): Expected {
  const shown = filterOwn(own, 'all', search);
  return { count: shown.length, ids: shown.slice(0, 12).map((w) => w.id) };
}

export async function run(): Promise<void> {
  const workouts = makeWorkouts();
  const own = ownWorkouts(workouts);
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify(workouts));

  // The searches typed, one per keystroke, and what each must show.
  const searches = typedSearches(KEYS);
  const expected = searches.map((search) => expectedFor(own, search));

  // The same filter as a plain function, on the same list and texts.
  const plain: number[] = [];
  for (let r = 0; r < 50; r++) {
    for (const search of searches) {
      const start = performance.now();
      filterOwn(own, 'all', search);
      plain.push(performance.now() - start);
    }
  }

  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser, { paintTimer: true });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    const navigated = Date.now();
    await page.goto(host.appUrl);
    await page.waitForFunction(
      (want) => {
        const grid = document.querySelector('[data-testid="workout-grid"]');
        const total =
          grid?.getAttribute('data-count') ?? grid?.querySelectorAll('[data-testid="workout-card"]').length;
        return Number(total) === want;
      },
      WORKOUTS,
      { timeout: 60_000, polling: 'raf' },
    );
    const fullGridMs = Date.now() - navigated;
    const search = page.getByRole('searchbox');
    await search.click();

    await page.evaluate(() => {
      (window as unknown as SearchShows<Expected>).benchSearchShows = (want) => {
        const grid = document.querySelector('[data-testid="workout-grid"]');
        if (!grid) return false;
        // Cards left out by the search may stay in the page, hidden.
        const visible = [...grid.querySelectorAll('[data-testid="workout-card"]:not([hidden] *)')];
        const total = Number(grid.getAttribute('data-count') ?? visible.length);
        const ids = visible.slice(0, want.ids.length).map((card) => card.getAttribute('data-workout-id'));
        return total === want.count && ids.join('\n') === want.ids.join('\n');
      };
    });
    const { perKey, worst } = await timeKeystrokes(page, search, {
      keys: KEYS,
      rounds: ROUNDS,
      expected,
      neverShown: (want) => `grid never showed ${want.count} workouts`,
      label: (k) => `${JSON.stringify(searches[k - 1] ?? '')} → ${JSON.stringify(searches[k])}`,
    });

    const plainMedian = percentile(plain, 50);
    const median = percentile(perKey, 50);
    const p95 = percentile(perKey, 95);
    console.log(`${WORKOUTS} own workouts; ${KEYS.length} keystrokes × ${ROUNDS} rounds`);
    console.log(`navigation to the full grid              ${fullGridMs.toFixed(0).padStart(7)} ms`);
    console.log(`plain filter function, median per search ${plainMedian.toFixed(3).padStart(7)} ms`);
    console.log(`keystroke to updated grid: median        ${median.toFixed(1).padStart(7)} ms`);
    console.log(`                           95th pct      ${p95.toFixed(1).padStart(7)} ms`);
    console.log(
      `                           worst         ${worst.ms.toFixed(1).padStart(7)} ms (${worst.search})`,
    );
    console.log(
      `ratio to the goal of ${GOAL_MS} ms: median ${(median / GOAL_MS).toFixed(2)}×, worst ${(worst.ms / GOAL_MS).toFixed(2)}×`,
    );
    console.log(`ratio to the plain filter: median ${(median / plainMedian).toFixed(0)}×`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
