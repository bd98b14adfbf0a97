/**
 * Simulated Bluetooth peripherals behind the `GattClient` seam, for tests and development: an FTMS
 * trainer, an FE-C-over-BLE trainer, a power meter and a heart-rate strap. They speak the real byte
 * formats, keep the commands written to them, enforce the request's service access as Web Bluetooth
 * does, and can drop their link and come back. Never registered as real devices.
 */
import { checksum } from './fec/ant-message.ts';
import { OP_CODE } from './ftms/control-point.ts';
import { CHARACTERISTIC, SERVICE, fullUuid, type DeviceRequest } from './gatt.ts';
import {
  CHARACTERISTIC_VALUE_CHANGED,
  GATT_SERVER_DISCONNECTED,
  type GattCharacteristic,
  type GattClient,
  type GattDevice,
  type GattListener,
  type GattServer,
  type GattService,
} from './gatt-client.ts';

export const FEC_TX_CHARACTERISTIC_UUID = '6e40fec2-b5a3-f393-e0a9-e50e24dcca9e';

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class Listeners {
  private readonly byType = new Map<string, Set<GattListener>>();
  add(type: string, listener: GattListener): void {
    const set = this.byType.get(type) ?? new Set();
    this.byType.set(type, set);
    set.add(listener);
  }
  remove(type: string, listener: GattListener): void {
    this.byType.get(type)?.delete(listener);
  }
  fire(type: string, target: unknown): void {
    for (const listener of [...(this.byType.get(type) ?? [])]) listener({ type, target });
  }
  count(type: string): number {
    return this.byType.get(type)?.size ?? 0;
  }
}

export interface WrittenValue {
  bytes: number[];
  withResponse: boolean;
}

export interface CharacteristicShape {
  uuid: string;
  notify?: boolean;
  write?: boolean;
  onWrite?: (bytes: Uint8Array, withResponse: boolean) => void;
  /** The value a read answers; without it the characteristic cannot be read. */
  read?: () => number[];
}

export class SimulatedCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  value: DataView | null = null;
  notifying = false;
  readonly written: WrittenValue[] = [];
  /** When set, the next writes fail with this error. */
  writeError: Error | null = null;
  private readonly listeners = new Listeners();

  constructor(
    private readonly peripheral: SimulatedPeripheral,
    private readonly shape: CharacteristicShape,
  ) {
    this.uuid = fullUuid(shape.uuid);
  }

  addEventListener(type: string, listener: GattListener): void {
    this.listeners.add(type, listener);
  }

  removeEventListener(type: string, listener: GattListener): void {
    this.listeners.remove(type, listener);
  }

  get listenerCount(): number {
    return this.listeners.count(CHARACTERISTIC_VALUE_CHANGED);
  }

  async startNotifications(): Promise<this> {
    this.peripheral.requireLink();
    if (!this.shape.notify) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.notifying = true;
    return this;
  }

  async readValue(): Promise<DataView> {
    this.peripheral.requireLink();
    if (!this.shape.read) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.value = new DataView(new Uint8Array(this.shape.read()).buffer);
    return this.value;
  }

  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.write(value, false);
  }

  private async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    this.peripheral.requireLink();
    if (!this.shape.write) throw domError('NotSupportedError', 'GATT operation not permitted.');
    if (this.writeError) throw this.writeError;
    const bytes = new Uint8Array(value);
    this.written.push({ bytes: [...bytes], withResponse });
    this.shape.onWrite?.(bytes, withResponse);
  }

  /** Sends a notification; false when nobody could hear it (no link, or notifications not started). */
  notify(bytes: ArrayLike<number>): boolean {
    if (!this.peripheral.linked || !this.notifying) return false;
    this.value = new DataView(new Uint8Array(bytes).buffer);
    this.listeners.fire(CHARACTERISTIC_VALUE_CHANGED, this);
    return true;
  }

  /** The link went: notifications must be started again. */
  reset(): void {
    this.notifying = false;
  }
}

class SimulatedService implements GattService {
  readonly uuid: string;
  readonly characteristics = new Map<string, SimulatedCharacteristic>();

