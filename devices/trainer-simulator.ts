/**
 * The virtual smart trainer: while running it is registered with the hub as "Virtual Trainer",
 * follows the ERG target, resistance level or grade the hub fans out and emits plausible power,
 * cadence, heart rate and speed. On a grade the power follows the grade and the speed by the usual
 * cycling power model (gravity, rolling resistance, air drag) at the rider's weight.
 */
import { BIKE_MASS_KG, powerAtSpeed, speedAtPower } from '../model/cycling-power.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import type { DeviceManager, Unsubscribe } from './device-manager.ts';
import type { DeviceInfo } from '../bridge/devices.ts';
import type { TrainerCommand } from './types.ts';

export { BIKE_MASS_KG, powerAtSpeed, speedAtPower } from '../model/cycling-power.ts';

export type SimulatorHub = Pick<
  DeviceManager,
  | 'registerVirtualDevice'
  | 'unregisterVirtualDevice'
  | 'onTargetPowerChange'
  | 'onTrainerCommand'
  | 'emitVirtualMetrics'
> &
  Partial<Pick<DeviceManager, 'lastTrainerControl'>>;

/** Share of the way to the steady speed that the simulated rider covers in one second. */
const SPEED_RESPONSE = 0.3;

/** What the simulated trainer follows: the ERG target, a resistance level, or a grade. */
type SimulatorMode = { mode: 'erg' } | TrainerCommand;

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
  private commandSubscription: Unsubscribe | null = null;
  private following: SimulatorMode = { mode: 'erg' };
  private riderWeightKg = 70;
  /** The simulated rider's road speed on a grade, m/s. */
  private roadSpeed = 0;
  /** The simulated rider turns the pedals; off while the ride is paused, so that a pause holds. */
  private pedalling = true;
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
  get isPedalling(): boolean {
    return this.pedalling;
  }
  /** `erg`, `resistance` or `slope`: whichever the hub sent last. */
  get mode(): SimulatorMode['mode'] {
    return this.following.mode;
  }

  /** The rider's weight in kilograms, for the power a grade takes. */
  setRiderWeight(kg: number): void {
    if (Number.isFinite(kg) && kg > 0) this.riderWeightKg = kg;
  }

  /** The target and the speed keep their values from an earlier run. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.pedalling = true;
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
      this.following = { mode: 'erg' };
    });
    this.commandSubscription = this.hub.onTrainerCommand((command) => this.follow(command));
    // Started in the middle of a resistance or slope ride: it takes what the trainer was last told.
    const last = this.hub.lastTrainerControl;
    if (last && last.mode !== 'erg') this.follow(last);
    this.startTimer();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.stopTimer();
    this.targetSubscription?.();
    this.targetSubscription = null;
    this.commandSubscription?.();
    this.commandSubscription = null;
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

  /**
   * Whether the simulated rider pedals. Stopping is at once: the next reading the hub hears is 0 W
   * and 0 rpm, so a paused ride is not resumed by the power of the moment before.
   */
  setPedalling(pedalling: boolean): void {
    if (pedalling === this.pedalling) return;
    this.pedalling = pedalling;
    if (!pedalling && this.running) this.tick();
  }

  /** A resistance level or a grade from the hub; on a grade the rider starts at the speed they had. */
  private follow(command: TrainerCommand): void {
    if (command.mode === 'slope' && this.following.mode !== 'slope') {
      this.roadSpeed = speedAtPower(Math.max(this.power, this.target), 0, this.mass);
    }
    this.following = command;
  }

  private get mass(): number {
    return this.riderWeightKg + BIKE_MASS_KG;
  }

  /** One step of the simulated ride; also run by the timer. */
  tick(): void {
    if (!this.pedalling) {
      this.coast();
      return;
    }
    const random = this.random;
    const magnitude = 0.05 + random() * 0.05;
    const sign = random() > 0.5 ? 1 : -1;
    const deviation = 1 + sign * magnitude;
    const following = this.following;
    if (following.mode === 'slope') {
      // The rider keeps their effort (the last target); the speed eases towards what that effort
      // holds on this grade, and the power is what the grade takes at the speed of the moment.
      const steady = speedAtPower(Math.max(0, this.target), following.grade, this.mass);
      this.roadSpeed += SPEED_RESPONSE * (steady - this.roadSpeed);
      const needed = powerAtSpeed(this.roadSpeed, following.grade, this.mass);
      this.power = Math.max(0, roundHalfUp(needed * (1 + (deviation - 1) / 5)));
    } else {
      // ERG holds the target; a resistance level takes more power the higher it is and the faster
      // the cranks turn.
      const goal =
        following.mode === 'resistance'
          ? (this.cadence / 90) * (40 + 4 * clamp(following.level, 0, 100))
          : this.target;
      this.power = Math.max(0, roundHalfUp(0.3 * this.power + 0.7 * goal * deviation));
    }
    this.cadence = roundHalfUp(clamp(this.cadence + (random() - 0.5) * 4, 85, 95));
    const goal = Math.min(200, 70 + (this.power / 400) * 120);
    this.heartRate = clamp(roundHalfUp(0.95 * this.heartRate + 0.05 * goal + (random() - 0.5) * 2), 50, 210);
    if (following.mode === 'slope') this.speed = roundTo(this.roadSpeed * 3.6, 1);
    else if (following.mode === 'resistance')
      this.speed = roundTo(speedAtPower(this.power, 0, this.mass) * 3.6, 1);
    else this.speed = Math.max(0, roundTo(Math.pow(0.4 * this.power, 0.33), 1));
    this.hub.emitVirtualMetrics({
      power: this.power,
      cadence: this.cadence,
      heartRate: this.heartRate,
      speed: this.speed,
    });
  }

  /** Not pedalling: no power, no cadence, no speed, and the heart rate settles towards rest. */
  private coast(): void {
    this.power = 0;
    this.cadence = 0;
    this.speed = 0;
    this.roadSpeed = 0;
    this.heartRate = clamp(roundHalfUp(0.95 * this.heartRate + 0.05 * 70), 50, 210);
    this.hub.emitVirtualMetrics({ power: 0, cadence: 0, heartRate: this.heartRate, speed: 0 });
  }

  private startTimer(): void {
    this.cancelTimer = this.repeat(() => this.tick(), 1000 / this.playbackSpeed);
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
