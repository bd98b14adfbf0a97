/*
 * Runs the checkpoint operations through an in-process host. Each test gets its own temporary
 * folder, made before it and removed after it, so the folder's content shows exactly what the
 * operations left.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessHost } from './in-process.ts';
import { RIDE_CHECKPOINT_FILE } from './ride-checkpoint.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-checkpoint-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the ride checkpoint file', () => {
  it('answers "null" without one, keeps the last one written whole, and removes it', async () => {
    const { services } = createInProcessHost({ dir });
    expect(await services.readRideCheckpoint()).toBe('null');
    // Both writes start before either is awaited. They run one after another in the order they
    // were called, so n:2 is what remains.
    await Promise.all([
      services.writeRideCheckpoint('{"rideId":"a","n":1}'),
      services.writeRideCheckpoint('{"rideId":"a","n":2}'),
    ]);
    expect(await services.readRideCheckpoint()).toBe('{"rideId":"a","n":2}');
    // Nothing of the writes is left beside it.
    expect(readdirSync(dir)).toEqual([RIDE_CHECKPOINT_FILE]);
    await services.deleteRideCheckpoint();
    expect(await services.readRideCheckpoint()).toBe('null');
    // Removing a checkpoint that is already gone still resolves, since the removal is forced.
    await services.deleteRideCheckpoint();
  });

  it('reads only a plain file', async () => {
    // A folder takes the checkpoint's name, so the kind check answers "null" before any read is
    // tried.
    mkdirSync(path.join(dir, RIDE_CHECKPOINT_FILE));
    const { services } = createInProcessHost({ dir });
    expect(await services.readRideCheckpoint()).toBe('null');
  });

  it('goes with the rider\'s data at a data reset', async () => {
    writeFileSync(path.join(dir, RIDE_CHECKPOINT_FILE), '{"rideId":"a"}');
    const { services } = createInProcessHost({ dir });
    await services.clearAppDataAndRelaunch();
    expect(await services.readRideCheckpoint()).toBe('null');
  });
});
