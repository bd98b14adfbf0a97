import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as cyclingPower from './cps/cycling-power-measurement.ts';
import * as indoorBikeData from './ftms/indoor-bike-data.ts';
import * as heartRate from './hrs/heart-rate-measurement.ts';

/** Arbitrary bytes seen through a view that may start and end inside a larger buffer. */
const views = fc
  .record({
    before: fc.uint8Array({ maxLength: 4 }),
    bytes: fc.uint8Array({ maxLength: 40 }),
    after: fc.uint8Array({ maxLength: 4 }),
  })
  .map(({ before, bytes, after }) => {
    const all = new Uint8Array([...before, ...bytes, ...after]);
    return { bytes, view: new DataView(all.buffer, before.length, bytes.length) };
  });

const parsers = [
  ['Cycling Power Measurement', cyclingPower.decode],
  ['Heart Rate Measurement', heartRate.decode],
  ['Indoor Bike Data', indoorBikeData.decode],
] as const;

describe.each(parsers)('%s on arbitrary bytes', (_, decode) => {
  it('never throws and yields null or finite values only', () => {
    fc.assert(
      fc.property(views, ({ view }) => {
        const metrics = decode(view);
        if (metrics !== null) {
          for (const value of Object.values(metrics)) expect(Number.isFinite(value)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads nothing outside its view: bytes around it change nothing', () => {
    fc.assert(
      fc.property(views, ({ bytes, view }) => {
        expect(decode(view)).toEqual(decode(new DataView(new Uint8Array(bytes).buffer)));
      }),
    );
  });

  it('once a notification is accepted, bytes appended to it change nothing', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 20 }),
        fc.uint8Array({ minLength: 1, maxLength: 8 }),
        (bytes, tail) => {
          const metrics = decode(new DataView(new Uint8Array(bytes).buffer));
          fc.pre(metrics !== null);
          expect(decode(new DataView(new Uint8Array([...bytes, ...tail]).buffer))).toEqual(metrics);
        },
      ),
    );
  });
});
