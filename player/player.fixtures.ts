/** Workouts and a real engine over a real device hub, for the player screen's tests. */
import { vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../core/stores/user-settings.ts';
import { DeviceManager } from '../devices/device-manager.ts';
import type { WorkoutInterval, Workout } from '../model/workout.ts';
import type { PlayerScreenProps } from './PlayerScreen.tsx';
import { WorkoutPlayer, type PlayerSounds } from './workout-player.ts';

export function interval(
  fields: Partial<WorkoutInterval> & { duration: number; targetPower: number },
): WorkoutInterval {
  return { id: fields.name ?? `i-${fields.duration}-${fields.targetPower}`, name: 'Interval', ...fields };
}

export function workout(intervals: WorkoutInterval[], fields: Partial<Workout> = {}): Workout {
  return {
    id: 'w-1',
    name: 'Sweet Spot Builder',
    description: 'Three blocks just under threshold.',
    category: 'sweet_spot',
    duration: intervals.reduce((sum, step) => sum + step.duration, 0),
    tss: 55,
    intensityFactor: 0.84,
    intervals,
    source: 'local',
    ...fields,
  };
}

/** A ramp test of `steps` one-minute steps between a warm-up and a cool-down. */
export function rampTest(steps: number): Workout {
  return workout(
    [
      interval({ id: 'warmup', name: 'Warm-up', duration: 300, targetPower: 0.5 }),
      ...Array.from({ length: steps }, (_, i) =>
        interval({ id: `step-${i + 1}`, name: `Ramp ${i + 1}`, duration: 60, targetPower: 0.5 + i * 0.06 }),
      ),
      interval({ id: 'cooldown', name: 'Cool-down', duration: 300, targetPower: 0.4 }),
    ],
    { name: 'FTP Ramp Test', category: 'test', testProtocol: 'ftp-ramp' },
  );
}

export interface TestRig {
  hub: DeviceManager;
  player: WorkoutPlayer;
  sounds: PlayerSounds;
}

/** The real engine on the real hub; time comes from the test's (fake) timers. */
export function createRig(ftp = 200): TestRig {
  const hub = new DeviceManager();
  const sounds: PlayerSounds = { playCountdownCue: () => undefined, playIntervalChangeTone: () => undefined };
  const player = new WorkoutPlayer({
    hub,
    host: {
      startPowerSave: async () => undefined,
      stopPowerSave: async () => undefined,
      getAppVersion: async () => '0.0.0-test',
    },
    sounds,
    ftp,
    // One reading stands for a steady stream: these tests are about the screen, not stale sensors.
    readingLifetimeMs: Infinity,
  });
  return { hub, player, sounds };
}

/** The player screen's props around `player`: FTP 200, the default settings, no rides, mock callbacks. */
export function playerScreenProps(player: WorkoutPlayer, props: Partial<PlayerScreenProps> = {}): PlayerScreenProps {
  return {
    player,
    ftp: 200,
    settings: DEFAULT_SETTINGS,
    saveSettings: vi.fn(),
    history: [],
    onFinishRide: vi.fn(),
    onRateRide: vi.fn(),
    onBackToLibrary: vi.fn(),
    onViewHistory: vi.fn(),
    stravaConnected: false,
    uploadToStrava: vi.fn(async () => undefined),
    devMode: false,
    ...props,
  };
}
