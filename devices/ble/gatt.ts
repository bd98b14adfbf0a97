/**
 * GATT names and identifiers of the services and characteristics we use, and the device requests of the
 * three connect flows. Standard services and characteristics go to the GATT client by their assigned
 * names; the FE-C-over-BLE ones have vendor UUIDs.
 */
import type { DeviceType } from '../../bridge/devices.ts';

export const FEC_SERVICE_UUID = '6e40fec1-b5a3-f393-e0a9-e50e24dcca9e';
export const FEC_RX_CHARACTERISTIC_UUID = '6e40fec3-b5a3-f393-e0a9-e50e24dcca9e';

export const SERVICE = {
  cyclingPower: 'cycling_power',
  cyclingSpeedAndCadence: 'cycling_speed_and_cadence',
  heartRate: 'heart_rate',
  fitnessMachine: 'fitness_machine',
  fec: FEC_SERVICE_UUID,
} as const;

export const CHARACTERISTIC = {
  cyclingPowerMeasurement: 'cycling_power_measurement',
  heartRateMeasurement: 'heart_rate_measurement',
  indoorBikeData: 'indoor_bike_data',
  fitnessMachineControlPoint: 'fitness_machine_control_point',
  /** Supported Resistance Level Range (0x2AD6), by UUID: not every browser knows its name. */
  supportedResistanceLevelRange: '00002ad6-0000-1000-8000-00805f9b34fb',
  fecRx: FEC_RX_CHARACTERISTIC_UUID,
} as const;

/** Bluetooth SIG assigned numbers of the standard names above. */
export const ASSIGNED_NUMBERS: Readonly<Record<string, number>> = {
  cycling_power: 0x1818,
  cycling_speed_and_cadence: 0x1816,
  heart_rate: 0x180d,
  fitness_machine: 0x1826,
  cycling_power_measurement: 0x2a63,
  heart_rate_measurement: 0x2a37,
  indoor_bike_data: 0x2ad2,
  fitness_machine_control_point: 0x2ad9,
};

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The full lower-case 128-bit UUID of an assigned name, a 16-bit number or a UUID text (the form that
 * platforms without name lookup, such as the browser's Bluetooth emulation, want).
 */
export function fullUuid(nameOrUuid: string | number): string {
  const short = typeof nameOrUuid === 'number' ? nameOrUuid : ASSIGNED_NUMBERS[nameOrUuid];
  if (short !== undefined) {
    if (!Number.isInteger(short) || short < 0 || short > 0xffff) {
      throw new RangeError(`Not a 16-bit UUID: ${short}`);
    }
    return `0000${short.toString(16).padStart(4, '0')}${BASE_UUID_SUFFIX}`;
  }
  const text = String(nameOrUuid).toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) {
    throw new RangeError(`Unknown GATT name or UUID: ${String(nameOrUuid)}`);
  }
  return text;
}

/** A device request as the GATT client takes it: a device qualifies if it offers any one filter's services. */
export interface DeviceRequest {
  filters: { services: string[] }[];
  optionalServices: string[];
}

/** Device types a Bluetooth connect flow produces; speed/cadence sensors come only over ANT+. */
export type BleDeviceType = Exclude<DeviceType, 'speed_cadence'>;

/** A fresh request for each call, so that no caller can change another's. */
export function deviceRequest(type: BleDeviceType): DeviceRequest {
  switch (type) {
    case 'power_meter':
      return {
        filters: [{ services: [SERVICE.cyclingPower] }],
        optionalServices: [SERVICE.cyclingSpeedAndCadence],
      };
    case 'heart_rate':
      return { filters: [{ services: [SERVICE.heartRate] }], optionalServices: [] };
    case 'smart_trainer':
      return {
        filters: [
          { services: [SERVICE.fitnessMachine] },
          { services: [SERVICE.fec] },
          { services: [SERVICE.cyclingPower] },
        ],
        optionalServices: [
          SERVICE.fitnessMachine,
          SERVICE.fec,
          SERVICE.cyclingPower,
          SERVICE.cyclingSpeedAndCadence,
        ],
      };
  }
}
