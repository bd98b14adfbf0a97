/** FE-C data page 49, target power: units of 0.25 W in the last two bytes, little-endian. */
import { frameFecPage } from './ant-message.ts';
import { RESERVED, scaled } from './page-values.ts';

export const PAGE_NUMBER = 0x31;

/** The page value for a target in watts: round(watts × 4), 0–65535. */
export function targetPowerValue(watts: number): number {
  return scaled(watts * 4, 'Target power', 0, 0xffff);
}

export function encodeTargetPowerPage(watts: number): Uint8Array<ArrayBuffer> {
  const page = new Uint8Array(8).fill(RESERVED);
  const value = targetPowerValue(watts);
  page[0] = PAGE_NUMBER;
  page[6] = value & 0xff;
  page[7] = value >> 8;
  return page;
}

export function targetPowerMessage(watts: number): Uint8Array<ArrayBuffer> {
  return frameFecPage(encodeTargetPowerPage(watts));
}
