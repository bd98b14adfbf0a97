/**
 * Keeps the ride in progress on disk: every couple of seconds while something changed, and at once
 * when it pauses or completes, through the host's atomic checkpoint file. A ride that is dropped
 * (Restart, another workout) takes its checkpoint with it; a ride that is stopped keeps it until
 * its record is in the saved history, so that there is never a moment with the ride in neither.
 */
import type { HostServices } from '../bridge/host-services.ts';
import { startInterval, type StartRepeating } from '../devices/trainer-simulator.ts';
import type { PlayerStatus } from './player-state.ts';
import type { RideCheckpoint } from './ride-checkpoint.ts';

/** Real milliseconds between checkpoints: a crash costs at most this and one write. */
export const CHECKPOINT_INTERVAL_MS = 2000;

export type CheckpointHost = Pick<HostServices, 'writeRideCheckpoint' | 'deleteRideCheckpoint'>;

/** What the writer reads of the engine. */
export interface CheckpointSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): {
    readonly state: { readonly status: PlayerStatus; readonly currentIntervalIndex: number; readonly elapsedTime: number };
    readonly sampleCount: number;
    readonly rideId: string | null;
  };
  checkpoint(): RideCheckpoint | null;
}

export interface CheckpointWriterOptions {
  intervalMs?: number;
  repeat?: StartRepeating;
  log?: (line: string) => void;
}

const isLive = (status: PlayerStatus) => status === 'running' || status === 'paused' || status === 'completed';

export class RideCheckpointWriter {
  readonly #source: CheckpointSource;
  readonly #host: CheckpointHost;
  readonly #intervalMs: number;
  readonly #repeat: StartRepeating;
  readonly #log: (line: string) => void;
  readonly #unsubscribe: () => void;
  /** The ride whose checkpoint is (or is being) written. */
  #tracked: string | null = null;
  /** A stopped ride whose checkpoint stays until its record has been saved. */
  #awaitingSave: string | null = null;
  #lastStatus: PlayerStatus | null = null;
  /** What the last checkpoint showed: seconds ridden, status and position. */
  #written = '';
  #cancelTimer: (() => void) | null = null;
  /** Host calls one after another, so a delete never overtakes a write. */
  #queue: Promise<unknown> = Promise.resolve();
  #writing = false;
  #writeAgain = false;

  constructor(source: CheckpointSource, host: CheckpointHost, options: CheckpointWriterOptions = {}) {
    this.#source = source;
    this.#host = host;
    this.#intervalMs = options.intervalMs ?? CHECKPOINT_INTERVAL_MS;
    this.#repeat = options.repeat ?? startInterval;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#unsubscribe = source.subscribe(() => this.#changed());
    this.#changed();
  }

  /** The record of a stopped ride is in the saved history: its checkpoint can go. */
  rideSaved(rideId: string): void {
    if (this.#awaitingSave !== rideId) return;
    this.#awaitingSave = null;
    // A ride started meanwhile has the file now.
    if (this.#tracked === null) this.#delete();
  }

  /** Waits for the host calls made so far. */
  settled(): Promise<void> {
    return this.#queue.then(() => undefined);
  }

  dispose(): void {
    this.#unsubscribe();
    this.#stopTimer();
  }

  #changed(): void {
    const { state, rideId } = this.#source.getSnapshot();
    const status = state.status;
    const statusChanged = status !== this.#lastStatus;
    this.#lastStatus = status;
    if (isLive(status) && rideId !== null) {
      this.#tracked = rideId;
      if (this.#awaitingSave === rideId) this.#awaitingSave = null;
      if (this.#cancelTimer === null) this.#cancelTimer = this.#repeat(() => this.#write(false), this.#intervalMs);
      // The moment a ride pauses or ends is worth keeping at once.
      if (statusChanged) this.#write(true);
      return;
    }
    this.#stopTimer();
    if (this.#tracked === null) return;
    if (status === 'idle') {
      // Stopped: the record is on its way to the history.
      this.#awaitingSave = this.#tracked;
    } else {
      // Dropped by a restart or another workout.
      this.#delete();
    }
    this.#tracked = null;
    this.#written = '';
  }

  #write(force: boolean): void {
    const { state, sampleCount } = this.#source.getSnapshot();
    const shown = `${sampleCount}:${state.status}:${state.currentIntervalIndex}:${state.elapsedTime}`;
    if (!force && shown === this.#written) return;
    if (this.#writing) {
      // One write at a time; the one after it takes the state of its own moment.
      this.#writeAgain = true;
      return;
    }
    const checkpoint = this.#source.checkpoint();
    if (checkpoint === null) return;
    this.#written = shown;
    this.#writing = true;
    const text = JSON.stringify(checkpoint);
    this.#enqueue(() => this.#host.writeRideCheckpoint(text)).finally(() => {
      this.#writing = false;
      if (this.#writeAgain) {
        this.#writeAgain = false;
        if (this.#tracked !== null) this.#write(false);
      }
    });
  }

  #delete(): void {
    this.#written = '';
    void this.#enqueue(() => this.#host.deleteRideCheckpoint());
  }

  #enqueue(call: () => Promise<unknown>): Promise<void> {
    const next = this.#queue.then(call).then(
      () => undefined,
      (error: unknown) => this.#log(`[ride] checkpoint: ${error instanceof Error ? error.message : String(error)}`),
    );
    this.#queue = next;
    return next;
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}
