/**
 * Fitness Machine Control Point (0x2AD9): the procedures we write (an op code and its parameters,
 * little-endian) and the Response Code indication the trainer answers each of them with.
 */
import { roundHalfUp } from '../../../model/rounding.ts';

export const OP_CODE = {
  requestControl: 0x00,
  reset: 0x01,
  setTargetResistanceLevel: 0x04,
  setTargetPower: 0x05,
  startOrResume: 0x07,
  setIndoorBikeSimulation: 0x11,
  /** First byte of every answer: Response Code, then the request's op code and the result. */
  responseCode: 0x80,
} as const;

export const RESULT = {
  success: 0x01,
  opCodeNotSupported: 0x02,
  invalidParameter: 0x03,
  operationFailed: 0x04,
  controlNotPermitted: 0x05,
} as const;

const RESULT_NAMES: Readonly<Record<number, string>> = {
  [RESULT.success]: 'Success',
  [RESULT.opCodeNotSupported]: 'Op Code Not Supported',
  [RESULT.invalidParameter]: 'Invalid Parameter',
  [RESULT.operationFailed]: 'Operation Failed',
  [RESULT.controlNotPermitted]: 'Control Not Permitted',
};

/** "Control Not Permitted (0x05)"; unknown codes by number alone. */
export function resultName(result: number): string {
  const hex = `0x${result.toString(16).padStart(2, '0')}`;
  const name = RESULT_NAMES[result];
  return name ? `${name} (${hex})` : hex;
}

const SINT16_MIN = -0x8000;
const SINT16_MAX = 0x7fff;
const UINT8_MAX = 0xff;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function requireFinite(value: number, what: string): void {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number`);
}

function command(opCode: number, value: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(3);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, opCode);
  // Clamped, because DataView would wrap an out-of-range value into a wildly different target.
  view.setInt16(1, clamp(value, SINT16_MIN, SINT16_MAX), true);
  return bytes;
}

/** Request Control: no parameter. Every other procedure is refused until the trainer granted it. */
export function encodeRequestControl(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([OP_CODE.requestControl]);
}

/** Start or Resume: no parameter. */
export function encodeStartOrResume(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([OP_CODE.startOrResume]);
}

/** Set Target Power: the target in whole watts. */
export function encodeSetTargetPower(watts: number): Uint8Array<ArrayBuffer> {
  requireFinite(watts, 'Target power');
  return command(OP_CODE.setTargetPower, roundHalfUp(watts));
}

/**
 * Set Target Resistance Level: the trainer's unitless level as one unsigned byte in units of 0.1
 * (0 to 25.5), rounded half up and kept within the byte.
 */
export function encodeSetTargetResistanceLevel(level: number): Uint8Array<ArrayBuffer> {
  requireFinite(level, 'Resistance level');
  return new Uint8Array([OP_CODE.setTargetResistanceLevel, clamp(roundHalfUp(level * 10), 0, UINT8_MAX)]);
}

export interface IndoorBikeSimulation {
  /** Grade in per cent, positive uphill. */
  grade: number;
  /** Wind speed in m/s, positive a headwind; 0 by default. */
  windSpeed?: number;
  /** Rolling-resistance coefficient; 0.004 by default. */
  rollingResistance?: number;
  /** Wind-resistance coefficient in kg/m; 0.51 by default (a rider on the hoods). */
  windResistance?: number;
}

export const DEFAULT_SIMULATION = { windSpeed: 0, rollingResistance: 0.004, windResistance: 0.51 } as const;

/**
 * Set Indoor Bike Simulation Parameters: wind speed (sint16, 0.001 m/s), grade (sint16, 0.01 %),
 * rolling-resistance coefficient (uint8, 0.0001) and wind-resistance coefficient (uint8, 0.01 kg/m).
 * Each value rounds half up and is kept within its field.
 */
export function encodeSetIndoorBikeSimulation(simulation: IndoorBikeSimulation): Uint8Array<ArrayBuffer> {
  const windSpeed = simulation.windSpeed ?? DEFAULT_SIMULATION.windSpeed;
  const rolling = simulation.rollingResistance ?? DEFAULT_SIMULATION.rollingResistance;
  const wind = simulation.windResistance ?? DEFAULT_SIMULATION.windResistance;
  requireFinite(simulation.grade, 'Grade');
  requireFinite(windSpeed, 'Wind speed');
  requireFinite(rolling, 'Rolling resistance');
  requireFinite(wind, 'Wind resistance');
  const bytes = new Uint8Array(7);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, OP_CODE.setIndoorBikeSimulation);
  view.setInt16(1, clamp(roundHalfUp(windSpeed * 1000), SINT16_MIN, SINT16_MAX), true);
  view.setInt16(3, clamp(roundHalfUp(simulation.grade * 100), SINT16_MIN, SINT16_MAX), true);
  view.setUint8(5, clamp(roundHalfUp(rolling * 10000), 0, UINT8_MAX));
  view.setUint8(6, clamp(roundHalfUp(wind * 100), 0, UINT8_MAX));
  return bytes;
}

export interface ControlPointResponse {
  /** The op code of the procedure answered. */
  requestOpCode: number;
  result: number;
}

/** A Response Code indication, or null for anything else (too short, or not a response). */
export function parseResponse(view: DataView): ControlPointResponse | null {
  if (view.byteLength < 3 || view.getUint8(0) !== OP_CODE.responseCode) return null;
  return { requestOpCode: view.getUint8(1), result: view.getUint8(2) };
}
