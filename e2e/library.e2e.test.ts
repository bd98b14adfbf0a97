import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Workout } from '../model/workout.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp, type AppSession } from './support.ts';

const app = appPerTest();

/** A user-data directory whose workouts.json holds `count` one-step workouts named "Workout <i>". */
function manyWorkouts(count: number): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  const workouts = Array.from({ length: count }, (_, i) => ({
    id: `w-${i}`,
    name: `Workout ${i}`,
    description: i % 2 ? 'Steady riding in the middle of the endurance zone, long enough for two lines' : '',
    category: 'endurance',
    duration: 1800,
    tss: 33,
    intensityFactor: 0.65,
    intervals: [{ id: `w-${i}-1`, name: 'Steady', duration: 1800, targetPower: 0.65 }],
    source: 'local',
    isPublic: i % 3 === 0,
  }));
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify(workouts));
  return dir;
}

/** The workout ids of the cards in the page, with their places in the whole list. */
const drawnCards = (page: Page) =>
  page
    .getByTestId('workout-grid')
    .evaluate((grid) =>
      [...grid.querySelectorAll('[role="listitem"]')].map((item) => [
        item.querySelector('[data-testid="workout-card"]')?.getAttribute('data-workout-id'),
        Number(item.getAttribute('aria-posinset')),
        Number(item.getAttribute('aria-setsize')),
      ]),
    );

