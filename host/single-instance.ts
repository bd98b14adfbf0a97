import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstancePlaces {
  platform?: NodeJS.Platform;
  /** The user's runtime folder (XDG_RUNTIME_DIR), when the system has one. */
  runtimeDir?: string;
  tmpDir?: string;
  uid?: number;
}

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

/**
 * Whether only this user can create entries in `dir`: a real folder (no link), owned by the user,
 * writable by nobody else. Another local user could otherwise plant a socket that answers for us.
 */
async function isPrivateFolder(dir: string, uid: number): Promise<boolean> {
  try {
    const info = await fs.lstat(dir);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** A folder of mode 0700 that this user made and owns in the shared temporary folder, or undefined. */
async function privateTempFolder(tmpDir: string, uid: number): Promise<string | undefined> {
  const dir = path.join(tmpDir, `korvalo-${uid}`);
  await fs.mkdir(dir, { mode: 0o700 }).catch(() => undefined);
  if (!(await isPrivateFolder(dir, uid))) return undefined;
  if (((await fs.lstat(dir)).mode & 0o077) !== 0) await fs.chmod(dir, 0o700).catch(() => undefined);
  return dir;
}

/**
 * Where the running host of a user-data directory listens for later launches: in a folder only the
 * rider can write to: the user-data folder itself, the user's runtime folder, or a private folder
 * in the temporary folder. Undefined when there is none; the host then runs without the lock.
 */
export async function instanceSocketPath(
  userDataDir: string,
  places: InstancePlaces = {},
): Promise<string | undefined> {
  const platform = places.platform ?? process.platform;
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvalo-${hash}`;
  const uid = places.uid ?? process.getuid?.() ?? 0;
  const name = `korvalo-${hash}.sock`;
  const inDir = path.join(userDataDir, 'korvalo.sock');
  if (Buffer.byteLength(inDir) < MAX_SOCKET_PATH && (await isPrivateFolder(userDataDir, uid))) return inDir;
  const runtimeDir = places.runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  if (runtimeDir && (await isPrivateFolder(runtimeDir, uid))) {
    const inRuntime = path.join(runtimeDir, name);
    if (Buffer.byteLength(inRuntime) < MAX_SOCKET_PATH) return inRuntime;
  }
  const tmp = await privateTempFolder(places.tmpDir ?? os.tmpdir(), uid);
  return tmp && path.join(tmp, name);
}

export type InstanceLock =
  | { primary: true; release: () => Promise<void> }
  | { primary: false };

function tellRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setTimeout(3000, () => socket.destroy());
    socket.once('connect', () => socket.write('focus\n'));
    socket.on('data', (data) => {
      if (data.toString().startsWith('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
  });
}

/**
 * Becomes the one host of `userDataDir`, or hands over to the one already running: that host is told
 * to bring its window forward and this launch is not primary.
 */
export async function acquireInstance(
  userDataDir: string,
  onSecondLaunch: () => void,
  places: InstancePlaces = {},
): Promise<InstanceLock> {
  const socketPath = await instanceSocketPath(userDataDir, places);
  // Nowhere private to meet a later launch: run all the same, without the lock.
  if (socketPath === undefined) return { primary: true, release: async () => undefined };
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = net.createServer((socket) => {
      socket.setTimeout(3000, () => socket.destroy());
      socket.once('data', (data) => {
        if (data.toString().startsWith('focus')) {
          socket.end('ok\n');
          onSecondLaunch();
        } else {
          socket.destroy();
        }
      });
      socket.on('error', () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listening) {
      if (process.platform !== 'win32') await fs.chmod(socketPath, 0o600).catch(() => undefined);
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (await tellRunning(socketPath)) return { primary: false };
    // A socket file left by a host that died answers nobody: remove it and take its place.
    if (process.platform !== 'win32') await fs.unlink(socketPath).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
  }
  throw new Error(`Could not take the instance lock at ${socketPath}`);
}
