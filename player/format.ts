/**
 * Clocks, durations and differences as the player screen and the ride summary write them, in the
 * chosen language's digits and unit forms (English when none is given).
 */
import { formatClockIn, formatInteger, formatSpan } from '../core/locale-format.ts';
import { formatDecimal } from '../model/figures.ts';

/** 1:05 for 65 seconds, 1:02:05 for one hour two minutes five seconds. */
export function formatClock(seconds: number, language = 'en'): string {
  return formatClockIn(seconds, language);
}

/** A zone's time: hours only from one hour on, minutes and seconds always with two digits (00:02). */
export function formatZoneTime(seconds: number, language = 'en'): string {
  return formatClockIn(seconds, language, true);
}

/** 1h 2m from one hour on, 2m 5s below. */
export function formatSummaryDuration(seconds: number, language = 'en'): string {
  return formatSpan(seconds, language);
}

export type DeltaSign = 'up' | 'down' | 'flat';

export interface FormattedDelta {
  text: string;
  sign: DeltaSign;
}

/** A difference such as +12W, −3.25 or ±0W; below half of the last shown digit it reads as flat. */
export function formatDelta(
  difference: number,
  unit: string,
  decimals: number,
  language = 'en',
): FormattedDelta {
  const threshold = decimals > 0 ? 0.005 : 0.5;
  if (!Number.isFinite(difference) || Math.abs(difference) < threshold) {
    return { text: `±${formatInteger(0, language)}${unit}`, sign: 'flat' };
  }
  const size = formatDecimal(Math.abs(difference), decimals, language);
  return difference > 0
    ? { text: `+${size}${unit}`, sign: 'up' }
    : { text: `\u2212${size}${unit}`, sign: 'down' };
}
