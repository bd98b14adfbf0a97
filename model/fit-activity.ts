/**
 * A ride as a FIT activity file: what the ride summary exports and what the cloud service uploads to
 * outside providers. Pure code over the FIT SDK's encoder, so the window and the service share it.
 *
 * Timeline: every recorded second is one record at its own clock time (`rideClock`): the timer
 * stops and starts around each pause, which the file marks with timer events, so the elapsed time
 * exceeds the timer time by the pauses. A second a sensor sent nothing is a record without that
 * field. Messages follow the clock: each lap is written when it ends, the session and activity last.
 * An indoor ride gets a virtual speed and distance from its power, by the same model the trainer
 * simulator rides grades with; an outdoor ride's come from its GPS track (one point a second).
 */
import { Encoder, Profile } from '@garmin/fitsdk';
import type { Mesg } from '@garmin/fitsdk';
import type { CompletedWorkout, GpsPoint } from './completed-workout.ts';
import { BIKE_MASS_KG, DEFAULT_RIDER_WEIGHT_KG, speedAtPower } from './cycling-power.ts';
import { computeNormalizedPower } from './ride-metrics.ts';
import { intensityFactorFigure, tssFigure } from './figures.ts';
import { rideClock, sampleCount, seriesOf, workoutPositions } from './ride-timeline.ts';
import { roundHalfUp } from './rounding.ts';
import type { WorkoutInterval } from './workout.ts';

export interface FitActivityOptions {
  /** Korvalo's version, named by the file's device info. */
  appVersion: string;
  /** The ridden workout's intervals: one lap each. Without them the ride is one lap. */
  intervals?: readonly WorkoutInterval[];
  /**
   * Offset of the rider's local time from UTC, for the activity's local time stamp, when the ride
   * does not carry its own (`utcOffsetMinutes`).
   */
  utcOffsetSeconds?: number;
  /** The rider's weight for an indoor ride's virtual speed, when the ride does not carry it. */
  riderWeightKg?: number;
}

/** Product number under the development manufacturer; FIT has no number for Korvalo. */
export const FIT_PRODUCT_ID = 1;
export const FIT_PRODUCT_NAME = 'Korvalo';

const SEMICIRCLES_PER_DEGREE = 2 ** 31 / 180;
const EARTH_RADIUS_M = 6_371_008.8;
/** Seconds from the Unix epoch to the FIT epoch (1989-12-31T00:00:00Z). */
const FIT_EPOCH_SECONDS = 631_065_600;

interface Summary {
  avgPower?: number;
  maxPower?: number;
  normalizedPower?: number;
  avgHeartRate?: number;
  maxHeartRate?: number;
  avgCadence?: number;
  maxCadence?: number;
  totalDistance?: number;
}

interface Track {
  /** Recorded seconds. */
  length: number;
  power: (number | undefined)[];
  heartRate: (number | undefined)[];
  cadence: (number | undefined)[];
  gps: (GpsPoint | undefined)[];
  /** Metres per second over the second ending here, and metres from the start. */
  speed: (number | undefined)[];
  distance: (number | undefined)[];
}

/** A whole value within a FIT field's range, or none when the value is not a number. */
function whole(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, roundHalfUp(value)));
}

function haversineMetres(a: GpsPoint, b: GpsPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function usablePoint(point: GpsPoint | undefined): point is GpsPoint {
  return (
    point !== undefined &&
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lon) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.lon) <= 180
  );
}

/** Whether the ride was ridden outdoors: so marked, or with a GPS track. */
export function isOutdoorRide(ride: Pick<CompletedWorkout, 'workoutType' | 'gpsData'>): boolean {
  return ride.workoutType === 'outdoor' || (ride.gpsData ?? []).some(usablePoint);
}

