/**
 * The one rounding rule of every record and metric: to the nearest whole number with halves going
 * up, negative values included (2.5 → 3, -2.5 → -2). Never yields -0.
 */
export function roundHalfUp(value: number): number {
  // Math.round already sends halves towards +∞; adding 0 turns -0 into 0.
  return Math.round(value) + 0;
}

const SCALES = [1, 10, 100, 1000, 10000, 100000, 1000000];

/** Rounds to `decimals` places: multiply by 10^decimals, round half up, divide. */
export function roundTo(value: number, decimals: number): number {
  const scale = SCALES[decimals] ?? 10 ** decimals;
  return roundHalfUp(value * scale) / scale;
}
