/**
 * Where each recorded second of a ride sits: on the clock (pauses), in the workout (skips), and
 * which seconds had no reading of a sensor (gaps). A ride keeps one sample a second in its lists;
 * these optional fields say what the lists alone cannot. Rides recorded before them carry none and
 * read as they always did: samples back to back, ending when the ride was stopped.
 */

/** Before sample `at` (or after the last one when `at` is the sample count), `seconds` went by unrecorded. */
export interface RideSpan {
  at: number;
  seconds: number;
}

/** The samples [from, to) of one list that had no reading; the list holds 0 there. */
export type SampleRange = [from: number, to: number];

export type GapKind = 'power' | 'heartRate' | 'cadence';

export type RideGaps = Partial<Record<GapKind, SampleRange[]>>;

/** The optional fields of a ride record that place its samples. */
export interface RideTimeline {
  /** ISO 8601 UTC with milliseconds: when the first recorded second began. */
  startedAt?: string;
  /** Where the clock ran while the ride was paused (or the app was closed), in real seconds. */
  pauses?: RideSpan[];
  /** Where the rider skipped ahead in the workout, in workout seconds that were not ridden. */
  skips?: RideSpan[];
  /** The seconds each sensor sent nothing. */
  gaps?: RideGaps;
  /** The rider's offset from UTC in minutes at the start of the ride (120 for UTC+2). */
  utcOffsetMinutes?: number;
  /** The rider's weight in kilograms at the time of the ride, for the virtual speed of an indoor ride. */
  riderWeight?: number;
}

/** The record's fields of `RideTimeline`, for code that copies rides field by field. */
export const RIDE_TIMELINE_FIELDS = [
  'startedAt',
  'pauses',
  'skips',
  'gaps',
  'utcOffsetMinutes',
  'riderWeight',
] as const satisfies readonly (keyof RideTimeline)[];

/** One flag per sample: true where the list had no reading. */
export function gapMask(length: number, ranges: readonly SampleRange[] | undefined): Uint8Array {
  const mask = new Uint8Array(length);
  if (!Array.isArray(ranges)) return mask;
  for (const range of ranges) {
    if (!Array.isArray(range)) continue;
    const from = Math.max(0, Math.floor(Number(range[0])));
    const to = Math.min(length, Math.floor(Number(range[1])));
    for (let i = from; i < to; i++) mask[i] = 1;
  }
  return mask;
}

/** The values that were read: the list without its gaps. */
export function readings(values: readonly number[] | undefined, ranges?: readonly SampleRange[]): number[] {
  if (!values) return [];
  if (!ranges || ranges.length === 0) return values.slice();
  const mask = gapMask(values.length, ranges);
  const kept: number[] = [];
  for (let i = 0; i < values.length; i++) if (!mask[i]) kept.push(values[i]);
  return kept;
}

type SeriesSource = {
  powerData?: readonly number[];
  heartRateData?: readonly number[];
  cadenceData?: readonly number[];
  gaps?: RideGaps;
};

/** How many seconds a ride recorded: its longest list. */
export function sampleCount(ride: SeriesSource): number {
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return Math.max(length(ride.powerData), length(ride.heartRateData), length(ride.cadenceData));
}

const LISTS: Record<GapKind, 'powerData' | 'heartRateData' | 'cadenceData'> = {
  power: 'powerData',
  heartRate: 'heartRateData',
  cadence: 'cadenceData',
};

/**
 * One value per recorded second, undefined where there was no reading. A list shorter than the
 * ride (older records: a sensor that joined late) belongs to the last seconds. A heart rate of 0 is
 * no reading, not a heart at rest.
 */
