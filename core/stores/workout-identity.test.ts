/*
 * Pins down when two copies of a workout count as one and which version of it stays, first within
 * one list and then between the local list and what the cloud sends. The cases build plain records
 * that differ only in id, remote id, source, time and pending mark, since those fields decide the
 * outcome. Several cases compare with `toBe`, because callers read the same array coming back as
 * "nothing changed".
 */
import { describe, expect, it } from 'vitest';
import type { Workout } from '../../model/workout.ts';
import { mergeCloudWorkouts, mergeDoubles, type CloudWorkout } from './workout-identity.ts';

/**
 * Without overrides a workout has no remote id, time or pending mark: its identity is its own id,
 * and it counts as older than any dated version.
 */
const workout = (id: string, fields: Partial<Workout> = {}): Workout => ({
  id,
  name: id,
  description: '',
  category: 'tempo',
  duration: 600,
  tss: 10,
  intensityFactor: 0.8,
  intervals: [{ id: 'i', name: 'Tempo', duration: 600, targetPower: 0.8 }],
  source: 'local',
  ...fields,
});
/** The cloud's own form: its id is the remote id. */
const cloud = (remoteId: string, fields: Partial<CloudWorkout> = {}): CloudWorkout =>
  workout(remoteId, { remoteId, ...fields });

describe('mergeDoubles', () => {
  it.each<[string, Workout[], Partial<Workout>]>([
    [
      'the copy saved here and the cloud copy of it: the cloud one, newer by its time, under the local id',
      [
        cloud('X', { name: 'edited on B', updatedAt: '2026-03-02T00:00:00.000Z' }),
        workout('L', { remoteId: 'X', name: 'old', updatedAt: '2026-03-01T00:00:00.000Z' }),
      ],
      { id: 'L', remoteId: 'X', name: 'edited on B' },
    ],
    [
      'a copy changed here and not sent yet beats any cloud time',
      [
        cloud('X', { name: 'cloud', updatedAt: '2026-03-09T00:00:00.000Z' }),
        workout('L', { remoteId: 'X', name: 'mine', pendingUpload: true }),
      ],
      { id: 'L', name: 'mine', pendingUpload: true },
    ],
    [
      'copies of an earlier build without any time: the first, under the local id',
      [workout('L', { remoteId: 'X', name: 'first' }), cloud('X', { name: 'second' })],
      { id: 'L', remoteId: 'X', name: 'first' },
    ],
  ])('keeps one of %s', (_, list, kept) => {
    // The neighbours show that the merged workout keeps the place of its first copy. The public
    // one carries remote id X as well but has no identity, so it must not be drawn into the pair.
    const merged = mergeDoubles([
      workout('other'),
      ...list,
      workout('public:P', { source: 'public', remoteId: 'X' }),
    ]);
    expect(merged.map((w) => w.id)).toEqual(['other', kept.id, 'public:P']);
    expect(merged[1]).toMatchObject(kept);
  });

  it('hands back the list itself when it holds no doubles', () => {
    const list = [workout('a'), workout('b', { remoteId: 'B' }), cloud('C')];
    // The store rewrites its file after loading when it gets a different array, so a needless copy
    // here would cause a write at each load.
    expect(mergeDoubles(list)).toBe(list);
  });
});

describe('mergeCloudWorkouts', () => {
  it('lays the cloud version into the workout of the same identity, keeping its id and place', () => {
    const local = [workout('a'), workout('L', { remoteId: 'X', name: 'old', myRating: 4 })];
    const next = mergeCloudWorkouts(
      local,
      [cloud('X', { name: 'new', updatedAt: '2026-03-02T00:00:00.000Z' })],
      [],
    );
    expect(next.map((w) => [w.id, w.name, w.myRating])).toEqual([
      ['a', 'a', undefined],
      ['L', 'new', 4],
    ]);
  });

  it('finds a workout sent from here before its answer came back by the id it was sent under', () => {
    const local = [workout('L', { pendingUpload: true })];
    const next = mergeCloudWorkouts(local, [cloud('X', { localId: 'L' })], []);
    // Only the remote id is learned: the pending mark and the local content stay, so the edit can
    // still go up.
    expect(next).toEqual([{ ...local[0], remoteId: 'X' }]);
  });

  // The first case is older than the cloud's version by its time, so only the pending mark
  // protects it; the second is protected by its later time alone.
  it.each<[string, Partial<Workout>]>([
    ['changed here and not sent yet', { pendingUpload: true, updatedAt: '2026-03-01T00:00:00.000Z' }],
    ['stored by the cloud after the version read', { updatedAt: '2026-03-05T00:00:00.000Z' }],
  ])('passes over the cloud version of a workout %s', (_, fields) => {
    const local = [workout('L', { remoteId: 'X', name: 'mine', ...fields })];
    expect(
      mergeCloudWorkouts(local, [cloud('X', { name: 'theirs', updatedAt: '2026-03-02T00:00:00.000Z' })], []),
    ).toBe(local);
  });

  it('adds a workout it does not hold first, and deletes by identity unless changed here meanwhile', () => {
    const local = [
      workout('L', { remoteId: 'gone' }),
      workout('M', { remoteId: 'kept', pendingUpload: true }),
      workout('gone', { source: 'public', remoteId: 'gone' }),
    ];
    const next = mergeCloudWorkouts(local, [cloud('Y')], ['gone', 'kept']);
    // L goes because its identity is `gone`. M is deleted in the cloud too but is still pending,
    // and the public workout stays although its id and remote id both read `gone`.
    expect(next.map((w) => w.id)).toEqual(['Y', 'M', 'gone']);
  });

  it('hands back the list itself when the cloud brings nothing new, whatever the order of its keys', () => {
    const local = [workout('L', { remoteId: 'X', updatedAt: '2026-03-02T00:00:00.000Z' })];
    // Reversed keys would make plain JSON texts differ. The times are equal, so the version is not
    // passed over as older and the comparison with sorted keys has to find it the same.
    const same = Object.fromEntries(
      Object.entries({ ...local[0], id: 'X' }).reverse(),
    ) as unknown as CloudWorkout;
    expect(mergeCloudWorkouts(local, [same], ['unknown'])).toBe(local);
  });
});
