/*
 * Checks the text that figures.ts produces for given values and locales, mostly as tables of
 * inputs and expected strings. The rows centre on halves, signs around zero, missing values, and
 * locales with their own separators or digits. The last table also covers the duration labels of
 * power-curve.ts. Expected strings rest on the runtime's Intl locale data, so other data can fail
 * a row while the code is unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDecimal,
  formatIntensityFactor,
  formatMonthDay,
  formatMonthYear,
  formatPercent,
  formatPercentChange,
  formatSigned,
  formatTss,
  formatUpTo,
  formatWeekdayMonthDay,
} from './figures.ts';
import { durationLabel, formatCurveDuration } from './power-curve.ts';
import { formatTss as workoutFormatTss } from './workout.ts';

describe('figures', () => {
  // The -0.2 row needs the `+ 0` in formatTss: Intl writes a negative zero as "-0".
  it.each([
    [57.3, 'en', '57'],
    [48.6, 'en', '49'],
    [48.5, 'en', '49'],
    [0, 'en', '0'],
    [-0.2, 'en', '0'],
    [1234.4, 'es', '1234'],
    [undefined, 'en', '—'],
    [null, 'en', '—'],
    [Infinity, 'en', '—'],
    [NaN, 'ar', '—'],
  ])('TSS %s in %s reads %s', (value, locale, text) => {
    expect(formatTss(value, locale)).toBe(text);
  });

  // 0.8549999999999999 lies just under a half yet must read 0,86. Intl throws on "not a
  // language!", which leads to the English formatter.
  it.each([
    [0.9, 'en', '0.90'],
    [0.894, 'es', '0,89'],
    [0.845, 'en', '0.85'],
    [0.8549999999999999, 'fr', '0,86'],
    [1, 'ru', '1,00'],
    [0.9, 'hi', '0.90'],
    [0.9, 'bn', '০.৯০'],
    [0.9, 'not a language!', '0.90'],
    [undefined, 'en', '—'],
  ])('IF %s in %s reads %s', (value, locale, text) => {
    expect(formatIntensityFactor(value, locale)).toBe(text);
  });

  it('is the one TSS format the workout records use', () => {
    // toBe compares identity, so a second function with equal output would fail.
    expect(workoutFormatTss).toBe(formatTss);
    expect(formatDecimal(2.5, 1, 'pt')).toBe('2,5');
  });

  it.each([
    ['en', '+3.2', '0.0', '-11.0', '55%', '\u221210%', '±0%', '2.5'],
    // French and Spanish set a no-break space before the per cent sign.
    ['es', '+3,2', '0,0', '-11,0', '55\u00a0%', '\u221210\u00a0%', '±0\u00a0%', '2,5'],
    ['fr', '+3,2', '0,0', '-11,0', '55\u00a0%', '\u221210\u00a0%', '±0\u00a0%', '2,5'],
    ['bn', '+৩.২', '০.০', '-১১.০', '৫৫%', '\u2212১০%', '±০%', '২.৫'],
  ])('in %s writes form, per cents and ticks in the language', (locale, up, zero, down, pct, fall, flat, tick) => {
    // -0.04 rounds to zero before its sign is chosen, so it carries none.
    expect([formatSigned(3.2, 1, locale), formatSigned(-0.04, 1, locale), formatSigned(-11, 1, locale)]).toEqual([up, zero, down]);
    // 0.9 reads ±0% because the size is tested before rounding, which would give 1.
    expect([formatPercent(55, locale), formatPercentChange(-10.4, locale), formatPercentChange(0.9, locale)]).toEqual([pct, fall, flat]);
    expect(formatUpTo(2.5, 2, locale)).toBe(tick);
  });

  it.each([
    ['en', ['5s', '20m', '1.5h', '45m'], '2m 30s', 'Mar 3', 'Mon, Mar 3', 'Mar 2025'],
    ['ar', ['5 ث', '20 د', '1.5 س', '45 د'], '2 د و30 ث', '3 مارس', 'الاثنين، 3 مارس', 'مارس 2025'],
    ['ru', ['5 с', '20 мин', '1,5 ч', '45 мин'], '2 мин 30 с', '3 мар.', 'пн, 3 мар.', 'март 2025 г.'],
  ])('in %s names spans of time and days in the language, not the system’s', (locale, labels, span, day, weekday, month) => {
    expect([5, 1200, 5400, 2700].map((seconds) => durationLabel(seconds, locale))).toEqual(labels);
    expect(formatCurveDuration(150, locale)).toBe(span);
    // Months count from 0, so 2 is March.
    const monday = new Date(2025, 2, 3);
    expect([formatMonthDay(monday, locale), formatWeekdayMonthDay(monday, locale), formatMonthYear(monday, locale)]).toEqual([
      day,
      weekday,
      month,
    ]);
  });
});
