/**
 * The workouts Korvalo ships, written for Korvalo: the service seeds its public catalog with them, and
 * the app offers a few of them as starter workouts that work before signing in and offline. Each is
 * built from a few block helpers so that durations, TSS and IF always agree with the intervals.
 *
 * Fitness tests follow the conventions the app relies on: the ramp test's numbered steps have ids
 * "step-1", "step-2", …; the 20-minute test has one interval with the id "20min-effort".
 */
import { estimateTss, storedIntensityFactor, totalDuration } from './workout.ts';
import type { TestProtocol, Workout, WorkoutCategory, WorkoutInterval } from './workout.ts';

/**
 * A workout as the builders below describe it. It carries no duration or load figures; those are
 * derived from the intervals when a full Workout is made, so editing an interval cannot leave a
 * stale total behind.
 */
export interface SeedWorkout {
  /**
   * Has the "kv-" prefix that make() adds. The starter list refers to workouts by this prefixed
   * form, so changing an id here means changing it there as well.
   */
  id: string;
  name: string;
  description: string;
  category: WorkoutCategory;
  /**
   * In riding order, each with an id that is unique within this workout but not across workouts:
   * several ramp tests contain a "step-1".
   */
  intervals: WorkoutInterval[];
  testProtocol?: TestProtocol;
}

/**
 * The id is optional because make() supplies one from the position. Only the numbered ramp steps
 * and the 20-minute effort bring their own.
 */
type Step = Omit<WorkoutInterval, 'id'> & { id?: string };
/**
 * Minutes to whole seconds. Rounding lets the builders write fractions: 1 / 6 gives 10 s, 2 / 3
 * gives 40 s and 4.67 gives 280 s.
 */
const min = (m: number) => Math.round(m * 60);
/**
 * Powers are fractions of FTP, so 0.68 means 68 %. With powerEnd the step runs from targetPower to
 * powerEnd; without it the property is left out altogether, not set to undefined. A steady step
 * with a cadence range therefore passes undefined in fourth place.
 */
const step = (name: string, minutes: number, targetPower: number, powerEnd?: number, cadence?: [number, number]): Step => ({
  name,
  duration: min(minutes),
  targetPower,
  ...(powerEnd !== undefined ? { powerEnd } : {}),
  ...(cadence ? { cadenceRange: cadence } : {}),
});
/**
 * Returned as a one-element array so that it spreads into a step list like the other blocks. The
 * ramp always goes from 45 % to 70 % of FTP; tests that need another range write their own warm-up
 * step.
 */
const warmup = (minutes = 10): Step[] => [step('Warm-up', minutes, 0.45, 0.7)];
const cooldown = (minutes = 8): Step[] => [step('Cool-down', minutes, 0.6, 0.4)];
/**
 * Unlike sets(), this keeps the last recovery too: repeat(4, opener, easy) ends on an easy step.
 * The rounds share the same step objects, which is harmless only because make() copies each one
 * before giving it an id.
 */
const repeat = (n: number, ...blocks: Step[]): Step[] => Array.from({ length: n }, () => blocks).flat();
/** `n` efforts with recoveries between them (none after the last). */
const sets = (n: number, work: Step, rest: Step): Step[] => Array.from({ length: n }, (_, i) => (i < n - 1 ? [work, rest] : [work])).flat();

function make(id: string, name: string, category: WorkoutCategory, description: string, steps: Step[], testProtocol?: TestProtocol): SeedWorkout {
  // The id is written after the spread so that it wins over a missing one, and each repeated step
  // becomes an object of its own. Ids count every position: in the 20-minute test the effort is
  // fourth and keeps "20min-effort", and the cool-down after it is "ftp-20min-5". Inserting a step
  // renumbers the generated ids behind it. The copy is shallow, so repeated steps still share one
  // cadenceRange array.
  const intervals = steps.map((s, i) => ({ ...s, id: s.id ?? `${id}-${i + 1}` }));
  // Only the workout id gets the prefix: "kv-tempo-3x10" has the intervals "tempo-3x10-1" to
  // "tempo-3x10-7". The testProtocol property is absent, not undefined, for ordinary workouts.
  return { id: `kv-${id}`, name, category, description, intervals, ...(testProtocol ? { testProtocol } : {}) };
}

/**
 * Recovery rides, the first group in the list. The four plain spins are generated from their
 * length and the others are written out, with efforts above endurance power only in the openers
 * session.
 */
