import { describe, expect, it } from 'vitest';
import {
  encodeRequestControl,
  encodeSetIndoorBikeSimulation,
  encodeSetTargetPower,
  encodeSetTargetResistanceLevel,
  encodeStartOrResume,
  parseResponse,
  resultName,
} from './control-point.ts';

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

  // Op 0x04 takes one unsigned byte, unitless, in units of 0.1: two bytes with the op code.
  it.each([
    [12.3, [0x04, 0x7b]],
    [12.35, [0x04, 0x7c]],
    [0, [0x04, 0x00]],
    [25.5, [0x04, 0xff]],
    // Outside the byte the level is kept at its edge, not wrapped.
    [30, [0x04, 0xff]],
    [-2.5, [0x04, 0x00]],
  ])('set target resistance level %s', (level, expected) => {
    expect(bytes(encodeSetTargetResistanceLevel(level))).toEqual(expected);
  });

  it('refuses a value that is not a number instead of sending 0', () => {
    expect(() => encodeSetTargetPower(Number.NaN)).toThrow(RangeError);
    expect(() => encodeSetTargetResistanceLevel(Infinity)).toThrow(RangeError);
  });

  it('writes Request Control and Start or Resume as bare op codes', () => {
    expect(bytes(encodeRequestControl())).toEqual([0x00]);
    expect(bytes(encodeStartOrResume())).toEqual([0x07]);
  });

  // Op 0x11: wind speed sint16 in 0.001 m/s, grade sint16 in 0.01 %, rolling resistance uint8 in
  // 0.0001 and wind resistance uint8 in 0.01 kg/m, all little-endian.
  it.each([
    ['defaults at 2 % (0 m/s, Crr 0.004, Cw 0.51)', { grade: 2 }, [0x11, 0x00, 0x00, 0xc8, 0x00, 0x28, 0x33]],
    [
      'a headwind of 2.5 m/s up 5.5 %',
      { grade: 5.5, windSpeed: 2.5, rollingResistance: 0.005, windResistance: 0.6 },
      [0x11, 0xc4, 0x09, 0x26, 0x02, 0x32, 0x3c],
    ],
    [
      'a tailwind of 1.234 m/s down 10 %',
      { grade: -10, windSpeed: -1.234 },
      [0x11, 0x2e, 0xfb, 0x18, 0xfc, 0x28, 0x33],
    ],
    ['half a step of grade rounds up', { grade: 0.005 }, [0x11, 0x00, 0x00, 0x01, 0x00, 0x28, 0x33]],
    ['half a step below zero rounds up to 0', { grade: -0.005 }, [0x11, 0x00, 0x00, 0x00, 0x00, 0x28, 0x33]],
    [
      'coefficients beyond one byte are kept at 255',
      { grade: 0, rollingResistance: 0.03, windResistance: 3 },
      [0x11, 0x00, 0x00, 0x00, 0x00, 0xff, 0xff],
    ],
    ['a grade beyond sint16 is clamped', { grade: 400 }, [0x11, 0x00, 0x00, 0xff, 0x7f, 0x28, 0x33]],
  ])('set indoor bike simulation: %s', (_, simulation, expected) => {
    expect(bytes(encodeSetIndoorBikeSimulation(simulation))).toEqual(expected);
  });

  it('refuses a simulation value that is not a number', () => {
    expect(() => encodeSetIndoorBikeSimulation({ grade: Number.NaN })).toThrow(RangeError);
    expect(() => encodeSetIndoorBikeSimulation({ grade: 1, windSpeed: Infinity })).toThrow(RangeError);
  });

  it.each([
    [[0x80, 0x05, 0x01], { requestOpCode: 0x05, result: 0x01 }],
    [[0x80, 0x00, 0x05, 0x99], { requestOpCode: 0x00, result: 0x05 }],
    [[0x80, 0x05], null],
    [[0x05, 0x05, 0x01], null],
  ])('reads the response %j', (value, expected) => {
    expect(parseResponse(new DataView(new Uint8Array(value).buffer))).toEqual(expected);
  });

  it('names result codes', () => {
    expect(resultName(0x05)).toBe('Control Not Permitted (0x05)');
    expect(resultName(0x2a)).toBe('0x2a');
  });
});
