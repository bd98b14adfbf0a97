/**
 * The workout player engine: plays one workout at a time on a one-second tick, steers the trainer in
 * ERG mode, records power, heart rate and cadence once per tick, starts, pauses and resumes by itself
 * from the live power, and turns the ride into a `CompletedWorkout` at stop.
 *
 * One engine lives as long as the window, so a ride carries on while other screens are shown. It is
 * plain TypeScript: clock, timers, device hub, simulator, host services and sounds are handed in, so
 * tests drive it with fake timers and the app with real ones.
 *
 * The rules are written as reactions to changes ("whenever the status changes ..."). Every operation
 * applies its change and then `settle` runs each reaction whose inputs differ from the last time it
 * ran, until nothing changes any more; only then do subscribers hear of the new snapshot, once.
 */
import type { DeviceManager } from '../devices/device-manager.ts';
import { startInterval } from '../devices/trainer-simulator.ts';
import type { StartRepeating } from '../devices/trainer-simulator.ts';
import type { DeviceInfo, DeviceType, LiveMetrics } from '../bridge/devices.ts';
import type { HostServices } from '../bridge/host-services.ts';
import { FREE_RIDE_NAME, buildCompletedWorkout } from '../model/completed-workout.ts';
import type { CompletedWorkout, RecordingContext, SessionSensor } from '../model/completed-workout.ts';
import { requestAppVersion } from '../model/installation.ts';
import type { RideGaps, RideSpan } from '../model/ride-timeline.ts';
import { randomUuid } from '../model/uuid.ts';
import { targetScale, type Workout } from '../model/workout.ts';
import {
  GRADE_RANGE,
  IDLE_STATE,
  INTENSITY_RANGE,
  RESISTANCE_RANGE,
  currentInterval,
  currentTargetPower,
  stepped,
  targetWatts,
} from './player-state.ts';
import type { PlayerState, TrainerMode } from './player-state.ts';
import { CHECKPOINT_VERSION } from './ride-checkpoint.ts';
import type { RideCheckpoint } from './ride-checkpoint.ts';
import { RideRecorder } from './ride-recorder.ts';

export type { PlayerState, PlayerStatus, TrainerMode } from './player-state.ts';
export { currentInterval, nextInterval } from './player-state.ts';
export type { StartRepeating } from '../devices/trainer-simulator.ts';

/** What the engine uses of the device hub. */
export type PlayerHub = Pick<
  DeviceManager,
  | 'onMetrics'
  | 'setTargetPower'
  | 'setResistance'
  | 'setSimGrade'
  | 'beginSession'
  | 'getSessionSensors'
  | 'onDeviceChange'
  | 'getConnectedDevices'
>;

/** The workout a free ride is recorded under: no intervals, no targets. */
export const FREE_RIDE_WORKOUT: Workout = Object.freeze({
  id: 'free-ride',
  name: FREE_RIDE_NAME,
  description: '',
  category: 'endurance',
  duration: 0,
  tss: 0,
  intensityFactor: 0,
  intervals: [],
  source: 'local',
}) as Workout;

/** What the engine uses of the trainer simulator. */
export interface PlayerSimulator {
  readonly active: boolean;
  setPlaybackSpeed(multiplier: number): void;
  /** The simulated rider stops pedalling while the ride is paused, so that the pause holds. */
  setPedalling?(pedalling: boolean): void;
}

/** What the engine uses of the host: the display-sleep blocker and the application version. */
export type PlayerHost = Pick<HostServices, 'startPowerSave' | 'stopPowerSave' | 'getAppVersion'>;

/** The two audio cues (see `sounds.ts`). */
export interface PlayerSounds {
  /** Five beeps one second apart on the audio clock, the fifth higher. */
  playCountdownCue(): void;
  /** One tone announcing a new interval. */
  playIntervalChangeTone(): void;
}

export interface WorkoutPlayerOptions {
  hub: PlayerHub;
  host: PlayerHost;
  sounds: PlayerSounds;
  /** The virtual trainer; absent where there is none. */
  simulator?: PlayerSimulator | null;
  /** The rider's FTP at creation; later changes come through `setFtp`. */
  ftp: number;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Repeating timers; `setInterval` by default. */
  repeat?: StartRepeating;
  /** Fixed ids, dates or installation facts for the record, for tests. */
  recording?: Partial<RecordingContext>;
  /**
   * How long a live reading counts after it arrived, in real milliseconds; 3000 by default. A source
   * that stops sending (switched off, out of range) must not go on being recorded.
   */
  readingLifetimeMs?: number;
}

/** A live reading counts for this long after it arrived, unless a newer one replaces it. */
export const READING_LIFETIME_MS = 3000;

/** The device types that can send each live field; a field none of the connected devices sends is gone. */
const PRODUCERS: Readonly<Record<(typeof LIVE_FIELDS)[number], readonly DeviceType[]>> = {
  power: ['power_meter', 'smart_trainer'],
  cadence: ['speed_cadence', 'smart_trainer', 'power_meter'],
  heartRate: ['heart_rate'],
  speed: ['smart_trainer', 'speed_cadence'],
  resistance: ['smart_trainer'],
};

