/*
 * Runs the calendar screen in a browser on a prepared user-data directory and checks what is
 * drawn, where it sits and what ends up on disk. Each test builds its rides, plan and settings
 * first, opens the app on that directory and then works through the page by role, test id or date
 * attribute. Expected dates are computed from the current day with the same helpers from
 * calendar-days that the fixtures use, so the tests hold on whatever weekday they run. Checks on
 * changing content poll, because the page updates after a click or load.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATALOGS } from '../core/i18n.ts';
import { addDays, dayKey, isoWeek, weekStart } from '../model/calendar-days.ts';
import { calendarUserData as makeUserData, recentRides } from './calendar-data.fixtures.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { openApp } from './support.ts';

const app = appPerTest();

/**
 * Registers the new directory with the shared app object, so tests should call this wrapper and
 * not the fixture directly.
 */
function userData(extra: Record<string, unknown> = {}) {
  const made = makeUserData(extra);
  app.dirs.push(made.dir);
  return made;
}

describe('calendar in Chromium', () => {
  it('opens on the current week with the rides on their local days, and rides the planned workout', async () => {
    const { dir, tomorrow } = userData();
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Calendar' }).click();
    await page.getByTestId('calendar-screen').waitFor();
    await expect.poll(() => page.getByTestId('calendar-subtitle').textContent()).toBe('Spring build');

    // The current week's row sits right under the top panel.
    const current = page.locator(`[data-week="${dayKey(weekStart(new Date()))}"]`);
    await current.waitFor();
    // Both edges are viewport coordinates and are read together, so they can be compared directly;
    // the check below leaves under two pixels for rounding.
    const [panelBottom, rowTop] = await Promise.all([
      page.locator('.kv-cal-panel').evaluate((el) => el.getBoundingClientRect().bottom),
      current.evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(Math.abs(rowTop - panelBottom)).toBeLessThan(2);
    await expect.poll(() => current.locator('.kv-week-current').count()).toBe(1);

    // Today's ride (18:30 local) is on today's cell; a ride nine days ago on its own day.
    const today = page.locator(`[data-date="${dayKey(new Date())}"]`);
    await expect.poll(() => today.textContent()).toContain('Evening ride 0');
    const nineAgo = dayKey(addDays(new Date(), -9));
    // Rows far from the view are not drawn; scroll the nine-days-ago week into view first.
    await page.locator('.kv-calendar').evaluate((el) => el.scrollBy(0, -300));
    await page.locator(`[data-date="${nineAgo}"]`).waitFor();
    await expect.poll(() => page.locator(`[data-date="${nineAgo}"]`).textContent()).toContain('Evening ride 9');
    // Only the weeks near the view are in the page.
    const drawn = await page.getByTestId('calendar-week').count();
    // The row count comes from an attribute and covers the whole calendar, while `drawn` counts
    // the rows present in the page. At least 53 against fewer than 20 shows that rows far away are
    // left out.
    const total = Number(await page.getByTestId('calendar-rows').getAttribute('data-count'));
    expect(total).toBeGreaterThanOrEqual(53);
    expect(drawn).toBeLessThan(20);

    // A past ride day opens its dialog.
    await page.getByRole('button', { name: 'This Week' }).click();
    // A locator is looked up again at each use, so `today` still works if its row was removed and
    // redrawn by the scrolling above.
    await today.click();
    const detail = page.getByTestId('day-detail');
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('ride-section').first().textContent()).toContain('Evening ride 0');
    await page.keyboard.press('Escape');
    // The same locator serves the dialog for tomorrow further down. Without this wait it could
    // match the one that is still closing.
    await detail.waitFor({ state: 'detached' });

    // Tomorrow's planned workout: Ride loads it into the player, ready to ride.
    const planned = page.locator(`[data-date="${dayKey(tomorrow)}"]`);
    // When today is a Sunday, tomorrow lies in the next week's row.
    await planned.scrollIntoViewIfNeeded();
    await expect.poll(() => planned.textContent()).toContain('Sweet Spot 2x15');
    await expect.poll(() => planned.getByTestId('advisory-pill').textContent()).toMatch(/≤ \d+ TSS/);
    await planned.click();
    await detail.getByTestId('planned-section').waitFor();
    // The fixture's phase is named 'Base' and has the type 'base1', so the name alone would not
    // satisfy this text.
    await expect.poll(() => detail.getByTestId('advisory-section').textContent()).toContain('Base 1');
    await detail.getByRole('button', { name: 'Ride' }).click();
    await page.locator('[data-view="player"]').waitFor();
    await page.getByText('Sweet Spot 2x15').first().waitFor();
  });

  it('manages plans: unset active drops the plan days and the subtitle falls back to the week', async () => {
    const { dir, tomorrow } = userData();
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Calendar' }).click();
    await page.getByRole('button', { name: 'Training Plans' }).click();
    const manager = page.getByTestId('plan-manager');
    await manager.getByText('1 plan(s)').waitFor();
    await manager.getByRole('button', { name: 'Rename' }).click();
    const field = manager.getByRole('textbox', { name: 'Rename' });
    // The spaces around the name are deliberate: the stored plan is checked further down as
    // 'Summer build', without them.
    await field.fill('  Summer build ');
    await field.press('Enter');
    await manager.getByText('Summer build').waitFor();
    await manager.getByRole('button', { name: 'Unset active' }).click();
    // The button changing to 'Set active' shows that the plan is still listed and has merely
    // stopped being the active one.
    await manager.getByRole('button', { name: 'Set active' }).waitFor();
    await page.keyboard.press('Escape');
    await manager.waitFor({ state: 'detached' });
    // With no active plan the subtitle takes a form such as '2025 Week 7' in place of the plan's
    // name.
    await expect.poll(() => page.getByTestId('calendar-subtitle').textContent()).toMatch(/^\d{4} Week \d+$/);
    await expect.poll(() => page.locator(`[data-date="${dayKey(tomorrow)}"]`).textContent()).not.toContain('Sweet Spot 2x15');
    const stored = JSON.parse(readFileSync(path.join(dir, 'training-plans.json'), 'utf8')) as { plans: { name: string }[]; activePlanId: string | null };
    // toMatchObject ignores fields not listed here, but the plans array must still have exactly
    // one entry, so unsetting the plan must not delete it.
    expect(stored).toMatchObject({ activePlanId: null, plans: [{ name: 'Summer build' }] });
  });

  it('in Arabic the week subtitle and a ride name that starts with digits keep their order', async () => {
    const rides = recentRides();
    // Index 0 is today's ride, which is why the name is looked for on today's cell below.
    rides[0] = { ...rides[0], workoutName: '18-map-micro-bursts' };
    // An empty plan list without an active plan makes the subtitle show the week, which is the
    // text under test.
    const { dir } = userData({
      'training-plans.json': { plans: [], activePlanId: null },
      'user-settings.json': { ftp: 200, language: 'ar' },
      'workout-history.json': rides,
    });
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.locator('html[dir="rtl"]').waitFor();
    // Picked by position, the third entry, because the English label used in the other tests is
    // not there in Arabic.
    await page.locator('.sidebar-item').nth(2).click();
    const subtitle = page.getByTestId('calendar-subtitle');
    // The week is named in Arabic, which reads from the right: the word for week first, the year last.
    const { week, year: thisYear } = isoWeek(weekStart(new Date()));
    // Built from the app's own catalog entry, so a change of wording in the translation does not
    // break the test.
    const arabic = (CATALOGS.ar as { plans: { yearWeek: string } }).plans.yearWeek
      .replace('{{week}}', String(week))
      .replace('{{year}}', String(thisYear));
    // textContent gives the characters in stored order, whatever their order on screen. That is
    // why positions are measured next.
    await expect.poll(() => subtitle.textContent()).toBe(arabic);
    // Left edges of the year and of the word for week as laid out.
    const [year, word] = await subtitle.evaluate((el, label) => {
      const text = el.firstChild!;
      const leftOf = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().left;
      };
      // The year's four digits are found by search, while the word for week is taken as the first
      // seven characters. A translation that begins differently needs new offsets here.
      const at = text.textContent!.indexOf(label.year);
      return [leftOf(at, at + 4), leftOf(0, 7)];
    }, { year: String(thisYear) });
    // Text running from the right puts what comes later further left, so the year has the smaller
    // left edge.
    expect(year).toBeLessThan(word);

    // A ride named from a file, digits first, keeps its order on its day and in the day's dialog.
    const today = page.locator(`[data-date="${dayKey(new Date())}"]`);
    await today.locator('.kv-day-name', { hasText: '18-map-micro-bursts' }).waitFor();
    // Measures the text inside a bdi element if there is one, otherwise the element's own first
    // node.
    const digitsFirst = (name: Locator) =>
      name.evaluate((el) => {
        const text = el.querySelector('bdi')?.firstChild ?? el.firstChild!;
        const leftOf = (from: number, to: number) => {
          const box = document.createRange();
          box.setStart(text, from);
          box.setEnd(text, to);
          return box.getBoundingClientRect().left;
        };
        // Characters 0 to 2 are '18' and 3 to 6 are 'map'. In a right-to-left line without
        // isolation, the leading digits would be laid out to the right of the Latin words, and
        // this would be false.
        return leftOf(0, 2) < leftOf(3, 6);
      });
    await expect.poll(() => digitsFirst(today.locator('.kv-day-name'))).toBe(true);
    await today.click();
    const title = page.getByTestId('ride-section').first().locator('h3');
    await title.waitFor();
    await expect.poll(() => title.textContent()).toBe('18-map-micro-bursts');
    await expect.poll(() => digitsFirst(title)).toBe(true);
  });

  it('at the 1000-pixel minimum a crowded day still shows its ride name, whole figures and whole recommendations', async () => {
    const rides = recentRides();
    const morning = new Date();
    morning.setHours(7, 0, 0, 0);
    // A second ride on today's date, beside the one at 18:30, is what crowds the cell and brings
    // up '+1 more'. It gets its own id because the rest is copied from rides[0].
    rides.push({ ...rides[0], id: 'morning', workoutName: 'Morning spin', date: morning.toISOString() });
    const { dir } = userData({ 'workout-history.json': rides });
    app.session = await openApp({ userDataDir: dir, viewport: { width: 1000, height: 700 } });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Calendar' }).click();
    const week = page.locator(`[data-week="${dayKey(weekStart(new Date()))}"]`);
    await week.waitFor();
    const today = page.locator(`[data-date="${dayKey(new Date())}"]`);
    await expect.poll(() => today.textContent()).toContain('+1 more');

    // Nothing of the pill, the figures line or the ride's name is cut off.
    const clipped = (selector: string) =>
      page
        .locator(`.kv-week ${selector}`)
        .evaluateAll((els) =>
          els
            .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .map((el) => el.textContent),
        );
    // Has to come before the clipping checks: with no pills drawn yet, the list of clipped ones
    // would be empty and pass.
    await expect.poll(() => page.locator('.kv-week .kv-cal-pill').count()).toBeGreaterThan(7);
    await expect.poll(() => clipped('.kv-cal-pill')).toEqual([]);
    await expect.poll(() => clipped('.kv-day-line')).toEqual([]);
    await expect.poll(() => today.locator('.kv-day-line').textContent()).toMatch(/ · IF \d/);
    const name = today.locator('.kv-day-name');
    // Compares heights, so a name that wraps onto several lines passes as long as all of them fit.
    await expect.poll(() => name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    // The name sits wholly inside its cell.
    await expect
      .poll(async () => {
        // Both boxes are measured in the same attempt, so a layout change between polls cannot mix
        // old and new positions.
        const [cell, nameBox] = await Promise.all([today.boundingBox(), name.boundingBox()]);
        return nameBox!.y + nameBox!.height <= cell!.y + cell!.height;
      })
      .toBe(true);
  });
});
