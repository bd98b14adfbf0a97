import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'Korvalo';

/** The per-user application data directory of this system. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_DIR_NAME);
}

/** The package root: the nearest folder above this module holding package.json. */
export function packageRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) throw new Error('Cannot find the Korvalo package folder');
      dir = parent;
    }
  }
}

export function packageVersion(root: string = packageRoot()): string {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  return version;
}

export function builtAppDir(root?: string): string {
  // A built host sits at <build>/node/host/ beside <build>/app, whatever the build folder is called.
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (!root && path.basename(path.dirname(here)) === 'node') return path.resolve(here, '..', '..', 'app');
  // Run from the sources: the build folder named by KORVALO_DIST (relative to the project, or absolute).
  return path.resolve(root ?? packageRoot(), process.env.KORVALO_DIST || 'dist', 'app');
}

/** Settings a release is built with (package.json `korvalo`): the update feed and the release key. */
export interface BuildSettings {
  /** The folder holding the feed's `latest.json`, `latest.json.sig` and the archives. */
  updateFeed?: string;
  /** The release key's public half: Ed25519, DER (SPKI) in base64. */
  releasePublicKey?: string;
  /** The date in the release description this version was published with. */
  releaseDate?: string;
}

export function buildSettings(root: string = packageRoot()): BuildSettings {
  try {
    const { korvalo } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { korvalo?: unknown };
    if (!korvalo || typeof korvalo !== 'object') return {};
    const { updateFeed, releasePublicKey, releaseDate } = korvalo as Record<string, unknown>;
    return {
      ...(typeof updateFeed === 'string' && updateFeed ? { updateFeed } : {}),
      ...(typeof releasePublicKey === 'string' && releasePublicKey ? { releasePublicKey } : {}),
      ...(typeof releaseDate === 'string' && releaseDate ? { releaseDate } : {}),
    };
  } catch {
    return {};
  }
}
