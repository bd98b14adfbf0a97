import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp, type AppSession } from './support.ts';

const app = appPerTest();

/** A user-data directory holding the given files. */
function userData(files: Record<string, unknown>): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  for (const [name, value] of Object.entries(files))
    writeFileSync(path.join(dir, name), JSON.stringify(value));
  return dir;
}

/** A screen loads its code when first shown: its content is measured once it is there. */
const SCREEN_SHOWN = { timeout: 15_000 };

/** Where the sidebar's and the shown screen's content begin, in pixels from the top of the window. */
const contentTops = (page: AppSession['page']) =>
  page.evaluate(() => {
    const contentTop = (element: Element | null) => {
      if (!element) return NaN;
      const style = getComputedStyle(element);
      return Math.round(
        element.getBoundingClientRect().top + parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth),
      );
    };
    // The calendar scrolls itself below a sticky panel, whose content is where the screen begins.
    const screen =
      document.querySelector('.app-screen[data-view="calendar"] .kv-cal-panel') ??
      document.querySelector('.app-screen > *');
    return [contentTop(document.querySelector('nav.sidebar')), contentTop(screen)];
  });

const sidebarWidth = (s: AppSession) =>
  s.page.locator('nav.sidebar').evaluate((nav) => Math.round(nav.getBoundingClientRect().width));

describe('application root in Chromium', () => {
  it('starts on the library view, left to right in English, with Workouts marked', async () => {
    app.session = await openApp();
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    const active = page.locator('nav.sidebar [aria-current="page"]');
    await expect.poll(() => active.getAttribute('aria-label')).toBe('Workouts');
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    // Every view of the navigation is reachable, and the player item leads to the player view.
    await page.getByRole('button', { name: 'Player' }).click();
    await page.locator('.app-screen[data-view="player"]').waitFor();

    // Content starts 16 (sidebar) and 32 (screen) pixels down; on macOS both 48, under the drag strip.
    const tops = () => contentTops(page);
    await expect.poll(tops, SCREEN_SHOWN).toEqual([16, 32]);
    await page.evaluate(() => (document.documentElement.dataset.platform = 'mac'));
    await expect.poll(tops, SCREEN_SHOWN).toEqual([48, 48]);
    for (const view of ['Workouts', 'Calendar']) {
      await page.getByRole('button', { name: view }).click();
      await expect.poll(tops, SCREEN_SHOWN).toEqual([48, 48]);
    }
  });

  it('offers a skip link as the first keyboard stop, which leads past the sidebar into the screen', async () => {
    const dir = userData({
      'workouts.json': [
        {
          id: 'w1',
          name: 'Tempo',
          description: '',
          category: 'tempo',
          duration: 600,
          tss: 10,
          intensityFactor: 0.8,
          source: 'local',
          intervals: [{ id: 'i1', name: 'Tempo', duration: 600, targetPower: 0.8 }],
        },
      ],
    });
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.locator('[data-testid="workout-card"]').waitFor(SCREEN_SHOWN);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect.poll(() => skip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Focused, it is on screen, not off the top of the window.
    await expect.poll(async () => (await skip.boundingBox())?.y).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('main-content');
    // From there the next stops are the screen's own, never the sidebar's.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.app-main'))).toBe(true);
  });

  it('shows the realtime state in developer mode in the settings developer tools, not over the screens', async () => {
    app.session = await openApp({ userDataDir: userData({ 'user-settings.json': { ftp: 250, devMode: true } }) });
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    for (const view of ['Workouts', 'Calendar', 'Settings']) {
      await page.getByRole('button', { name: view, exact: true }).click();
      await page.mouse.move(900, 450);
      await expect.poll(() => contentTops(page), SCREEN_SHOWN).toEqual([16, 32]);
      // Nothing of the channel lies over the screen: the main area holds the screen alone.
      await expect.poll(() => page.locator('.app-main > :not(.app-screen)').count()).toBe(0);
    }
    const state = page.getByTestId('tool-realtime-ping').getByTestId('realtime-state');
    await expect.poll(() => state.textContent()).toBe('realtime: idle · channel: null');
  });

  it('starts right to left in Arabic when the settings hold "ar"', async () => {
    app.session = await openApp({
      userDataDir: userData({ 'user-settings.json': { ftp: 250, language: 'ar' } }),
    });
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    await expect.poll(() => page.locator('nav.sidebar [aria-current="page"]').getAttribute('aria-label')).toBe(
      'التمارين',
    );
    // Right to left, the sidebar sits at the right edge of the window.
    await expect
      .poll(async () => {
        const box = await page.locator('nav.sidebar').boundingBox();
        return box && box.x + box.width;
      })
      .toBe(1400);
  });

  it('expands the sidebar on hover and collapses it 200 ms after the pointer leaves', async () => {
    app.session = await openApp();
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    // Installed, the page's clock still runs in real time; paused, only runFor moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const nav = page.locator('nav.sidebar');
    await expect.poll(() => sidebarWidth(app.session!)).toBe(64);
    await expect.poll(() => page.getByRole('button', { name: 'Calendar' }).getAttribute('title')).toBe('Calendar');

    await page.mouse.move(30, 300);
    await expect.poll(() => nav.getAttribute('data-expanded')).toBe('true');
    await expect.poll(() => sidebarWidth(app.session!)).toBe(200);
    await expect.poll(() => page.getByRole('button', { name: 'Calendar' }).getAttribute('title')).toBeNull();

    // Out and back within 200 ms: it stays open.
    await page.mouse.move(700, 300);
    await page.clock.runFor(150);
    await page.mouse.move(30, 300);
    await page.clock.runFor(400);
    await expect.poll(() => nav.getAttribute('data-expanded')).toBe('true');

    await page.mouse.move(700, 300);
    await page.clock.runFor(199);
    await expect.poll(() => nav.getAttribute('data-expanded')).toBe('true');
    await page.clock.runFor(2);
    await expect.poll(() => nav.getAttribute('data-expanded')).toBe('false');
    await expect.poll(() => sidebarWidth(app.session!)).toBe(64);
  });
});
