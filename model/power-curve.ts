/**
 * The power curve: a rider's best average power at each of 95 durations from 1 s to 3 h, the
 * critical-power fit of the two-parameter model and the rider type. Pure functions over rides;
 * the per-ride curve, the costliest figure of the app, is kept by ride id by `RideCurveCache`.
 */
import type { CompletedWorkout } from './completed-workout.ts';
import { bestEffortsOnGrid, powerCurveDurations } from './power-curve-grid.ts';
import { roundHalfUp } from './rounding.ts';
import { formatPercentChange, formatSpanUnit, joinSpanUnits } from './figures.ts';

/** One entry per duration of `powerCurveDurations`: whole watts, or null where nothing is known. */
export type PowerCurve = readonly (number | null)[];

export type RiderType = 'sprinter' | 'puncheur' | 'allrounder' | 'timetrialist' | 'climber' | 'unknown';

export { powerCurveDurations };

export const CURVE_LENGTH = powerCurveDurations.length;

/** Fewest power samples a ride needs to have a curve of its own (without `mmp`). */
export const MIN_CURVE_SAMPLES = 300;

/**
 * The short label of a duration of the grid, in the rider's language: seconds below a minute,
 * minutes below an hour or off the half hour, hours else ("5s", "20m", "1.5h" in English).
 */
export function durationLabel(seconds: number, locale = 'en'): string {
  if (seconds < 60 || seconds % 60 !== 0) return formatSpanUnit(seconds, 'second', locale);
  if (seconds < 3600 || seconds % 1800 !== 0) return formatSpanUnit(seconds / 60, 'minute', locale);
  return formatSpanUnit(seconds / 3600, 'hour', locale);
}

export function emptyCurve(): (number | null)[] {
  return new Array<number | null>(CURVE_LENGTH).fill(null);
}

export function curveHasValue(curve: PowerCurve | null | undefined): boolean {
  return !!curve && curve.some((value) => value !== null);
}

/** The curve's value at a duration of the grid, or null. */
export function curveAt(curve: PowerCurve, seconds: number): number | null {
  const at = powerCurveDurations.indexOf(seconds);
  return at < 0 ? null : (curve[at] ?? null);
}

/** A stored curve as the model reads it: 95 entries of numbers or null, or none at all. */
export function readCurve(value: unknown): PowerCurve | null {
  if (!Array.isArray(value) || value.length !== CURVE_LENGTH) return null;
  return value.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
}

type CurveRide = Pick<CompletedWorkout, 'mmp' | 'powerData'>;

/**
 * The curve of one ride: its cloud-computed `mmp` when that has exactly one entry per duration,
 * else the best rolling averages of its power samples when it has at least 300 of them, else none.
 */
export function rideCurve(ride: CurveRide): PowerCurve | null {
  const mmp = ride.mmp;
  if (Array.isArray(mmp) && mmp.length === CURVE_LENGTH) return mmp;
  const samples = ride.powerData;
  if (!samples || samples.length < MIN_CURVE_SAMPLES) return null;
  return bestEffortsOnGrid(samples);
}

/** Entry by entry the larger value; a value beats none. */
export function mergeCurves(a: PowerCurve, b: PowerCurve): (number | null)[] {
  const merged = emptyCurve();
  for (let i = 0; i < CURVE_LENGTH; i++) {
    const x = a[i] ?? null;
    const y = b[i] ?? null;
    merged[i] = x === null ? y : y === null ? x : Math.max(x, y);
  }
  return merged;
}

/** How the curve of a ride is had: `rideCurve` by default, or a cache in front of it. */
export type CurveOf = (ride: CompletedWorkout) => PowerCurve | null;

/**
 * Best curve of the rides whose `date` lies within the bounds, both inclusive; a bound left out
 * does not limit. A ride whose date cannot be read is outside any bound.
 */
