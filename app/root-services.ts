/**
 * What the application root owns for the life of the window: the four stores, the device hub, the
 * trainer simulator and the one workout player. Made once, outside any screen, so that a ride goes on
 * whatever the window shows.
 */
import { TrainingAdvisory } from '../analytics/advisory.ts';
import { antBridgeFor } from '../devices/ant-bridge.ts';
import { attachBluetooth } from '../devices/ble/bluetooth-devices.ts';
import { webBluetooth } from '../devices/ble/gatt-client.ts';
import { DeviceManager } from '../devices/device-manager.ts';
import { TrainerSimulator, type StartRepeating } from '../devices/trainer-simulator.ts';
import type { HostServices } from '../bridge/host-services.ts';
import { CloudRoot } from '../cloud/cloud-root.ts';
import { WorkoutPlayer, type PlayerSounds } from '../player/workout-player.ts';
import { RideCheckpointWriter } from '../player/checkpoint-writer.ts';
import { HistoryStore } from '../core/stores/history-store.ts';
import { PlanStore } from '../core/stores/plan-store.ts';
import { SettingsStore } from '../core/stores/settings-store.ts';
import { settingsFtp } from '../core/stores/user-settings.ts';
import { WorkoutStore } from '../core/stores/workout-store.ts';

export interface RootServices {
  /** None when the page was opened without a host to ask. */
  readonly host: HostServices | undefined;
  readonly settings: SettingsStore;
  readonly history: HistoryStore;
  readonly plans: PlanStore;
  readonly workouts: WorkoutStore;
  readonly hub: DeviceManager;
  readonly simulator: TrainerSimulator;
  readonly player: WorkoutPlayer;
  /** Keeps the ride in progress on disk; none without a host. */
  readonly checkpoints?: RideCheckpointWriter;
  /** The training advisory by day; the root feeds it the recomputed history, the active plan and the workouts. */
  readonly advisory: TrainingAdvisory;
  /** The cloud objects: configuration, realtime, Strava, sync and settings autosave. */
  readonly cloud: CloudRoot;
  /** Stops the player and the simulator and lets go of every subscription. */
  dispose(): void;
}

export interface RootServicesOptions {
  sounds: PlayerSounds;
  /** Repeating timers for the player and the simulator; `setInterval` by default. */
  repeat?: StartRepeating;
  now?: () => number;
}

/** A host that answers nothing, for a window opened without one: the player still plays. */
const NO_PLAYER_HOST = {
  startPowerSave: () => Promise.resolve(),
  stopPowerSave: () => Promise.resolve(),
  getAppVersion: () => Promise.reject(new Error('No host')),
};

export function createRootServices(
  host: HostServices | undefined,
  options: RootServicesOptions,
): RootServices {
  // Each store starts loading its own file as it is made.
  const settings = new SettingsStore(host);
  const history = new HistoryStore(host);
  const plans = new PlanStore(host);
  const workouts = new WorkoutStore(host);
  const cloud = new CloudRoot(host, { settings, history, plans, workouts });

  const hub = new DeviceManager();
  // The window's own Web Bluetooth; where it has none, the connect flows answer none.
  attachBluetooth(hub, { client: webBluetooth() });
  // ANT+ notices and target changes are heard from the start, not from the panel's first opening.
  const ant = antBridgeFor(hub, host);
  const simulator = new TrainerSimulator(hub, { repeat: options.repeat });
  const player = new WorkoutPlayer({
    hub,
    host: host ?? NO_PLAYER_HOST,
    sounds: options.sounds,
    simulator,
    ftp: settingsFtp(settings.settings),
    repeat: options.repeat,
    now: options.now,
  });

  const checkpoints = host ? new RideCheckpointWriter(player, host, { repeat: options.repeat }) : undefined;

  const advisory = new TrainingAdvisory(options.now && (() => new Date(options.now!())));

  // Target watts follow the rider's FTP, also in the middle of a ride and with no screen shown.
  // The virtual trainer's grades take the power that the rider's weight needs.
  simulator.setRiderWeight(settings.settings.weight);
  player.setRiderWeight(settings.settings.weight);
  const stopFollowingFtp = settings.subscribe(() => {
    player.setFtp(settingsFtp(settings.settings));
    simulator.setRiderWeight(settings.settings.weight);
    player.setRiderWeight(settings.settings.weight);
  });

  return {
    host,
    settings,
    history,
    plans,
    workouts,
    hub,
    simulator,
    player,
    checkpoints,
    advisory,
    cloud,
    dispose() {
      stopFollowingFtp();
      checkpoints?.dispose();
      cloud.dispose();
      player.destroy();
      simulator.stop();
      ant.destroy();
    },
  };
}
