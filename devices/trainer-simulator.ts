/**
 * The virtual smart trainer: while running it is registered with the hub as "Virtual Trainer",
 * follows the ERG target the hub fans out and emits plausible power, cadence, heart rate and speed.
 */
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import type { DeviceManager, Unsubscribe } from './device-manager.ts';
import type { DeviceInfo } from './types.ts';

export type SimulatorHub = Pick<
  DeviceManager,
  'registerVirtualDevice' | 'unregisterVirtualDevice' | 'onTargetPowerChange' | 'emitVirtualMetrics'
>;

/** Starts a repeating timer and returns the operation that cancels it. */
export type StartRepeating = (callback: () => void, periodMs: number) => () => void;

export const startInterval: StartRepeating = (callback, periodMs) => {
  const handle = setInterval(callback, periodMs);
  return () => clearInterval(handle);
};

export interface TrainerSimulatorOptions {
  repeat?: StartRepeating;
  /** Uniform in [0, 1). */
  random?: () => number;
}

export const VIRTUAL_TRAINER_ID = 'virtual-trainer';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class TrainerSimulator {
  private running = false;
  private target = 100;
  private power = 0;
  private cadence = 90;
  private heartRate = 70;
  private speed = 0;
  private playbackSpeed = 1;
  private device: DeviceInfo | null = null;
  private targetSubscription: Unsubscribe | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly repeat: StartRepeating;
  private readonly random: () => number;

  constructor(
    private readonly hub: SimulatorHub,
    options: TrainerSimulatorOptions = {},
  ) {
    this.repeat = options.repeat ?? startInterval;
    this.random = options.random ?? Math.random;
  }

  get active(): boolean {
    return this.running;
  }
  get targetPower(): number {
    return this.target;
  }
  get currentPower(): number {
    return this.power;
  }
  get currentCadence(): number {
    return this.cadence;
  }
  get currentHeartRate(): number {
    return this.heartRate;
  }
  get currentSpeed(): number {
    return this.speed;
  }

  /** The target and the speed keep their values from an earlier run. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.power = 0;
    this.cadence = 90;
    this.heartRate = 70;
    this.device = {
      id: VIRTUAL_TRAINER_ID,
      name: 'Virtual Trainer',
      type: 'smart_trainer',
      transport: 'virtual',
      connected: true,
    };
    this.hub.registerVirtualDevice(this.device);
    this.targetSubscription = this.hub.onTargetPowerChange((watts) => {
      this.target = watts;
    });
    this.startTimer();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.stopTimer();
    this.targetSubscription?.();
    this.targetSubscription = null;
    this.hub.unregisterVirtualDevice(VIRTUAL_TRAINER_ID);
    this.device = null;
  }

  setTarget(watts: number): void {
    this.target = watts;
  }

  /** Stored while stopped and used by the next start. */
  setPlaybackSpeed(multiplier: number): void {
    // A zero, negative or non-finite multiplier would make a runaway timer.
    if (!(Number.isFinite(multiplier) && multiplier > 0)) return;
    this.playbackSpeed = multiplier;
    if (this.running) {
      this.stopTimer();
      this.startTimer();
    }
  }

  /** One step of the simulated ride; also run by the timer. */
  tick(): void {
    const random = this.random;
    const magnitude = 0.05 + random() * 0.05;
    const sign = random() > 0.5 ? 1 : -1;
    const raw = this.target * (1 + sign * magnitude);
    this.power = Math.max(0, roundHalfUp(0.3 * this.power + 0.7 * raw));
    this.cadence = roundHalfUp(clamp(this.cadence + (random() - 0.5) * 4, 85, 95));
    const goal = Math.min(200, 70 + (this.power / 400) * 120);
    this.heartRate = clamp(roundHalfUp(0.95 * this.heartRate + 0.05 * goal + (random() - 0.5) * 2), 50, 210);
    this.speed = Math.max(0, roundTo(Math.pow(0.4 * this.power, 0.33), 1));
    this.hub.emitVirtualMetrics({
      power: this.power,
      cadence: this.cadence,
      heartRate: this.heartRate,
      speed: this.speed,
    });
  }

  private startTimer(): void {
    this.cancelTimer = this.repeat(() => this.tick(), 1000 / this.playbackSpeed);
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
