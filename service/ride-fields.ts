/**
 * The optional fields of a ride that place its samples (clock, workout, sensor gaps) and its route,
 * checked as they arrive. A ride without them is read as before.
 */
import type { GpsPoint } from '../model/completed-workout.ts';
import type { RideGaps, RideSpan, RideTimeline, SampleRange } from '../model/ride-timeline.ts';
import { bad } from './validate.ts';

/**
 * Both caps are tested before a list is mapped, so an oversized one is refused without looking at
 * its items.
 */
const MAX_SPANS = 10_000;
const MAX_RANGES = 100_000;
/** A pause may last as long as a ride can: a week. */
const MAX_PAUSE_SECONDS = 7 * 86_400;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand. Otherwise a list sent
 * as gaps would be walked by its index keys.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The index `at` may equal maxSamples, the place just after the last possible sample: with a limit
 * of 100, 100 passes and 101 does not. Other fields of a span are dropped, and one bad span
 * refuses the whole list.
 */
function spans(value: unknown, field: string, maxSamples: number): RideSpan[] {
  if (!Array.isArray(value) || value.length > MAX_SPANS) throw bad(field, `must be a list of at most ${MAX_SPANS} spans`);
  return value.map((span, i) => {
    if (!isObject(span)) throw bad(`${field}[${i}]`, 'must be an object');
    const { at, seconds } = span;
    if (!Number.isInteger(at) || (at as number) < 0 || (at as number) > maxSamples) throw bad(`${field}[${i}].at`, 'must be a sample index');
    // Written as !(seconds > 0) so that NaN fails too. Zero is refused, and exactly 604800
    // seconds, a week, still passes.
    if (typeof seconds !== 'number' || !(seconds > 0) || seconds > MAX_PAUSE_SECONDS) throw bad(`${field}[${i}].seconds`, 'must be a number of seconds above 0');
    return { at: at as number, seconds };
  });
}

function gaps(value: unknown, maxSamples: number): RideGaps {
  if (!isObject(value)) throw bad('gaps', 'must be an object');
  const read: RideGaps = {};
  for (const [kind, ranges] of Object.entries(value)) {
    // An unknown kind is refused instead of dropped. The test also narrows `kind` to the three
    // names, which the assignment to read[kind] below relies on.
    if (kind !== 'power' && kind !== 'heartRate' && kind !== 'cadence') throw bad(`gaps.${kind}`, 'is not a sensor of a ride');
    if (!Array.isArray(ranges) || ranges.length > MAX_RANGES) throw bad(`gaps.${kind}`, `must be a list of at most ${MAX_RANGES} ranges`);
    read[kind] = ranges.map((range, i): SampleRange => {
      // Anything but a list is unpacked from an empty one, so both ends are undefined and the
      // check below refuses it with its field name, where unpacking null would throw a TypeError.
      // [5, 5] fails as empty, while [0, maxSamples] passes.
      const [from, to] = Array.isArray(range) ? range : [];
      const ok = Array.isArray(range) && range.length === 2 && Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from < to && to <= maxSamples;
      if (!ok) throw bad(`gaps.${kind}[${i}]`, 'must be [from, to] sample indices');
      return [from as number, to as number];
    });
  }
  return read;
}

/**
 * Undefined and null both count as absent. Both bounds are included, and a numeric string such as
 * "72" is refused, not converted.
 */
function finiteWithin(body: Record<string, unknown>, field: string, min: number, max: number): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw bad(field, `must be a number from ${min} to ${max}`);
  return value;
}

/** The timeline fields of a ride of up to `maxSamples` samples; absent ones are left out. */
export function readRideTimeline(body: Record<string, unknown>, maxSamples: number): RideTimeline {
  const timeline: RideTimeline = {};
  if (body.startedAt !== undefined && body.startedAt !== null) {
    const startedAt = body.startedAt;
    if (typeof startedAt !== 'string' || startedAt.length > 40 || !Number.isFinite(Date.parse(startedAt))) throw bad('startedAt', 'must be an ISO 8601 time');
    // Rewritten in UTC: 2026-03-01T10:00:00+02:00 becomes 2026-03-01T08:00:00.000Z. toISOString
    // throws on an invalid date, so the finite check has to come first.
    timeline.startedAt = new Date(startedAt).toISOString();
  }
  if (body.pauses !== undefined && body.pauses !== null) timeline.pauses = spans(body.pauses, 'pauses', maxSamples);
  if (body.skips !== undefined && body.skips !== null) timeline.skips = spans(body.skips, 'skips', maxSamples);
  if (body.gaps !== undefined && body.gaps !== null) timeline.gaps = gaps(body.gaps, maxSamples);
  const offset = finiteWithin(body, 'utcOffsetMinutes', -16 * 60, 16 * 60);
  if (offset !== undefined) timeline.utcOffsetMinutes = offset;
  const weight = finiteWithin(body, 'riderWeight', 1, 500);
  if (weight !== undefined) timeline.riderWeight = weight;
  return timeline;
}

/** An outdoor ride's track and the kind of ride; absent ones are left out. */
export function readRideRoute(body: Record<string, unknown>, maxPoints: number): { gpsData?: GpsPoint[]; workoutType?: 'indoor' | 'outdoor' } {
  const route: { gpsData?: GpsPoint[]; workoutType?: 'indoor' | 'outdoor' } = {};
  const type = body.workoutType;
  if (type !== undefined && type !== null) {
    if (type !== 'indoor' && type !== 'outdoor') throw bad('workoutType', 'must be "indoor" or "outdoor"');
    route.workoutType = type;
  }
  const points = body.gpsData;
  if (points !== undefined && points !== null) {
    if (!Array.isArray(points) || points.length > maxPoints) throw bad('gpsData', `must be a list of at most ${maxPoints} points`);
    route.gpsData = points.map((point, i) => {
      if (!isObject(point)) throw bad(`gpsData[${i}]`, 'must be an object');
      const lat = finiteWithin(point, 'lat', -90, 90);
      const lon = finiteWithin(point, 'lon', -180, 180);
      const altitude = finiteWithin(point, 'altitude', -1000, 10_000);
      // Compared with undefined because 0 is a valid latitude and longitude. Only a missing
      // altitude is filled in, with 0.
      if (lat === undefined || lon === undefined) throw bad(`gpsData[${i}]`, 'must have lat and lon');
      return { lat, lon, altitude: altitude ?? 0 };
    });
  }
  return route;
}
