/** Records shared by every sensor path: the hub, Bluetooth, ANT+, the simulator and the ride record. */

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

/**
 * A trainer setting other than an ERG target: a resistance level in per cent, or a simulated grade
 * in per cent. The hub fans these out to the simulator and the ANT+ bridge as it does ERG targets.
 */
export type TrainerCommand = { mode: 'resistance'; level: number } | { mode: 'slope'; grade: number };

export interface DeviceInfo {
  id: string;
  name: string;
  type: DeviceType;
  transport: Transport;
  connected: boolean;
}

export type SessionMetric = 'power' | 'heartRate' | 'cadence';

export interface SessionSensor {
  id: string;
  name: string;
  type: string;
  transport?: string;
  metrics: SessionMetric[];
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
