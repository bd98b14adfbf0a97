import { promises as fs } from 'node:fs';
import { RawText, bodyArg, textArg, type HostOperations } from './operations.ts';
import type { DevFileResult, FileKey } from '../bridge/host-services.ts';
import type { UserDataFiles } from './user-data.ts';
import { RideCheckpointFile, registerRideCheckpoint } from './ride-checkpoint.ts';

/** What the operations need of the main window, while one exists. */
export interface WindowControl {
  /** Reloads the app, bypassing every cache. */
  reload(): Promise<void>;
}

export interface CoreDeps {
  files: UserDataFiles;
  version: string;
  /** The main window, or undefined when there is none. */
  window: () => WindowControl | undefined;
  /** Asks for one file; resolves to its path, or null when the rider cancels. */
  openJsonFile: (title: string) => Promise<string | null>;
  /**
   * A host that only serves the app to a browser of the rider's own has no window, yet the
   * desktop's open-file dialog can still answer.
   */
  dialogWithoutWindow?: boolean;
  blocker: { start(): Promise<void>; stop(): void };
  /** Removes what protects the cloud token at rest (key file, keyring entry); run by both resets. */
  forgetCloudToken?: () => Promise<void>;
  /** Schedules a start of a fresh host and exits this one with code 0. */
  relaunch: () => void;
  log?: (line: string) => void;
}

export const DEV_FILE_DIALOG_TITLE = 'Load local workouts JSON';

const FILE_KEYS: FileKey[] = [
  'WorkoutHistory',
  'TrainingPlans',
  'TrainingPlan',
  'UserSettings',
  'Workouts',
  'PublicCatalog',
  'CloudConfig',
  'PowerCurve',
];

export function registerCoreOperations(ops: HostOperations, deps: CoreDeps): void {
  const { files } = deps;
  const checkpoint = new RideCheckpointFile(files.dir);
  registerRideCheckpoint(ops, checkpoint);
  for (const key of FILE_KEYS) {
    ops.register(`load${key}`, async (_args, meta) => {
      const { bytes, revision, checked } = await files.loadRevision(key, { waitForCheck: !meta.ownCheck });
      return new RawText(bytes, revision, checked);
    });
    ops.register(`save${key}`, (args, meta) => files.save(key, bodyArg(args, 0), meta));
  }

  ops.register('getAppVersion', async () => deps.version);
  ops.register('startPowerSave', async () => {
    await deps.blocker.start();
  });
  ops.register('stopPowerSave', async () => {
    deps.blocker.stop();
  });

  ops.register('clearUserDataOnLogout', async () => {
    await files.reset();
    await checkpoint.remove();
    await deps.forgetCloudToken?.();
    await deps.window()?.reload();
  });
  ops.register('clearAppDataAndRelaunch', async () => {
    await files.reset();
    await checkpoint.remove();
    // Without its file the token is gone, but its key must not outlive it.
    await deps.forgetCloudToken?.();
    // Answer first, so the window hears of the success before the host goes away.
    setTimeout(deps.relaunch, 50);
  });

  ops.register('getFileNotices', () => files.fileNotices());
  ops.register('dismissFileNotice', async (args) => {
    files.dismissNotice(textArg(args, 0, 'The notice id'));
  });

  ops.register('devLoadWorkoutsFile', async (): Promise<DevFileResult> => {
    if (!deps.window() && !deps.dialogWithoutWindow) return { canceled: true };
    let filePath: string | null;
    try {
      filePath = await deps.openJsonFile(DEV_FILE_DIALOG_TITLE);
    } catch (error) {
      deps.log?.(`[files] open-file dialog failed: ${(error as Error).message}`);
      return { canceled: true };
    }
    if (!filePath) return { canceled: true };
    try {
      return { canceled: false, filePath, data: await fs.readFile(filePath, 'utf8') };
    } catch (error) {
      return { canceled: false, filePath, error: (error as Error).message };
    }
  });
}
