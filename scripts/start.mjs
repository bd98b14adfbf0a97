// `npm start`: builds only when the built app or host is missing, older than its sources or made with
// other build settings, then runs the host in this very process, so that Ctrl-C, SIGTERM and a closed
// terminal reach it directly and end its window too.
import { spawnSync } from 'node:child_process';
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { distDir, isStale, linkOutsideBuild } from './build-folder.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = distDir(root);
const stamp = path.join(dist, '.build-stamp');
const hostMain = path.join(dist, 'node', 'host', 'main.js');

if (process.argv.includes('--rebuild') || isStale(root, dist)) {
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
linkOutsideBuild(root, dist);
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
