/**
 * Heart Rate Measurement (0x2A37): uint8 flags, the heart rate as uint8 or uint16, then the optional
 * fields the flags declare: Energy Expended (uint16, kJ) and one or more RR intervals (uint16 each,
 * 1/1024 s). We use the heart rate; a notification shorter than its flags declare is dropped.
 */
import type { LiveMetrics } from '../../../bridge/devices.ts';

/** Flag bit 0: the heart-rate value is a uint16 rather than a uint8. */
export const FLAG_VALUE_FORMAT_UINT16 = 0x01;
/** Flag bit 3: Energy Expended follows the heart rate. */
export const FLAG_ENERGY_EXPENDED = 0x08;
/** Flag bit 4: at least one RR interval follows. */
export const FLAG_RR_INTERVALS = 0x10;

/** The heart rate in bpm, or null for a notification shorter than its flags declare. */
export function readHeartRate(view: DataView): number | null {
  if (view.byteLength < 1) return null;
  const flags = view.getUint8(0);
  const wide = (flags & FLAG_VALUE_FORMAT_UINT16) !== 0;
  let needed = wide ? 3 : 2;
  if (flags & FLAG_ENERGY_EXPENDED) needed += 2;
  if (flags & FLAG_RR_INTERVALS) needed += 2;
  if (view.byteLength < needed) return null;
  return wide ? view.getUint16(1, true) : view.getUint8(1);
}

/** `{heartRate}`, or null when the notification is dropped. */
export function decode(view: DataView): LiveMetrics | null {
  const heartRate = readHeartRate(view);
  return heartRate === null ? null : { heartRate };
}
