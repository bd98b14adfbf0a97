// Riders' workout files in and out of the app, in Chromium against the real host: three files
// dropped on the library become three cards and one of them is ridden; the ride's FIT file is saved
// through the host's save dialog (answered here by a stand-in for zenity) and decoded with the
// Garmin decoder; a workout's .zwo export reads back as the same steps. Files in Latin-1 and UTF-16
// keep their names, and a free step releases an emulated Bluetooth trainer from ERG.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Decoder, Stream } from '@garmin/fitsdk';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { readWorkoutFile } from '../library/workout-files.ts';
import { restoreDialogEnv, standInZenity } from './zenity.fixtures.ts';
import { appPerTest } from './app-per-test.fixtures.ts';
import { EmulatedTrainer, connectTrainer, openBluetoothApp, type BluetoothAppSession } from './ble-emulation.ts';
import { makeTempDir, openApp } from './support.ts';

/** Screenshots land here for a person to look at (KORVALO_SHOTS), else nowhere. */
async function shot(page: Page, name: string) {
  const dir = process.env.KORVALO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const FILES = path.resolve(import.meta.dirname, '../../shared/workout-files');

const app = appPerTest();
let bluetooth: BluetoothAppSession | undefined;
let pedalling: ReturnType<typeof setInterval> | undefined;

afterEach(restoreDialogEnv);
afterEach(async () => {
  if (pedalling) clearInterval(pedalling);
  pedalling = undefined;
  await bluetooth?.close();
  bluetooth = undefined;
});

function readJson<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined; // caught between the write and the rename
  }
}

/**
 * Drops files on an element the way a file manager does: a drop event carrying the files, each
 * given as text (written as UTF-8) or as its bytes.
 */
