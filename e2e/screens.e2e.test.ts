// The riding screens as a rider meets them, in English and in Arabic, at the window's usual size and
// at its minimum: long and right-to-left names, the charts' texts, the paused ride, the app's own
// question before a recorded ride is dropped, and the empty text of a filter.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp } from './support.ts';
import { textIn } from './texts.fixtures.ts';

const app = appPerTest();

/** Screenshots land here for a person to look at (KORVALO_SHOTS), else nowhere. */
const shotsDir = process.env.KORVALO_SHOTS;
async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

const LONG_NAME = `Over-unders ${'with a very long name that keeps going '.repeat(8)}🚴‍♀️ end`;
const ARABIC_NAME = 'تمارين العتبة الطويلة جداً مع فترات استشفاء قصيرة بين الفترات الصعبة';
const ENGLISH_SENTENCE = 'Two ramps and a long steady block.';

function userData(language: string): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ language, devMode: true, ftp: 250 }));
  const workout = (id: string, name: string, description: string) => ({
    id,
    name,
    description,
    category: 'threshold',
    duration: 1500,
    tss: 31,
    intensityFactor: 0.86,
    source: 'local',
    isPublic: true,
    intervals: [
      { id: `${id}-1`, name: 'Warm-up', duration: 600, targetPower: 0.55 },
      { id: `${id}-2`, name: 'Ramp', duration: 300, targetPower: 0.5, powerEnd: 0.75 },
      { id: `${id}-3`, name: 'Over', duration: 600, targetPower: 1.05, cadenceRange: [90, 100] },
    ],
  });
  writeFileSync(
    path.join(dir, 'workouts.json'),
    JSON.stringify([
      workout('long', LONG_NAME, 'x'.repeat(400)),
      workout('arabic', ARABIC_NAME, ENGLISH_SENTENCE),
      workout('plain', 'Sweet spot', ''),
    ]),
  );
  return dir;
}

/** The sidebar's devices control, whatever the language: the one item that opens something. */
const devicesToggle = (page: Page) => page.locator('.sidebar button[aria-expanded]');
const sidebarItem = (page: Page, icon: string) =>
  page.locator('.sidebar button.sidebar-item').filter({ has: page.locator(`svg[data-icon="${icon}"]`) });

/** Every card's parts stay inside the card; the name is cut, not wrapped; the profile keeps its height. */
async function cardsHoldTogether(page: Page) {
  // The grid lays out its columns once it has measured itself.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.kv-card')].every((card) => card.scrollWidth <= card.clientWidth + 1),
  );
  const cards = await page.locator('.kv-card').evaluateAll((list) =>
    list.map((card) => {
      const box = card.getBoundingClientRect();
      const outside = [...card.querySelectorAll('button')]
        .map((button) => [button.textContent, button.getBoundingClientRect()] as const)
        .filter(
          ([, b]) => b.left < box.left - 0.5 || b.right > box.right + 0.5 || b.bottom > box.bottom + 0.5,
        )
        .map(
          ([label, b]) =>
            `${label?.slice(0, 12)} ${b.left}-${b.right}/${b.bottom} in ${box.left}-${box.right}/${box.bottom}`,
        );
      const inside = outside.length === 0 ? true : outside.join('; ');
      const name = card.querySelector('.kv-card-select') as HTMLElement;
      const profile = card.querySelector('.kv-card-profile') as SVGElement;
      return {
        id: card.getAttribute('data-workout-id'),
        inside,
        nameOneLine: name.getBoundingClientRect().height < 30,
        nameCut: name.scrollWidth > name.clientWidth,
        title: name.getAttribute('title'),
        profileHeight: Math.round(profile.getBoundingClientRect().height),
        clipped: card.scrollHeight > card.clientHeight + 1,
      };
    }),
  );
  for (const card of cards) {
    expect(card.inside, card.id!).toBe(true);
    expect(card.nameOneLine, card.id!).toBe(true);
    expect(card.profileHeight, card.id!).toBe(56);
    expect(card.clipped, card.id!).toBe(false);
  }
  const long = cards.find((card) => card.id === 'long')!;
  expect(long.nameCut).toBe(true);
  expect(long.title).toBe(LONG_NAME);
}

