// Typing a search on the library's Browse tab over a public catalog of 10,000 workouts, in Chromium
// against the real host with the catalog mirror on disk: for each keystroke, the time from the key
// event to the first painted frame showing the updated grid, against filtering and sorting the same
// list in a plain loop in this process. Goal: under 50 ms worst. Needs `npm run build` first.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import { catalogWorkouts, emptyMirror, type CatalogMirror } from '../library/public-catalog.ts';
import { filterCatalog, sortCatalog } from '../library/workout-filters.ts';
import { WORKOUT_CATEGORIES, type Workout } from '../model/workout.ts';
import { benchPage, median, percentile, seededRandom, timeKeystrokes, typedSearches, type SearchShows } from './fixtures.ts';

const WORKOUTS = 10_000;
const CHUNK = 100;
const GOAL_MS = 50;
const ROUNDS = 3;
const WORDS = ['Sweet Spot', 'Tempo', 'Threshold', 'VO2 Repeats', 'Endurance', 'Recovery', 'Over-Unders', 'Pyramid', 'Sprints', 'Climb'];
const KEYS = [...'tempo', ...Array(5).fill('Backspace'), ...'climb 12', ...Array(8).fill('Backspace'), ...'zzz'];

function mirror(): CatalogMirror {
  const random = seededRandom(5);
  const m = emptyMirror();
  m.fetchedAt = new Date().toISOString();
  for (let c = 0; c < WORKOUTS / CHUNK; c++) {
    const content: Workout[] = [];
    const ratings: Record<string, [number, number]> = {};
    for (let i = c * CHUNK; i < (c + 1) * CHUNK; i++) {
      const id = `w${i}`;
      content.push({
        id: `public:${id}`,
        remoteId: id,
        name: `${WORDS[i % WORDS.length]} ${i}`,
        description: `Shared workout ${i} with ${WORDS[(i * 7) % WORDS.length].toLowerCase()} blocks`,
        category: WORKOUT_CATEGORIES[i % WORKOUT_CATEGORIES.length],
        duration: 3600,
        tss: 60,
        intensityFactor: 0.78,
        intervals: [
          { id: `${id}-1`, name: 'Warm-up', duration: 600, targetPower: 0.55 },
          { id: `${id}-2`, name: 'Main', duration: 2400, targetPower: 0.6 + random() * 0.5 },
          { id: `${id}-3`, name: 'Cool-down', duration: 600, targetPower: 0.5 },
        ],
        source: 'public',
        isPublic: true,
        authorName: `Rider ${i % 97}`,
        createdAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      });
      ratings[id] = [Math.round(random() * 50) / 10, Math.floor(random() * 40)];
    }
    m.content[`content-${c}.json`] = content;
    m.ratings[`ratings-${c}.json`] = ratings;
  }
  return m;
}

interface Expected {
  count: number;
  ids: string[];
}

export async function run(): Promise<void> {
  const m = mirror();
  const all = catalogWorkouts(m);
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(path.join(dir, 'public-catalog.json'), JSON.stringify(m));
  // Signed in to a service that is not there: the Browse tab is on, the fresh mirror needs no refresh.
  writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify({ baseUrl: 'http://127.0.0.1:9', token: 'bench' }));

  const searches = typedSearches(KEYS);
  const shownFor = (search: string) => sortCatalog(filterCatalog(all, 'all', search), 'rating').slice(0, 30);
  const expected = searches.map((search) => {
    const shown = shownFor(search);
    return { count: shown.length, ids: shown.slice(0, 12).map((w) => w.id) };
  });
  const plain: number[] = [];
  for (let r = 0; r < 20; r++) {
    for (const search of searches) {
      const start = performance.now();
      shownFor(search);
      plain.push(performance.now() - start);
    }
  }

  const host = await startHost(dir, [], {});
  const browser = await launchTestBrowser();
  try {
    const page = await benchPage(browser, { paintTimer: true });
    await page.addInitScript('globalThis.__name = (fn) => fn');
    const navigated = Date.now();
    await page.goto(host.appUrl);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="workout-grid"] [data-testid="workout-card"]').length === 30, undefined, {
      timeout: 60_000,
      polling: 'raf',
    });
    const firstGridMs = Date.now() - navigated;
    const search = page.getByRole('searchbox');
    await search.click();
    await page.evaluate(() => {
      (window as unknown as SearchShows<Expected>).benchSearchShows = (want) => {
        const grid = document.querySelector('[data-testid="workout-grid"]');
        const cards = grid ? [...grid.querySelectorAll('[data-testid="workout-card"]')] : [];
        const ids = cards.slice(0, want.ids.length).map((card) => card.getAttribute('data-workout-id'));
        return cards.length === want.count && ids.join('\n') === want.ids.join('\n');
      };
    });
    const { perKey, worst } = await timeKeystrokes(page, search, {
      keys: KEYS,
      rounds: ROUNDS,
      expected,
      neverShown: (want) => `grid never showed ${want.count} cards`,
      label: (k) => JSON.stringify(searches[k]),
    });
    const plainMedian = median(plain);
    console.log(`${WORKOUTS} public workouts in the mirror; ${KEYS.length} keystrokes × ${ROUNDS} rounds`);
    console.log(`navigation to the first 30 cards            ${firstGridMs.toFixed(0).padStart(7)} ms`);
    console.log(`plain filter and sort, median per search    ${plainMedian.toFixed(2).padStart(7)} ms`);
    console.log(`keystroke to updated grid: median           ${median(perKey).toFixed(1).padStart(7)} ms`);
    console.log(`                           95th pct         ${percentile(perKey, 95).toFixed(1).padStart(7)} ms`);
    console.log(`                           worst            ${worst.ms.toFixed(1).padStart(7)} ms (${worst.search})`);
    console.log(`ratio to the goal of ${GOAL_MS} ms: worst ${(worst.ms / GOAL_MS).toFixed(2)}×`);
    console.log(`ratio to the plain loop: median ${(median(perKey) / plainMedian).toFixed(1)}×`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
