/**
 * Metrics over per-second samples. Both run in one pass with a running window sum, since the power
 * curve calls them many times over rides of up to 10,800 samples.
 */
import { roundHalfUp } from './rounding.ts';

/**
 * Highest mean of any `n` consecutive samples, rounded; null when `n` is not a positive whole number
 * or there are fewer than `n` samples.
 */
export function bestRollingAverage(samples: ArrayLike<number>, n: number): number | null {
  const length = samples.length;
  if (!Number.isInteger(n) || n <= 0 || length < n) return null;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i];
  let best = sum;
  for (let i = n; i < length; i++) {
    sum += samples[i] - samples[i - n];
    if (sum > best) best = sum;
  }
  return roundHalfUp(best / n);
}

const NP_WINDOW = 30;

/**
 * Normalized power: the fourth root of the mean fourth power of the 30-sample rolling mean. With fewer
 * than 30 samples, the plain mean (0 for none). Not rounded.
 */
export function computeNormalizedPower(samples: ArrayLike<number>): number {
  const length = samples.length;
  if (length < NP_WINDOW) {
    if (length === 0) return 0;
    let sum = 0;
    for (let i = 0; i < length; i++) sum += samples[i];
    return sum / length;
  }
  let sum = 0;
  for (let i = 0; i < NP_WINDOW; i++) sum += samples[i];
  // The window mean is sum / 30; its fourth power is taken from the sum and scaled once at the end.
  let square = sum * sum;
  let total = square * square;
  for (let i = NP_WINDOW; i < length; i++) {
    sum += samples[i] - samples[i - NP_WINDOW];
    square = sum * sum;
    total += square * square;
  }
  const windows = length - NP_WINDOW + 1;
  return Math.sqrt(Math.sqrt(total / windows)) / NP_WINDOW;
}
