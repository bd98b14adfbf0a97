/**
 * The Bluetooth side of the device hub: the three connect flows, GATT links and their notifications,
 * ERG and resistance writes to the trainer (FTMS control point, else FE-C over Bluetooth), and the
 * reconnection of a trainer that drops during a ride. Every operation logs its failures and answers
 * null or false; nothing here throws to a screen.
 */
import type { BluetoothHubAccess, BluetoothTrainerControl, DeviceManager } from '../device-manager.ts';
import type { DeviceInfo } from '../../bridge/devices.ts';
import { CrankCadence } from './cps/crank-cadence.ts';
import * as cyclingPower from './cps/cycling-power-measurement.ts';
import { basicResistanceMessage } from './fec/basic-resistance.ts';
import { targetPowerMessage } from './fec/target-power.ts';
import { trackResistanceMessage } from './fec/track-resistance.ts';
import {
  encodeSetIndoorBikeSimulation,
  encodeSetTargetPower,
  encodeSetTargetResistanceLevel,
} from './ftms/control-point.ts';
import { FtmsControlSession } from './ftms/control-session.ts';
import * as indoorBikeData from './ftms/indoor-bike-data.ts';
import * as resistanceRange from './ftms/supported-resistance-level-range.ts';
import { CHARACTERISTIC, SERVICE, deviceRequest, type BleDeviceType } from './gatt.ts';
import {
  CHARACTERISTIC_VALUE_CHANGED,
  GATT_SERVER_DISCONNECTED,
  type GattCharacteristic,
  type GattClient,
  type GattDevice,
  type GattListener,
  type GattServer,
  type GattService,
} from './gatt-client.ts';
import * as heartRate from './hrs/heart-rate-measurement.ts';

export const MAX_RECONNECT_ATTEMPTS = 6;
const FIRST_RECONNECT_DELAY_MS = 1000;
const LONGEST_RECONNECT_DELAY_MS = 8000;

/** The wait before reconnect attempt k (1-based): 1, 2, 4, 8, 8, 8 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** (attempt - 1), LONGEST_RECONNECT_DELAY_MS);
}

export interface BleLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLog: BleLog = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export interface BluetoothOptions {
  /** The window's Web Bluetooth, or null where there is none (every connect then fails). */
  client: GattClient | null;
  log?: BleLog;
  /** Milliseconds, for crank cadence; `Date.now` by default. */
  now?: () => number;
}

const CONNECT_FAILURE: Readonly<Record<BleDeviceType, string>> = {
  power_meter: 'Power meter connection failed:',
  heart_rate: 'Heart rate monitor connection failed:',
  smart_trainer: 'Smart trainer connection failed:',
};

type Timer = ReturnType<typeof setTimeout>;

export class BluetoothDevices implements BluetoothTrainerControl {
  private readonly devices = new Map<string, GattDevice>();
  private readonly servers = new Map<string, GattServer>();
  private readonly types = new Map<string, BleDeviceType>();
  private fitnessMachineControlChar: GattCharacteristic | null = null;
  /** The procedure-by-procedure conversation with `fitnessMachineControlChar`. */
  private ftmsControl: FtmsControlSession | null = null;
  /** The controlled trainer's resistance levels, which a level in per cent is spread over. */
  private resistanceLevelRange: resistanceRange.ResistanceLevelRange = resistanceRange.DEFAULT_RANGE;
  private fecRxChar: GattCharacteristic | null = null;
  /** The trainer whose channels fill the one control slot. */
  private controlOwner: string | null = null;
  private readonly reconnectAttempts = new Map<string, number>();
  private readonly reconnectTimers = new Map<string, Timer>();
  private readonly explicitlyDisconnected = new Set<string>();
  private readonly dropListeners = new Map<string, GattListener>();
  /** Notification listeners per device, removed when its link goes so a reconnect does not double them. */
  private readonly subscriptions = new Map<string, (() => void)[]>();
  private readonly client: GattClient | null;
  private readonly log: BleLog;
  private readonly now: () => number;

  constructor(
    private readonly hub: BluetoothHubAccess,
    options: BluetoothOptions,
  ) {
    this.client = options.client;
    this.log = options.log ?? consoleLog;
    this.now = options.now ?? Date.now;
  }