function buildTrack(ride: CompletedWorkout, riderWeightKg: number): Track {
  const gpsData = Array.isArray(ride.gpsData) ? ride.gpsData : [];
  const length = Math.max(sampleCount(ride), gpsData.length);
  const padded = (series: (number | undefined)[]) =>
    series.length < length ? [...series, ...new Array<undefined>(length - series.length)] : series;
  const power = padded(seriesOf(ride, 'power')).map((p) => whole(p, 0, 65534));
  const track: Track = {
    length,
    power,
    heartRate: padded(seriesOf(ride, 'heartRate')).map((hr) => whole(hr, 1, 254)),
    cadence: padded(seriesOf(ride, 'cadence')).map((rpm) => whole(rpm, 0, 254)),
    gps: [],
    speed: [],
    distance: [],
  };
  let travelled = 0;
  const outdoor = isOutdoorRide(ride);
  const mass = riderWeightKg + BIKE_MASS_KG;
  let previous: GpsPoint | undefined;
  for (let i = 0; i < length; i++) {
    if (!outdoor) {
      // A trainer ride goes nowhere: its speed is what its power would hold on the flat.
      const watts = power[i];
      const speed = watts === undefined ? undefined : speedAtPower(watts, 0, mass);
      if (speed !== undefined) travelled += speed;
      track.gps.push(undefined);
      track.speed.push(speed);
      track.distance.push(travelled);
      continue;
    }
    const point = usablePoint(gpsData[i]) ? gpsData[i] : undefined;
    track.gps.push(point);
    if (point) {
      const step = previous ? haversineMetres(previous, point) : 0;
      travelled += step;
      // A jump beyond the field's range is a GPS glitch, not a speed.
      track.speed.push(!previous ? 0 : step <= 65.5 ? step : undefined);
      track.distance.push(travelled);
      previous = point;
    } else {
      track.speed.push(undefined);
      track.distance.push(previous ? travelled : undefined);
    }
  }
  return track;
}

function summarise(track: Track, from: number, to: number): Summary {
  const summary: Summary = {};
  const end = Math.min(to, track.length);
  const power: number[] = [];
  let hrSum = 0;
  let hrCount = 0;
  let cadenceSum = 0;
  let cadenceCount = 0;
  for (let i = from; i < end; i++) {
    const p = track.power[i];
    if (p !== undefined) power.push(p);
    const hr = track.heartRate[i];
    if (hr !== undefined) {
      hrSum += hr;
      hrCount++;
      summary.maxHeartRate = Math.max(summary.maxHeartRate ?? 0, hr);
    }
    const cadence = track.cadence[i];
    if (cadence !== undefined) {
      summary.maxCadence = Math.max(summary.maxCadence ?? 0, cadence);
      // Averages leave coasting out, as head units do by default.
      if (cadence > 0) {
        cadenceSum += cadence;
        cadenceCount++;
      }
    }
  }
  if (power.length > 0) {
    let sum = 0;
    let max = 0;
    for (const p of power) {
      sum += p;
      max = Math.max(max, p);
    }
    summary.avgPower = roundHalfUp(sum / power.length);
    summary.maxPower = max;
    summary.normalizedPower = roundHalfUp(computeNormalizedPower(power));
  }
  if (hrCount > 0) summary.avgHeartRate = roundHalfUp(hrSum / hrCount);
  if (cadenceCount > 0) summary.avgCadence = roundHalfUp(cadenceSum / cadenceCount);
  const distanceAt = (index: number): number | undefined => {
    for (let i = Math.min(index, track.length - 1); i >= 0; i--) {
      const d = track.distance[i];
      if (d !== undefined) return d;
    }
    return undefined;
  };
  const endDistance = distanceAt(end - 1);
  if (endDistance !== undefined) summary.totalDistance = endDistance - (distanceAt(from - 1) ?? 0);
  return summary;
}

/**
 * Lap windows as sample ranges: one per interval in which something was ridden, by the workout
 * second each sample was ridden at (a skipped interval has no lap); what lies past the intervals,
 * or a ride without them, is one more.
 */
function lapWindows(ride: CompletedWorkout, intervals: readonly WorkoutInterval[] | undefined, count: number) {
  const positions = workoutPositions(ride);
  const windows: { start: number; end: number; step?: number }[] = [];
  let sample = 0;
  let intervalEnd = 0;
  (intervals ?? []).forEach((interval, index) => {
    const length = Number.isFinite(interval.duration) ? Math.max(0, Math.floor(interval.duration)) : 0;
    intervalEnd += length;
    const start = sample;
    while (sample < count && positions[sample] < intervalEnd) sample++;
    if (sample > start) windows.push({ start, end: sample, step: index });
  });
  if (sample < count || windows.length === 0) windows.push({ start: sample, end: count });
  return windows;
}

/** "1.4.2" as the FIT software version 1.04 (hundredths); none when the text holds no version. */
function softwareVersion(version: string): number | undefined {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!match) return undefined;
  const value = Number(match[1]) + Math.min(99, Number(match[2] ?? 0)) / 100;
  return value <= 655.35 ? value : undefined;
}

