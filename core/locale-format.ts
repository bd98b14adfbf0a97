/**
 * Numbers, clocks, spans of time and dates as the chosen language writes them (its digits, its
 * decimal mark, its unit abbreviations), through `Intl`; the training figures themselves (TSS, IF,
 * fixed decimals) are written by `model/figures.ts`. Values are rounded here first, halves upward,
 * so every language shows the same figure. A ride's figures (watts, beats) go without group marks,
 * as a display reads them; counts of things take them.
 */
import { roundHalfUp, roundTo } from '../model/rounding.ts';

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A cached number format; a language code Intl cannot read falls back to English. */
function numberFormat(language: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${language}\n${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(language, options);
    } catch {
      format = new Intl.NumberFormat('en', options);
    }
    numberFormats.set(key, format);
  }
  return format;
}

/** A whole number, halves upward: "1234"; with `grouping` "1,234" in English, "1 234" in French. */
export function formatInteger(value: number, language: string, grouping = false): string {
  return numberFormat(language, { maximumFractionDigits: 0, useGrouping: grouping }).format(
    roundHalfUp(value),
  );
}

/** At most `decimals` decimals, none shown when they are zero: "2.5", "-1". */
export function formatUpTo(value: number, decimals: number, language: string, grouping = false): string {
  return numberFormat(language, { maximumFractionDigits: decimals, useGrouping: grouping }).format(
    roundTo(value, decimals),
  );
}

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** One part of a clock in the language's digits, at least `digits` long. */
function clockPart(value: number, digits: number, language: string): string {
  return numberFormat(language, { minimumIntegerDigits: digits, useGrouping: false }).format(value);
}

/**
 * A clock: 1:05 for 65 seconds, 1:02:05 for an hour, two minutes and five seconds. With
 * `twoDigitMinutes` the minutes always have two digits (00:02).
 */
export function formatClockIn(seconds: number, language: string, twoDigitMinutes = false): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0)
    return `${clockPart(hours, 1, language)}:${clockPart(minutes, 2, language)}:${clockPart(rest, 2, language)}`;
  return `${clockPart(minutes, twoDigitMinutes ? 2 : 1, language)}:${clockPart(rest, 2, language)}`;
}

type SpanUnit = 'hour' | 'minute' | 'second';

const listFormats = new Map<string, Intl.ListFormat>();

function unitList(language: string): Intl.ListFormat {
  let format = listFormats.get(language);
  if (format === undefined) {
    try {
      format = new Intl.ListFormat(language, { type: 'unit', style: 'narrow' });
    } catch {
      format = new Intl.ListFormat('en', { type: 'unit', style: 'narrow' });
    }
    listFormats.set(language, format);
  }
  return format;
}

/** Amounts of time units in the language's short unit forms: "1h 2m", "1 ч 2 мин", "1小时2分钟". */
export function formatUnits(parts: readonly (readonly [number, SpanUnit])[], language: string): string {
  return unitList(language).format(
    parts.map(([amount, unit]) =>
      numberFormat(language, { style: 'unit', unit, unitDisplay: 'narrow' }).format(amount),
    ),
  );
}

/** A span such as "1h 2m" from one hour on and "2m 5s" below. */
export function formatSpan(seconds: number, language: string): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours > 0)
    return formatUnits(
      [
        [hours, 'hour'],
        [minutes, 'minute'],
      ],
      language,
    );
  return formatUnits(
    [
      [minutes, 'minute'],
      [total % 60, 'second'],
    ],
    language,
  );
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}\n${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(language, options);
    } catch {
      format = new Intl.DateTimeFormat('en', options);
    }
    dateFormats.set(key, format);
  }
  return format;
}

/** A moment in the language's own form (short date by default); a text that is no date shows as given. */
export function formatDateIn(
  moment: string | Date,
  language: string,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'short' },
): string {
  const date = typeof moment === 'string' ? new Date(moment) : moment;
  if (Number.isNaN(date.getTime())) return typeof moment === 'string' ? moment : '';
  return dateFormat(language, options).format(date);
}

/** The time of day with seconds, as a clock on the wall reads in the language. */
export function formatTimeOfDay(moment: Date, language: string): string {
  return formatDateIn(moment, language, { timeStyle: 'medium' });
}

/**
 * Whole hours and minutes in the language's shortest unit forms: "1h 5m", "1h", "45m" in English,
 * "1 س و5 د" in Arabic. With `always` the minutes show beside the hours even when they are 0 ("1h 0m").
 */
export function formatHoursMinutes(seconds: number, language: string, always = false): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours === 0) return formatUnits([[minutes, 'minute']], language);
  if (minutes === 0 && !always) return formatUnits([[hours, 'hour']], language);
  return formatUnits(
    [
      [hours, 'hour'],
      [minutes, 'minute'],
    ],
    language,
  );
}

/** A number of minutes with the language's short unit: "61 min", "61 د", "61 分". */
export function formatMinutes(minutes: number, language: string): string {
  return numberFormat(language, { style: 'unit', unit: 'minute', unitDisplay: 'short' }).format(minutes);
}

const SHORT_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const SHORT_DATE_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
const NUMERIC_MOMENT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

/** A day with its short month name: "Mar 5", "5 مارس", "3月5日". */
export const formatShortDate = (date: Date, language: string): string => formatDateIn(date, language, SHORT_DATE);

/** A day with its short month name and the year: "Mar 5, 2025", "5 mars 2025". */
export const formatShortDateYear = (date: Date, language: string): string =>
  formatDateIn(date, language, SHORT_DATE_YEAR);

/** A moment's date and time of day, numeric: "3/5/2025, 6:30:05 PM". */
export const formatMoment = (date: Date, language: string): string => formatDateIn(date, language, NUMERIC_MOMENT);

/** The short weekday names from Monday to Sunday: "Mon" … "Sun", "lun." … "dim.", "月" … "日". */
export function weekdayNames(language: string): string[] {
  // 2024-01-01 was a Monday; noon keeps every zone on that date.
  return Array.from({ length: 7 }, (_, day) => formatDateIn(new Date(2024, 0, 1 + day, 12), language, { weekday: 'short' }));
}

const conjunctions = new Map<string, Intl.ListFormat>();

/** Texts joined as a list in the language's own way: "Tue, Thu, Sat", "Tue وThu وSat". */
export function formatList(texts: readonly string[], language: string): string {
  let format = conjunctions.get(language);
  if (format === undefined) {
    try {
      format = new Intl.ListFormat(language, { type: 'conjunction', style: 'narrow' });
    } catch {
      format = new Intl.ListFormat('en', { type: 'conjunction', style: 'narrow' });
    }
    conjunctions.set(language, format);
  }
  return format.format(texts);
}
