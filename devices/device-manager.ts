/**
 * The device hub: the registry of connected devices (Bluetooth, ANT+ and the virtual trainer), the
 * fan-outs of live values, device changes and ERG targets, and the crediting of live values to
 * devices during a ride. One instance lives as long as the window.
 */
import type { DeviceInfo, DeviceType, LiveMetrics } from '../bridge/devices.ts';
import type { SessionMetric, SessionSensor } from '../model/completed-workout.ts';
import type { TrainerCommand } from './types.ts';

export type Unsubscribe = () => void;
export type MetricsListener = (metrics: LiveMetrics) => void;
export type DeviceChangeListener = (device: DeviceInfo) => void;
export type TargetPowerListener = (watts: number) => void;
export type TrainerCommandListener = (command: TrainerCommand) => void;
/** What the trainer was last told: an ERG target or a resistance level or grade. */
export type TrainerControl = { mode: 'erg'; watts: number } | TrainerCommand;

/**
 * The Bluetooth side of the hub: GATT links, their reconnection and the trainer's control channels.
 * Until it is attached, the hub has no Bluetooth trainer to write to.
 */
export interface BluetoothTrainerControl {
  /** Asks the rider to pick a power meter and connects it; resolves null when none was connected. */
  connectPowerMeter(): Promise<DeviceInfo | null>;
  /** The same for a heart-rate strap. */
  connectHeartRateMonitor(): Promise<DeviceInfo | null>;
  /** The same for a smart trainer; it takes the one trainer control slot. */
  connectSmartTrainer(): Promise<DeviceInfo | null>;
  /** Writes a resistance level (percent) to the trainer; resolves true when a write succeeded. */
  setResistance(level: number): Promise<boolean>;
  /** Writes a simulated grade (percent) over FE-C; resolves true when a write succeeded. */
  setSimGrade(grade: number): Promise<boolean>;
  /** Writes an ERG target to the connected Bluetooth trainer; resolves true when a write succeeded. */
  writeTargetPower(watts: number): Promise<boolean>;
  /**
   * The Bluetooth part of "Disconnect All": marks every Bluetooth device as explicitly disconnected,
   * cancels pending reconnects, drops the GATT links and forgets both trainer control channels.
   */
  disconnectAll(): void;
}

/** What the Bluetooth side may do to the hub beyond its public operations. */
export interface BluetoothHubAccess {
  /** Puts a newly connected device into the registry and sends one change notice. */
  addDevice(device: DeviceInfo): void;
  /** Takes a device out of the registry without a notice (the last one said not connected). */
  removeDevice(id: string): void;
  getDevice(id: string): DeviceInfo | undefined;
  emitMetrics(metrics: LiveMetrics): void;
  emitDeviceChange(device: DeviceInfo): void;
  setTargetPower(watts: number): Promise<boolean>;
  setResistance(level: number): Promise<boolean>;
  setSimGrade(grade: number): Promise<boolean>;
  readonly lastTargetPower: number | null;
  /** The last of ERG target, level or grade sent; a trainer that comes back is given it again. */
  readonly lastTrainerControl: TrainerControl | null;
}

const CREDITED: readonly SessionMetric[] = ['power', 'heartRate', 'cadence'];

/** Which device types a live value is credited to, in the order they are tried. */
const SOURCE_TYPES: Readonly<Record<SessionMetric, readonly DeviceType[]>> = {
  heartRate: ['heart_rate'],
  power: ['power_meter', 'smart_trainer'],
  cadence: ['speed_cadence', 'smart_trainer', 'power_meter'],
};

/**
 * Calls every listener of a snapshot of the list. A listener that throws is logged and the rest are
 * still called: one faulty screen must not cut the ride off from its sensors.
 */
function fanOut<T>(listeners: readonly ((value: T) => void)[], value: T, what: string): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      console.error(`[devices] ${what} listener failed:`, error);
    }
  }
}

export class DeviceManager {
  /** Insertion-ordered; registering a known id replaces the record in place. */
  private readonly connectedDevices = new Map<string, DeviceInfo>();
  // Replaced, never mutated, so that a fan-out under way finishes over the list it started with.
  private metricsCallbacks: readonly MetricsListener[] = [];
  private deviceCallbacks: readonly DeviceChangeListener[] = [];
  private targetPowerCallbacks: readonly TargetPowerListener[] = [];
  private trainerCommandCallbacks: readonly TrainerCommandListener[] = [];
  private lastTarget: number | null = null;
  private lastControl: TrainerControl | null = null;
  private sessionActive = false;
  private sessionContributors = new Map<string, Set<SessionMetric>>();
  private bluetooth: BluetoothTrainerControl | null = null;

