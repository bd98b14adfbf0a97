/**
 * A ride as a FIT activity file: what the ride summary exports and what the cloud service uploads to
 * outside providers. Pure code over the FIT SDK's encoder, so the window and the service share it.
 *
 * Timeline: the ride record keeps its stop time and its active seconds, not its pauses, so the file
 * lays the recorded seconds end to end, one record a second, ending at the stop time. Power belongs to
 * the first seconds; heart rate and cadence lists that are shorter belong to the last seconds (they
 * start when the first value was known); a GPS track has one point a second from the start.
 */
import { Encoder, Profile } from '@garmin/fitsdk';
import type { Mesg } from '@garmin/fitsdk';
import type { CompletedWorkout, GpsPoint } from './completed-workout.ts';
import { computeNormalizedPower } from './ride-metrics.ts';
import { intensityFactorFigure, tssFigure } from './figures.ts';
import { roundHalfUp } from './rounding.ts';
import type { WorkoutInterval } from './workout.ts';

export interface FitActivityOptions {
  /** Korvalo's version, named by the file's device info. */
  appVersion: string;
  /** The ridden workout's intervals: one lap each. Without them the ride is one lap. */
  intervals?: readonly WorkoutInterval[];
  /** Offset of the rider's local time from UTC, for the activity's local time stamp. */
  utcOffsetSeconds?: number;
}

/** Product number under the development manufacturer; FIT has no number for Korvalo. */
export const FIT_PRODUCT_ID = 1;
export const FIT_PRODUCT_NAME = 'Korvalo';

const SEMICIRCLES_PER_DEGREE = 2 ** 31 / 180;
const EARTH_RADIUS_M = 6_371_008.8;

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
  /** Seconds on the timeline that have a record. */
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

function buildTrack(ride: CompletedWorkout): Track {
  const powerData = Array.isArray(ride.powerData) ? ride.powerData : [];
  const heartRateData = ride.heartRateData ?? [];
  const cadenceData = ride.cadenceData ?? [];
  const gpsData = ride.gpsData ?? [];
  const length = Math.max(powerData.length, heartRateData.length, cadenceData.length, gpsData.length);
  const hrOffset = length - heartRateData.length;
  const cadenceOffset = length - cadenceData.length;
  const track: Track = {
    length,
    power: [],
    heartRate: [],
    cadence: [],
    gps: [],
    speed: [],
    distance: [],
  };
  let travelled = 0;
  let previous: GpsPoint | undefined;
  for (let i = 0; i < length; i++) {
    track.power.push(i < powerData.length ? whole(powerData[i], 0, 65534) : undefined);
    const hr = i >= hrOffset ? whole(heartRateData[i - hrOffset], 0, 254) : undefined;
    // A heart rate of 0 is no reading, not a heart at rest.
    track.heartRate.push(hr !== undefined && hr > 0 ? hr : undefined);
    track.cadence.push(i >= cadenceOffset ? whole(cadenceData[i - cadenceOffset], 0, 254) : undefined);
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

/** Lap windows in seconds from the start: one per interval the ride reached, the rest as one more. */
function lapWindows(intervals: readonly WorkoutInterval[] | undefined, total: number) {
  const windows: { start: number; end: number; step?: number }[] = [];
  let start = 0;
  (intervals ?? []).forEach((interval, index) => {
    const length = Number.isFinite(interval.duration) ? Math.max(0, Math.floor(interval.duration)) : 0;
    const end = Math.min(start + length, total);
    if (end > start) windows.push({ start, end, step: index });
    start += length;
  });
  const covered = windows.length > 0 ? windows[windows.length - 1].end : 0;
  if (covered < total || windows.length === 0) windows.push({ start: covered, end: total });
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

/** The ride as the bytes of a FIT activity file. */
export function encodeFitActivity(ride: CompletedWorkout, options: FitActivityOptions): Uint8Array {
  const track = buildTrack(ride);
  const duration = Number.isFinite(ride.duration) ? Math.max(0, Math.floor(ride.duration)) : 0;
  const total = Math.max(duration, track.length);
  const stoppedMs = Date.parse(ride.date);
  if (!Number.isFinite(stoppedMs)) throw new Error(`Ride ${ride.id} has no valid date`);
  const endSeconds = Math.floor(stoppedMs / 1000);
  const startSeconds = endSeconds - total;
  const at = (second: number) => new Date((startSeconds + second) * 1000);
  const start = at(0);
  const end = at(total);
  const outdoor = ride.workoutType === 'outdoor' || track.gps.some((point) => point !== undefined);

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
  write(Profile.MesgNum.EVENT, {
    timestamp: start,
    event: 'timer',
    eventType: 'start',
    eventGroup: 0,
  } as Mesg);

  for (let i = 0; i < track.length; i++) {
    const point = track.gps[i];
    write(Profile.MesgNum.RECORD, {
      timestamp: at(i),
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

  write(Profile.MesgNum.EVENT, {
    timestamp: end,
    event: 'timer',
    eventType: 'stopAll',
    eventGroup: 0,
  } as Mesg);

  const laps = lapWindows(options.intervals, total);
  laps.forEach((lap, index) => {
    const summary = summarise(track, lap.start, lap.end);
    const seconds = lap.end - lap.start;
    write(Profile.MesgNum.LAP, {
      messageIndex: index,
      timestamp: at(lap.end),
      startTime: at(lap.start),
      event: 'lap',
      eventType: 'stop',
      lapTrigger: index === laps.length - 1 ? 'sessionEnd' : 'time',
      sport: 'cycling',
      subSport: outdoor ? 'road' : 'indoorCycling',
      totalElapsedTime: seconds,
      totalTimerTime: seconds,
      ...summary,
      avgSpeed:
        summary.totalDistance !== undefined && seconds > 0 ? summary.totalDistance / seconds : undefined,
      wktStepIndex: lap.step,
    } as Mesg);
  });

  const overall = summarise(track, 0, total);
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
    subSport: outdoor ? 'road' : 'indoorCycling',
    totalElapsedTime: total,
    totalTimerTime: duration,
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
      overall.totalDistance !== undefined && duration > 0 ? overall.totalDistance / duration : undefined,
    startPositionLat: firstPoint ? Math.round(firstPoint.lat * SEMICIRCLES_PER_DEGREE) : undefined,
    startPositionLong: firstPoint ? Math.round(firstPoint.lon * SEMICIRCLES_PER_DEGREE) : undefined,
    endPositionLat: lastPoint ? Math.round(lastPoint.lat * SEMICIRCLES_PER_DEGREE) : undefined,
    endPositionLong: lastPoint ? Math.round(lastPoint.lon * SEMICIRCLES_PER_DEGREE) : undefined,
    firstLapIndex: 0,
    numLaps: laps.length,
  } as Mesg);

  write(Profile.MesgNum.ACTIVITY, {
    timestamp: end,
    totalTimerTime: duration,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp:
      options.utcOffsetSeconds !== undefined && Number.isFinite(options.utcOffsetSeconds)
        ? endSeconds + options.utcOffsetSeconds - 631065600
        : undefined,
  } as Mesg);

  return encoder.close();
}
