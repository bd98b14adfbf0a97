import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGS, LANGUAGES, type Catalog } from '../core/i18n.ts';
import { addDays, weekStart } from '../model/calendar-days.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { plannedWorkout, recentRides } from './calendar-data.fixtures.ts';
import { buildDir, makeTempDir, openApp, type AppSession } from './support.ts';

const app = appPerTest();
const SHOTS = path.join(buildDir, 'screenshots');

/** Terms the glossaries keep in every language, units, and the names of products and file formats. */
const KEPT = new Set([
  ...['FTP', 'TSS', 'CTL', 'ATL', 'TSB', 'ACWR', 'IF', 'ERG', 'CP', "W'", 'VO2max'],
  ...['W', 'W/kg', 'kg', 'bpm', 'rpm', 'kJ'],
  ...['Korvalo', 'Strava', 'ANT+', 'USB', 'libusb', 'Garmin', 'Dynastream', 'JSON'],
]);

function englishTexts(catalog: Catalog, found = new Set<string>()): Set<string> {
  for (const value of Object.values(catalog)) {
    if (typeof value === 'string') found.add(value.trim());
    else if (value !== null) englishTexts(value, found);
  }
  return found;
}
const ENGLISH = englishTexts(CATALOGS.en);
const ARABIC = englishTexts(CATALOGS.ar);

/**
 * What a rider of `root` reads, hidden tooltips included: every text node and every title,
 * aria-label and placeholder, outside the parts named by `skip`. Code (a file path) is not prose.
 */
function readTexts(page: AppSession['page'], root: string, skip: string[]): Promise<string[]> {
  return page.evaluate(
    ({ root, skip }) => {
      const top = document.querySelector(root);
      if (!top) throw new Error(`no ${root}`);
      const skipped = (node: Node) => {
        const element = node instanceof Element ? node : node.parentElement;
        return !!element?.closest([...skip, 'code', 'style', 'script'].join(','));
      };
      const found: string[] = [];
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node: Node | null = top; node; node = walker.nextNode()) {
        if (skipped(node)) continue;
        if (node.nodeType === Node.TEXT_NODE) found.push(node.textContent ?? '');
        else
          for (const name of ['title', 'aria-label', 'placeholder'])
            found.push((node as Element).getAttribute(name) ?? '');
      }
      return found.map((text) => text.trim()).filter((text) => text !== '');
    },
    { root, skip },
  );
}

/** The texts of a screen that read as English: an English catalog text, or a Latin word no glossary keeps. */
function englishIn(texts: string[], riderData: string[] = []): string[] {
  const faults = new Set<string>();
  for (const text of texts) {
    if (riderData.includes(text)) continue;
    const words = (text.match(/[A-Za-z][A-Za-z0-9'+/]*/g) ?? []).filter(
      (word) => !KEPT.has(word) && !word.split('/').every((part) => part === '' || KEPT.has(part)),
    );
    if (words.length > 0 || (ENGLISH.has(text) && !ARABIC.has(text))) faults.add(`${text} [${words.join(' ')}]`);
  }
  return [...faults];
}

async function screenshots(page: AppSession['page'], name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(700, 450);
  await page.waitForFunction(() => (document.querySelector('nav.sidebar')?.getBoundingClientRect().width ?? 0) < 100);
  await page.screenshot({ path: path.join(SHOTS, `${name}-ar-1400.png`) });
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.screenshot({ path: path.join(SHOTS, `${name}-ar-1000.png`) });
  await page.setViewportSize({ width: 1400, height: 900 });
}

describe('screens in Arabic', () => {
  it('show no English on the fitness screen, the athlete profile and the settings with developer mode on', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    const planName = 'بناء الربيع';
    const plan = {
      id: 'plan-1',
      name: planName,
      startDate: weekStart(addDays(new Date(), -7)).toISOString(),
      frequency: 4,
      weeks: Array.from({ length: 8 }, (_, w) => ({
        weekNumber: w,
        days: [0, 2, 4, 5].map((dayOfWeek) => ({ dayOfWeek, workoutId: 'sweet-spot' })),
      })),
      phases: [],
    };
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify(recentRides()));
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([plannedWorkout()]));
    writeFileSync(path.join(dir, 'training-plans.json'), JSON.stringify({ plans: [plan], activePlanId: 'plan-1' }));
    writeFileSync(
      path.join(dir, 'user-settings.json'),
      JSON.stringify({ ftp: 250, weight: 70, maxHr: 190, restHr: 50, language: 'ar', devMode: true }),
    );
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    const ar = CATALOGS.ar as { nav: Record<string, string> };
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');

    // Fitness: the cards with their tooltips, the chart with its read-out, the forecast, the period bars.
    await page.getByRole('button', { name: ar.nav.fitness }).click();
    await page.getByTestId('forecast-summary').waitFor();
    await expect.poll(() => page.getByTestId('tss-bar').count()).toBeGreaterThan(10);
    const chart = page.getByTestId('load-chart').first();
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    await page.getByTestId('chart-readout').waitFor();
    await expect.poll(async () => englishIn(await readTexts(page, '[data-testid="fitness-screen"]', []), [planName])).toEqual([]);
    // The days under the chart and on the bars are named in Arabic too.
    await expect.poll(() => page.getByTestId('chart-date').first().textContent()).toMatch(/[\u0600-\u06ff]/);
    await screenshots(page, 'fitness-dev');

    // Athlete profile: fields, the power curve with its tooltip, tiles and insight, the zones.
    await page.getByRole('button', { name: ar.nav.athleteProfile }).click();
    const curve = page.getByTestId('power-curve-chart');
    await curve.waitFor();
    await expect.poll(() => page.locator('[data-curve="current90d"]').count()).toBe(1);
    const curveBox = (await curve.boundingBox())!;
    await page.mouse.move(curveBox.x + curveBox.width * 0.4, curveBox.y + curveBox.height / 2);
    await page.getByTestId('power-curve-tooltip').waitFor();
    await expect.poll(async () => englishIn(await readTexts(page, '[data-testid="athlete-profile-screen"]', []))).toEqual([]);
    await screenshots(page, 'athlete-profile');

    // Settings with developer mode on; the language names are each language's own, and the cloud
    // sections are another screen's to translate.
    await page.getByRole('button', { name: ar.nav.settings }).click();
    await page.getByTestId('tool-fake').waitFor();
    const cloudParts = ['settings-account', 'settings-connect-to', 'tool-wipe-imports', 'tool-realtime-ping'].map(
      (id) => `[data-testid="${id}"]`,
    );
    const texts = await readTexts(page, '[data-testid="settings-screen"]', cloudParts);
    expect(texts.length).toBeGreaterThan(40);
    expect(englishIn(texts, LANGUAGES.map(({ label }) => label))).toEqual([]);
    await screenshots(page, 'settings-dev');
  });
});