function recovery(): SeedWorkout[] {
  // The 5 minutes at the start and 3 at the end are taken off the middle step, so the total equals
  // the number in the name: 20 gives 5 + 12 + 3. A length must be above 8 to leave a middle step
  // at all. The starter set depends on the entry 30.
  const spins = [20, 30, 45, 60].map((m) =>
    make(`easy-spin-${m}`, `Easy Spin ${m}`, 'recovery', `${m} minutes of very light pedalling to loosen the legs the day after a hard session. Keep it conversational.`, [
      step('Settle in', 5, 0.4, 0.5),
      step('Easy spin', m - 8, 0.5, undefined, [85, 95]),
      step('Wind down', 3, 0.45, 0.35),
    ]),
  );
  // Repeated blocks are sized to fit the stated length. The openers ride, for example, is 8
  // minutes of warm-up, four rounds of 0.5 + 2.5 minutes and 10 minutes of cool-down, 30 in all.
  return [
    ...spins,
    make('openers-30', 'Recovery with Openers', 'recovery', 'An easy half hour with four short accelerations to wake the legs before a race or a test day.', [
      ...warmup(8), ...repeat(4, step('Opener', 0.5, 1.0), step('Easy', 2.5, 0.5)), ...cooldown(10),
    ]),
    make('flush-25', 'Flush Ride', 'recovery', 'Twenty-five minutes of light, high-cadence riding to flush the legs.', [
      step('Easy', 5, 0.45), step('Spin up', 15, 0.52, undefined, [95, 105]), step('Easy', 5, 0.45, 0.35),
    ]),
    make('cadence-recovery-35', 'Cadence Recovery', 'recovery', 'Light load with cadence changes every three minutes. Smooth pedalling, no strain.', [
      step('Easy', 5, 0.45),
      ...repeat(4, step('Fast feet', 3, 0.5, undefined, [100, 110]), step('Relaxed', 3, 0.5, undefined, [80, 90])),
      step('Easy', 6, 0.45, 0.35),
    ]),
    make('coffee-spin-40', 'Coffee Spin', 'recovery', 'Forty easy minutes. The only goal is to move.', [step('Easy', 40, 0.5)]),
    make('active-rest-50', 'Active Rest', 'recovery', 'A long easy ride that stays below endurance pace throughout.', [
      step('Easy', 10, 0.45, 0.55), step('Steady easy', 30, 0.55), step('Easy', 10, 0.5, 0.4),
    ]),
    make('single-leg-recovery-30', 'Pedal Stroke Recovery', 'recovery', 'Easy riding with focus blocks on a round, even pedal stroke.', [
      step('Easy', 6, 0.45), ...repeat(4, step('Focus', 2, 0.5, undefined, [70, 80]), step('Relax', 3, 0.5, undefined, [90, 95])), step('Easy', 4, 0.45),
    ]),
  ];
}

/**
 * Zone 2 rides: six steady ones generated from their length, followed by variations with cadence
 * drills, bursts, waves and climbs.
 */
function endurance(): SeedWorkout[] {
  // Warm-up and cool-down take 8 + 6 = 14 minutes, hence m - 14: the 45-minute ride holds 31
  // minutes at 68 %. Lengths must stay above 14. The starter set refers to the entries 45 and 60.
  const steady = [45, 60, 75, 90, 120, 150].map((m) =>
    make(`endurance-${m}`, `Endurance ${m}`, 'endurance', `${m} minutes of steady aerobic riding in zone 2. Builds the base every other session stands on.`, [
      ...warmup(8), step('Endurance', m - 14, 0.68), ...cooldown(6),
    ]),
  );
  // In the bursts ride a round is 9.5 minutes, 10 seconds and 20 seconds, exactly 10 minutes, so
  // six rounds with 10 minutes before and 5 after come to 75. Changing the burst means adjusting
  // the settle step to keep that sum.
  return [
    ...steady,
    make('endurance-cadence-60', 'Endurance with Cadence Drills', 'endurance', 'An hour in zone 2 with five cadence drills to sharpen pedalling at aerobic load.', [
      ...warmup(8), ...repeat(5, step('Endurance', 6, 0.68), step('High cadence', 2, 0.65, undefined, [105, 115])), step('Endurance', 6, 0.68), ...cooldown(6),
    ]),
    make('endurance-bursts-75', 'Endurance with Bursts', 'endurance', 'Steady zone 2 broken every ten minutes by a ten-second burst, as on a group ride.', [
      ...warmup(10), ...repeat(6, step('Endurance', 9.5, 0.7), step('Burst', 1 / 6, 1.5), step('Settle', 1 / 3, 0.6)), ...cooldown(5),
    ]),
    make('rolling-endurance-90', 'Rolling Endurance', 'endurance', 'Gentle waves between low and high zone 2, like a rolling road.', [
      ...warmup(10), ...repeat(7, step('Rise', 5, 0.62, 0.75), step('Fall', 5, 0.75, 0.62)), ...cooldown(10),
    ]),
    make('aerobic-climb-60', 'Steady Aerobic Climb', 'endurance', 'Three long, low-cadence climbs at the top of zone 2.', [
      ...warmup(10), ...sets(3, step('Climb', 12, 0.74, undefined, [65, 75]), step('Descend', 3, 0.55)), ...cooldown(8),
    ]),
  ];
}

