/**
 * Supported Resistance Level Range (0x2AD6): the trainer's minimum and maximum resistance level
 * (sint16 each) and its smallest step (uint16), all unitless in units of 0.1, little-endian. The rider
 * picks a level in per cent; this is how a per cent becomes the trainer's own level.
 */
import { roundHalfUp } from '../../../model/rounding.ts';

export interface ResistanceLevelRange {
  /** In units of 0.1, as the characteristic sends them. */
  minimum: number;
  maximum: number;
  increment: number;
}

/** Set Target Resistance Level takes one unsigned byte in units of 0.1: 0 to 25.5. */
export const TARGET_FIELD_MAX = 0xff;

/** A trainer that publishes no range is given the whole span of the target field. */
export const DEFAULT_RANGE: ResistanceLevelRange = { minimum: 0, maximum: TARGET_FIELD_MAX, increment: 1 };

/** The range as sent, or null for a value too short or with the maximum below the minimum. */
export function decode(view: DataView): ResistanceLevelRange | null {
  if (view.byteLength < 6) return null;
  const minimum = view.getInt16(0, true);
  const maximum = view.getInt16(2, true);
  const increment = view.getUint16(4, true);
  if (maximum < minimum) return null;
  return { minimum, maximum, increment };
}

/**
 * The target level, in units of 0.1, for a level in per cent of the trainer's range: on the trainer's
 * steps from its minimum, and within what the one-byte target field can carry (a range reaching
 * beyond it is cut to it, so 100 % is the most the trainer can be told).
 */
export function targetUnits(levelPercent: number, range: ResistanceLevelRange = DEFAULT_RANGE): number {
  if (!Number.isFinite(levelPercent)) throw new RangeError('Resistance level must be a finite number');
  const low = Math.min(TARGET_FIELD_MAX, Math.max(0, range.minimum));
  const high = Math.min(TARGET_FIELD_MAX, Math.max(low, range.maximum));
  const step = range.increment > 0 ? range.increment : 1;
  const share = Math.min(100, Math.max(0, levelPercent)) / 100;
  const steps = roundHalfUp(((high - low) * share) / step);
  return Math.min(high, low + steps * step);
}
