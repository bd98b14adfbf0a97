/**
 * What the root hands more than one screen: a workout to ride, the local history dialog and the cloud
 * parts of the settings screen. Each screen's own props are declared beside the screen; the root's
 * table of screens is app/screen-props.ts.
 */
import type { ReactNode } from 'react';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';

/** A workout to ride: one of the rider's, a public one, or one of the developer import. */
export type RideableWorkout = Omit<Workout, 'source'> & { source?: Workout['source'] };

export interface HistoryDialogProps {
  /** The history as stored. */
  history: readonly CompletedWorkout[];
  onClose: () => void;
}

export interface SettingsCloudSlots {
  /** The account section: sign-in or the signed-in line, refresh, log out, the profile editor. */
  account?: ReactNode;
  /** The connect-to section: the integrations and the Strava auto-upload toggle. */
  connectTo?: ReactNode;
  /** The developer tool that wipes cloud imports. */
  wipeCloudImports?: ReactNode;
  /** The developer realtime ping panel. */
  realtimePing?: ReactNode;
  /**
   * Signed in: wipes the completed workouts on the cloud (and makes the next sync a full one) before
   * the local history is cleared. A failure keeps every local ride; its message is shown.
   */
  wipeCloudCompleted?: () => Promise<void>;
}
