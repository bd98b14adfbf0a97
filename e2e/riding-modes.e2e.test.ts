// Riding beyond ERG in a real Chromium against the emulated Bluetooth trainer: intensity written as
// 5 %-higher targets, slope and resistance modes written as their control-point procedures, the keys,
// a free ride recorded; and with the virtual trainer, a ride whose trainer stops pauses by itself.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { EmulatedTrainer, connectTrainer, openBluetoothApp, type BluetoothAppSession } from './ble-emulation.ts';

let session: BluetoothAppSession | undefined;
let pedalling: ReturnType<typeof setInterval> | undefined;

afterEach(async () => {
  if (pedalling) clearInterval(pedalling);
  pedalling = undefined;
  await session?.close();
  session = undefined;
});

type Page = BluetoothAppSession['page'];

const steady: Workout = {
  id: 'w-modes',
  name: 'Modes Test',
  description: 'Two steady blocks.',
  category: 'endurance',
  duration: 600,
  tss: 30,
  intensityFactor: 0.55,
  intervals: [
    { id: 'a', name: 'Steady', duration: 300, targetPower: 0.6 },
    { id: 'b', name: 'Easy', duration: 300, targetPower: 0.5 },
  ],
  source: 'local',
};

/** Indoor Bike Data with speed, cadence and power present. */
const bikeData = (watts: number, rpm = 90) => [
  0x44,
  0x00,
  0xb8,
  0x0b,
  (rpm * 2) & 0xff,
  (rpm * 2) >> 8,
  watts & 0xff,
  watts >> 8,
];

/** The rider keeps pedalling at `watts`: Indoor Bike Data every half second. */
function pedal(trainer: EmulatedTrainer, page: Page, watts: number): void {
  if (pedalling) clearInterval(pedalling);
  pedalling = setInterval(
    () => void trainer.deliverIndoorBikeData(page, bikeData(watts)).catch(() => undefined),
    500,
  );
}

/** Picks the test workout in the library and waits for its ready screen. */
async function openModesTest(page: Page): Promise<void> {
  await page
    .getByTestId('workout-card')
    .filter({ hasText: 'Modes Test' })
    .getByRole('button', { name: 'Modes Test' })
    .click();
  await page.getByRole('button', { name: 'Start Workout' }).waitFor();
}


const lastWrite = (trainer: EmulatedTrainer) => trainer.writes.at(-1)?.bytes;
const readHistory = (dir: string): CompletedWorkout[] | undefined => {
  const file = path.join(dir, 'workout-history.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as CompletedWorkout[];
  } catch {
    return undefined; // caught between the write and the rename
  }
};

