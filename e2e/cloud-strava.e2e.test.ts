// A rider's cloud road in Chromium against our service and a fake Strava on loopback: sign in through
// the browser, connect Strava and watch its import, upload rides to Strava from the calendar, from the
// ride summary and automatically after a ride on the virtual trainer,
// edit the cloud profile, and sign out.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { activity, startFakeStrava, type FakeStrava } from '../service/integrations/fake-strava.fixtures.ts';
import type { IntegrationSettings } from '../service/integrations/settings.ts';
import { createRider, useService } from '../service/service.fixtures.ts';
import {
  openCloudApp,
  openSettings,
  recordingOpener,
  removeDir,
  signInThroughBrowser,
} from './cloud.fixtures.ts';
import type { AppSession } from './support.ts';

const HOUR = 3_600_000;
/** Polls end on the awaited state; the limit only keeps a lost one from running past the test's own. */
const EVENTUALLY = { timeout: 45_000 };
const PASSWORD = 'pedal hard all day';
/** A one-pixel PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The imported ride's start: three hours ago, but never before today's local midnight, so that it is on
 * the day (and the calendar week) on screen whenever the test runs.
 */
const EARLIER_TODAY = Math.max(new Date().setHours(0, 0, 0, 0), Date.now() - 3 * HOUR);

const dayKey = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const localRide = (id: string, name: string): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: name,
  date: new Date(Date.now() - 60_000).toISOString(),
  duration: 4,
  averagePower: 190,
  normalizedPower: 195,
  tss: 1,
  intensityFactor: 0.7,
  powerData: [180, 190, 200, 190],
  heartRateData: [120, 122, 124, 125],
  cadenceData: [88, 89, 90, 90],
});

