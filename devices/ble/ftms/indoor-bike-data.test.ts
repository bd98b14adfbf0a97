import { describe, expect, it } from 'vitest';
import { decode } from './indoor-bike-data.ts';

const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);
const u16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];

describe('Indoor Bike Data', () => {
  it.each([
    [
      'speed, cadence and power (flags 0x0044)',
      [...u16(0x0044), ...u16(3000), ...u16(180), ...u16(250)],
      { speed: 30, cadence: 90, power: 250 },
    ],
    ['no fields at all (flags 0x0001)', [...u16(0x0001)], {}],
    [
      'every field up to power, skipping averages and distance',
      [...u16(0x007f), ...u16(999), ...u16(85), ...u16(999), 0x11, 0x22, 0x33, ...u16(42), ...u16(180)],
      { cadence: 42.5, resistance: 42, power: 180 },
    ],
    [
      'negative resistance and power, passed on',
      [...u16(0x0061), ...u16(0xfff6), ...u16(0xff9c)],
      { resistance: -10, power: -100 },
    ],
    // Bit 8 is Expended Energy (five bytes), bit 9 the heart rate (one byte): read past, not used.
    [
      'expended energy and heart rate after the power, not used',
      [...u16(0x0341), ...u16(200), ...u16(120), ...u16(800), 14, 0x8c],
      { power: 200 },
    ],
  ])('%s', (_, bytes, expected) => {
    expect(decode(view(...bytes))).toEqual(expected);
  });

  it.each([
    ['empty', []],
    ['half a flags field', [0x44]],
    ['speed present but missing', [...u16(0x0000)]],
    ['power declared but cut short', [...u16(0x0044), ...u16(3000), ...u16(180), 0xfa]],
    ['distance declared but only two of its three bytes', [...u16(0x0011), 0x01, 0x02]],
    ['expended energy declared but one byte short', [...u16(0x0141), ...u16(200), ...u16(120), ...u16(800)]],
    ['heart rate declared after the power but missing', [...u16(0x0241), ...u16(200)]],
  ])('drops a notification that is %s', (_, bytes) => {
    expect(decode(view(...bytes))).toBeNull();
  });

  // Field sizes of the GATT standard, by flag bit; bit 0 set means the speed is absent.
  const SIZES = [2, 2, 2, 2, 3, 2, 2, 2, 5, 1, 1, 2, 2];
  const declared = (flags: number) =>
    SIZES.reduce((length, size, bit) => {
      const present = bit === 0 ? (flags & 1) === 0 : (flags & (1 << bit)) !== 0;
      return present ? length + size : length;
    }, 2);

  it('takes every flag combination at its declared length and drops it one byte short', () => {
    for (let flags = 0; flags < 1 << SIZES.length; flags++) {
      const length = declared(flags);
      const bytes = [...u16(flags), ...Array.from({ length: length - 2 }, (_, i) => i + 1)];
      expect(decode(view(...bytes)), `flags 0x${flags.toString(16)}`).not.toBeNull();
      expect(decode(view(...bytes.slice(0, -1))), `flags 0x${flags.toString(16)} cut`).toBeNull();
    }
  });
});
