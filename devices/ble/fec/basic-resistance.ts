/** FE-C data page 48, basic resistance: the total resistance in units of 0.5 % in the last byte. */
import { frameFecPage } from './ant-message.ts';
import { RESERVED, scaled } from './page-values.ts';

export const PAGE_NUMBER = 0x30;

/** The page value for a level in per cent: round(level × 2), 0–200. */
export function resistanceValue(levelPercent: number): number {
  return scaled(levelPercent * 2, 'Resistance level', 0, 200);
}

export function encodeBasicResistancePage(levelPercent: number): Uint8Array<ArrayBuffer> {
  const page = new Uint8Array(8).fill(RESERVED);
  page[0] = PAGE_NUMBER;
  page[7] = resistanceValue(levelPercent);
  return page;
}

export function basicResistanceMessage(levelPercent: number): Uint8Array<ArrayBuffer> {
  return frameFecPage(encodeBasicResistancePage(levelPercent));
}
