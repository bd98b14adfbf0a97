// A rider who chose Arabic meets no English: the library with an import's summary, the ready
// screen, the riding screen with the devices panel open (and its live view), and the summary, in a
// real Chromium. Every visible text and every name a screen reader reads is checked word by word;
// the only Latin words left are the terms the glossary keeps, the units and names it keeps, and
// the rider's own data. English keeps the same screens in their English words.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATALOGS, type Catalog } from '../core/i18n.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp, repoRoot } from './support.ts';
import { textIn } from './texts.fixtures.ts';

const app = appPerTest();

/** Screenshots land here for a person to look at (KORVALO_SHOTS), else nowhere. */
const shotsDir = process.env.KORVALO_SHOTS;
async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  for (const size of [
    { width: 1400, height: 900 },
    { width: 1000, height: 700 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(shotsDir, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize({ width: 1400, height: 900 });
}

/** The rider's own data, all in Arabic, so that any Latin word on the screen is the app's. */
const WORKOUT_NAME = 'عتبة قصيرة';
const IMPORTED_NAME = 'تمرين مستورد';
const BROKEN_FILE = 'ملاحظات.txt';

function userData(language: string): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  writeFileSync(
    path.join(dir, 'user-settings.json'),
    JSON.stringify({ language, devMode: true, ftp: 250, maxHr: 190 }),
  );
  writeFileSync(
    path.join(dir, 'workouts.json'),
    JSON.stringify([
      {
        id: 'w-ar',
        name: WORKOUT_NAME,
        description: 'فترتان فوق العتبة بينهما راحة',
        category: 'threshold',
        duration: 900,
        tss: 20,
        intensityFactor: 0.9,
        source: 'local',
        intervals: [
          { id: 'a', name: 'الإحماء', duration: 300, targetPower: 0.5, powerEnd: 0.75 },
          { id: 'b', name: 'العتبة', duration: 300, targetPower: 1, cadenceRange: [85, 95] },
          { id: 'c', name: 'التهدئة', duration: 300, targetPower: 0.5 },
        ],
      },
    ]),
  );
  return dir;
}

/**
 * The Latin words the glossary keeps in every language (its first line, and the units it names),
 * and those this app keeps on purpose: its name, the radio standards and the dongles' maker, the
 * keys E, S and Shift, the unit of speed and the file formats.
 */
function keptWords(): Set<string> {
  const glossary = readFileSync(path.join(repoRoot, 'locales/glossaries/ar.md'), 'utf8');
  const terms = /^(.+) stay as they are in every language\./m.exec(glossary)?.[1] ?? '';
  const units = /Latin symbols \(([^)]+)\)/.exec(glossary)?.[1] ?? '';
  const kept = [...terms.replace(' and ', ', ').split(','), ...units.split(',')].map((word) => word.trim());
  expect(kept).toEqual(expect.arrayContaining(['FTP', 'TSS', 'ERG', 'IF', 'W', 'rpm', 'bpm']));
  const names = ['Korvalo', 'ANT+', 'BLE', 'USB', 'Garmin/Dynastream'];
  return new Set([...kept, ...names, 'E', 'S', 'Shift', 'km/h', 'hrTSS', 'FIT', 'ZWO', 'MRC']);
}

/** Every English text of the catalogs that Arabic words otherwise, without its placeholders. */
function englishTexts(): Set<string> {
  const found = new Set<string>();
  const walk = (tree: Catalog, prefix: string) => {
    for (const [name, value] of Object.entries(tree)) {
      const key = prefix + name;
      if (value !== null && typeof value === 'object') walk(value, `${key}.`);
      else if (typeof value === 'string' && !value.includes('{{')) {
        const plain = key.replace(/_(zero|one|two|few|many|other)$/, '');
        if (textIn('ar', plain, { count: 5 }) !== value) found.add(value);
      }
    }
  };
  walk(CATALOGS.en, '');
  return found;
}

/** What a rider sees or hears of the page: visible text, and the labels, titles and placeholders of what is shown. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) ||
      // SVG text has no box of its own to check in every case; its drawing does.
      element.closest('svg')?.checkVisibility({ visibilityProperty: true }) === true;
    // The cloud connection's developer readout is the cloud screens' to word.
    const elsewhere = 'script, style, .realtime-debug';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest(elsewhere)) continue;
      if (parent.closest('title') ? shown(parent.closest('svg') ?? parent) : shown(parent)) texts.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (!shown(element) || element.closest(elsewhere)) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/** The texts that still speak English: a whole English text of the catalogs, or a Latin word no one keeps. */
async function englishLeft(page: Page, riderData: readonly string[]): Promise<string[]> {
  const kept = keptWords();
  const english = englishTexts();
  const faults: string[] = [];
  for (let text of await shownTexts(page)) {
    if (english.has(text)) {
      faults.push(`"${text}" is an English text`);
      continue;
    }
    for (const data of riderData) text = text.split(data).join(' ');
    const words = text.match(/\.?[A-Za-z][A-Za-z0-9+/]*/g) ?? [];
    const foreign = words.filter((word) => !kept.has(word) && !/^Z[1-5]$/.test(word));
    if (foreign.length > 0) faults.push(`"${text}": ${foreign.join(' ')}`);
  }
  return [...new Set(faults)];
}

describe('the screens in the rider’s language', () => {
  it.each(['en', 'ar'])(
    'speak %s from the library to the summary, the devices panel open',
    async (language) => {
      const say = (key: string, params?: Record<string, unknown>) => textIn(language, key, params);
      const check = async (page: Page) => {
        if (language === 'ar')
          expect(await englishLeft(page, [WORKOUT_NAME, IMPORTED_NAME, BROKEN_FILE])).toEqual([]);
      };
      app.session = await openApp({ userDataDir: userData(language) });
      const { page } = app.session;
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
      await page.getByTestId('workout-grid').locator('[data-workout-id="w-ar"]').waitFor();

      // The library, with the summary of an import: one file read, one refused.
      await page.getByTestId('import-input').setInputFiles([
        {
          name: `${IMPORTED_NAME}.erg`,
          mimeType: 'text/plain',
          buffer: Buffer.from(
            '[COURSE HEADER]\nMINUTES PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n0 50\n10 50\n[END COURSE DATA]\n',
          ),
        },
        { name: BROKEN_FILE, mimeType: 'text/plain', buffer: Buffer.from('-') },
      ]);
      const summary = page.getByTestId('import-summary').locator('span');
      await expect
        .poll(() => summary.textContent())
        .toBe(
          say('workoutFiles.imported', { count: 1 }) +
            say('workoutFiles.failed', {
              count: 1,
              failures: say('workoutFiles.failure', {
                file: BROKEN_FILE,
                reason: say('workoutFiles.reason.notWorkoutFile'),
              }),
            }),
        );
      if (language === 'en')
        expect(await summary.textContent()).toBe(
          `1 imported, 1 failed: ${BROKEN_FILE}: not a .zwo, .erg or .mrc file`,
        );
      await check(page);
      await shot(page, `library-import-${language}`);

      // The ready screen.
      await page.locator('[data-workout-id="w-ar"] .kv-card-select').click();
      await page.getByRole('button', { name: say('player.ready.start') }).waitFor();
      await check(page);
      await shot(page, `ready-${language}`);

      // Riding on the virtual trainer, the devices panel open over the riding screen.
      await page.locator('.sidebar button[aria-expanded]').click();
      const panel = page.getByRole('complementary', { name: say('nav.devices') });
      await page.mouse.move(1300, 450);
      await panel.getByRole('button', { name: say('devices.virtual.start') }).click();
      await page.locator('.kv-player-riding').waitFor({ timeout: 10_000 });
      const badge = panel.locator('.devices-badge');
      await expect
        .poll(() => badge.textContent(), { timeout: 10_000 })
        .not.toBe(say('devices.ant.state.idle'));
      await expect.poll(() => page.locator('polyline.kv-line-power').count(), { timeout: 10_000 }).toBe(1);
      await page.getByRole('button', { name: say('player.controls.pause') }).waitFor();
      if (language === 'en') await page.getByText('Keys: Space pause/resume', { exact: false }).waitFor();
      await check(page);
      await shot(page, `riding-devices-${language}`);

      // The trainer's live values, over the panel.
      await panel.locator('button.devices-row', { hasText: say('devices.virtual.title') }).click();
      const live = page.getByRole('dialog', { name: say('devices.virtual.title') });
      await expect
        .poll(() => live.locator('footer').textContent(), { timeout: 5000 })
        .not.toBe(say('devices.live.waiting'));
      await check(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => live.count()).toBe(0);
      await panel.getByRole('button', { name: say('calendar.detail.close') }).click();

      // The summary of the ride.
      await page.getByRole('button', { name: say('player.controls.stop'), exact: true }).click();
      await page.getByRole('heading', { name: say('summary.complete') }).waitFor();
      await check(page);
      await shot(page, `summary-${language}`);
    },
  );
});
