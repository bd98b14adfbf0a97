/** Fitness Machine Control Point (0x2AD9) commands: an op code and a little-endian sint16 parameter. */
import { roundHalfUp } from '../../../model/rounding.ts';

export const OP_CODE = {
  setTargetResistanceLevel: 0x04,
  setTargetPower: 0x05,
} as const;

const SINT16_MIN = -0x8000;
const SINT16_MAX = 0x7fff;

function command(opCode: number, value: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(3);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, opCode);
  // Clamped, because DataView would wrap an out-of-range value into a wildly different target.
  view.setInt16(1, Math.min(SINT16_MAX, Math.max(SINT16_MIN, value)), true);
  return bytes;
}

function requireFinite(value: number, what: string): void {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number`);
}

/** Set Target Power: the target in whole watts. */
export function encodeSetTargetPower(watts: number): Uint8Array<ArrayBuffer> {
  requireFinite(watts, 'Target power');
  return command(OP_CODE.setTargetPower, roundHalfUp(watts));
}

/** Set Target Resistance Level: the level in units of 0.1, truncated. */
export function encodeSetTargetResistanceLevel(level: number): Uint8Array<ArrayBuffer> {
  requireFinite(level, 'Resistance level');
  return command(OP_CODE.setTargetResistanceLevel, Math.trunc(level * 10));
}