async function dropFiles(
  page: Page,
  selector: string,
  files: ({ name: string; text: string } | { name: string; bytes: number[] })[],
) {
  await page.evaluate(
    ({ selector, files }) => {
      const target = document.querySelector(selector)!;
      const data = new DataTransfer();
      for (const file of files)
        data.items.add(new File(['text' in file ? file.text : new Uint8Array(file.bytes)], file.name));
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { selector, files },
  );
}

const SHORT_ZWO = `<workout_file>
  <name>Short openers</name>
  <description>Three minutes to open the legs.</description>
  <category>tempo</category>
  <workout>
    <Warmup Duration="60" PowerLow="0.5" PowerHigh="0.7"/>
    <IntervalsT Repeat="2" OnDuration="30" OffDuration="30" OnPower="1.1" OffPower="0.5" Cadence="95"/>
  </workout>
</workout_file>`;

describe('workout files in Chromium', () => {
  it('takes three dropped files as three workouts, rides one, and saves its FIT file where the rider chose', async () => {
    const dir = makeTempDir();
    app.dirs.push(dir);
    const userDataDir = path.join(dir, 'data');
    mkdirSync(userDataDir);
    writeFileSync(path.join(userDataDir, 'user-settings.json'), JSON.stringify({ ftp: 250, devMode: true }));
    const fitPath = path.join(dir, 'rides', 'openers.fit');
    mkdirSync(path.dirname(fitPath));
    const zenity = standInZenity(dir, fitPath);
    app.session = await openApp({ userDataDir });
    const { page } = app.session;
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.getByTestId('library-screen').waitFor();

    await dropFiles(page, '[data-testid="library-screen"]', [
      { name: 'openers.zwo', text: SHORT_ZWO },
      { name: '23-sst-ramp.erg', text: readFileSync(path.join(FILES, '23-sst-ramp.erg'), 'utf8') },
      { name: '29-iso-l4-hour.mrc', text: readFileSync(path.join(FILES, '29-iso-l4-hour.mrc'), 'utf8') },
    ]);
    const summary = page.getByTestId('import-summary');
    await summary.waitFor();
    await expect.poll(() => summary.locator('span').textContent()).toBe('3 imported');
    await shot(page, 'import-1400');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shot(page, 'import-1000');
    await page.setViewportSize({ width: 1400, height: 900 });
    const cards = page.getByTestId('workout-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect((await page.locator('.kv-card-select').allTextContents()).sort()).toEqual([
      'An hour at FTP',
      'SST RAMP',
      'Short openers',
    ]);
    await expect.poll(() => readJson<Workout[]>(path.join(userDataDir, 'workouts.json'))?.length).toBe(3);
    const openers = readJson<Workout[]>(path.join(userDataDir, 'workouts.json'))!.find(
      (w) => w.name === 'Short openers',
    )!;
    expect(openers.intervals.map((s) => [s.name, s.duration, s.targetPower, s.powerEnd ?? null])).toEqual([
      ['Warm-up', 60, 0.5, 0.7],
      ['On 1/2', 30, 1.1, null],
      ['Off 1/2', 30, 0.5, null],
      ['On 2/2', 30, 1.1, null],
      ['Off 2/2', 30, 0.5, null],
    ]);

    // Ride the short one on the virtual trainer at 100× to its end.
    await page.locator('.kv-card-select', { hasText: 'Short openers' }).click();
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: '100x' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => readJson<CompletedWorkout[]>(path.join(userDataDir, 'workout-history.json'))?.length)
      .toBe(1);
    const ride = readJson<CompletedWorkout[]>(path.join(userDataDir, 'workout-history.json'))![0];

    // Export: the host's save dialog is asked with the offered name; the rider's place gets the file.
    await page.getByRole('button', { name: 'Export .fit' }).click();
    const saved = page.getByTestId('export-saved');
    await saved.waitFor();
    await shot(page, 'summary-export-1400');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shot(page, 'summary-export-1000');
    await page.setViewportSize({ width: 1400, height: 900 });
    await saved.or(page.locator('.ui-export-error')).waitFor();
    expect(
      await page.locator('.ui-export-error').count(),
      (await page.locator('.ui-export').first().textContent()) ?? '',
    ).toBe(0);
    await expect.poll(() => saved.textContent()).toBe(`Saved to ${fitPath}`);
    const [call] = zenity.calls();
    expect(call).toContain('--save');
    expect(call).toContain(`--filename=${ride.date.slice(0, 10)} Short openers.fit`);

    const bytes = readFileSync(fitPath);
    const decoder = new Decoder(Stream.fromByteArray([...bytes]));
    expect(decoder.isFIT()).toBe(true);
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors: fitErrors } = decoder.read();
    expect(fitErrors).toEqual([]);
    const records = messages.recordMesgs as { power?: number }[];
    expect(records.map((record) => record.power ?? 0)).toEqual(ride.powerData);
    expect(messages.lapMesgs).toHaveLength(5);
    const [session0] = messages.sessionMesgs as Record<string, number>[];
    expect(session0.avgPower).toBe(ride.averagePower);
    expect(session0.normalizedPower).toBe(ride.normalizedPower);
    expect(session0.totalTimerTime).toBe(ride.duration);
    expect(messages.activityMesgs).toHaveLength(1);

    // The workout's own export: .zwo from the editor reads back as the same steps.
    const zwoPath = path.join(dir, 'rides', 'openers.zwo');
    await page.getByRole('button', { name: 'Back to Library' }).click();
    await page
      .locator('[data-workout-id]', { hasText: 'Short openers' })
      .getByRole('button', { name: 'Edit' })
      .click();
    // The stand-in answers with the one path it was made with; point it at the .zwo.
    writeFileSync(
      path.join(dir, 'bin', 'zenity'),
      `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(zwoPath)} + '\\n');\n`,
    );
    await page.getByRole('button', { name: 'Export .zwo' }).click();
    await page.getByTestId('export-saved').waitFor();
    // The repeat stays one IntervalsT, and no step gets a message its rider did not write.
    const zwoText = readFileSync(zwoPath, 'utf8');
    expect(zwoText).toContain(
      '<IntervalsT Repeat="2" OnDuration="30" OffDuration="30" OnPower="1.1" OffPower="0.5"',
    );
    expect(zwoText).not.toContain('<textevent');
    await shot(page, 'editor-export-1400');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shot(page, 'editor-export-1000');
    const back = readWorkoutFile('openers.zwo', readFileSync(zwoPath, 'utf8'), {
      ftp: 250,
      freeRideTarget: 0.5,
    });
    const shape = (w: Workout) =>
      w.intervals.map((s) => [s.name, s.duration, s.targetPower, s.powerEnd, s.cadenceRange]);
    expect(shape(back)).toEqual(shape(openers));
    expect([back.name, back.description, back.category]).toEqual([
      openers.name,
      openers.description,
      'tempo',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('files as riders have them, with a Bluetooth trainer', () => {
  const ergTarget = (watts: number) => [0x05, watts & 0xff, watts >> 8];
  /** Set Indoor Bike Simulation at 0 % with the default wind and coefficients: a flat road. */
  const flatRoad = [0x11, 0, 0, 0, 0, 0x28, 0x33];

  it('keeps the names of Latin-1 and UTF-16 files, and rides a max effort out of ERG', async () => {
    bluetooth = await openBluetoothApp({ files: { 'user-settings.json': { ftp: 200, devMode: true } } });
    const { page, browserSession } = bluetooth;
    const sprints = `<?xml version="1.0" encoding="UTF-16"?>
<workout_file><name>Sprints – Ørsted</name><sportType>bike</sportType><workout>
  <SteadyState Duration="20" Power="0.6"/>
  <MaxEffort Duration="10"/>
  <SteadyState Duration="600" Power="0.6"/>
</workout></workout_file>`;
    const cote =
      '[COURSE HEADER]\r\nDESCRIPTION = Côte de Müller\r\nMINUTES WATTS\r\n[END COURSE HEADER]\r\n' +
      '[COURSE DATA]\r\n0 150\r\n10 150\r\n[END COURSE DATA]\r\n';
    await page.getByTestId('library-screen').waitFor();
    await dropFiles(page, '[data-testid="library-screen"]', [
      { name: 'sprints.zwo', bytes: [...Buffer.from(`\ufeff${sprints}`, 'utf16le')] },
      { name: 'cote.erg', bytes: [...Buffer.from(cote, 'latin1')] },
    ]);
    await expect
      .poll(() => page.getByTestId('import-summary').locator('span').textContent())
      .toBe('2 imported');
    await expect
      .poll(async () => (await page.locator('.kv-card-select').allTextContents()).sort())
      .toEqual(['Côte de Müller', 'Sprints – Ørsted']);

    const trainer = await EmulatedTrainer.create(browserSession, { page });
    await connectTrainer(page, trainer);

    await page.locator('.kv-card-select', { hasText: 'Sprints' }).click();
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    // Indoor Bike Data at 150 W and 90 rpm every half second: the ride starts and keeps going.
    const bikeData = [0x44, 0x00, 0xb8, 0x0b, 180, 0, 150, 0];
    pedalling = setInterval(
      () => void trainer.deliverIndoorBikeData(page, bikeData).catch(() => undefined),
      500,
    );
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.getByRole('switch').click();
    await expect.poll(() => trainer.writes.at(-1)?.bytes).toEqual(ergTarget(120));
    await page.getByRole('button', { name: '10x' }).click();

    // Into the max effort: the trainer leaves ERG for a flat road; after it, ERG takes 120 W again.
    const procedures = () =>
      trainer.writes.map(({ bytes }) => bytes).filter((bytes) => bytes[0] === 0x05 || bytes[0] === 0x11);
    await expect.poll(() => procedures().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect(procedures()).toEqual([ergTarget(120), flatRoad, ergTarget(120)]);
    await expect
      .poll(() => page.evaluate(() => window.korvaloRoot!.player.state.currentIntervalIndex))
      .toBe(2);
    expect(trainer.errors).toEqual([]);
  });
});