  constructor(
    private readonly peripheral: SimulatedPeripheral,
    uuid: string,
    shapes: CharacteristicShape[],
  ) {
    this.uuid = fullUuid(uuid);
    for (const shape of shapes) {
      const characteristic = new SimulatedCharacteristic(peripheral, shape);
      this.characteristics.set(characteristic.uuid, characteristic);
    }
  }

  async getCharacteristic(name: string): Promise<SimulatedCharacteristic> {
    this.peripheral.requireLink();
    const characteristic = this.characteristics.get(fullUuid(name));
    if (!characteristic)
      throw domError('NotFoundError', `No Characteristics matching UUID ${name} found in Service.`);
    return characteristic;
  }
}

class SimulatedServer implements GattServer {
  connected = false;

  constructor(private readonly peripheral: SimulatedPeripheral) {}

  async connect(): Promise<this> {
    this.peripheral.connectAttempts++;
    if (!this.peripheral.inRange) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.peripheral.loseLink();
  }

  async getPrimaryService(name: string): Promise<SimulatedService> {
    this.peripheral.requireLink();
    const uuid = fullUuid(name);
    if (!this.peripheral.granted.has(uuid)) {
      throw domError('SecurityError', `Origin is not allowed to access the service ${name}.`);
    }
    const service = this.peripheral.services.get(uuid);
    if (!service) throw domError('NotFoundError', `No Services matching UUID ${name} found in Device.`);
    return service;
  }
}

export class SimulatedPeripheral implements GattDevice {
  readonly gatt: SimulatedServer;
  readonly services = new Map<string, SimulatedService>();
  /** Services the last device request allowed the page to open. */
  granted = new Set<string>();
  inRange = true;
  connectAttempts = 0;
  private readonly listeners = new Listeners();

  constructor(
    readonly id: string,
    readonly name: string | null,
    services: Record<string, CharacteristicShape[]>,
  ) {
    this.gatt = new SimulatedServer(this);
    for (const [uuid, shapes] of Object.entries(services)) {
      const service = new SimulatedService(this, uuid, shapes);
      this.services.set(service.uuid, service);
    }
  }

  get linked(): boolean {
    return this.gatt.connected;
  }

  addEventListener(type: string, listener: GattListener): void {
    this.listeners.add(type, listener);
  }

  removeEventListener(type: string, listener: GattListener): void {
    this.listeners.remove(type, listener);
  }

  characteristic(service: string, characteristic: string): SimulatedCharacteristic {
    const found = this.services.get(fullUuid(service))?.characteristics.get(fullUuid(characteristic));
    if (!found) throw new Error(`${this.name} has no ${characteristic} in ${service}`);
    return found;
  }

  /** The link drops (out of range, powered off); connecting fails until `comeBack`. */
  drop(): void {
    this.inRange = false;
    this.loseLink();
  }

  /** In range again: the next connect succeeds. */
  comeBack(): void {
    this.inRange = true;
  }

  requireLink(): void {
    if (!this.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }

  loseLink(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    for (const service of this.services.values()) {
      for (const characteristic of service.characteristics.values()) characteristic.reset();
    }
    this.listeners.fire(GATT_SERVER_DISCONNECTED, this);
  }

  offers(request: DeviceRequest): boolean {
    return request.filters.some((filter) =>
      filter.services.every((name) => this.services.has(fullUuid(name))),
    );
  }
}

/** `requestDevice` over a set of simulated peripherals; `choose` plays the rider at the chooser. */
export class SimulatedBluetooth implements GattClient {
  readonly requests: DeviceRequest[] = [];
  /** Picks from the candidates in range; null cancels. Default: the first candidate. */
  choose: (candidates: SimulatedPeripheral[]) => SimulatedPeripheral | null = (candidates) =>
    candidates[0] ?? null;

  constructor(public peripherals: SimulatedPeripheral[] = []) {}