export function bestCurve(
  rides: readonly CompletedWorkout[],
  from?: Date | number,
  to?: Date | number,
  curveOf: CurveOf = rideCurve,
): (number | null)[] {
  const fromMs = from === undefined ? undefined : +from;
  const toMs = to === undefined ? undefined : +to;
  let best = emptyCurve();
  for (const ride of rides) {
    if (fromMs !== undefined || toMs !== undefined) {
      const time = Date.parse(ride.date);
      if (Number.isNaN(time)) continue;
      if (fromMs !== undefined && time < fromMs) continue;
      if (toMs !== undefined && time > toMs) continue;
    }
    const curve = curveOf(ride);
    if (curve) best = mergeCurves(best, curve);
  }
  return best;
}

export interface CriticalPower {
  /** Whole watts. */
  cp: number;
  /** Whole joules. */
  wPrime: number;
}

const FIT_FROM = 120;
const FIT_TO = 1200;

/** P = CP + W′ / t, fitted by least squares of P against 1 / t over 120–1200 s; none when it fails. */
export function fitCriticalPower(curve: PowerCurve): CriticalPower | null {
  let n = 0;
  let sx = 0;
  let sp = 0;
  let sxx = 0;
  let sxp = 0;
  for (let i = 0; i < CURVE_LENGTH; i++) {
    const t = powerCurveDurations[i];
    const p = curve[i];
    if (t < FIT_FROM || t > FIT_TO || p === null || p === undefined) continue;
    const x = 1 / t;
    n++;
    sx += x;
    sp += p;
    sxx += x * x;
    sxp += x * p;
  }
  if (n < 2) return null;
  const d = n * sxx - sx * sx;
  if (d === 0) return null;
  const wPrime = (n * sxp - sx * sp) / d;
  const cp = (sp - wPrime * sx) / n;
  if (!Number.isFinite(wPrime) || !Number.isFinite(cp) || cp <= 0 || wPrime <= 0) return null;
  return { cp: roundHalfUp(cp), wPrime: roundHalfUp(wPrime) };
}

export function classifyRider(curve: PowerCurve): RiderType {
  const p5 = curveAt(curve, 5);
  const p60 = curveAt(curve, 60);
  const p300 = curveAt(curve, 300);
  const p1200 = curveAt(curve, 1200);
  if (p5 === null || p60 === null || p300 === null || p1200 === null) return 'unknown';
  const r5 = p5 / p300;
  const r60 = p60 / p1200;
  const r20 = p1200 / p300;
  if (r5 > 3.4) return 'sprinter';
  if (r60 > 1.65) return 'puncheur';
  if (r20 > 0.87) return 'timetrialist';
  if (r20 < 0.78 && r60 < 1.45) return 'climber';
  return 'allrounder';
}

export interface PowerCurveSummary {
  allTimePb: PowerCurve;
  current90d: PowerCurve;
  previous90d: PowerCurve;
  cp: number | null;
  wPrime: number | null;
  riderType: RiderType;
  /** YYYY-MM-DD, a UTC date; empty before anything was computed or read. */
  computedDate: string;
  hasEnoughData: boolean;
}

/** 90 days of 24 hours. */
export const NINETY_DAYS_MS = 2160 * 3_600_000;

/** The three curves, CP, W′ and the rider type of a history at `now`. */
export function summarizeHistory(
  rides: readonly CompletedWorkout[],
  now: number,
  curveOf: CurveOf = rideCurve,
): PowerCurveSummary {
  const current90d = bestCurve(rides, now - NINETY_DAYS_MS, undefined, curveOf);
  const previous90d = bestCurve(rides, now - 2 * NINETY_DAYS_MS, now - NINETY_DAYS_MS, curveOf);
  const allTimePb = bestCurve(rides, undefined, undefined, curveOf);
  const hasCurrent = curveHasValue(current90d);
  const fit = fitCriticalPower(current90d) ?? fitCriticalPower(allTimePb);
  return {
    allTimePb,
    current90d,
    previous90d,
    cp: fit?.cp ?? null,
    wPrime: fit?.wPrime ?? null,
    riderType: classifyRider(hasCurrent ? current90d : allTimePb),
    computedDate: new Date(now).toISOString().slice(0, 10),
    hasEnoughData: hasCurrent || curveHasValue(allTimePb),
  };
}

