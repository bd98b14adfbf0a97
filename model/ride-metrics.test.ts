/*
 * Checks the two single-pass metrics against hand-worked tables and against slow reference
 * versions. The references add up every window afresh, so a slip in the running sum shows as a
 * difference on fast-check's random lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bestRollingAverage, computeNormalizedPower } from './ride-metrics.ts';

// Straight from the definitions, re-summing every window.
function naiveBest(samples: number[], n: number): number | null {
  // Fractional `n` is not handled here; the property passes whole numbers from 1 up.
  if (n <= 0 || samples.length < n) return null;
  let best = -Infinity;
  for (let i = 0; i + n <= samples.length; i++) {
    best = Math.max(
      best,
      samples.slice(i, i + n).reduce((a, b) => a + b, 0),
    );
  }
  // The largest sum gives the largest mean, as `n` is the same for all windows.
  return Math.round(best / n);
}

function naiveNp(samples: number[]): number {
  if (samples.length < 30)
    return samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length;
  const fourths: number[] = [];
  // `i` is the last sample of a window, so 29 closes the first full one.
  for (let i = 29; i < samples.length; i++) {
    const mean = samples.slice(i - 29, i + 1).reduce((a, b) => a + b, 0) / 30;
    fourths.push(mean ** 4);
  }
  return (fourths.reduce((a, b) => a + b, 0) / fourths.length) ** 0.25;
}

describe('bestRollingAverage', () => {
  // Covers too few samples, a zero or negative `n`, a best window at either end, and a half: 3 / 2
  // = 1.5 gives 2.
  it.each([
    [[100, 200, 300], 2, 250],
    [[100, 200, 300], 3, 200],
    [[100, 200, 300], 4, null],
    [[100, 200, 300], 0, null],
    [[100, 200, 300], -1, null],
    [[], 1, null],
    [[1, 2], 2, 2],
    [[400, 0, 0, 0], 1, 400],
    [[0, 0, 0, 400], 2, 200],
  ])('of %j with n = %d is %s', (samples, n, expected) => {
    expect(bestRollingAverage(samples, n)).toBe(expected);
  });

  it('agrees with re-summing every window', () => {
    // Lists may be shorter than `n`, so the null result is compared too.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 2000 }), { maxLength: 200 }),
        fc.integer({ min: 1, max: 60 }),
        (samples, n) => {
          // Exact equality holds because sums of whole numbers this small carry no rounding error.
          expect(bestRollingAverage(samples, n)).toBe(naiveBest(samples, n));
        },
      ),
    );
  });
});

describe('computeNormalizedPower', () => {
  it('is the plain mean below 30 samples and 0 for none', () => {
    // 0 to 280 in steps of 10: the mean is 140.
    const samples = Array.from({ length: 29 }, (_, i) => i * 10);
    expect(computeNormalizedPower(samples)).toBe(140);
    expect(computeNormalizedPower([])).toBe(0);
  });

  it('is the mean of the single window at 30 samples', () => {
    const samples = Array.from({ length: 30 }, (_, i) => 100 + i * 2);
    expect(computeNormalizedPower(samples)).toBeCloseTo(129, 9);
  });

  it('weighs hard efforts above their average', () => {
    // The plain mean is 200; steady 200 W must stay 200.
    const samples = [...Array<number>(600).fill(100), ...Array<number>(600).fill(300)];
    expect(computeNormalizedPower(samples)).toBeGreaterThan(200);
    expect(computeNormalizedPower(Array<number>(3600).fill(200))).toBeCloseTo(200, 9);
  });

  it('agrees with the definition', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2000 }), { maxLength: 300 }), (samples) => {
        const expected = naiveNp(samples);
        // Fourth powers outgrow exact doubles, so the tolerance is relative, with a floor for
        // results below 1.
        expect(Math.abs(computeNormalizedPower(samples) - expected)).toBeLessThan(
          1e-9 * Math.max(1, expected),
        );
      }),
    );
  });
});
