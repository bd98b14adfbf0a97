import { describe, expect, it } from 'vitest';
import { decode, targetUnits } from './supported-resistance-level-range.ts';

const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

describe('Supported Resistance Level Range', () => {
  it('reads minimum and maximum (sint16) and the increment (uint16), in tenths', () => {
    // -1.0 to 20.0 in steps of 0.5.
    expect(decode(view(0xf6, 0xff, 0xc8, 0x00, 0x05, 0x00))).toEqual({
      minimum: -10,
      maximum: 200,
      increment: 5,
    });
    expect(decode(view(0x00, 0x00, 0xc8, 0x00, 0x05))).toBeNull();
    expect(decode(view(0xc8, 0x00, 0x00, 0x00, 0x01, 0x00))).toBeNull();
  });

  it.each([
    ['0-20.0 in whole steps, 50 %', { minimum: 0, maximum: 200, increment: 10 }, 50, 100],
    ['0-20.0 in whole steps, 12.3 % lands on a step', { minimum: 0, maximum: 200, increment: 10 }, 12.3, 20],
    ['1.0-10.0 in tenths, 0 % is the minimum', { minimum: 10, maximum: 100, increment: 1 }, 0, 10],
    ['1.0-10.0 in tenths, above 100 % is the maximum', { minimum: 10, maximum: 100, increment: 1 }, 130, 100],
    ['0-100.0 is cut to what one byte carries', { minimum: 0, maximum: 1000, increment: 1 }, 100, 255],
    ['0-100.0 cut to the byte, 40 %', { minimum: 0, maximum: 1000, increment: 1 }, 40, 102],
    ['a negative minimum starts at 0', { minimum: -50, maximum: 50, increment: 1 }, 0, 0],
    ['no range published: the whole byte', undefined, 30, 77],
  ])('%s', (_, range, percent, units) => {
    expect(targetUnits(percent, range)).toBe(units);
  });
});