const SENSOR_DEVICE_TYPES: Record<string, number> = {
  power_meter: 11,
  smart_trainer: 17,
  heart_rate: 120,
  speed_cadence: 121,
};
const SENSOR_SOURCES: Record<string, string> = {
  ant: 'antplus',
  ble: 'bluetoothLowEnergy',
  virtual: 'local',
};

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

const timerEvent = (timestamp: Date, eventType: 'start' | 'stopAll') =>
  ({ timestamp, event: 'timer', eventType, eventGroup: 0 }) as Mesg;

/** The ride as the bytes of a FIT activity file. */
export function encodeFitActivity(ride: CompletedWorkout, options: FitActivityOptions): Uint8Array {
  const weight = [ride.riderWeight, options.riderWeightKg].find(
    (kg): kg is number => typeof kg === 'number' && Number.isFinite(kg) && kg > 0,
  );
  const track = buildTrack(ride, weight ?? DEFAULT_RIDER_WEIGHT_KG);
  const count = track.length;
  let clock;
  try {
    clock = rideClock({ ...ride, powerData: track.power.map((p) => p ?? 0) });
  } catch {
    throw new Error(`Ride ${ride.id} has no valid date`);
  }
  const timed = typeof ride.startedAt === 'string' && Number.isFinite(Date.parse(ride.startedAt));
  const duration = Number.isFinite(ride.duration) ? Math.max(0, Math.floor(ride.duration)) : 0;
  // Older records count skipped seconds as ridden and may hold no samples at all (simulated rides).
  const timerTotal = timed ? count : Math.max(duration, count);
  const at = (epochSeconds: number) => new Date(epochSeconds * 1000);
  const timeOf = (index: number) => (index < count ? clock.times[index] : clock.end);
  const start = at(clock.start);
  const end = at(clock.end);
  const outdoor = isOutdoorRide(ride);
  const subSport = outdoor ? 'road' : 'indoorCycling';

  const encoder = new Encoder();
  const write = (mesgNum: number, mesg: Mesg) => encoder.onMesg(mesgNum, withoutUndefined(mesg));

  write(Profile.MesgNum.FILE_ID, {
    type: 'activity',
    manufacturer: 'development',
    product: FIT_PRODUCT_ID,
    timeCreated: end,
    productName: FIT_PRODUCT_NAME,
  } as Mesg);
  write(Profile.MesgNum.DEVICE_INFO, {
    timestamp: start,
    deviceIndex: 'creator',
    manufacturer: 'development',
    product: FIT_PRODUCT_ID,
    productName: FIT_PRODUCT_NAME,
    softwareVersion: softwareVersion(options.appVersion),
    descriptor: options.appVersion,
    sourceType: 'local',
  } as Mesg);
  (ride.sensors ?? []).forEach((sensor, index) => {
    write(Profile.MesgNum.DEVICE_INFO, {
      timestamp: start,
      deviceIndex: index + 1,
      deviceType: SENSOR_DEVICE_TYPES[sensor.type],
      productName: sensor.name ? sensor.name.slice(0, 60) : undefined,
      sourceType: sensor.transport ? SENSOR_SOURCES[sensor.transport] : undefined,
    } as Mesg);
  });
  write(Profile.MesgNum.EVENT, timerEvent(start, 'start'));

  const laps = lapWindows(ride, options.intervals, count);
  /** Pauses by the sample they come before; those after the last sample under `count`. */
  const pausesAt = new Map<number, { from: number; to: number }[]>();
  for (const pause of clock.pauses) pausesAt.set(pause.before, [...(pausesAt.get(pause.before) ?? []), pause]);
  const writePausesBefore = (index: number) => {
    for (const pause of pausesAt.get(index) ?? []) {
      write(Profile.MesgNum.EVENT, timerEvent(at(pause.from), 'stopAll'));
      if (index < count) write(Profile.MesgNum.EVENT, timerEvent(at(pause.to), 'start'));
    }
  };
  const writeLap = (index: number) => {
    const lap = laps[index];
    const last = index === laps.length - 1;
    // Laps meet: a pause at a lap's end is the lap's, the next lap starts with its first record.
    const lapStart = index === 0 ? clock.start : timeOf(lap.start);
    const lapEnd = last ? clock.end : timeOf(laps[index + 1].start);
    const summary = summarise(track, lap.start, lap.end);
    const timer = last && !timed ? Math.max(0, timerTotal - lap.start) : lap.end - lap.start;
    write(Profile.MesgNum.LAP, {
      messageIndex: index,
      timestamp: at(lapEnd),
      startTime: at(lapStart),
      event: 'lap',
      eventType: 'stop',
      lapTrigger: last ? 'sessionEnd' : 'time',
      sport: 'cycling',
      subSport,
      totalElapsedTime: Math.max(timer, lapEnd - lapStart),
      totalTimerTime: timer,
      ...summary,
      avgSpeed: summary.totalDistance !== undefined && timer > 0 ? summary.totalDistance / timer : undefined,
      wktStepIndex: lap.step,
    } as Mesg);
  };

  let nextLap = 0;
  for (let i = 0; i < count; i++) {
    writePausesBefore(i);
    while (nextLap < laps.length - 1 && laps[nextLap + 1].start === i) writeLap(nextLap++);
    const point = track.gps[i];
    write(Profile.MesgNum.RECORD, {
      timestamp: at(clock.times[i]),
      power: track.power[i],
      heartRate: track.heartRate[i],
      cadence: track.cadence[i],
      speed: track.speed[i],
      distance: track.distance[i],
      positionLat: point ? Math.round(point.lat * SEMICIRCLES_PER_DEGREE) : undefined,
      positionLong: point ? Math.round(point.lon * SEMICIRCLES_PER_DEGREE) : undefined,
      altitude: point && Number.isFinite(point.altitude) ? point.altitude : undefined,
    } as Mesg);
  }
  // A ride stopped while paused: its timer stopped when the pause began.
  const pausedAtEnd = (pausesAt.get(count) ?? []).length > 0;
  writePausesBefore(count);
  while (nextLap < laps.length - 1) writeLap(nextLap++);
  if (!pausedAtEnd) write(Profile.MesgNum.EVENT, timerEvent(end, 'stopAll'));
  writeLap(laps.length - 1);

  const overall = summarise(track, 0, count);
  const firstPoint = track.gps.find((point) => point !== undefined);
  const lastPoint = [...track.gps].reverse().find((point) => point !== undefined);
  write(Profile.MesgNum.SESSION, {
    messageIndex: 0,
    timestamp: end,
    startTime: start,
    event: 'session',
    eventType: 'stop',
    trigger: 'activityEnd',
    sport: 'cycling',
    subSport,
    totalElapsedTime: Math.max(timerTotal, clock.end - clock.start),
    totalTimerTime: timerTotal,
    ...overall,
    // The ride's own figures are the totals: they were worked out at the FTP of the ride.
    avgPower: whole(ride.averagePower, 0, 65534) ?? overall.avgPower,
    normalizedPower: whole(ride.normalizedPower, 0, 65534) ?? overall.normalizedPower,
    // The figures as every screen shows them, so a reader of the file sees the same TSS and IF.
    trainingStressScore: Number.isFinite(ride.tss) && ride.tss >= 0 ? tssFigure(ride.tss) : undefined,
    intensityFactor:
      Number.isFinite(ride.intensityFactor) && ride.intensityFactor >= 0
        ? intensityFactorFigure(ride.intensityFactor)
        : undefined,
    avgSpeed:
      overall.totalDistance !== undefined && timerTotal > 0 ? overall.totalDistance / timerTotal : undefined,
    startPositionLat: firstPoint ? Math.round(firstPoint.lat * SEMICIRCLES_PER_DEGREE) : undefined,
    startPositionLong: firstPoint ? Math.round(firstPoint.lon * SEMICIRCLES_PER_DEGREE) : undefined,
    endPositionLat: lastPoint ? Math.round(lastPoint.lat * SEMICIRCLES_PER_DEGREE) : undefined,
    endPositionLong: lastPoint ? Math.round(lastPoint.lon * SEMICIRCLES_PER_DEGREE) : undefined,
    firstLapIndex: 0,
    numLaps: laps.length,
  } as Mesg);

  const offsetSeconds = Number.isFinite(ride.utcOffsetMinutes)
    ? (ride.utcOffsetMinutes as number) * 60
    : options.utcOffsetSeconds;
  write(Profile.MesgNum.ACTIVITY, {
    timestamp: end,
    totalTimerTime: timerTotal,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp:
      offsetSeconds !== undefined && Number.isFinite(offsetSeconds)
        ? clock.end + offsetSeconds - FIT_EPOCH_SECONDS
        : undefined,
  } as Mesg);

  return encoder.close();
}
