/*
 * Runs the fitness screen in a real window and compares it with figures worked out by the app's
 * own load functions. Each test writes its history and settings, and a plan where one is needed,
 * into a fresh directory before opening the app on it, then reads the page back. The English tests
 * check numbers, chart clicks and the plan's length, the Arabic ones direction and measured
 * positions. Screenshots go to one shared folder on every run, and each first waits for the
 * sidebar to fold. history() counts its dates back from today, so expected values are calculated,
 * not written down.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chartGeometry } from '../analytics/load-chart-geometry.ts';
import { acwrAt, acwrSeries, endOfToday, loadSeries, periodTss } from '../analytics/training-load.ts';
import { addDays, weekStart } from '../model/calendar-days.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatTss } from '../model/figures.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import { roundHalfUp } from '../model/rounding.ts';
import { plannedWorkout } from './calendar-data.fixtures.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { buildDir, makeTempDir, openApp, type AppSession } from './support.ts';

/**
 * Tests push their directory to app.dirs before anything is written into it, and assign the
 * session once the app is open.
 */
const app = appPerTest();

/** The sidebar lies over the screen while the pointer is on it; screenshots wait for it to fold. */
const sidebarCollapsed = (page: AppSession['page']) =>
  page.waitForFunction(() => {
    // Folded, not just starting to unfold: a sidebar on its way open is narrow too.
    const nav = document.querySelector('nav.sidebar');
    // The width covers the opposite case, a sidebar marked as folded but still closing. Without a
    // sidebar the comparison stays false, and the wait ends in a timeout.
    return nav?.getAttribute('data-expanded') === 'false' && nav.getBoundingClientRect().width < 100;
  });

const SHOTS = path.join(buildDir, 'screenshots');

/** Rides on most days of the last 120, harder lately; stored with a TSS for another FTP. */
function history(): CompletedWorkout[] {
  // Read once, so that all the dates count back from the same day even if midnight passes during
  // the loop.
  const now = new Date();
  const rides: CompletedWorkout[] = [];
  // Runs from the oldest day to today, 120 days in all.
  for (let daysAgo = 119; daysAgo >= 0; daysAgo--) {
    // Rest days: 3, 10, 17 and so on days ago, and 5, 16, 27 and so on. Together they take out 26
    // days and leave 94 rides, today's among them.
    if (daysAgo % 7 === 3 || daysAgo % 11 === 5) continue;
    // Varied but repeatable: 20 days ago gives 150 + 740 % 90 = 170 W, and 9 days ago gives 150 +
    // 63 + 40 = 253 W. The extra 40 W in the last 14 days is what pushes form below zero, which
    // the forecast test in Arabic depends on.
    const np = 150 + ((daysAgo * 37) % 90) + (daysAgo < 14 ? 40 : 0);
    // Between 2700 and 5100 seconds in steps of 600: 9 days ago gives 117 % 5 = 2, so 3900.
    const duration = 2700 + ((daysAgo * 13) % 5) * 600;
    // The stored tss of 1 and intensityFactor of 0.1 are far from what the power gives, so a
    // screen that used them would miss the expected figures. The date is built from local parts,
    // so a day number below 1 rolls back into the month before and the ride stays at 18:30 local
    // time.
    rides.push({
      id: `ride-${daysAgo}`,
      workoutId: null,
      workoutName: `Ride ${daysAgo}`,
      date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 18, 30).toISOString(),
      duration,
      averagePower: np - 12,
      normalizedPower: np,
      tss: 1,
      intensityFactor: 0.1,
      powerData: [],
    });
  }
  // The loop built the list oldest first; the file gets it newest first.
  return rides.reverse();
}

