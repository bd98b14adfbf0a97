/** Cycling Power Measurement (0x2A63): flags, then the instantaneous power; the rest is ignored. */
import type { LiveMetrics } from '../../types.ts';

/** Flags (uint16) and instantaneous power (sint16, W), little-endian. */
export const MIN_LENGTH = 4;

export interface CyclingPowerMeasurement {
  flags: number;
  /** As sent, negative values included. */
  instantaneousPower: number;
}

/** The raw fields, or null for a notification too short to hold them. */
export function parse(view: DataView): CyclingPowerMeasurement | null {
  if (view.byteLength < MIN_LENGTH) return null;
  return { flags: view.getUint16(0, true), instantaneousPower: view.getInt16(2, true) };
}

/** `{power}`, raised to 0 when the meter reports a negative value; null when the notification is dropped. */
export function decode(view: DataView): LiveMetrics | null {
  const measurement = parse(view);
  if (!measurement) return null;
  return { power: Math.max(0, measurement.instantaneousPower) };
}
