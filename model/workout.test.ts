/*
 * Pins the workout metrics and display helpers to worked values, mostly through tables of input
 * and expected result. The metric cases build their intervals with one small factory and feed them
 * to pure functions, so no case depends on another or on run order. The last test covers records
 * stored without a source.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudWorkoutId,
  estimateIntensityFactor,
  estimateTss,
  formatStepDuration,
  intensityColor,
  readStoredWorkout,
  storedIntensityFactor,
  totalDuration,
} from './workout.ts';
import type { Workout, WorkoutInterval } from './workout.ts';

/**
 * The `powerEnd` key is left out entirely when no end target is given, so a steady step has the
 * shape of a stored one. Equal duration and target give equal ids, which the metrics never read.
 */
const step = (duration: number, targetPower: number, powerEnd?: number): WorkoutInterval => ({
  id: `s${duration}-${targetPower}`,
  name: '',
  duration,
  targetPower,
  ...(powerEnd === undefined ? {} : { powerEnd }),
});

describe('workout estimates', () => {
  // The mixed row averages fourth powers: (600 × 0.0625 + 600 × 1) / 1200 = 0.53125, whose fourth
  // root is about 0.8537. TSS is then 1200 × 0.7289 / 36 ≈ 24.3, rounded to 24. The 73.5 row fixes
  // that halves round up. The last two rows have zero total time, which must return 0 before the
  // division gives NaN.
  it.each([
    ['one hour at FTP', [step(3600, 1)], 3600, 1, 100],
    ['one hour at 75 %', [step(3600, 0.75)], 3600, 0.75, 56],
    ['ninety minutes at 70 % (73.5)', [step(5400, 0.7)], 5400, 0.7, 74],
    ['ten minutes at 50 % and at 100 %', [step(600, 0.5), step(600, 1)], 1200, 0.8537, 24],
    ['no intervals', [], 0, 0, 0],
    ['only zero-length steps', [step(0, 1)], 0, 0, 0],
  ])('%s', (_name, intervals, duration, intensity, tss) => {
    expect(totalDuration(intervals)).toBe(duration);
    expect(estimateIntensityFactor(intervals)).toBeCloseTo(intensity, 4);
    expect(estimateTss(intervals)).toBe(tss);
  });

  it('weighs a ramp at its starting target only', () => {
    // Exact equality holds because `powerEnd` never enters the sum; averaging along the ramp would
    // raise the left side.
    expect(estimateIntensityFactor([step(600, 0.5, 1)])).toBe(estimateIntensityFactor([step(600, 0.5)]));
  });

  it('stores the intensity factor with three decimals', () => {
    expect(storedIntensityFactor([step(600, 0.5), step(600, 1)])).toBe(0.854);
  });
});

describe('cloudWorkoutId', () => {
  // A non-empty `remoteId` is taken first; otherwise both the public source and the `public:`
  // prefix are required, and the prefix is cut off. `as const` keeps the sources as literal types
  // that `cloudWorkoutId` accepts.
  it.each([
    ['catalog workout', { id: 'public:abc', source: 'public' }, 'abc'],
    ['local workout never uploaded', { id: 'c0ffee', source: 'local' }, null],
    ['remoteId wins over the id', { id: 'public:abc', source: 'public', remoteId: 'r1' }, 'r1'],
    ['uploaded local workout', { id: 'c0ffee', source: 'local', remoteId: 'r2' }, 'r2'],
    ['"public:" id on a local workout', { id: 'public:abc', source: 'local' }, null],
    ['public workout fetched by bare id', { id: 'abc', source: 'public' }, null],
  ] as const)('%s', (_name, workout, expected) => {
    expect(cloudWorkoutId(workout)).toBe(expected);
  });
});

describe('display helpers', () => {
  // Minutes are floored and the remainder follows: 330 gives 5 and 30. A zero part is dropped,
  // except that 0 itself still prints as `0s`.
  it.each([
    [45, '45s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [300, '5m'],
    [330, '5m 30s'],
    [3600, '60m'],
    [0, '0s'],
  ])('formatStepDuration(%d) is %s', (seconds, text) => {
    expect(formatStepDuration(seconds)).toBe(text);
  });

  // Each band includes its lower bound, so 0.55 already leaves the grey that 0.5499 gets. NaN
  // fails every comparison and must land in the lowest band, not fall through to the highest.
  it.each([
    [0, '#94a3b8'],
    [0.5499, '#94a3b8'],
    [0.55, '#3b82f6'],
    [0.75, '#22c55e'],
    [0.9, '#eab308'],
    [1.05, '#f97316'],
    [1.2, '#ef4444'],
    [1.4999, '#ef4444'],
    [1.5, '#a855f7'],
    [NaN, '#94a3b8'],
  ])('intensityColor(%d) is %s', (intensity, colour) => {
    expect(intensityColor(intensity)).toBe(colour);
  });
});

it('reads a stored workout without source as the rider’s own', () => {
  // Destructuring removes the `source` key itself, giving the shape of an older record, while
  // `satisfies` still checks the full literal against `Workout`.
  const { source: _source, ...stored } = {
    id: 'w1',
    name: 'Old',
    description: '',
    category: 'tempo',
    duration: 60,
    tss: 1,
    intensityFactor: 0.5,
    intervals: [step(60, 0.5)],
    source: 'public',
  } satisfies Workout;
  expect(readStoredWorkout(stored).source).toBe('local');
  // A source that is present must survive; the default applies only when it is undefined.
  expect(readStoredWorkout({ ...stored, source: 'public' }).source).toBe('public');
});
