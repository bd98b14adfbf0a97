/** ANT+ profiles, known dongles, device ids and the mapping of stack records to live values. */
import type { DeviceInfo, DeviceType, LiveMetrics, UsbDeviceInfo } from '../../bridge/devices.ts';
import type { AntRecord, ScannerName, UsbDeviceRecord } from './stack.ts';

export interface AntProfile {
  label: string;
  scanners: readonly ScannerName[];
  dataEvents: readonly string[];
}

export const antProfiles: Readonly<Record<DeviceType, AntProfile>> = {
  power_meter: {
    label: 'Power Meter',
    scanners: ['BicyclePowerScanner', 'BikePowerScanner', 'PowerScanner'],
    dataEvents: ['powerData'],
  },
  heart_rate: {
    label: 'Heart Rate',
    scanners: ['HeartRateScanner'],
    dataEvents: ['hbData', 'heartRateData'],
  },
  speed_cadence: {
    label: 'Speed/Cadence',
    scanners: ['SpeedCadenceScanner', 'CadenceScanner'],
    dataEvents: ['speedData', 'cadenceData', 'speedCadenceData'],
  },
  smart_trainer: {
    label: 'Smart Trainer',
    scanners: ['FitnessEquipmentScanner'],
    dataEvents: ['fitnessData'],
  },
};

export function isDeviceType(value: unknown): value is DeviceType {
  return typeof value === 'string' && Object.hasOwn(antProfiles, value);
}

export const GARMIN_VENDOR_ID = 0x0fcf;
export const STICK2_PRODUCT_ID = 0x1008;
export const STICK3_PRODUCT_ID = 0x1009;

export const knownAntDongles: readonly { vendorId: number; productId: number; label: string }[] = [
  { vendorId: GARMIN_VENDOR_ID, productId: 0x1003, label: 'Dynastream ANTUSB' },
  { vendorId: GARMIN_VENDOR_ID, productId: 0x1004, label: 'Dynastream ANTUSB' },
  { vendorId: GARMIN_VENDOR_ID, productId: 0x1006, label: 'Dynastream ANTUSB2' },
  { vendorId: GARMIN_VENDOR_ID, productId: STICK2_PRODUCT_ID, label: 'Garmin ANTUSB-m' },
  { vendorId: GARMIN_VENDOR_ID, productId: STICK3_PRODUCT_ID, label: 'Garmin ANTUSB-m (Stick3)' },
];

const DEVICE_NUMBER_FIELDS = ['DeviceID', 'DeviceId', 'deviceID', 'deviceId', 'id'] as const;

/** The record's device number as text, or "unknown" when it carries none. */
export function recordDeviceNumber(record: AntRecord): string {
  for (const field of DEVICE_NUMBER_FIELDS) {
    const value = record[field];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
    if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  }
  return 'unknown';
}

export function antDeviceId(type: DeviceType, deviceNumber: string): string {
  return `ant:${type}:${deviceNumber}`;
}

/** The part of an id after its last ":". */
export function idDeviceNumber(id: string): string {
  return id.slice(id.lastIndexOf(':') + 1);
}

/** The device number of an id as a whole number above 0, or null. */
export function parseDeviceNumber(id: string): number | null {
  const text = idDeviceNumber(id);
  if (!/^\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function foundDevice(type: DeviceType, deviceNumber: string): DeviceInfo {
  return {
    id: antDeviceId(type, deviceNumber),
    name: `ANT+ ${antProfiles[type].label} ${deviceNumber}`,
    type,
    transport: 'ant',
    connected: false,
  };
}

type Conversion = (value: number) => number;

/** m/s to km/h; multiplying by 36 first keeps 8.5 m/s at exactly 30.6. */
const metresPerSecond: Conversion = (value) => (value * 36) / 10;
/** Speed/cadence sensors report either; nobody rides an indoor trainer above 80 m/s. */
const speedSensorSpeed: Conversion = (value) => (value > 80 ? value : metresPerSecond(value));

type Mapping = readonly [metric: keyof LiveMetrics, fields: readonly string[], convert?: Conversion];

const MAPPINGS: Readonly<Record<DeviceType, readonly Mapping[]>> = {
  power_meter: [
    ['power', ['Power', 'power', 'CalculatedPower', 'calculatedPower']],
    ['cadence', ['Cadence', 'cadence', 'CalculatedCadence', 'calculatedCadence']],
  ],
  heart_rate: [['heartRate', ['ComputedHeartRate', 'HeartRate', 'heartRate', 'BeatCount']]],
  smart_trainer: [
    ['power', ['InstantaneousPower', 'AveragePower']],
    ['cadence', ['Cadence']],
    ['speed', ['RealSpeed', 'VirtualSpeed'], metresPerSecond],
    ['resistance', ['Resistance']],
  ],
  speed_cadence: [
    ['cadence', ['CalculatedCadence', 'calculatedCadence', 'Cadence', 'cadence']],
    ['speed', ['CalculatedSpeed', 'calculatedSpeed', 'Speed', 'speed'], speedSensorSpeed],
  ],
};

/** Each metric from the first of its fields that holds a finite number; metrics without one are left out. */
export function mapRecord(type: DeviceType, record: AntRecord): LiveMetrics {
  const metrics: LiveMetrics = {};
  for (const [metric, fields, convert] of MAPPINGS[type]) {
    for (const field of fields) {
      const value = record[field];
      if (typeof value === 'number' && Number.isFinite(value)) {
        metrics[metric] = convert ? convert(value) : value;
        break;
      }
    }
  }
  return metrics;
}

const hex4 = (value: number) => `0x${value.toString(16).padStart(4, '0')}`;

function usbId(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff ? value : 0;
}

export function describeUsbDevice(device: UsbDeviceRecord): UsbDeviceInfo {
  const vendorId = usbId(device.deviceDescriptor?.idVendor);
  const productId = usbId(device.deviceDescriptor?.idProduct);
  const known = knownAntDongles.find((d) => d.vendorId === vendorId && d.productId === productId);
  const info: UsbDeviceInfo = {
    vendorId,
    productId,
    vendorIdHex: hex4(vendorId),
    productIdHex: hex4(productId),
    isAntPlus: known !== undefined,
  };
  if (typeof device.busNumber === 'number') info.busNumber = device.busNumber;
  if (typeof device.deviceAddress === 'number') info.deviceAddress = device.deviceAddress;
  if (known) info.knownLabel = known.label;
  return info;
}

/** Known ANT+ dongles first, then by vendor id, then by product id. */
export function compareUsbDevices(a: UsbDeviceInfo, b: UsbDeviceInfo): number {
  return Number(b.isAntPlus) - Number(a.isAntPlus) || a.vendorId - b.vendorId || a.productId - b.productId;
}
