// A rider's first hour in a real window, in English and in Arabic: the setup and the starter
// workouts, a starter's ready screen, the devices panel without a trainer, the athlete profile left
// mid-edit, the sign-in's Cancel and address, the profile's handle, and the charts and calendar of a
// history. With KORVALO_SHOTS set, each step is photographed at 1400 × 900 and 1000 × 700.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { generateSyntheticRides } from '../settings/synthetic-rides.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { openCloudApp, recordingOpener, removeDir, serviceWithRider } from './cloud.fixtures.ts';
import { makeTempDir, openApp } from './support.ts';
import { textIn } from './texts.fixtures.ts';

/**
 * Every test in the file opens its window through this holder: userData() pushes the directories
 * it makes to app.dirs, and the test assigns the running session to app.session.
 */
const app = appPerTest();
/**
 * One recorder serves the whole file, so the addresses from the English sign-in are still on its
 * list when the Arabic one runs. Its directory may therefore go only after the last test.
 */
const opener = recordingOpener();
afterAll(() => removeDir(opener.dir));

/**
 * Unset or empty, this turns the photographs off, and the tests then run without the extra pointer
 * moves and resizes.
 */
const shotsDir = process.env.KORVALO_SHOTS;
/** The page as it stands, at both window sizes, when shots are asked for. */
async function shots(page: Page, name: string) {
  // A run with shots differs from one without: it leaves the pointer at the top edge and the
  // window at 1400 × 900. Steps after a call must not rely on where the pointer was before it.
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  // Away from the sidebar, which opens over the screen while the pointer rests on it.
  await page.mouse.move(500, 5);
  // The sidebar folds with some delay, so its width is polled. With no sidebar on the page the
  // width is undefined, which fails the comparison, and the poll runs on until it times out.
  await expect.poll(async () => (await page.locator('nav.sidebar').boundingBox())?.width).toBeLessThanOrEqual(64);
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.screenshot({ path: path.join(shotsDir, `${name}-1000.png`) });
  // The large size comes last, so that the steps after the photograph go on in the roomier window.
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.screenshot({ path: path.join(shotsDir, `${name}-1400.png`) });
}

/**
 * Items are found by their icon, not by their label, so the same lookup works in English and in
 * Arabic.
 */
const sidebarItem = (page: Page, icon: string) =>
  page.locator('.sidebar button.sidebar-item').filter({ has: page.locator(`svg[data-icon="${icon}"]`) });
/**
 * The devices button is recognised by its aria-expanded attribute. A click needs a single match,
 * so a second sidebar button with that attribute would make it fail.
 */
const devicesToggle = (page: Page) => page.locator('.sidebar button[aria-expanded]');

/**
 * Writes each entry as a JSON file named by its key, before the app is opened on the directory.
 * Called without entries it gives an empty directory, which is what the first start needs.
 */
function userData(files: Record<string, unknown> = {}): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  for (const [name, value] of Object.entries(files)) writeFileSync(path.join(dir, name), JSON.stringify(value));
  return dir;
}

/**
 * Throws while the file is missing or half written. Both uses sit inside expect.poll, which takes
 * a throw as one failed try and reads again.
 */
const readJson = (dir: string, name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));

