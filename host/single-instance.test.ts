import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
    const socketPath = instanceSocketPath(dir);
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
});