/**
 * Tempo rides: one table of evenly split blocks, then sessions whose structure does not fit that
 * table.
 */
function tempo(): SeedWorkout[] {
  // Pairs of block count and minutes per block. The id is made from these two numbers alone, so a
  // pair must not occur twice. [3, 10] becomes 10 + 3 × 10 + 2 × 5 + 8 = 58 minutes, since the
  // last block runs straight into the cool-down.
  const blocks: [number, number][] = [[3, 10], [2, 20], [3, 15], [4, 12], [2, 30]];
  // The surge session cannot use sets(), which takes a single work step, because each of its
  // blocks is three rounds of tempo and surge. It leaves out the rest after the last block with n
  // < 3, so that bound has to follow the length of the list [1, 2, 3].
  return [
    ...blocks.map(([n, m]) =>
      make(`tempo-${n}x${m}`, `Tempo ${n}×${m}`, 'tempo', `${n} blocks of ${m} minutes at tempo (about 80–85 % of FTP) with five easy minutes between.`, [
        ...warmup(10), ...sets(n, step('Tempo', m, 0.83), step('Easy', 5, 0.55)), ...cooldown(8),
      ]),
    ),
    make('tempo-steady-60', 'Tempo Hour', 'tempo', 'Forty minutes of unbroken tempo. Stay smooth and fuel as you go.', [...warmup(12), step('Tempo', 40, 0.8), ...cooldown(8)]),
    make('tempo-pyramid', 'Tempo Pyramid', 'tempo', 'Tempo blocks of 5, 10, 15, 10 and 5 minutes climbing through the zone.', [
      ...warmup(10),
      step('Tempo', 5, 0.78), step('Easy', 3, 0.55), step('Tempo', 10, 0.82), step('Easy', 3, 0.55), step('Tempo', 15, 0.85),
      step('Easy', 3, 0.55), step('Tempo', 10, 0.82), step('Easy', 3, 0.55), step('Tempo', 5, 0.78),
      ...cooldown(8),
    ]),
    make('tempo-surges-70', 'Tempo with Surges', 'tempo', 'Tempo blocks with a one-minute surge at threshold every five minutes.', [
      ...warmup(10),
      ...[1, 2, 3].flatMap((n) => [...repeat(3, step('Tempo', 4, 0.8), step('Surge', 1, 1.0)), ...(n < 3 ? [step('Easy', 5, 0.55)] : [])]),
      ...cooldown(8),
    ]),
    make('tempo-low-cadence', 'Low-Cadence Tempo', 'tempo', 'Force work: tempo blocks at 60–70 rpm. Keep the upper body quiet.', [
      ...warmup(10), ...sets(4, step('Low cadence tempo', 8, 0.8, undefined, [60, 70]), step('Easy spin', 4, 0.55, undefined, [90, 100])), ...cooldown(8),
    ]),
    make('tempo-progression-75', 'Tempo Progression', 'tempo', 'Three long blocks that each creep up from low to high tempo.', [
      ...warmup(10), ...sets(3, step('Progressive tempo', 15, 0.76, 0.88), step('Easy', 5, 0.55)), ...cooldown(8),
    ]),
  ];
}

/**
 * Sweet spot rides from a table of count, minutes and power, plus over-unders, ramps and a short
 * session.
 */
