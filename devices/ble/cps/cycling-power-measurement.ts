/**
 * Cycling Power Measurement (0x2A63): uint16 flags, the instantaneous power (sint16, W), then the
 * optional fields the flags declare, in the order and sizes of the GATT standard. We use the
 * power and the crank revolution data; a notification shorter than its flags declare is dropped.
 */
import type { LiveMetrics } from '../../../bridge/devices.ts';

export const FLAG = {
  pedalPowerBalance: 1 << 0,
  accumulatedTorque: 1 << 2,
  wheelRevolutionData: 1 << 4,
  crankRevolutionData: 1 << 5,
  extremeForceMagnitudes: 1 << 6,
  extremeTorqueMagnitudes: 1 << 7,
  extremeAngles: 1 << 8,
  topDeadSpotAngle: 1 << 9,
  bottomDeadSpotAngle: 1 << 10,
  accumulatedEnergy: 1 << 11,
} as const;

/** Flags (uint16) and instantaneous power (sint16, W), little-endian. */
export const MIN_LENGTH = 4;

/** The optional fields after the power, in order, with their sizes in bytes. */
const OPTIONAL_FIELDS: readonly (readonly [flag: number, size: number])[] = [
  [FLAG.pedalPowerBalance, 1], // uint8, 1/2 %
  [FLAG.accumulatedTorque, 2], // uint16, 1/32 N·m
  [FLAG.wheelRevolutionData, 6], // uint32 revolutions, uint16 last event time (1/2048 s)
  [FLAG.crankRevolutionData, 4], // uint16 revolutions, uint16 last event time (1/1024 s)
  [FLAG.extremeForceMagnitudes, 4], // sint16 maximum, sint16 minimum (N)
  [FLAG.extremeTorqueMagnitudes, 4], // sint16 maximum, sint16 minimum (1/32 N·m)
  [FLAG.extremeAngles, 3], // two uint12 angles packed in three bytes
  [FLAG.topDeadSpotAngle, 2], // uint16, degrees
  [FLAG.bottomDeadSpotAngle, 2], // uint16, degrees
  [FLAG.accumulatedEnergy, 2], // uint16, kJ
];

export interface CrankRevolutions {
  /** Cumulative crank revolutions, wrapping at 65536. */
  revolutions: number;
  /** Time of the last crank event in 1/1024 s, wrapping at 65536 (64 s). */
  eventTime: number;
}

export interface CyclingPowerMeasurement {
  flags: number;
  /** As sent, negative values included. */
  instantaneousPower: number;
  crank?: CrankRevolutions;
}

/** The raw fields, or null for a notification shorter than its flags declare. */
export function parse(view: DataView): CyclingPowerMeasurement | null {
  if (view.byteLength < MIN_LENGTH) return null;
  const flags = view.getUint16(0, true);
  const measurement: CyclingPowerMeasurement = { flags, instantaneousPower: view.getInt16(2, true) };
  let offset = MIN_LENGTH;
  for (const [flag, size] of OPTIONAL_FIELDS) {
    if ((flags & flag) === 0) continue;
    if (view.byteLength < offset + size) return null;
    if (flag === FLAG.crankRevolutionData) {
      measurement.crank = {
        revolutions: view.getUint16(offset, true),
        eventTime: view.getUint16(offset + 2, true),
      };
    }
    offset += size;
  }
  return measurement;
}

/** `{power}`, raised to 0 when the meter reports a negative value; null when the notification is dropped. */
export function decode(view: DataView): LiveMetrics | null {
  const measurement = parse(view);
  if (!measurement) return null;
  return { power: Math.max(0, measurement.instantaneousPower) };
}