/** workouts.json as the host wrote it; null while it does not exist. */
function storedWorkouts(s: AppSession): Workout[] | null {
  try {
    return JSON.parse(readFileSync(path.join(s.host.userDataDir, 'workouts.json'), 'utf8')) as Workout[];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Waits until the file holds `count` workouts (saves do not block the screen) and returns them. */
async function waitForStored(s: AppSession, count: number): Promise<Workout[]> {
  await expect.poll(() => storedWorkouts(s)?.length, { timeout: 10_000 }).toBe(count);
  return storedWorkouts(s)!;
}

const rows = (page: Page) => page.getByTestId('interval-row');

async function fillStep(
  row: Locator,
  step: { name: string; duration: number; percent: number; rampTo?: number; cadence?: [number, number] },
) {
  await row.getByPlaceholder('Step name').fill(step.name);
  await row.getByLabel('Duration (s)', { exact: true }).fill(String(step.duration));
  await row.getByLabel(/^% FTP \(\d+W\)$/).fill(String(step.percent));
  if (step.rampTo !== undefined) await row.getByLabel('Ramp to %', { exact: true }).fill(String(step.rampTo));
  if (step.cadence) {
    await row.getByLabel('Cadence (rpm) min', { exact: true }).fill(String(step.cadence[0]));
    await row.getByLabel('Cadence (rpm) max', { exact: true }).fill(String(step.cadence[1]));
  }
}

const stepNames = (page: Page) =>
  rows(page).evaluateAll((list) =>
    list.map((row) => (row.querySelector('input[placeholder="Step name"]') as HTMLInputElement).value),
  );

describe('library and workout editor in Chromium', () => {
  it('creates, edits and deletes a workout, with workouts.json following each step', async () => {
    app.session = await openApp();
    const { page } = app.session;
    const s = app.session;
    await page.getByTestId('library-screen').waitFor();
    // A new rider starts on the starter workouts; their own list is empty.
    await page.getByTestId('starter-note').waitFor();
    await page.getByRole('tab', { name: /My Workouts/ }).click();
    await page.getByText('No workouts yet — click + New to create one.').waitFor();

    // ---- Create ----
    await page.getByRole('button', { name: '+ New' }).click();
    await page.getByRole('heading', { name: 'New Workout' }).waitFor();
    const save = page.getByRole('button', { name: 'Save' });
    await expect.poll(() => save.isDisabled()).toBe(true);
    await page.getByLabel('Name', { exact: true }).fill('  Threshold builder ');
    await page.getByLabel('Description', { exact: true }).fill(' Warm up, ramp, two overs  ');
    await page.getByRole('button', { name: 'Threshold' }).click();

    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '+ Add' }).click();
    await expect.poll(() => rows(page).count()).toBe(4);
    await fillStep(rows(page).nth(0), { name: 'Warm-up', duration: 600, percent: 55 });
    await fillStep(rows(page).nth(1), { name: 'Ramp', duration: 300, percent: 60, rampTo: 90 });
    await fillStep(rows(page).nth(2), { name: 'Over 1', duration: 300, percent: 105, cadence: [90, 100] });
    await fillStep(rows(page).nth(3), { name: 'Over 2', duration: 300, percent: 105, cadence: [95, 105] });

    // The target label follows the rider's FTP (200 W by default): 105 % is 210 W.
    await rows(page).nth(2).getByLabel('% FTP (210W)', { exact: true }).waitFor();
    // IF is the fourth root of the duration-weighted mean of target⁴ (ramps count by their start):
    // (600·0.55⁴ + 300·0.60⁴ + 600·1.05⁴) / 1500 = 0.548725 → IF 0.86067; TSS = 1500·IF² / 36 → 31.
    await expect.poll(() => page.getByTestId('total-duration').textContent()).toBe('25m');
    await expect.poll(() => page.getByTestId('total-tss').textContent()).toBe('31');
    await expect.poll(() => page.getByTestId('total-if').textContent()).toBe('0.86');
    // One block per step in the preview, the ramp as a four-cornered shape.
    const chart = page.getByTestId('preview-chart');
    await expect.poll(() => chart.locator('[data-block="flat"]').count()).toBe(3);
    await expect.poll(() => chart.locator('[data-block="ramp"]').count()).toBe(1);

    await save.click();
    await page.getByTestId('library-screen').waitFor();
    const [created] = await waitForStored(s, 1);
    expect(created).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: 'Threshold builder',
      description: 'Warm up, ramp, two overs',
      category: 'threshold',
      duration: 1500,
      tss: 31,
      intensityFactor: 0.861,
      source: 'local',
      isPublic: false,
      intervals: [
        { id: expect.any(String), name: 'Warm-up', duration: 600, targetPower: 0.55 },
        { id: expect.any(String), name: 'Ramp', duration: 300, targetPower: 0.6, powerEnd: 0.9 },
        { id: expect.any(String), name: 'Over 1', duration: 300, targetPower: 1.05, cadenceRange: [90, 100] },
        { id: expect.any(String), name: 'Over 2', duration: 300, targetPower: 1.05, cadenceRange: [95, 105] },
      ],
    });
    expect(new Set(created.intervals.map((i) => i.id)).size).toBe(4);

    const card = page.getByTestId('workout-card');
    await expect.poll(() => card.count()).toBe(1);
    await expect
      .poll(() => card.getByTestId('card-stats').innerText())
      .toMatch(/^25m\s+TSS 31\s+IF 0\.86$/);
    await expect.poll(() => card.locator('.kv-card-name').innerText()).toBe('Threshold builder');
    await expect
      .poll(() => page.getByRole('tab', { name: /My Workouts/ }).innerText())
      .toBe('My Workouts · 1');
    await expect.poll(() => card.locator('.kv-card-profile [data-block]').count()).toBe(4);

    // ---- Edit: rename, shorten a step, and drag the last step above the one before it ----
    await card.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Workout' }).waitFor();
    await expect.poll(() => page.getByLabel('Name', { exact: true }).inputValue()).toBe('Threshold builder');
    await page.getByLabel('Name', { exact: true }).fill('Over-unders');
    await rows(page).nth(2).getByLabel('Duration (s)', { exact: true }).fill('240');

    const handle = rows(page).nth(3).locator('.kv-drag-handle');
    const target = rows(page).nth(2);
    const handleBox = (await handle.boundingBox())!;
    const targetBox = (await target.boundingBox())!;
    await page.mouse.move(handleBox.x + handleBox.width / 2, handleBox.y + handleBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(targetBox.x + 40, targetBox.y + targetBox.height * 0.5 + 4, { steps: 4 });
    await page.mouse.move(targetBox.x + 40, targetBox.y + targetBox.height * 0.25, { steps: 4 });
    // While over the upper half, the target row shows its line along the top edge, the dragged row dims.
    await expect.poll(() => target.getAttribute('data-drop')).toBe('before');
    await expect
      .poll(() =>
        rows(page)
          .nth(3)
          .evaluate((row) => getComputedStyle(row).opacity),
      )
      .toBe('0.4');
    await expect
      .poll(() =>
        target.evaluate((row) => {
          const style = getComputedStyle(row, '::before');
          return [style.content, style.height, style.top];
        }),
      )
      .toEqual(['""', '2px', '-1px']);
    await page.mouse.up();
    await expect.poll(() => stepNames(page)).toEqual(['Warm-up', 'Ramp', 'Over 2', 'Over 1']);
    await expect.poll(() => rows(page).locator('[data-drop]').count()).toBe(0);

    // 600·0.55⁴ + 300·0.60⁴ + 540·1.05⁴ over 1440 s → IF 0.84957, TSS 1440·IF² / 36 → 29.
    await expect.poll(() => page.getByTestId('total-duration').textContent()).toBe('24m');
    await expect.poll(() => page.getByTestId('total-tss').textContent()).toBe('29');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('library-screen').waitFor();

    await expect.poll(() => storedWorkouts(s)?.[0]?.name).toBe('Over-unders');
    const edited = storedWorkouts(s)!;
    expect(edited).toHaveLength(1);
    expect(edited[0]).toMatchObject({
      id: created.id,
      description: 'Warm up, ramp, two overs',
      duration: 1440,
      tss: 29,
      intensityFactor: 0.85,
    });
    expect(edited[0].intervals.map((i) => [i.id, i.name, i.duration])).toEqual([
      [created.intervals[0].id, 'Warm-up', 600],
      [created.intervals[1].id, 'Ramp', 300],
      [created.intervals[3].id, 'Over 2', 300],
      [created.intervals[2].id, 'Over 1', 240],
    ]);
    await expect.poll(() => card.count()).toBe(1);
    await expect
      .poll(() => card.getByTestId('card-stats').innerText())
      .toMatch(/^24m\s+TSS 29\s+IF 0\.85$/);

    // ---- Delete: the app's own dialog asks; refusing keeps it, confirming removes it ----
    const browserBoxes: string[] = [];
    page.on('dialog', (dialog) => {
      browserBoxes.push(dialog.message());
      void dialog.dismiss();
    });
    await card.getByRole('button', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete "Over-unders"?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => card.count()).toBe(1);
    expect(storedWorkouts(s)).toEqual(edited);

    await card.getByRole('button', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    expect(browserBoxes).toEqual([]);
    await page.getByText('No workouts yet — click + New to create one.').waitFor();
    expect(await waitForStored(s, 0)).toEqual([]);
    await expect.poll(() => page.getByRole('tab', { name: /My Workouts/ }).innerText()).toBe('My Workouts');
  });

  it('opens 2,000 workouts drawing only the rows near the view, and scrolls, searches and tabs through them', async () => {
    app.session = await openApp({ userDataDir: manyWorkouts(2000) });
    const { page } = app.session;
    const grid = page.getByTestId('workout-grid');
    await expect.poll(() => grid.getAttribute('data-count'), { timeout: 15_000 }).toBe('2000');
    await expect
      .poll(() => page.getByRole('tab', { name: /My Workouts/ }).innerText())
      .toBe('My Workouts · 2000');

    const atTop = await drawnCards(page);
    expect(atTop.length).toBeGreaterThan(0);
    expect(atTop.length).toBeLessThan(100);
    expect(atTop[0]).toEqual(['w-0', 1, 2000]);
    // Drawn in list order, without gaps.
    expect(atTop.map(([, at]) => at)).toEqual(atTop.map((_, i) => i + 1));
    // No card's content is cut off by the one row height.
    const clipped = await page
      .locator('.kv-card')
      .evaluateAll((cards) => cards.filter((card) => card.scrollHeight > card.clientHeight + 1).length);
    expect(clipped).toBe(0);

    // Scrolled to the end, the last workouts are drawn in view.
    const scroller = page.locator('.app-screen');
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawnCards(page)).at(-1)).toEqual(['w-1999', 2000, 2000]);
    await expect.poll(() => page.locator('[data-workout-id="w-1999"]').isVisible()).toBe(true);
    expect((await drawnCards(page)).length).toBeLessThan(100);

    // A search draws its matches from the top, in list order; its end is reached by scrolling.
    await page.getByRole('searchbox').fill('workout 19');
    await expect.poll(() => grid.getAttribute('data-count')).toBe('111'); // 19, 190–199, 1900–1999
    const matches = ['w-19', ...Array.from({ length: 10 }, (_, i) => `w-${190 + i}`), 'w-1900', 'w-1901'];
    expect((await drawnCards(page)).slice(0, matches.length)).toEqual(
      matches.map((id, i) => [id, i + 1, 111]),
    );
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawnCards(page)).at(-1)).toEqual(['w-1999', 111, 111]);
    await expect.poll(() => page.locator('[data-workout-id="w-1999"]').isVisible()).toBe(true);

    // Tab walks from card to card past the rows drawn at first: each card stops at its name, Edit
    // and Delete (Upload is disabled while signed out).
    await page.getByRole('searchbox').fill('');
    await expect.poll(() => grid.getAttribute('data-count')).toBe('2000');
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.locator('[data-workout-id="w-0"] .kv-card-select').focus();
    for (let i = 0; i < 3 * 40; i++) await page.keyboard.press('Tab');
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.activeElement?.closest('[data-testid="workout-card"]')?.getAttribute('data-workout-id'),
          document.activeElement?.textContent,
        ]),
      )
      .toEqual(['w-40', 'Workout 40']);
  });
});
