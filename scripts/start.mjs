// `npm start`: builds only when the built app or host is missing or older than its sources, then
// runs the host in this very process, so that Ctrl-C, SIGTERM and a closed terminal reach it
// directly and end its window too.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, process.env.KORVALO_DIST ?? 'dist');
const stamp = path.join(dist, '.build-stamp');
const hostMain = path.join(dist, 'node', 'host', 'main.js');

/** What a build is made from: the window's and the host's folders and the build's settings. */
const SOURCE_DIRS = ['app', 'host', 'model', 'player', 'devices', 'library', 'analytics', 'plans', 'cloud', 'settings', 'ui', 'locales'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.host.json'];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The newest change among the sources; test files do not go into a build. */
function newestSource() {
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
  for (const dir of SOURCE_DIRS) walk(path.join(root, dir));
  return newest;
}

export function isStale() {
  // A build made by `npm run build` itself has no stamp; its outputs' times stand for it then.
  const outputs = [mtime(hostMain), mtime(path.join(dist, 'app', 'index.html'))];
  if (mtime(stamp) >= 0) outputs.push(mtime(stamp));
  const built = Math.min(...outputs);
  return built < 0 || newestSource() > built;
}

if (process.argv.includes('--rebuild') || isStale()) {
  const startedAt = new Date();
  // A production build whatever the calling shell says: NODE_ENV=test or development would bundle
  // React's much slower development build.
  const build = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // The time the build started: a source saved during the build makes the next start build again.
  writeFileSync(stamp, startedAt.toISOString());
  const seconds = startedAt.getTime() / 1000;
  utimesSync(stamp, seconds, seconds);
}
process.argv = process.argv.filter((arg) => arg !== '--rebuild');
if (process.env.npm_lifecycle_event === 'start') {
  // npm hands a SIGTERM only to the shell it runs this in, which then goes away without passing it
  // on: losing that parent is the signal to quit.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
  }, 250).unref();
}
await import(pathToFileURL(hostMain).href);
