/*
 * Runs the workout store against a test host with a real load, then checks both the list in memory
 * and the text saved in the file. Each test gets its store from `loadedStore`, which sets the
 * shared `host` that the file reads, the spies and the cleanup rely on. The later tests follow one
 * workout through merging at load and through the marking and acknowledging of uploads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../../model/workout.ts';
import { testHost, type TestHost } from './store-host.fixtures.ts';
import { WorkoutStore, type WorkoutInput } from './workout-store.ts';

const FILE = 'workouts.json';
let host: TestHost;

afterEach(async () => {
  vi.restoreAllMocks();
  // The host is optional because it is first assigned inside a test, and a test that fails before
  // that leaves nothing to remove.
  await host?.remove();
});

/**
 * Leaves `source` out unless a test gives it, so the store's own default of `local` is exercised.
 */
function workout(id: string, fields: Partial<Workout> = {}): WorkoutInput {
  return {
    id,
    name: `Workout ${id}`,
    description: '',
    category: 'endurance',
    duration: 60,
    tss: 1,
    intensityFactor: 0.65,
    intervals: [{ id: 's1', name: 'Steady', duration: 60, targetPower: 0.65 }],
    ...fields,
  };
}

/**
 * Leaving out the text means no file at all, which is a different case from an empty one.
 */
async function loadedStore(text?: string): Promise<WorkoutStore> {
  host = await testHost(text === undefined ? {} : { [FILE]: text });
  const store = new WorkoutStore(host.services);
  await store.whenLoaded();
  return store;
}

const fileWorkouts = async () => JSON.parse((await host.read(FILE))!) as Workout[];

describe('WorkoutStore', () => {
  it('reads every stored workout without source as local and keeps public ones public', async () => {
    const store = await loadedStore(JSON.stringify([workout('a'), workout('public:9', { source: 'public' })]));
    expect(store.workouts.map((w) => [w.id, w.source])).toEqual([
      ['a', 'local'],
      ['public:9', 'public'],
    ]);
  });

  // Empty text decodes to an empty list, while `null` parses but is refused as not a list. Both
  // must still end as loaded, or whoever waits for the workouts would never go on.
  it.each([
    ['no file', undefined],
    ['an empty text', ''],
    ['broken JSON', '[{'],
    ['null', 'null'],
  ])('loads %s as an empty list, marked loaded', async (_, text) => {
    const store = await loadedStore(text);
    expect(store.getSnapshot()).toEqual({ workouts: [], loaded: true });
  });

  it('upsert stores local for a workout without source, puts new ones first and replaces in place', async () => {
    const store = await loadedStore(JSON.stringify([workout('a', { source: 'local' }), workout('b', { source: 'public' })]));
    store.upsert(workout('c'));
    store.upsert(workout('b', { name: 'Renamed', source: 'public' }));

    // The new workout c goes in front, while b keeps its place at the end although it was saved
    // last.
    expect(store.workouts.map((w) => [w.id, w.name, w.source])).toEqual([
      ['c', 'Workout c', 'local'],
      ['a', 'Workout a', 'local'],
      ['b', 'Renamed', 'public'],
    ]);
    expect(await fileWorkouts()).toEqual(store.workouts);
  });

  it('remove drops the workout and saves, also when no workout has the id', async () => {
    const store = await loadedStore(JSON.stringify([workout('a'), workout('b')]));
    const save = vi.spyOn(host.services, 'saveWorkouts');
    store.remove('a');
    store.remove('nobody');

    // Removing an unknown id still filters into a fresh array, so the second call counts as a
    // change and saves too.
    expect(save).toHaveBeenCalledTimes(2);
    expect((await fileWorkouts()).map((w) => [w.id, w.source])).toEqual([['b', 'local']]);
  });

  it('merges the doubles an earlier build left at load and writes the file back at once', async () => {
    // Saved here while signed in, then the cloud's own copy of it came in beside it.
    const store = await loadedStore(
      JSON.stringify([
        workout('X', { remoteId: 'X', source: 'local', name: 'Edited on the other desk', updatedAt: '2026-03-02T00:00:00.000Z' }),
        workout('other', { source: 'local' }),
        workout('L', { remoteId: 'X', source: 'local', name: 'Saved here', updatedAt: '2026-03-01T00:00:00.000Z' }),
      ]),
    );
    // The cloud copy wins by its later time and stood first, so its content stays at the front,
    // but under the id L that was given here.
    expect(store.workouts.map((w) => [w.id, w.remoteId, w.name])).toEqual([
      ['L', 'X', 'Edited on the other desk'],
      ['other', undefined, 'Workout other'],
    ]);
    // Polled, because the rewrite after loading is not something the test can await directly.
    await vi.waitFor(async () => expect((await fileWorkouts()).map((w) => w.id)).toEqual(['L', 'other']));
  });

  it('while signed in marks a workout saved here for the cloud until the cloud has taken that very version', async () => {
    const store = await loadedStore('[]');
    const first = workout('a', { source: 'local' }) as Workout;
    store.upsert(first);
    // Saved before tracking was on, so it has no mark; turning tracking on does not mark it
    // afterwards, only the next upsert does.
    expect(store.workouts[0]).not.toHaveProperty('pendingUpload');
    store.trackChanges(true);
    store.upsert(first);
    expect(store.workouts[0].pendingUpload).toBe(true);
    // Changed again while the first version was on its way: the answer to it leaves the mark.
    store.upsert({ ...first, name: 'Renamed' });
    // The held name differs from the one sent, so the mark stays, yet the remote id is learned at
    // once.
    expect(store.acknowledgeUpload(first, { ...first, remoteId: 'R', isPublic: false })).toBe(true);
    expect(store.workouts[0]).toMatchObject({ name: 'Renamed', remoteId: 'R', pendingUpload: true });
    // The content sent now equals the content held, which clears the mark. The name in the answer
    // is still the old one and is ignored: only remote id, visibility and time are taken from it.
    expect(store.acknowledgeUpload({ ...first, name: 'Renamed' }, { ...first, remoteId: 'R', updatedAt: '2026-03-01T00:00:00.000Z' })).toBe(true);
    expect(store.workouts[0]).not.toHaveProperty('pendingUpload');
    expect(store.workouts[0].updatedAt).toBe('2026-03-01T00:00:00.000Z');
    // Saved again under its cloud id only, it is still the one workout.
    store.upsert({ ...store.workouts[0], id: 'R', name: 'Third' });
    // No workout has the id R, so the lookup falls back to the identity, finds the one with remote
    // id R and keeps its id `a`.
    expect(store.workouts.map((w) => [w.id, w.name])).toEqual([['a', 'Third']]);
    store.remove('a');
    // An answer that arrives after the deletion must not bring the workout back.
    expect(store.acknowledgeUpload(first, { ...first, remoteId: 'R' })).toBe(false);
  });
});