describe('the cloud road with Strava', () => {
  let fake: FakeStrava;
  const integrations: IntegrationSettings = { tokenKey: 'cd'.repeat(32), strava: null };
  beforeAll(async () => {
    fake = await startFakeStrava();
    integrations.strava = fake.settings;
  });
  afterAll(() => fake?.close());
  const t = useService('pglite', { integrations });
  const opener = recordingOpener();
  let session: AppSession;
  let email: string;

  beforeAll(async () => {
    const rider = await createRider(t.service, { name: 'Ada Lovelace', password: PASSWORD });
    email = rider.email;
    const other = await createRider(t.service, { name: 'Someone Else' });
    await other.patch('/api/me', { username: 'taken_handle' });
    const athlete = fake.athlete('ada');
    athlete.activities.push(
      activity(9001, EARLIER_TODAY, 600, () => 210, { name: 'Morning Strava ride' }),
      activity(9002, Date.now() - 50 * HOUR, 900, () => 180, { name: 'Older Strava ride' }),
    );
    fake.nextAuthorization = { athlete };
    session = await openCloudApp(t.origin);
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    removeDir(opener.dir);
  });

  it('signs in through the browser', async () => {
    await signInThroughBrowser(session, opener, { email, password: PASSWORD });
    await session.page.getByTestId('account-status').getByText('Signed in — Ada Lovelace').waitFor();
  });

  it('connects Strava, shows the import in the banner and the imported rides in the calendar', async () => {
    const { page, browser } = session;
    const row = page.getByTestId('integration-strava');
    await row.getByText('● Not connected').waitFor();
    const before = opener.opened().length;
    // The done banner stays 5 s; watched from the start, a busy window that is slow to show the
    // connection cannot make the test miss it.
    const importDone = page
      .getByRole('status')
      .getByText('Imported 2 Strava activities')
      .waitFor({ timeout: 0 });
    // Should a step before it fail, the closing page ends this wait without an unhandled rejection.
    importDone.catch(() => undefined);
    await row.getByRole('button', { name: 'Connect with Strava' }).click();
    const authorize = await opener.whenOpened(before + 1);
    expect(authorize.startsWith(fake.origin)).toBe(true);
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(authorize);
    await tab.getByRole('heading', { name: 'Connected to strava' }).waitFor();
    await tab.context().close();

    await page.getByText('Connected to Strava', { exact: true }).waitFor();
    await row.getByText('● Connected').waitFor();
    await importDone;

    await page.waitForFunction(
      () => window.korvaloRoot!.history.history.filter((r) => r.importedFrom === 'strava').length === 2,
      null,
      { timeout: 0 },
    );
    await page.getByRole('button', { name: 'Calendar', exact: true }).click();
    await page.mouse.move(900, 450);
    const dayOf = (ms: number) => page.locator(`[data-date="${dayKey(new Date(ms))}"]`);
    await expect
      .poll(() => dayOf(EARLIER_TODAY).textContent(), EVENTUALLY)
      .toContain('Morning Strava ride');
  });

  it('uploads a ride to Strava from the calendar day', async () => {
    const { page } = session;
    await page.waitForFunction(() => window.korvaloRoot!.cloud.strava.connected);
    const ride = localRide('local-1', 'Lunch intervals');
    await page.evaluate((r) => window.korvaloRoot!.history.addWorkout(r), ride);
    await page.locator(`[data-date="${dayKey(new Date(ride.date))}"]`).click();
    const detail = page.getByTestId('day-detail');
    const section = detail.getByTestId('ride-section').filter({ hasText: 'Lunch intervals' });
    // Imported rides offer no upload; the rider's own does.
    await expect
      .poll(() =>
        detail
          .getByTestId('ride-section')
          .filter({ hasText: 'Morning Strava ride' })
          .getByRole('button', { name: 'Upload to Strava' })
          .count(),
      )
      .toBe(0);
    await section.getByRole('button', { name: 'Upload to Strava' }).click();
    await section.getByText('Uploaded').waitFor({ timeout: 0 });
    expect(fake.uploads.length).toBe(1);
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it('uploads a ride finished in the player by itself once auto-upload is on, and again from its summary', async () => {
    const { page } = session;
    await openSettings(page);
    const toggle = page.getByTestId('auto-upload-strava');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), EVENTUALLY).toBe('true');
    await page.getByTestId('dev-mode-toggle').click();
    await page.evaluate(() =>
      window.korvaloRoot!.workouts.upsert({
        id: 'short-spin',
        name: 'Short spin',
        description: '',
        category: 'endurance',
        duration: 20,
        tss: 1,
        intensityFactor: 0.6,
        intervals: [{ id: 's1', name: 'Spin', duration: 20, targetPower: 0.6 }],
        source: 'local',
      }),
    );

    // Ridden on the virtual trainer at 100×.
    await page.getByRole('button', { name: 'Workouts', exact: true }).click();
    await page.mouse.move(900, 450);
    await page
      .getByTestId('workout-card')
      .filter({ hasText: 'Short spin' })
      .getByRole('button', { name: 'Short spin' })
      .click();
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    await page.mouse.move(900, 450);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.getByRole('button', { name: '100x' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 0 });
    await expect.poll(() => fake.uploads.length, EVENTUALLY).toBe(2);

    await page.getByRole('button', { name: 'Upload to Strava' }).click();
    await page
      .getByRole('button', { name: 'Uploaded' })
      .or(page.getByText('Uploaded'))
      .first()
      .waitFor({ timeout: 0 });
    expect(fake.uploads.length).toBe(3);
  });

  it('changes the avatar and the name, and refuses a taken handle', async () => {
    const { page } = session;
    await openSettings(page);
    const editor = page.getByTestId('profile-editor');
    await editor.getByText('A', { exact: true }).waitFor();
    await editor
      .getByTestId('avatar-file')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL });
    // The picture the cloud now serves, not the preview of the chosen file, with its Remove button.
    await editor.locator('img[alt="avatar"]:not([src^="blob:"])').waitFor();
    await editor.getByRole('button', { name: 'Remove' }).waitFor();

    await editor.getByLabel('Display name').fill('Ada L.');
    await editor.getByRole('button', { name: 'Save profile' }).click();
    await editor.getByText('Saved').waitFor();
    await page.getByTestId('account-status').getByText('Signed in — Ada L.').waitFor();

    // Capitals are no handle: the editor says so and keeps Save back, rather than lowering them unseen.
    await editor.getByLabel('Handle').fill('Taken_Handle');
    await editor.getByTestId('handle-problem').getByText('Use lower-case letters: capitals are not allowed in a handle.').waitFor();
    await expect.poll(() => editor.getByRole('button', { name: 'Save profile' }).isDisabled()).toBe(true);
    await editor.getByLabel('Handle').fill('taken_handle');
    await expect.poll(() => editor.getByTestId('handle-problem').count()).toBe(0);
    await editor.getByRole('button', { name: 'Save profile' }).click();
    await editor.getByRole('alert').getByText('That handle is already taken — try another.').waitFor();
  });

  it('signs out after the question and finds the user-data folder emptied', async () => {
    const { page, host } = session;
    const dir = host.userDataDir;
    expect(existsSync(path.join(dir, 'cloud-config.json'))).toBe(true);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByText(/^Sign out\? This will remove your training plan/).waitFor();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await expect
      .poll(
        () => readdirSync(dir).filter((name) => name.endsWith('.json') || name.endsWith('.key')),
        EVENTUALLY,
      )
      .toEqual([]);
    // The host reloads its own window; this test's page is another browser's, so it loads again itself.
    await page.goto('about:blank');
    await page.goto(host.appUrl);
    await page.waitForFunction(() => window.korvaloRoot?.cloud.config.getSnapshot().loaded === true);
    await openSettings(page);
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await expect.poll(() => page.evaluate(() => window.korvaloRoot!.history.history.length)).toBe(0);
  });
});
