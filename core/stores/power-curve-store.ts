/**
 * The rider's power curve worked out from the ride history and kept in power-curve.json. The file
 * also keeps each ride's own curve by ride id: a ride never changes its samples, so opening the
 * profile on years of rides works out only the rides that are new since the last time.
 */
import {
  CURVE_LENGTH,
  RideCurveCache,
  curveHasValue,
  classifyRider,
  fitCriticalPower,
  readCurve,
  summarizeHistory,
  type PowerCurve,
  type PowerCurveSummary,
} from '../../model/power-curve.ts';
import type { HostServices } from '../../bridge/host-services.ts';
import type { CompletedWorkout } from '../../model/completed-workout.ts';
import { Observable } from './observable.ts';
import { unreadList } from './json-list.ts';
import type { CurveJobs, CurveResults } from '../power-curve-worker.ts';

/** Hands batches of rides' samples to workers and answers each batch with its curves. */
export type CurveWorkers = (batches: CurveJobs[], onBatch: (results: CurveResults) => void) => Promise<void>;

/**
 * Workers of this window, one a core but the one the window runs on, at most eight; none where the
 * window cannot start them. They are ended once their batches are done.
 */
/** Settles after the next frame has been drawn, in a window; at once elsewhere. */
function afterDrawn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden)
      requestAnimationFrame(() => setTimeout(resolve, 0));
    else resolve();
  });
}

function windowWorkers(): CurveWorkers | null {
  if (typeof Worker !== 'function' || typeof navigator === 'undefined') return null;
  const count = Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1));
  return (batches, onBatch) =>
    // Started once the screen asking for them has been drawn: starting eight workers takes a while.
    afterDrawn().then(() => inWorkers(count, batches, onBatch));
}

function inWorkers(
  count: number,
  batches: CurveJobs[],
  onBatch: (results: CurveResults) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const queue = [...batches];
    const workers: Worker[] = [];
    let pending = queue.length;
    const end = () => workers.forEach((worker) => worker.terminate());
    const next = (worker: Worker) => {
      const batch = queue.shift();
      if (batch) worker.postMessage(batch);
    };
    for (let i = 0; i < Math.min(count, queue.length); i++) {
      const worker = new Worker(new URL('../power-curve-worker.ts', import.meta.url), { type: 'module' });
      workers.push(worker);
      worker.onmessage = ({ data }: MessageEvent<CurveResults>) => {
        onBatch(data);
        if (--pending === 0) {
          end();
          resolve();
        } else next(worker);
      };
      worker.onerror = (event) => {
        end();
        reject(new Error(event.message || 'a curve worker failed'));
      };
      next(worker);
    }
    if (pending === 0) resolve();
  });
}

/** Batches per worker: small enough that the workers finish together. */
const BATCHES_PER_WORKER = 4;

export type PowerCurveFile = Pick<HostServices, 'loadPowerCurve' | 'savePowerCurve'>;

/** The JSON object of power-curve.json. */
export interface PowerCurveRecord {
  allTimePb: PowerCurve;
  current90d: PowerCurve;
  previous90d: PowerCurve;
  computedDate: string;
  ftp: number;
  /** Each ride's curve by ride id (null: the ride has none); read back to spare the work. */
  rideCurves?: Record<string, PowerCurve | null>;
}

export interface PowerCurveState {
  readonly summary: PowerCurveSummary;
  /** Rides whose curves are still being worked out, while a long first computation runs. */
  readonly progress: { readonly done: number; readonly total: number } | null;
}

export interface PowerCurveStoreOptions {
  now?: () => number;
  /** Curves already worked out in this window; shared by every store by default. */
  cache?: RideCurveCache;
  /** Runs a slice of a long computation later on the event loop. */
  defer?: (task: () => void) => void;
  /** Rides to work out in one go before the rest is done in slices. */
  syncLimit?: number;
  /** Workers for a long first computation; the window's own by default, none to work in slices. */
  workers?: CurveWorkers | null;
}

const NO_CURVE: PowerCurve = Object.freeze(new Array<null>(95).fill(null));

export const EMPTY_SUMMARY: PowerCurveSummary = Object.freeze({
  allTimePb: NO_CURVE,
  current90d: NO_CURVE,
  previous90d: NO_CURVE,
  cp: null,
  wPrime: null,
  riderType: 'unknown',
  computedDate: '',
  hasEnoughData: false,
});

