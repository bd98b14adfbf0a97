/**
 * Works out the power curves of rides off the window's main thread: the first opening of the
 * profile on years of rides has thousands of them to do, and several workers do them side by side.
 * Each job is a ride's id and its power samples: the JSON text of the list, the numbers packed, or
 * the list.
 */
import { rideCurve, type PowerCurve } from '../model/power-curve.ts';
import type { Samples } from './stores/list-packing.ts';

export interface CurveJobs {
  jobs: [id: string, samples: string | Samples | readonly number[]][];
}

export interface CurveResults {
  curves: [id: string, curve: PowerCurve | null][];
}

/** The curves of the jobs' rides, as `rideCurve` gives them for rides without `mmp`. */
export function curvesOf({ jobs }: CurveJobs): CurveResults {
  return {
    curves: jobs.map(([id, samples]) => {
      const list = typeof samples === 'string' ? JSON.parse(samples) : samples;
      const powerData = (Array.isArray(list) ? list : Array.from(list as ArrayLike<number>)) as number[];
      return [id, rideCurve({ powerData })];
    }),
  };
}

const scope = globalThis as unknown as {
  onmessage?: ((event: MessageEvent<CurveJobs>) => void) | null;
  postMessage?(message: CurveResults): void;
  document?: unknown;
};

// Only when run as a worker: a window or a test importing this module only reads its functions.
if (typeof scope.postMessage === 'function' && scope.document === undefined) {
  scope.onmessage = ({ data }) => scope.postMessage?.(curvesOf(data));
}
