import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, createHash, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './host.fixtures.ts';
import type { UpdateStatus } from '../bridge/host-services.ts';
import { UpdateService, compareVersions, type ReleaseDescription } from './update-service.ts';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** A release archive holding just what an update checks: its package.json. */
function archiveOf(version: string, extra?: (content: string) => void): Buffer {
  const dir = tempDir('korvalo-rel-');
  const content = path.join(dir, 'content');
  mkdirSync(content);
  writeFileSync(path.join(content, 'package.json'), JSON.stringify({ name: 'korvalo', version }));
  writeFileSync(path.join(content, 'filler.bin'), Buffer.alloc(300_000, 7));
  extra?.(content);
  execFileSync('tar', ['-czf', path.join(dir, 'a.tar.gz'), '-C', content, '.']);
  return readFileSync(path.join(dir, 'a.tar.gz'));
}

interface Feed {
  url: string;
  files: Map<string, Buffer>;
  /** Serve only the first half of this file, then drop the connection. */
  cut?: string;
}

function describeRelease(version: string, archive: Buffer, file = `korvalo-${version}.tar.gz`): ReleaseDescription {
  return {
    version,
    date: '2026-12-30T00:00:00.000Z',
    archives: [
      { platform: process.platform, arch: process.arch, file, size: archive.length, sha512: createHash('sha512').update(archive).digest('base64') },
    ],
  };
}