function sweetSpot(): SeedWorkout[] {
  // Count, minutes per block and fraction of FTP. Power is not part of the id, so two rows with
  // the same count and minutes would collide even at different powers. The row [1, 40, 0.88]
  // yields one block with no recovery, because sets() adds none after the last effort.
  const blocks: [number, number, number][] = [[3, 10, 0.9], [2, 15, 0.9], [3, 12, 0.91], [2, 20, 0.9], [3, 15, 0.92], [4, 10, 0.93], [3, 20, 0.9], [1, 40, 0.88]];
  // The percentage in the description is computed from the same number as the target, so the two
  // cannot drift apart. The over-unders build each block from four rounds of 2 + 1 minutes, 12 in
  // all, and skip the recovery after the third.
  return [
    ...blocks.map(([n, m, p]) =>
      make(`sweet-spot-${n}x${m}`, `Sweet Spot ${n}×${m}`, 'sweet_spot', `${n} × ${m} minutes at ${Math.round(p * 100)} % of FTP: hard enough to build threshold, easy enough to repeat.`, [
        ...warmup(10), ...sets(n, step('Sweet spot', m, p), step('Recover', 5, 0.55)), ...cooldown(8),
      ]),
    ),
    make('sweet-spot-over-under', 'Sweet Spot Over-Unders', 'sweet_spot', 'Three blocks alternating two minutes at 88 % and one minute at 97 %.', [
      ...warmup(10),
      ...[1, 2, 3].flatMap((n) => [...repeat(4, step('Under', 2, 0.88), step('Over', 1, 0.97)), ...(n < 3 ? [step('Recover', 5, 0.55)] : [])]),
      ...cooldown(8),
    ]),
    make('sweet-spot-ramps', 'Sweet Spot Ramps', 'sweet_spot', 'Four ramps from tempo into the top of sweet spot.', [
      ...warmup(10), ...sets(4, step('Ramp', 8, 0.84, 0.95), step('Recover', 4, 0.55)), ...cooldown(8),
    ]),
    make('sweet-spot-express', 'Sweet Spot Express', 'sweet_spot', 'A 45-minute session for busy days: two blocks of twelve minutes.', [
      ...warmup(8), ...sets(2, step('Sweet spot', 12, 0.92), step('Recover', 4, 0.55)), ...cooldown(9),
    ]),
  ];
}

/**
 * Threshold rides. The recovery length is a column of the table here, because it shrinks with
 * shorter blocks, from 8 minutes for 2×20 to 3 minutes for 5×6.
 */
function threshold(): SeedWorkout[] {
  // Count, minutes, fraction of FTP and recovery minutes. [2, 20, 0.97, 8] gives 12 + 20 + 8 + 20
  // + 8 = 68 minutes. A recovery of 0 suits only a single block, where nothing lies between
  // efforts.
  const blocks: [number, number, number, number][] = [[2, 20, 0.97, 8], [3, 12, 1.0, 6], [4, 8, 1.02, 4], [5, 6, 1.03, 3], [3, 15, 0.98, 6], [1, 30, 0.96, 0]];
  // With a recovery of 0 the description drops its closing phrase, and the step built with "rest
  // || 1" is never used, as sets() with one effort emits no recovery. The 3×9 session lays out
  // nine-minute placeholder steps with sets() and then swaps each, found by its name, for three
  // rounds of 1.5 + 1.5 minutes; renaming the placeholder in one place only would leave it in the
  // workout.
  return [
    ...blocks.map(([n, m, p, rest]) =>
      make(`threshold-${n}x${m}`, `Threshold ${n}×${m}`, 'threshold', `${n} × ${m} minutes at ${Math.round(p * 100)} % of FTP${rest ? ` with ${rest} easy minutes between` : ''}.`, [
        ...warmup(12), ...sets(n, step('Threshold', m, p), step('Recover', rest || 1, 0.55)), ...cooldown(8),
      ]),
    ),
    make('threshold-over-under-3x9', 'Over-Unders 3×9', 'threshold', 'Three blocks of nine minutes switching between 95 % and 105 % every 90 seconds.', [
      ...warmup(12), ...sets(3, step('Under/over', 9, 0.95), step('Recover', 5, 0.55)).flatMap((s) =>
        s.name === 'Under/over' ? repeat(3, step('Under', 1.5, 0.95), step('Over', 1.5, 1.05)) : [s],
      ), ...cooldown(8),
    ]),
    make('threshold-climb-repeats', 'Climb Repeats', 'threshold', 'Four ten-minute climbs at threshold and 70 rpm, with easy descents.', [
      ...warmup(12), ...sets(4, step('Climb', 10, 0.98, undefined, [65, 75]), step('Descend', 5, 0.5)), ...cooldown(8),
    ]),
    make('threshold-progression', 'Threshold Progression', 'threshold', 'Three blocks of twelve minutes that finish just over threshold.', [
      ...warmup(12), ...sets(3, step('Build', 12, 0.92, 1.04), step('Recover', 6, 0.55)), ...cooldown(8),
    ]),
    make('threshold-criss-cross', 'Criss-Cross', 'threshold', 'Twenty minutes around threshold with a surge to 115 % every four minutes.', [
      ...warmup(12), ...repeat(5, step('Threshold', 3.5, 0.95), step('Surge', 0.5, 1.15)), ...cooldown(10),
    ]),
  ];
}

