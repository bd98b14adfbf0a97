import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../../model/workout.ts';
import { testHost, type TestHost } from './store-host.fixtures.ts';
import { WorkoutStore, type WorkoutInput } from './workout-store.ts';

const FILE = 'workouts.json';
let host: TestHost;

afterEach(async () => {
  vi.restoreAllMocks();
  await host?.remove();
});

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

    expect(save).toHaveBeenCalledTimes(2);
    expect((await fileWorkouts()).map((w) => [w.id, w.source])).toEqual([['b', 'local']]);
  });
});
