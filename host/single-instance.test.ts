import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstance, instanceSocketPath } from './single-instance.ts';
import { tempDir } from './host.fixtures.ts';

describe('acquireInstance', () => {
  it('makes the first launch primary and has a second one bring it forward', async () => {
    const dir = tempDir();
    let focused = 0;
    const first = await acquireInstance(dir, () => focused++);
    expect(first.primary).toBe(true);
    expect(await acquireInstance(dir, () => undefined)).toEqual({ primary: false });
    expect(focused).toBe(1);
    if (first.primary) await first.release();
    const third = await acquireInstance(dir, () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it('takes over from a host that died and left its socket behind', async () => {
    const dir = tempDir();
    const socketPath = (await instanceSocketPath(dir)) as string;
    // A host killed outright leaves its socket file behind, with nobody listening.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstance(dir, () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  it.skipIf(!asRoot)('starts although another user planted an answering socket where a long path used to put it', async () => {
    const tmpDir = tempDir('korvalo-tmp-');
    const userDataDir = path.join(tempDir(), 'a-rather-long-folder-name-'.repeat(4));
    mkdirSync(userDataDir, { mode: 0o700 });
    // The old place: the shared temporary folder, named after the user-data path.
    const hash = /korvalo-([0-9a-f]{16})\.sock$/.exec((await instanceSocketPath(userDataDir, { tmpDir, runtimeDir: '' })) ?? '')?.[1];
    const planted = path.join(tmpDir, `korvalo-${hash}.sock`);
    const impostor = net.createServer((socket) => socket.end('ok\n'));
    await new Promise<void>((resolve) => impostor.listen(planted, resolve));
    chownSync(planted, NOBODY, NOBODY);
    try {
      const lock = await acquireInstance(userDataDir, () => undefined, { tmpDir, runtimeDir: '' });
      expect(lock.primary).toBe(true);
      const place = await instanceSocketPath(userDataDir, { tmpDir, runtimeDir: '' });
      expect(place).not.toBe(planted);
      expect(statSync(path.dirname(place as string)).mode & 0o777).toBe(0o700);
      if (lock.primary) await lock.release();
    } finally {
      impostor.close();
    }
  });

  it.skipIf(!asRoot)('never trusts a folder another user owns: runs without the lock instead', async () => {
    const tmpDir = tempDir('korvalo-tmp-');
    const userDataDir = path.join(tempDir(), 'x'.repeat(120));
    mkdirSync(userDataDir, { mode: 0o700 });
    const theirs = path.join(tmpDir, `korvalo-${process.getuid?.()}`);
    mkdirSync(theirs, { mode: 0o777 });
    chownSync(theirs, NOBODY, NOBODY);
    expect(await instanceSocketPath(userDataDir, { tmpDir, runtimeDir: '' })).toBeUndefined();
    const lock = await acquireInstance(userDataDir, () => undefined, { tmpDir, runtimeDir: '' });
    expect(lock.primary).toBe(true);
  });

  it('keeps the socket in the user-data folder when its path is short, and in the runtime folder otherwise', async () => {
    const short = tempDir();
    expect(await instanceSocketPath(short, { runtimeDir: '' })).toBe(path.join(short, 'korvalo.sock'));
    const runtimeDir = tempDir('rt-');
    const long = path.join(tempDir(), 'y'.repeat(120));
    mkdirSync(long, { mode: 0o700 });
    expect(await instanceSocketPath(long, { runtimeDir })).toMatch(new RegExp(`^${runtimeDir}/korvalo-[0-9a-f]{16}\\.sock$`));
  });
});