/** Everything the player screen reads, replaced as a whole whenever any part of it changes. */
export interface PlayerSnapshot {
  readonly state: PlayerState;
  /** The latest value of every live field whose source still sends (see `readingLifetimeMs`). */
  readonly metrics: Readonly<LiveMetrics>;
  /** Target of this second as a fraction of FTP, the rider's intensity applied. */
  readonly currentTargetPower: number;
  /** The rider's scale of the workout's targets (1.05 is 105 %); 1 at the start of every ride. */
  readonly intensity: number;
  readonly trainerMode: TrainerMode;
  /** Resistance level in per cent, sent in `resistance` mode. */
  readonly resistanceLevel: number;
  /** Simulated grade in per cent, sent in `slope` mode. */
  readonly grade: number;
  /** `currentTargetPower` × FTP, rounded. */
  readonly targetWatts: number;
  /**
   * Per-second samples of the current ride. They grow in place during a ride (appending stays cheap
   * for a three-hour ride), so key any memo on `sampleCount`, not on the array. A new ride gets new
   * arrays.
   */
  readonly powerHistory: readonly number[];
  readonly heartRateHistory: readonly number[];
  readonly cadenceHistory: readonly number[];
  /** Length of `powerHistory` when this snapshot was made: the seconds ridden. */
  readonly sampleCount: number;
  /** Workout seconds skipped before the samples (the chart draws each sample where it was ridden). */
  readonly skips: readonly RideSpan[];
  /** Samples each sensor sent nothing for. */
  readonly gaps: Readonly<RideGaps>;
  /** The ride's id from its first start; its record gets it. None before the start. */
  readonly rideId: string | null;
  /** A trainer served this ride and none is connected now, while it runs or is paused. */
  readonly trainerLost: boolean;
  /** Whole seconds of real time since the ride first started, pauses included. */
  readonly wallClockElapsed: number;
  readonly ergMode: boolean;
  readonly playbackSpeed: number;
  /** The FTP the targets are worked out with. */
  readonly ftp: number;
}

/** The inputs the reactions look at. */
interface World {
  readonly state: PlayerState;
  /**
   * Counts every change of status. Reactions "on a change of status" watch this rather than the status
   * itself, so a status that changes and changes back within one operation (a restart or a pause while
   * pedalling) still counts as a change.
   */
  readonly statusChanges: number;
  readonly ergMode: boolean;
  readonly mode: TrainerMode;
  /** How the trainer is driven this second: the rider's mode, but never ERG in a free segment. */
  readonly drive: TrainerMode;
  readonly intensity: number;
  readonly resistanceLevel: number;
  readonly grade: number;
  readonly ftp: number;
  readonly power: number | undefined;
  readonly cadence: number | undefined;
  readonly metrics: Readonly<LiveMetrics>;
}

interface Reaction {
  readonly inputs: (world: World) => readonly unknown[];
  readonly run: (world: World) => void;
  last: readonly unknown[];
}

const LIVE_FIELDS = ['power', 'cadence', 'heartRate', 'speed', 'resistance'] as const;

const NO_SAMPLES: readonly number[] = Object.freeze([]);
const NO_SPANS: readonly RideSpan[] = Object.freeze([]);
const NO_GAPS: Readonly<RideGaps> = Object.freeze({});

/** Consecutive idle checks that pause a ride. */
const IDLE_CHECKS_TO_PAUSE = 5;
/** Seconds left in an interval when the countdown cue starts. */
const COUNTDOWN_SECONDS = 5;
/** A safety net against two reactions feeding each other for ever. */
const MAX_SETTLE_ROUNDS = 100;

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** A host call whose failure only costs a sleeping display; never let it surface as an error. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // The host could not be asked at all.
  }
}

export class WorkoutPlayer {
  readonly #hub: PlayerHub;
  readonly #host: PlayerHost;
  readonly #sounds: PlayerSounds;
  readonly #simulator: PlayerSimulator | null;
  readonly #now: () => number;
  readonly #repeat: StartRepeating;
  readonly #recording: Partial<RecordingContext>;
  readonly #unsubscribeMetrics: () => void;
  readonly #unsubscribeDevices: () => void;
  readonly #readingLifetimeMs: number;
  /** When each live field last arrived (`now`). */
  #receivedAt: Partial<Record<(typeof LIVE_FIELDS)[number], number>> = {};

