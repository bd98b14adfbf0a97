import { describe, expect, it } from 'vitest';
import { CrankCadence } from './crank-cadence.ts';

describe('cadence from crank revolution data', () => {
  // [revolutions, event time in 1/1024 s, arrival in ms, cadence or undefined]
  it.each([
    [
      'steady 90 rpm',
      [
        [10, 0, 0, undefined],
        [13, 2048, 2000, 90],
        [16, 4096, 4000, 90],
      ],
    ],
    [
      'the revolution counter wraps',
      [
        [65534, 1024, 0, undefined],
        [1, 3072, 2000, 90],
      ],
    ],
    [
      'the event time wraps',
      [
        [100, 64512, 0, undefined],
        [103, 1024, 2000, 90],
      ],
    ],
    [
      'both counters wrap at once',
      [
        [65535, 65024, 0, undefined],
        [2, 1536, 2000, 90],
      ],
    ],
    [
      'one revolution in 0.75 s is 80 rpm',
      [
        [5, 1000, 0, undefined],
        [6, 1768, 750, 80],
      ],
    ],
    [
      'the same event repeated: nothing until 3 s have passed, then 0',
      [
        [5, 1000, 0, undefined],
        [5, 1000, 1000, undefined],
        [5, 1000, 2999, undefined],
        [5, 1000, 3000, 0],
        [5, 1000, 4000, 0],
      ],
    ],
    [
      'pedalling again after a stop counts from the last event',
      [
        [5, 1000, 0, undefined],
        [5, 1000, 5000, 0],
        [6, 1000 + 640, 5250, 96],
      ],
    ],
    [
      'an implausible jump is not taken as cadence',
      [
        [5, 0, 0, undefined],
        [500, 1024, 1000, undefined],
      ],
    ],
  ] as const)('%s', (_, readings) => {
    const cadence = new CrankCadence();
    for (const [revolutions, eventTime, at, expected] of readings) {
      expect(cadence.update({ revolutions, eventTime }, at)).toBe(expected);
    }
  });
});
