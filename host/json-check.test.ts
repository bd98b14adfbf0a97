import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonCheck, checkJson } from './json-check.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('JSON check without building the value', () => {
  it('agrees with JSON.parse on valid texts, and on every cut and one-character change of them', () => {
    fc.assert(
      fc.property(fc.json(), fc.nat(), fc.constantFrom(...'{}[],:"\\-+.0123eEtnx \u0001'), (text, at, ch) => {
        expect(checkJson(bytes(text)).valid).toBe(true);
        const cut = text.slice(0, at % (text.length + 1));
        expect(checkJson(bytes(cut)).valid).toBe(parses(cut));
        const i = at % (text.length + 1);
        const changed = text.slice(0, i) + ch + text.slice(i + 1);
        expect(checkJson(bytes(changed)).valid).toBe(parses(changed));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['01', false],
    ['-', false],
    ['1.', false],
    ['1e', false],
    ['1e+5', true],
    ['-0.5E-3', true],
    ['"\\u12G4"', false],
    ['"\\x"', false],
    ['"tab\there"', false],
    ['[1,]', false],
    ['{"a":1,}', false],
    ['{"a" 1}', false],
    ['[1 2]', false],
    ['{"a":[{"b":null}]}', true],
    ['nul', false],
    ['true false', false],
    ['\u00a01', false],
    ['', false],
  ])('%j is valid JSON: %s', (text, valid) => {
    expect(checkJson(bytes(text)).valid).toBe(valid);
    expect(parses(text)).toBe(valid);
  });

  it('gives the same verdict fed a byte at a time, and knows the top-level kind', () => {
    const text = ' {"ride":[1, -2.5e3, "x\\"y", true, null]} ';
    const check = new JsonCheck();
    const all = bytes(text);
    for (let i = 0; i < all.length; i++) expect(check.feed(all, i, i + 1)).toBe(true);
    expect(check.finish()).toBe(true);
    expect(check.kind).toBe('object');
    expect(checkJson(bytes('[{}]')).kind).toBe('array');
    expect(checkJson(bytes('42')).kind).toBe('number');
  });
});
