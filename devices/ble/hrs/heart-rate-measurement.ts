/** Heart Rate Measurement (0x2A37): flags, then the heart rate as uint8 or uint16; the rest is ignored. */
import type { LiveMetrics } from '../../types.ts';

/** Flag bit 0: the heart-rate value is a uint16 rather than a uint8. */
export const FLAG_VALUE_FORMAT_UINT16 = 0x01;

/** The heart rate in bpm, or null for a notification shorter than its flags declare. */
export function readHeartRate(view: DataView): number | null {
  if (view.byteLength < 1) return null;
  const wide = (view.getUint8(0) & FLAG_VALUE_FORMAT_UINT16) !== 0;
  if (view.byteLength < (wide ? 3 : 2)) return null;
  return wide ? view.getUint16(1, true) : view.getUint8(1);
}

/** `{heartRate}`, or null when the notification is dropped. */
export function decode(view: DataView): LiveMetrics | null {
  const heartRate = readHeartRate(view);
  return heartRate === null ? null : { heartRate };
}
