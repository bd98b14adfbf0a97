/*
 * Runs each sample handle through handleProblem and HANDLE_PATTERN together, so the two have to
 * agree on what is valid.
 */
import { describe, expect, it } from 'vitest';
import { HANDLE_PATTERN, handleProblem } from './handle.ts';

describe('handles', () => {
  it.each([
    ['', null],
    ['rida', null],
    ['rida_rider.2-x', null],
    ['Rida', { kind: 'capitals' }],
    ['Rida Rider!', { kind: 'characters', characters: ['R', ' ', '!'] }],
    ['rïda', { kind: 'characters', characters: ['ï'] }],
    ['.rida', { kind: 'start' }],
    ['-rida', { kind: 'start' }],
    ['r', { kind: 'short' }],
    ['r'.repeat(31), { kind: 'long' }],
  ])('%j: %j', (handle, problem) => {
    expect(handleProblem(handle)).toEqual(problem);
    // An empty field has no problem to report, yet the pattern still rejects it.
    expect(HANDLE_PATTERN.test(handle)).toBe(problem === null && handle !== '');
  });
});
