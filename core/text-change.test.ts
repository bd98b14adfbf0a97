/*
 * Checks that the single changed range between two texts is as small as expected, rebuilds the new
 * text and never cuts a surrogate pair. Fixed examples give exact offsets, and random pairs then
 * test the same rules broadly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyTextChange, textChange } from './text-change.ts';

/**
 * Encoding replaces half a surrogate pair with U+FFFD, so a text that was cut inside a pair does
 * not come back equal.
 */
const wellFormed = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text)) === text;

describe('the changed range of a text', () => {
  it.each<[string, string, string, { from: number; to: number; middle: string }]>([
    [
      'a ride put in front',
      '[{"id":"b"}]',
      '[{"id":"a"},{"id":"b"}]',
      { from: 8, to: 8, middle: 'a"},{"id":"' },
    ],
    ['no change', '[1,2,3]', '[1,2,3]', { from: 7, to: 7, middle: '' }],
    ['everything new', 'abc', 'xyz', { from: 0, to: 3, middle: 'xyz' }],
    ['emptied', '[1]', '', { from: 0, to: 3, middle: '' }],
    ['a repeated run, shortened', 'aaaa', 'aa', { from: 2, to: 4, middle: '' }],
    // 😀 and 😁 share their first unit: the change must take the whole pair.
    ['one emoji for another', 'a😀b', 'a😁b', { from: 1, to: 3, middle: '😁' }],
    ['emoji that share their second unit', '𐐀x', '😀x', { from: 0, to: 2, middle: '😀' }],
  ])('%s', (_name, before, after, expected) => {
    // In the shortened run the head already takes both units of `aa`, leaving none for the tail:
    // without that limit the two would overlap.
    const change = textChange(before, after);
    expect(change).toEqual(expected);
    expect(applyTextChange(before, change)).toBe(after);
  });

  it('finds changes far beyond one compared chunk, at both ends', () => {
    const body = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ s: i, p: (i * 7) % 400 })));
    // The change lies past nine whole chunks of 16,384 units (147,456), so the head has to finish
    // unit by unit.
    const after = body.slice(0, 150_001) + 'X' + body.slice(150_003);
    expect(textChange(body, after)).toEqual({ from: 150_001, to: 150_003, middle: 'X' });
  });

  it('always rebuilds the new text, in pieces that survive UTF-8', () => {
    const unit = fc.constantFrom('a', 'b', '"', '😀', '😁', '𐐀', 'é');
    const text = fc.array(unit, { maxLength: 40 }).map((units) => units.join(''));
    fc.assert(
      fc.property(text, text, (before, after) => {
        const change = textChange(before, after);
        expect(applyTextChange(before, change)).toBe(after);
        // Needed beside the rebuild check, since a split pair would still join up correctly in
        // memory.
        expect(wellFormed(change.middle)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
