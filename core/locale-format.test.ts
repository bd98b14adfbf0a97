import { describe, expect, it } from 'vitest';
import { formatClockIn, formatDateIn, formatInteger, formatSpan, formatUpTo } from './locale-format.ts';

describe('numbers, clocks and spans in the chosen language', () => {
  it.each([
    ['en', '1:02:05', '1h 2m', '2m 5s'],
    ['es', '1:02:05', '1h 2min', '2min 5s'],
    ['ru', '1:02:05', '1 ч 2 мин', '2 мин 5 с'],
    ['bn', '১:০২:০৫', '১ ঘঃ, ২ মিঃ', '২ মিঃ, ৫ সেঃ'],
    ['zh-CN', '1:02:05', '1小时2分钟', '2分钟5秒'],
  ])('%s writes clocks as %s and spans as %s and %s', (code, clock, long, short) => {
    expect(formatClockIn(3725, code)).toBe(clock);
    expect(formatSpan(3725, code)).toBe(long);
    expect(formatSpan(125, code)).toBe(short);
  });

  it('rounds halves upward before the language writes the number, also below zero', () => {
    expect(formatInteger(-2.5, 'en')).toBe('-2');
    expect(formatUpTo(2.45, 1, 'fr')).toBe('2,5');
    expect(formatUpTo(-1, 1, 'en')).toBe('-1');
  });

  it('groups digits only where asked: a figure reads as a display shows it, a count as a number of things', () => {
    expect(formatInteger(10000, 'en')).toBe('10000');
    expect(formatInteger(10000, 'en', true)).toBe('10,000');
    expect(formatUpTo(1234.5, 2, 'fr', true)).toBe('1\u202f234,5');
  });

  it('names the month and formats the date in the language, not the system; a text that is no date shows as given', () => {
    const moment = '2026-03-04T12:00:00.000Z';
    expect(formatDateIn(moment, 'es', { month: 'long', timeZone: 'UTC' })).toBe('marzo');
    expect(formatDateIn(moment, 'ja', { dateStyle: 'short', timeZone: 'UTC' })).toBe('2026/03/04');
    expect(formatDateIn('not a date', 'ar')).toBe('not a date');
  });

  it('falls back to English for a language code Intl cannot read', () => {
    expect(formatUpTo(0.5, 2, 'not a tag!')).toBe('0.5');
  });
});
