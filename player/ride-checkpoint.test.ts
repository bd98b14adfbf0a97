import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../devices/device-manager.ts';
import type { Workout } from '../model/workout.ts';
import { RideCheckpointWriter, type CheckpointHost } from './checkpoint-writer.ts';
import { findInterruptedRide } from './interrupted-ride.ts';
import { parseRideCheckpoint } from './ride-checkpoint.ts';
import { WorkoutPlayer } from './workout-player.ts';

const workout: Workout = {
  id: 'w-ck',
  name: 'Checkpointed',
  description: '',
  category: 'endurance',
  duration: 600,
  tss: 0,
  intensityFactor: 0,
  intervals: [
    { id: 'a', name: 'A', duration: 300, targetPower: 0.6 },
    { id: 'b', name: 'B', duration: 300, targetPower: 0.7 },
  ],
  source: 'local',
};

function engine(ids = 'ride-1') {
  const hub = new DeviceManager();
  const player = new WorkoutPlayer({
    hub,
    host: { startPowerSave: async () => {}, stopPowerSave: async () => {}, getAppVersion: async () => '1.0.0' },
    sounds: { playCountdownCue: () => {}, playIntervalChangeTone: () => {} },
    ftp: 200,
    recording: { newId: () => ids, platform: () => 'linux', clientInstanceId: () => 'c' },
    readingLifetimeMs: Infinity,
  });
  return { hub, player };
}

/** A host that keeps the checkpoint in memory and answers at once. */
function memoryHost() {
  const calls: string[] = [];
  let file: string | null = null;
  const host: CheckpointHost & { readRideCheckpoint: () => Promise<string> } = {
    writeRideCheckpoint: async (text) => {
      calls.push('write');
      file = text;
      return true;
    },
    deleteRideCheckpoint: async () => {
      calls.push('delete');
      file = null;
      return true;
    },
    readRideCheckpoint: async () => file ?? 'null',
  };
  return { host, calls, file: () => file };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T06:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taking a ride up again', () => {
  it('resumes where it stood: the samples kept, the time away a pause, the sensors of both parts', () => {
    const first = engine();
    first.hub.registerExternalDevice({ id: 'pm', name: 'Meter', type: 'power_meter', transport: 'ant', connected: true });
    first.player.startWorkout(workout);
    first.hub.emitMetrics({ power: 150, cadence: 88 });
    // Credited from the ride's start on.
    first.hub.emitMetrics({ power: 150, cadence: 88 });
    vi.advanceTimersByTime(320_000);
    const text = JSON.stringify(first.player.checkpoint());
    first.player.destroy();

    // Five minutes later, another run of the app.
    vi.advanceTimersByTime(300_000);
    const checkpoint = parseRideCheckpoint(text)!;
    expect(checkpoint).toMatchObject({ rideId: 'ride-1', status: 'running', currentIntervalIndex: 1 });
    const second = engine('another-id');
    second.hub.registerExternalDevice({ id: 'hr', name: 'Strap', type: 'heart_rate', transport: 'ble', connected: true });
    second.player.restoreRide(checkpoint);
    expect(second.player.state).toMatchObject({ status: 'paused', currentIntervalIndex: 1, elapsedTime: 320 });
    expect(second.player.powerHistory).toHaveLength(320);
    expect(second.player.wallClockElapsed).toBe(620);

    second.hub.emitMetrics({ power: 160, heartRate: 130 });
    expect(second.player.state.status).toBe('running');
    vi.advanceTimersByTime(10_000);
    const record = second.player.stopWorkout()!;
    expect(record.id).toBe('ride-1');
    expect(record.duration).toBe(330);
    expect(record.powerData.slice(318)).toEqual([150, 150, 160, 160, 160, 160, 160, 160, 160, 160, 160, 160]);
    expect(record.pauses).toEqual([{ at: 320, seconds: 300 }]);
    expect(record.startedAt).toBe('2026-06-01T06:00:00.000Z');
    expect(record.sensors!.map((sensor) => [sensor.id, sensor.metrics])).toEqual([
      ['pm', ['power', 'cadence']],
      ['hr', ['heartRate']],
    ]);
  });

  it('saves it as ridden: completed at once, ending when the checkpoint was taken', () => {
    const first = engine();
    first.player.startWorkout(workout);
    first.hub.emitMetrics({ power: 150 });
    vi.advanceTimersByTime(42_000);
    first.hub.emitMetrics({ power: 0 });
    first.player.pauseWorkout();
    vi.advanceTimersByTime(20_000);
    const checkpoint = parseRideCheckpoint(JSON.stringify(first.player.checkpoint()))!;
    first.player.destroy();

    vi.advanceTimersByTime(3_600_000);
    const second = engine('another-id');
    second.player.restoreRide(checkpoint, { finished: true });
    expect(second.player.state.status).toBe('completed');
    const record = second.player.stopWorkout()!;
    expect(record).toMatchObject({
      id: 'ride-1',
      duration: 42,
      averagePower: 150,
      pauses: [{ at: 42, seconds: 20 }],
      date: '2026-06-01T06:01:02.000Z',
    });
  });

  it('reads nothing from a checkpoint of another version, a broken one, or none', () => {
    const { player, hub } = engine();
    player.startWorkout(workout);
    hub.emitMetrics({ power: 150 });
    const good = player.checkpoint()!;
    expect(parseRideCheckpoint(JSON.stringify(good))).not.toBeNull();
    expect(parseRideCheckpoint(JSON.stringify({ ...good, version: 2 }))).toBeNull();
    expect(parseRideCheckpoint(JSON.stringify({ ...good, recording: { ...good.recording, power: 'x' } }))).toBeNull();
    expect(parseRideCheckpoint('{"version":1,')).toBeNull();
    expect(parseRideCheckpoint('null')).toBeNull();
  });
});