  async requestDevice(request: DeviceRequest): Promise<SimulatedPeripheral> {
    this.requests.push(request);
    const candidates = this.peripherals.filter((p) => p.inRange && p.offers(request));
    const chosen = this.choose(candidates);
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    chosen.granted = new Set(
      [...request.filters.flatMap((filter) => filter.services), ...request.optionalServices].map((name) =>
        fullUuid(name),
      ),
    );
    return chosen;
  }
}

// ---- byte builders for what the peripherals send ----

function u16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

export function cyclingPowerBytes(watts: number): number[] {
  return [0x00, 0x00, ...u16(Math.round(watts))];
}

export function heartRateBytes(bpm: number): number[] {
  return bpm > 0xff ? [0x01, ...u16(bpm)] : [0x00, bpm];
}

/** Indoor Bike Data with speed always, and cadence, resistance and power when given. */
export function indoorBikeDataBytes(fields: {
  speed: number;
  cadence?: number;
  resistance?: number;
  power?: number;
}): number[] {
  let flags = 0;
  const body = [...u16(Math.round(fields.speed * 100))];
  if (fields.cadence !== undefined) {
    flags |= 1 << 2;
    body.push(...u16(Math.round(fields.cadence * 2)));
  }
  if (fields.resistance !== undefined) {
    flags |= 1 << 5;
    body.push(...u16(Math.round(fields.resistance)));
  }
  if (fields.power !== undefined) {
    flags |= 1 << 6;
    body.push(...u16(Math.round(fields.power)));
  }
  return [...u16(flags), ...body];
}

// ---- the four kinds ----

export class SimulatedPowerMeter extends SimulatedPeripheral {
  constructor(id = 'power-meter-1', name: string | null = 'Sim Power Meter') {
    super(id, name, {
      [SERVICE.cyclingPower]: [{ uuid: CHARACTERISTIC.cyclingPowerMeasurement, notify: true }],
      [SERVICE.cyclingSpeedAndCadence]: [],
    });
  }

  sendPower(watts: number): boolean {
    return this.characteristic(SERVICE.cyclingPower, CHARACTERISTIC.cyclingPowerMeasurement).notify(
      cyclingPowerBytes(watts),
    );
  }
}

export class SimulatedHeartRateStrap extends SimulatedPeripheral {
  constructor(id = 'hr-strap-1', name: string | null = 'Sim HR Strap') {
    super(id, name, { [SERVICE.heartRate]: [{ uuid: CHARACTERISTIC.heartRateMeasurement, notify: true }] });
  }

  sendHeartRate(bpm: number): boolean {
    return this.characteristic(SERVICE.heartRate, CHARACTERISTIC.heartRateMeasurement).notify(
      heartRateBytes(bpm),
    );
  }
}

/** Answers each control-point write with the FTMS response indication: 0x80, the op code, a result code. */
export const FTMS_RESPONSE = 0x80;
export const FTMS_SUCCESS = 0x01;
export const FTMS_OP_CODE_NOT_SUPPORTED = 0x02;
export const FTMS_INVALID_PARAMETER = 0x03;
export const FTMS_CONTROL_NOT_PERMITTED = 0x05;

/**
 * How a simulated trainer treats Request Control: `required` grants it and refuses every other
 * procedure without it (as the standard says); `unsupported` answers Op Code Not Supported and takes
 * commands without it; `refused` never grants it.
 */
export type FtmsControlBehaviour = 'required' | 'unsupported' | 'refused';

export interface FtmsSimulation {
  windSpeed: number;
  grade: number;
  rollingResistance: number;
  windResistance: number;
}

export class SimulatedFtmsTrainer extends SimulatedPeripheral {
  /** Targets and levels in the order the control point took them. */
  readonly targets: number[] = [];
  readonly resistanceLevels: number[] = [];
  readonly simulations: FtmsSimulation[] = [];
  readonly responses: number[][] = [];
  /** FE-C messages, when the trainer offers both channels. */
  readonly fecCommands: FecCommand[] = [];
  controlBehaviour: FtmsControlBehaviour;
  /** Whether the client holds control now; `revokeControl` takes it away. */
  controlled = false;
  started = false;
  /** When false the trainer takes writes but never answers them. */
  answers = true;
  /** When set, the next command (not Request Control) is answered with this result and not carried out. */
  nextResult: number | null = null;