/** The window's curves of single rides, kept while the window lives. */
const windowCache = new RideCurveCache();

/** A record read from the file's text, or null: it must parse and hold a list `allTimePb`. */
export function readPowerCurveRecord(text: string): { record: PowerCurveRecord; rideCurves: unknown } | null {
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as { allTimePb?: unknown }).allTimePb)
  )
    return null;
  const raw = parsed as Record<string, unknown>;
  const curve = (value: unknown): PowerCurve =>
    readCurve(value) ?? (Array.isArray(value) ? (value as PowerCurve) : NO_CURVE);
  return {
    record: {
      allTimePb: curve(raw.allTimePb),
      current90d: curve(raw.current90d),
      previous90d: curve(raw.previous90d),
      computedDate: typeof raw.computedDate === 'string' ? raw.computedDate : '',
      ftp: typeof raw.ftp === 'number' ? raw.ftp : 0,
    },
    rideCurves: raw.rideCurves,
  };
}

/** What a stored record shows before the history has loaded: no fall-back to the all-time curve. */
export function summaryOfRecord(record: PowerCurveRecord): PowerCurveSummary {
  const fit = fitCriticalPower(record.current90d);
  return {
    allTimePb: record.allTimePb,
    current90d: record.current90d,
    previous90d: record.previous90d,
    cp: fit?.cp ?? null,
    wPrime: fit?.wPrime ?? null,
    riderType: classifyRider(record.current90d),
    computedDate: record.computedDate,
    hasEnoughData: curveHasValue(record.allTimePb),
  };
}

interface Inputs {
  history: readonly CompletedWorkout[];
  ftp: number;
  loaded: boolean;
}

export class PowerCurveStore extends Observable<PowerCurveState> {
  readonly #file: PowerCurveFile | undefined;
  readonly #now: () => number;
  readonly #cache: RideCurveCache;
  readonly #defer: (task: () => void) => void;
  readonly #syncLimit: number;
  readonly #workers: CurveWorkers | null;
  readonly #read: Promise<void>;
  #readDone = false;
  #stored: PowerCurveRecord | null = null;
  #inputs: Inputs | null = null;
  #computed: PowerCurveSummary | null = null;
  /** The history the computed summary belongs to. */
  #computedFor: readonly CompletedWorkout[] | null = null;
  #generation = 0;
  #disposed = false;
  #lastWritten: string | null = null;

