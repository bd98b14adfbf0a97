/**
 * How screens export a ride without being handed the host: the root provides where files are saved
 * and which workout steps a ride followed (its laps).
 */
import { createContext } from 'react';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { WorkoutInterval } from '../model/workout.ts';
import type { SaveExport } from './save-export.ts';

export interface RideExport {
  save: SaveExport;
  /** The steps of the workout a ride followed, when the app still knows it. */
  intervalsFor: (ride: CompletedWorkout) => readonly WorkoutInterval[] | undefined;
}

export const RideExportContext = createContext<RideExport | null>(null);
