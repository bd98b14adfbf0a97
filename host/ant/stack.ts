/**
 * What the ANT+ service needs of an ANT+ stack and of a USB device lister. The real ones are loaded on
 * first need (see incyclist-stack.ts and usb-lister.ts); tests pass a simulated stack.
 */

/** Event subscription in the manner of Node's EventEmitter. */
export interface Emitter {
  // The stack's events carry loosely typed payloads; listeners check what they get.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  removeListener?(event: string, listener: (...args: any[]) => void): unknown;
}

/** One record of live values as the stack reports it. */
export type AntRecord = Readonly<Record<string, unknown>>;

export type DriverName = 'GarminStick' | 'GarminStick2' | 'GarminStick3';

export type ScannerName =
  | 'BicyclePowerScanner'
  | 'BikePowerScanner'
  | 'PowerScanner'
  | 'HeartRateScanner'
  | 'SpeedCadenceScanner'
  | 'CadenceScanner'
  | 'FitnessEquipmentScanner';

/** A dongle driver. Events: `startup`, `shutdown`. */
export interface AntDriver extends Emitter {
  /** False (at once or later) when no dongle is found; anything else once the dongle is open. */
  open(): unknown;
  close?(): unknown;
}

/** A scanner for one profile. Events: its data events with one record each, and `detached`. */
export interface AntScanner extends Emitter {
  scan?(): unknown;
  attach?(channel: number, deviceNumber: number): unknown;
  detach?(): unknown;
  stopScan?(): unknown;
}

/** A fitness-equipment channel to one trainer. Events: `fitnessData`, `attached`, `eventData`. */
export interface AntFitnessSensor extends Emitter {
  /** May complete later; a rejection means the channel could not be opened. */
  attach(channel: number, deviceNumber: number): unknown;
  detach?(): unknown;
  /** May complete later; false or a rejection means the trainer did not take the target. */
  setTargetPower(watts: number): unknown;
  /** Basic resistance (FE-C page 48), per cent 0-100; as `setTargetPower` for its answer. */
  setBasicResistance?(levelPercent: number): unknown;
  /** Track resistance (FE-C page 51): grade in per cent and the rolling-resistance coefficient. */
  setTrackResistance?(gradePercent: number, rollingResistance: number): unknown;
}

export interface AntStack {
  drivers: Partial<Record<DriverName, () => AntDriver>>;
  scanners: Partial<Record<ScannerName, (driver: AntDriver) => AntScanner>>;
  FitnessEquipmentSensor?: (driver: AntDriver) => AntFitnessSensor;
}

/** One attached USB device as the lister reports it. */
export interface UsbDeviceRecord {
  deviceDescriptor?: { idVendor?: unknown; idProduct?: unknown };
  busNumber?: unknown;
  deviceAddress?: unknown;
}

export interface UsbLister {
  getDeviceList(): UsbDeviceRecord[] | Promise<UsbDeviceRecord[]>;
}
