// Installs this unpacked Korvalo release for the current user, beside any version already there:
//
//   node install.mjs [--home DIR] [--bin DIR]
//
// The release goes to <home>/versions/<version> (default home: ~/.local/share/korvalo on Linux,
// ~/Applications/Korvalo on macOS, %LOCALAPPDATA%\Programs\Korvalo on Windows), <home>/current is
// switched to it once it is whole, and the launcher `korvalo` is put on the rider's path (default
// ~/.local/bin). On Linux a desktop entry and its icon go to the rider's applications menu.
import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  currentVersion,
  defaultInstallHome,
  installUnpacked,
  switchCurrent,
  versionDir,
  writeLauncher,
} from './dist/node/host/install-layout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const { version } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const home = path.resolve(option('home') ?? defaultInstallHome());
const binDir = path.resolve(option('bin') ?? path.join(os.homedir(), '.local', 'bin'));

mkdirSync(path.join(home, 'versions'), { recursive: true });
if (path.resolve(here) !== versionDir(home, version)) {
  // Copied under a temporary name and renamed when whole: a failure leaves the old version current.
  // Named for this process, as an update's unpack is: a host updating meanwhile leaves it alone.
  const copying = path.join(home, 'versions', `.${version}.partial-${process.pid}`);
  rmSync(copying, { recursive: true, force: true });
  cpSync(here, copying, { recursive: true, verbatimSymlinks: true });
  if ((await currentVersion(home)) === version) {
    rmSync(copying, { recursive: true, force: true });
  } else {
    await installUnpacked(home, copying, version);
  }
}
await switchCurrent(home, version);
const launcher = await writeLauncher(home);

if (process.platform !== 'win32') {
  mkdirSync(binDir, { recursive: true });
  const link = path.join(binDir, 'korvalo');
  // Only a link (ours from an earlier install, or a dangling one) is replaced, never a rider's file.
  const ours = isLink(link) || !existsSync(link);
  if (ours) {
    if (isLink(link)) unlinkSync(link);
    symlinkSync(launcher, link);
  } else {
    console.warn(`${link} exists and is not Korvalo's launcher; left it alone. Run ${launcher} instead.`);
  }
}

if (process.platform === 'linux' && existsSync(path.join(here, 'korvalo.desktop'))) {
  const data = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const apps = path.join(data, 'applications');
  const icons = path.join(data, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  cpSync(path.join(here, 'korvalo.svg'), path.join(icons, 'korvalo.svg'));
  const entry = readFileSync(path.join(here, 'korvalo.desktop'), 'utf8').replace(/^Exec=.*$/m, `Exec="${launcher}"`);
  writeFileSync(path.join(apps, 'korvalo.desktop'), entry);
}

console.log(`Korvalo ${version} is installed in ${home}; start it with: korvalo`);
if (process.platform !== 'win32' && !(process.env.PATH ?? '').split(path.delimiter).includes(binDir)) {
  console.log(`(${binDir} is not on your PATH; add it, or run ${launcher})`);
}

function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
