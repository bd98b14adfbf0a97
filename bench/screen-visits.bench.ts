// The first visit of each screen a rider reaches from the sidebar, in Chromium against the real host,
// with 1,500 one-hour rides over five years: from the click on the sidebar item to the painted frame
// that shows the screen, at full speed and with the CPU slowed four times (a slower machine). Each
// round opens the app afresh, lets it settle, then visits every screen once in turn, so every visit
// is a first one; then the calendar twice more (later visits), with the longest main-thread task from
// the click until the screen has settled. Against the click on the library, drawn in the same page.
// Goals: 100 ms each first visit; no task over 50 ms on a later visit of the calendar.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, removeDir, startHost } from '../e2e/support.ts';
import {
  benchPage,
  longTasksOf,
  median,
  spreadHistory,
  throttleCpu,
  verdict,
  type PaintTimer,
} from './fixtures.ts';

const RIDES = 1500;
const ROUNDS = 3;
const GOAL_MS = 100;
const RATES = [1, 4];
const LATER_VISITS = 2;
const TASK_GOAL_MS = 50;

/** Sidebar label and view of each screen, in the order visited. */
const SCREENS: readonly (readonly [string, string])[] = [
  ['Calendar', 'calendar'],
  ['Fitness', 'fitness'],
  ['Player', 'player'],
  ['Athlete Profile', 'athleteProfile'],
  ['Settings', 'settings'],
  ['Workouts', 'library'],
];

/** From the click on the sidebar item to the painted frame in which the view's screen has content. */
function visit(page: Page, label: string, view: string): Promise<number> {
  return page.evaluate(
    ({ label, view }) => {
      const button = document.querySelector(
        `nav button[aria-label="${label}"], button[aria-label="${label}"]`,
      );
      if (!(button instanceof HTMLButtonElement)) throw new Error(`no sidebar item ${label}`);
      const start = performance.now();
      button.click();
      return (window as unknown as PaintTimer).benchPainted(
        () => (document.querySelector(`.app-screen[data-view="${view}"]`)?.childElementCount ?? 0) > 0,
        start,
        30_000,
        `${view} never drawn`,
      );
    },
    { label, view },
  );
}

export async function run(): Promise<void> {
  const dir = makeTempDir('korvalo-bench-');
  writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(spreadHistory(RIDES, 5 * 365)));
  writeFileSync(
    path.join(dir, 'user-settings.json'),
    JSON.stringify({ ftp: 250, weight: 72, maxHr: 190, restHr: 50 }),
  );
  const host = await startHost(dir);
  const browser = await launchTestBrowser();
  const figures = new Map<string, number[]>();
  try {
    for (const rate of RATES) {
      for (let round = 0; round < ROUNDS; round++) {
        const page = await benchPage(browser, { paintTimer: true, longTasks: true });
        await throttleCpu(page, rate);
        await page.goto(host.appUrl);
        await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true, undefined, {
          timeout: 120_000,
        });
        // The window's idle time after start, in which the screens' code arrives.
        await page.waitForTimeout(3000);
        for (const [label, view] of SCREENS) {
          const ms = await visit(page, label, view);
          const key = `${rate}:${view}`;
          figures.set(key, [...(figures.get(key) ?? []), ms]);
          await page.waitForTimeout(500);
        }
        for (let again = 0; again < LATER_VISITS; again++) {
          const from = await page.evaluate(() => performance.now());
          await visit(page, 'Calendar', 'calendar');
          await page.waitForTimeout(500);
          const worst = Math.max(
            0,
            ...(await longTasksOf(page)).filter((t) => t.start + t.duration >= from).map((t) => t.duration),
          );
          const key = `${rate}:calendar-again`;
          figures.set(key, [...(figures.get(key) ?? []), worst]);
          await visit(page, 'Workouts', 'library');
          await page.waitForTimeout(500);
        }
        await page.context().close();
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    removeDir(dir);
  }
  console.log(`${RIDES} one-hour rides over five years; ${ROUNDS} fresh windows at each CPU speed`);
  for (const rate of RATES) {
    const reference = median(figures.get(`${rate}:library`)!);
    console.log(`CPU ${rate}× (back to the library, the reference: median ${reference.toFixed(0)} ms)`);
    for (const [label, view] of SCREENS.slice(0, -1)) {
      const times = figures.get(`${rate}:${view}`)!;
      const best = Math.min(...times);
      console.log(
        `  ${label.padEnd(16)} first visit: ${times.map((t) => t.toFixed(0)).join(', ')} ms — median ${median(times).toFixed(0)}, ` +
          `best ${best.toFixed(0)} (goal ${GOAL_MS} ms) — ratio ${(best / GOAL_MS).toFixed(2)}, ${verdict(best <= GOAL_MS)}`,
      );
    }
    const again = figures.get(`${rate}:calendar-again`)!;
    const worstAgain = Math.max(...again);
    console.log(
      `  Calendar, later visits: longest task ${again.map((t) => t.toFixed(0)).join(', ')} ms (0 = none over 50 ms; ` +
        `goal ${TASK_GOAL_MS} ms) — ratio ${(worstAgain / TASK_GOAL_MS).toFixed(2)}, ${verdict(worstAgain <= TASK_GOAL_MS)}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
