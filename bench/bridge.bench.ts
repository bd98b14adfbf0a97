// Saving and loading a 40 MB history text through the bridge, from the app's page in Chromium to the
// host and back, against the host writing (atomically) and reading the same text straight to disk in
// the same run. Goal: the bridge within 2× of the direct time. Needs `npm run build` first.
//
// Each round saves the history with one more ride in front, as finishing a ride does, then loads it.
// The window has read the file before (as the app does at start), so the save carries only the
// change; the first save of a text the window never read goes whole, and is shown apart.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { openApp, makeTempDir, removeDir } from '../e2e/support.ts';
import { UserDataFiles } from '../host/user-data.ts';
import { median } from './fixtures.ts';

const TARGET_BYTES = 40 * 1024 * 1024;
const ROUNDS = 5;

/** A history-like text: rides with per-second power, heart rate and cadence. */
function historyText(): { text: string; ride: (i: number) => string } {
  const ride = (i: number) =>
    JSON.stringify({
      id: `ride-${i}`,
      workoutName: `Sweet spot ${i} — Schwelle`,
      completedAt: new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString(),
      powerSamples: Array.from({ length: 3600 }, (_, s) => 150 + ((s * 7 + i) % 120)),
      heartRateSamples: Array.from({ length: 3600 }, (_, s) => 110 + ((s + i) % 50)),
      cadenceSamples: Array.from({ length: 3600 }, (_, s) => 80 + (s % 15)),
    });
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const text = ride(i);
    parts.push(text);
    size += text.length + 1;
  }
  return { text: `[${parts.join(',')}]`, ride };
}

/** The history after `round` more rides, newest first. */
function withRides(text: string, ride: (i: number) => string, round: number): string {
  const added: string[] = [];
  for (let k = round; k >= 1; k--) added.push(ride(100_000 + k));
  return added.length ? `[${added.join(',')},${text.slice(1)}` : text;
}

export async function run(): Promise<void> {
  const { text, ride } = historyText();
  const rounds = Array.from({ length: ROUNDS }, (_, r) => withRides(text, ride, r + 1));
  const megabytes = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);

  const directDir = makeTempDir('korvalo-bench-');
  const files = new UserDataFiles(directDir, { log: () => undefined });
  const direct: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await files.save('WorkoutHistory', rounds[r]);
    const back = await fs.readFile(path.join(directDir, 'workout-history.json'), 'utf8');
    direct.push(performance.now() - start);
    if (back.length !== rounds[r].length) throw new Error('direct read-back differs');
  }
  removeDir(directDir);

  const session = await openApp();
  try {
    const { page } = session;
    // The rounds' texts are put together in the page: one big text crosses the DevTools pipe once.
    await page.evaluate((t) => ((window as unknown as { benchText: string[] }).benchText = [t]), text);
    await page.evaluate(
      (added) => {
        const texts = (window as unknown as { benchText: string[] }).benchText;
        for (let r = 1; r <= added.length; r++)
          // Joined, as the history store makes its text: one flat string.
          texts.push(['[', added.slice(added.length - r).join(','), ',', texts[0].slice(1)].join(''));
      },
      Array.from({ length: ROUNDS }, (_, k) => ride(100_000 + ROUNDS - k)),
    );
    const whole = await page.evaluate(async () => {
      const host = window.korvaloHost!;
      const start = performance.now();
      await host.saveWorkoutHistory((window as unknown as { benchText: string[] }).benchText[0]);
      return performance.now() - start;
    });
    const bridged: { save: number; load: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bridged.push(
        await page.evaluate(async (r) => {
          const host = window.korvaloHost!;
          const t = (window as unknown as { benchText: string[] }).benchText[r + 1];
          const start = performance.now();
          await host.saveWorkoutHistory(t);
          const saved = performance.now();
          const back = await host.loadWorkoutHistory();
          const loaded = performance.now();
          if (back.length !== t.length) throw new Error('bridge read-back differs');
          if (back !== t) throw new Error('bridge read-back differs');
          return { save: saved - start, load: loaded - saved };
        }, r),
      );
    }
    const directMs = median(direct);
    const saveMs = median(bridged.map((b) => b.save));
    const loadMs = median(bridged.map((b) => b.load));
    const bridgeMs = median(bridged.map((b) => b.save + b.load));
    console.log(`history text: ${megabytes} MB, median of ${ROUNDS} rounds`);
    console.log(`direct in the host (atomic save + read)  ${directMs.toFixed(0).padStart(6)} ms`);
    console.log(
      `through the bridge (save ${saveMs.toFixed(0)} ms + load ${loadMs.toFixed(0)} ms) ${bridgeMs.toFixed(0).padStart(6)} ms`,
    );
    console.log(`ratio ${(bridgeMs / directMs).toFixed(2)}× the direct time (goal ≤ 2×)`);
    console.log(
      `whole-text save (a text the window never read): ${whole.toFixed(0)} ms, ratio ${(whole / directMs).toFixed(2)}× the direct time (goal ≤ 3×)`,
    );
  } finally {
    await session.close();
  }
}