/**
 * The curve of each ride, kept by the ride's id: a ride never changes its samples, so its curve is
 * worked out once. Rides without a curve are remembered as such.
 */
export class RideCurveCache {
  readonly #curves = new Map<string, PowerCurve | null>();

  readonly curveOf: CurveOf = (ride) => {
    const kept = this.#curves.get(ride.id);
    if (kept !== undefined) return kept;
    const curve = rideCurve(ride);
    this.#curves.set(ride.id, curve);
    return curve;
  };

  has(id: string): boolean {
    return this.#curves.has(id);
  }

  /** Keeps a ride's curve worked out elsewhere (the same `rideCurve`, in a worker). */
  put(id: string, curve: PowerCurve | null): void {
    if (!this.#curves.has(id)) this.#curves.set(id, curve);
  }

  get size(): number {
    return this.#curves.size;
  }

  /** Takes curves read from a file; an entry that is not a whole curve or null is skipped. */
  absorb(stored: unknown): void {
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
      if (this.#curves.has(id)) continue;
      if (value === null) this.#curves.set(id, null);
      else {
        const curve = readCurve(value);
        if (curve) this.#curves.set(id, curve);
      }
    }
  }

  /** The kept curves of these rides, for the file; rides no longer in the history are left out. */
  entriesFor(rides: readonly CompletedWorkout[]): Record<string, PowerCurve | null> {
    const out: Record<string, PowerCurve | null> = {};
    for (const ride of rides) {
      const curve = this.#curves.get(ride.id);
      if (curve !== undefined) out[ride.id] = curve;
    }
    return out;
  }
}

/** `formatCurveDuration`: 45s, 2m 30s, 1h 30m, 1h in English; each language its own units. */
export function formatCurveDuration(seconds: number, locale = 'en'): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds - h * 3600) / 60);
  const s = seconds - h * 3600 - m * 60;
  const parts: string[] = [];
  if (h > 0) parts.push(formatSpanUnit(h, 'hour', locale));
  // Seconds are left out once the span reaches an hour.
  if (m > 0) parts.push(formatSpanUnit(m, 'minute', locale));
  if (h === 0 && (s > 0 || m === 0)) parts.push(formatSpanUnit(s, 'second', locale));
  return joinSpanUnits(parts, locale);
}

export type DeltaDirection = 'up' | 'down' | 'flat' | 'none';

export interface CurveDelta {
  text: string;
  direction: DeltaDirection;
  /** The change in per cent, when there is one. */
  percent: number | null;
}

/** The change of a current value against a prior one, in watts. */
export function curveDelta(current: number | null, prior: number | null, locale = 'en'): CurveDelta {
  if (current === null || prior === null || prior === 0) return { text: '—', direction: 'none', percent: null };
  const p = ((current - prior) / prior) * 100;
  const text = formatPercentChange(p, locale);
  if (Math.abs(p) < 1) return { text, direction: 'flat', percent: p };
  return { text, direction: p > 0 ? 'up' : 'down', percent: p };
}

/** The durations of the four peak tiles. */
export const TILE_DURATIONS: readonly number[] = [5, 60, 300, 1200];

export interface CurveInsight {
  kind: 'improved' | 'regressed';
  duration: string;
  pct: number;
}

/** The tile whose change is the largest, when that is at least 5 % either way. */
export function curveInsight(current: PowerCurve, prior: PowerCurve, locale = 'en'): CurveInsight | null {
  let best: { seconds: number; p: number } | null = null;
  for (const seconds of TILE_DURATIONS) {
    const c = curveAt(current, seconds);
    const q = curveAt(prior, seconds);
    if (c === null || q === null || q === 0) continue;
    const p = ((c - q) / q) * 100;
    if (best === null || Math.abs(p) > Math.abs(best.p)) best = { seconds, p };
  }
  if (best === null || Math.abs(best.p) < 5) return null;
  return {
    kind: best.p > 0 ? 'improved' : 'regressed',
    duration: durationLabel(best.seconds, locale),
    pct: roundHalfUp(Math.abs(best.p)),
  };
}
