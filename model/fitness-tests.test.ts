/*
 * Checks the three detectors on synthetic power and heart rate arrays, with most cases placed
 * right at a threshold. The ride builders set total length and best effort separately, so a case
 * can be turned down for one while the other would pass. The twenty-minute cases share one
 * interval list and pass no timeline, so skips and gaps play no part here.
 */
import { describe, expect, it } from 'vitest';
import { detectMaxHr, detectRampFtp, detectTwentyMinuteFtp } from './fitness-tests.ts';
import type { WorkoutInterval } from './workout.ts';

const fill = (length: number, value: number) => Array<number>(length).fill(value);
/** A ride of `length` seconds at 150 W with one best minute at `best` W. */
const rampRide = (length: number, best: number) => [...fill(length - 60, 50), ...fill(60, best)];

describe('detectRampFtp', () => {
  // The 299-sample ride has a 500 W minute that would easily pass, so only its length can turn it
  // down.
  it.each([
    ['299 samples, whatever their values', rampRide(299, 500), null],
    ['a best minute of 99 W', rampRide(300, 99), null],
    ['a best minute of 100 W', rampRide(300, 100), 75],
    ['a best minute of 400 W', rampRide(300, 400), 300],
    ['a best minute of 301 W (225.75)', rampRide(600, 301), 226],
  ])('%s', (_name, power, expected) => {
    expect(detectRampFtp(power)).toBe(expected);
  });
});

describe('detectTwentyMinuteFtp', () => {
  // The effort's start is the sum of the durations before it: 600 + 300 = 900 s, so it ends at
  // 2100 s. 80 % of its 1200 s is 960 samples, first reached by a ride of 1860.
  const intervals: WorkoutInterval[] = [
    { id: 'warmup', name: 'Warm-up', duration: 600, targetPower: 0.6 },
    { id: 'opener', name: 'Opener', duration: 300, targetPower: 1 },
    { id: '20min-effort', name: '20 min', duration: 1200, targetPower: 1 },
    { id: 'cooldown', name: 'Cool-down', duration: 600, targetPower: 0.5 },
  ];
  /** 900 s at 400 W before the effort, the effort at `effort` W, then 0 W. */
  const ride = (length: number, effort: number) =>
    Array.from({ length }, (_, i) => (i < 900 ? 400 : i < 2100 ? effort : 0));

  // 250 × 0.95 = 237.5, which rounds up to 238. A 400 W sample from before the effort or a 0 W one
  // from after it would shift that mean.
  it.each([
    ['1859 samples: short of 80 % of the effort', ride(1859, 250), null],
    ['1860 samples: the 960 from position 900', ride(1860, 250), 238],
    ['past the effort: exactly its 1200 samples', ride(2700, 250), 238],
    ['an effort averaging below 100 W', ride(2700, 99), null],
  ])('%s', (_name, power, expected) => {
    expect(detectTwentyMinuteFtp(power, intervals)).toBe(expected);
  });

  it('averages only the effort window, counting negative samples as 0 in the divisor', () => {
    // 960 samples of the effort, half at 300 W and half at -50 W: 144 000 / 960 = 150 → × 0.95 = 142.5
    const power = [...fill(900, 400), ...fill(480, 300), ...fill(480, -50)];
    // Adding the negative samples to the sum would give a mean of 125 W and 119 instead.
    expect(detectTwentyMinuteFtp(power, intervals)).toBe(143);
  });

  it('finds nothing without the effort interval', () => {
    expect(
      detectTwentyMinuteFtp(
        fill(3000, 300),
        intervals.filter((i) => i.id !== '20min-effort'),
      ),
    ).toBeNull();
  });

  it('finds nothing in an effort window shorter than a minute', () => {
    // All 50 seconds are ridden, well over the 80 % share of 40, so it is the floor of 60 counted
    // samples that decides.
    const short: WorkoutInterval[] = [{ id: '20min-effort', name: '', duration: 50, targetPower: 1 }];
    expect(detectTwentyMinuteFtp(fill(100, 300), short)).toBeNull();
  });
});

describe('detectMaxHr', () => {
  // The peak fills exactly the last five samples, so the best five-second average equals it.
  const hrRide = (length: number, peak: number) => [...fill(length - 5, 100), ...fill(5, peak)];
  it.each([
    ['no samples', [], null],
    ['299 samples', hrRide(299, 190), null],
    ['a best five seconds of 119 bpm', hrRide(300, 119), null],
    ['a best five seconds of 186 bpm', hrRide(300, 186), 186],
  ])('%s', (_name, heartRate, expected) => {
    expect(detectMaxHr(heartRate)).toBe(expected);
  });
});