  constructor(
    id = 'ftms-trainer-1',
    name: string | null = 'Sim FTMS Trainer',
    options: {
      cyclingPower?: boolean;
      fec?: boolean;
      control?: FtmsControlBehaviour;
      /** Supported Resistance Level Range as sent (units of 0.1); absent: not published. */
      resistanceRange?: { minimum: number; maximum: number; increment: number };
    } = {},
  ) {
    const handler: { written?: (bytes: Uint8Array) => void; fec?: (bytes: Uint8Array) => void } = {};
    const services: Record<string, CharacteristicShape[]> = {
      [SERVICE.fitnessMachine]: [
        { uuid: CHARACTERISTIC.indoorBikeData, notify: true },
        {
          uuid: CHARACTERISTIC.fitnessMachineControlPoint,
          write: true,
          notify: true,
          onWrite: (bytes) => handler.written?.(bytes),
        },
      ],
    };
    const range = options.resistanceRange;
    if (range) {
      services[SERVICE.fitnessMachine].push({
        uuid: CHARACTERISTIC.supportedResistanceLevelRange,
        read: () => [...u16(range.minimum), ...u16(range.maximum), ...u16(range.increment)],
      });
    }
    if (options.cyclingPower ?? true) {
      services[SERVICE.cyclingPower] = [{ uuid: CHARACTERISTIC.cyclingPowerMeasurement, notify: true }];
    }
    if (options.fec) {
      services[SERVICE.fec] = [
        { uuid: CHARACTERISTIC.fecRx, write: true, onWrite: (bytes) => handler.fec?.(bytes) },
      ];
    }
    super(id, name, services);
    this.controlBehaviour = options.control ?? 'required';
    handler.written = (bytes) => this.controlPointWritten(bytes);
    handler.fec = (bytes) => {
      const command = decodeFecMessage(bytes);
      if (command) this.fecCommands.push(command);
    };
  }

  get controlPoint(): SimulatedCharacteristic {
    return this.characteristic(SERVICE.fitnessMachine, CHARACTERISTIC.fitnessMachineControlPoint);
  }

  /** The op codes written to the control point, in order. */
  get opCodes(): number[] {
    return this.controlPoint.written.map((write) => write.bytes[0]);
  }

  /** The trainer hands control to another client (or forgets it after a reset of its own). */
  revokeControl(): void {
    this.controlled = false;
  }

  sendIndoorBikeData(fields: Parameters<typeof indoorBikeDataBytes>[0]): boolean {
    return this.characteristic(SERVICE.fitnessMachine, CHARACTERISTIC.indoorBikeData).notify(
      indoorBikeDataBytes(fields),
    );
  }

  sendPower(watts: number): boolean {
    return this.characteristic(SERVICE.cyclingPower, CHARACTERISTIC.cyclingPowerMeasurement).notify(
      cyclingPowerBytes(watts),
    );
  }

  override loseLink(): void {
    // A trainer forgets its controlling client with the link.
    this.controlled = false;
    this.started = false;
    super.loseLink();
  }

  private controlPointWritten(bytes: Uint8Array): void {
    const opCode = bytes[0];
    const result = this.perform(bytes);
    const response = [FTMS_RESPONSE, opCode, result];
    this.responses.push(response);
    if (this.answers) this.controlPoint.notify(response);
  }

  private perform(bytes: Uint8Array): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const opCode = bytes[0];
    if (opCode === OP_CODE.requestControl) {
      if (this.controlBehaviour === 'unsupported') return FTMS_OP_CODE_NOT_SUPPORTED;
      if (this.controlBehaviour === 'refused') return FTMS_CONTROL_NOT_PERMITTED;
      this.controlled = true;
      return FTMS_SUCCESS;
    }
    const known: number[] = [
      OP_CODE.startOrResume,
      OP_CODE.setTargetPower,
      OP_CODE.setTargetResistanceLevel,
      OP_CODE.setIndoorBikeSimulation,
    ];
    if (!known.includes(opCode)) return FTMS_OP_CODE_NOT_SUPPORTED;
    if (this.controlBehaviour !== 'unsupported' && !this.controlled) return FTMS_CONTROL_NOT_PERMITTED;
    if (this.nextResult !== null) {
      const result = this.nextResult;
      this.nextResult = null;
      return result;
    }
    switch (opCode) {
      case OP_CODE.startOrResume:
        if (bytes.length !== 1) return FTMS_INVALID_PARAMETER;
        this.started = true;
        return FTMS_SUCCESS;
      case OP_CODE.setTargetPower:
        if (bytes.length !== 3) return FTMS_INVALID_PARAMETER;
        this.targets.push(view.getInt16(1, true));
        return FTMS_SUCCESS;
      case OP_CODE.setTargetResistanceLevel:
        // One unsigned byte in units of 0.1.
        if (bytes.length !== 2) return FTMS_INVALID_PARAMETER;
        this.resistanceLevels.push(view.getUint8(1) / 10);
        return FTMS_SUCCESS;
      default:
        if (bytes.length !== 7) return FTMS_INVALID_PARAMETER;
        this.simulations.push(decodeIndoorBikeSimulation(view));
        return FTMS_SUCCESS;
    }
  }
}