  #state: PlayerState = IDLE_STATE;
  #metrics: Readonly<LiveMetrics> = {};
  #ftp: number;
  #mode: TrainerMode = 'off';
  /** What a free segment drives the trainer with when the rider rides in ERG: their last other mode. */
  #releaseMode: 'resistance' | 'slope' = 'slope';
  #intensity = 1;
  #resistanceLevel: number = RESISTANCE_RANGE.initial;
  #grade: number = GRADE_RANGE.initial;
  /** The last resistance or grade command sent ("resistance:40"), cleared when neither mode is on. */
  #lastModeCommand: string | null = null;
  #playbackSpeed = 1;
  /** The ride's recording from its first start; none before. */
  #recorder: RideRecorder | null = null;
  #rideId: string | null = null;
  /** Sensors credited before the ride was taken up again from a checkpoint. */
  #priorSensors: SessionSensor[] = [];
  #hadTrainer = false;
  #trainerLost = false;
  /** When a ride taken up from a checkpoint to be saved had ended (epoch milliseconds). */
  #endedAt: number | null = null;
  #riderWeight: number | undefined;
  #wallClockElapsed = 0;
  #rideStartedAt: number | null = null;
  #lastTargetSent: number | null = null;
  #lastAnnouncedInterval = 0;
  #idleChecks = 0;
  #statusChanges = 0;
  #cancelTick: (() => void) | null = null;
  #cancelWallClock: (() => void) | null = null;
  #destroyed = false;

  /** Bumped on every change of what the reactions or the snapshot read. */
  #version = 0;
  #publishedVersion = 0;
  #depth = 0;
  #snapshot: PlayerSnapshot;
  #listeners: readonly (() => void)[] = [];
  readonly #reactions: Reaction[];