  /** The last ERG target in whole watts, or null; the Bluetooth reconnect restores it. */
  get lastTargetPower(): number | null {
    return this.lastTarget;
  }

  /** The last ERG target, resistance level or grade sent, whichever came last; null after `disconnectAll`. */
  get lastTrainerControl(): TrainerControl | null {
    return this.lastControl;
  }

  /** Connects the Bluetooth side; it receives the access it needs to the registry and the fan-outs. */
  attachBluetooth(create: (hub: BluetoothHubAccess) => BluetoothTrainerControl): BluetoothTrainerControl {
    const readLastTarget = () => this.lastTarget;
    const readLastControl = () => this.lastControl;
    const access: BluetoothHubAccess = {
      addDevice: (device) => this.register(device),
      removeDevice: (id) => void this.connectedDevices.delete(id),
      getDevice: (id) => this.connectedDevices.get(id),
      emitMetrics: (metrics) => this.emitMetrics(metrics),
      emitDeviceChange: (device) => this.emitDeviceChange(device),
      setTargetPower: (watts) => this.setTargetPower(watts),
      setResistance: (level) => this.setResistance(level),
      setSimGrade: (grade) => this.setSimGrade(grade),
      get lastTargetPower() {
        return readLastTarget();
      },
      get lastTrainerControl() {
        return readLastControl();
      },
    };
    this.bluetooth = create(access);
    return this.bluetooth;
  }

  onMetrics(listener: MetricsListener): Unsubscribe {
    this.metricsCallbacks = [...this.metricsCallbacks, listener];
    return () => {
      this.metricsCallbacks = this.metricsCallbacks.filter((entry) => entry !== listener);
    };
  }

  onDeviceChange(listener: DeviceChangeListener): Unsubscribe {
    this.deviceCallbacks = [...this.deviceCallbacks, listener];
    return () => {
      this.deviceCallbacks = this.deviceCallbacks.filter((entry) => entry !== listener);
    };
  }

  onTargetPowerChange(listener: TargetPowerListener): Unsubscribe {
    this.targetPowerCallbacks = [...this.targetPowerCallbacks, listener];
    return () => {
      this.targetPowerCallbacks = this.targetPowerCallbacks.filter((entry) => entry !== listener);
    };
  }

  /** Resistance levels and grades, as `onTargetPowerChange` hears ERG targets. */
  onTrainerCommand(listener: TrainerCommandListener): Unsubscribe {
    this.trainerCommandCallbacks = [...this.trainerCommandCallbacks, listener];
    return () => {
      this.trainerCommandCallbacks = this.trainerCommandCallbacks.filter((entry) => entry !== listener);
    };
  }

  emitMetrics(metrics: LiveMetrics): void {
    this.recordSource(metrics);
    fanOut(this.metricsCallbacks, metrics, 'metrics');
  }

  /** The simulator's live values. */
  emitVirtualMetrics(metrics: LiveMetrics): void {
    this.emitMetrics(metrics);
  }

  /** Live values that came over ANT+. */
  emitExternalMetrics(metrics: LiveMetrics): void {
    this.emitMetrics(metrics);
  }

  emitDeviceChange(device: DeviceInfo): void {
    fanOut(this.deviceCallbacks, device, 'device change');
  }

  /** A fresh list in registry order. */
  getConnectedDevices(): DeviceInfo[] {
    return [...this.connectedDevices.values()];
  }

  registerVirtualDevice(device: DeviceInfo): void {
    this.register(device);
  }

  registerExternalDevice(device: DeviceInfo): void {
    this.register(device);
  }

  unregisterVirtualDevice(id: string): void {
    this.unregister(id);
  }

  unregisterExternalDevice(id: string): void {
    this.unregister(id);
  }

  /** Starts a new list of contributing sensors; called when a ride actually starts. */
  beginSession(): void {
    this.sessionActive = true;
    this.sessionContributors = new Map();
  }

  /** The devices credited since the last `beginSession`, in order of first credit. */
  getSessionSensors(): SessionSensor[] {
    const sensors: SessionSensor[] = [];
    for (const [id, kinds] of this.sessionContributors) {
      const metrics = CREDITED.filter((kind) => kinds.has(kind));
      const device = this.connectedDevices.get(id);
      sensors.push(
        device === undefined
          ? { id, name: 'Unknown', type: 'unknown', metrics }
          : { id, name: device.name, type: device.type, transport: device.transport, metrics },
      );
    }
    return sensors;
  }

