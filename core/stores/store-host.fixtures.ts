// Test support: the in-process host over a temporary user-data directory.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInProcessHost } from '../../host/in-process.ts';
import type { HostServices } from '../../bridge/host-services.ts';
import type { CompletedWorkout } from '../../model/completed-workout.ts';

export interface TestHost {
  services: HostServices;
  /** The file's text on disk, after every request sent so far has been handled; null when missing. */
  read(name: string): Promise<string | null>;
  remove(): Promise<void>;
}

/** A fresh user-data directory holding the given files (name → text). */
export async function testHost(files: Record<string, string> = {}): Promise<TestHost> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvalo-stores-'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  const { services } = createInProcessHost({ dir });
  // The host handles a file's requests in arrival order: once these loads are answered, every
  // save sent before them has landed.
  const settled = () =>
    Promise.all([
      services.loadWorkoutHistory(),
      services.loadTrainingPlans(),
      services.loadUserSettings(),
      services.loadWorkouts(),
    ]);
  return {
    services,
    async read(name) {
      await settled();
      return readFile(path.join(dir, name), 'utf8').catch(() => null);
    },
    async remove() {
      await settled().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function ride(id: string, date: string, fields: Partial<CompletedWorkout> = {}): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: `Ride ${id}`,
    date,
    duration: 3,
    averagePower: 150,
    normalizedPower: 155,
    tss: 1.5,
    intensityFactor: 0.78,
    powerData: [140, 150, 160],
    ...fields,
  };
}
