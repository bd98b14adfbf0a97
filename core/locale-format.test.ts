import { describe, expect, it } from 'vitest';
import {
  formatClockIn,
  formatDateIn,
  formatDecimal,
  formatFixed,
  formatInteger,
  formatIntensityFactor,
  formatSpan,
  formatTssFigure,
} from './locale-format.ts';

describe('figures in the chosen language', () => {
  it.each([
    ['en', '0.89', '1:02:05', '1h 2m', '2m 5s'],
    ['es', '0,89', '1:02:05', '1h 2min', '2min 5s'],
    ['fr', '0,89', '1:02:05', '1h 2min', '2min 5s'],
    ['ru', '0,89', '1:02:05', '1 ч 2 мин', '2 мин 5 с'],
    ['bn', '০.৮৯', '১:০২:০৫', '১ ঘঃ, ২ মিঃ', '২ মিঃ, ৫ সেঃ'],
    ['zh-CN', '0.89', '1:02:05', '1小时2分钟', '2分钟5秒'],
  ])(
    '%s writes an IF of 0.889 as %s, clocks as %s, spans as %s and %s',
    (code, factor, clock, long, short) => {
      expect(formatIntensityFactor(0.889, code)).toBe(factor);
      expect(formatClockIn(3725, code)).toBe(clock);
      expect(formatSpan(3725, code)).toBe(long);
      expect(formatSpan(125, code)).toBe(short);
    },
  );

  it('rounds halves upward before the language writes the figure, also below zero', () => {
    expect(formatFixed(0.125, 2, 'de')).toBe('0,13');
    expect(formatInteger(-2.5, 'en')).toBe('-2');
    expect(formatDecimal(2.45, 1, 'fr')).toBe('2,5');
    expect(formatDecimal(-1, 1, 'en')).toBe('-1');
  });

  it('groups digits only where asked: a figure reads as a display shows it', () => {
    expect(formatInteger(10000, 'en')).toBe('10000');
    expect(formatInteger(10000, 'en', true)).toBe('10,000');
    expect(formatTssFigure(1234.5, 'en')).toBe('1234.50');
  });

  it('shows a missing figure as a dash and a text that is no date as given', () => {
    expect(formatTssFigure(undefined, 'ar')).toBe('—');
    expect(formatIntensityFactor(Number.NaN, 'ar')).toBe('—');
    expect(formatDateIn('not a date', 'ar')).toBe('not a date');
  });

  it('names the month and formats the date in the language, not the system', () => {
    const moment = '2026-03-04T12:00:00.000Z';
    const month = { month: 'long', timeZone: 'UTC' } as const;
    expect(formatDateIn(moment, 'es', month)).toBe('marzo');
    expect(formatDateIn(moment, 'ja', { dateStyle: 'short', timeZone: 'UTC' })).toBe('2026/03/04');
  });

  it('falls back to English for a language code Intl cannot read', () => {
    expect(formatFixed(0.5, 2, 'not a tag!')).toBe('0.50');
  });
});
