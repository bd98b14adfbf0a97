/**
 * A simulated ANT+ stack and USB lister for tests and development: drivers, scanners and a
 * fitness-equipment sensor with EventEmitter semantics, emitting records shaped like the real stack's.
 * Nothing here touches USB.
 */
import { EventEmitter } from 'node:events';
import type {
  AntDriver,
  AntFitnessSensor,
  AntRecord,
  AntScanner,
  AntStack,
  DriverName,
  ScannerName,
  UsbDeviceRecord,
  UsbLister,
} from './stack.ts';

/** How `open` behaves: a dongle that opens, one that is missing (false at once or later), or a failure. */
export type SimulatedDongle = 'present' | 'absent' | 'absent-later' | 'broken';

export interface SimulatedStackOptions {
  drivers?: DriverName[];
  scanners?: ScannerName[];
  fitnessEquipmentSensor?: boolean;
  dongle?: SimulatedDongle;
  /** Milliseconds a stopped scanner takes to report `detached`; null: it never does. */
  scannerStopDelayMs?: number | null;
  /** Whether a trainer channel opens, and whether targets are taken. */
  trainerAttach?: 'ok' | 'fail';
  trainerTargets?: 'ok' | 'refuse' | 'fail';
}

export class SimulatedDriver extends EventEmitter implements AntDriver {
  opened = false;
  closed = false;

  constructor(
    readonly name: DriverName,
    private readonly dongle: SimulatedDongle,
  ) {
    super();
  }

  open(): boolean | Promise<boolean> {
    if (this.dongle === 'absent') return false;
    return Promise.resolve().then(() => {
      if (this.dongle === 'absent-later') return false;
      if (this.dongle === 'broken') throw new Error('LIBUSB_ERROR_ACCESS');
      this.opened = true;
      this.emit('startup');
      return true;
    });
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve().then(() => {
      this.emit('shutdown');
    });
  }

  /** The dongle is pulled out. */
  unplug(): void {
    this.opened = false;
    this.emit('shutdown');
  }
}

export class SimulatedScanner extends EventEmitter implements AntScanner {
  scanning = false;

  constructor(
    readonly name: ScannerName,
    readonly driver: SimulatedDriver,
    private readonly stopDelayMs: number | null,
  ) {
    super();
  }

  scan(): Promise<void> {
    this.scanning = true;
    return Promise.resolve();
  }

  detach(): void {
    if (!this.scanning) return;
    this.scanning = false;
    if (this.stopDelayMs !== null) setTimeout(() => this.emit('detached'), this.stopDelayMs);
  }

  stopScan(): void {
    this.scanning = false;
  }

  /** A record the radio picked up, under one of this scanner's data events. */
  receive(event: string, record: AntRecord): void {
    this.emit(event, record);
  }
}

export class SimulatedFitnessSensor extends EventEmitter implements AntFitnessSensor {
  channel: number | null = null;
  deviceNumber: number | null = null;
  detached = false;
  readonly targets: number[] = [];
  readonly resistanceLevels: number[] = [];
  readonly grades: { grade: number; rollingResistance: number }[] = [];

  constructor(
    readonly driver: SimulatedDriver,
    private readonly attachMode: 'ok' | 'fail',
    private readonly targetMode: 'ok' | 'refuse' | 'fail',
  ) {
    super();
  }