  /** Whether the window offers Bluetooth at all. */
  get available(): boolean {
    return this.client !== null;
  }

  connectPowerMeter(): Promise<DeviceInfo | null> {
    return this.connect('power_meter');
  }

  connectHeartRateMonitor(): Promise<DeviceInfo | null> {
    return this.connect('heart_rate');
  }

  connectSmartTrainer(): Promise<DeviceInfo | null> {
    return this.connect('smart_trainer');
  }

  /** The hub calls this after telling its target-power listeners. */
  async writeTargetPower(watts: number): Promise<boolean> {
    return this.writeControl(
      () => encodeSetTargetPower(watts),
      'Failed to set target power via FTMS:',
      () => targetPowerMessage(watts),
      'Failed to set target power via FE-C:',
    );
  }

  /** Resistance in per cent; no fan-out, and the ERG target is left as it was. */
  async setResistance(levelPercent: number): Promise<boolean> {
    return this.writeControl(
      () =>
        encodeSetTargetResistanceLevel(
          resistanceRange.targetUnits(levelPercent, this.resistanceLevelRange) / 10,
        ),
      'Failed to set resistance via FTMS:',
      () => basicResistanceMessage(levelPercent),
      'Failed to set resistance via FE-C:',
    );
  }

  /**
   * Simulated grade in per cent with the default rolling resistance: FTMS Set Indoor Bike Simulation
   * where the trainer has a control point, else FE-C page 51.
   */
  async setSimGrade(gradePercent: number): Promise<boolean> {
    return this.writeControl(
      () => encodeSetIndoorBikeSimulation({ grade: gradePercent }),
      'Failed to set sim grade via FTMS:',
      () => trackResistanceMessage(gradePercent),
      'Failed to set sim grade via FE-C:',
    );
  }

  disconnectAll(): void {
    for (const [id, device] of [...this.devices]) {
      this.explicitlyDisconnected.add(id);
      this.cancelReconnect(id);
      this.reconnectAttempts.delete(id);
      this.unlisten(id, device);
      const server = this.servers.get(id) ?? device.gatt;
      try {
        if (server?.connected) server.disconnect();
      } catch (error) {
        this.log.warn(`[BLE] Could not disconnect ${this.label(id)}:`, error);
      }
    }
    this.devices.clear();
    this.servers.clear();
    this.types.clear();
    this.setControlPoint(null);
    this.fecRxChar = null;
    this.controlOwner = null;
  }

  // ---- connecting ----

  private async connect(type: BleDeviceType): Promise<DeviceInfo | null> {
    try {
      if (!this.client) throw new Error('Bluetooth is not available in this window.');
      const device = await this.client.requestDevice(deviceRequest(type));
      this.log.info(`[BLE] Device selected: ${device.name ?? ''}`);
      return await this.connectDevice(device, type);
    } catch (error) {
      this.log.error(CONNECT_FAILURE[type], error);
      return null;
    }
  }

  private async connectDevice(device: GattDevice, type: BleDeviceType): Promise<DeviceInfo | null> {
    const gatt = device.gatt;
    if (!gatt) return null;
    const label = device.name || type;
    this.log.info(`[BLE] Connecting to GATT server for ${label}...`);
    const server = await gatt.connect();
    this.log.info(`[BLE] Connected to GATT server for ${label}!`);

    const { id } = device;
    // The same device chosen again: its earlier link, listeners and pending reconnect go first.
    const earlier = this.devices.get(id);
    if (earlier) this.unlisten(id, earlier);
    this.cancelReconnect(id);
    this.reconnectAttempts.delete(id);
    // A device the rider disconnected earlier and now connects again is reconnected after a drop.
    this.explicitlyDisconnected.delete(id);

    this.devices.set(id, device);
    this.servers.set(id, server);
    this.types.set(id, type);
    const info: DeviceInfo = {
      id,
      name: device.name || 'Unknown Device',
      type,
      transport: 'ble',
      connected: true,
    };
    this.hub.addDevice(info);

    const onDrop: GattListener = () => this.handleDisconnect(id);
    device.addEventListener(GATT_SERVER_DISCONNECTED, onDrop);
    this.dropListeners.set(id, onDrop);

    await this.subscribeAll(id, server, type);
    return info;
  }

