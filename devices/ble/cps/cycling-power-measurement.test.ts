import { describe, expect, it } from 'vitest';
import { decode, parse } from './cycling-power-measurement.ts';

const view = (...bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

describe('Cycling Power Measurement', () => {
  it.each([
    ['a positive power', [0x00, 0x00, 0xfa, 0x00], 250],
    ['a negative power, raised to 0 (0xFF9C is -100)', [0x00, 0x00, 0x9c, 0xff], 0],
    ['power with crank data after it', [0x20, 0x00, 0x2c, 0x01, 0x10, 0x27, 0x00, 0x04], 300],
  ])('%s', (_, bytes, power) => {
    expect(decode(view(...bytes))).toEqual({ power });
  });

  it('keeps the raw value for the log', () => {
    expect(parse(view(0x00, 0x00, 0x9c, 0xff))).toEqual({ flags: 0, instantaneousPower: -100 });
  });

  it('reads the crank revolution data after the fields before it', () => {
    // Pedal balance (1 byte), accumulated torque (2), wheel data (6), then crank data (4).
    const bytes = [0x35, 0x00, 0xc8, 0x00, 0x64, 0x10, 0x00, 1, 2, 3, 4, 5, 6, 0x2a, 0x01, 0x00, 0x80];
    expect(parse(view(...bytes))).toEqual({
      flags: 0x35,
      instantaneousPower: 200,
      crank: { revolutions: 298, eventTime: 0x8000 },
    });
  });

  // Sizes of the optional fields of the GATT standard, by flag bit (0 for bits without a field).
  const SIZES = [1, 0, 2, 0, 6, 4, 4, 4, 3, 2, 2, 2, 0];
  it('drops a notification one byte shorter than any flag combination declares', () => {
    for (let flags = 0; flags < 1 << SIZES.length; flags++) {
      const length = SIZES.reduce((sum, size, bit) => (flags & (1 << bit) ? sum + size : sum), 4);
      const bytes = [flags & 0xff, flags >> 8, 0x64, 0x00, ...Array.from({ length: length - 4 }, () => 7)];
      expect(decode(view(...bytes)), `flags 0x${flags.toString(16)}`).toEqual({ power: 100 });
      if (length > 4)
        expect(decode(view(...bytes.slice(0, -1))), `flags 0x${flags.toString(16)} cut`).toBeNull();
    }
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
