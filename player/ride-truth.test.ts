// Rides as riders ride them, from the engine to the record, the summary's figures and the FIT file
// read back by the FIT SDK's own decoder.
import { Decoder, Stream } from '@garmin/fitsdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../devices/device-manager.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { encodeFitActivity } from '../model/fit-activity.ts';
import { recomputeRideLoad } from '../model/ride-load.ts';
import type { Workout, WorkoutInterval } from '../model/workout.ts';
import { averageHeartRate, hrZoneTimes } from './summary-figures.ts';
import { WorkoutPlayer } from './workout-player.ts';

const START = '2026-04-10T17:00:00.000Z';
const startSeconds = Date.parse(START) / 1000;

const step = (id: string, duration: number, targetPower: number): WorkoutInterval => ({
  id,
  name: id,
  duration,
  targetPower,
});
const workoutOf = (...intervals: WorkoutInterval[]): Workout => ({
  id: 'w',
  name: 'Truth',
  description: '',
  category: 'endurance',
  duration: intervals.reduce((sum, i) => sum + i.duration, 0),
  tss: 0,
  intensityFactor: 0,
  intervals,
  source: 'local',
});

type Fit = Record<string, Record<string, unknown>[]>;
function decodeFit(ride: CompletedWorkout, intervals?: readonly WorkoutInterval[]): Fit {
  const bytes = encodeFitActivity(ride, { appVersion: '1.0.0', intervals });
  const decoder = new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return messages as unknown as Fit;
}
const at = (value: unknown) => (value as Date).getTime() / 1000 - startSeconds;

