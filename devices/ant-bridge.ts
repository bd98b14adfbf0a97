/**
 * The app's side of ANT+: the dongle lives in the host, so every operation is a host request. The
 * bridge registers connected ANT+ devices with the hub, feeds their live values into the hub's
 * fan-out, forwards ERG targets to the connected ANT+ trainer, and keeps the found devices and the
 * service status for the devices panel. Nothing here throws to a screen except a failed connect.
 */
import type { DongleResult, HostServices, OkResult } from '../bridge/host-services.ts';
import type { DeviceManager, Unsubscribe } from './device-manager.ts';
import type { AntStatus, DeviceInfo, DeviceType } from '../bridge/devices.ts';
import type { TrainerCommand } from './types.ts';

/** The host operations and notices the bridge uses. */
export type AntHost = Pick<
  HostServices,
  | 'antListDongles'
  | 'antStartScan'
  | 'antConnectDevice'
  | 'antDisconnectDevice'
  | 'antDisconnectAll'
  | 'antSetTargetPower'
  | 'onAntDevicesFound'
  | 'onAntMetrics'
  | 'onAntStatus'
> &
  // Hosts from before resistance and grade over ANT+ lack these two.
  Partial<Pick<HostServices, 'antSetTrainerResistance' | 'antSetTrainerGrade'>>;

export type AntBridgeHub = Pick<
  DeviceManager,
  | 'registerExternalDevice'
  | 'unregisterExternalDevice'
  | 'emitExternalMetrics'
  | 'onTargetPowerChange'
  | 'onTrainerCommand'
  | 'getConnectedDevices'
>;

export const DESKTOP_ONLY_MESSAGE = 'ANT+ is only available in the desktop app.';
export const UNAVAILABLE_MESSAGE = 'ANT+ is unavailable.';
export const DEFAULT_READY_MESSAGE = 'ANT+ dongle ready';
export const DEFAULT_NOT_FOUND_MESSAGE = 'No ANT+ USB dongle found';
export const DEFAULT_SCAN_ERROR = 'Could not start ANT+ scan';