  private async subscribeAll(id: string, server: GattServer, type: BleDeviceType): Promise<void> {
    try {
      if (type === 'power_meter' || type === 'smart_trainer') await this.subscribeCyclingPower(id, server);
      if (type === 'heart_rate') await this.subscribeHeartRate(id, server);
      if (type === 'smart_trainer') {
        this.takeControlSlot(id);
        await this.subscribeFitnessMachine(id, server);
        await this.subscribeFec(id, server);
      }
    } catch (error) {
      this.log.error('Error subscribing to characteristics:', error);
    }
  }

  /** True while `server` is still the live link of `id`; work for a link that went stops. */
  private isCurrent(id: string, server: GattServer): boolean {
    return this.servers.get(id) === server;
  }

  private async notifications(
    id: string,
    server: GattServer,
    characteristic: GattCharacteristic,
    onValue: (view: DataView) => void,
  ): Promise<void> {
    const listener: GattListener = () => {
      const value = characteristic.value;
      if (!value || !this.isCurrent(id, server)) return;
      try {
        onValue(value);
      } catch (error) {
        this.log.error('[BLE] Notification handling failed:', error);
      }
    };
    characteristic.addEventListener(CHARACTERISTIC_VALUE_CHANGED, listener);
    const stop = () => characteristic.removeEventListener(CHARACTERISTIC_VALUE_CHANGED, listener);
    this.subscriptions.set(id, [...(this.subscriptions.get(id) ?? []), stop]);
    try {
      await characteristic.startNotifications();
    } catch (error) {
      stop();
      throw error;
    }
  }

  private async subscribeCyclingPower(id: string, server: GattServer): Promise<void> {
    try {
      const service = await server.getPrimaryService(SERVICE.cyclingPower);
      const characteristic = await service.getCharacteristic(CHARACTERISTIC.cyclingPowerMeasurement);
      // Each link starts afresh: readings from before a drop do not pair with those after it.
      const crankCadence = new CrankCadence();
      await this.notifications(id, server, characteristic, (view) => {
        const measurement = cyclingPower.parse(view);
        const metrics = cyclingPower.decode(view);
        if (!measurement || !metrics) return;
        this.log.info(`[BLE] Data Arrival - Power Measurement: ${measurement.instantaneousPower}W`);
        if (measurement.crank) {
          const cadence = crankCadence.update(measurement.crank, this.now());
          if (cadence !== undefined) metrics.cadence = cadence;
        }
        this.hub.emitMetrics(metrics);
      });
    } catch (error) {
      this.log.error('Could not subscribe to cycling power:', error);
    }
  }

  private async subscribeHeartRate(id: string, server: GattServer): Promise<void> {
    try {
      const service = await server.getPrimaryService(SERVICE.heartRate);
      const characteristic = await service.getCharacteristic(CHARACTERISTIC.heartRateMeasurement);
      await this.notifications(id, server, characteristic, (view) => {
        const metrics = heartRate.decode(view);
        if (!metrics) return;
        this.log.info(`[BLE] Data Arrival - Heart Rate Measurement: ${metrics.heartRate}bpm`);
        this.hub.emitMetrics(metrics);
      });
    } catch (error) {
      this.log.error('Could not subscribe to heart rate:', error);
    }
  }

  /** Indoor Bike Data and the control point; each missing piece is skipped without a word. */
  private async subscribeFitnessMachine(id: string, server: GattServer): Promise<void> {
    let service;
    try {
      service = await server.getPrimaryService(SERVICE.fitnessMachine);
    } catch {
      return;
    }
    let data: GattCharacteristic | null = null;
    try {
      data = await service.getCharacteristic(CHARACTERISTIC.indoorBikeData);
    } catch {
      // A machine without Indoor Bike Data may still take targets.
    }
    if (data) {
      try {
        await this.notifications(id, server, data, (view) => {
          const metrics = indoorBikeData.decode(view);
          if (!metrics) return;
          this.log.info('[BLE] Data Arrival - Indoor Bike Data:', metrics);
          this.hub.emitMetrics(metrics);
        });
      } catch (error) {
        // Present but refusing notifications: worth a line, and the control point is still kept.
        this.log.error('Error subscribing to characteristics:', error);
      }
    }
    try {
      const controlPoint = await service.getCharacteristic(CHARACTERISTIC.fitnessMachineControlPoint);
      if (this.isCurrent(id, server) && this.controlOwner === id) this.setControlPoint(controlPoint, id);
    } catch {
      // No control point: targets go over FE-C if the trainer has it.
    }
    await this.readResistanceLevelRange(id, server, service);
  }

