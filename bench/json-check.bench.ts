// The host's JSON validity check over a 1,500-ride history (one-hour rides, per-second power, heart rate
// and cadence), in one piece and in the 1 MB slices the host feeds it, against JSON.parse of the same
// bytes. Goal: at least 360 MB/s (three times the 120 MB/s of the plain state machine), so the check of
// a 60 MB history takes under 170 ms and hides behind the browser's start.
import { JsonCheck } from '../host/json-check.ts';
import { makeRide, median, seededRandom } from './fixtures.ts';

const RIDES = 1500;
const ROUNDS = 7;
const SLICE = 1 << 20;
const GOAL_MB_PER_S = 360;

function timeOf(task: () => boolean): number {
  const start = performance.now();
  if (!task()) throw new Error('the check refused a valid history');
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const random = seededRandom(7);
  const rides = Array.from({ length: RIDES }, (_, i) => makeRide(i, random));
  const bytes = Buffer.from(JSON.stringify(rides), 'utf8');
  const mb = bytes.length / 1e6;

  const whole: number[] = [];
  const sliced: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    whole.push(
      timeOf(() => {
        const check = new JsonCheck();
        return check.feed(bytes) && check.finish();
      }),
    );
    sliced.push(
      timeOf(() => {
        const check = new JsonCheck();
        for (let at = 0; at < bytes.length; at += SLICE) {
          if (!check.feed(bytes, at, Math.min(bytes.length, at + SLICE))) return false;
        }
        return check.finish();
      }),
    );
    parse.push(timeOf(() => Array.isArray(JSON.parse(bytes.toString('utf8')))));
  }

  const wholeMs = median(whole);
  const slicedMs = median(sliced);
  const rate = mb / (slicedMs / 1000);
  console.log(`history: ${RIDES} rides, ${mb.toFixed(1)} MB of JSON`);
  console.log(`check in one piece:   ${wholeMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(
    `check in 1 MB slices: ${slicedMs.toFixed(1)} ms (median of ${ROUNDS}), ${rate.toFixed(0)} MB/s`,
  );
  console.log(`JSON.parse (decode + parse): ${median(parse).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(
    `goal: >= ${GOAL_MB_PER_S} MB/s; ratio rate / goal: ${(rate / GOAL_MB_PER_S).toFixed(2)} (>= 1 holds)`,
  );
}