function rig() {
  const hub = new DeviceManager();
  const player = new WorkoutPlayer({
    hub,
    host: { startPowerSave: async () => {}, stopPowerSave: async () => {}, getAppVersion: async () => '1.0.0' },
    sounds: { playCountdownCue: () => {}, playIntervalChangeTone: () => {} },
    ftp: 200,
    readingLifetimeMs: 3000,
  });
  /** One second of riding: the sensors send, then the tick. */
  const second = (values: { power?: number; heartRate?: number; cadence?: number }) => {
    hub.emitMetrics(values);
    vi.advanceTimersByTime(1000);
  };
  return { hub, player, second };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(START) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what is recorded is what was ridden', () => {
  it('a skip at 2:27 of a 10-min warm-up: the skipped time is in no figure, no duration and no record', () => {
    const { player, hub, second } = rig();
    const intervals = [step('warm', 600, 0.5), step('main', 1560, 0.8)];
    player.startWorkout(workoutOf(...intervals));
    hub.emitMetrics({ power: 200, heartRate: 150, cadence: 90 });
    for (let i = 0; i < 147; i++) second({ power: 200, heartRate: 150, cadence: 90 });
    player.skipInterval();
    while (player.state.status === 'running') second({ power: 200, heartRate: 150, cadence: 90 });
    const ride = player.stopWorkout()!;

    // 36 minutes of workout, 28.5 ridden.
    expect(ride.duration).toBe(2160 - 453);
    expect(ride.powerData).toHaveLength(1707);
    expect(ride.powerData.includes(0)).toBe(false);
    expect([ride.averagePower, ride.normalizedPower, ride.intensityFactor]).toEqual([200, 200, 1]);
    expect(ride.tss).toBeCloseTo((1707 / 3600) * 100, 2);
    expect(recomputeRideLoad(ride, 200, 190).tss).toBeCloseTo((1707 / 3600) * 100, 2);
    expect(hrZoneTimes(ride.heartRateData, 190, ride.gaps?.heartRate)!.reduce((sum, z) => sum + z.seconds, 0)).toBe(1707);

    const fit = decodeFit(ride, intervals);
    expect(fit.recordMesgs).toHaveLength(1707);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 1707, totalElapsedTime: 1707, avgPower: 200 });
    expect(fit.lapMesgs.map((lap) => lap.totalTimerTime)).toEqual([147, 1560]);
  });

  it('a 180-s ride records 180 samples, and its FIT file 180 records on a 180-s timer', () => {
    const { player, hub, second } = rig();
    player.startWorkout(workoutOf(step('a', 180, 0.6)));
    hub.emitMetrics({ power: 120 });
    while (player.state.status === 'running') second({ power: 120 });
    const ride = player.stopWorkout()!;
    expect([ride.powerData.length, ride.duration]).toEqual([180, 180]);
    const fit = decodeFit(ride);
    expect(fit.recordMesgs).toHaveLength(180);
    expect(fit.sessionMesgs[0].totalTimerTime).toBe(180);
  });

  it('a 10-min pause: the file starts when the ride did, each record at its clock time, timer below elapsed', () => {
    const { player, hub, second } = rig();
    player.startWorkout(workoutOf(step('a', 1800, 0.6)));
    hub.emitMetrics({ power: 150 });
    for (let i = 0; i < 1080; i++) second({ power: 150 });
    hub.emitMetrics({ power: 0, cadence: 0 });
    player.pauseWorkout();
    vi.advanceTimersByTime(600_000);
    hub.emitMetrics({ power: 150 });
    while (player.state.status === 'running') second({ power: 150 });
    const ride = player.stopWorkout()!;
    expect(ride.pauses).toEqual([{ at: 1080, seconds: 600 }]);

    const fit = decodeFit(ride);
    const times = fit.recordMesgs.map((record) => at(record.timestamp));
    expect(times).toHaveLength(1800);
    // Every record at the second it was ridden: before the pause from the start, after it 10 min later.
    times.forEach((time, i) => expect(time).toBe(i < 1080 ? i : i + 600));
    expect(at(fit.sessionMesgs[0].startTime)).toBe(0);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 1800, totalElapsedTime: 2400 });
    expect(fit.eventMesgs.map((event) => [event.eventType, at(event.timestamp)])).toEqual([
      ['start', 0],
      ['stopAll', 1080],
      ['start', 1680],
      ['stopAll', 2400],
    ]);
  });

  it('heart rate lost for 60 s: a gap with no value, every other beat at its own second', () => {
    const { player, hub, second } = rig();
    player.startWorkout(workoutOf(step('a', 1800, 0.6)));
    hub.emitMetrics({ power: 150 });
    const beat = (i: number) => 120 + (i % 40);
    let i = 0;
    for (; i < 900; i++) second({ power: 150, heartRate: beat(i) });
    // Its last beat counts for 3 s; then the strap is silent for a minute.
    for (; i < 962; i++) second({ power: 150 });
    while (player.state.status === 'running') second({ power: 150, heartRate: beat(i++) });
    const ride = player.stopWorkout()!;
    expect(ride.gaps).toEqual({ heartRate: [[902, 962]] });

    const heartRate = decodeFit(ride).recordMesgs.map((record) => record.heartRate);
    expect(heartRate).toHaveLength(1800);
    heartRate.forEach((hr, second) => {
      if (second >= 902 && second < 962) expect(hr).toBeUndefined();
      else if (second < 900 || second >= 962) expect(hr).toBe(beat(second));
    });
    // The minute without a reading is in no average.
    const known = ride.heartRateData!.filter((_, s) => s < 902 || s >= 962);
    expect(averageHeartRate(ride.heartRateData, ride.gaps?.heartRate)).toBe(
      Math.round(known.reduce((sum, hr) => sum + hr, 0) / known.length),
    );
  });

  it("carries the rider's local time and, indoors, a virtual speed and distance", () => {
    const { player, hub, second } = rig();
    player.setRiderWeight(80);
    player.startWorkout(workoutOf(step('a', 120, 0.6)));
    hub.emitMetrics({ power: 200 });
    while (player.state.status === 'running') second({ power: 200 });
    const ride = player.stopWorkout()!;
    expect(ride.riderWeight).toBe(80);
    expect(ride.utcOffsetMinutes).toBe(-new Date(START).getTimezoneOffset());
    const fit = decodeFit(ride);
    const activity = fit.activityMesgs[0];
    expect(activity.localTimestamp).toBe(startSeconds + 120 + ride.utcOffsetMinutes! * 60 - 631_065_600);
    expect(fit.recordMesgs.every((record) => (record.speed as number) > 8)).toBe(true);
    expect(fit.sessionMesgs[0].totalDistance as number).toBeGreaterThan(1000);
  });
});