describe('riding beyond ERG with a Bluetooth trainer', () => {
  it('writes 5 %-higher targets at +5 %, the simulation and resistance procedures in their modes, and takes the keys', async () => {
    session = await openBluetoothApp({
      files: { 'workouts.json': [steady], 'user-settings.json': { ftp: 200 } },
    });
    const { page, browserSession } = session;
    // Resistance levels 0 to 20.0 in whole steps.
    const trainer = await EmulatedTrainer.create(browserSession, { page, resistanceRange: [0, 200, 10] });
    await connectTrainer(page, trainer);

    await openModesTest(page);
    pedal(trainer, page, 150);
    await page.getByRole('button', { name: 'Pause' }).waitFor();

    // ERG on: 60 % of 200 W. One press of ↑ steps 5 %: 105 %, so 126 W is written; Shift+↓ steps 1 %.
    await page.getByRole('switch').click();
    await expect.poll(() => lastWrite(trainer)).toEqual([0x05, 120, 0x00]);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.getByTestId('intensity').textContent()).toBe('105 %');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x05, 126, 0x00]);
    await expect.poll(() => page.getByRole('group', { name: 'Target' }).textContent()).toContain('126');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => page.getByTestId('intensity').textContent()).toBe('104 %');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x05, 125, 0x00]);
    await page.keyboard.press('Shift+ArrowUp');
    await expect.poll(() => page.getByTestId('intensity').textContent()).toBe('105 %');

    // Slope: Set Indoor Bike Simulation at 0 %, then two presses of → make it 1 % (100 × 0.01 %),
    // with no wind and the default coefficients (Crr 0.004, Cw 0.51 kg/m).
    await page.getByRole('button', { name: 'Slope' }).click();
    await expect.poll(() => lastWrite(trainer)).toEqual([0x11, 0, 0, 0, 0, 0x28, 0x33]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x11, 0, 0, 100, 0, 0x28, 0x33]);
    await expect.poll(() => page.getByTestId('grade').textContent()).toBe('1 %');
    await expect.poll(() => page.getByText('ERG is off: the target is a guide.').count()).toBe(1);

    // Resistance: Set Target Resistance Level, one byte in units of 0.1. 30 % of the trainer's
    // 0-20.0 is level 6.0 (60), then ← makes it 25 %: 5.0 (50).
    await page.getByRole('button', { name: 'Resistance' }).click();
    await expect.poll(() => lastWrite(trainer)).toEqual([0x04, 60]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x04, 50]);

    // E: back to ERG, the 105 % target once more.
    await page.keyboard.press('e');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x05, 126, 0x00]);
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Every procedure the app wrote was answered with Success.
    expect(trainer.responses.every((response) => response[2] === 0x01)).toBe(true);

    // Space pauses (the rider has stopped pedalling, so it holds) and resumes; S skips.
    clearInterval(pedalling);
    await trainer.deliverIndoorBikeData(page, bikeData(0, 0));
    await page.getByRole('button', { name: 'Skip' }).focus();
    await page.keyboard.press(' ');
    await page.getByTestId('paused-badge').waitFor();
    await expect
      .poll(() => page.evaluate(() => window.korvaloRoot!.player.state.currentIntervalIndex))
      .toBe(0);
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.keyboard.press('s');
    await expect
      .poll(() => page.evaluate(() => window.korvaloRoot!.player.state.currentIntervalIndex))
      .toBe(1);
    // The easy block at 105 %: 52.5 % of 200 W.
    await expect.poll(() => lastWrite(trainer)).toEqual([0x05, 105, 0x00]);
    expect(trainer.errors).toEqual([]);
  });

  it('records a free ride in slope mode, stopped by the rider', async () => {
    session = await openBluetoothApp({ files: { 'user-settings.json': { ftp: 200 } } });
    const { page, browserSession, userDataDir } = session;
    const trainer = await EmulatedTrainer.create(browserSession, { page });
    await connectTrainer(page, trainer);

    await page.getByRole('button', { name: 'Player' }).click();
    await page.getByRole('button', { name: 'Free Ride (Slope)' }).click();
    await page.getByRole('heading', { name: 'Free Ride' }).waitFor();
    await expect.poll(() => lastWrite(trainer)).toEqual([0x11, 0, 0, 0, 0, 0x28, 0x33]);
    pedal(trainer, page, 180);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => lastWrite(trainer)).toEqual([0x11, 0, 0, 50, 0, 0x28, 0x33]);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    await expect.poll(() => page.getByRole('group', { name: 'Target' }).count()).toBe(0);
    // A few seconds of riding, then Stop.
    await expect
      .poll(
        () => page.evaluate(() => window.korvaloRoot!.player.powerHistory.filter((w) => w === 180).length),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor();

    await expect.poll(() => readHistory(userDataDir)?.length).toBe(1);
    const ride = readHistory(userDataDir)![0];
    expect([ride.workoutName, ride.workoutId]).toEqual(['Free Ride', null]);
    expect(ride.duration).toBeGreaterThanOrEqual(3);
    expect(ride.powerData.filter((watts) => watts === 180).length).toBeGreaterThanOrEqual(3);
    expect(ride.targetIntensity).toBeUndefined();
    expect(ride.sensors?.map((sensor) => sensor.transport)).toEqual(['ble']);
  });
});

describe('readings that are gone, with the virtual trainer', () => {
  it('pauses a ride whose trainer was stopped and records no phantom power; a workout loaded afterwards waits', async () => {
    session = await openBluetoothApp({
      files: { 'workouts.json': [steady], 'user-settings.json': { ftp: 200, devMode: true } },
    });
    const { page } = session;
    await openModesTest(page);
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => window.korvaloRoot!.player.powerHistory.length), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);

    await panel.getByRole('button', { name: 'Stop Virtual Trainer' }).click();
    const atStop = await page.evaluate(() => window.korvaloRoot!.player.powerHistory.length);
    // Power and cadence stop counting; five idle checks later the ride pauses by itself.
    await page.getByTestId('paused-badge').waitFor({ timeout: 15_000 });
    const samples = await page.evaluate(() => [...window.korvaloRoot!.player.powerHistory]);
    // The virtual trainer leaves the registry when stopped: its power is gone at once.
    expect(samples.slice(atStop + 1)).toEqual(Array(samples.length - atStop - 1).fill(0));
    expect(samples.length - atStop).toBeLessThanOrEqual(7);

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor();
    await page.getByRole('button', { name: 'Back to Library' }).click();
    await openModesTest(page);
    // Nothing is sending: the workout waits for the rider (a leftover reading would start it at once).
    await expect
      .poll(() =>
        page.evaluate(() => {
          const { state, metrics } = window.korvaloRoot!.player;
          return [state.status, metrics.power];
        }),
      )
      .toEqual(['ready', undefined]);
  });
});