describe('RideCheckpointWriter', () => {
  it('writes every two seconds of riding and at a pause, and keeps a stopped ride until it is saved', async () => {
    const { player, hub } = engine();
    const { host, calls, file } = memoryHost();
    const writer = new RideCheckpointWriter(player, host);
    player.startWorkout(workout);
    hub.emitMetrics({ power: 150 });
    await vi.advanceTimersByTimeAsync(9_000);
    // The start, then at 2, 4, 6 and 8 s.
    expect(calls).toEqual(['write', 'write', 'write', 'write', 'write']);
    expect(parseRideCheckpoint(file()!)!.recording.power).toHaveLength(8);

    hub.emitMetrics({ power: 0 });
    player.pauseWorkout();
    await vi.advanceTimersByTimeAsync(0);
    expect(parseRideCheckpoint(file()!)!.status).toBe('paused');
    // Nothing changes while paused: nothing is written.
    const written = calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(written);

    const record = player.stopWorkout()!;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(file()).not.toBeNull();
    writer.rideSaved(record.id);
    await writer.settled();
    expect(file()).toBeNull();
    writer.dispose();
  });

  it('takes the checkpoint of a dropped ride with it, but not that of a new ride', async () => {
    const { player, hub } = engine();
    const { host, calls, file } = memoryHost();
    const writer = new RideCheckpointWriter(player, host);
    player.startWorkout(workout);
    hub.emitMetrics({ power: 150 });
    await vi.advanceTimersByTimeAsync(3_000);
    hub.emitMetrics({ power: 0 });
    // Restart: the ride so far is dropped.
    player.startWorkout(workout);
    await writer.settled();
    expect(calls.at(-1)).toBe('delete');
    expect(file()).toBeNull();

    hub.emitMetrics({ power: 150 });
    await vi.advanceTimersByTimeAsync(3_000);
    const record = player.stopWorkout()!;
    player.startWorkout(workout);
    hub.emitMetrics({ power: 170 });
    await vi.advanceTimersByTimeAsync(3_000);
    // The first ride's save lands while the next one is under way: the file is the new ride's.
    writer.rideSaved(record.id);
    await writer.settled();
    expect(parseRideCheckpoint(file()!)!.recording.power.at(-1)).toBe(170);
    writer.dispose();
  });
});

describe('findInterruptedRide', () => {
  it('offers a checkpoint whose ride is not in the history, and removes one whose ride is', async () => {
    const { player, hub } = engine();
    const { host, file } = memoryHost();
    player.startWorkout(workout);
    hub.emitMetrics({ power: 150 });
    vi.advanceTimersByTime(5_000);
    await host.writeRideCheckpoint(JSON.stringify(player.checkpoint()));

    expect((await findInterruptedRide(host, [{ id: 'other' }]))?.rideId).toBe('ride-1');
    expect(file()).not.toBeNull();
    expect(await findInterruptedRide(host, [{ id: 'ride-1' }])).toBeNull();
    expect(file()).toBeNull();
    expect(await findInterruptedRide(host, [])).toBeNull();
  });
});
