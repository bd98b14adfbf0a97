/*
 * Drives the settings screen in headless Chromium against a host started on a temporary directory,
 * and checks both what the page shows and what ends up in the JSON files on disk. Each test writes
 * its starting files before openApp, leaves the directory and the session in the shared `app`,
 * then works the page by role, label or test id. The host saves from its own process some time
 * after a click, so file contents are polled rather than read once.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { restoreDialogEnv, standInZenity } from './zenity.fixtures.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { buildDir, makeTempDir, openApp, type AppSession } from './support.ts';

const app = appPerTest();

// Registered for the whole file although one test replaces the dialog, so the environment is put
// back even when that test fails halfway.
afterEach(restoreDialogEnv);

const SHOTS = path.join(buildDir, 'screenshots');

/**
 * Gives null for a file that is missing, empty or caught half-written, so a poll sees "not there
 * yet" and tries again. T is a cast only; the shape of the parsed value is not checked.
 */
function readJson<T>(dir: string, name: string): T | null {
  try {
    const text = readFileSync(path.join(dir, name), 'utf8');
    return text === '' ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

/**
 * A history that cannot be read counts as no rides, which never equals the totals waited for
 * below, so those polls keep going.
 */
const storedRides = (dir: string) => readJson<{ id: string }[]>(dir, 'workout-history.json') ?? [];

/** The sidebar lies over the screen while the pointer is on it; screenshots wait for it to fold. */
async function foldedSidebar(page: AppSession['page']) {
  // The middle of the default 1400 by 900 window, and still inside the 1000 by 700 one.
  await page.mouse.move(700, 450);
  await page.waitForFunction(() => {
    // Folded, not just starting to unfold: a sidebar on its way open is narrow too.
    const nav = document.querySelector('nav.sidebar');
    // The attribute alone could pass while the sidebar is still shrinking, hence the width as
    // well. With no sidebar in the page the result is false and the wait goes on.
    return nav?.getAttribute('data-expanded') === 'false' && nav.getBoundingClientRect().width < 100;
  });
}

describe('settings screen in Chromium', () => {
  it('turns developer mode on, fills six months of fake rides into every view, and removes them', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    // Dated two days back (2 × 86,400,000 ms). This ride is the extra one in every `count + 1`
    // below and has to survive the removal at the end.
    const real = {
      id: 'real-ride',
      workoutId: null,
      workoutName: 'My own ride',
      date: new Date(Date.now() - 2 * 86_400_000).toISOString(),
      duration: 3600,
      averagePower: 180,
      normalizedPower: 190,
      tss: 90,
      intensityFactor: 0.95,
      powerData: [],
    };
    writeFileSync(path.join(dir, 'workout-history.json'), JSON.stringify([real]));
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await foldedSidebar(page);
    // No settings file was written, so developer mode starts off and its tools must be absent.
    await expect.poll(() => page.getByTestId('tool-fake').count()).toBe(0);

    await page.getByRole('switch', { name: 'Developer Mode' }).click();
    await expect.poll(() => readJson<{ devMode?: boolean }>(dir, 'user-settings.json')?.devMode).toBe(true);
    await page.getByRole('button', { name: 'Generate fake data' }).click();
    await page.getByTestId('fake-count').waitFor({ timeout: 20_000 });
    // The rides land a few per task; the button comes back once all are in.
    await page.getByRole('button', { name: 'Generate fake data', disabled: false }).waitFor({ timeout: 20_000 });
    // The text begins with the number: "96 fake…" splits at the first space into "96" and becomes
    // 96. Text without a leading number gives NaN, which fails the next check.
    const count = Number((await page.getByTestId('fake-count').textContent())!.split(' ')[0]);
    expect(count).toBeGreaterThan(80);
    await expect.poll(() => storedRides(dir).length, { timeout: 20_000 }).toBe(count + 1);

    // Generating again on the same day adds nothing.
    await page.getByRole('button', { name: 'Generate fake data' }).click();
    await page.getByRole('button', { name: 'Generate fake data', disabled: false }).waitFor();
    await expect.poll(() => page.getByTestId('fake-count').textContent()).toContain(`${count} fake`);

    // The history dialog lists them all.
    await page.getByRole('button', { name: 'View local history' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(`Inspect Local History (${count + 1})`);
    await expect.poll(() => dialog.getByTestId('history-row').count()).toBe(count + 1);
    mkdirSync(SHOTS, { recursive: true });
    await foldedSidebar(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-history-dialog-en-1400.png') });
    await page.keyboard.press('Escape');
    // Without this wait the next picture could still show the dialog.
    await dialog.waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(SHOTS, 'settings-en-1400.png') });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, 'settings-en-1000.png') });
    // Back to the size openApp starts with, so the views below are checked at full width.
    await page.setViewportSize({ width: 1400, height: 900 });

    // Fitness, calendar and athlete profile fill with the rides.
    await page.getByRole('button', { name: 'Fitness' }).click();
    const ctl = page.locator('[data-testid="card-ctl"] .kv-fitness-card-value');
    // Text that is not a plain number becomes NaN, which is not greater than 20, so the poll waits
    // until the card has a real value.
    await expect.poll(async () => Number(await ctl.textContent())).toBeGreaterThan(20);
    await expect.poll(() => page.getByTestId('tss-bar').count()).toBeGreaterThan(40);
    await page.getByRole('button', { name: 'Calendar' }).click();
    await page.getByTestId('calendar-screen').waitFor();
    // The seeded ride is called "My own ride", so only generated ones can match this filter.
    await expect.poll(() => page.locator('[data-testid="calendar-day"] .kv-day-name', { hasText: '(fake)' }).count()).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Athlete Profile' }).click();
    await page.getByTestId('athlete-profile-screen').waitFor();
    await expect.poll(() => page.getByTestId('power-tile-5').textContent()).toMatch(/\d+ W/);

    // Removing fake data leaves the rider's own ride.
    await page.getByRole('button', { name: 'Settings' }).click();
    await foldedSidebar(page);
    await page.getByRole('button', { name: 'Remove all fake data' }).click();
    // Compares ids instead of a length, which proves that the one ride left is the seeded one.
    await expect.poll(() => storedRides(dir).map((r) => r.id)).toEqual(['real-ride']);
    await expect.poll(() => page.getByTestId('fake-count').count()).toBe(0);
    await expect.poll(() => page.getByTestId('completed-count').textContent()).toBe('1 completed workout(s) currently in your history.');
  });

  it('switches the whole window to Arabic at once, keeps it after a restart, and back to English', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    // No language is given here. The later comparison with the whole file then shows that choosing
    // one adds a key and keeps `ftp` and `devMode`.
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 230, devMode: true }));
    app.session = await openApp({ userDataDir: dir });
    let { page } = app.session;
    await page.getByRole('button', { name: 'Settings' }).click();
    await foldedSidebar(page);
    await page.getByLabel('Choose the language used throughout the app.').selectOption('ar');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await expect.poll(() => page.locator('.kv-settings h1').textContent()).not.toBe('Settings');
    await expect.poll(() => readJson<{ language?: string; ftp?: number }>(dir, 'user-settings.json')).toEqual({
      ftp: 230,
      devMode: true,
      language: 'ar',
    });
    mkdirSync(SHOTS, { recursive: true });
    await foldedSidebar(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-ar-1400.png') });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, 'settings-ar-1000.png') });

    // The first host has to be gone before a second one opens the same directory. Closing keeps
    // the files, since openApp deletes only a directory it made itself.
    await app.session.close();
    app.session = await openApp({ userDataDir: dir });
    // The earlier page went away with its browser, so every later step needs the new one.
    page = app.session.page;
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    // The button names are Arabic now, so Settings is found by its place as the last sidebar
    // button, and the language list below by its id.
    await page.locator('nav.sidebar button').last().click();
    await page.getByTestId('settings-screen').waitFor();
    await foldedSidebar(page);
    await page.locator('#kv-settings-language').selectOption('en');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await expect.poll(() => page.locator('.kv-settings h1').textContent()).toBe('Settings');
    await expect.poll(() => page.getByRole('button', { name: 'Fitness' }).count()).toBe(1);
  });
  it('loads a developer workouts file chosen in the desktop dialog and rides one from the Local filter', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    // The host gets this subfolder, while the workouts file lies beside it, outside the user data.
    const data = path.join(dir, 'data');
    mkdirSync(data);
    writeFileSync(path.join(data, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
    const file = path.join(dir, 'generated-workouts.json');
    const interval = (duration: number, targetPower: number) => ({ duration, targetPower });
    // Three entries for three outcomes: the first is complete, the second lacks an id and is still
    // accepted, the third lacks a name and is skipped. Entries are numbered from zero, so the
    // message reads "[#2]" with 2 loaded and 1 skipped.
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'openers', name: 'Openers', category: 'vo2max', duration: 90, tss: 3, intensityFactor: 0.8, intervals: [interval(60, 0.6), interval(30, 1.1)] },
        { name: 'Spin', category: 'recovery', duration: 60, tss: 1, intensityFactor: 0.5, intervals: [interval(60, 0.5)] },
        { category: 'endurance', duration: 60, tss: 1, intensityFactor: 0.5, intervals: [interval(60, 0.5)] },
      ]),
    );
    // Has to come before openApp: the spawned host takes a copy of this process's environment, and
    // later changes would not reach it.
    const zenity = standInZenity(dir, [file]);
    app.session = await openApp({ userDataDir: data });
    const { page } = app.session;
    await page.getByRole('button', { name: 'Settings' }).click();
    await foldedSidebar(page);
    const tool = page.getByTestId('tool-dev-file');
    await tool.getByRole('button', { name: 'Load JSON file…' }).click();
    await expect
      .poll(() => tool.getByTestId('dev-file-message').textContent())
      .toBe(`Loaded 2 workouts from ${file} (1 skipped — first: [#2] missing name)`);
    expect(zenity.calls()).toEqual([
      ['--file-selection', '--modal', '--title=Load local workouts JSON', '--file-filter=JSON | *.json'],
    ]);
    await tool.getByRole('button', { name: 'Clear (2)', disabled: false }).waitFor();

    // Closing the dialog the second time leaves the loaded workouts and clears the message.
    await foldedSidebar(page);
    await tool.getByRole('button', { name: 'Load JSON file…' }).click();
    // Waits for the second call first; the button is also enabled before the click takes effect,
    // so checking it alone could pass too early.
    await expect.poll(() => zenity.calls().length).toBe(2);
    await tool.getByRole('button', { name: 'Load JSON file…', disabled: false }).waitFor();
    await expect.poll(() => tool.getByTestId('dev-file-message').count()).toBe(0);
    await expect.poll(() => tool.getByRole('button', { name: 'Clear (2)' }).count()).toBe(1);

    // Without `exact`, Playwright matches any button whose name contains "workouts" in either
    // case.
    await page.getByRole('button', { name: 'Workouts', exact: true }).click();
    await foldedSidebar(page);
    await page.getByRole('button', { name: 'Local · 2' }).click();
    await foldedSidebar(page);
    const card = page.getByTestId('workout-card').filter({ hasText: 'Openers' });
    await card.getByRole('button', { name: 'Openers' }).click();
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Stop Virtual Trainer' }).waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();
    // At this speed the 90 seconds of Openers (60 + 30) pass in about one.
    await page.getByRole('button', { name: '100x' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 30_000 });
    // The stored duration is workout time, 90 seconds, not the short time the test really took.
    await expect
      .poll(() => readJson<{ workoutName: string; duration: number }[]>(data, 'workout-history.json')?.map((r) => [r.workoutName, r.duration]))
      .toEqual([['Openers', 90]]);
  });
});