  /**
   * Tells every target-power listener (simulator, ANT+ bridge) first, remembers the value, then writes
   * it to the Bluetooth trainer. The result says only whether a Bluetooth write succeeded.
   */
  setTargetPower(watts: number): Promise<boolean> {
    fanOut(this.targetPowerCallbacks, watts, 'target power');
    this.lastTarget = watts;
    this.lastControl = { mode: 'erg', watts };
    return this.askBluetooth((bluetooth) => bluetooth.writeTargetPower(watts), false);
  }

  // ---- Bluetooth members: handed to the attached Bluetooth side; without one nothing connects. ----

  connectPowerMeter(): Promise<DeviceInfo | null> {
    return this.askBluetooth((bluetooth) => bluetooth.connectPowerMeter(), null);
  }

  connectHeartRateMonitor(): Promise<DeviceInfo | null> {
    return this.askBluetooth((bluetooth) => bluetooth.connectHeartRateMonitor(), null);
  }

  connectSmartTrainer(): Promise<DeviceInfo | null> {
    return this.askBluetooth((bluetooth) => bluetooth.connectSmartTrainer(), null);
  }

  /**
   * A resistance level in per cent: the trainer-command listeners (simulator, ANT+ bridge) hear it
   * first, then it is written to the Bluetooth trainer. `lastTargetPower` is left as it was.
   */
  setResistance(level: number): Promise<boolean> {
    this.lastControl = { mode: 'resistance', level };
    fanOut(this.trainerCommandCallbacks, this.lastControl, 'trainer command');
    return this.askBluetooth((bluetooth) => bluetooth.setResistance(level), false);
  }

  /** A simulated grade in per cent, told to the listeners first and then to the Bluetooth trainer. */
  setSimGrade(grade: number): Promise<boolean> {
    this.lastControl = { mode: 'slope', grade };
    fanOut(this.trainerCommandCallbacks, this.lastControl, 'trainer command');
    return this.askBluetooth((bluetooth) => bluetooth.setSimGrade(grade), false);
  }

  clearTargetPower(): void {
    this.lastTarget = null;
    if (this.lastControl?.mode === 'erg') this.lastControl = null;
  }

  /**
   * Drops every Bluetooth link and empties the whole registry without change notices. It leaves the
   * simulator running and the host's ANT+ channels open; the devices panel closes those itself.
   */
  disconnectAll(): void {
    try {
      this.bluetooth?.disconnectAll();
    } catch (error) {
      // The registry is still emptied: the rider asked for every device to go.
      console.error('[BLE] disconnect failed:', error);
    }
    this.connectedDevices.clear();
    this.lastTarget = null;
    this.lastControl = null;
  }

  /** Device-side failures come back as the fallback result, never as a rejection. */
  private askBluetooth<T>(call: (bluetooth: BluetoothTrainerControl) => Promise<T>, fallback: T): Promise<T> {
    const bluetooth = this.bluetooth;
    if (bluetooth === null) return Promise.resolve(fallback);
    try {
      return Promise.resolve(call(bluetooth)).catch((error: unknown) => {
        console.error('[BLE] operation failed:', error);
        return fallback;
      });
    } catch (error) {
      console.error('[BLE] operation failed:', error);
      return Promise.resolve(fallback);
    }
  }

  private register(device: DeviceInfo): void {
    this.connectedDevices.set(device.id, device);
    this.emitDeviceChange(device);
  }

  private unregister(id: string): void {
    const device = this.connectedDevices.get(id);
    if (device === undefined) return;
    device.connected = false;
    this.emitDeviceChange(device);
    this.connectedDevices.delete(id);
  }

  /** Credits each present kind (zero included) to the first registered device of a matching type. */
  private recordSource(metrics: LiveMetrics): void {
    if (!this.sessionActive) return;
    for (const kind of CREDITED) {
      if (metrics[kind] === undefined) continue;
      const id = this.findSourceForKind(kind);
      if (id === undefined) continue;
      let kinds = this.sessionContributors.get(id);
      if (kinds === undefined) {
        kinds = new Set();
        this.sessionContributors.set(id, kinds);
      }
      kinds.add(kind);
    }
  }

  /** By type, not by sender, and regardless of the `connected` flag. */
  private findSourceForKind(kind: SessionMetric): string | undefined {
    for (const type of SOURCE_TYPES[kind]) {
      for (const device of this.connectedDevices.values()) {
        if (device.type === type) return device.id;
      }
    }
    return undefined;
  }
}
