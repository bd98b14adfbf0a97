/*
 * Tables for the shared rounding rule: halves go up on both sides of zero, near-halves count as
 * halves, and `roundTo` applies the same after scaling.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp, roundTo } from './rounding.ts';

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [237.5, 238],
    // Halves that binary arithmetic left a unit short: 50 × 0.29, and the largest double below 0.5.
    [50 * 0.29, 15],
    [0.49999999999999994, 1],
    [-2.5000000000000004, -2],
    [0.4999999, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
    [-0.4, 0],
    [-0.5, 0],
  ])('%d → %d', (value, expected) => {
    // `Object.is` tells 0 from -0, which `===` would not; the -0.4 and -0.5 rows depend on it.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

describe('roundTo', () => {
  it.each([
    [56.25, 2, 56.25],
    [0.8536, 3, 0.854],
    [-0.125, 2, -0.12],
    [0.125, 2, 0.13],
    [4.2466, 1, 4.2],
    [64.0000000001, 2, 64],
    [1.005, 2, 1.01],
    [201 / 200, 2, 1.01],
  ])('%d to %d decimals → %d', (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });
});
