import { describe, expect, it } from 'vitest';
import { parseDevWorkouts } from './dev-workout-parser.ts';

const interval = (extra: Record<string, unknown> = {}) => ({ duration: 60, targetPower: 0.6, ...extra });
const valid = (extra: Record<string, unknown> = {}) => ({
  name: 'Hills',
  category: 'threshold',
  duration: 120,
  tss: 5,
  intensityFactor: 0.9,
  intervals: [interval(), interval()],
  ...extra,
});
const parse = (elements: unknown) => parseDevWorkouts(JSON.stringify(elements));

describe('parseDevWorkouts', () => {
  it.each([
    ['an empty array', '[]', [], []],
    ['an object', '{"name":"x"}', [], ['Top-level JSON must be an array of workouts.']],
    ['a number', '3', [], ['Top-level JSON must be an array of workouts.']],
  ])('%s at the top level', (_, textIn, workouts, errors) => {
    expect(parseDevWorkouts(textIn)).toEqual({ workouts, errors });
  });

  it('reports broken JSON with the parser message', () => {
    const result = parseDevWorkouts('[{');
    expect(result.workouts).toEqual([]);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Invalid JSON: .+/);
  });

  it.each([
    ['not an object', [1, 2, 'x'], '[#0] not an object'],
    ['an array element', [[valid()]], '[#0] not an object'],
    ['an empty name', [valid({ name: '' })], '[#0] missing name'],
    ['a name that is not text', [valid({ name: 7 })], '[#0] missing name'],
    ['a capitalised category', [valid({ category: 'Tempo' })], '[#0 "Hills"] invalid category'],
    ['no duration', [valid({ duration: '120' })], '[#0 "Hills"] missing duration'],
    ['no tss', [valid({ tss: undefined })], '[#0 "Hills"] missing tss'],
    ['no intensityFactor', [valid({ intensityFactor: null })], '[#0 "Hills"] missing intensityFactor'],
    ['empty intervals', [valid({ intervals: [] })], '[#0 "Hills"] missing intervals'],
    [
      'an interval that is no object',
      [valid({ intervals: [interval(), 'x'] })],
      '[#0 "Hills"] interval 1 not an object',
    ],
    [
      'an interval without targetPower',
      [valid({ intervals: [interval(), { duration: 30 }, interval()] })],
      '[#0 "Hills"] interval 1 missing duration/targetPower',
    ],
    // The checks run in order: the category fails before the missing tss is looked at.
    ['two faults', [valid({ category: 'x', tss: undefined })], '[#0 "Hills"] invalid category'],
  ])('rejects %s', (_, elements, error) => {
    const result = parse(elements);
    expect(result.errors[0]).toBe(error);
    expect(result.workouts).toEqual([]);
  });

  it('builds ids and keeps the file totals, with exactly the workout fields', () => {
    const result = parse([
      valid({ id: 'dev-local:kept', extra: 1 }),
      valid({ id: 'abc', description: 'up', duration: 999 }),
      valid({ id: '' }),
    ]);
    expect(result.errors).toEqual([]);
    expect(result.workouts.map((w) => w.id)).toEqual([
      'dev-local:kept',
      'dev-local:abc',
      'dev-local:dev-local-2',
    ]);
    expect(result.workouts[1]).toEqual({
      id: 'dev-local:abc',
      name: 'Hills',
      description: 'up',
      category: 'threshold',
      duration: 999,
      tss: 5,
      intensityFactor: 0.9,
      intervals: [
        { id: 'dev-1-0', name: '', duration: 60, targetPower: 0.6 },
        { id: 'dev-1-1', name: '', duration: 60, targetPower: 0.6 },
      ],
    });
    expect(result.workouts[0].description).toBe('');
  });

  it('keeps accepted optional interval fields and drops malformed ones silently', () => {
    const result = parse([
      valid({
        intervals: [
          interval({ id: 'a', name: 'Up', powerEnd: 1.1, cadenceRange: [85, 95] }),
          interval({ cadenceRange: [80, 90, 100], powerEnd: '1.2' }),
          interval({ cadenceRange: ['80', '90'], id: '' }),
        ],
      }),
    ]);
    expect(result.errors).toEqual([]);
    expect(result.workouts[0].intervals).toEqual([
      { id: 'a', name: 'Up', duration: 60, targetPower: 0.6, powerEnd: 1.1, cadenceRange: [85, 95] },
      { id: 'dev-0-1', name: '', duration: 60, targetPower: 0.6 },
      { id: 'dev-0-2', name: '', duration: 60, targetPower: 0.6 },
    ]);
  });

  it('keeps the valid elements in file order beside the errors', () => {
    const result = parse([valid({ name: 'A' }), valid({ name: 'B' }), 'junk', valid({ name: 'C' })]);
    expect(result.workouts.map((w) => w.name)).toEqual(['A', 'B', 'C']);
    expect(result.errors).toEqual(['[#2] not an object']);
    expect(result.workouts.every((w) => !('source' in w) && !('isPublic' in w) && !('remoteId' in w))).toBe(
      true,
    );
  });
});
