import { describe, expect, it } from 'vitest';
import { formatDecimal, formatIntensityFactor, formatTss } from './figures.ts';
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

});
