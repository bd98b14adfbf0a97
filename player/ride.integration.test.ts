// A short workout ridden from end to end on the virtual trainer, through the real hub.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DeviceManager } from '../devices/device-manager.ts';
import { TrainerSimulator } from '../devices/trainer-simulator.ts';
import type { Workout } from '../model/workout.ts';
import { WorkoutPlayer } from './workout-player.ts';

const workout: Workout = {
  id: 'short-ride',
  name: 'Short ride',
  description: '',
  category: 'endurance',
  duration: 60,
  tss: 0,
  intensityFactor: 0,
  source: 'local',
  intervals: [
    { id: 'warm', name: 'Warm-up', duration: 20, targetPower: 0.5 },
    { id: 'ramp', name: 'Ramp', duration: 20, targetPower: 0.5, powerEnd: 1.0 },
    { id: 'hold', name: 'Hold', duration: 20, targetPower: 0.8 },
  ],
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-02T07:30:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

it('rides a workout on the simulator: ERG targets reach it and the record matches the samples', async () => {
  let seed = 1;
  const random = () => {
    seed = (seed * 16_807) % 2_147_483_647;
    return seed / 2_147_483_647;
  };
  const hub = new DeviceManager();
  const simulator = new TrainerSimulator(hub, { random });
  const host = {
    startPowerSave: vi.fn(async () => {}),
    stopPowerSave: vi.fn(async () => {}),
    getAppVersion: async () => '1.0.0',
  };
  const sounds = { playCountdownCue: vi.fn(), playIntervalChangeTone: vi.fn() };
  const player = new WorkoutPlayer({ hub, host, sounds, simulator, ftp: 200 });
  const targetsHeard: number[] = [];
  hub.onTargetPowerChange((watts) => targetsHeard.push(watts));

  simulator.start();
  player.startWorkout(workout);
  player.changePlaybackSpeed(10);
  expect(player.state.status).toBe('ready');

  // The simulator's first reading starts the ride, which turns ERG on and sends the first target.
  vi.advanceTimersByTime(100);
  expect(player.state.status).toBe('running');
  expect(player.ergMode).toBe(true);
  expect(simulator.targetPower).toBe(100);

  vi.advanceTimersByTime(4000);
  expect(player.state).toMatchObject({ currentIntervalIndex: 2, elapsedTime: 40 });
  expect(simulator.targetPower).toBe(160);
  // The warm-up once, then each new whole watt of the ramp (100 → 195 in 5-W steps), then the hold.
  expect(targetsHeard).toEqual([100, ...Array.from({ length: 19 }, (_, i) => 105 + 5 * i), 160]);

  vi.advanceTimersByTime(2000);
  expect(player.state.status).toBe('completed');
  const powerData = player.powerHistory.slice();
  // At the end of the hold the simulator's power sits within 10 % of its 160-W target.
  expect(Math.abs(powerData.at(-1)! - 160)).toBeLessThanOrEqual(16);

  const record = player.stopWorkout()!;
  expect(record.duration).toBe(60);
  expect(record.powerData).toEqual(powerData);
  // Every second ridden, the one that completed the workout too.
  expect(powerData).toHaveLength(60);
  expect(record.heartRateData).toHaveLength(60);
  expect(record.cadenceData!.every((rpm) => rpm >= 85 && rpm <= 95)).toBe(true);
  const mean = powerData.reduce((sum, w) => sum + w, 0) / powerData.length;
  expect(record.averagePower).toBe(Math.round(mean));
  // IF comes from the unrounded NP: within the rounding of both figures of NP ÷ FTP.
  expect(Math.abs(record.intensityFactor - record.normalizedPower / 200)).toBeLessThanOrEqual(0.0051);
  expect(record.sensors).toEqual([
    {
      id: 'virtual-trainer',
      name: 'Virtual Trainer',
      type: 'smart_trainer',
      transport: 'virtual',
      metrics: ['power', 'cadence'],
    },
  ]);
  expect(sounds.playIntervalChangeTone).toHaveBeenCalledTimes(2);
  expect(sounds.playCountdownCue).toHaveBeenCalledTimes(3);
  expect(player.state.status).toBe('idle');

  player.destroy();
  simulator.stop();
  expect(hub.getConnectedDevices()).toEqual([]);
});

it('holds a pause on the simulator: the virtual rider stops pedalling until Resume', () => {
  const hub = new DeviceManager();
  const simulator = new TrainerSimulator(hub, { random: () => 0.5 });
  const host = {
    startPowerSave: vi.fn(async () => {}),
    stopPowerSave: vi.fn(async () => {}),
    getAppVersion: async () => '1.0.0',
  };
  const sounds = { playCountdownCue: vi.fn(), playIntervalChangeTone: vi.fn() };
  const player = new WorkoutPlayer({ hub, host, sounds, simulator, ftp: 200 });
  simulator.start();
  player.startWorkout(workout);
  // The simulator's first reading, a second in, starts the ride.
  vi.advanceTimersByTime(1000);
  vi.advanceTimersByTime(10_000);
  expect(player.state.status).toBe('running');

  player.pauseWorkout();
  expect(player.state.status).toBe('paused');
  expect(player.metrics).toMatchObject({ power: 0, cadence: 0 });
  vi.advanceTimersByTime(30_000);
  expect(player.state.status).toBe('paused');
  expect(player.powerHistory).toHaveLength(10);

  player.resumeWorkout();
  vi.advanceTimersByTime(5_000);
  expect(player.state.status).toBe('running');
  expect(player.metrics.power).toBeGreaterThan(0);
  const record = player.stopWorkout()!;
  expect(record.pauses).toEqual([{ at: 10, seconds: 30 }]);
  player.destroy();
  simulator.stop();
});