/** What a trainer reads from Set Indoor Bike Simulation Parameters (op code 0x11, seven bytes). */
export function decodeIndoorBikeSimulation(view: DataView): FtmsSimulation {
  return {
    windSpeed: view.getInt16(1, true) * 0.001,
    grade: view.getInt16(3, true) * 0.01,
    rollingResistance: view.getUint8(5) * 0.0001,
    windResistance: view.getUint8(6) * 0.01,
  };
}

/** A trainer that takes ANT+ FE-C acknowledged-data messages on its receive characteristic. */
export class SimulatedFecTrainer extends SimulatedPeripheral {
  readonly targets: number[] = [];
  readonly resistanceLevels: number[] = [];
  readonly grades: { grade: number; rollingResistance: number }[] = [];
  /** Messages that were not well-formed ANT messages. */
  readonly rejected: number[][] = [];

  constructor(id = 'fec-trainer-1', name: string | null = 'Sim FE-C Trainer') {
    const handler: { received?: (bytes: Uint8Array) => void } = {};
    super(id, name, {
      [SERVICE.fec]: [
        { uuid: CHARACTERISTIC.fecRx, write: true, onWrite: (bytes) => handler.received?.(bytes) },
        { uuid: FEC_TX_CHARACTERISTIC_UUID, notify: true },
      ],
      [SERVICE.cyclingPower]: [{ uuid: CHARACTERISTIC.cyclingPowerMeasurement, notify: true }],
    });
    handler.received = (bytes) => this.messageReceived(bytes);
  }

  get receive(): SimulatedCharacteristic {
    return this.characteristic(SERVICE.fec, CHARACTERISTIC.fecRx);
  }

  sendPower(watts: number): boolean {
    return this.characteristic(SERVICE.cyclingPower, CHARACTERISTIC.cyclingPowerMeasurement).notify(
      cyclingPowerBytes(watts),
    );
  }

  private messageReceived(bytes: Uint8Array): void {
    const command = decodeFecMessage(bytes);
    if (command === null) this.rejected.push([...bytes]);
    else if (command.page === 'basic_resistance') this.resistanceLevels.push(command.level);
    else if (command.page === 'target_power') this.targets.push(command.watts);
    else this.grades.push({ grade: command.grade, rollingResistance: command.rollingResistance });
  }
}

export type FecCommand =
  | { page: 'basic_resistance'; level: number }
  | { page: 'target_power'; watts: number }
  | { page: 'track_resistance'; grade: number; rollingResistance: number };

/** What a trainer reads from one FE-C message; null for anything but a well-formed page 48, 49 or 51. */
export function decodeFecMessage(bytes: Uint8Array): FecCommand | null {
  const wellFormed =
    bytes.length === 13 &&
    bytes[0] === 0xa4 &&
    bytes[1] === 0x09 &&
    bytes[2] === 0x4f &&
    checksum(bytes) === 0;
  if (!wellFormed) return null;
  const page = bytes.subarray(4, 12);
  switch (page[0]) {
    case 0x30:
      return { page: 'basic_resistance', level: page[7] / 2 };
    case 0x31:
      return { page: 'target_power', watts: (page[6] | (page[7] << 8)) / 4 };
    case 0x33:
      return {
        page: 'track_resistance',
        grade: (page[5] | (page[6] << 8)) / 100 - 200,
        rollingResistance: page[7] * 0.00005,
      };
    default:
      return null;
  }
}