  attach(channel: number, deviceNumber: number): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.attachMode === 'fail') throw new Error('The ANT+ trainer channel could not be opened.');
      this.channel = channel;
      this.deviceNumber = deviceNumber;
      this.emit('attached');
    });
  }

  detach(): void {
    this.detached = true;
  }

  setTargetPower(watts: number): Promise<boolean> {
    return Promise.resolve().then(() => {
      if (this.targetMode === 'fail') throw new Error('Transfer failed');
      if (this.targetMode === 'refuse') return false;
      this.targets.push(watts);
      return true;
    });
  }

  setBasicResistance(levelPercent: number): Promise<boolean> {
    return this.answer(() => this.resistanceLevels.push(levelPercent));
  }

  setTrackResistance(grade: number, rollingResistance: number): Promise<boolean> {
    return this.answer(() => this.grades.push({ grade, rollingResistance }));
  }

  private answer(take: () => void): Promise<boolean> {
    return Promise.resolve().then(() => {
      if (this.targetMode === 'fail') throw new Error('Transfer failed');
      if (this.targetMode === 'refuse') return false;
      take();
      return true;
    });
  }

  /** A data page from the trainer. */
  receive(record: AntRecord): void {
    this.emit('fitnessData', { DeviceID: this.deviceNumber, ...record });
  }

  /** A channel event, as the stack reports one. */
  channelEvent(message: number, code: number): void {
    this.emit('eventData', { message, code });
  }
}

const ALL_DRIVERS: DriverName[] = ['GarminStick', 'GarminStick2', 'GarminStick3'];
const FIRST_SCANNERS: ScannerName[] = [
  'BicyclePowerScanner',
  'HeartRateScanner',
  'SpeedCadenceScanner',
  'FitnessEquipmentScanner',
];

export class SimulatedAntStack implements AntStack {
  readonly drivers: AntStack['drivers'] = {};
  readonly scanners: AntStack['scanners'] = {};
  readonly FitnessEquipmentSensor?: AntStack['FitnessEquipmentSensor'];

  readonly createdDrivers: SimulatedDriver[] = [];
  readonly createdScanners: SimulatedScanner[] = [];
  readonly createdSensors: SimulatedFitnessSensor[] = [];
  /** The dongle's behaviour for drivers created from now on. */
  dongle: SimulatedDongle;

  constructor(options: SimulatedStackOptions = {}) {
    this.dongle = options.dongle ?? 'present';
    const stopDelay = options.scannerStopDelayMs === undefined ? 10 : options.scannerStopDelayMs;
    for (const name of options.drivers ?? ALL_DRIVERS) {
      this.drivers[name] = () => {
        const driver = new SimulatedDriver(name, this.dongle);
        this.createdDrivers.push(driver);
        return driver;
      };
    }
    for (const name of options.scanners ?? FIRST_SCANNERS) {
      this.scanners[name] = (driver) => {
        const scanner = new SimulatedScanner(name, driver as unknown as SimulatedDriver, stopDelay);
        this.createdScanners.push(scanner);
        return scanner;
      };
    }
    if (options.fitnessEquipmentSensor ?? true) {
      this.FitnessEquipmentSensor = (driver) => {
        const sensor = new SimulatedFitnessSensor(
          driver as unknown as SimulatedDriver,
          options.trainerAttach ?? 'ok',
          options.trainerTargets ?? 'ok',
        );
        this.createdSensors.push(sensor);
        return sensor;
      };
    }
  }

  /** The last scanner of that name created. */
  scanner(name: ScannerName): SimulatedScanner {
    const scanner = this.createdScanners.findLast((s) => s.name === name);
    if (!scanner) throw new Error(`No ${name} was created`);
    return scanner;
  }

  /** The last trainer channel created. */
  sensor(): SimulatedFitnessSensor {
    const sensor = this.createdSensors.at(-1);
    if (!sensor) throw new Error('No fitness-equipment sensor was created');
    return sensor;
  }

  get driver(): SimulatedDriver | undefined {
    return this.createdDrivers.at(-1);
  }
}

export class SimulatedUsbLister implements UsbLister {
  constructor(public devices: UsbDeviceRecord[] | Error = []) {}

  getDeviceList(): UsbDeviceRecord[] {
    if (this.devices instanceof Error) throw this.devices;
    return this.devices;
  }
}

/** A USB device record as the lister gives it. */
export function usbDevice(
  idVendor: number,
  idProduct: number,
  busNumber = 1,
  deviceAddress = 2,
): UsbDeviceRecord {
  return { deviceDescriptor: { idVendor, idProduct }, busNumber, deviceAddress };
}
