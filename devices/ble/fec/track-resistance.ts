/**
 * FE-C data page 51, track resistance: four reserved bytes, the simulated grade (0.01 %, offset −200 %)
 * in bytes 5–6, little-endian, and the rolling-resistance coefficient (units of 0.00005) in byte 7.
 */
import { frameFecPage } from './ant-message.ts';
import { RESERVED, scaled } from './page-values.ts';

export const PAGE_NUMBER = 0x33;
export const DEFAULT_ROLLING_RESISTANCE = 0.004;

/** round((grade + 200) × 100), 0–65535. */
export function gradeValue(gradePercent: number): number {
  return scaled((gradePercent + 200) * 100, 'Grade', 0, 0xffff);
}

/** round(coefficient / 0.00005), 0–255. */
export function rollingResistanceValue(coefficient: number): number {
  return scaled(coefficient / 0.00005, 'Rolling resistance', 0, 0xff);
}

export function encodeTrackResistancePage(
  gradePercent: number,
  rollingResistance: number = DEFAULT_ROLLING_RESISTANCE,
): Uint8Array<ArrayBuffer> {
  const page = new Uint8Array(8).fill(RESERVED);
  const grade = gradeValue(gradePercent);
  page[0] = PAGE_NUMBER;
  page[5] = grade & 0xff;
  page[6] = grade >> 8;
  page[7] = rollingResistanceValue(rollingResistance);
  return page;
}

export function trackResistanceMessage(
  gradePercent: number,
  rollingResistance: number = DEFAULT_ROLLING_RESISTANCE,
): Uint8Array<ArrayBuffer> {
  return frameFecPage(encodeTrackResistancePage(gradePercent, rollingResistance));
}
