/**
 * The ANT+ stack seam over `incyclist-ant-plus`. That library has one dongle object that finds the
 * stick type itself, channels, and sensors attached to a channel; a scanning channel hears every
 * profile at once. Here each of our scanners is a view on one shared scanning channel per dongle,
 * and the trainer gets a channel of its own. Loaded with a dynamic import on first need, so a machine
 * without the native USB bindings only sees an error message.
 */
import { EventEmitter } from 'node:events';
import type { AntDriver, AntFitnessSensor, AntRecord, AntScanner, AntStack, ScannerName } from './stack.ts';

/** The parts of the library used here. */
export interface IncyclistChannel {
  // The library's events carry loosely typed payloads; listeners check what they get.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  attach(sensor: unknown): unknown;
  startScanner(): Promise<boolean>;
  stopScanner(): Promise<unknown>;
  startSensor(sensor: unknown): Promise<boolean>;
  stopSensor(sensor: unknown): Promise<unknown>;
}

export interface IncyclistDevice {
  open(): Promise<unknown>;
  close(): Promise<unknown>;
  getChannel(): IncyclistChannel | null;
}

export interface IncyclistTrainerSensor {
  sendTargetPower(watts: number): Promise<boolean>;
  sendBasicResistance(resistance: number): Promise<boolean>;
  sendTrackResistance(slope: number, rrCoeff?: number): Promise<boolean>;
}

type SensorClass = new (deviceId?: number) => object;

export interface IncyclistLibrary {
  AntDevice: new (props: { startupTimeout?: number }) => IncyclistDevice;
  BicyclePowerSensor: SensorClass;
  HeartRateSensor: SensorClass;
  SpeedCadenceSensor: SensorClass;
  SpeedSensor: SensorClass;
  CadenceSensor: SensorClass;
  FitnessEquipmentSensor: new (deviceId?: number) => IncyclistTrainerSensor;
}

/** How long the dongle may take to answer its start-up before `open` gives up. */
const STARTUP_TIMEOUT_MS = 3000;

/** Library profile → the data event our scanner emits for it. */
const DATA_EVENTS: Readonly<Record<string, string>> = {
  PWR: 'powerData',
  HR: 'hbData',
  SC: 'speedCadenceData',
  SPD: 'speedData',
  CAD: 'cadenceData',
  FE: 'fitnessData',
};

/** Channel events worth telling the rider about: search timed out, transfer failed, channel lost. */
const REPORTED_CHANNEL_EVENTS = new Set([0x01, 0x06, 0x07, 0x08]);
const CHANNEL_EVENT_MESSAGE = 0x01;

interface ChannelStatus {
  msg?: number;
  code?: number;
}

class IncyclistDriver extends EventEmitter implements AntDriver {
  readonly device: IncyclistDevice;
  private scanChannel: IncyclistChannel | null = null;
  private scanStarting: Promise<IncyclistChannel> | null = null;
  private readonly attachedProfiles = new Set<SensorClass>();
  readonly scanners = new Set<IncyclistScanner>();

  constructor(private readonly lib: IncyclistLibrary) {
    super();
    this.device = new lib.AntDevice({ startupTimeout: STARTUP_TIMEOUT_MS });
  }

  async open(): Promise<boolean> {
    const result = await this.device.open();
    // The library answers true, 'Success', false, a failure name, or nothing when no stick opened.
    if (result !== true && result !== 'Success') return false;
    this.emit('startup');
    return true;
  }

  async close(): Promise<void> {
    this.scanChannel = null;
    this.scanStarting = null;
    this.attachedProfiles.clear();
    await this.device.close();
    this.emit('shutdown');
  }

  /** The one scanning channel, started on first need; every profile's sensor listens on it. */
  async scanWith(sensors: readonly SensorClass[]): Promise<void> {
    const channel = await this.scanning();
    for (const Sensor of sensors) {
      if (this.attachedProfiles.has(Sensor)) continue;
      this.attachedProfiles.add(Sensor);
      channel.attach(new Sensor());
    }
  }

  private scanning(): Promise<IncyclistChannel> {
    if (this.scanChannel) return Promise.resolve(this.scanChannel);
    this.scanStarting ??= (async () => {
      const channel = this.device.getChannel();
      if (!channel) throw new Error('The ANT+ dongle has no free channel for scanning.');
      channel.on('data', (profile: string, _id: number, state: AntRecord) => {
        for (const scanner of this.scanners) scanner.deliver(profile, state);
      });
      if (!(await channel.startScanner())) throw new Error('The ANT+ dongle did not start scanning.');
      this.scanChannel = channel;
      return channel;
    })().finally(() => (this.scanStarting = null));
    return this.scanStarting;
  }

  /** A scanner stopped; the channel closes with the last one, and each hears `detached` once it has. */
  async stopped(scanner: IncyclistScanner): Promise<void> {
    this.scanners.delete(scanner);
    if (this.scanners.size > 0 || !this.scanChannel) return;
    const channel = this.scanChannel;
    this.scanChannel = null;
    this.attachedProfiles.clear();
    await channel.stopScanner().catch(() => undefined);
  }
}

class IncyclistScanner extends EventEmitter implements AntScanner {
  private active = false;

  constructor(
    private readonly driver: IncyclistDriver,
    private readonly sensors: readonly SensorClass[],
    private readonly profiles: ReadonlySet<string>,
  ) {
    super();
  }

  async scan(): Promise<void> {
    this.active = true;
    this.driver.scanners.add(this);
    await this.driver.scanWith(this.sensors);
  }

