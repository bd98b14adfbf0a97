import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * An installed Korvalo: each version whole in its own folder under `versions/`, and `current`
 * pointing at the one that runs. A new version is unpacked beside the old one and `current` is
 * switched only once it is complete, so an interrupted update always leaves a working copy.
 *
 *   <home>/versions/0.2.0/   a release (package.json, dist/, node_modules/, korvalo launcher)
 *   <home>/current           link to versions/<running version>
 *   <home>/bin/korvalo       the launcher on the rider's path runs <home>/current
 */
export interface InstallLayout {
  home: string;
  /** The folder of the version this host runs from. */
  running: string;
}

/** The per-user folder a release is installed into by default. */
export function defaultInstallHome(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'Programs', 'Korvalo');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Applications', 'Korvalo');
  return path.posix.join(env.XDG_DATA_HOME || path.posix.join(home, '.local', 'share'), 'korvalo');
}

/** The layout this host runs in, or undefined when it runs from a source tree or a bare build. */
export async function detectInstallLayout(packageRoot: string): Promise<InstallLayout | undefined> {
  const versions = path.dirname(packageRoot);
  if (path.basename(versions) !== 'versions') return undefined;
  const home = path.dirname(versions);
  try {
    await fs.lstat(path.join(home, 'current'));
  } catch {
    return undefined;
  }
  return { home, running: packageRoot };
}

export function versionDir(home: string, version: string): string {
  return path.join(home, 'versions', version);
}

/** Where the update service keeps what it must remember between runs (the newest description seen). */
export function updateStateFile(home: string): string {
  return path.join(home, 'update-state.json');
}

/** The host's entry point through `current`, so a restart runs whichever version is current. */
export function currentHostMain(home: string): string {
  return path.join(home, 'current', 'dist', 'node', 'host', 'main.js');
}

/** The version a release folder holds by its package.json, or undefined. */
async function versionIn(dir: string): Promise<string | undefined> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Points `current` at `versions/<version>` in one step: a new link renamed over the old one. Never
 * at a folder that is not that version whole (another host may have removed or replaced it).
 */
export async function switchCurrent(home: string, version: string): Promise<void> {
  if ((await versionIn(versionDir(home, version))) !== version) {
    throw new Error(`versions/${version} is not a complete release; current stays as it is`);
  }
  const target = path.join('versions', version);
  const next = path.join(home, `current.next-${process.pid}`);
  await fs.rm(next, { force: true, recursive: true });
  if (process.platform === 'win32') {
    await fs.symlink(path.join(home, target), next, 'junction');
    await fs.rm(path.join(home, 'current'), { force: true, recursive: false }).catch(() => undefined);
  } else {
    await fs.symlink(target, next);
  }
  await fs.rename(next, path.join(home, 'current'));
  await syncEntry(home);
}

/** The version `current` points at, or undefined. */
export async function currentVersion(home: string): Promise<string | undefined> {
  try {
    return path.basename(await fs.readlink(path.join(home, 'current')));
  } catch {
    return undefined;
  }
}

/**
 * Moves an unpacked release into `versions/<version>`: unpacked under a temporary name first and
 * renamed when whole, so a half-written version never stands under its real name.
 */
export async function installUnpacked(home: string, unpacked: string, version: string): Promise<string> {
  const dest = versionDir(home, version);
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const running = await currentVersion(home);
  // A version already whole stays as it is: a host may be running from it.
  if (running === version || (await versionIn(dest)) === version) {
    await fs.rm(unpacked, { recursive: true, force: true });
    return dest;
  }
  await assertContained(unpacked);
  // On disk before it stands under its real name: a power loss must not leave a named version empty.
  await syncTree(unpacked);
  await fs.rm(dest, { recursive: true, force: true });
  await fs.rename(unpacked, dest);
  await syncEntry(path.dirname(dest));
  return dest;
}

function isWithin(root: string, target: string): boolean {
  const inside = path.relative(root, target);
  return !(inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside));
}

/**
 * Refuses an unpacked release holding a link that leads out of it: absolute, up through `..`, or
 * out by way of another link (`a → .` then `b → a/../x`), which only the resolved path shows.
 */
