import type { HostOperations } from './operations.ts';
import type { UpdateService } from './update-service.ts';

/** The update operations of the window; the outcome of each arrives as update notices. */
export function registerUpdateOperations(ops: HostOperations, updater: UpdateService): void {
  ops.register('checkForUpdates', async () => {
    // Failures of the check itself are reported by its notices, not here.
    void updater.checkForUpdates().catch(() => undefined);
  });
  ops.register('installUpdate', async () => {
    await updater.installUpdate().catch(() => undefined);
  });
}
