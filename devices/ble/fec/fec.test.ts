import { describe, expect, it } from 'vitest';
import { checksum, frameFecPage } from './ant-message.ts';
import { basicResistanceMessage, encodeBasicResistancePage } from './basic-resistance.ts';
import { encodeTargetPowerPage, targetPowerMessage } from './target-power.ts';
import {
  encodeTrackResistancePage,
  gradeValue,
  rollingResistanceValue,
  trackResistanceMessage,
} from './track-resistance.ts';

const hex = (array: Uint8Array) =>
  [...array].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('FE-C over Bluetooth', () => {
  it('frames a 250 W target as one ANT acknowledged-data message', () => {
    expect(hex(encodeTargetPowerPage(250))).toBe('31 FF FF FF FF FF E8 03');
    expect(hex(targetPowerMessage(250))).toBe('A4 09 4F 05 31 FF FF FF FF FF E8 03 C2');
  });

  it('ends every message with the exclusive-or of the bytes before it', () => {
    const message = basicResistanceMessage(37.5);
    expect(message).toHaveLength(13);
    expect(checksum(message)).toBe(0);
  });

  it.each([7, 9, 0])('refuses a page of %d bytes', (size) => {
    expect(() => frameFecPage(new Uint8Array(size))).toThrow('FE-C page must be 8 bytes');
  });

  it.each([
    [120, 200],
    [50, 100],
    [0.25, 1],
    [-5, 0],
  ])('basic resistance %s per cent is sent as %s', (level, value) => {
    expect(hex(encodeBasicResistancePage(level))).toBe(
      `30 FF FF FF FF FF FF ${value.toString(16).padStart(2, '0').toUpperCase()}`,
    );
  });

  it.each([
    [0.125, '01 00'],
    [0.1, '00 00'],
    [-30, '00 00'],
    [20000, 'FF FF'],
  ])('target power %s W rounds (halves up) and clamps to 0.25-W units', (watts, last) => {
    expect(hex(encodeTargetPowerPage(watts)).slice(-5)).toBe(last);
  });

  it('puts grade -1 % and the default rolling resistance where page 51 keeps them', () => {
    expect(gradeValue(-1)).toBe(19900);
    expect(rollingResistanceValue(0.004)).toBe(80);
    // Bytes 1-4 reserved, grade 0x4DBC in bytes 5-6, coefficient 80 in byte 7.
    expect(hex(encodeTrackResistancePage(-1))).toBe('33 FF FF FF FF BC 4D 50');
  });

  it.each([
    [-250, 0],
    [500, 0xffff],
    [0.005, 20001],
  ])('grade %s per cent is clamped and rounded to %s', (grade, value) => {
    expect(gradeValue(grade)).toBe(value);
  });

  it('refuses values that are not numbers', () => {
    expect(() => targetPowerMessage(Number.NaN)).toThrow(RangeError);
    expect(() => encodeTrackResistancePage(Number.NaN)).toThrow(RangeError);
  });

  // Worked from the page layouts: page 48 keeps 0.5 % units in byte 7; page 51 keeps (grade + 200 %)
  // in 0.01 % units in bytes 5-6 and the rolling-resistance coefficient in 5e-5 units in byte 7.
  it.each([
    ['level 37.5 %', () => basicResistanceMessage(37.5), 'A4 09 4F 05 30 FF FF FF FF FF FF 4B 9C'],
    ['grade -10 %', () => trackResistanceMessage(-10), 'A4 09 4F 05 33 FF FF FF FF 38 4A 50 F6'],
  ])('frames %s as one whole message', (_, message, expected) => {
    expect(hex(message())).toBe(expected);
  });

  it.each([
    [5.5, '46 50'],
    [20, 'F0 55'],
    [0, '20 4E'],
  ])('grade %s %% lands in bytes 5-6 as %s', (grade, bytes) => {
    expect(hex(encodeTrackResistancePage(grade)).slice(15, 20)).toBe(bytes);
  });
});
