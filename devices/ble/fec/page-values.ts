/** Shared by the page encoders: whole-number scaling with the rounding and clamping pages use. */
import { roundHalfUp } from '../../../model/rounding.ts';

/** Nearest whole number, halves upward (the project's one rounding rule), kept within [min, max]. */
export function scaled(value: number, what: string, min: number, max: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number`);
  return Math.min(max, Math.max(min, roundHalfUp(value)));
}

export const RESERVED = 0xff;
