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
    // Bit 8 declares a heart rate after the power; we stop at the power.
    ['fields after power, ignored', [...u16(0x0141), ...u16(200), 0x8c], { power: 200 }],
  ])('%s', (_, bytes, expected) => {
    expect(decode(view(...bytes))).toEqual(expected);
  });

  it.each([
    ['empty', []],
    ['half a flags field', [0x44]],
    ['speed present but missing', [...u16(0x0000)]],
    ['power declared but cut short', [...u16(0x0044), ...u16(3000), ...u16(180), 0xfa]],
    ['distance declared but only two of its three bytes', [...u16(0x0011), 0x01, 0x02]],
  ])('drops a notification that is %s', (_, bytes) => {
    expect(decode(view(...bytes))).toBeNull();
  });
});
