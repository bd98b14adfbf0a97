// Where a build of the app lives, what it is made from besides its sources, and whether it is still
// current. Shared by the build (vite.config.ts records the settings beside the build) and `npm start`.
import { copyFileSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';

/** The build folder: KORVALO_DIST, relative to the project or absolute, else dist/. */
export function distDir(root, env = process.env) {
  return path.resolve(root, env.KORVALO_DIST || 'dist');
}

/** The file beside a build that names the settings it was made with. */
export const SETTINGS_FILE = 'build-settings.json';

/** The build settings in `env`: every VITE_ variable, which Vite bakes into the app. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('VITE_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

/** The files a build is made from besides the folders of the window and the host. */
const SOURCE_FILES = [
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.window.json',
  'tsconfig.host.json',
  'scripts/build-folder.mjs',
];

/** The window's folders as its compiler project lists them, and the host's. */
function sourceDirs(root) {
  const text = readFileSync(path.join(root, 'tsconfig.window.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '');
  return [...JSON.parse(text).include, 'host'];
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The newest change among the sources; test files do not go into a build. */
function newestSource(root) {
  let newest = Math.max(...SOURCE_FILES.map((f) => mtime(path.join(root, f))));
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (!/\.(test|e2e\.test)\.tsx?$/.test(entry.name)) {
        newest = Math.max(newest, mtime(full));
      }
    }
  };
  for (const dir of sourceDirs(root)) walk(path.join(root, dir));
  return newest;
}

function recordedSettings(dist) {
  try {
    return JSON.parse(readFileSync(path.join(dist, SETTINGS_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether the build in `dist` must be made again: a part is missing, a source is newer, or it was made
 * with other build settings than `env` holds now (a build that recorded none counts as different).
 */
export function isStale(root, dist, env = process.env) {
  // A build made by `npm run build` itself has no stamp; its outputs' times stand for it then.
  const stamp = path.join(dist, '.build-stamp');
  const outputs = [
    mtime(path.join(dist, 'node', 'host', 'main.js')),
    mtime(path.join(dist, 'app', 'index.html')),
  ];
  if (mtime(stamp) >= 0) outputs.push(mtime(stamp));
  const built = Math.min(...outputs);
  if (built < 0 || newestSource(root) > built) return true;
  return JSON.stringify(recordedSettings(dist)) !== JSON.stringify(buildSettings(env));
}

/**
 * A build folder outside the project reaches the project's packages and its package.json (the host's
 * version and release settings, and the module type) as a build inside it does by being below them:
 * through a link to node_modules and a copy of package.json. A build inside the project needs neither.
 */
export function linkOutsideBuild(root, dist) {
  const relative = path.relative(root, dist);
  if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) return;
  const packages = path.join(dist, 'node_modules');
  try {
    lstatSync(packages);
  } catch {
    symlinkSync(path.join(root, 'node_modules'), packages, 'junction');
  }
  copyFileSync(path.join(root, 'package.json'), path.join(dist, 'package.json'));
}
