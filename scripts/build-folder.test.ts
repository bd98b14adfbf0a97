import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distDir, isStale, linkOutsideBuild, SETTINGS_FILE } from './build-folder.mjs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-build-'));
  dirs.push(dir);
  return dir;
}

function write(file: string, text: string, secondsAgo = 0) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(file, when, when);
}

/** A project with one window source, built a minute after that source was saved. */
function builtProject(settings: Record<string, string> | null) {
  const root = tempDir();
  write(path.join(root, 'tsconfig.window.json'), '{\n  // the window\n  "include": ["app"]\n}\n', 120);
  write(path.join(root, 'app', 'main.tsx'), 'export {};\n', 120);
  const dist = path.join(root, 'dist');
  write(path.join(dist, 'app', 'index.html'), '<!doctype html>', 60);
  write(path.join(dist, 'node', 'host', 'main.js'), '', 60);
  if (settings) write(path.join(dist, SETTINGS_FILE), JSON.stringify(settings), 60);
  return { root, dist };
}

describe('the build folder', () => {
  it.each([
    [undefined, '/project/dist'],
    ['dist-e2e', '/project/dist-e2e'],
    ['/tmp/korvalo-build', '/tmp/korvalo-build'],
  ])('KORVALO_DIST=%s is the folder %s', (value, folder) => {
    expect(distDir('/project', value === undefined ? {} : { KORVALO_DIST: value })).toBe(folder);
  });

  const cloud = { VITE_KORVALO_CLOUD_URL: 'http://127.0.0.1:8787' };
  it.each([
    ['the same settings', cloud, cloud, false],
    ['no settings, as built', {}, {}, false],
    ['another cloud address', cloud, { VITE_KORVALO_CLOUD_URL: 'https://cloud.example' }, true],
    ['a cloud address where the build had none', {}, cloud, true],
    ['no cloud address where the build had one', cloud, {}, true],
    ['a build that recorded no settings', null, {}, true],
  ])('is made again for %s', (_what, recorded, now, stale) => {
    const { root, dist } = builtProject(recorded);
    expect(isStale(root, dist, { PATH: '/usr/bin', ...now })).toBe(stale);
  });

  it('is made again when a source is newer than the build, or a part of it is missing', () => {
    const { root, dist } = builtProject({});
    expect(isStale(root, dist, {})).toBe(false);
    write(path.join(root, 'app', 'screen.tsx'), 'export {};\n');
    expect(isStale(root, dist, {})).toBe(true);
    const other = builtProject({});
    rmSync(path.join(other.dist, 'app', 'index.html'));
    expect(isStale(other.root, other.dist, {})).toBe(true);
  });

  it('lets a host built outside the project load its packages and find its version', () => {
    const root = tempDir();
    write(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'korvalo', version: '4.5.6', type: 'module' }),
    );
    write(
      path.join(root, 'node_modules', 'greeting', 'package.json'),
      JSON.stringify({ name: 'greeting', type: 'module', main: 'index.js' }),
    );
    write(path.join(root, 'node_modules', 'greeting', 'index.js'), "export const hello = 'hello';\n");
    const dist = path.join(tempDir(), 'build');
    // Like the built host: a module that imports a package and reads the nearest package.json above it.
    write(
      path.join(dist, 'node', 'host', 'main.js'),
      [
        "import { readFileSync } from 'node:fs';",
        "import { hello } from 'greeting';",
        "const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));",
        'console.log(hello, version);',
      ].join('\n'),
    );
    const run = () =>
      execFileSync(process.execPath, [path.join(dist, 'node', 'host', 'main.js')], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
    expect(run).toThrow(/greeting|ERR_MODULE_NOT_FOUND/);
    linkOutsideBuild(root, dist);
    linkOutsideBuild(root, dist); // again at the next start
    expect(run().trim()).toBe('hello 4.5.6');
  });
});
