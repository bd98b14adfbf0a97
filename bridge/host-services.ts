/**
 * The one boundary between the app in the window and the host; both sides take it from here. Every
 * operation is asynchronous; every subscription returns the function that cancels it.
 */
import type {
  AntMessageCode,
  AntStatus,
  DeviceInfo,
  DeviceType,
  LiveMetrics,
  UsbDeviceInfo,
} from './devices.ts';

export type Unsubscribe = () => void;

export type DevFileResult =
  | { canceled: true }
  | { canceled: false; filePath: string; data: string }
  | { canceled: false; filePath: string; error: string };

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'up-to-date' }
  | { status: 'downloading'; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string };

/** A user-data file the rider must hear about: found unreadable or damaged, and kept aside when it could be. */
export interface FileNotice {
  id: string;
  /** The file's name, such as workout-history.json. */
  file: string;
  /** The user-data folder holding it. */
  folder: string;
  /** What was wrong with it, as an English clause: "it does not hold valid JSON". */
  reason: string;
  /** The same by kind, for the window to word in the rider's language; older hosts send none. */
  cause?: FileNoticeCause;
  /** The name the old content now has in the same folder; absent when it could not be moved, and then no save replaces it. */
  keptAs?: string;
}

/** The kinds of content a user-data file may be found holding. */
export type FileContentKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

/** Why a user-data file could not be used. */
export type FileNoticeCause =
  | { kind: 'not_json' }
  | { kind: 'not_utf8' }
  | { kind: 'wrong_kind'; found: FileContentKind; expected: FileContentKind }
  | { kind: 'no_permission' }
  | { kind: 'folder' }
  | { kind: 'not_file' }
  | { kind: 'outside_link' }
  /** `detail` is the system's error code or message. */
  | { kind: 'unreadable'; detail: string };

/** The end of a save through the system's save dialog; `no-dialog` when this system has none. */
export type SaveFileResult =
  { status: 'saved'; filePath: string } | { status: 'canceled' } | { status: 'no-dialog' };

/**
 * The address of a browser sign-in under way, for the rider to open by hand: `opened` says whether
 * the host managed to hand it to the system's browser, `error` why not.
 */
export interface SignInAddress {
  url: string;
  opened: boolean;
  error?: string;
}

/** The failure of a sign-in the rider cancelled; not an error to show. */
export const SIGN_IN_CANCELLED = 'Sign-in cancelled';

export interface BluetoothCandidate {
  deviceId: string;
  deviceName: string;
}

export type DongleResult =
  | { available: true; name: string }
  // `code` names a failure the window can word itself; `error` is the English sentence.
  | { available: false; error: string; code?: AntMessageCode };
export interface UsbListResult {
  devices: UsbDeviceInfo[];
  error?: string;
}
export interface OkResult {
  ok: boolean;
  error?: string;
}

export interface HostServices {
  loadWorkoutHistory(): Promise<string>;
  saveWorkoutHistory(text: string): Promise<true>;
  loadTrainingPlans(): Promise<string>;
  saveTrainingPlans(text: string): Promise<true>;
  loadTrainingPlan(): Promise<string>;
  saveTrainingPlan(text: string): Promise<true>;
  loadUserSettings(): Promise<string>;
  saveUserSettings(text: string): Promise<true>;
  loadWorkouts(): Promise<string>;
  saveWorkouts(text: string): Promise<true>;
  loadPublicCatalog(): Promise<string>;
  savePublicCatalog(text: string): Promise<true>;
  loadCloudConfig(): Promise<string>;
  saveCloudConfig(text: string): Promise<true>;
  loadPowerCurve(): Promise<string>;
  savePowerCurve(text: string): Promise<true>;

  /** The ride in progress as last checkpointed, or "null" when there is none. */
  readRideCheckpoint(): Promise<string>;
  /** Replaces the checkpoint of the ride in progress, atomically. */
  writeRideCheckpoint(text: string): Promise<true>;
  /** Removes the checkpoint; none is fine. */
  deleteRideCheckpoint(): Promise<true>;

  devLoadWorkoutsFile(): Promise<DevFileResult>;
  /**
   * Asks the rider where to save an exported file (a ride's .fit, a workout's .zwo or .erg) and
   * writes it there. `content` is text, or bytes as base64.
   */
  exportToFile(
    suggestedName: string,
    content: string,
    encoding: 'utf8' | 'base64',
    /** The save dialog's title in the rider's language; older windows send none. */
    dialogTitle?: string,
  ): Promise<SaveFileResult>;
  startPowerSave(): Promise<void>;
  stopPowerSave(): Promise<void>;
  getAppVersion(): Promise<string>;
  clearUserDataOnLogout(): Promise<void>;
  clearAppDataAndRelaunch(): Promise<void>;
  /** The file notices of this run, once the checks of the files already loaded have finished. */
  getFileNotices(): Promise<FileNotice[]>;
  /** The rider has seen the notice: it is not given again in this run. */
  dismissFileNotice(id: string): Promise<void>;
  onFileNotice(handler: (notice: FileNotice) => void): Unsubscribe;