  constructor(file: PowerCurveFile | undefined, options: PowerCurveStoreOptions = {}) {
    super({ summary: EMPTY_SUMMARY, progress: null });
    this.#file = file;
    this.#now = options.now ?? Date.now;
    this.#cache = options.cache ?? windowCache;
    this.#defer = options.defer ?? ((task) => setTimeout(task, 0));
    this.#syncLimit = options.syncLimit ?? 25;
    this.#workers = options.workers === undefined ? windowWorkers() : options.workers;
    this.#read = (file ? Promise.resolve().then(() => file.loadPowerCurve()) : Promise.resolve(''))
      // Read once the screen that made the store has been drawn: the ride curves kept in a long
      // history's file take a while to read.
      .then((text) => afterDrawn().then(() => text))
      .then(
        (text) => {
          const read = readPowerCurveRecord(text);
          if (read) {
            this.#stored = read.record;
            this.#cache.absorb(read.rideCurves);
          }
        },
        () => undefined,
      )
      .then(() => {
        this.#readDone = true;
        if (this.#disposed) return;
        this.#publish();
        this.#save();
      });
  }

  /** Settles once the file has been read (or failed to be). */
  whenRead(): Promise<void> {
    return this.#read;
  }

  /** Stops any computation under way; a store is not used again after this. */
  dispose(): void {
    this.#disposed = true;
    this.#generation++;
  }

  /** Gives the store the current history, FTP and whether the history has finished loading. */
  update(history: readonly CompletedWorkout[], ftp: number, loaded: boolean): void {
    const last = this.#inputs;
    this.#inputs = { history, ftp, loaded };
    if (last && last.history === history && last.ftp === ftp && last.loaded === loaded) return;
    if (this.#computedFor !== history) this.#compute(history);
    else {
      this.#publish();
      this.#save();
    }
  }

  #compute(history: readonly CompletedWorkout[]): void {
    const generation = ++this.#generation;
    const missing = history.filter((ride) => !this.#cache.has(ride.id));
    const finish = () => {
      if (generation !== this.#generation) return;
      this.#computed = summarizeHistory(history, this.#now(), this.#cache.curveOf);
      this.#computedFor = history;
      this.#publish();
      this.#save();
    };
    if (missing.length <= this.#syncLimit) return finish();
    this.set({ summary: this.#shownSummary(), progress: { done: 0, total: missing.length } });
    // The curves kept in the file may be on their way: none is worked out again.
    if (!this.#readDone) {
      void this.#read.then(() => {
        if (generation === this.#generation) this.#compute(history);
      });
      return;
    }
    const workers = this.#workers;
    if (workers) {
      // A long first computation: in workers, side by side; the window only hands out the texts.
      const jobs: CurveJobs['jobs'] = [];
      for (const ride of missing) {
        if (Array.isArray(ride.mmp) && ride.mmp.length === CURVE_LENGTH) this.#cache.curveOf(ride);
        else {
          const unread = unreadList(ride, 'powerData');
          // A packed list is a view of a buffer many rides share: only its own numbers go over.
          jobs.push([ride.id, typeof unread === 'object' ? unread.slice() : (unread ?? ride.powerData ?? [])]);
        }
      }
      const size = Math.max(1, Math.ceil(jobs.length / (8 * BATCHES_PER_WORKER)));
      const batches: CurveJobs[] = [];
      for (let at = 0; at < jobs.length; at += size) batches.push({ jobs: jobs.slice(at, at + size) });
      let done = missing.length - jobs.length;
      workers(batches, ({ curves }) => {
        for (const [id, curve] of curves) this.#cache.put(id, curve);
        done += curves.length;
        if (generation === this.#generation && done < missing.length)
          this.set({ summary: this.getSnapshot().summary, progress: { done, total: missing.length } });
      }).then(finish, () => {
        // Workers that cannot run leave the rest to the window, in slices.
        if (generation === this.#generation) this.#slices(generation, missing, finish);
      });
      return;
    }
    this.#slices(generation, missing, finish);
  }

  /** Works out the rides' curves in short slices, with progress, so the window stays responsive. */
  #slices(generation: number, missing: readonly CompletedWorkout[], finish: () => void): void {
    let next = 0;
    const slice = () => {
      if (generation !== this.#generation) return;
      const until = performance.now() + 12;
      while (next < missing.length) {
        this.#cache.curveOf(missing[next++]);
        if (performance.now() >= until) break;
      }
      if (next < missing.length) {
        this.set({ summary: this.getSnapshot().summary, progress: { done: next, total: missing.length } });
        this.#defer(slice);
      } else finish();
    };
    this.#defer(slice);
  }

  #shownSummary(): PowerCurveSummary {
    const inputs = this.#inputs;
    const early = !inputs || (!inputs.loaded && inputs.history.length === 0);
    if (early && this.#stored) return summaryOfRecord(this.#stored);
    return this.#computed ?? EMPTY_SUMMARY;
  }

  #publish(): void {
    const summary = this.#shownSummary();
    const progress = this.#computedFor === this.#inputs?.history ? null : this.getSnapshot().progress;
    const current = this.getSnapshot();
    if (current.summary !== summary || current.progress !== progress) this.set({ summary, progress });
  }

  #save(): void {
    const inputs = this.#inputs;
    const computed = this.#computed;
    if (!this.#readDone || !inputs || !computed || this.#computedFor !== inputs.history) return;
    let text: string;
    if (computed.hasEnoughData) {
      const record: PowerCurveRecord = {
        allTimePb: computed.allTimePb,
        current90d: computed.current90d,
        previous90d: computed.previous90d,
        computedDate: computed.computedDate,
        ftp: inputs.ftp,
        rideCurves: this.#cache.entriesFor(inputs.history),
      };
      text = JSON.stringify(record);
    } else if (inputs.loaded) {
      this.#stored = null;
      text = '';
    } else return;
    if (text === this.#lastWritten) return;
    this.#lastWritten = text;
    if (this.#file) void Promise.resolve(this.#file.savePowerCurve(text)).catch(() => undefined);
  }
}