const SCAN_WORDS: Readonly<Record<DeviceType, string>> = {
  power_meter: 'power',
  heart_rate: 'heart rate',
  smart_trainer: 'smart trainer',
  speed_cadence: 'speed/cadence',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AntBridge {
  private foundDevices: DeviceInfo[] = [];
  private status: AntStatus = { state: 'idle' };
  private deviceListeners: readonly ((devices: DeviceInfo[]) => void)[] = [];
  private statusListeners: readonly ((status: AntStatus) => void)[] = [];
  private connectedTrainerId: string | null = null;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly hub: AntBridgeHub,
    /** None when the window has no host to ask. */
    readonly host: AntHost | undefined,
  ) {
    this.subscriptions.push(
      hub.onTargetPowerChange((watts) => this.forwardTarget(watts)),
      hub.onTrainerCommand((command) => this.forwardCommand(command)),
    );
    if (host === undefined) return;
    this.subscriptions.push(
      host.onAntDevicesFound((devices) => {
        this.foundDevices = devices;
        this.tellDevices();
      }),
      host.onAntMetrics((metrics) => hub.emitExternalMetrics(metrics)),
      host.onAntStatus((status) => this.setStatus(status)),
    );
  }

  getFoundDevices(): DeviceInfo[] {
    return this.foundDevices;
  }

  getStatus(): AntStatus {
    return this.status;
  }

  /** The id of the connected ANT+ trainer that receives ERG targets, or null. */
  get trainerId(): string | null {
    return this.connectedTrainerId;
  }

  onDevices(listener: (devices: DeviceInfo[]) => void): Unsubscribe {
    this.deviceListeners = [...this.deviceListeners, listener];
    return () => {
      this.deviceListeners = this.deviceListeners.filter((entry) => entry !== listener);
    };
  }

  onStatus(listener: (status: AntStatus) => void): Unsubscribe {
    this.statusListeners = [...this.statusListeners, listener];
    return () => {
      this.statusListeners = this.statusListeners.filter((entry) => entry !== listener);
    };
  }

  setStatus(status: AntStatus): void {
    this.status = status;
    for (const listener of this.statusListeners) listener(status);
  }

  /** Opens the dongle in the host and reports ready or not found. */
  async listDongles(): Promise<DongleResult> {
    if (this.host === undefined) {
      this.setStatus({ state: 'error', message: DESKTOP_ONLY_MESSAGE, code: 'desktop_only' });
      return { available: false, error: DESKTOP_ONLY_MESSAGE };
    }
    let result: DongleResult;
    try {
      result = await this.host.antListDongles();
    } catch (error) {
      // The request itself failed (the host went away): the rider still sees why.
      const message = messageOf(error);
      this.setStatus({ state: 'error', message });
      return { available: false, error: message };
    }
    if (result.available) {
      this.setStatus(
        result.name
          ? { state: 'ready', message: result.name }
          : { state: 'ready', message: DEFAULT_READY_MESSAGE, code: 'dongle_ready' },
      );
    } else if (result.error) {
      this.setStatus({
        state: 'not_found',
        message: result.error,
        ...(result.code ? { code: result.code } : {}),
      });
    } else {
      this.setStatus({ state: 'not_found', message: DEFAULT_NOT_FOUND_MESSAGE, code: 'no_dongle_found' });
    }
    return result;
  }

  /** Starts the host's scanner for one profile; it keeps running after this returns. */
  async startScan(type: DeviceType): Promise<OkResult> {
    if (this.host === undefined) return { ok: false, error: UNAVAILABLE_MESSAGE };
    this.setStatus({
      state: 'scanning',
      message: `Scanning for ${SCAN_WORDS[type]} sensors...`,
      code: 'scan_starting',
      values: { type },
    });
    let result: OkResult;
    try {
      result = await this.host.antStartScan(type);
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (!result.ok)
      this.setStatus(
        result.error
          ? { state: 'error', message: result.error }
          : { state: 'error', message: DEFAULT_SCAN_ERROR, code: 'scan_failed' },
      );
    return result;
  }

  /** Connects a found device in the host and registers it with the hub; a host failure rejects. */
  async connectDevice(id: string, type: DeviceType): Promise<DeviceInfo> {
    if (this.host === undefined) throw new Error(UNAVAILABLE_MESSAGE);
    const device = await this.host.antConnectDevice(id, type);
    this.hub.registerExternalDevice(device);
    if (type === 'smart_trainer') this.connectedTrainerId = device.id;
    this.setStatus({
      state: 'ready',
      message: `${device.name} connected`,
      code: 'connected',
      values: { name: device.name },
    });
    return device;
  }

  async disconnectDevice(id: string): Promise<boolean> {
    if (this.host === undefined) return false;
    let done: boolean;
    try {
      done = (await this.host.antDisconnectDevice(id)) === true;
    } catch {
      done = false;
    }
    if (!done) return false;
    this.hub.unregisterExternalDevice(id);
    if (this.connectedTrainerId === id) this.connectedTrainerId = null;
    return true;
  }

  /**
   * Closes every ANT+ channel in the host and forgets the ANT+ devices here. The app's side is
   * cleared even when the host cannot be reached, so no stale device stays listed.
   */
  async disconnectAll(): Promise<boolean> {
    const noted = this.hub.getConnectedDevices().filter((device) => device.transport === 'ant');
    let done = false;
    if (this.host !== undefined) {
      try {
        done = (await this.host.antDisconnectAll()) === true;
      } catch (error) {
        console.error('[ANT+] disconnect failed:', error);
      }
    }
    for (const device of noted) this.hub.unregisterExternalDevice(device.id);
    this.foundDevices = [];
    this.connectedTrainerId = null;
    this.tellDevices();
    this.setStatus({ state: 'idle' });
    return done;
  }

  /** Releases the host notices and the hub's target changes. */
  destroy(): void {
    for (const stop of this.subscriptions.splice(0)) stop();
    this.deviceListeners = [];
    this.statusListeners = [];
  }

  private tellDevices(): void {
    const devices = this.foundDevices;
    for (const listener of this.deviceListeners) listener(devices);
  }

  /** A resistance level or a grade for the connected ANT+ trainer (FE-C pages 48 and 51). */
  private forwardCommand(command: TrainerCommand): void {
    const trainer = this.connectedTrainerId;
    const host = this.host;
    if (trainer === null || host === undefined) return;
    const send =
      command.mode === 'resistance'
        ? host.antSetTrainerResistance?.bind(host, trainer, command.level)
        : host.antSetTrainerGrade?.bind(host, trainer, command.grade);
    if (!send) return;
    send().catch((error: unknown) => {
      console.error(`[ANT+] ${command.mode === 'resistance' ? 'resistance' : 'grade'} failed:`, error);
    });
  }

  private forwardTarget(watts: number): void {
    const trainer = this.connectedTrainerId;
    if (trainer === null || this.host === undefined) return;
    // The result is not looked at: a refused target shows up in the host's status.
    this.host.antSetTargetPower(trainer, watts).catch((error: unknown) => {
      console.error('[ANT+] target power failed:', error);
    });
  }
}

const shared = new WeakMap<AntBridgeHub, AntBridge>();

/**
 * The one bridge of a hub, made on first request; it lives as long as the hub. Asking again with
 * another host replaces it.
 */
export function antBridgeFor(hub: AntBridgeHub, host: AntHost | undefined): AntBridge {
  const existing = shared.get(hub);
  if (existing !== undefined && existing.host === host) return existing;
  existing?.destroy();
  const bridge = new AntBridge(hub, host);
  shared.set(hub, bridge);
  return bridge;
}