/**
 * VO2max rides: a table with recoveries as long as the efforts, then short intervals, a pyramid,
 * hills and a descending ladder.
 */
function vo2max(): SeedWorkout[] {
  // Count, minutes and fraction of FTP. The minutes serve as recovery too: [5, 3, 1.15] gives 12 +
  // 15 + 12 + 8 = 47 minutes. The percentage shown needs its rounding, since 1.15 * 100 comes out
  // just below 115 in floating point.
  const blocks: [number, number, number][] = [[5, 3, 1.15], [6, 3, 1.12], [5, 4, 1.1], [4, 5, 1.08], [8, 2, 1.2]];
  // The 30/30 session swaps each ten-minute placeholder for ten rounds of 30 + 30 seconds, so the
  // time stays the same. In the pyramid each recovery lasts as long as the effort before it, and
  // none follows the last effort: 16 minutes of work and 15 of recovery.
  return [
    ...blocks.map(([n, m, p]) =>
      make(`vo2-${n}x${m}`, `VO2max ${n}×${m}`, 'vo2max', `${n} efforts of ${m} minutes at ${Math.round(p * 100)} % of FTP with equal recovery.`, [
        ...warmup(12), ...sets(n, step('VO2max', m, p), step('Recover', m, 0.5)), ...cooldown(8),
      ]),
    ),
    make('vo2-30-30', '30/30s', 'vo2max', 'Three sets of ten 30-second efforts at 130 % with 30 seconds easy.', [
      ...warmup(12), ...sets(3, step('Set', 10, 1.3), step('Between sets', 5, 0.5)).flatMap((s) =>
        s.name === 'Set' ? repeat(10, step('On', 0.5, 1.3), step('Off', 0.5, 0.5)) : [s],
      ), ...cooldown(8),
    ]),
    make('vo2-40-20', '40/20s', 'vo2max', 'Two sets of twelve 40-second efforts at 120 % with 20 seconds easy.', [
      ...warmup(12), ...repeat(12, step('On', 2 / 3, 1.2), step('Off', 1 / 3, 0.5)), step('Between sets', 6, 0.5),
      ...repeat(12, step('On', 2 / 3, 1.2), step('Off', 1 / 3, 0.5)), ...cooldown(8),
    ]),
    make('vo2-pyramid', 'VO2max Pyramid', 'vo2max', 'Efforts of 1, 2, 3, 4, 3, 2 and 1 minutes at 115 %.', [
      ...warmup(12), ...[1, 2, 3, 4, 3, 2, 1].flatMap((m, i, all) => [step('VO2max', m, 1.15), ...(i < all.length - 1 ? [step('Recover', m, 0.5)] : [])]), ...cooldown(8),
    ]),
    make('vo2-hill-repeats', 'Short Hill Repeats', 'vo2max', 'Six two-and-a-half-minute climbs at 115 % and 75 rpm.', [
      ...warmup(12), ...sets(6, step('Hill', 2.5, 1.15, undefined, [70, 80]), step('Roll back', 3, 0.5)), ...cooldown(8),
    ]),
    make('vo2-descending', 'Descending VO2max', 'vo2max', 'Efforts of 5, 4, 3 and 2 minutes, each a little harder than the last.', [
      ...warmup(12), step('VO2max', 5, 1.06), step('Recover', 4, 0.5), step('VO2max', 4, 1.1), step('Recover', 4, 0.5),
      step('VO2max', 3, 1.15), step('Recover', 3, 0.5), step('VO2max', 2, 1.2), ...cooldown(10),
    ]),
  ];
}

