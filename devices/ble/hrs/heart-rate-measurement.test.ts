import { describe, expect, it } from 'vitest';
import { decode } from './heart-rate-measurement.ts';

const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

describe('Heart Rate Measurement', () => {
  it.each([
    ['uint16 value (flags 0x01)', [0x01, 0x2c, 0x01], 300],
    ['uint8 value (flags 0x00)', [0x00, 0x8c], 140],
    ['uint8 value with sensor contact and an RR interval after it', [0x16, 0x48, 0x00, 0x04], 72],
    [
      'uint16 value, energy expended and two RR intervals',
      [0x19, 0x48, 0x00, 0x10, 0x00, 0x00, 0x04, 0x10, 0x04],
      72,
    ],
  ])('%s', (_, bytes, heartRate) => {
    expect(decode(view(...bytes))).toEqual({ heartRate });
  });

  it.each([
    ['empty', []],
    ['flags only', [0x00]],
    ['a uint16 value cut short', [0x01, 0x2c]],
    ['energy expended declared but missing', [0x08, 0x48]],
    ['energy expended declared but one byte short', [0x08, 0x48, 0x10]],
    ['an RR interval declared but missing', [0x10, 0x48]],
    ['energy expended present, the declared RR interval missing', [0x18, 0x48, 0x10, 0x00]],
  ])('drops a notification that is %s', (_, bytes) => {
    expect(decode(view(...bytes))).toBeNull();
  });
});