/** The chart's figures sit left of their ticks, its captions read left to right, FTP is inside. */
async function chartTextsInPlace(page: Page) {
  const chart = page.locator('svg.kv-ride-chart');
  await chart.waitFor();
  const facts = await chart.evaluate((svg) => {
    const texts = [...svg.querySelectorAll('text')] as SVGTextElement[];
    const axis = texts.filter(
      (t) => /^\d+$/.test(t.textContent ?? '') && t.getAttribute('fill') !== '#ef4444',
    );
    const ftp = texts.find((t) => (t.textContent ?? '').startsWith('FTP '))!;
    const ramp = texts.find((t) => (t.textContent ?? '').includes('→'))!;
    const firstLast = (t: SVGTextElement) => [
      t.getStartPositionOfChar(0).x,
      t.getStartPositionOfChar((t.textContent ?? '').length - 1).x,
    ];
    return {
      direction: getComputedStyle(svg).direction,
      axisRightEdges: axis.map((t) => t.getBBox().x + t.getBBox().width),
      ftp: { text: ftp.textContent, right: ftp.getBBox().x + ftp.getBBox().width, left: ftp.getBBox().x },
      ramp: { text: ramp.textContent, order: firstLast(ramp) },
    };
  });
  expect(facts.direction).toBe('ltr');
  // The ticks run from 31 to 35; every figure ends before them.
  for (const right of facts.axisRightEdges) expect(right).toBeLessThanOrEqual(31);
  expect(facts.ftp.text).toBe('FTP 250W');
  expect(facts.ftp.right).toBeLessThanOrEqual(865);
  expect(facts.ftp.left).toBeGreaterThan(35);
  expect(facts.ramp.text).toBe('50→75%');
  expect(facts.ramp.order[0]).toBeLessThan(facts.ramp.order[1]);
}

