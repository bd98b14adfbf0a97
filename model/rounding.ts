/**
 * Binary arithmetic on decimal inputs can leave a half a few units short of itself: 50 × 0.29 gives
 * 14.499999999999998, 201 ÷ 200 × 100 gives 100.49999999999999. A value within a few units of its
 * last place below a half is taken as the half; real watts, seconds and scores never come that close
 * to a half by themselves.
 */
const HALF_NOISE = 2 ** -49;
/** From here on every double is a whole number already. */
const WHOLE_FROM = 2 ** 52;

/**
 * The one rounding rule of every record and metric: to the nearest whole number with halves going
 * up, negative values included (2.5 → 3, -2.5 → -2). Never yields -0.
 */
export function roundHalfUp(value: number): number {
  // Math.round already sends halves towards +∞; adding 0 turns -0 into 0.
  const rounded = Math.round(value) + 0;
  if (!(Math.abs(value) < WHOLE_FROM)) return rounded;
  const half = rounded + 0.5;
  return half - value <= Math.abs(half) * HALF_NOISE ? rounded + 1 : rounded;
}

const SCALES = [1, 10, 100, 1000, 10000, 100000, 1000000];

/** Rounds to `decimals` places: multiply by 10^decimals, round half up, divide. */
export function roundTo(value: number, decimals: number): number {
  const scale = SCALES[decimals] ?? 10 ** decimals;
  return roundHalfUp(value * scale) / scale;
}
