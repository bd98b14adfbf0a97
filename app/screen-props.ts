/**
 * What the root hands each screen: values to show and operations to call, nothing more. A screen
 * keeps only its own view state; everything it changes goes through these operations.
 */
import type { ComponentType, ReactNode } from 'react';
import type { DayAdvisory } from '../analytics/advisory.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import type { ImportBannerProps } from '../cloud/ImportBanner.tsx';
import type { DeviceManager } from '../devices/device-manager.ts';
import type { TrainerSimulator } from '../devices/trainer-simulator.ts';
import type { HostServices } from '../bridge/host-services.ts';
import type { LibraryScreenProps } from '../library/LibraryScreen.tsx';
import type { WorkoutEditorProps } from '../library/WorkoutEditor.tsx';
import type { PlayerScreenProps } from '../player/PlayerScreen.tsx';
import type { DevWorkout } from '../library/dev-workout-parser.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type { PlanRecord } from './stores/plan-store.ts';
import type { UserSettings } from './stores/user-settings.ts';

export type { LibraryScreenProps, PlayerScreenProps, WorkoutEditorProps };

/** A workout to ride: one of the rider's, a public one, or one of the developer import. */
export type RideableWorkout = Omit<Workout, 'source'> & { source?: Workout['source'] };

export interface CalendarScreenProps {
  activePlan: PlanRecord | null;
  plans: readonly PlanRecord[];
  activePlanId: string | null;
  /** The history as stored. */
  history: readonly CompletedWorkout[];
  workouts: readonly Workout[];
  onCreatePlan: (plan: PlanRecord, workouts: readonly Workout[]) => Promise<void>;
  onSetActivePlan: (id: string | null) => Promise<void>;
  onRenamePlan: (id: string, name: string) => Promise<void>;
  onDeletePlan: (id: string) => Promise<void>;
  ftp: number;
  maxHr: number;
  cloudClient: CloudClient | null;
  onSelectWorkout: (workout: RideableWorkout) => void;
  stravaConnected: boolean;
  onUploadToStrava: (ride: CompletedWorkout) => Promise<unknown>;
  devMode: boolean;
  /** Adds a ride to the history (the plan simulation). */
  onAddRide: (ride: CompletedWorkout) => void;
  /** The training advisory of each day from 60 days ago to 30 days ahead, by day key. */
  advisoryByDate: ReadonlyMap<string, DayAdvisory>;
}

export interface FitnessScreenProps {
  /** Every ride's load worked out for the current thresholds. */
  history: readonly CompletedWorkout[];
  activePlan: PlanRecord | null;
  workouts: readonly Workout[];
  devMode: boolean;
}

export interface SettingsScreenProps {
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<void>;
  cloudClient: null;
  history: readonly CompletedWorkout[];
  addBatch: (rides: readonly CompletedWorkout[]) => void;
  removeWhere: (condition: (ride: CompletedWorkout) => boolean) => void;
  devLocalWorkouts: readonly DevWorkout[];
  setDevLocalWorkouts: (workouts: readonly DevWorkout[]) => void;
  host: HostServices | undefined;
  /** The cloud parts of the screen, given by the root's cloud wiring; absent parts are not shown. */
  cloud?: SettingsCloudSlots;
  /** The local history dialog the developer tools open. */
  historyDialog?: ComponentType<HistoryDialogProps>;
}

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

export interface AthleteProfileScreenProps {
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<void>;
  /** The history as stored. */
  history: readonly CompletedWorkout[];
  historyLoaded: boolean;
  /** For power-curve.json; none without a host. */
  host: HostServices | undefined;
}

export interface DevicesPanelProps {
  hub: DeviceManager;
  simulator: TrainerSimulator;
  host: HostServices | undefined;
  devMode: boolean;
  onClose: () => void;
}

export interface UpdateBarProps {
  host: HostServices | undefined;
}

/** The screens the root can show; a view whose screen is missing shows a placeholder. */
export interface ScreenSet {
  library: ComponentType<LibraryScreenProps>;
  player: ComponentType<PlayerScreenProps>;
  editor: ComponentType<WorkoutEditorProps>;
  calendar: ComponentType<CalendarScreenProps>;
  fitness: ComponentType<FitnessScreenProps>;
  settings: ComponentType<SettingsScreenProps>;
  athleteProfile: ComponentType<AthleteProfileScreenProps>;
  devicesPanel: ComponentType<DevicesPanelProps>;
  updateBar: ComponentType<UpdateBarProps>;
  importBanner: ComponentType<ImportBannerProps>;
}
