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

/** One Intl object per language and options, made once; English for a code Intl refuses. */
function made<T>(cache: Map<string, T>, locale: string, options: object, make: (code: string) => T): T {
  const key = `${locale}\n${JSON.stringify(options)}`;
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

const plainFormats = new Map<string, Intl.NumberFormat>();

/** A value as it stands, to at most two decimals and without group marks: "41.2", "-9.1", "1.62". */
export function formatPlain(value: number, locale = 'en'): string {
  const options = { maximumFractionDigits: 2, useGrouping: false };
  return made(plainFormats, locale, options, (code) => new Intl.NumberFormat(code, options)).format(roundTo(value, 2) + 0);
}

const unitFormats = new Map<string, Intl.NumberFormat>();
const unitLists = new Map<string, Intl.ListFormat>();

function timeUnit(value: number, unit: 'hour' | 'minute', display: 'narrow' | 'short', locale: string): string {
  const options = { style: 'unit', unit, unitDisplay: display } as const;
  return made(unitFormats, locale, options, (code) => new Intl.NumberFormat(code, options)).format(value);
}

/**
 * Whole hours and minutes in the language's shortest unit forms: "1h 5m", "1h", "45m" in English,
 * "1 س و5 د" in Arabic. With `always` the minutes show beside the hours even when they are 0 ("1h 0m").
 */
export function formatHoursMinutes(seconds: number, locale = 'en', always = false): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total - hours * 3600) / 60);
  if (hours === 0) return timeUnit(minutes, 'minute', 'narrow', locale);
  const hourText = timeUnit(hours, 'hour', 'narrow', locale);
  if (minutes === 0 && !always) return hourText;
  const options = { type: 'unit', style: 'narrow' } as const;
  const list = made(unitLists, locale, options, (code) => new Intl.ListFormat(code, options));
  return list.format([hourText, timeUnit(minutes, 'minute', 'narrow', locale)]);
}

/** A number of minutes with the language's short unit: "61 min", "61 د", "61分". */
export function formatMinutes(minutes: number, locale = 'en'): string {
  return timeUnit(minutes, 'minute', 'short', locale);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateText(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  return made(dateFormats, locale, options, (code) => new Intl.DateTimeFormat(code, options)).format(date);
}

/** A day with its short month name, as the language writes it: "Mar 5", "5 مارس", "3月5日". */
export function formatShortDate(date: Date, locale = 'en'): string {
  return dateText(date, locale, { month: 'short', day: 'numeric' });
}

/** A day with its short month name and the year: "Mar 5, 2025", "5 mars 2025". */
export function formatShortDateYear(date: Date, locale = 'en'): string {
  return dateText(date, locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** A moment's date and time of day, numeric, as the language writes them: "3/5/2025, 6:30:00 PM". */
export function formatDateTime(date: Date, locale = 'en'): string {
  return dateText(date, locale, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** A moment's time of day with seconds: "6:30:05 PM", "18:30:05". */
export function formatClockTime(date: Date, locale = 'en'): string {
  return dateText(date, locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
}

/** The short weekday names from Monday to Sunday: "Mon" … "Sun", "lun." … "dim.", "月" … "日". */
export function weekdayNames(locale = 'en'): string[] {
  // 2024-01-01 was a Monday; noon keeps every zone on the same date.
  return Array.from({ length: 7 }, (_, day) =>
    dateText(new Date(2024, 0, 1 + day, 12), locale, { weekday: 'short' }),
  );
}

/** Texts joined as a list in the language's own way: "Tue, Thu, Sat", "Tue، Thu، Sat". */
export function formatList(texts: readonly string[], locale = 'en'): string {
  const options = { type: 'conjunction', style: 'narrow' } as const;
  return made(unitLists, locale, options, (code) => new Intl.ListFormat(code, options)).format(texts);
}