describe('a new rider', () => {
  it('sets up FTP, weight and language on the first start, beside the starter workouts, and is not asked again', async () => {
    const dir = userData();
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    const setup = page.getByTestId('first-run');
    await setup.getByRole('heading', { name: 'Welcome to Korvalo' }).waitFor();
    await page.getByTestId('starter-note').waitFor();
    // The exact number of starter workouts: adding or removing a starter means changing it here.
    await expect.poll(() => page.getByTestId('workout-card').count()).toBe(11);
    await shots(page, 'first-run-en');

    // The language applies at once, and the rest of the setup reads in it.
    await setup.getByRole('combobox').selectOption('ar');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await setup.getByRole('heading', { name: 'مرحبًا بك في Korvalo' }).waitFor();
    // The first number field is the FTP. The weight is left alone, so the 70 found in the file
    // below is the value the setup itself offered.
    await setup.getByRole('spinbutton').first().fill('250');
    await shots(page, 'first-run-ar');
    await setup.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => setup.count()).toBe(0);
    // toMatchObject compares these three keys and lets the file hold others.
    await expect.poll(() => readJson(dir, 'user-settings.json')).toMatchObject({ ftp: 250, weight: 70, language: 'ar' });

    // Reloading starts the page again on the settings just saved. The starter note is awaited
    // first, because a count of 0 on a page that has not drawn yet would prove nothing.
    await page.reload();
    await page.getByTestId('starter-note').waitFor();
    expect(await page.getByTestId('first-run').count()).toBe(0);
  });

  it.each(['en', 'ar'])('rides a starter workout offline: its ready screen lists the warm-up ramp as a ramp (%s)', async (language) => {
    app.session = await openApp({ userDataDir: userData({ 'user-settings.json': { ftp: 200, language } }) });
    const { page } = app.session;
    await page.getByTestId('starter-note').waitFor();
    await shots(page, `starters-${language}`);
    await page.getByTestId('workout-card').filter({ hasText: 'Endurance 60' }).getByRole('button', { name: 'Endurance 60' }).click();
    const rows = page.getByRole('list').locator('.kv-interval-row');
    // At FTP 200 the ramp's ends are 200 × 0.45 = 90 W and 200 × 0.70 = 140 W. Both languages must
    // show this same string, digits and arrow included.
    await expect.poll(() => rows.first().locator('.kv-interval-detail').textContent()).toBe('45→70% FTP (90→140W)');
    // Coloured as the profile draws it: the mean of 45 % and 70 % lies in the blue band.
    await expect
      .poll(() => rows.first().locator('.kv-swatch').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(59, 130, 246)');
    await shots(page, `ready-ramp-${language}`);
  });

  it.each(['en', 'ar'])('hears of the virtual trainer in the devices panel without a trainer (%s)', async (language) => {
    app.session = await openApp({ userDataDir: userData({ 'user-settings.json': { ftp: 200, language } }) });
    const { page } = app.session;
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await devicesToggle(page).click();
    const note = page.getByTestId('no-trainer-note');
    await note.waitFor();
    await page.locator('.devices-panel').hover();
    // shots() is no use here: it moves the pointer to the top edge of the window before it takes a
    // picture.
    if (shotsDir) {
      mkdirSync(shotsDir, { recursive: true });
      // The panel closes itself once the pointer leaves it: photographed with the pointer on it.
      await page.screenshot({ path: path.join(shotsDir, `devices-no-trainer-${language}-1400.png`) });
      await page.setViewportSize({ width: 1000, height: 700 });
      // Hovering again after the resize puts the pointer on the panel where the smaller window has
      // laid it out.
      await page.locator('.devices-panel').hover();
      await page.screenshot({ path: path.join(shotsDir, `devices-no-trainer-${language}-1000.png`) });
    }
    expect(await note.textContent()).toMatch(language === 'en' ? /Developer Mode/ : /وضع المطوّر/);
  });

  it('keeps an FTP typed on the athlete profile and never left when the rider goes to another screen', async () => {
    const dir = userData({ 'user-settings.json': { ftp: 250, weight: 70, maxHr: 190, restHr: 50 } });
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await sidebarItem(page, 'athlete').click();
    const ftp = page.getByLabel('FTP (Functional Threshold Power)');
    // Typed without Enter or Tab: the very next action is the click on another sidebar item, and
    // the value has to survive that.
    await ftp.fill('40');
    await sidebarItem(page, 'calendar').click();
    await page.getByTestId('calendar-screen').waitFor();
    // The file must hold the number 40 in place of the 250 it started with. The field read further
    // down gives the string '40', since input values are text.
    await expect.poll(() => readJson(dir, 'user-settings.json').ftp).toBe(40);
    await sidebarItem(page, 'athlete').click();
    await expect.poll(() => page.getByLabel('FTP (Functional Threshold Power)').inputValue()).toBe('40');
  });

  it.each(['en', 'ar'])('can cancel a sign-in that waits for the browser, with the address to copy in view (%s)', async (language) => {
    app.session = await openApp({ userDataDir: userData({ 'user-settings.json': { ftp: 200, language } }) });
    const { page } = app.session;
    await sidebarItem(page, 'sliders').click();
    await page.mouse.move(900, 450);
    const account = page.getByTestId('settings-account');
    // Addresses recorded by an earlier run count too, so the wait is for one more than there are
    // now: with one on the list, it waits for the second.
    const before = opener.opened().length;
    await account.getByRole('button').first().click();
    const address = await opener.whenOpened(before + 1);
    const box = page.getByTestId('sign-in-address');
    // The address offered for copying must be the very one that was handed to the browser.
    await expect.poll(() => box.getByRole('textbox').inputValue()).toBe(address);
    await box.scrollIntoViewIfNeeded();
    await shots(page, `sign-in-waiting-${language}`);
    await account.getByRole('button', { name: language === 'en' ? 'Cancel' : 'إلغاء' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // After the cancel the first account button must be usable again, so that the rider can start
    // another sign-in.
    await expect.poll(() => account.getByRole('button').first().isDisabled()).toBe(false);
  });
});

describe('a rider with six months of rides', () => {
  it.each(['en', 'ar'])('reads the fitness charts and the calendar (%s)', async (language) => {
    const rides = generateSyntheticRides({ ftp: 250 }).reverse();
    // Read after the rides are generated, so a ride dated at the moment of generation still counts
    // as not later than now.
    const now = Date.now();
    // Every ride is dated by its end, none later than now.
    expect(rides.every((ride) => Date.parse(ride.date) <= now)).toBe(true);
    app.session = await openApp({
      userDataDir: userData({
        'workout-history.json': rides,
        'user-settings.json': { ftp: 250, language, devMode: true },
      }),
    });
    const { page } = app.session;
    await sidebarItem(page, 'trend').click();
    const chart = page.getByTestId('load-chart');
    await chart.waitFor();
    // Round steps on the load axis, the daily TSS on its own, the ACWR lines named.
    const ticks = await chart.locator('[data-testid="load-axis"] text').allTextContents();
    // Each label less the one after it: 150, 100, 50, 0 gives 50, 50, 50. The steps are positive
    // only when the labels run from the highest down.
    const steps = ticks.map(Number).slice(1).map((value, i) => Number(ticks[i]) - value);
    // A single distinct step means even spacing. Fewer than two labels give an empty set, which
    // fails as well.
    expect(new Set(steps).size).toBe(1);
    // Accepts 1, 2, 2.5 or 5 times 1, 10 or 100: a step of 25 passes as 2.5 × 10, a step of 30
    // does not.
    expect([1, 2, 2.5, 5].some((f) => [1, 10, 100].some((m) => f * m === steps[0]))).toBe(true);
    await chart.getByTestId('tss-strip').waitFor();
    await expect.poll(() => chart.getByTestId('acwr-line-label').count()).toBe(2);
    await shots(page, `fitness-${language}`);

    await sidebarItem(page, 'calendar').click();
    await page.getByTestId('calendar-screen').waitFor();
    // The weeks before this one, where the rides are; every ride with samples is pictured by its power.
    await page.mouse.move(700, 450);
    // Wheel events go to whatever lies under the pointer, hence the move onto the calendar first.
    // A negative distance scrolls up, to earlier weeks.
    await page.mouse.wheel(0, -600);
    await expect.poll(() => page.locator('.kv-day-thumb [data-testid="power-thumbnail"]').count()).toBeGreaterThan(0);
    // Counted once without polling, which works because the thumbnails are known to be drawn by
    // now.
    expect(await page.locator('.kv-day-thumb .kv-route').count()).toBe(0);
    await shots(page, `calendar-${language}`);
  });

  it.each(['en', 'ar'])('finds the realtime state in the developer tools, not over the screens (%s)', async (language) => {
    app.session = await openApp({ userDataDir: userData({ 'user-settings.json': { ftp: 200, language, devMode: true } }) });
    const { page } = app.session;
    await sidebarItem(page, 'sliders').click();
    const state = page.getByTestId('realtime-state');
    await state.scrollIntoViewIfNeeded();
    // The developer's line reads in the rider's language too.
    const expected =
      language === 'en'
        ? 'realtime: idle · channel: null'
        : textIn(language, 'realtimePing.state', {
            status: textIn(language, 'realtimePing.status.idle'),
            channel: textIn(language, 'realtimePing.noChannel'),
          });
    // The English line is spelt out, which pins its wording. The Arabic one is put together from
    // the app's texts, with the status and the channel translated before they go into the
    // sentence.
    await expect.poll(() => state.textContent()).toBe(expected);
    // Nothing but screens may sit directly under the main area, so a state line laid over them
    // would be counted here.
    await expect.poll(() => page.locator('.app-main > :not(.app-screen)').count()).toBe(0);
    await shots(page, `settings-developer-${language}`);
  });
});

describe('a signed-in rider', () => {
  // Both language runs share this rig. Its service and rider are read inside the test body, not
  // while the describe block is being collected.
  const rig = serviceWithRider('Rida');

  it.each(['en', 'ar'])('is told what a handle may hold while typing one (%s)', async (language) => {
    const dir = userData({
      'user-settings.json': { ftp: 200, language },
      // An earlier installation's plain token is read as it stands.
      'cloud-config.json': { baseUrl: rig.service.origin, token: rig.rider.token },
    });
    app.session = await openCloudApp(rig.service.origin, { userDataDir: dir });
    const { page } = app.session;
    await sidebarItem(page, 'sliders').click();
    const editor = page.getByTestId('profile-editor');
    const handle = editor.getByPlaceholder(textIn(language, 'cloudProfile.handlePlaceholder'));
    await handle.fill('Rida Rider!');
    // The capital R, the space (shown as ␣) and the exclamation mark are named in order of
    // appearance, and the second R is not repeated. The pattern is tied to the end of the text, so
    // the sentence before it may be in either language.
    await expect.poll(() => editor.getByTestId('handle-problem').textContent()).toMatch(/R ␣ !$/);
    // The field keeps what was typed instead of dropping the refused characters; the editor's last
    // button stays disabled meanwhile.
    await expect.poll(() => handle.inputValue()).toBe('Rida Rider!');
    await expect.poll(() => editor.getByRole('button').last().isDisabled()).toBe(true);
    await editor.scrollIntoViewIfNeeded();
    await shots(page, `handle-${language}`);
  });
});
