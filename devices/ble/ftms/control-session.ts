/**
 * The conversation with one trainer's Fitness Machine Control Point. A conforming trainer refuses
 * every procedure until the client has enabled the control point's indications and been granted
 * control, and answers each procedure with a Response Code indication; only a Success there means
 * the trainer took the command. Procedures run one at a time, each waiting for its answer.
 *
 * A trainer that cannot indicate, does not know Request Control or never answers it is driven the
 * old way: a write the GATT client completes counts as done.
 */
import { CHARACTERISTIC_VALUE_CHANGED, type GattCharacteristic, type GattListener } from '../gatt-client.ts';
import {
  RESULT,
  encodeRequestControl,
  encodeStartOrResume,
  parseResponse,
  resultName,
} from './control-point.ts';

export interface ControlLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** How long a procedure waits for its Response Code. */
export const RESPONSE_TIMEOUT_MS = 5000;

/** `answered`: every procedure waits for its Response Code; `unanswered`: a completed write is enough. */
export type ControlMode = 'opening' | 'answered' | 'unanswered' | 'closed';

/** A procedure the trainer answered with anything but Success, or did not answer at all. */
export class ControlPointError extends Error {
  constructor(
    message: string,
    readonly result: number | null,
  ) {
    super(message);
    this.name = 'ControlPointError';
  }
}

interface Waiter {
  opCode: number;
  resolve(result: number): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const opName = (opCode: number) => `0x${opCode.toString(16).padStart(2, '0')}`;

export class FtmsControlSession {
  #mode: ControlMode = 'opening';
  #queue: Promise<unknown>;
  #waiter: Waiter | null = null;
  readonly #listener: GattListener;

  constructor(
    private readonly controlPoint: GattCharacteristic,
    private readonly log: ControlLog,
    private readonly label: string,
    private readonly timeoutMs: number = RESPONSE_TIMEOUT_MS,
  ) {
    this.#listener = () => this.#answered();
    this.#queue = this.#open();
  }

  get mode(): ControlMode {
    return this.#mode;
  }

  /**
   * Runs one procedure after those before it. Rejects when the write fails, when the trainer answers
   * anything but Success, or when it does not answer in time. A "Control Not Permitted" answer asks
   * for control once more and tries the procedure again.
   */
  execute(command: Uint8Array<ArrayBuffer>): Promise<void> {
    const run = this.#queue.then(
      () => this.#execute(command),
      () => this.#execute(command),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** The link went or another trainer took the slot: nothing more is written, a waiting procedure fails. */
  close(): void {
    if (this.#mode === 'closed') return;
    this.#mode = 'closed';
    this.controlPoint.removeEventListener(CHARACTERISTIC_VALUE_CHANGED, this.#listener);
    const waiter = this.#waiter;
    this.#waiter = null;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(new ControlPointError('The trainer went away before it answered', null));
    }
  }

  async #open(): Promise<void> {
    this.controlPoint.addEventListener(CHARACTERISTIC_VALUE_CHANGED, this.#listener);
    try {
      await this.controlPoint.startNotifications();
    } catch (error) {
      this.log.warn(
        `[BLE] ${this.label} does not indicate on its control point; driving it without answers:`,
        error,
      );
      this.#settleMode('unanswered');
      return;
    }
    let result: number;
    try {
      result = await this.#procedure(encodeRequestControl());
    } catch (error) {
      this.log.warn(`[BLE] ${this.label} did not answer Request Control; driving it without answers:`, error);
      this.#settleMode('unanswered');
      return;
    }
    if (result === RESULT.opCodeNotSupported) {
      this.log.info(`[BLE] ${this.label} does not support Request Control; driving it without it`);
      this.#settleMode('unanswered');
      return;
    }
    this.#settleMode('answered');
    if (result !== RESULT.success) {
      // Its answers still tell whether each later command is taken; each one asks for control again.
      this.log.warn(`[BLE] ${this.label} refused control: ${resultName(result)}`);
      return;
    }
    this.log.info(`[BLE] Control of ${this.label} granted`);
    await this.#start();
  }

  async #start(): Promise<void> {
    try {
      const started = await this.#procedure(encodeStartOrResume());
      // Some trainers run without it and refuse it; that is no reason to stop driving them.
      if (started !== RESULT.success)
        this.log.info(`[BLE] ${this.label} answered Start with ${resultName(started)}`);
    } catch (error) {
      this.log.warn(`[BLE] ${this.label} did not answer Start:`, error);
    }
  }

  #settleMode(mode: 'answered' | 'unanswered'): void {
    if (this.#mode === 'opening') this.#mode = mode;
  }

  async #execute(command: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.#mode === 'closed') throw new ControlPointError('The trainer is no longer connected', null);
    if (this.#mode === 'unanswered') {
      await this.controlPoint.writeValueWithResponse(command);
      return;
    }
    let result = await this.#procedure(command);
    if (result === RESULT.controlNotPermitted) {
      const granted = await this.#procedure(encodeRequestControl());
      if (granted !== RESULT.success) {
        throw new ControlPointError(`${this.label} refused control: ${resultName(granted)}`, granted);
      }
      this.log.info(`[BLE] Control of ${this.label} granted again`);
      result = await this.#procedure(command);
    }
    if (result !== RESULT.success) {
      throw new ControlPointError(
        `${this.label} answered op ${opName(command[0])} with ${resultName(result)}`,
        result,
      );
    }
  }

  /** Writes one procedure and waits for its Response Code. */
  async #procedure(command: Uint8Array<ArrayBuffer>): Promise<number> {
    if (this.#mode === 'closed') throw new ControlPointError('The trainer is no longer connected', null);
    const opCode = command[0];
    // Waiting starts before the write: a trainer may answer before the write itself completes.
    const answer = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#waiter?.timer !== timer) return;
        this.#waiter = null;
        reject(new ControlPointError(`No answer to op ${opName(opCode)} within ${this.timeoutMs} ms`, null));
      }, this.timeoutMs);
      this.#waiter = { opCode, resolve, reject, timer };
    });
    try {
      await this.controlPoint.writeValueWithResponse(command);
    } catch (error) {
      const waiter = this.#waiter;
      if (waiter?.opCode === opCode) {
        clearTimeout(waiter.timer);
        this.#waiter = null;
      }
      answer.catch(() => undefined);
      throw error;
    }
    return answer;
  }

  #answered(): void {
    const value = this.controlPoint.value;
    if (!value) return;
    const response = parseResponse(value);
    const waiter = this.#waiter;
    // Answers to nothing we asked (or to an earlier, timed-out procedure) are ignored.
    if (!response || !waiter || response.requestOpCode !== waiter.opCode) return;
    this.#waiter = null;
    clearTimeout(waiter.timer);
    waiter.resolve(response.result);
  }
}