/**
 * Sprints and short hard efforts, written out one by one because their shapes differ too much for
 * a table.
 */
function anaerobic(): SeedWorkout[] {
  // Several sessions pair effort and recovery to start an effort every five minutes: 0.25 + 4.75,
  // 0.5 + 4.5, 1 + 4, and for the standing starts 20 s + 280 s. Tabata and micro-bursts swap
  // placeholders for rounds that fill the same time: eight rounds of 20 + 10 s make the 4 minutes.
  // The sprint ladder lists seconds and divides by 60 because step() expects minutes.
  return [
    make('sprints-8x15', 'Sprints 8×15s', 'anaerobic', 'Eight all-out 15-second sprints with full recovery.', [
      ...warmup(12), ...sets(8, step('Sprint', 0.25, 2.0), step('Recover', 4.75, 0.45)), ...cooldown(8),
    ]),
    make('sprints-10x30', 'Sprints 10×30s', 'anaerobic', 'Ten 30-second efforts at 160 % with four and a half minutes easy.', [
      ...warmup(12), ...sets(10, step('Sprint', 0.5, 1.6), step('Recover', 4.5, 0.45)), ...cooldown(8),
    ]),
    make('anaerobic-6x1', 'Anaerobic 6×1', 'anaerobic', 'Six one-minute efforts at 140 % of FTP.', [
      ...warmup(12), ...sets(6, step('Anaerobic', 1, 1.4), step('Recover', 4, 0.45)), ...cooldown(8),
    ]),
    make('tabata', 'Tabata Sets', 'anaerobic', 'Three sets of eight 20-second efforts with 10 seconds rest.', [
      ...warmup(12), ...sets(3, step('Tabata', 4, 1.7), step('Between sets', 5, 0.45)).flatMap((s) =>
        s.name === 'Tabata' ? repeat(8, step('On', 1 / 3, 1.7), step('Off', 1 / 6, 0.4)) : [s],
      ), ...cooldown(8),
    ]),
    make('anaerobic-5x90', 'Anaerobic Capacity 5×90s', 'anaerobic', 'Five 90-second efforts at 130 % with long recoveries.', [
      ...warmup(12), ...sets(5, step('Capacity', 1.5, 1.3), step('Recover', 5, 0.45)), ...cooldown(8),
    ]),
    make('standing-starts', 'Standing Starts', 'anaerobic', 'Six big-gear starts from low cadence, 20 seconds each.', [
      ...warmup(12), ...sets(6, step('Standing start', 1 / 3, 1.8, undefined, [50, 110]), step('Recover', 4.67, 0.45)), ...cooldown(8),
    ]),
    make('sprint-ladder', 'Sprint Ladder', 'anaerobic', 'Sprints of 10, 15, 20, 25 and 30 seconds with full recovery.', [
      ...warmup(12), ...[10, 15, 20, 25, 30].flatMap((s, i) => [step('Sprint', s / 60, 1.9), ...(i < 4 ? [step('Recover', 4, 0.45)] : [])]), ...cooldown(8),
    ]),
    make('attack-and-hold', 'Attack and Hold', 'anaerobic', 'A 20-second attack followed at once by two minutes at threshold, five times.', [
      ...warmup(12), ...sets(5, step('Attack', 1 / 3, 1.6), step('Hold', 2, 1.0)).flatMap((s) => (s.name === 'Hold' ? [s, step('Recover', 4, 0.45)] : [s])), ...cooldown(8),
    ]),
    make('race-simulation', 'Race Simulation', 'anaerobic', 'Surges, attacks and a final sprint over a one-hour race-like effort.', [
      ...warmup(10), ...repeat(6, step('Pack', 4, 0.8), step('Surge', 0.5, 1.3), step('Attack', 0.25, 1.6), step('Recover', 2.25, 0.6)),
      step('Lead-out', 2, 1.05), step('Sprint', 0.25, 2.0), ...cooldown(8.75),
    ]),
    make('micro-bursts', 'Micro-Bursts', 'anaerobic', 'Four sets of ten 15-second bursts at 150 % with 15 seconds easy.', [
      ...warmup(12), ...sets(4, step('Set', 5, 1.5), step('Between sets', 4, 0.45)).flatMap((s) =>
        s.name === 'Set' ? repeat(10, step('Burst', 0.25, 1.5), step('Float', 0.25, 0.5)) : [s],
      ), ...cooldown(8),
    ]),
  ];
}

