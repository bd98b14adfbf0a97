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

export interface AntStatus {
  state: AntState;
  message?: string;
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