  /** `language`, when given, is the code the sign-in pages are shown in (older hosts ignore it). */
  cloudSignIn(baseUrl: string, language?: string): Promise<string>;
  /** Ends every browser sign-in under way: each fails with `SIGN_IN_CANCELLED`. */
  cancelCloudSignIn(): Promise<void>;
  /** The sign-in page's address, as soon as a sign-in has one. */
  onCloudSignInAddress(handler: (address: SignInAddress) => void): Unsubscribe;
  integrationConnect(baseUrl: string, token: string, provider: string): Promise<string>;
  /** Ids of rides whose post to the cloud failed, kept for the next sync. */
  getCloudPendingRides(): Promise<string[]>;
  setCloudPendingRides(ids: string[]): Promise<true>;

  onBluetoothDevicesFound(handler: (devices: BluetoothCandidate[]) => void): Unsubscribe;
  selectBluetoothDevice(deviceId: string): Promise<void>;

  antListDongles(): Promise<DongleResult>;
  antListUsbDevices(): Promise<UsbListResult>;
  antStartScan(type: DeviceType): Promise<OkResult>;
  antConnectDevice(id: string, type: DeviceType): Promise<DeviceInfo>;
  antDisconnectDevice(id: string): Promise<true>;
  antDisconnectAll(): Promise<true>;
  antSetTargetPower(trainerId: string, watts: number): Promise<OkResult>;
  /** A resistance level in per cent (0-100) to the ANT+ trainer, FE-C page 48. */
  antSetTrainerResistance(trainerId: string, levelPercent: number): Promise<OkResult>;
  /** A simulated grade in per cent to the ANT+ trainer, FE-C page 51. */
  antSetTrainerGrade(trainerId: string, gradePercent: number): Promise<OkResult>;
  onAntDevicesFound(handler: (devices: DeviceInfo[]) => void): Unsubscribe;
  onAntMetrics(handler: (metrics: LiveMetrics) => void): Unsubscribe;
  onAntStatus(handler: (status: AntStatus) => void): Unsubscribe;

  onUpdateStatus(handler: (status: UpdateStatus) => void): Unsubscribe;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
}

/** Host events pushed to the window, by subscription name. */
export interface HostEvents {
  bluetoothDevicesFound: BluetoothCandidate[];
  antDevicesFound: DeviceInfo[];
  antMetrics: LiveMetrics;
  antStatus: AntStatus;
  updateStatus: UpdateStatus;
  fileNotice: FileNotice;
  cloudSignInAddress: SignInAddress;
}

export type HostEventName = keyof HostEvents;

/** Which subscription delivers which host event. */
export const SUBSCRIPTIONS = {
  onBluetoothDevicesFound: 'bluetoothDevicesFound',
  onAntDevicesFound: 'antDevicesFound',
  onAntMetrics: 'antMetrics',
  onAntStatus: 'antStatus',
  onUpdateStatus: 'updateStatus',
  onFileNotice: 'fileNotice',
  onCloudSignInAddress: 'cloudSignInAddress',
} as const satisfies Record<string, HostEventName>;

export type SubscriptionName = keyof typeof SUBSCRIPTIONS;
export type OperationName = Exclude<keyof HostServices, SubscriptionName>;

/** The user-data files behind the load/save pairs. */
export const USER_DATA_FILES = {
  WorkoutHistory: 'workout-history.json',
  TrainingPlans: 'training-plans.json',
  TrainingPlan: 'training-plan.json',
  UserSettings: 'user-settings.json',
  Workouts: 'workouts.json',
  PublicCatalog: 'public-catalog.json',
  CloudConfig: 'cloud-config.json',
  PowerCurve: 'power-curve.json',
} as const;

export type FileKey = keyof typeof USER_DATA_FILES;

/** Every request operation, checked against the interface so none is forgotten. */
export const OPERATION_NAMES = [
  'loadWorkoutHistory',
  'saveWorkoutHistory',
  'loadTrainingPlans',
  'saveTrainingPlans',
  'loadTrainingPlan',
  'saveTrainingPlan',
  'loadUserSettings',
  'saveUserSettings',
  'loadWorkouts',
  'saveWorkouts',
  'loadPublicCatalog',
  'savePublicCatalog',
  'loadCloudConfig',
  'saveCloudConfig',
  'loadPowerCurve',
  'savePowerCurve',
  'readRideCheckpoint',
  'writeRideCheckpoint',
  'deleteRideCheckpoint',
  'devLoadWorkoutsFile',
  'exportToFile',
  'startPowerSave',
  'stopPowerSave',
  'getAppVersion',
  'clearUserDataOnLogout',
  'clearAppDataAndRelaunch',
  'getFileNotices',
  'dismissFileNotice',
  'cloudSignIn',
  'cancelCloudSignIn',
  'integrationConnect',
  'getCloudPendingRides',
  'setCloudPendingRides',
  'selectBluetoothDevice',
  'antListDongles',
  'antListUsbDevices',
  'antStartScan',
  'antConnectDevice',
  'antDisconnectDevice',
  'antDisconnectAll',
  'antSetTargetPower',
  'antSetTrainerResistance',
  'antSetTrainerGrade',
  'checkForUpdates',
  'installUpdate',
] as const satisfies readonly OperationName[];

type Forgotten = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
// A compile error here names an operation missing from the list above.
export const ALL_OPERATIONS_LISTED: [Forgotten] extends [never] ? true : Forgotten = true;
