// A ride survives the host being killed: kill -9 in the middle of a ride on the virtual trainer, and
// the next start offers the ride back with all but its last few seconds; resumed, it goes on where it
// stood and is saved as one ride, the time away a pause.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

let sessions: AppSession[] = [];
let dir: string | undefined;

afterEach(async () => {
  for (const session of sessions) await session.close();
  sessions = [];
  if (dir) removeDir(dir);
  dir = undefined;
});

const steady: Workout = {
  id: 'w-crash',
  name: 'Crash Test',
  description: 'One long steady block.',
  category: 'endurance',
  duration: 1200,
  tss: 20,
  intensityFactor: 0.6,
  intervals: [{ id: 'a', name: 'Steady', duration: 1200, targetPower: 0.6 }],
  source: 'local',
};

const readJson = <T,>(file: string): T | undefined => {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
};

it('offers a ride back after kill -9 of the host, with all but its last few seconds, and resumes it', async () => {
  dir = makeTempDir();
  writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([steady]));
  writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
  const first = await openApp({ userDataDir: dir });
  sessions.push(first);
  const { page } = first;

  await page.getByTestId('workout-card').filter({ hasText: 'Crash Test' }).getByRole('button', { name: 'Crash Test' }).click();
  await page.getByRole('button', { name: 'Start Workout' }).waitFor();
  await page.getByRole('button', { name: 'Devices', exact: true }).click();
  const panel = page.getByRole('complementary', { name: 'Devices' });
  await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
  await panel.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  const ridden = () => page.evaluate(() => window.korvaloRoot!.player.powerHistory.length);
  await expect.poll(ridden, { timeout: 30_000 }).toBeGreaterThanOrEqual(15);

  const atKill = await ridden();
  first.host.process.kill('SIGKILL');
  await first.host.exited;
  const checkpoint = readJson<{ rideId: string; recording: { power: number[] } }>(
    path.join(dir, 'ride-in-progress.json'),
  );
  expect(checkpoint).toBeDefined();
  // Written every two seconds, atomically: at most the last few seconds are missing.
  expect(checkpoint!.recording.power.length).toBeGreaterThanOrEqual(atKill - 5);
  await first.close();
  sessions = [];

  const second = await openApp({ userDataDir: dir });
  sessions.push(second);
  const offer = second.page.getByRole('alertdialog', { name: 'Your last ride was interrupted' });
  await offer.waitFor({ timeout: 15_000 });
  expect(await offer.textContent()).toContain('Crash Test');
  await offer.getByRole('button', { name: 'Resume ride' }).click();
  await second.page.getByTestId('paused-badge').waitFor();
  const restored = await second.page.evaluate(() => window.korvaloRoot!.player.powerHistory.length);
  expect(restored).toBe(checkpoint!.recording.power.length);

  // Back on the (new) virtual trainer: pedalling resumes the ride; a few more seconds, then Stop.
  await second.page.getByRole('button', { name: 'Devices', exact: true }).click();
  const panel2 = second.page.getByRole('complementary', { name: 'Devices' });
  await panel2.getByRole('button', { name: 'Start Virtual Trainer' }).click();
  await panel2.getByRole('button', { name: 'Close' }).click();
  await second.page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
  await expect
    .poll(() => second.page.evaluate(() => window.korvaloRoot!.player.powerHistory.length), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(restored + 3);
  await second.page.getByRole('button', { name: 'Stop' }).click();
  await second.page.getByRole('heading', { name: 'Workout Complete' }).waitFor();

  const historyFile = path.join(dir, 'workout-history.json');
  await expect.poll(() => readJson<CompletedWorkout[]>(historyFile)?.length, { timeout: 10_000 }).toBe(1);
  const [ride] = readJson<CompletedWorkout[]>(historyFile)!;
  expect(ride.id).toBe(checkpoint!.rideId);
  expect(ride.powerData.length).toBeGreaterThanOrEqual(restored + 3);
  expect(ride.powerData.slice(0, restored)).toEqual(checkpoint!.recording.power);
  // The time the app was away is a pause of the ride, not time ridden.
  expect(ride.pauses?.some((pause) => pause.at === restored && pause.seconds >= 1)).toBe(true);
  expect(ride.duration).toBe(ride.powerData.length);
  await expect.poll(() => existsSync(path.join(dir!, 'ride-in-progress.json')), { timeout: 10_000 }).toBe(false);
});