describe('riding screens in Chromium', () => {
  it.each(['en', 'ar'])('hold together in %s at 1400 × 900 and 1000 × 700', async (language) => {
    const say = (key: string, params?: Record<string, unknown>) => textIn(language, key, params);
    app.session = await openApp({ userDataDir: userData(language) });
    const { page } = app.session;
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The language applies once the settings file has loaded.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dir))
      .toBe(language === 'ar' ? 'rtl' : 'ltr');
    const grid = page.getByTestId('workout-grid');
    await expect.poll(() => grid.getAttribute('data-count')).toBe('3');

    for (const size of [
      { width: 1400, height: 900 },
      { width: 1000, height: 700 },
    ]) {
      await page.setViewportSize(size);
      await cardsHoldTogether(page);
      await shot(page, `library-${language}-${size.width}`);
    }
    // An English sentence in an Arabic window keeps its full stop at its end.
    const sentence = page.getByText(ENGLISH_SENTENCE);
    await expect.poll(() => sentence.evaluate((p) => getComputedStyle(p).direction)).toBe('ltr');

    // A filter that hides every workout says so, not "No workouts yet".
    await page.locator('.kv-filters button').last().click();
    await expect.poll(() => grid.getAttribute('data-count')).toBe('0');
    await expect.poll(() => page.locator('.kv-library-empty').textContent()).not.toContain('+ New');
    await shot(page, `library-filtered-${language}`);
    await page.locator('.kv-filters button').first().click();

    // The editor: a faulty entry is refused beside its field.
    await page
      .locator('[data-workout-id="arabic"]')
      .getByRole('button', { name: /Edit|تعديل/ })
      .click();
    await page.getByTestId('workout-editor').waitFor();
    // The target's caption (English in Arabic too) reads % FTP from the left.
    const [percent, ftpWord] = await page
      .getByTestId('interval-row')
      .first()
      .locator('label', { hasText: 'FTP' })
      .evaluate((label) => {
        const text = label.querySelector('bdi')?.firstChild ?? label.firstChild!;
        const leftOf = (from: number, to: number) => {
          const box = document.createRange();
          box.setStart(text, from);
          box.setEnd(text, to);
          return box.getBoundingClientRect().left;
        };
        const at = text.textContent!.indexOf('FTP');
        return [leftOf(0, 1), leftOf(at, at + 3)];
      });
    expect(percent).toBeLessThan(ftpWord);
    const duration = page.getByTestId('interval-row').first().locator('input').nth(1);
    await duration.fill('90.5');
    await page.getByTestId('interval-faults').waitFor();
    await page.setViewportSize({ width: 1000, height: 700 });
    await shot(page, `editor-${language}-1000`);
    await page.setViewportSize({ width: 1400, height: 900 });
    await shot(page, `editor-${language}-1400`);
    const preview = await page.getByTestId('preview-chart').evaluate((svg) => {
      const label = svg.querySelector('text') as SVGTextElement;
      return { direction: getComputedStyle(svg).direction, right: label.getBBox().x + label.getBBox().width };
    });
    expect(preview.direction).toBe('ltr');
    expect(preview.right).toBeLessThanOrEqual(30);
    await page.locator('.kv-editor-head button').first().click();

    // Ride the long-named workout on the virtual trainer.
    await page.locator('[data-workout-id="long"] .kv-card-select').click();
    await page.locator('.kv-player-ready').waitFor();
    await shot(page, `ready-${language}-1400`);
    const header = page.locator('.kv-ready-header');
    expect((await header.boundingBox())!.height).toBeLessThan(60);
    await devicesToggle(page).click();
    const panel = page.locator('.devices-panel');
    await panel.getByRole('button', { name: say('devices.virtual.start') }).click();
    await panel.getByRole('button', { name: say('calendar.detail.close') }).click();
    await page.locator('.kv-player-riding').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: say('player.speeds.speed', { speed: '100' }) }).click();
    // Past the first interval's minute and a half at 100×, so there is a ride worth keeping.
    const active = page.locator('.kv-clocks span').nth(1);
    await expect
      .poll(async () => Number((/(\d+):(\d+)$/.exec((await active.textContent()) ?? '') ?? [0, 0, 0])[1]), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: say('player.speeds.speed', { speed: '1' }), exact: true }).click();
    await expect.poll(() => page.locator('polyline.kv-line-power').count()).toBe(1);
    await chartTextsInPlace(page);
    const riding = page.locator('.kv-riding-header');
    expect((await riding.boundingBox())!.height).toBeLessThan(60);
    await shot(page, `riding-${language}-1400`);
    await page.setViewportSize({ width: 1000, height: 700 });
    expect((await riding.boundingBox())!.height).toBeLessThan(60);
    await chartTextsInPlace(page);
    await shot(page, `riding-${language}-1000`);

    // More than a minute recorded: Restart asks in the app's own dialog.
    let browserBoxes = 0;
    page.on('dialog', (dialog) => {
      browserBoxes++;
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: say('player.controls.restart') }).click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await expect.poll(() => question.textContent()).toContain(say('player.drop.restart.message'));
    await shot(page, `restart-question-${language}`);
    await question.getByRole('button', { name: say('player.drop.keep') }).click();
    await question.waitFor({ state: 'detached' });
    expect(browserBoxes).toBe(0);

    // Loading another workout from the library asks too.
    await sidebarItem(page, 'bolt').click();
    await page.locator('[data-workout-id="plain"] .kv-card-select').click();
    await question.waitFor();
    await expect.poll(() => question.textContent()).toContain(say('player.drop.load.message'));
    await question.getByRole('button', { name: say('player.drop.keep') }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.app-screen').getAttribute('data-view')).toBe('library');

    // With the trainer gone the ride pauses, and says so in its header.
    await sidebarItem(page, 'play').click();
    await devicesToggle(page).click();
    await panel.getByRole('button', { name: say('devices.virtual.stop') }).click();
    await panel.getByRole('button', { name: say('calendar.detail.close') }).click();
    await page.getByTestId('paused-badge').waitFor({ timeout: 15_000 });
    await page.setViewportSize({ width: 1400, height: 900 });
    await shot(page, `paused-${language}-1400`);

    // Stopped, the summary's heart-rate zones read from their low end in either direction.
    await page.getByRole('button', { name: say('player.controls.stop'), exact: true }).click();
    const range = page.locator('.kv-hr-zone-range').nth(1);
    await range.waitFor();
    await expect
      .poll(() => range.textContent())
      .toBe(say('player.summary.zoneRange', { low: '114', high: '133' }));
    const [low, high] = await range.evaluate((el) => {
      const text = el.querySelector('bdi')?.firstChild ?? el.firstChild!;
      const dash = text.textContent!.indexOf('–');
      const leftOf = (from: number, to: number) => {
        const box = document.createRange();
        box.setStart(text, from);
        box.setEnd(text, to);
        return box.getBoundingClientRect().left;
      };
      return [leftOf(0, dash), leftOf(dash + 1, dash + 2)];
    });
    expect(low).toBeLessThan(high);
    await shot(page, `summary-${language}-1400`);
    expect(errors).toEqual([]);
  });
});
