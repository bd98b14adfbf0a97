// A release as a rider gets it: built by `npm run release`, installed by its installer into a
// temporary home, started, and updated from a feed on loopback to a newer release built the same
// way; the new version starts and the rider's files are as they were. Another host of the same
// installation, running an older version meanwhile, keeps its version folder through the update.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../bridge/host-services.ts';
import { connectFromNode, makeTempDir, removeDir, repoRoot } from './support.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dir(prefix: string): string {
  const made = makeTempDir(prefix);
  cleanups.push(() => removeDir(made));
  return made;
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function release(version: string, out: string, feed: string, key: string): void {
  execFileSync(process.execPath, ['scripts/release.mjs', '--version', version, '--out', out, '--feed', feed, '--key', key], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
}

const hostsFrom = (home: string) =>
  spawnSync('pgrep', ['-f', `${home}/`], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);

describe('a release installed and updated', () => {
  it('installs, starts, updates itself from the feed to a newer release and starts that, files intact', async () => {
    const work = dir('korvalo-release-');
    const keyFile = path.join(work, 'release-key.pem');
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });

    // The feed: a plain folder on loopback, filled with the newer release once it is built.
    const feedDir = path.join(work, 'feed');
    const server = http.createServer((request, response) => {
      const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname);
      try {
        const body = readFileSync(path.join(feedDir, name));
        response.writeHead(200, { 'content-length': body.length }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    release('0.1.0', path.join(work, 'old'), feed, keyFile);
    release('0.2.0', feedDir, feed, keyFile);

    const home = path.join(work, 'home');
    const bin = path.join(work, 'bin');
    execFileSync(process.execPath, ['scripts/install.mjs', path.join(work, 'old', `korvalo-0.1.0-${process.platform}-${process.arch}.tar.gz`), '--home', home, '--bin', bin], {
      cwd: repoRoot,
      env: { ...process.env, XDG_DATA_HOME: path.join(work, 'data') },
      stdio: 'ignore',
    });
    expect(execFileSync(path.join(bin, 'korvalo'), ['--version'], { encoding: 'utf8' }).trim()).toBe('0.1.0');

    const userData = path.join(work, 'rider');
    const port = await freePort();
    const host = spawn(path.join(bin, 'korvalo'), ['--no-window', '--port', String(port), '--user-data-dir', userData], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      for (const pid of hostsFrom(home)) process.kill(pid, 'SIGTERM');
    });
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 20_000 }).toContain('Korvalo is serving the app at ');
    const appUrl = /serving the app at (\S+)/.exec(output)![1];
    const client = connectFromNode(appUrl);
    cleanups.push(() => client.close());
    expect(await client.services.getAppVersion()).toBe('0.1.0');
    const settings = '{"ftp":251,"weight":70.5}';
    await client.services.saveUserSettings(settings);

    // A second rider on this computer still runs an older version of the installation.
    const older = path.join(home, 'versions', '0.0.9');
    cpSync(path.join(home, 'versions', '0.1.0'), older, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (from) => path.basename(from) !== '.running',
    });
    const manifest = JSON.parse(readFileSync(path.join(older, 'package.json'), 'utf8'));
    // Without a feed it stays on its version and leaves the update to the first host.
    writeFileSync(path.join(older, 'package.json'), JSON.stringify({ ...manifest, version: '0.0.9', korvalo: {} }));
    const otherPort = await freePort();
    const other = spawn(path.join(older, 'korvalo'), ['--no-window', '--port', String(otherPort), '--user-data-dir', path.join(work, 'other-rider')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let otherOutput = '';
    other.stdout.on('data', (chunk: Buffer) => (otherOutput += chunk.toString()));
    await expect.poll(() => otherOutput, { timeout: 20_000 }).toContain('Korvalo is serving the app at ');
    const otherClient = connectFromNode(/serving the app at (\S+)/.exec(otherOutput)![1]);
    cleanups.push(() => otherClient.close());
    expect(await otherClient.services.getAppVersion()).toBe('0.0.9');

    // The automatic check 3 s after start finds 0.2.0 and fetches it.
    const notices: UpdateStatus[] = [];
    client.services.onUpdateStatus((status) => notices.push(status));
    await expect.poll(() => notices.at(-1), { timeout: 30_000 }).toEqual({ status: 'ready', version: '0.2.0' });
    expect(notices.map((n) => n.status)).toContain('downloading');
    expect(readlinkSync(path.join(home, 'current'))).toBe(path.join('versions', '0.1.0'));

    const exited = new Promise((resolve) => host.once('exit', resolve));
    await client.services.installUpdate().catch(() => undefined);
    await exited;
    expect(readlinkSync(path.join(home, 'current'))).toBe(path.join('versions', '0.2.0'));
    // The new version serves on the same port and data directory.
    await expect
      .poll(() => fetch(`http://127.0.0.1:${port}/`).then((r) => r.status, () => 0), { timeout: 20_000 })
      .toBe(200);
    // The installing host made 0.2.0 current and cleared what no host uses, but not 0.0.9 under the other.
    expect(existsSync(path.join(home, 'versions', '0.0.9', 'package.json'))).toBe(true);
    expect((await fetch(`http://127.0.0.1:${otherPort}/`)).status).toBe(200);
    expect(await otherClient.services.getAppVersion()).toBe('0.0.9');
    const otherExited = new Promise((resolve) => other.once('exit', resolve));
    other.kill('SIGTERM');
    expect(await otherExited).toBe(0);
    expect(hostsFrom(home)).toHaveLength(1);
    expect(execFileSync(path.join(bin, 'korvalo'), ['--version'], { encoding: 'utf8' }).trim()).toBe('0.2.0');
    expect(readFileSync(path.join(userData, 'user-settings.json'), 'utf8')).toBe(settings);
  });
});