describe('fitness screen in Chromium', () => {
  it('shows the cards and the chart with the figures of the model for the history', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    const rides = history();
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(rides));
    // No maximum heart rate is set, so the calculation below passes 190 itself. No language is set
    // either, and the buttons are looked up by their English names.
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 240 }));

    // What the screen must show: every ride's load worked out again for FTP 240.
    const recomputed = rides.map((ride) => ({ ...ride, ...recomputeRideLoad(ride, 240, 190) }));
    const today = endOfToday();
    // The last entry of the 90-day series is today, the day the cards describe.
    const last = loadSeries(recomputed, today, 90).at(-1)!;
    const acwr = acwrAt(recomputed, today);

    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Fitness' }).click();
    await page.getByTestId('fitness-screen').waitFor();
    const value = (card: string) => page.locator(`[data-testid="${card}"] .kv-fitness-card-value`).textContent();
    await expect.poll(() => value('card-ctl')).toBe(String(roundHalfUp(last.ctl)));
    await expect.poll(() => value('card-atl')).toBe(String(roundHalfUp(last.atl)));
    // A plus sign is added only above zero, while a negative number brings its own minus. The sign
    // is chosen before rounding, so 0.04 reads +0.0 and exactly 0 reads 0.0.
    await expect.poll(() => value('card-tsb')).toBe(`${last.tsb > 0 ? '+' : ''}${last.tsb.toFixed(1)}`);
    await expect.poll(() => value('card-acwr')).toBe(acwr!.toFixed(2));
    await expect.poll(() => value('card-week')).toBe(formatTss(periodTss(recomputed, today, 7)));

    const chart = page.getByTestId('load-chart');
    await expect.poll(() => chart.getAttribute('data-acwr-axis')).toBe('yes');
    // One bar for each riding day of the last 90.
    const ridingDays = recomputed.filter((r) => Date.parse(r.date) > today.getTime() - 90 * 86_400_000).length;
    // history() makes at most one ride a day, so counting rides is the same as counting riding
    // days.
    await expect.poll(() => page.getByTestId('tss-bar').count()).toBe(ridingDays);
    await expect.poll(() => page.getByTestId('period-bar').count()).toBe(12);

    // The read-out follows the pointer and names the last day's figures at the right edge.
    const box = (await chart.boundingBox())!;
    // The drawing is 800 units wide, and 763 of them lie at the last day. In a box 1000 pixels
    // wide that is 763 / 800 × 1000 = 763 pixels from its left edge.
    await page.mouse.move(box.x + box.width * (763 / 800), box.y + box.height / 2);
    const readout = page.getByTestId('chart-readout');
    await readout.waitFor();
    await expect.poll(() => readout.locator('[data-row="ctl"]').textContent()).toBe(`CTL ${last.ctl.toFixed(1)}`);
    await expect.poll(() => readout.locator('[data-row="acwr"]').textContent()).toBe(`ACWR ${acwr!.toFixed(2)}`);

    // Clicking the fitness line, in the laid-out window, emphasises it; clicking it again clears it.
    const series = loadSeries(recomputed, today, 90);
    // The same geometry function as the chart's, fed with the same two series, tells where the
    // line runs, so the click follows the data instead of a fixed point.
    const g = chartGeometry(series, acwrSeries(recomputed, today, 90));
    // Pixels for each drawing unit, used across and down alike: a box 1200 pixels wide gives 1.5,
    // so a point at 300 units lies 450 pixels in.
    const scale = box.width / 800;
    const onCtl = { x: box.x + g.x(30) * scale, y: box.y + g.y(series[30].ctl) * scale };
    await page.mouse.click(onCtl.x, onCtl.y);
    await expect.poll(() => chart.getAttribute('data-selected')).toBe('ctl');
    // Selecting one line fades the others, which shows here on the fatigue line.
    await expect.poll(() => chart.locator('[data-series="atl"]').getAttribute('stroke-opacity')).toBe('0.18');
    await page.mouse.click(onCtl.x, onCtl.y);
    await expect.poll(() => chart.getAttribute('data-selected')).toBe('');

    // Keyboard focus alone must open the tooltip, with no pointer on the card.
    await page.getByTestId('card-ctl').focus();
    const tooltip = page.locator('[data-testid="card-ctl"] [role="tooltip"]');
    await expect.poll(() => tooltip.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');

    mkdirSync(SHOTS, { recursive: true });
    // Dropping the focus closes the tooltip again, so that it does not cover the screenshot.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2);
    await sidebarCollapsed(page);
    await page.screenshot({ path: path.join(SHOTS, 'fitness-en-1400.png') });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, 'fitness-en-1000.png'), fullPage: false });
  });

  it('reads right to left in Arabic at the smallest window', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(history()));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 240, language: 'ar', devMode: true }));
    app.session = await openApp({ userDataDir: dir, viewport: { width: 1000, height: 700 } });
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    // The fourth sidebar button is the fitness screen. It is picked by position because its label
    // is Arabic here, so reordering the sidebar breaks this line.
    await page.locator('nav.sidebar button').nth(3).click();
    await page.getByTestId('fitness-screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The cards stay inside the window.
    const overflow = await page.getByTestId('fitness-screen').evaluate((el) => el.scrollWidth - el.clientWidth);
    // scrollWidth is never smaller than clientWidth, so 0 means that everything fits; a positive
    // value is the number of pixels that stick out.
    expect(overflow).toBeLessThanOrEqual(0);
    mkdirSync(SHOTS, { recursive: true });
    await page.mouse.move(300, 400);
    await sidebarCollapsed(page);
    await page.screenshot({ path: path.join(SHOTS, 'fitness-ar-1000.png') });
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, 'fitness-ar-1400.png') });
  });

  it('reads the cards and the forecast in Arabic: labels right to left, figures lined up, minus signs in front', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    // Eight weeks starting with last week, so the plan is under way today and still has weeks
    // ahead to forecast.
    const plan = {
      id: 'plan-1',
      name: 'Spring build',
      startDate: weekStart(addDays(new Date(), -7)).toISOString(),
      frequency: 4,
      weeks: Array.from({ length: 8 }, (_, w) => ({
        weekNumber: w,
        days: [0, 2, 4, 5].map((dayOfWeek) => ({ dayOfWeek, workoutId: 'sweet-spot' })),
      })),
      phases: [],
    };
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(history()));
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([plannedWorkout()]));
    // The forecast is drawn for the plan that activePlanId names, so the two ids have to agree.
    writeFileSync(path.join(dir, 'training-plans.json'), JSON.stringify({ plans: [plan], activePlanId: 'plan-1' }));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 240, language: 'ar', devMode: true }));
    app.session = await openApp({ userDataDir: dir, viewport: { width: 1000, height: 700 } });
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await page.locator('nav.sidebar button').nth(3).click();
    const summary = page.getByTestId('forecast-summary');
    await summary.waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Each card reads right to left, "TSS لآخر 7 أيام" too, and its figure and lines end where its label ends.
    const cards = await page.locator('.kv-fitness-card').evaluateAll((all) =>
      all.map((card) => {
        // Measures the right edge of the text itself. The element's own box could span the whole
        // card and line up wherever the text sat.
        const right = (selector: string) => {
          const range = document.createRange();
          range.selectNodeContents(card.querySelector(selector)!);
          return Math.round(range.getBoundingClientRect().right);
        };
        const label = card.querySelector('.kv-fitness-card-label')!;
        return {
          text: label.textContent,
          direction: getComputedStyle(label).direction,
          ends: [right('.kv-fitness-card-label'), right('.kv-fitness-card-value'), right('.kv-fitness-card-sub')],
        };
      }),
    );
    expect(cards).toHaveLength(5);
    for (const card of cards) {
      expect(card.direction, card.text ?? '').toBe('rtl');
      // The furthest and nearest right edges may differ by 2 pixels, which leaves room for
      // rounding and glyph shapes: 480, 480 and 479 pass with a spread of 1.
      expect(Math.max(...card.ends) - Math.min(...card.ends), JSON.stringify(card)).toBeLessThanOrEqual(2);
    }
    // For each figure: its text, and whether its first character is drawn left of its second. The
    // language's number format may lead with a left-to-right mark, which takes no room: skipped.
    const figures = await summary.locator('dd').evaluateAll((dds) =>
      dds.map((dd) => {
        const node = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT).nextNode() as Text;
        // Index of the first character that takes up room: for a mark followed by -12 it is 1, so
        // the minus is compared with the digit 1.
        const first = node.data.search(/[^\u200e\u200f\u061c]/);
        const text = (dd.textContent ?? '').replace(/[\u200e\u200f\u061c]/g, '');
        // Left edge of a single character, measured through a range around it. The range must end
        // inside the text node, so each figure needs at least two visible characters there.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect().left;
        };
        return { text, firstOnLeft: at(first) < at(first + 1) };
      }),
    );
    // The last fortnight was hard: form is below zero today, so the lowest form is negative.
    const negative = figures.filter((f) => f.text.startsWith('-'));
    // Without this, a summary with no negative figure would pass the loop below without checking
    // anything.
    expect(negative.length).toBeGreaterThan(0);
    for (const figure of negative) expect(figure, figure.text).toMatchObject({ firstOnLeft: true });
  });

  it('forecasts the active plan in developer mode', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    const now = new Date();
    // Days since Monday, with getDay() counting from Sunday as 0: Monday gives 0, Wednesday 2 and
    // Sunday 6.
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    const workout = (id: string, tss: number) => ({
      id,
      name: id,
      description: '',
      category: 'endurance',
      duration: 3600,
      tss,
      intensityFactor: 0.75,
      intervals: [{ id: 'a', name: '', duration: 3600, targetPower: 0.75 }],
      source: 'local',
    });
    // The four days alternate short and long, which makes 60 + 130 + 60 + 130 = 380 TSS a week.
    // The single phase covers weeks 0 to 7, the whole plan.
    const plan = {
      id: 'plan-1',
      name: 'Spring build',
      startDate: monday.toISOString(),
      frequency: 4,
      weeks: Array.from({ length: 8 }, (_, w) => ({
        weekNumber: w,
        days: [0, 2, 4, 5].map((d, k) => ({ dayOfWeek: d, workoutId: k % 2 ? 'long' : 'short' })),
      })),
      phases: [{ name: 'Build', type: 'build1', startWeek: 0, endWeek: 7, focus: '', weeklyTssTarget: 400 }],
    };
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(history()));
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([workout('short', 60), workout('long', 130)]));
    writeFileSync(path.join(dir, 'training-plans.json'), JSON.stringify({ plans: [plan], activePlanId: 'plan-1' }));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 240, devMode: true }));
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Fitness' }).click();
    const forecast = page.getByTestId('plan-forecast');
    await forecast.waitFor();
    await expect.poll(() => forecast.getByTestId('load-chart').count()).toBe(1);
    // Days left of the 56. The rounding turns at noon: Wednesday at 9:00 is 2.375 days in and
    // gives 54, at 15:00 it is 2.625 and gives 53. The pattern below takes one day either way, so
    // the hour of the run does not matter.
    const days = 8 * 7 - Math.round((now.getTime() - monday.getTime()) / 86_400_000) + (now.getHours() < 1 ? 1 : 0);
    await expect.poll(() => forecast.getByTestId('forecast-summary').textContent()).toMatch(
      new RegExp(`Spring build .* → .* \\((${days}|${days - 1}|${days + 1})d\\)`),
    );
    await forecast.scrollIntoViewIfNeeded();
    mkdirSync(SHOTS, { recursive: true });
    await page.mouse.move(700, 450);
    // The pointer has to be off the sidebar before this wait, or the sidebar would stay open and
    // the wait would time out.
    await sidebarCollapsed(page);
    await page.screenshot({ path: path.join(SHOTS, 'fitness-forecast-en-1400.png') });
  });
});