/** Ramp test: one-minute steps rising by 6 % of FTP from 50 % until the rider can hold no more. */
function rampSteps(start: number, count: number): Step[] {
  // The id is fixed here because a warm-up comes first, and numbering by position would give "Step
  // 1" the number 2. Rounding to two decimals removes floating-point residue from the sum. From
  // 0.5 with 20 steps, the targets run 0.5, 0.56, 0.62 and on up to 0.5 + 0.06 × 19 = 1.64.
  return Array.from({ length: count }, (_, i) => ({ ...step(`Step ${i + 1}`, 1, Math.round((start + 0.06 * i) * 100) / 100), id: `step-${i + 1}` }));
}

/**
 * Fitness tests, the only workouts that pass a protocol to make(). Every "ftp-20min" test holds
 * exactly one step with the id "20min-effort", and every "ftp-ramp" test takes its steps from
 * rampSteps().
 */
function tests(): SeedWorkout[] {
  // The strong riders' ramp starts at 0.62, the third step of the normal one, and therefore ends
  // at 1.76 instead of 1.64. The pacing test climbs from 0.95 to 1.05, with the plain test's
  // target of 1.0 at its middle. The heart rate ramp uses ordinary positional ids although its
  // steps are named "Step 1" to "Step 12".
  return [
    make('ramp-test', 'Ramp Test', 'test', 'Ride each one-minute step until you cannot hold the target any more. Your new FTP is three quarters of your best minute.', [
      step('Warm-up', 5, 0.45, 0.55), ...rampSteps(0.5, 20), step('Cool-down', 5, 0.45, 0.35),
    ], 'ftp-ramp'),
    make('ramp-test-strong', 'Ramp Test (strong riders)', 'test', 'The ramp test starting higher, for riders whose last ramp ended beyond step 18.', [
      step('Warm-up', 8, 0.45, 0.65), ...rampSteps(0.62, 20), step('Cool-down', 5, 0.45, 0.35),
    ], 'ftp-ramp'),
    make('ftp-20min', '20-Minute FTP Test', 'test', 'Warm up, clear the legs with a five-minute effort, then ride 20 minutes as hard as you can sustain. FTP is 95 % of the 20-minute average.', [
      ...warmup(15), step('Openers', 5, 1.05), step('Recover', 10, 0.5), { ...step('20-minute effort', 20, 1.0), id: '20min-effort' }, ...cooldown(10),
    ], 'ftp-20min'),
    make('ftp-20min-short', '20-Minute FTP Test (short warm-up)', 'test', 'The 20-minute test with a shorter warm-up for riders who warmed up outdoors.', [
      step('Warm-up', 8, 0.5, 0.75), step('Openers', 3, 1.0), step('Recover', 5, 0.5), { ...step('20-minute effort', 20, 1.0), id: '20min-effort' }, ...cooldown(8),
    ], 'ftp-20min'),
    make('max-hr-test', 'Maximum Heart Rate Test', 'test', 'A progressive build that finishes with two all-out minutes. Your best five-second heart rate becomes your maximum.', [
      ...warmup(12), step('Build', 3, 0.8), step('Build', 3, 0.9), step('Build', 3, 1.0), step('Build', 2, 1.1), step('All out', 2, 1.25), ...cooldown(10),
    ], 'max-hr'),
    make('max-hr-hill', 'Maximum Heart Rate Hill Test', 'test', 'Three hard hill efforts of rising length, the last one to the limit.', [
      ...warmup(12), step('Hill', 2, 1.05), step('Recover', 3, 0.5), step('Hill', 3, 1.1), step('Recover', 3, 0.5), step('Final hill', 4, 1.15, 1.3), ...cooldown(10),
    ], 'max-hr'),
    make('ramp-test-short-warmup', 'Ramp Test (quick start)', 'test', 'The ramp test with a three-minute warm-up for riders already warm.', [
      step('Warm-up', 3, 0.45, 0.5), ...rampSteps(0.5, 20), step('Cool-down', 5, 0.45, 0.35),
    ], 'ftp-ramp'),
    make('max-hr-ramp', 'Maximum Heart Rate Ramp', 'test', 'Thirty-second steps rising to all-out; keep going until you can hold no more.', [
      ...warmup(12), ...Array.from({ length: 12 }, (_, i) => step(`Step ${i + 1}`, 0.5, Math.round((0.9 + 0.05 * i) * 100) / 100)), ...cooldown(10),
    ], 'max-hr'),
    make('ftp-20min-pacing', '20-Minute Test with Pacing', 'test', 'The 20-minute test with a target that steps up through the effort, for a first attempt.', [
      ...warmup(15), step('Openers', 5, 1.0), step('Recover', 10, 0.5), { ...step('20-minute effort', 20, 0.95, 1.05), id: '20min-effort' }, ...cooldown(10),
    ], 'ftp-20min'),
    make('ramp-test-long', 'Ramp Test (long warm-up)', 'test', 'The ramp test after a fifteen-minute warm-up.', [
      ...warmup(15), ...rampSteps(0.5, 20), step('Cool-down', 5, 0.45, 0.35),
    ], 'ftp-ramp'),
  ];
}

