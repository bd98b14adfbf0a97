// Training plans against the real service, as a rider would: a plan made through the wizard for an
// event 16 weeks away, seen on the calendar and in the fitness forecast, then simulated in developer
// mode with the rides posted to the cloud and shown on the calendar.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addDays, dayKey } from '../model/calendar-days.ts';
import { nextMonday } from '../plans/wizard-model.ts';
import { pointAt, serviceWithRider } from './cloud.fixtures.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

const rig = serviceWithRider('Planner');
let session: AppSession | undefined;
const dirs: string[] = [];

afterAll(async () => {
  await session?.close();
  for (const dir of dirs) removeDir(dir);
}, 60_000);

const readJson = <T,>(dir: string, name: string): T => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as T;

describe('training plans against the service', () => {
  it('creates a plan for an event 16 weeks away, shows it, forecasts it and simulates it', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    writeFileSync(path.join(dir, 'cloud-config.json'), JSON.stringify({ baseUrl: rig.service.origin, token: rig.rider.token }));
    writeFileSync(
      path.join(dir, 'user-settings.json'),
      JSON.stringify({ ftp: 240, weight: 72, maxHr: 188, restHr: 52, devMode: true }),
    );
    session = await openApp({ userDataDir: dir });
    const { page } = session;
    await pointAt(page, session.host.appUrl, rig.service.origin);
    await page.waitForFunction(() => !!window.korvaloRoot?.cloud?.sync.status.lastSyncAt);

    await page.getByRole('button', { name: 'Calendar' }).click();
    await page.getByRole('button', { name: 'Training Plans' }).click();
    const manager = page.getByTestId('plan-manager');
    await manager.getByText('No plans yet. Create your first plan to populate the calendar.').waitFor();
    await manager.getByRole('button', { name: 'Create plan' }).click();

    const wizard = page.getByTestId('plan-wizard');
    await wizard.getByRole('button', { name: /^Single event/ }).click();
    await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByLabel('Event name').fill('Autumn Gran Fondo');
    const start = nextMonday();
    const event = dayKey(addDays(start, 16 * 7));
    await wizard.getByLabel('Event date').fill(event);
    await expect.poll(() => wizard.getByLabel('Plan starts (Monday)').inputValue()).toBe(dayKey(start));
    for (let step = 2; step <= 5; step++) await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('heading', { name: 'Create training plan — Step 6/6' }).waitFor();
    await wizard.getByRole('button', { name: 'Generate plan' }).click();
    const preview = wizard.getByTestId('plan-preview');
    await preview.waitFor({ timeout: 20_000 });
    // Sixteen weeks from the start to the event, which falls on the Monday after the plan's last day.
    const weeks = Number(/(\d+) weeks · \d+ phases · \d+ workouts referenced/.exec((await preview.textContent()) ?? '')?.[1]);
    expect(weeks).toBe(16);
    await wizard.getByRole('button', { name: 'Save plan' }).click();
    await wizard.waitFor({ state: 'detached', timeout: 15_000 });
    await manager.getByText('1 plan(s)').waitFor();
    await manager.getByText('Active', { exact: true }).waitFor();
    await page.keyboard.press('Escape');

    // Stored active, its workouts in the store, and the cloud holds it.
    const stored = readJson<{ plans: { id: string; name: string; weeks: unknown[] }[]; activePlanId: string }>(
      dir,
      'training-plans.json',
    );
    expect(stored.activePlanId).toBe(stored.plans[0].id);
    expect(stored.plans[0].weeks).toHaveLength(weeks);
    await expect.poll(async () => (await rig.rider.get('/api/training-plan')).status).toBe(200);
    const planName = stored.plans[0].name;
    await expect.poll(() => page.getByTestId('calendar-subtitle').textContent()).toBe(planName);

    // The plan's first week shows planned workouts on the calendar.
    const firstWeek = page.locator(`[data-week="${dayKey(start)}"]`);
    await firstWeek.scrollIntoViewIfNeeded();
    await expect.poll(() => firstWeek.getByText('Planned').count()).toBeGreaterThan(0);
    const plannedDays = await firstWeek.locator('[data-testid="calendar-day"]').evaluateAll((cells) =>
      cells.filter((c) => c.textContent?.includes('Planned')).map((c) => c.getAttribute('data-date')),
    );

    // The fitness screen's developer forecast runs to the end of the plan.
    await page.getByRole('button', { name: 'Fitness' }).click();
    await page.getByTestId('plan-forecast').waitFor();
    // It covers every day from today to the plan's last Sunday, the day before the event.
    const today = new Date();
    const lastDay = addDays(start, weeks * 7 - 1);
    const forecastDays =
      Math.round(
        (Date.UTC(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate()) -
          Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) /
          86_400_000,
      ) + 1;
    await expect
      .poll(() => page.getByTestId('forecast-summary').textContent())
      .toMatch(new RegExp(`^${planName}.*\\(${forecastDays}d\\)`));
    await page.getByRole('button', { name: 'Calendar' }).click();

    // Simulate the first week: each planned workout is posted, then the run waits at the week's end.
    await page.getByRole('button', { name: 'Simulate plan' }).click();
    const sim = page.getByTestId('plan-simulation');
    await sim.getByRole('button', { name: 'Start simulation' }).click();
    await sim.getByText('└ paused — review week 1 before continuing').waitFor({ timeout: 30_000 });
    await sim.getByRole('button', { name: 'Continue to Week 2' }).waitFor();
    const log = (await sim.getByTestId('sim-log').textContent()) ?? '';
    const uploaded = log.split('\n').filter((line) => line.includes('✓ uploaded')).length;
    expect(uploaded).toBe(plannedDays.length);
    await expect.poll(() => sim.getByTestId('sim-count').textContent()).toContain(`— ${uploaded}/`);
    const cloud = (await (await rig.rider.get('/api/workouts/history')).json()) as { history: { workoutName: string }[] };
    expect(cloud.history).toHaveLength(uploaded);

    await sim.getByRole('button', { name: 'Stop' }).click();
    await sim.getByText('✗ Simulation aborted').waitFor();
    await sim.getByRole('button', { name: 'Close' }).click();
    for (const date of plannedDays) {
      await expect.poll(() => page.locator(`[data-date="${date}"]`).textContent()).toContain('Completed');
    }
  });
});
