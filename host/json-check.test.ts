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

  /** The verdict with the text fed in pieces of `size` bytes, starting with a piece of `first`. */
  function fedInPieces(text: string, first: number, size: number): boolean {
    const all = bytes(text);
    const check = new JsonCheck();
    for (let at = 0, next = first; at < all.length; at = next, next += size) {
      if (!check.feed(all, at, Math.min(all.length, next))) return false;
    }
    return check.finish();
  }

  it.each([
    ['[01]', false],
    ['[1,01]', false],
    ['[-01]', false],
    ['[-]', false],
    ['[1,-]', false],
    ['[1-2]', false],
    ['[-1-]', false],
    ['[1,,2]', false],
    ['[,1]', false],
    ['[1,]', false],
    ['[1,2,]', false],
    ['[1,2', false],
    ['[1,2,', false],
    ['[1,2]]', false],
    ['[1,2}', false],
    ['[1,2][3]', false],
    ['[1,2.]', false],
    ['[1,2e]', false],
    ['[0x1]', false],
    ['[1,-0,0,10,-12,34567]', true],
    ['[[1,2],[3,[4,-5]],[],[0]]', true],
    ['[1.5,2e3,-0E-2,3,1e+2]', true],
    ['[1 ,2, 3 ]', true],
    ['[1,"x",2,true,null]', true],
    ['{"p":[120,250],"h":[110],"c":[80,90]}', true],
    ['[{"a":1},2,3]', true],
  ])('%j in integer runs is valid JSON: %s, in pieces cut at every position', (text, valid) => {
    expect(parses(text)).toBe(valid);
    expect(checkJson(bytes(text)).valid).toBe(valid);
    for (let size = 1; size <= text.length; size++) {
      for (let first = 1; first <= size; first++) expect(fedInPieces(text, first, size)).toBe(valid);
    }
  });

  it('agrees with JSON.parse on lists of integers, changed in one place and fed in pieces', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: -300, max: 3000 }), { maxLength: 8 }), { maxLength: 4 }),
        fc.nat(),
        fc.constantFrom(...'0-1,]. e[x'),
        fc.integer({ min: 1, max: 9 }),
        (lists, at, ch, size) => {
          const text = JSON.stringify(lists);
          const i = at % text.length;
          const changed = text.slice(0, i) + ch + text.slice(i + 1);
          expect(fedInPieces(text, size, size)).toBe(true);
          expect(fedInPieces(changed, size, size)).toBe(parses(changed));
        },
      ),
      { numRuns: 3000 },
    );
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