  constructor(options: WorkoutPlayerOptions) {
    this.#hub = options.hub;
    this.#host = options.host;
    this.#sounds = options.sounds;
    this.#simulator = options.simulator ?? null;
    this.#ftp = options.ftp;
    this.#now = options.now ?? Date.now;
    this.#repeat = options.repeat ?? startInterval;
    this.#recording = { now: () => new Date(this.#now()), ...options.recording };
    this.#readingLifetimeMs = options.readingLifetimeMs ?? READING_LIFETIME_MS;
    this.#reactions = this.#buildReactions();
    const world = this.#world();
    for (const reaction of this.#reactions) reaction.last = reaction.inputs(world);
    this.#snapshot = this.#makeSnapshot();
    this.#unsubscribeMetrics = this.#hub.onMetrics((update) => this.#batch(() => this.#mergeMetrics(update)));
    this.#unsubscribeDevices = this.#hub.onDeviceChange((device) => {
      this.#batch(() => {
        if (!device.connected) this.#dropUnsent();
        this.#checkTrainer();
      });
    });
    void requestAppVersion(this.#host);
  }

  // ---- Observation (shaped for React's useSyncExternalStore) ----

  /** Registers a listener called after every change; returns the operation that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((entry) => entry !== listener);
    };
  };

  /** The current snapshot; the same object until something changes. */
  readonly getSnapshot = (): PlayerSnapshot => this.#snapshot;

  /** The current `PlayerState`. */
  get state(): PlayerState {
    return this.#state;
  }
  get metrics(): Readonly<LiveMetrics> {
    return this.#metrics;
  }
  /** Fraction of FTP for the current second, the rider's intensity applied. */
  get currentTargetPower(): number {
    return this.#scaledTarget(this.#state);
  }
  get intensity(): number {
    return this.#intensity;
  }
  get trainerMode(): TrainerMode {
    return this.#mode;
  }
  get resistanceLevel(): number {
    return this.#resistanceLevel;
  }
  get grade(): number {
    return this.#grade;
  }
  get powerHistory(): readonly number[] {
    return this.#recorder?.power ?? NO_SAMPLES;
  }
  get heartRateHistory(): readonly number[] {
    return this.#recorder?.heartRate ?? NO_SAMPLES;
  }
  get cadenceHistory(): readonly number[] {
    return this.#recorder?.cadence ?? NO_SAMPLES;
  }
  get rideId(): string | null {
    return this.#rideId;
  }
  get trainerLost(): boolean {
    return this.#trainerLost;
  }
  get wallClockElapsed(): number {
    return this.#wallClockElapsed;
  }
  get ergMode(): boolean {
    return this.#mode === 'erg';
  }
  get playbackSpeed(): number {
    return this.#playbackSpeed;
  }
  get ftp(): number {
    return this.#ftp;
  }

  // ---- Operations ----

  /** Loads a workout and resets the ride to `ready`; a ride in progress is dropped without a record. */
  startWorkout(workout: Workout): void {
    this.#batch(() => this.#load(workout, false));
  }

  /**
   * Starts a ride without a workout, in resistance or slope mode: no intervals, no targets, running
   * until the rider stops it. It is recorded and summarised like any ride.
   */
  startFreeRide(mode: 'resistance' | 'slope'): void {
    this.#batch(() => {
      this.#load(FREE_RIDE_WORKOUT, true);
      this.#mode = mode;
      this.confirmStart();
    });
  }

  #load(workout: Workout, freeRide: boolean): void {
    // A reading left over from a source that has gone quiet must not start the ride.
    this.#expireReadings();
    this.#intensity = 1;
    this.#stopTickTimer();
    this.#stopWallClock();
    this.#recorder = null;
    this.#rideId = null;
    this.#priorSensors = [];
    this.#hadTrainer = false;
    this.#trainerLost = false;
    this.#endedAt = null;
    this.#wallClockElapsed = 0;
    this.#rideStartedAt = null;
    this.#playbackSpeed = 1;
    if (this.#simulator?.active) this.#simulator.setPlaybackSpeed(1);
    this.#idleChecks = 0;
    this.#lastAnnouncedInterval = 0;
    this.#setState({
      status: 'ready',
      workout,
      currentIntervalIndex: 0,
      elapsedTime: 0,
      intervalElapsedTime: 0,
      ...(freeRide ? { freeRide: true } : {}),
    });
  }

  /**
   * Starts the loaded workout (the "Start Workout" button; the engine calls it itself on the first
   * power above 0). Only a `ready` ride starts: anywhere else a new sensor session would throw away
   * the credits of the ride under way.
   */
  confirmStart(): void {
    this.#batch(() => {
      if (this.#state.status !== 'ready') return;
      this.#hub.beginSession();
      this.#setState({ ...this.#state, status: 'running' });
      this.#restartTickTimer();
      if (this.#rideStartedAt === null) {
        this.#rideStartedAt = this.#now();
        this.#recorder = RideRecorder.begin(this.#rideStartedAt);
        this.#rideId = this.#recording.newId?.() ?? randomUuid();
        this.#startWallClock();
      }
      this.#checkTrainer();
    });
  }

  /** Pauses a running ride; the wall clock keeps counting. */
  pauseWorkout(): void {
    this.#batch(() => {
      if (this.#state.status !== 'running') return;
      this.#stopTickTimer();
      this.#recorder?.pause();
      this.#setState({ ...this.#state, status: 'paused' });
    });
  }

  /** Resumes a paused ride; the first tick comes a full period later. */
  resumeWorkout(): void {
    this.#batch(() => {
      if (this.#state.status !== 'paused') return;
      this.#restartTickTimer();
      this.#setState({ ...this.#state, status: 'running' });
    });
  }

  /**
   * Jumps to the start of the next interval. The seconds jumped over are not ridden: they are kept
   * as a skip, not as samples (padding them with zeros and copies put them into every average). On
   * the last interval the ride completes.
   */
  skipInterval(): void {
    this.#batch(() => {
      const state = this.#state;
      const workout = state.workout;
      if (workout === null || (state.status !== 'running' && state.status !== 'paused')) return;
      // A free ride has no interval to skip; it ends when the rider stops it.
      if (state.freeRide) return;
      const intervals = workout.intervals;
      const next = state.currentIntervalIndex + 1;
      if (next >= intervals.length) {
        // Skipped out of a pause: the ride ended then, not when it is stopped.
        this.#recorder?.end(this.#now());
        this.#setState({ ...state, status: 'completed' });
        return;
      }
      let startOfNext = 0;
      for (let i = 0; i < next; i++) startOfNext += intervals[i].duration;
      if (startOfNext > state.elapsedTime) {
        this.#recorder?.skip(startOfNext - state.elapsedTime);
        this.#version++;
      }
      this.#setState({
        ...state,
        currentIntervalIndex: next,
        intervalElapsedTime: 0,
        elapsedTime: startOfNext,
      });
    });
  }

  /**
   * Ends the ride: stops both timers and, when a workout is loaded, returns its record and goes back
   * to `idle`. The samples and the wall clock stay readable until the next `startWorkout`.
   */
  stopWorkout(): CompletedWorkout | null {
    let record: CompletedWorkout | null = null;
    this.#batch(() => {
      this.#stopTickTimer();
      this.#stopWallClock();
      const { workout } = this.#state;
      if (workout === null) return;
      const recorder = this.#recorder;
      const endedAt = this.#endedAt ?? this.#now();
      recorder?.end(endedAt);
      const rideId = this.#rideId;
      record = buildCompletedWorkout(
        workout,
        this.powerHistory,
        this.heartRateHistory,
        this.cadenceHistory,
        this.powerHistory.length,
        this.#ftp,
        this.#rideSensors(),
        {
          ...this.#recording,
          now: () => new Date(endedAt),
          ...(rideId ? { newId: () => rideId } : {}),
        },
        recorder ? { ...recorder.timeline(), riderWeight: this.#riderWeight } : {},
      );
      if (this.#intensity !== 1 && !this.#state.freeRide) record.targetIntensity = this.#intensity;
      this.#idleChecks = 0;
      this.#setState(IDLE_STATE);
    });
    return record;
  }

  /**
   * Switches ERG mode; switching it on sends the current target, switching it off sends nothing (the
   * trainer keeps its last target). From resistance or slope mode it switches to ERG.
   */
  toggleErgMode(): void {
    this.setTrainerMode(this.#mode === 'erg' ? 'off' : 'erg');
  }

  /** Chooses how the trainer is driven; the new mode's command is sent once while running. */
  setTrainerMode(mode: TrainerMode): void {
    if (mode === this.#mode) return;
    this.#batch(() => {
      this.#mode = mode;
      if (mode === 'resistance' || mode === 'slope') this.#releaseMode = mode;
      this.#version++;
    });
  }

  /** Sets the rider's intensity (a fraction, 1.05 for 105 %), kept within 50–150 % in 1 % steps. */
  setIntensity(intensity: number): void {
    if (!Number.isFinite(intensity)) return;
    const next = stepped(intensity, INTENSITY_RANGE);
    if (next === this.#intensity) return;
    this.#batch(() => {
      this.#intensity = next;
      this.#version++;
    });
  }

  /** Moves the intensity by `steps` per cent of the targets (−5 for 5 % lower). */
  changeIntensity(steps: number): void {
    this.setIntensity(this.#intensity + steps * INTENSITY_RANGE.step);
  }

  /** Resistance level in per cent, 0–100. */
  setResistanceLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    const next = stepped(level, { ...RESISTANCE_RANGE, step: 1 });
    if (next === this.#resistanceLevel) return;
    this.#batch(() => {
      this.#resistanceLevel = next;
      this.#version++;
    });
  }

  /** Simulated grade in per cent, −10 to +20, on a 0.1 % grid. */
  setGrade(grade: number): void {
    if (!Number.isFinite(grade)) return;
    const next = stepped(grade, { ...GRADE_RANGE, step: 0.1 });
    if (next === this.#grade) return;
    this.#batch(() => {
      this.#grade = next;
      this.#version++;
    });
  }

  /** One step (−1 or +1) of the setting the mode drives: 5 % of level, or 0.5 % of grade. */
  changeTrainerSetting(steps: number): void {
    const drive = this.#driveOf(this.#state);
    if (drive === 'resistance')
      this.setResistanceLevel(
        stepped(this.#resistanceLevel + steps * RESISTANCE_RANGE.step, RESISTANCE_RANGE),
      );
    else if (drive === 'slope') this.setGrade(stepped(this.#grade + steps * GRADE_RANGE.step, GRADE_RANGE));
  }

  /**
   * Sets the playback speed (1, 2, 5, 10, 50 or 100 in developer mode) for the engine and an active
   * simulator. While running the tick restarts at the new period; while paused it applies at resume.
   */
  changePlaybackSpeed(speed: number): void {
    // Zero, negative or non-finite speeds would make a runaway timer.
    if (!(Number.isFinite(speed) && speed > 0)) return;
    this.#batch(() => {
      this.#playbackSpeed = speed;
      this.#version++;
      if (this.#simulator?.active) this.#simulator.setPlaybackSpeed(speed);
      if (this.#state.status === 'running') this.#restartTickTimer();
    });
  }

  /** The rider's weight in kilograms, kept with the ride for its virtual speed. */
  setRiderWeight(kg: number): void {
    if (Number.isFinite(kg) && kg > 0) this.#riderWeight = kg;
  }

  /**
   * The ride in progress as a checkpoint (running, paused, or completed and not yet recorded);
   * none otherwise.
   */
  checkpoint(): RideCheckpoint | null {
    const state = this.#state;
    const { status, workout } = state;
    if (this.#recorder === null || this.#rideId === null || workout === null) return null;
    if (status !== 'running' && status !== 'paused' && status !== 'completed') return null;
    return {
      version: CHECKPOINT_VERSION,
      rideId: this.#rideId,
      savedAt: this.#now(),
      workout,
      status,
      currentIntervalIndex: state.currentIntervalIndex,
      elapsedTime: state.elapsedTime,
      intervalElapsedTime: state.intervalElapsedTime,
      ...(state.freeRide ? { freeRide: true } : {}),
      recording: this.#recorder.state(),
      intensity: this.#intensity,
      trainerMode: this.#mode,
      resistanceLevel: this.#resistanceLevel,
      grade: this.#grade,
      sensors: this.#rideSensors(),
      hadTrainer: this.#hadTrainer,
    };
  }

  /**
   * Takes up a ride from its checkpoint, dropping any ride under way. It comes back paused where it
   * stood (the time the app was away counts as a pause; pedalling resumes it); with `finished`, or
   * when it had completed, it comes back completed and ended when the checkpoint was taken, so
   * that the player screen records it as ridden.
   */
  restoreRide(checkpoint: RideCheckpoint, options: { finished?: boolean } = {}): void {
    this.#batch(() => {
      const finished = options.finished === true || checkpoint.status === 'completed';
      this.#load(checkpoint.workout, checkpoint.freeRide === true);
      this.#intensity = checkpoint.intensity;
      this.#mode = checkpoint.trainerMode;
      this.#resistanceLevel = checkpoint.resistanceLevel;
      this.#grade = checkpoint.grade;
      const recorder = RideRecorder.resume(checkpoint.recording);
      if (finished) {
        recorder.end(checkpoint.savedAt);
        this.#endedAt = recorder.lastSampleAt;
      } else {
        recorder.pause();
      }
      this.#recorder = recorder;
      this.#rideId = checkpoint.rideId;
      this.#priorSensors = checkpoint.sensors;
      this.#hadTrainer = checkpoint.hadTrainer;
      this.#lastAnnouncedInterval = checkpoint.currentIntervalIndex;
      this.#rideStartedAt = recorder.startedAt;
      this.#wallClockElapsed = Math.max(0, Math.floor((this.#now() - recorder.startedAt) / 1000));
      this.#setState({
        status: finished ? 'completed' : 'paused',
        workout: checkpoint.workout,
        currentIntervalIndex: checkpoint.currentIntervalIndex,
        elapsedTime: checkpoint.elapsedTime,
        intervalElapsedTime: checkpoint.intervalElapsedTime,
        ...(checkpoint.freeRide ? { freeRide: true } : {}),
      });
      if (finished) return;
      this.#hub.beginSession();
      this.#startWallClock();
      this.#checkTrainer();
    });
  }

  /** The rider's current FTP; target watts follow it during a ride. */
  setFtp(ftp: number): void {
    if (Object.is(ftp, this.#ftp)) return;
    this.#batch(() => {
      this.#ftp = ftp;
      this.#version++;
    });
  }

  /** Stops both timers, leaves the hub and lets the display sleep again. The engine is done after this. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#stopTickTimer();
    this.#stopWallClock();
    this.#unsubscribeMetrics();
    this.#unsubscribeDevices();
    fireAndForget(() => this.#host.stopPowerSave());
    this.#listeners = [];
  }

  // ---- The tick and the wall clock ----

  #tick(): void {
    const state = this.#state;
    const workout = state.workout;
    if (state.status !== 'running' || workout === null) return;
    // Every tick of a running ride is a second ridden, the one that completes it too.
    this.#recorder?.sample(this.#now(), 1000 / this.#playbackSpeed, {
      power: this.#metrics.power,
      heartRate: this.#metrics.heartRate,
      cadence: this.#metrics.cadence,
    });
    const elapsedTime = state.elapsedTime + 1;
    const intervalElapsedTime = state.intervalElapsedTime + 1;
    if (state.freeRide) {
      this.#setState({ ...state, elapsedTime, intervalElapsedTime });
      return;
    }
    const interval = currentInterval(state);
    if (interval !== undefined && intervalElapsedTime < interval.duration) {
      this.#setState({ ...state, elapsedTime, intervalElapsedTime });
    } else if (state.currentIntervalIndex + 1 >= workout.intervals.length) {
      this.#setState({ ...state, status: 'completed', elapsedTime, intervalElapsedTime });
    } else {
      this.#setState({
        ...state,
        elapsedTime,
        currentIntervalIndex: state.currentIntervalIndex + 1,
        intervalElapsedTime: 0,
      });
    }
  }

  #restartTickTimer(): void {
    this.#stopTickTimer();
    this.#cancelTick = this.#repeat(
      () =>
        this.#batch(() => {
          this.#expireReadings();
          this.#tick();
        }),
      1000 / this.#playbackSpeed,
    );
  }

  #stopTickTimer(): void {
    this.#cancelTick?.();
    this.#cancelTick = null;
  }

  #startWallClock(): void {
    this.#stopWallClock();
    this.#cancelWallClock = this.#repeat(
      () =>
        this.#batch(() => {
          // Also while paused, when no tick runs: a stale reading must not resume the ride.
          this.#expireReadings();
          if (this.#rideStartedAt === null) return;
          const seconds = Math.max(0, Math.floor((this.#now() - this.#rideStartedAt) / 1000));
          if (seconds === this.#wallClockElapsed) return;
          this.#wallClockElapsed = seconds;
          this.#version++;
        }),
      1000,
    );
  }

  #stopWallClock(): void {
    this.#cancelWallClock?.();
    this.#cancelWallClock = null;
  }

  // ---- Live values ----

  #mergeMetrics(update: LiveMetrics): void {
    let merged: LiveMetrics | null = null;
    const now = this.#now();
    for (const field of LIVE_FIELDS) {
      const value = update[field];
      if (value === undefined) continue;
      this.#receivedAt[field] = now;
      if (Object.is(value, this.#metrics[field])) continue;
      merged ??= { ...this.#metrics };
      merged[field] = value;
    }
    if (merged === null) return;
    this.#metrics = merged;
    this.#version++;
  }

  /** Readings older than their lifetime count as absent from now on. */
  #expireReadings(): void {
    const now = this.#now();
    this.#without((field) => now - (this.#receivedAt[field] ?? -Infinity) > this.#readingLifetimeMs);
  }

  /** A device went: the fields that no connected device can send any more are absent at once. */
  #dropUnsent(): void {
    const types = new Set(
      this.#hub
        .getConnectedDevices()
        .filter((device: DeviceInfo) => device.connected)
        .map((device) => device.type),
    );
    this.#without((field) => !PRODUCERS[field].some((type) => types.has(type)));
  }

  /** Whether a trainer that served the ride is missing now (unplugged, switched off, out of range). */
  #checkTrainer(): void {
    const { status } = this.#state;
    const live = status === 'running' || status === 'paused';
    const present = this.#hub
      .getConnectedDevices()
      .some((device: DeviceInfo) => device.connected && device.type === 'smart_trainer');
    if (live && present) this.#hadTrainer = true;
    const lost = live && this.#hadTrainer && !present;
    if (lost === this.#trainerLost) return;
    this.#trainerLost = lost;
    this.#version++;
  }

  /** The sensors credited in this ride, those from before a checkpoint included. */
  #rideSensors(): SessionSensor[] {
    const merged = new Map<string, SessionSensor>();
    for (const sensor of [...this.#priorSensors, ...this.#hub.getSessionSensors()]) {
      const known = merged.get(sensor.id);
      if (!known) {
        merged.set(sensor.id, { ...sensor, metrics: [...sensor.metrics] });
        continue;
      }
      const metrics = new Set([...known.metrics, ...sensor.metrics]);
      // The later entry knows the device's current name; the kinds keep their fixed order.
      merged.set(sensor.id, {
        ...known,
        ...sensor,
        metrics: (['power', 'heartRate', 'cadence'] as const).filter((kind) => metrics.has(kind)),
      });
    }
    return [...merged.values()];
  }

  #without(gone: (field: (typeof LIVE_FIELDS)[number]) => boolean): void {
    let next: LiveMetrics | null = null;
    for (const field of LIVE_FIELDS) {
      if (this.#metrics[field] === undefined || !gone(field)) continue;
      next ??= { ...this.#metrics };
      delete next[field];
      delete this.#receivedAt[field];
    }
    if (next === null) return;
    this.#metrics = next;
    this.#version++;
  }

  // ---- Reactions ----

  #buildReactions(): Reaction[] {
    const reaction = (inputs: Reaction['inputs'], run: Reaction['run']): Reaction => ({
      inputs,
      run,
      last: [],
    });
    return [
      // Auto-pause after five consecutive checks with neither power nor cadence.
      reaction(
        (w) => [w.state.elapsedTime, w.statusChanges, w.power, w.cadence],
        (w) => {
          if (w.state.status !== 'running') {
            this.#idleChecks = 0;
            return;
          }
          const idle = !w.power && !w.cadence;
          this.#idleChecks = idle ? this.#idleChecks + 1 : 0;
          if (this.#idleChecks >= IDLE_CHECKS_TO_PAUSE) {
            this.#idleChecks = 0;
            this.pauseWorkout();
          }
        },
      ),
      // The virtual rider stops pedalling while the ride is paused: a pause holds until Resume.
      reaction(
        (w) => [w.statusChanges],
        (w) => {
          if (this.#simulator?.active) this.#simulator.setPedalling?.(w.state.status !== 'paused');
        },
      ),
      // Auto-start on the first pedal stroke.
      reaction(
        (w) => [w.statusChanges, w.power],
        (w) => {
          if (w.state.status === 'ready' && (w.power ?? 0) > 0) this.confirmStart();
        },
      ),
      // Auto-resume: only power resumes a ride, cadence alone does not.
      reaction(
        (w) => [w.statusChanges, w.power],
        (w) => {
          if (w.state.status === 'paused' && (w.power ?? 0) > 0) this.resumeWorkout();
        },
      ),
      // Riding the simulator means riding in ERG, unless the rider chose resistance or slope.
      reaction(
        (w) => [w.statusChanges],
        () => {
          if (this.#simulator?.active && this.#mode === 'off') {
            this.#mode = 'erg';
            this.#version++;
          }
        },
      ),
      // ERG: send each new whole-watt target once while running. A free segment is not ridden in
      // ERG, so the target after it is sent afresh.
      reaction(
        (w) => [currentTargetPower(w.state), w.intensity, w.statusChanges, w.ftp, w.drive, w.state.workout],
        (w) => {
          if (w.drive !== 'erg') {
            this.#lastTargetSent = null;
            return;
          }
          if (w.state.status !== 'running') return;
          const watts = targetWatts(this.#scaledTarget(w.state, w.intensity, w.ftp), w.ftp);
          if (!(watts > 0) || watts === this.#lastTargetSent) return;
          this.#lastTargetSent = watts;
          void this.#hub.setTargetPower(watts).catch(() => false);
        },
      ),
      // Resistance and slope: send the level or the grade once each time it (or the mode) changes
      // while running.
      reaction(
        (w) => [w.drive, w.resistanceLevel, w.grade, w.statusChanges],
        (w) => {
          if (w.drive !== 'resistance' && w.drive !== 'slope') {
            this.#lastModeCommand = null;
            return;
          }
          if (w.state.status !== 'running') return;
          const value = w.drive === 'resistance' ? w.resistanceLevel : w.grade;
          const command = `${w.drive}:${value}`;
          if (command === this.#lastModeCommand) return;
          this.#lastModeCommand = command;
          const sent =
            w.drive === 'resistance' ? this.#hub.setResistance(value) : this.#hub.setSimGrade(value);
          void Promise.resolve(sent).catch(() => false);
        },
      ),
      // Countdown with five seconds left in the interval.
      reaction(
        (w) => [w.state.intervalElapsedTime, w.statusChanges, w.state.workout, w.state.currentIntervalIndex],
        (w) => {
          if (w.state.status !== 'running') return;
          const interval = currentInterval(w.state);
          if (
            interval !== undefined &&
            interval.duration - w.state.intervalElapsedTime === COUNTDOWN_SECONDS
          ) {
            this.#play(() => this.#sounds.playCountdownCue());
          }
        },
      ),
      // Interval change tone, once per interval reached while running.
      reaction(
        (w) => [w.state.currentIntervalIndex, w.state.workout, w.statusChanges],
        (w) => {
          if (w.state.status !== 'running') return;
          if (w.state.currentIntervalIndex === this.#lastAnnouncedInterval) return;
          this.#lastAnnouncedInterval = w.state.currentIntervalIndex;
          this.#play(() => this.#sounds.playIntervalChangeTone());
        },
      ),
      // Keep the display awake while a ride is under way.
      reaction(
        (w) => [w.statusChanges],
        (w) => {
          const awake = w.state.status === 'running' || w.state.status === 'paused';
          fireAndForget(() => (awake ? this.#host.startPowerSave() : this.#host.stopPowerSave()));
        },
      ),
    ];
  }

  #play(cue: () => void): void {
    try {
      cue();
    } catch (error) {
      // A ride goes on silently without sound.
      console.error('[player] sound failed:', error);
    }
  }

  #world(): World {
    return {
      state: this.#state,
      statusChanges: this.#statusChanges,
      ergMode: this.#mode === 'erg',
      mode: this.#mode,
      drive: this.#driveOf(this.#state),
      intensity: this.#intensity,
      resistanceLevel: this.#resistanceLevel,
      grade: this.#grade,
      ftp: this.#ftp,
      power: this.#metrics.power,
      cadence: this.#metrics.cadence,
      metrics: this.#metrics,
    };
  }

  // ---- Change plumbing ----

  #setState(next: PlayerState): void {
    if (next.status !== this.#state.status) this.#statusChanges++;
    this.#state = next;
    this.#version++;
  }

  /**
   * Runs a change; the outermost call then settles the reactions and publishes one new snapshot.
   * A reaction that changes something restarts the round, so every reaction sees the state current
   * at that moment.
   */
  #batch(change: () => void): void {
    if (this.#destroyed) return;
    this.#depth++;
    try {
      change();
    } finally {
      this.#depth--;
    }
    if (this.#depth > 0) return;
    this.#settle();
    this.#publish();
  }

  #settle(): void {
    this.#depth++;
    try {
      for (let round = 0; round < MAX_SETTLE_ROUNDS; round++) {
        const world = this.#world();
        let ranAny = false;
        for (const reaction of this.#reactions) {
          const inputs = reaction.inputs(world);
          if (sameInputs(inputs, reaction.last)) continue;
          reaction.last = inputs;
          ranAny = true;
          reaction.run(world);
          if (this.#changedInputs(world)) break;
        }
        if (!ranAny) return;
      }
      console.error('[player] state did not settle');
    } finally {
      this.#depth--;
    }
  }

  /** Whether anything a reaction reads differs from `world`. */
  #changedInputs(world: World): boolean {
    return (
      world.state !== this.#state ||
      world.mode !== this.#mode ||
      world.drive !== this.#driveOf(this.#state) ||
      world.intensity !== this.#intensity ||
      world.resistanceLevel !== this.#resistanceLevel ||
      world.grade !== this.#grade ||
      !Object.is(world.ftp, this.#ftp) ||
      !Object.is(world.power, this.#metrics.power) ||
      !Object.is(world.cadence, this.#metrics.cadence)
    );
  }

  #publish(): void {
    if (this.#version === this.#publishedVersion) return;
    this.#publishedVersion = this.#version;
    this.#snapshot = this.#makeSnapshot();
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        console.error('[player] listener failed:', error);
      }
    }
  }

  /**
   * The target of this second as a fraction of the rider's FTP: the rider's intensity applied, and a
   * workout written in watts held at its watts.
   */
  #scaledTarget(state: PlayerState, intensity = this.#intensity, ftp = this.#ftp): number {
    return currentTargetPower(state) * intensity * targetScale(state.workout, ftp);
  }

  /** A free segment releases a trainer held in ERG to the rider's other mode; any other mode stays. */
  #driveOf(state: PlayerState): TrainerMode {
    if (this.#mode !== 'erg' || currentInterval(state)?.free === undefined) return this.#mode;
    return this.#releaseMode;
  }

  #makeSnapshot(): PlayerSnapshot {
    const fraction = this.#scaledTarget(this.#state);
    return Object.freeze({
      state: this.#state,
      metrics: this.#metrics,
      currentTargetPower: fraction,
      intensity: this.#intensity,
      trainerMode: this.#mode,
      resistanceLevel: this.#resistanceLevel,
      grade: this.#grade,
      targetWatts: targetWatts(fraction, this.#ftp),
      powerHistory: this.powerHistory,
      heartRateHistory: this.heartRateHistory,
      cadenceHistory: this.cadenceHistory,
      sampleCount: this.powerHistory.length,
      skips: this.#recorder?.skips ?? NO_SPANS,
      gaps: this.#recorder?.gaps ?? NO_GAPS,
      rideId: this.#rideId,
      trainerLost: this.#trainerLost,
      wallClockElapsed: this.#wallClockElapsed,
      ergMode: this.#mode === 'erg',
      playbackSpeed: this.#playbackSpeed,
      ftp: this.#ftp,
    });
  }
}