export async function assertContained(root: string): Promise<void> {
  const realRoot = await fs.realpath(root);
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isSymbolicLink()) continue;
    const link = path.join(entry.parentPath, entry.name);
    const target = await fs.readlink(link);
    const refuse = () =>
      new Error(`The release holds a link that leads out of it: ${path.relative(root, link)} → ${target}`);
    if (path.isAbsolute(target) || !isWithin(root, path.resolve(path.dirname(link), target))) throw refuse();
    const real = await fs.realpath(link).catch(() => undefined);
    if (real !== undefined && !isWithin(realRoot, real)) throw refuse();
  }
}

/** Flushes a file or folder; best effort, as folders cannot be opened for a flush on every system. */
async function syncEntry(file: string): Promise<void> {
  const handle = await fs.open(file, 'r').catch(() => undefined);
  await handle?.sync().catch(() => undefined);
  await handle?.close();
}

/** Flushes every file and folder of a tree to disk. */
async function syncTree(root: string): Promise<void> {
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() || entry.isDirectory()) await syncEntry(path.join(entry.parentPath, entry.name));
  }
  await syncEntry(root);
}

/** Writes the launcher on the rider's path: it runs the current version with the Node that installs it. */
export async function writeLauncher(home: string, nodePath: string = process.execPath): Promise<string> {
  const bin = path.join(home, 'bin');
  await fs.mkdir(bin, { recursive: true });
  if (process.platform === 'win32') {
    const file = path.join(bin, 'korvalo.cmd');
    await fs.writeFile(file, `@echo off\r\n"${nodePath}" "${currentHostMain(home)}" %*\r\n`);
    return file;
  }
  const file = path.join(bin, 'korvalo');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  await fs.writeFile(file, `#!/bin/sh\nexec ${quote(nodePath)} ${quote(currentHostMain(home))} "$@"\n`, { mode: 0o755 });
  return file;
}

/** Whether the process is alive (perhaps another user's, which we may not signal). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The host process a half-done download or unpack folder (`….partial-<pid>`) belongs to. */
export function partialOwner(name: string): number | undefined {
  const pid = Number(/\.partial-(\d+)$/.exec(name)?.[1]);
  return pid > 0 ? pid : undefined;
}

/** Where each host running from a version folder leaves its mark: `<version>/.running/<pid>`. */
const RUNNING_DIR = '.running';

/**
 * Marks the version folder as used by this process until the returned release is called, so that
 * another host updating the same installation leaves it alone. A mark left by a host that was
 * killed names a process that is gone, and counts for nothing.
 */
export async function holdVersion(versionFolder: string): Promise<() => Promise<void>> {
  const marks = path.join(versionFolder, RUNNING_DIR);
  await fs.mkdir(marks, { recursive: true });
  for (const name of await fs.readdir(marks).catch(() => [] as string[])) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isRunning(pid)) {
      await fs.rm(path.join(marks, name), { force: true }).catch(() => undefined);
    }
  }
  const mark = path.join(marks, String(process.pid));
  await fs.writeFile(mark, '');
  return () => fs.rm(mark, { force: true });
}

/** Whether a live host other than this one runs from the version folder. */
export async function versionInUse(versionFolder: string): Promise<boolean> {
  const names = await fs.readdir(path.join(versionFolder, RUNNING_DIR)).catch(() => [] as string[]);
  return names.some((name) => {
    const pid = Number(name);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid);
  });
}

/**
 * Removes versions other than the current one and the one running, left by earlier updates, and
 * what updates of hosts that have gone left half-unpacked; a version another running host uses,
 * and another running host's unpack, stay.
 */
export async function removeOldVersions(home: string, keep: string[]): Promise<void> {
  const names = await fs.readdir(path.join(home, 'versions')).catch(() => [] as string[]);
  for (const name of names) {
    if (keep.includes(name)) continue;
    const owner = partialOwner(name);
    if (owner !== undefined && owner !== process.pid && isRunning(owner)) continue;
    const folder = path.join(home, 'versions', name);
    if (owner === undefined && (await versionInUse(folder))) continue;
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
