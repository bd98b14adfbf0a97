/** The device records both sides of the bridge know: the hub, Bluetooth, ANT+ and the simulator report them. */

export type DeviceType = 'power_meter' | 'heart_rate' | 'speed_cadence' | 'smart_trainer';
export type Transport = 'ble' | 'ant' | 'virtual';

/** A partial set of live values; an absent field means the source said nothing about it. */
export interface LiveMetrics {
  power?: number;
  cadence?: number;
  heartRate?: number;
  speed?: number;
  resistance?: number;
}

export interface DeviceInfo {
  id: string;
  name: string;
  type: DeviceType;
  transport: Transport;
  connected: boolean;
}

export type AntState = 'idle' | 'scanning' | 'ready' | 'not_found' | 'error';

/**
 * What an ANT+ status or failure says, so that the window words it in the rider's language; the
 * `message` beside it stays the English sentence, for a window that does not know the code.
 */
export type AntMessageCode =
  | 'no_support'
  | 'no_dongle'
  | 'dongle_ready'
  | 'scanning'
  | 'connected'
  | 'trainer_open'
  | 'trainer_event'
  // Said by the window's own side of ANT+, never by the host:
  | 'desktop_only'
  | 'no_dongle_found'
  | 'scan_starting'
  | 'scan_failed';

/** The values an ANT+ message names: `type` (a device type), `name`, `device`, `event`, `code`. */
export type AntMessageValues = Readonly<Record<string, string | number>>;

export interface AntStatus {
  state: AntState;
  message?: string;
  code?: AntMessageCode;
  values?: AntMessageValues;
}

export interface UsbDeviceInfo {
  vendorId: number;
  productId: number;
  vendorIdHex: string;
  productIdHex: string;
  busNumber?: number;
  deviceAddress?: number;
  isAntPlus: boolean;
  knownLabel?: string;
}
