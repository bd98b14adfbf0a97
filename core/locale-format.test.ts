/*
 * Pins the exact strings the locale formatters return for fixed inputs, from digits and unit
 * abbreviations to separators and dates. The expected texts combine the formatters' own rounding
 * and choice of parts with the locale data behind `Intl`, so a change in either can fail a case.
 * No state is set up between cases; the formatters only share their caches of `Intl` objects.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClockIn,
  formatDateIn,
  formatHoursMinutes,
  formatInteger,
  formatList,
  formatMinutes,
  formatMoment,
  formatShortDate,
  formatShortDateYear,
  formatSpan,
  formatUpTo,
  weekdayNames,
} from './locale-format.ts';

describe('numbers, clocks and spans in the chosen language', () => {
  it.each([
    ['en', '1:02:05', '1h 2m', '2m 5s'],
    ['es', '1:02:05', '1h 2min', '2min 5s'],
    ['ru', '1:02:05', '1 ч 2 мин', '2 мин 5 с'],
    ['bn', '১:০২:০৫', '১ ঘঃ, ২ মিঃ', '২ মিঃ, ৫ সেঃ'],
    ['zh-CN', '1:02:05', '1小时2分钟', '2分钟5秒'],
  ])('%s writes clocks as %s and spans as %s and %s', (code, clock, long, short) => {
    // 3725 s is 3600 + 2 × 60 + 5. The clock keeps the 5 seconds, while the span drops them once
    // there is a full hour; 125 s stays below that and shows them.
    expect(formatClockIn(3725, code)).toBe(clock);
    expect(formatSpan(3725, code)).toBe(long);
    expect(formatSpan(125, code)).toBe(short);
  });

  it('rounds halves upward before the language writes the number, also below zero', () => {
    // Upward means towards positive infinity, so -2.5 gives -2; `Intl` rounding by itself would
    // give -3.
    expect(formatInteger(-2.5, 'en')).toBe('-2');
    expect(formatUpTo(2.45, 1, 'fr')).toBe('2,5');
    expect(formatUpTo(-1, 1, 'en')).toBe('-1');
  });

  it('groups digits only where asked: a figure reads as a display shows it, a count as a number of things', () => {
    expect(formatInteger(10000, 'en')).toBe('10000');
    expect(formatInteger(10000, 'en', true)).toBe('10,000');
    // French groups with a narrow no-break space, escaped here because it looks like an ordinary
    // one.
    expect(formatUpTo(1234.5, 2, 'fr', true)).toBe('1\u202f234,5');
  });

  it('names the month and formats the date in the language, not the system; a text that is no date shows as given', () => {
    const moment = '2026-03-04T12:00:00.000Z';
    expect(formatDateIn(moment, 'es', { month: 'long', timeZone: 'UTC' })).toBe('marzo');
    expect(formatDateIn(moment, 'ja', { dateStyle: 'short', timeZone: 'UTC' })).toBe('2026/03/04');
    expect(formatDateIn('not a date', 'ar')).toBe('not a date');
  });

  it('falls back to English for a language code Intl cannot read', () => {
    // The `Intl` constructor throws a RangeError for this malformed tag, and the catch builds the
    // English format instead.
    expect(formatUpTo(0.5, 2, 'not a tag!')).toBe('0.5');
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
    // Seconds are floored and negatives become 0, so 59 and -30 both give 0 minutes. `always`
    // matters only beside hours: 2700 s stays "45m".
    expect(formatHoursMinutes(seconds, locale, always)).toBe(text);
  });

  it('writes minutes, dates, weekdays and lists in the language asked for', () => {
    // Month 2 is March. The date is built in local time and formatted without a `timeZone`, so the
    // expected texts hold in whatever zone the tests run.
    const day = new Date(2025, 2, 5, 18, 30, 5);
    expect([formatMinutes(61, 'en'), formatMinutes(61, 'fr'), formatMinutes(61, 'ja')]).toEqual(['61 min', '61\u00a0min', '61 分']);
    expect([formatShortDate(day, 'en'), formatShortDate(day, 'ar'), formatShortDate(day, 'zh-CN')]).toEqual(['Mar 5', '5 مارس', '3月5日']);
    expect([formatShortDateYear(day, 'en'), formatShortDateYear(day, 'es')]).toEqual(['Mar 5, 2025', '5 mar 2025']);
    expect(formatMoment(day, 'en')).toBe('3/5/2025, 6:30:05 PM');
    expect(weekdayNames('en')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(weekdayNames('fr')[0]).toBe('lun.');
    expect(weekdayNames('ar')).toHaveLength(7);
    expect(new Set(weekdayNames('ar')).size).toBe(7);
    expect([formatList(['Tue', 'Thu', 'Sat'], 'en'), formatList(['a', 'b'], 'ja')]).toEqual(['Tue, Thu, Sat', 'a、b']);
  });
});
