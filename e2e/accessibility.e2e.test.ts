// Every screen as axe-core judges it, in English and in Arabic: no serious or critical finding on the
// library, the editor, the calendar with its dialogs, fitness, the athlete profile, the settings, and
// a ride from the ready screen through riding (devices panel open), paused and the summary.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './app-per-test.fixtures.ts';
import { calendarUserData, plannedWorkout } from './calendar-data.fixtures.ts';
import { openApp } from './support.ts';

const app = appPerTest();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings of axe on the page as it stands. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type Violation = { id: string; impact: string; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as { axe: { run: (context: Document) => Promise<{ violations: Violation[] }> } }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Waits for `shown`, then expects axe to find nothing serious there. */
async function judged(page: Page, screen: string, shown: () => Promise<unknown>) {
  await shown();
  await expect.poll(() => findings(page), { message: screen }).toEqual([]);
}

describe.each(['en', 'ar'])('accessibility in %s', (language) => {
  it('finds nothing serious on any screen, in a ride and its dialogs', async () => {
    // A one-minute workout besides the calendar's, so that a ride at 100× ends in a second.
    const short = {
      ...plannedWorkout(),
      id: 'short',
      name: 'Short',
      duration: 60,
      intervals: [{ id: 's', name: 'Go', duration: 60, targetPower: 0.7 }],
    };
    const { dir } = calendarUserData({ 'user-settings.json': { language, devMode: true } });
    const workouts = JSON.parse(readFileSync(path.join(dir, 'workouts.json'), 'utf8'));
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([short, ...workouts]));
    app.dirs.push(dir);
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    const sidebar = page.locator('.sidebar button.sidebar-item');
    const screen = (view: string) => page.locator(`.app-screen[data-view="${view}"]`);

    await judged(page, 'library', () => page.locator('[data-testid="workout-card"]').first().waitFor());
    await judged(page, 'editor', async () => {
      await page.locator('.kv-primary').last().click();
      await page.getByTestId('preview-chart').waitFor();
    });
    await judged(page, 'calendar', async () => {
      await sidebar.nth(2).click();
      await page.getByTestId('calendar-day').first().waitFor();
    });
    await judged(page, 'day detail', async () => {
      await page.locator('[data-testid="calendar-day"]:not([disabled])').last().click();
      await page.getByRole('dialog').waitFor();
    });
    await page.keyboard.press('Escape');
    await judged(page, 'plan manager', async () => {
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.locator('.kv-cal-actions button').nth(1).click();
      await page.getByRole('dialog').waitFor();
    });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await judged(page, 'fitness', async () => {
      await sidebar.nth(3).click();
      await screen('fitness').waitFor();
      await page.getByTestId('card-ctl').waitFor();
    });
    await judged(page, 'athlete profile', async () => {
      await sidebar.nth(4).click();
      await page.getByTestId('power-tile-5').waitFor();
    });
    await judged(page, 'settings', async () => {
      await sidebar.last().click();
      await screen('settings').waitFor();
    });

    // A ride: ready, riding with the devices panel open, paused, and its summary.
    await judged(page, 'ready screen', async () => {
      await sidebar.first().click();
      await page.mouse.move(700, 450);
      await page.locator('[data-workout-id="short"] .kv-card-select').click();
      await screen('player').waitFor();
    });
    await judged(page, 'devices panel over the ride', async () => {
      await page.locator('.sidebar button[aria-expanded]').click();
      await page.locator('.devices-panel .devices-button.is-primary').click();
      await page.locator('.devices-panel .devices-button.is-danger').waitFor();
      await page.locator('[data-testid="paused-badge"], .kv-speeds').first().waitFor();
    });
    // With the trainer stopped, the ride pauses itself after a few idle seconds.
    const trainer = async (running: boolean) => {
      await page
        .locator('.devices-panel .devices-button.is-primary, .devices-panel .devices-button.is-danger')
        .click();
      await page.locator(`.devices-panel .devices-button.${running ? 'is-danger' : 'is-primary'}`).waitFor();
    };
    await judged(page, 'paused ride', async () => {
      await trainer(false);
      await page.keyboard.press('Escape');
      await page.locator('.devices-panel').waitFor({ state: 'detached' });
      await page.getByTestId('paused-badge').waitFor({ timeout: 20_000 });
    });
    await judged(page, 'ride summary', async () => {
      await page.locator('.sidebar button[aria-expanded]').click();
      await trainer(true);
      await page.keyboard.press('Escape');
      await page.locator('.kv-speeds button').last().click();
      await page.locator('.kv-summary').waitFor({ timeout: 30_000 });
    });
  });
});

describe('at 200 % zoom of the smallest window (500 × 350 CSS pixels)', () => {
  it('keeps calendar texts in words, its buttons reachable, and the fitness figures inside their cards', async () => {
    const { dir } = calendarUserData();
    app.dirs.push(dir);
    app.session = await openApp({ userDataDir: dir, viewport: { width: 500, height: 350 } });
    const { page } = app.session;
    const sidebar = page.locator('.sidebar button.sidebar-item');
    await sidebar.nth(2).click();
    await page.mouse.move(480, 340);
    await page.locator('.kv-cal-pill').first().waitFor();
    // No pill or name breaks inside a word (a letter per line): each is as wide as its widest word.
    await expect
      .poll(() =>
        page.locator('.kv-cal-pill, .kv-day-name').evaluateAll((list) => {
          const context = document.createElement('canvas').getContext('2d')!;
          return list
            .filter((el) => {
              const style = getComputedStyle(el);
              context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
              const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
              const widest = Math.max(
                ...(el.textContent ?? '').split(/\s+/).map((word) => context.measureText(word).width),
              );
              return widest > room + 1 && getComputedStyle(el).textOverflow !== 'ellipsis';
            })
            .map((el) => el.textContent);
        }),
      )
      .toEqual([]);
    // Each action button is what the pointer meets at its middle, not the panel over it.
    const buttons = page.locator('.kv-cal-actions button');
    for (let i = 0; i < (await buttons.count()); i++) {
      await buttons.nth(i).scrollIntoViewIfNeeded();
      await expect
        .poll(() =>
          buttons.nth(i).evaluate((button) => {
            const box = button.getBoundingClientRect();
            return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
          }),
        )
        .toBe(true);
    }

    await sidebar.nth(3).click();
    await page.mouse.move(480, 340);
    await page.getByTestId('card-week').waitFor();
    // What a card shows stays inside it (its hidden tooltip aside).
    await expect
      .poll(() =>
        page.locator('.kv-fitness-card').evaluateAll((cards) =>
          cards.flatMap((card) => {
            const box = card.getBoundingClientRect();
            return [...card.querySelectorAll('*')]
              .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
              .filter((el) => {
                const r = el.getBoundingClientRect();
                const spills = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
                return r.width > 0 && (spills || r.left < box.left - 0.5 || r.right > box.right + 0.5);
              })
              .map((el) => `${card.getAttribute('data-testid')}: ${el.textContent}`);
          }),
        ),
      )
      .toEqual([]);
  });
});