  /** The trainer's own resistance levels; without them a level spreads over the whole target field. */
  private async readResistanceLevelRange(
    id: string,
    server: GattServer,
    service: GattService,
  ): Promise<void> {
    try {
      const characteristic = await service.getCharacteristic(CHARACTERISTIC.supportedResistanceLevelRange);
      const value = characteristic.readValue ? await characteristic.readValue() : null;
      const range = value ? resistanceRange.decode(value) : null;
      if (range && this.isCurrent(id, server) && this.controlOwner === id) this.resistanceLevelRange = range;
    } catch {
      // Not published: the default range stands.
    }
  }

  /**
   * Takes a control point into the slot and opens its conversation (indications, Request Control,
   * Start) in the background; commands written meanwhile wait for it. A reconnect opens it anew.
   */
  private setControlPoint(controlPoint: GattCharacteristic | null, id?: string): void {
    this.ftmsControl?.close();
    this.ftmsControl = null;
    this.fitnessMachineControlChar = controlPoint;
    if (controlPoint && id !== undefined) {
      this.ftmsControl = new FtmsControlSession(controlPoint, this.log, this.label(id));
    }
  }

  private async subscribeFec(id: string, server: GattServer): Promise<void> {
    try {
      const service = await server.getPrimaryService(SERVICE.fec);
      const receive = await service.getCharacteristic(CHARACTERISTIC.fecRx);
      if (!this.isCurrent(id, server) || this.controlOwner !== id) return;
      this.fecRxChar = receive;
      this.log.info('[BLE] FE-C-over-BLE control channel ready');
    } catch {
      // Not an FE-C trainer.
    }
  }

  /** One trainer at a time is driven: the one connected last takes over both channels. */
  private takeControlSlot(id: string): void {
    this.controlOwner = id;
    this.resistanceLevelRange = resistanceRange.DEFAULT_RANGE;
    this.setControlPoint(null);
    this.fecRxChar = null;
  }

  private forgetControlOf(id: string): void {
    if (this.controlOwner !== id) return;
    this.controlOwner = null;
    this.setControlPoint(null);
    this.fecRxChar = null;
  }

  // ---- trainer control ----

  private async writeControl(
    ftmsCommand: () => Uint8Array<ArrayBuffer>,
    ftmsFailure: string,
    fecMessage: () => Uint8Array<ArrayBuffer>,
    fecFailure: string,
  ): Promise<boolean> {
    const control = this.ftmsControl;
    if (control) {
      try {
        await control.execute(ftmsCommand());
        return true;
      } catch (error) {
        this.log.error(ftmsFailure, error);
      }
    }
    const fec = this.fecRxChar;
    if (fec) {
      try {
        await fec.writeValueWithoutResponse(fecMessage());
        return true;
      } catch (error) {
        this.log.error(fecFailure, error);
      }
    }
    return false;
  }

  // ---- drops and reconnection ----

  private label(id: string): string {
    return this.devices.get(id)?.name || this.types.get(id) || id;
  }

  private handleDisconnect(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    const type = this.types.get(id);
    this.log.info(`[BLE] Device ${this.label(id)} disconnected natively.`);
    const info = this.hub.getDevice(id);
    if (info?.connected) {
      info.connected = false;
      this.hub.emitDeviceChange(info);
    }
    this.servers.delete(id);
    this.stopNotifications(id);

    if (type === 'smart_trainer' && !this.explicitlyDisconnected.has(id)) {
      this.forgetControlOf(id);
      this.scheduleReconnect(id);
      return;
    }
    this.forget(id, device);
    this.explicitlyDisconnected.delete(id);
  }

