/** Shared by the page encoders: whole-number scaling with the rounding and clamping pages use. */

/** Nearest whole number, halves upward (Math.round's rule), kept within [min, max]. */
export function scaled(value: number, what: string, min: number, max: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number`);
  return Math.min(max, Math.max(min, Math.round(value)));
}

export const RESERVED = 0xff;
