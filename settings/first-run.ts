/**
 * Whether the app is meeting this rider for the first time: nothing saved and nothing ridden on this
 * installation, and the short setup not yet done or skipped here.
 */
import type { KeyValueStorage } from '../model/installation.ts';
import { settingsNeverSaved, type UserSettings } from '../core/stores/user-settings.ts';

/** Set in the window's storage once the rider has saved or skipped the setup. */
export const FIRST_RUN_DONE_KEY = 'korvalo:firstRunDone';

function windowStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function isFirstRun(
  settings: UserSettings,
  rides: number,
  storage: KeyValueStorage | null = windowStorage(),
): boolean {
  if (!settingsNeverSaved(settings) || rides > 0) return false;
  try {
    return storage?.getItem(FIRST_RUN_DONE_KEY) !== '1';
  } catch {
    return true;
  }
}

/**
 * Remembered apart from the settings, so that skipping writes nothing of the rider's: a default FTP
 * the rider never chose must not be taken later for one they did.
 */
export function markFirstRunDone(storage: KeyValueStorage | null = windowStorage()): void {
  try {
    storage?.setItem(FIRST_RUN_DONE_KEY, '1');
  } catch {
    // Without storage the setup is offered again at the next start, until something is saved.
  }
}
