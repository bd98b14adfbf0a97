import { describe, expect, it } from 'vitest';
import {
  formatDateTime,
  formatDecimal,
  formatHoursMinutes,
  formatIntensityFactor,
  formatList,
  formatMinutes,
  formatPlain,
  formatShortDate,
  formatShortDateYear,
  formatTss,
  weekdayNames,
} from './figures.ts';
import { formatTss as workoutFormatTss } from './workout.ts';

describe('figures', () => {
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
    expect(workoutFormatTss).toBe(formatTss);
    expect(formatDecimal(2.5, 1, 'pt')).toBe('2,5');
  });

  it.each([
    [3900, 'en', false, '1h 5m'],
    [3600, 'en', false, '1h'],
    [3600, 'en', true, '1h 0m'],
    [2700, 'en', true, '45m'],
    [59, 'en', false, '0m'],
    [-30, 'en', true, '0m'],
    [3900, 'ar', false, '1 س و5 د'],
    [3900, 'ru', false, '1 ч 5 мин'],
    [3900, 'not a language!', false, '1h 5m'],
  ])('%i s in %s (minutes always: %s) reads %s', (seconds, locale, always, text) => {
    expect(formatHoursMinutes(seconds, locale, always)).toBe(text);
  });

  it('writes minutes, dates, weekdays and lists in the language asked for', () => {
    const day = new Date(2025, 2, 5, 18, 30, 5);
    expect([formatMinutes(61, 'en'), formatMinutes(61, 'fr'), formatMinutes(61, 'ja')]).toEqual(['61 min', '61\u00a0min', '61 分']);
    expect([formatShortDate(day, 'en'), formatShortDate(day, 'ar'), formatShortDate(day, 'zh-CN')]).toEqual(['Mar 5', '5 مارس', '3月5日']);
    expect([formatShortDateYear(day, 'en'), formatShortDateYear(day, 'es')]).toEqual(['Mar 5, 2025', '5 mar 2025']);
    expect(formatDateTime(day, 'en')).toBe('3/5/2025, 6:30:05 PM');
    expect(weekdayNames('en')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(weekdayNames('fr')[0]).toBe('lun.');
    expect(weekdayNames('ar')).toHaveLength(7);
    expect(new Set(weekdayNames('ar')).size).toBe(7);
    expect([formatList(['Tue', 'Thu', 'Sat'], 'en'), formatList(['a', 'b'], 'ja')]).toEqual(['Tue, Thu, Sat', 'a、b']);
    expect([formatPlain(41.2), formatPlain(-9.1), formatPlain(1.625), formatPlain(120, 'es'), formatPlain(1.5, 'es')]).toEqual([
      '41.2',
      '-9.1',
      '1.63',
      '120',
      '1,5',
    ]);
  });
});
