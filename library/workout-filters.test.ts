/*
 * Pins the search and sort rules of the library lists by running small hand-built workouts through
 * them and comparing the ids that come back. One two-workout list serves the search cases and a
 * four-workout list the sort cases. Each list is shared by its tests, so the functions must leave
 * their input untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Workout } from '../model/workout.ts';
import { filterCatalog, filterDev, filterOwn, sortCatalog } from './workout-filters.ts';

const workout = (id: string, extra: Partial<Workout> = {}): Workout => ({
  id,
  name: id,
  description: '',
  category: 'endurance',
  duration: 60,
  tss: 1,
  intensityFactor: 0.6,
  intervals: [{ id: 'i', name: '', duration: 60, targetPower: 0.6 }],
  source: 'local',
  ...extra,
});
const ids = (list: readonly { id: string }[]) => list.map((w) => w.id);

describe('search rules', () => {
  // Of the searchable texts, only the description of "steady" holds the word tempo, so that search
  // separates the catalog rule, which reads descriptions, from the own-list rule, which reads
  // names alone.
  const list = [
    workout('ss', { name: 'Sweet Spot Intervals', category: 'sweet_spot' }),
    workout('steady', { name: 'Steady', description: 'Long Tempo blocks', category: 'tempo' }),
  ];

  it.each([
    ['tempo', ['steady'], []],
    ['  sweet  ', ['ss'], []],
    ['SWEET', ['ss'], ['ss']],
    ['', ['ss', 'steady'], ['ss', 'steady']],
  ])('%j: catalog finds %j, own list %j', (search, catalog, own) => {
    expect(ids(filterCatalog(list, 'all', search))).toEqual(catalog);
    expect(ids(filterOwn(list, 'all', search))).toEqual(own);
  });

  it('applies the category filter to own and catalog lists, not to the developer list', () => {
    expect(ids(filterOwn(list, 'tempo', ''))).toEqual(['steady']);
    expect(ids(filterCatalog(list, 'sweet_spot', ''))).toEqual(['ss']);
    expect(ids(filterOwn(list, 'local', ''))).toEqual(['ss', 'steady']);
    expect(ids(filterDev(list, 'st'))).toEqual(['steady']);
  });
});

describe('sortCatalog', () => {
  // "d" has no ratingAvg and counts as 0, so it comes last by rating yet first by popularity with
  // its 20 ratings. "b" has no createdAt and comes last by newest. "a" and "c" tie on both rating
  // figures.
  const list = [
    workout('a', { ratingAvg: 4.5, ratingCount: 2, createdAt: '2026-01-02T00:00:00.000Z' }),
    workout('b', { ratingAvg: 4.5, ratingCount: 9 }),
    workout('c', { ratingAvg: 4.5, ratingCount: 2, createdAt: '2026-03-01T00:00:00.000Z' }),
    workout('d', { ratingCount: 20, createdAt: '2026-02-01T00:00:00.000Z' }),
  ];

  it.each([
    ['rating', ['b', 'a', 'c', 'd']],
    ['popular', ['d', 'b', 'a', 'c']],
    ['newest', ['c', 'd', 'a', 'b']],
  ] as const)('orders by %s, ties keeping the mirror order', (sort, expected) => {
    expect(ids(sortCatalog(list, sort))).toEqual(expected);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
  });
});