export function seedWorkouts(): SeedWorkout[] {
  // The order is part of the result, because publication times are derived from the position.
  // Adding a workout at the end of the tests keeps the existing times; adding one in an earlier
  // group moves each later workout by a minute. Every call builds new objects, so a caller that
  // changes its list does not affect another's.
  return [...recovery(), ...endurance(), ...tempo(), ...sweetSpot(), ...threshold(), ...vo2max(), ...anaerobic(), ...tests()];
}

/** The author the catalog names for the shipped workouts. */
export const SEED_AUTHOR = 'Korvalo';
/** Shipped workouts are dated in the order they are listed, one minute apart. */
const SEED_EPOCH = Date.UTC(2026, 0, 1);

/** When the catalog says the shipped workout at `index` of `seedWorkouts()` was published. */
export function seedCreatedAt(index: number): string {
  // Index 0 gives 2026-01-01T00:00:00.000Z and index 71, the ramp test, gives 01:11 on the same
  // day. Working in UTC makes the text the same in every time zone. The index must be a finite
  // number, since toISOString throws on an invalid date.
  return new Date(SEED_EPOCH + index * 60_000).toISOString();
}

/**
 * The starter set: one or two of each kind of session and the three fitness tests, short enough for a
 * first ride. Ids of `seedWorkouts()`.
 */
export const STARTER_WORKOUT_IDS: readonly string[] = [
  'kv-easy-spin-30',
  'kv-endurance-45',
  'kv-endurance-60',
  'kv-tempo-3x10',
  'kv-sweet-spot-2x15',
  'kv-threshold-3x12',
  'kv-vo2-5x3',
  'kv-sprints-8x15',
  'kv-ramp-test',
  'kv-ftp-20min',
  'kv-max-hr-test',
];

/**
 * The starter workouts as the public catalog gives them (id "public:" and the catalog's id, the
 * catalog's id as `remoteId`), so a ride of one is the same workout before and after signing in.
 */
export function starterWorkouts(): Workout[] {
  // The full list is built once per call and not cut down first, because the position in it is
  // needed for the publication time.
  const all = seedWorkouts();
  return STARTER_WORKOUT_IDS.map((id) => {
    // The position in the full list, not in the starter list: "kv-endurance-45" is second among
    // the starters but has index 10 here and so is dated 00:10. An id that matches nothing gives
    // -1, and reading the seed's fields then throws, so every starter id must exist in the full
    // list.
    const index = all.findIndex((w) => w.id === id);
    const seed = all[index];
    // Duration, TSS and intensity are all computed from the same intervals that are handed on,
    // which keeps the figures in step with what is ridden. The result follows the order of the
    // starter ids.
    const workout: Workout = {
      id: `public:${seed.id}`,
      name: seed.name,
      description: seed.description,
      category: seed.category,
      duration: totalDuration(seed.intervals),
      tss: estimateTss(seed.intervals),
      intensityFactor: storedIntensityFactor(seed.intervals),
      intervals: seed.intervals,
      source: 'public',
      isPublic: true,
      remoteId: seed.id,
      authorName: SEED_AUTHOR,
      createdAt: seedCreatedAt(index),
    };
    // Set only when there is one, so ordinary workouts have no testProtocol property at all.
    if (seed.testProtocol) workout.testProtocol = seed.testProtocol;
    return workout;
  });
}