async function serveFeed(release: ReleaseDescription, archive: Buffer, key: KeyObject): Promise<Feed> {
  const description = Buffer.from(JSON.stringify(release));
  const files = new Map<string, Buffer>([
    ['latest.json', description],
    ['latest.json.sig', Buffer.from(sign(null, description, key).toString('base64'))],
    [release.archives[0].file, archive],
  ]);
  const feed: Feed = { url: '', files };
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    const body = feed.files.get(name);
    if (!body) {
      response.writeHead(404).end('missing');
      return;
    }
    response.writeHead(200, { 'content-length': body.length });
    if (feed.cut === name) {
      response.write(body.subarray(0, body.length >> 1), () => response.destroy());
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  // The feed is a folder: its files sit under /feed/.
  for (const [name, body] of [...files]) files.set(`feed/${name}`, body);
  return feed;
}

/** An installed copy running version 0.1.0. */
function installed() {
  const home = tempDir('korvalo-home-');
  const running = path.join(home, 'versions', '0.1.0');
  mkdirSync(running, { recursive: true });
  writeFileSync(path.join(running, 'package.json'), '{"version":"0.1.0"}');
  symlinkSync(path.join('versions', '0.1.0'), path.join(home, 'current'));
  return { home, running };
}

function service(feedUrl: string | undefined, publicKey: string, layout = installed()) {
  const notices: UpdateStatus[] = [];
  const logs: string[] = [];
  const updater = new UpdateService({
    feedUrl,
    publicKey,
    currentVersion: '0.1.0',
    layout,
    emit: (status) => notices.push(status),
    log: (line) => logs.push(line),
  });
  return { updater, notices, logs, layout };
}

/**
 * A loopback port that refuses connections and that no feed of these tests can be given: a port below
 * 1024, which a listener asking for any free port never gets (a port freed for the purpose could be
 * handed to the very next feed started). 1000–1023 are clear of the ports fetch refuses to use.
 */
let offlinePort = 0;
beforeAll(async () => {
  const refuses = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
  for (let port = 1000; port < 1024 && !offlinePort; port++) if (await refuses(port)) offlinePort = port;
  if (!offlinePort) throw new Error('loopback ports 1000-1023 are all taken');
});

const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

const kinds = (notices: UpdateStatus[]) => notices.map((n) => n.status);

describe('UpdateService against a feed on loopback', () => {
  it('answers up to date when the feed holds this version', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.1.0');
    const feed = await serveFeed(describeRelease('0.1.0', archive), archive, privateKey);
    const { updater, notices } = service(feed.url, publicKey);
    await updater.checkForUpdates();
    expect(notices).toEqual([{ status: 'checking' }, { status: 'up-to-date' }]);
    expect(updater.manual).toBe(false);
  });

  it('downloads a newer version with rounded progress, unpacks it beside the old one and switches on install', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, notices, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(kinds(notices.slice(0, 2))).toEqual(['checking', 'available']);
    expect(notices[1]).toEqual({ status: 'available', version: '0.2.0' });
    const progress = notices.filter((n) => n.status === 'downloading').map((n) => (n as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(notices.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    // Side by side until the switch; nothing half-made is left.
    expect(readdirSync(path.join(layout.home, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    expect(readlinkSync(path.join(layout.home, 'current'))).toBe(path.join('versions', '0.1.0'));
    expect(readdirSync(path.join(layout.home, 'downloads'))).toEqual([]);

    expect(await updater.installReady()).toBe(true);
    expect(readlinkSync(path.join(layout.home, 'current'))).toBe(path.join('versions', '0.2.0'));
    expect(JSON.parse(readFileSync(path.join(layout.home, 'current', 'package.json'), 'utf8')).version).toBe('0.2.0');
  });

  it.each([
    ['offline', () => `http://127.0.0.1:${offlinePort}/feed/`],
    ['missing (404)', (feed: Feed) => feed.url.replace('/feed/', '/nothing-here/')],
  ])('a feed %s is silent on the automatic check and reported on a manual one', async (_what, address) => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, notices, logs } = service(address(feed), publicKey);
    await updater.check();
    expect(notices).toEqual([{ status: 'checking' }]);
    expect(logs).toEqual([expect.stringMatching(/^\[updater\] .*(404|ECONNREFUSED)/)]);
    await updater.checkForUpdates();
    expect(notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });
    expect(updater.manual).toBe(false);
  });

  it.each([
    ['a tampered archive', (feed: Feed) => feed.files.get('feed/korvalo-0.2.0.tar.gz')!.fill(1, 100, 120)],
    [
      'a tampered description',
      (feed: Feed) => feed.files.set('feed/latest.json', Buffer.from(feed.files.get('feed/latest.json')!.toString().replace('0.2.0"', '0.2.1"'))),
    ],
    [
      'a description signed by another key',
      (feed: Feed) => {
        const other = keyPair().privateKey;
        feed.files.set('feed/latest.json.sig', Buffer.from(sign(null, feed.files.get('feed/latest.json')!, other).toString('base64')));
      },
    ],
    ['a download cut half-way', (feed: Feed) => void (feed.cut = 'feed/korvalo-0.2.0.tar.gz')],
  ])('refuses %s, even on the automatic check, and leaves the installed version alone', async (_what, spoil) => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    spoil(feed);
    const { updater, notices, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });
    expect(notices.some((n) => n.status === 'ready')).toBe(false);
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
    expect(readlinkSync(path.join(layout.home, 'current'))).toBe(path.join('versions', '0.1.0'));
    expect(listed(path.join(layout.home, 'downloads'))).toEqual([]);
    expect(await updater.installReady()).toBe(false);
  });

  it('keeps the manual flag through a found update, so the next error of any kind is reported', async () => {
    const { updater, notices } = service(undefined, keyPair().publicKey);
    updater.handle({ type: 'checking-for-update' });
    await updater.checkForUpdates().catch(() => undefined);
    expect(notices.at(-1)?.status).toBe('error');
    const second = service('http://127.0.0.1:1/', keyPair().publicKey);
    void second.updater.checkForUpdates();
    second.updater.handle({ type: 'update-available', version: '9.9.9' });
    expect(second.updater.manual).toBe(true);
    second.updater.handle({ type: 'error', message: 'net::ERR_CONNECTION_RESET' });
    expect(second.notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });
    second.updater.handle({ type: 'error', message: 'getaddrinfo ENOTFOUND feed' });
    expect(second.notices.filter((n) => n.status === 'error')).toHaveLength(1);
  });

  it('rounds progress to whole per cent: 42.6 gives 43', () => {
    const { updater, notices } = service(undefined, '');
    updater.handle({ type: 'download-progress', percent: 42.6 });
    expect(notices).toEqual([{ status: 'downloading', percent: 43 }]);
  });

  it.each([
    ['0.2.0', '0.1.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['1.0.0-rc1', '1.0.0', -1],
    ['1.0.0', '1.0.0', 0],
  ])('compares %s with %s', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));

  it('never follows a redirect to plain http beyond loopback', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    // 127.0.0.2 stands for a host elsewhere: loopback here, but not an address the feed may use.
    let asked = 0;
    const elsewhere = http.createServer((request, response) => {
      asked++;
      const body = feed.files.get(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
      response.writeHead(body ? 200 : 404).end(body);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
    servers.push(elsewhere);
    const port = (elsewhere.address() as AddressInfo).port;
    const redirecting = http.createServer((request, response) =>
      response.writeHead(302, { location: `http://127.0.0.2:${port}${request.url}` }).end(),
    );
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    servers.push(redirecting);
    const { updater, notices, logs, layout } = service(
      `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/feed/`,
      publicKey,
    );
    await updater.checkForUpdates();
    expect(asked).toBe(0);
    expect(logs[0]).toMatch(/must be an https address/);
    expect(notices.at(-1)?.status).toBe('error');
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
  });

  it('clears downloads and unpacks left half-done by a host that has gone, not those of one still running', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, layout } = service(feed.url, publicKey);
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const downloads = path.join(layout.home, 'downloads');
    mkdirSync(downloads);
    writeFileSync(path.join(downloads, `korvalo-0.2.0.tar.gz.partial-${gone}`), Buffer.alloc(1000));
    writeFileSync(path.join(downloads, `korvalo-0.2.0.tar.gz.partial-${process.ppid}`), Buffer.alloc(1000));
    const versions = path.join(layout.home, 'versions');
    mkdirSync(path.join(versions, `.0.3.0.partial-${gone}`));
    mkdirSync(path.join(versions, `.0.3.0.partial-${process.ppid}`));
    await updater.check();
    expect(updater.readyVersion).toBe('0.2.0');
    expect(readdirSync(downloads)).toEqual([`korvalo-0.2.0.tar.gz.partial-${process.ppid}`]);
    expect(await updater.installReady()).toBe(true);
    expect(readdirSync(versions).sort()).toEqual([`.0.3.0.partial-${process.ppid}`, '0.1.0', '0.2.0']);
  });

  it('never points current at a version another host has since removed', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(updater.readyVersion).toBe('0.2.0');
    // A second host on this installation moved on to a later version and cleared the others away.
    rmSync(path.join(layout.home, 'versions', '0.2.0'), { recursive: true });
    await expect(updater.installReady()).rejects.toThrow(/not a complete release/);
    expect(readlinkSync(path.join(layout.home, 'current'))).toBe(path.join('versions', '0.1.0'));
    expect(existsSync(path.join(layout.home, 'current', 'package.json'))).toBe(true);
    // The next check fetches it again rather than offering the folder that is gone.
    await updater.check();
    expect(await updater.installReady()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(layout.home, 'current', 'package.json'), 'utf8')).version).toBe('0.2.0');
  });

  it.each([
    ['an absolute link', () => '/etc'],
    ['a link up and out', () => path.join('..', '..', '..', 'outside')],
    ['a link out from a subfolder', (content: string) => (mkdirSync(path.join(content, 'dist')), path.join('..', '..'))],
  ])('refuses a signed archive holding %s, and installs nothing', async (_what, target) => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0', (content) => {
      const to = target(content);
      symlinkSync(to, path.join(content, existsSync(path.join(content, 'dist')) ? 'dist/escape' : 'escape'));
    });
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, notices, logs, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(logs.join('\n')).toMatch(/link that leads out/);
    expect(notices.at(-1)?.status).toBe('error');
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
    expect(await updater.installReady()).toBe(false);
  });

  it('installs a release whose links stay inside it', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0', (content) => {
      mkdirSync(path.join(content, 'node_modules', '.bin'), { recursive: true });
      writeFileSync(path.join(content, 'node_modules', 'tool.js'), '');
      symlinkSync(path.join('..', 'tool.js'), path.join(content, 'node_modules', '.bin', 'tool'));
    });
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(await updater.installReady()).toBe(true);
    expect(readlinkSync(path.join(layout.home, 'current', 'node_modules', '.bin', 'tool'))).toBe(path.join('..', 'tool.js'));
  });

  it('never fetches from a plain-http feed beyond loopback', async () => {
    const { updater, notices, logs } = service('http://updates.example.com/feed/', keyPair().publicKey);
    await updater.checkForUpdates();
    expect(logs[0]).toMatch(/must be an https address/);
    expect(notices.at(-1)?.status).toBe('error');
    expect(existsSync('/nonexistent')).toBe(false);
  });
});
