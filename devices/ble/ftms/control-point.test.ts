import { describe, expect, it } from 'vitest';
import { encodeSetTargetPower, encodeSetTargetResistanceLevel } from './control-point.ts';

const bytes = (array: Uint8Array) => [...array];

describe('FTMS control point', () => {
  it.each([
    [250, [0x05, 0xfa, 0x00]],
    [1000, [0x05, 0xe8, 0x03]],
    [0, [0x05, 0x00, 0x00]],
    [-20, [0x05, 0xec, 0xff]],
    // Beyond sint16 the target is clamped, not wrapped into a negative one.
    [40000, [0x05, 0xff, 0x7f]],
  ])('set target power %s W', (watts, expected) => {
    expect(bytes(encodeSetTargetPower(watts))).toEqual(expected);
  });

  it.each([
    [12.3, [0x04, 0x7b, 0x00]],
    [12.39, [0x04, 0x7b, 0x00]],
    [-2.5, [0x04, 0xe7, 0xff]],
    [5000, [0x04, 0xff, 0x7f]],
  ])('set target resistance level %s (× 10, truncated)', (level, expected) => {
    expect(bytes(encodeSetTargetResistanceLevel(level))).toEqual(expected);
  });

  it('refuses a value that is not a number instead of sending 0', () => {
    expect(() => encodeSetTargetPower(Number.NaN)).toThrow(RangeError);
    expect(() => encodeSetTargetResistanceLevel(Infinity)).toThrow(RangeError);
  });
});