  deliver(profile: string, state: AntRecord): void {
    const event = DATA_EVENTS[profile];
    // The library keeps updating the same state object; pass on what it holds now.
    if (this.active && event && this.profiles.has(profile)) this.emit(event, { ...state });
  }

  detach(): void {
    if (!this.active) return;
    this.active = false;
    void this.driver.stopped(this).finally(() => this.emit('detached'));
  }

  stopScan(): void {
    this.detach();
  }
}

class IncyclistFitnessSensor extends EventEmitter implements AntFitnessSensor {
  private channel: IncyclistChannel | null = null;
  private sensor: IncyclistTrainerSensor | null = null;

  constructor(
    private readonly driver: IncyclistDriver,
    private readonly lib: IncyclistLibrary,
  ) {
    super();
  }

  async attach(_channel: number, deviceNumber: number): Promise<void> {
    // The library hands out channel numbers itself.
    const channel = this.driver.device.getChannel();
    if (!channel) throw new Error('The ANT+ dongle has no free channel for the trainer.');
    const sensor = new this.lib.FitnessEquipmentSensor(deviceNumber);
    channel.on('data', (profile: string, _id: number, state: AntRecord) => {
      if (profile === 'FE') this.emit('fitnessData', { ...state });
    });
    channel.on('status', (status: ChannelStatus) => {
      if (status?.msg === CHANNEL_EVENT_MESSAGE && REPORTED_CHANNEL_EVENTS.has(status.code ?? -1)) {
        this.emit('eventData', { message: status.msg, code: status.code });
      }
    });
    if (!(await channel.startSensor(sensor)))
      throw new Error('The ANT+ trainer channel could not be opened.');
    this.channel = channel;
    this.sensor = sensor;
    this.emit('attached');
  }

  detach(): void {
    const { channel, sensor } = this;
    this.channel = null;
    this.sensor = null;
    if (channel && sensor) void channel.stopSensor(sensor).catch(() => undefined);
  }

  async setTargetPower(watts: number): Promise<boolean> {
    if (!this.sensor) throw new Error('The ANT+ trainer channel is closed.');
    return this.sensor.sendTargetPower(watts);
  }

  /**
   * The library truncates each scaled value, so a value that lands a hair under its whole unit in
   * binary (1.1 % of grade) would lose a step: we hand it the middle of the unit we rounded to.
   */
  async setBasicResistance(levelPercent: number): Promise<boolean> {
    if (!this.sensor) throw new Error('The ANT+ trainer channel is closed.');
    const units = Math.min(200, Math.max(0, Math.floor(levelPercent * 2 + 0.5))); // 0.5 %
    return this.sensor.sendBasicResistance((units + 0.5) / 2);
  }

  async setTrackResistance(gradePercent: number, rollingResistance: number): Promise<boolean> {
    if (!this.sensor) throw new Error('The ANT+ trainer channel is closed.');
    const grade = Math.min(0xfffe, Math.max(0, Math.floor((gradePercent + 200) * 100 + 0.5))); // 0.01 %, offset -200 %
    const rolling = Math.min(0xfe, Math.max(0, Math.floor(rollingResistance / 0.00005 + 0.5))); // 5e-5
    return this.sensor.sendTrackResistance((grade + 0.5) / 100 - 200, (rolling + 0.5) * 0.00005);
  }
}

/** Our stack seam over the loaded library. */
export function incyclistStack(lib: IncyclistLibrary): AntStack {
  const driver = () => new IncyclistDriver(lib);
  const scanner =
    (sensors: SensorClass[], profiles: string[]) =>
    (on: AntDriver): AntScanner =>
      new IncyclistScanner(on as IncyclistDriver, sensors, new Set(profiles));
  const scanners: Partial<Record<ScannerName, (driver: AntDriver) => AntScanner>> = {
    BicyclePowerScanner: scanner([lib.BicyclePowerSensor], ['PWR']),
    HeartRateScanner: scanner([lib.HeartRateSensor], ['HR']),
    SpeedCadenceScanner: scanner(
      [lib.SpeedCadenceSensor, lib.SpeedSensor, lib.CadenceSensor],
      ['SC', 'SPD', 'CAD'],
    ),
    FitnessEquipmentScanner: scanner([lib.FitnessEquipmentSensor], ['FE']),
  };
  return {
    // The library's dongle object recognises both sticks by their USB ids.
    drivers: { GarminStick2: driver, GarminStick3: driver },
    scanners,
    FitnessEquipmentSensor: (on) => new IncyclistFitnessSensor(on as IncyclistDriver, lib),
  };
}

function moduleValue<T>(module: unknown): T {
  const namespace = module as { default?: unknown };
  return (namespace.default ?? namespace) as T;
}

/** Loads the library and its native USB binding; rejects with the reason when either is missing. */
export async function loadIncyclistStack(): Promise<AntStack> {
  const [sensors, bindings] = await Promise.all([
    import('incyclist-ant-plus'),
    import('incyclist-ant-plus/lib/bindings/index.js'),
  ]);
  const lib = {
    ...moduleValue<object>(sensors),
    AntDevice: moduleValue<{ AntDevice: unknown }>(bindings).AntDevice,
  };
  const missing = ['AntDevice', 'FitnessEquipmentSensor', 'HeartRateSensor'].filter(
    (name) => typeof (lib as Record<string, unknown>)[name] !== 'function',
  );
  if (missing.length > 0) throw new Error(`incyclist-ant-plus lacks ${missing.join(', ')}`);
  return incyclistStack(lib as unknown as IncyclistLibrary);
}
