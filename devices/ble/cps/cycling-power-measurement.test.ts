import { describe, expect, it } from 'vitest';
import { decode, parse } from './cycling-power-measurement.ts';

const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

describe('Cycling Power Measurement', () => {
  it.each([
    ['a positive power', [0x00, 0x00, 0xfa, 0x00], 250],
    ['a negative power, raised to 0 (0xFF9C is -100)', [0x00, 0x00, 0x9c, 0xff], 0],
    ['power with fields after it, which are ignored', [0x20, 0x00, 0x2c, 0x01, 0x10, 0x27, 0x00], 300],
  ])('%s', (_, bytes, power) => {
    expect(decode(view(...bytes))).toEqual({ power });
  });

  it('keeps the raw value for the log', () => {
    expect(parse(view(0x00, 0x00, 0x9c, 0xff))).toEqual({ flags: 0, instantaneousPower: -100 });
  });

  it('drops a notification without a whole power field', () => {
    expect(decode(view(0x00, 0x00, 0xfa))).toBeNull();
    expect(decode(view())).toBeNull();
  });

  it('reads a view that starts inside a larger buffer', () => {
    const buffer = new Uint8Array([0xee, 0xee, 0x00, 0x00, 0x64, 0x00]).buffer;
    expect(decode(new DataView(buffer, 2))).toEqual({ power: 100 });
  });
});
