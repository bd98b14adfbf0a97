/**
 * The recording of one ride: a sample of power, heart rate and cadence for every second ridden, and
 * where those seconds sit: the pauses between them on the clock, the workout seconds skipped between
 * them, and the seconds each sensor sent nothing. Plain data, so that a ride in progress can be
 * written to disk and taken up again.
 */
import type { GapKind, RideGaps, RideSpan, RideTimeline, SampleRange } from '../model/ride-timeline.ts';

/** The latest reading of each field at a tick; undefined when its source sends nothing. */
export interface TickReadings {
  power?: number;
  heartRate?: number;
  cadence?: number;
}

/** Everything a recording holds, as JSON. */
export interface RecordingState {
  power: number[];
  heartRate: number[];
  cadence: number[];
  gaps: RideGaps;
  pauses: RideSpan[];
  skips: RideSpan[];
  /** Epoch milliseconds of the ride's first start, and of its last sample. */
  startedAt: number;
  lastSampleAt: number;
  /** The ride has been paused since its last sample. */
  paused: boolean;
  /** Minutes east of UTC at the start. */
  utcOffsetMinutes: number;
}

/** Adds `seconds` to the span at `at`, or a new span there. */
function addSpan(spans: RideSpan[], at: number, seconds: number): void {
  if (!(seconds > 0)) return;
  const last = spans.at(-1);
  if (last && last.at === at) last.seconds += seconds;
  else spans.push({ at, seconds });
}

/** Marks sample `index` as having no reading, extending the range that ends there. */
function addGap(gaps: RideGaps, kind: GapKind, index: number): void {
  const ranges = (gaps[kind] ??= []);
  const last = ranges.at(-1);
  if (last && last[1] === index) last[1] = index + 1;
  else ranges.push([index, index + 1]);
}

const copyRanges = (ranges: SampleRange[] | undefined) => ranges?.map(([from, to]): SampleRange => [from, to]);

export class RideRecorder {
  readonly power: number[];
  readonly heartRate: number[];
  readonly cadence: number[];
  readonly #gaps: RideGaps;
  readonly #pauses: RideSpan[];
  readonly #skips: RideSpan[];
  readonly #startedAt: number;
  #lastSampleAt: number;
  #paused: boolean;
  readonly #utcOffsetMinutes: number;

  private constructor(state: RecordingState) {
    this.power = state.power;
    this.heartRate = state.heartRate;
    this.cadence = state.cadence;
    this.#gaps = state.gaps;
    this.#pauses = state.pauses;
    this.#skips = state.skips;
    this.#startedAt = state.startedAt;
    this.#lastSampleAt = state.lastSampleAt;
    this.#paused = state.paused;
    this.#utcOffsetMinutes = state.utcOffsetMinutes;
  }

  /** A recording that starts now (epoch milliseconds). */
  static begin(now: number): RideRecorder {
    return new RideRecorder({
      power: [],
      heartRate: [],
      cadence: [],
      gaps: {},
      pauses: [],
      skips: [],
      startedAt: now,
      lastSampleAt: now,
      paused: false,
      utcOffsetMinutes: -new Date(now).getTimezoneOffset(),
    });
  }

  /** The recording a checkpoint holds, taken up again as it was. */
  static resume(state: RecordingState): RideRecorder {
    return new RideRecorder(structuredClone(state));
  }

  get startedAt(): number {
    return this.#startedAt;
  }

  get lastSampleAt(): number {
    return this.#lastSampleAt;
  }

  /** The workout seconds skipped before each sample, for drawing the samples where they were ridden. */
  get skips(): readonly RideSpan[] {
    return this.#skips;
  }

  get gaps(): Readonly<RideGaps> {
    return this.#gaps;
  }

  /**
   * One second ridden, recorded at `now` by a tick `tickMs` after the one before. A first sample
   * after a pause first notes how long the clock ran without the ride.
   */
  sample(now: number, tickMs: number, readings: TickReadings): void {
    const index = this.power.length;
    if (this.#paused) {
      addSpan(this.#pauses, index, Math.round((now - this.#lastSampleAt - tickMs) / 1000));
      this.#paused = false;
    }
    this.power.push(readings.power ?? 0);
    if (readings.power === undefined) addGap(this.#gaps, 'power', index);
    this.#follow('heartRate', this.heartRate, readings.heartRate, index);
    this.#follow('cadence', this.cadence, readings.cadence, index);
    this.#lastSampleAt = now;
  }

  /**
   * A heart rate or cadence list starts with the first reading, laid over all the seconds before
   * as a gap, so that every list holds one value per second ridden.
   */
  #follow(kind: GapKind, list: number[], value: number | undefined, index: number): void {
    if (value === undefined) {
      if (list.length === 0) return;
      list.push(0);
      addGap(this.#gaps, kind, index);
      return;
    }
    if (list.length < index) {
      const from = list.length;
      for (let i = from; i < index; i++) list.push(0);
      (this.#gaps[kind] ??= []).push([from, index]);
    }
    list.push(value);
  }

  /** The ride is paused: the clock runs on without it until the next sample or the end. */
  pause(): void {
    this.#paused = true;
  }

  /** `seconds` of the workout were jumped over before the next sample. */
  skip(seconds: number): void {
    addSpan(this.#skips, this.power.length, seconds);
  }

  /** The ride ends at `now`; a ride that was paused ends with that pause. */
  end(now: number): void {
    if (!this.#paused) return;
    addSpan(this.#pauses, this.power.length, Math.round((now - this.#lastSampleAt) / 1000));
    this.#paused = false;
    this.#lastSampleAt = now;
  }

  /** The record's timeline fields; lists and marks that are empty are left out. */
  timeline(): RideTimeline {
    const timeline: RideTimeline = {
      startedAt: new Date(this.#startedAt).toISOString(),
      utcOffsetMinutes: this.#utcOffsetMinutes,
    };
    if (this.#pauses.length > 0) timeline.pauses = this.#pauses.map((span) => ({ ...span }));
    if (this.#skips.length > 0) timeline.skips = this.#skips.map((span) => ({ ...span }));
    const gaps: RideGaps = {};
    for (const kind of ['power', 'heartRate', 'cadence'] as const) {
      const ranges = this.#gaps[kind];
      if (ranges && ranges.length > 0) gaps[kind] = copyRanges(ranges);
    }
    if (Object.keys(gaps).length > 0) timeline.gaps = gaps;
    return timeline;
  }

  state(): RecordingState {
    return {
      power: this.power.slice(),
      heartRate: this.heartRate.slice(),
      cadence: this.cadence.slice(),
      gaps: Object.fromEntries(
        Object.entries(this.#gaps).map(([kind, ranges]) => [kind, copyRanges(ranges)]),
      ) as RideGaps,
      pauses: this.#pauses.map((span) => ({ ...span })),
      skips: this.#skips.map((span) => ({ ...span })),
      startedAt: this.#startedAt,
      lastSampleAt: this.#lastSampleAt,
      paused: this.#paused,
      utcOffsetMinutes: this.#utcOffsetMinutes,
    };
  }
}
