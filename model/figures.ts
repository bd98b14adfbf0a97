/**
 * The one place the training figures are written as text: a TSS as a whole number, an intensity
 * factor with two decimals, in the rider's language (Spanish writes 0,89). Cards, the editor, the
 * ride summary, the calendar, the charts and the FIT export all take their figures from here, so one
 * ride reads the same everywhere. Counts, per cents, spans of time and the days of the charts are
 * written here too, through Intl in the chosen language rather than the system's.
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

/** One Intl formatter per language and style, made once; English for a code Intl refuses. */
function cached<T>(cache: Map<string, T>, key: string, make: (locale: string) => T, locale: string): T {
  let found = cache.get(key);
  if (!found) {
    try {
      found = make(locale);
    } catch {
      found = make('en');
    }
    cache.set(key, found);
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

const upToFormatters = new Map<string, Intl.NumberFormat>();

/** At most `decimals` decimals, none written when they are zero: an axis's ticks "0", "2.5", "-10". */
export function formatUpTo(value: number, decimals: number, locale = 'en'): string {
  const format = cached(
    upToFormatters,
    `${locale}\n${decimals}`,
    (code) => new Intl.NumberFormat(code, { maximumFractionDigits: decimals, useGrouping: false }),
    locale,
  );
  return format.format(roundTo(value, decimals) + 0);
}

/** A whole number, halves up, in the language's digits ("238"); an em dash when there is none. */
export function formatWhole(value: number | null | undefined, locale = 'en'): string {
  if (!finite(value)) return '—';
  return formatter(locale, 0).format(roundHalfUp(value) + 0);
}

/** `decimals` decimals with a "+" above zero: "+3.2", "0.0", "-4.1" (form, where the sign is the news). */
export function formatSigned(value: number, decimals: number, locale = 'en'): string {
  const rounded = roundTo(value, decimals) + 0;
  const text = formatter(locale, decimals).format(rounded);
  return rounded > 0 ? `+${text}` : text;
}

const percentFormatters = new Map<string, Intl.NumberFormat>();

/** A per cent value, whole, as the language writes it: "55%", "55 %" in French. */
export function formatPercent(percent: number, locale = 'en'): string {
  const format = cached(
    percentFormatters,
    locale,
    (code) => new Intl.NumberFormat(code, { style: 'percent', maximumFractionDigits: 0, useGrouping: false }),
    locale,
  );
  return format.format(roundHalfUp(percent) / 100 + 0);
}

/** A change in whole per cent: "+3%", "−10%" (a true minus sign), "±0%" under one per cent either way. */
export function formatPercentChange(percent: number, locale = 'en'): string {
  if (Math.abs(percent) < 1) return `±${formatPercent(0, locale)}`;
  const size = formatPercent(Math.abs(percent), locale);
  return percent > 0 ? `+${size}` : `\u2212${size}`;
}

export type SpanUnit = 'hour' | 'minute' | 'second';

const unitFormatters = new Map<string, Intl.NumberFormat>();
const unitLists = new Map<string, Intl.ListFormat>();

/** An amount of one unit of time in the language's shortest form: "5s", "1.5h"; "5 ث" in Arabic. */
export function formatSpanUnit(value: number, unit: SpanUnit, locale = 'en'): string {
  const format = cached(
    unitFormatters,
    `${locale}\n${unit}`,
    (code) => new Intl.NumberFormat(code, { style: 'unit', unit, unitDisplay: 'narrow', maximumFractionDigits: 1 }),
    locale,
  );
  return format.format(value);
}

/** Several amounts of time read as one span: "2m 30s", "1h 30m". */
export function joinSpanUnits(parts: readonly string[], locale = 'en'): string {
  const list = cached(unitLists, locale, (code) => new Intl.ListFormat(code, { type: 'unit', style: 'narrow' }), locale);
  return list.format(parts);
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const DATE_STYLES = {
  monthDay: { month: 'short', day: 'numeric' },
  weekdayMonthDay: { weekday: 'short', month: 'short', day: 'numeric' },
  monthYear: { month: 'short', year: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatDate(date: Date, style: keyof typeof DATE_STYLES, locale: string): string {
  const format = cached(dateFormatters, `${locale}\n${style}`, (code) => new Intl.DateTimeFormat(code, DATE_STYLES[style]), locale);
  return format.format(date);
}

/** A day with its short month, as the rider's language writes it: "Jan 5", "5 يناير", "1月5日". */
export const formatMonthDay = (date: Date, locale = 'en'): string => formatDate(date, 'monthDay', locale);

/** A day with its short weekday and month: "Mon, Jan 5". */
export const formatWeekdayMonthDay = (date: Date, locale = 'en'): string => formatDate(date, 'weekdayMonthDay', locale);

/** A month with its year: "Jan 2026". */
export const formatMonthYear = (date: Date, locale = 'en'): string => formatDate(date, 'monthYear', locale);
