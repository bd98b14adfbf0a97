/*
 * Pins each source of figures that `recomputeRideLoad` can use and the order in which it tries
 * them. Rows go from normalized power to average power, then heart rate, then the stored figures,
 * with zero and non-finite thresholds forcing the later choices. Two rows sit exactly on a
 * rounding half.
 */
import { describe, expect, it } from 'vitest';
import { recomputeRideLoad } from './ride-load.ts';

/**
 * Without power or heart rate, so each row adds just what it needs. One hour makes the TSS 100 ×
 * IF²; 42.5 and 0.61 come back only from the stored branch.
 */
const ride = {
  duration: 3600,
  normalizedPower: 0,
  averagePower: 0,
  tss: 42.5,
  intensityFactor: 0.61,
};

describe('recomputeRideLoad', () => {
  // Columns: name, ride, FTP, maximum heart rate, result. For heart rate, 95 % of 200 is 190, 152
  // / 190 = 0.8, and 3600 × 0.64 / 36 = 64.
  it.each([
    [
      'power from normalized power',
      { ...ride, normalizedPower: 220, averagePower: 150 },
      200,
      190,
      { tss: 121, intensityFactor: 1.1, kind: 'power' },
    ],
    [
      'average power when NP is 0',
      { ...ride, averagePower: 150 },
      200,
      190,
      { tss: 56.25, intensityFactor: 0.75, kind: 'power' },
    ],
    [
      'an IF of exactly 1.005 rounds up',
      { ...ride, normalizedPower: 201 },
      200,
      190,
      { tss: 101, intensityFactor: 1.01, kind: 'power' },
    ],
    [
      'a TSS of exactly 16.245 rounds up',
      { ...ride, normalizedPower: 114, duration: 1800 },
      200,
      190,
      { tss: 16.25, intensityFactor: 0.57, kind: 'power' },
    ],
    [
      'heart rate without power, zero samples left out',
      { ...ride, heartRateData: [0, 0, ...Array<number>(100).fill(152)] },
      200,
      200,
      { tss: 64, intensityFactor: 0.8, kind: 'hr' },
    ],
    [
      'heart rate when the FTP is 0',
      { ...ride, averagePower: 150, heartRateData: [152] },
      0,
      200,
      { tss: 64, intensityFactor: 0.8, kind: 'hr' },
    ],
    [
      'stored with FTP 0 and no usable heart rate',
      { ...ride, averagePower: 150, heartRateData: [0, 0] },
      0,
      190,
      { tss: 42.5, intensityFactor: 0.61, kind: 'stored' },
    ],
    [
      'stored with max HR 0',
      { ...ride, heartRateData: [150] },
      200,
      0,
      { tss: 42.5, intensityFactor: 0.61, kind: 'stored' },
    ],
    [
      'stored with a non-finite FTP',
      { ...ride, averagePower: 150 },
      NaN,
      0,
      { tss: 42.5, intensityFactor: 0.61, kind: 'stored' },
    ],
  ])('%s', (_name, input, ftp, maxHr, expected) => {
    // Comparing the whole object also checks `kind`.
    expect(recomputeRideLoad(input, ftp, maxHr)).toEqual(expected);
  });
});
