import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the running host of a user-data directory listens for later launches. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\korvalo-${hash}`;
  const inDir = path.join(userDataDir, 'korvalo.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inDir) < 100) return inDir;
  return path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `korvalo-${hash}.sock`);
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
export async function acquireInstance(userDataDir: string, onSecondLaunch: () => void): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userDataDir);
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