export function seriesOf(ride: SeriesSource, kind: GapKind): (number | undefined)[] {
  const count = sampleCount(ride);
  const list = ride[LISTS[kind]];
  const values = Array.isArray(list) ? list : [];
  const offset = kind === 'power' ? 0 : count - values.length;
  const mask = gapMask(values.length, ride.gaps?.[kind]);
  const series: (number | undefined)[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const at = i - offset;
    const value = at >= 0 && at < values.length && !mask[at] ? values[at] : undefined;
    const usable = typeof value === 'number' && Number.isFinite(value);
    series[i] = usable && !(kind === 'heartRate' && value <= 0) ? value : undefined;
  }
  return series;
}

function spans(list: readonly RideSpan[] | undefined): RideSpan[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (span) =>
        span !== null &&
        typeof span === 'object' &&
        Number.isFinite(span.at) &&
        span.at >= 0 &&
        Number.isFinite(span.seconds) &&
        span.seconds > 0,
    )
    .sort((a, b) => a.at - b.at);
}

/** For each sample, the seconds of the spans before it (those at it included); the total last. */
function runningSums(list: readonly RideSpan[] | undefined, count: number): Float64Array {
  const sums = new Float64Array(count + 1);
  const sorted = spans(list);
  let next = 0;
  let total = 0;
  for (let i = 0; i <= count; i++) {
    while (next < sorted.length && sorted[next].at <= i) total += sorted[next++].seconds;
    sums[i] = total;
  }
  // Spans past the last sample still count in the total.
  while (next < sorted.length) total += sorted[next++].seconds;
  sums[count] = total;
  return sums;
}

/** The workout second each sample was ridden at: its index plus the seconds skipped before it. */
export function workoutPositions(ride: SeriesSource & Pick<RideTimeline, 'skips'>): Float64Array {
  const count = sampleCount(ride);
  const skipped = runningSums(ride.skips, count);
  const positions = new Float64Array(count);
  for (let i = 0; i < count; i++) positions[i] = i + skipped[i];
  return positions;
}

export interface RideClock {
  /** Epoch seconds when the ride began: the start of the first recorded second. */
  start: number;
  /** Epoch seconds when it ended: after the last recorded second and any pause after it. */
  end: number;
  /** Epoch seconds at which each sample's second began. */
  times: Float64Array;
  /** The pauses in order: [from, to) in epoch seconds, and the sample they came before (the count for after the last). */
  pauses: { before: number; from: number; to: number }[];
}

/**
 * The clock time of every sample. With a start time the samples follow it, a second each, the
 * clock running on through the pauses; without one (older rides) they lie back to back from the
 * ride's duration before the stop time, `date`.
 */
export function rideClock(
  ride: SeriesSource & Pick<RideTimeline, 'startedAt' | 'pauses'> & { date: string; duration?: number },
): RideClock {
  const count = sampleCount(ride);
  const startedMs = typeof ride.startedAt === 'string' ? Date.parse(ride.startedAt) : Number.NaN;
  const times = new Float64Array(count);
  if (!Number.isFinite(startedMs)) {
    const stoppedMs = Date.parse(ride.date);
    if (!Number.isFinite(stoppedMs)) throw new Error('The ride has no valid date');
    const end = Math.floor(stoppedMs / 1000);
    // Older rides may count a second more than they recorded (the tick that completed them).
    const duration = Number.isFinite(ride.duration) ? Math.max(0, Math.floor(ride.duration as number)) : 0;
    const start = end - Math.max(count, duration);
    for (let i = 0; i < count; i++) times[i] = start + i;
    return { start, end, times, pauses: [] };
  }
  const start = Math.floor(startedMs / 1000);
  const paused = runningSums(ride.pauses, count);
  for (let i = 0; i < count; i++) times[i] = start + i + paused[i];
  const pauses: RideClock['pauses'] = [];
  let earlier = 0;
  for (const span of spans(ride.pauses)) {
    const before = Math.min(Math.floor(span.at), count);
    const from = start + before + earlier;
    pauses.push({ before, from, to: from + span.seconds });
    earlier += span.seconds;
  }
  return { start, end: start + count + paused[count], times, pauses };
}
