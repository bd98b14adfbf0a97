// Saving the ride history after one new ride: the store's save (the new ride's JSON joined to the
// last text by reference, with the one range it changes) against serialising the whole list, on
// 1,000 one-hour rides measured in this run.
import { HistoryStore, type HistoryHost } from '../core/stores/history-store.ts';
import { makeRide, median, seededRandom } from './fixtures.ts';

const RIDES = 1000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const random = seededRandom(42);
  const rides = Array.from({ length: RIDES }, (_, i) => makeRide(RIDES - i, random));
  const fileText = JSON.stringify(rides);

  let savedText = '';
  const host: HistoryHost = {
    loadWorkoutHistory: async () => fileText,
    saveWorkoutHistory: async (text) => {
      savedText = text;
      return true;
    },
  };
  const tasks: (() => void)[] = [];
  const store = new HistoryStore(host, { defer: (task) => tasks.push(task) });
  let loaded = false;
  void store.whenLoaded().then(() => (loaded = true));
  // The load reads a slice per deferred task.
  while (!loaded) {
    while (tasks.length > 0) tasks.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }

  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ride = makeRide(RIDES + 1 + round, random);
    const start = performance.now();
    store.addWorkout(ride); // builds and sends the save text before returning
    storeTimes.push(performance.now() - start);
    if (savedText.length === 0 || !savedText.startsWith(`[${JSON.stringify(ride)},`)) {
      throw new Error('the store did not save the new ride first');
    }

    const plainStart = performance.now();
    const plain = JSON.stringify(store.history);
    plainTimes.push(performance.now() - plainStart);
    if (plain.length !== savedText.length)
      throw new Error('the saved text differs from the plain serialisation');

    // The least any new text of this size costs here: filling fresh memory of the same length.
    const floorStart = performance.now();
    Buffer.allocUnsafe(savedText.length).fill(32);
    floorTimes.push(performance.now() - floorStart);
  }

  const storeMs = median(storeTimes);
  const plainMs = median(plainTimes);
  console.log(`history: ${store.history.length} rides, ${(savedText.length / 1e6).toFixed(1)} MB of JSON`);
  console.log(`addWorkout + save text (store):   ${storeMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`JSON.stringify of the whole list: ${plainMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`fresh buffer of that size (floor): ${median(floorTimes).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio store / plain: ${(storeMs / plainMs).toFixed(3)}`);
}
