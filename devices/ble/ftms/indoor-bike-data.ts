/**
 * Indoor Bike Data (0x2AD2): uint16 flags, then the fields the flags declare, in order, with the sizes
 * of the GATT standard. We read speed, cadence, resistance and power; the fields after the power
 * (energy, heart rate, times) are not used, but a notification shorter than any declared field is
 * dropped whole.
 */
import type { LiveMetrics } from '../../../bridge/devices.ts';

export const FLAG = {
  /** Set when the instantaneous speed is NOT present. */
  moreData: 1 << 0,
  averageSpeed: 1 << 1,
  instantaneousCadence: 1 << 2,
  averageCadence: 1 << 3,
  totalDistance: 1 << 4,
  resistanceLevel: 1 << 5,
  instantaneousPower: 1 << 6,
  averagePower: 1 << 7,
  expendedEnergy: 1 << 8,
  heartRate: 1 << 9,
  metabolicEquivalent: 1 << 10,
  elapsedTime: 1 << 11,
  remainingTime: 1 << 12,
} as const;

interface Field {
  present(flags: number): boolean;
  size: number;
  read?(view: DataView, offset: number, out: LiveMetrics): void;
}

const FIELDS: readonly Field[] = [
  {
    present: (flags) => (flags & FLAG.moreData) === 0,
    size: 2,
    // Resolution 0.01 km/h; dividing keeps 3000 at exactly 30.
    read: (view, offset, out) => (out.speed = view.getUint16(offset, true) / 100),
  },
  { present: (flags) => (flags & FLAG.averageSpeed) !== 0, size: 2 },
  {
    present: (flags) => (flags & FLAG.instantaneousCadence) !== 0,
    size: 2,
    read: (view, offset, out) => (out.cadence = view.getUint16(offset, true) / 2),
  },
  { present: (flags) => (flags & FLAG.averageCadence) !== 0, size: 2 },
  { present: (flags) => (flags & FLAG.totalDistance) !== 0, size: 3 },
  {
    present: (flags) => (flags & FLAG.resistanceLevel) !== 0,
    size: 2,
    read: (view, offset, out) => (out.resistance = view.getInt16(offset, true)),
  },
  {
    present: (flags) => (flags & FLAG.instantaneousPower) !== 0,
    size: 2,
    // Negative power is passed on as sent.
    read: (view, offset, out) => (out.power = view.getInt16(offset, true)),
  },
  { present: (flags) => (flags & FLAG.averagePower) !== 0, size: 2 },
  // Total energy (uint16), energy per hour (uint16), energy per minute (uint8).
  { present: (flags) => (flags & FLAG.expendedEnergy) !== 0, size: 5 },
  { present: (flags) => (flags & FLAG.heartRate) !== 0, size: 1 },
  { present: (flags) => (flags & FLAG.metabolicEquivalent) !== 0, size: 1 },
  { present: (flags) => (flags & FLAG.elapsedTime) !== 0, size: 2 },
  { present: (flags) => (flags & FLAG.remainingTime) !== 0, size: 2 },
];

/**
 * The fields found, possibly none; null when the notification is shorter than the fields its flags
 * declare, in which case nothing of it counts.
 */
export function decode(view: DataView): LiveMetrics | null {
  if (view.byteLength < 2) return null;
  const flags = view.getUint16(0, true);
  const present = FIELDS.filter((field) => field.present(flags));
  const needed = present.reduce((length, field) => length + field.size, 2);
  if (view.byteLength < needed) return null;

  const out: LiveMetrics = {};
  let offset = 2;
  for (const field of present) {
    field.read?.(view, offset, out);
    offset += field.size;
  }
  return out;
}
