// A new rider's first ride, in Chromium against the real host on an empty user-data directory:
// developer mode through the settings file, a workout made in the editor, the virtual trainer started
// from the devices panel, the ride played at 100× to its end, the summary, a rating, and the ride as
// stored in workout-history.json.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { bestRollingAverage } from '../model/ride-metrics.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import type { Workout } from '../model/workout.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { formatSummaryDuration } from '../player/format.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

let session: AppSession | undefined;
let dir: string | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
  if (dir) removeDir(dir);
  dir = undefined;
});

function readJson<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined; // caught between the write and the rename
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

describe('first ride', () => {
  it('makes a workout, rides it on the virtual trainer at 100× and keeps the ride it summarised', async () => {
    dir = makeTempDir();
    session = await openApp({ userDataDir: dir });
    const { page } = session;

    // First start: the library's starter workouts, nothing of the rider's yet, and the player has
    // nothing to play.
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await page.getByTestId('starter-note').waitFor();
    await expect.poll(() => page.getByTestId('workout-card').count()).toBeGreaterThan(5);
    await expect.poll(() => page.getByRole('tab', { name: /My Workouts/ }).innerText()).toBe('My Workouts');
    await page.getByRole('button', { name: 'Player' }).click();
    await page.getByRole('heading', { name: 'No Workout Active' }).waitFor();
    expect(readdirSync(dir).filter((name) => name.endsWith('.json'))).not.toContain('workout-history.json');

    // Developer mode through the settings file, read when the window loads again.
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
    // Every tone the page schedules, with the audio clock's time when it was scheduled.
    await page.addInitScript(`{
      const log = { contexts: 0, starts: [] };
      window.audioLog = log;
      const Original = window.AudioContext;
      window.AudioContext = class extends Original {
        constructor(...args) { super(...args); log.contexts += 1; }
      };
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (when) {
        log.starts.push({ when, at: this.context.currentTime });
        return start.call(this, when);
      };
    }`);
    await page.reload();
    await page.locator('.app-screen[data-view="library"]').waitFor();

    // A six-minute workout: a steady warm-up, a ramp and an effort with a cadence target.
    await page.getByRole('button', { name: '+ New' }).click();
    const editor = page.getByTestId('workout-editor');
    await editor.getByLabel('Name', { exact: true }).fill('First Ride');
    await editor.getByLabel('Description').fill('Warm up, build, hold.');
    await editor.getByRole('button', { name: '+ Add' }).click();
    await editor.getByRole('button', { name: '+ Add' }).click();
    const rows = editor.getByTestId('interval-row');
    await expect.poll(() => rows.count()).toBe(3);
    const steps = [
      { name: 'Warm-up', duration: '120', target: '55', rampTo: '' },
      { name: 'Build', duration: '60', target: '60', rampTo: '90' },
      { name: 'Effort', duration: '180', target: '95', rampTo: '', cadence: ['85', '95'] },
    ];
    for (const [i, step] of steps.entries()) {
      const row = rows.nth(i);
      await row.getByLabel(`Step name ${i + 1}`).fill(step.name);
      // Durations are a text field: they take m:ss and h:mm:ss as well as seconds.
      await row.getByRole('textbox', { name: 'Duration (s)' }).fill(step.duration);
      await row.getByRole('spinbutton', { name: /^% FTP/ }).fill(step.target);
      if (step.rampTo) await row.getByRole('spinbutton', { name: 'Ramp to %' }).fill(step.rampTo);
      if (step.cadence) {
        await row.getByRole('spinbutton', { name: 'Cadence (rpm) min' }).fill(step.cadence[0]);
        await row.getByRole('spinbutton', { name: 'Cadence (rpm) max' }).fill(step.cadence[1]);
      }
    }
    await expect.poll(() => editor.getByTestId('total-duration').textContent()).toBe('6m');
    await editor.getByRole('button', { name: 'Save' }).click();

    const card = page.getByTestId('workout-card').filter({ hasText: 'First Ride' });
    await card.waitFor();
    await expect.poll(() => readJson<Workout[]>(path.join(dir!, 'workouts.json'))?.length).toBe(1);
    const saved = readJson<Workout[]>(path.join(dir, 'workouts.json'))![0];
    expect(saved.intervals.map((s) => [s.name, s.duration, s.targetPower, s.powerEnd ?? null])).toEqual([
      ['Warm-up', 120, 0.55, null],
      ['Build', 60, 0.6, 0.9],
      ['Effort', 180, 0.95, null],
    ]);

    // Picking it shows the ready screen with its intervals at the rider's FTP.
    await card.getByRole('button', { name: 'First Ride' }).click();
    await page.getByRole('button', { name: 'Start Workout' }).waitFor();
    const list = page.getByRole('list', { name: 'Intervals' });
    await expect
      .poll(() => list.getByRole('listitem').allTextContents())
      .toEqual(['Warm-up55% FTP (110W)2:00', 'Build60→90% FTP (120→180W)1:00', 'Effort95% FTP (190W)3:00']);

    // The virtual trainer starts pedalling, which starts the ride.
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Stop Virtual Trainer' }).waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Riding the simulator switches ERG on, and the live figures arrive.
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('group', { name: 'Heart Rate' }).waitFor();
    await page.getByRole('group', { name: 'Cadence' }).waitFor();

    await page.getByRole('button', { name: '100x' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '100x' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 30_000 });

    // The cues at 100×: a countdown 5 s before each interval ends and a tone as each new one begins,
    // all on one output, the beats a second apart on the audio clock however fast the ride went.
    const audio = await page.evaluate(
      () => (window as unknown as { audioLog: { contexts: number; starts: { when: number }[] } }).audioLog,
    );
    expect(audio.contexts).toBe(1);
    expect(audio.starts).toHaveLength(5 + 1 + 5 + 1 + 5);
    for (const first of [0, 6, 12]) {
      const beats = audio.starts.slice(first, first + 5).map((tone) => tone.when - audio.starts[first].when);
      beats.forEach((offset, i) => expect(offset).toBeCloseTo(i, 6));
    }

    // What the summary shows.
    const figures = Object.fromEntries(
      await page
        .locator('.kv-summary-figures .kv-figure')
        .evaluateAll((nodes) =>
          nodes.map((node) => [
            node.querySelector('.kv-caption')!.textContent,
            node.querySelector('.kv-figure-value')!.textContent,
          ]),
        ),
    ) as Record<string, string>;
    expect(Object.keys(figures)).toEqual([
      'Duration',
      'Avg Power (W)',
      'Norm Power (W)',
      'TSS',
      'Intensity Factor',
      'Avg HR (bpm)',
      'Avg Cadence (rpm)',
    ]);
    const bests = await page
      .locator('.kv-best-power')
      .evaluateAll((nodes) => nodes.map((node) => node.querySelector('.kv-best-power-value')!.textContent));
    expect(bests[4]).toBe('— W'); // a six-minute ride has no best 20 minutes
    expect(bests[3]).not.toBe('— W');

    // The history file holds the ride as soon as it ended, before any rating.
    const historyFile = path.join(dir, 'workout-history.json');
    await expect.poll(() => readJson<CompletedWorkout[]>(historyFile)?.length).toBe(1);
    const ride = readJson<CompletedWorkout[]>(historyFile)![0];
    expect(ride.userRating).toBeUndefined();
    // A workout never uploaded is unknown to the cloud: the ride names no workout id.
    expect([ride.workoutId, ride.workoutName, ride.duration]).toEqual([null, 'First Ride', 360]);
    // Played to its end without pauses: one sample for every second, the last one too.
    expect(ride.powerData).toHaveLength(360);
    expect(ride.sensors?.map((sensor) => sensor.transport)).toContain('virtual');

    const load = recomputeRideLoad(ride, 200, 190);
    expect(load.kind).toBe('power');
    expect(figures).toEqual({
      Duration: formatSummaryDuration(ride.duration),
      'Avg Power (W)': String(ride.averagePower),
      'Norm Power (W)': String(ride.normalizedPower),
      // The summary works the load out again from the stored NP for today's thresholds.
      TSS: formatTss(load.tss),
      'Intensity Factor': formatIntensityFactor(load.intensityFactor),
      'Avg HR (bpm)': String(Math.round(mean(ride.heartRateData!))),
      'Avg Cadence (rpm)': String(Math.round(mean(ride.cadenceData!.filter((rpm) => rpm > 0)))),
    });
    expect(figures.Duration).toBe('6m 0s');
    // The settings file names no maximum heart rate: the zones count against the default 190.
    const zoneTimes = await page
      .locator('.kv-hr-zone-time')
      .evaluateAll((nodes) => nodes.map((node) => node.textContent!));
    expect(zoneTimes).toHaveLength(5);
    const zoneSeconds = zoneTimes.map((clock) =>
      clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0),
    );
    expect(zoneSeconds.reduce((sum, value) => sum + value, 0)).toBe(
      ride.heartRateData!.filter((bpm) => bpm > 0).length,
    );
    // The trainer held the targets in ERG: the ride averaged near the workout's own mean target.
    const meanTarget = (120 * 110 + 60 * 150 + 180 * 190) / 360;
    expect(Math.abs(ride.averagePower - meanTarget)).toBeLessThan(25);
    expect(bests).toEqual(
      [1, 5, 60, 300, 1200].map((seconds) => `${bestRollingAverage(ride.powerData, seconds) ?? '—'} W`),
    );

    // Rating the ride updates the summary and the stored record.
    await page.getByRole('button', { name: 'Rate 4' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rate 4' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => readJson<CompletedWorkout[]>(historyFile)?.[0]?.userRating).toBe(4);
    const rated = readJson<CompletedWorkout[]>(historyFile)!;
    expect(rated).toHaveLength(1);
    expect({ ...rated[0], userRating: undefined }).toEqual({ ...ride, userRating: undefined });

    // The way out goes back to the library, and the player has nothing loaded any more.
    await page.getByRole('button', { name: 'Back to Library' }).click();
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await page.getByRole('button', { name: 'Player' }).click();
    await page.getByRole('heading', { name: 'No Workout Active' }).waitFor();
  });
});
