/**
 * The app a test opens and the folders it makes, for every test of a file: after each test the app
 * is closed and the folders removed.
 */
import { afterEach } from 'vitest';
import { makeTempDir, removeDir, type AppSession } from './support.ts';

export interface PerTest {
  session: AppSession | undefined;
  /** Folders to remove once the test is over. */
  dirs: string[];
}

export function appPerTest(): PerTest {
  const state: PerTest = { session: undefined, dirs: [] };
  afterEach(async () => {
    await state.session?.close();
    state.session = undefined;
    for (const dir of state.dirs.splice(0)) removeDir(dir);
  });
  return state;
}

/**
 * Clean-up steps for every test of a file, run after each test, the last added first; `dataDir`
 * makes a temporary folder and adds its removal.
 */
export function cleanupsPerTest(): { cleanups: Array<() => Promise<void> | void>; dataDir(): string } {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    cleanups,
    dataDir() {
      const dir = makeTempDir();
      cleanups.push(() => removeDir(dir));
      return dir;
    },
  };
}