  private scheduleReconnect(id: string): void {
    this.cancelReconnect(id);
    const attempt = (this.reconnectAttempts.get(id) ?? 0) + 1;
    const label = this.label(id);
    if (attempt > MAX_RECONNECT_ATTEMPTS) {
      this.log.warn(`[BLE] Giving up on ${label} after ${attempt - 1} reconnect attempts`);
      this.reconnectAttempts.delete(id);
      const device = this.devices.get(id);
      if (device) this.forget(id, device);
      return;
    }
    this.reconnectAttempts.set(id, attempt);
    const delay = reconnectDelay(attempt);
    this.log.info(
      `[BLE] Scheduling reconnect ${attempt}/${MAX_RECONNECT_ATTEMPTS} for ${label} in ${delay}ms`,
    );
    this.reconnectTimers.set(
      id,
      setTimeout(() => {
        this.reconnectTimers.delete(id);
        void this.attemptReconnect(id);
      }, delay),
    );
  }

  private async attemptReconnect(id: string): Promise<void> {
    if (this.explicitlyDisconnected.has(id)) return;
    const device = this.devices.get(id);
    const type = this.types.get(id);
    if (!device || !type) return;
    const gatt = device.gatt;
    if (!gatt) {
      this.scheduleReconnect(id);
      return;
    }
    const label = this.label(id);
    try {
      this.log.info(`[BLE] Reconnecting to ${label}...`);
      const server = await gatt.connect();
      // "Disconnect All" (or a fresh connect of the same device) while the link was coming up.
      if (this.explicitlyDisconnected.has(id) || this.devices.get(id) !== device || this.servers.has(id)) {
        if (!this.servers.has(id)) server.disconnect();
        return;
      }
      this.servers.set(id, server);
      await this.subscribeAll(id, server, type);
      if (!this.isCurrent(id, server)) return;
      const info = this.hub.getDevice(id);
      if (info) {
        info.connected = true;
        this.hub.emitDeviceChange(info);
      }
      this.reconnectAttempts.delete(id);
      this.log.info(`[BLE] Reconnected to ${label}`);
      if (type === 'smart_trainer') await this.restoreControl();
    } catch (error) {
      this.log.warn(`[BLE] Reconnect attempt for ${label} failed:`, error);
      if (!this.explicitlyDisconnected.has(id) && this.devices.get(id) === device) this.scheduleReconnect(id);
    }
  }

  /** A trainer that came back is told again what it was last told: its ERG target, level or grade. */
  private async restoreControl(): Promise<void> {
    const control = this.hub.lastTrainerControl;
    const target = this.hub.lastTargetPower;
    if (control?.mode === 'resistance') {
      this.log.info(`[BLE] Restoring resistance level ${control.level}% after reconnect`);
      await this.hub.setResistance(control.level);
    } else if (control?.mode === 'slope') {
      this.log.info(`[BLE] Restoring grade ${control.grade}% after reconnect`);
      await this.hub.setSimGrade(control.grade);
    } else if (target !== null) {
      this.log.info(`[BLE] Restoring ERG target ${target}W after reconnect`);
      await this.hub.setTargetPower(target);
    }
  }

  private cancelReconnect(id: string): void {
    const timer = this.reconnectTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimers.delete(id);
  }

  private stopNotifications(id: string): void {
    for (const stop of this.subscriptions.get(id) ?? []) stop();
    this.subscriptions.delete(id);
  }

  private unlisten(id: string, device: GattDevice): void {
    const onDrop = this.dropListeners.get(id);
    if (onDrop) device.removeEventListener(GATT_SERVER_DISCONNECTED, onDrop);
    this.dropListeners.delete(id);
    this.stopNotifications(id);
  }

  /** Out of the registry and out of our maps; the last notice already said not connected. */
  private forget(id: string, device: GattDevice): void {
    this.unlisten(id, device);
    this.cancelReconnect(id);
    this.hub.removeDevice(id);
    this.devices.delete(id);
    this.servers.delete(id);
    this.types.delete(id);
    this.forgetControlOf(id);
  }
}

/** Creates the Bluetooth side and attaches it to the hub. */
export function attachBluetooth(
  hub: Pick<DeviceManager, 'attachBluetooth'>,
  options: BluetoothOptions,
): BluetoothDevices {
  let created: BluetoothDevices | undefined;
  hub.attachBluetooth((access) => (created = new BluetoothDevices(access, options)));
  return created as BluetoothDevices;
}
