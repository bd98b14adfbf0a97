/**
 * The one place the training figures are written as text: a TSS as a whole number, an intensity
 * factor with two decimals, in the rider's language (Spanish writes 0,89). Cards, the editor, the
 * ride summary, the calendar, the charts and the FIT export all take their figures from here, so one
 * ride reads the same everywhere.
 */
import { roundHalfUp, roundTo } from './rounding.ts';

const formatters = new Map<string, Intl.NumberFormat>();

/** A number formatter for `locale` with exactly `decimals` decimals; English for a code Intl refuses. */
function formatter(locale: string, decimals: number): Intl.NumberFormat {
  const key = `${locale}\n${decimals}`;
  let found = formatters.get(key);
  if (!found) {
    const options: Intl.NumberFormatOptions = {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      // Figures are read against each other: no thousands separators in one and not the other.
      useGrouping: false,
    };
    try {
      found = new Intl.NumberFormat(locale, options);
    } catch {
      found = new Intl.NumberFormat('en', options);
    }
    formatters.set(key, found);
  }
  return found;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** `value` with `decimals` decimals in `locale`, halves rounded up first (Intl alone would write 0.845 as 0.84). */
export function formatDecimal(value: number, decimals: number, locale = 'en'): string {
  return formatter(locale, decimals).format(roundTo(value, decimals) + 0);
}

/** The TSS as it is shown and exported: the nearest whole number. */
export function tssFigure(value: number): number {
  return roundHalfUp(value);
}

/** The intensity factor as it is shown and exported: two decimals. */
export function intensityFactorFigure(value: number): number {
  return roundTo(value, 2);
}

/** A TSS: a whole number ("49"); an em dash when there is no finite value. */
export function formatTss(value: number | null | undefined, locale = 'en'): string {
  if (!finite(value)) return '—';
  return formatter(locale, 0).format(tssFigure(value) + 0);
}

/** An intensity factor: two decimals ("0.90", "0,90" in Spanish); an em dash when there is none. */
export function formatIntensityFactor(value: number | null | undefined, locale = 'en'): string {
  if (!finite(value)) return '—';
  return formatter(locale, 2).format(intensityFactorFigure(value) + 0);
}
