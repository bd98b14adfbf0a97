import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, createHash, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './host.fixtures.ts';
import type { UpdateStatus } from '../bridge/host-services.ts';
import { removeOldVersions } from './install-layout.ts';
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

/** How a hostile feed answers for one file: given the response, the file's bytes and the how-many-th request it is. */
type Behaviour = (response: http.ServerResponse, body: Buffer, nth: number) => void;

interface Feed {
  url: string;
  files: Map<string, Buffer>;
  /** Serve only the first half of this file, then drop the connection. */
  cut?: string;
  /** Files served some other way than whole, by name under the feed folder (`feed/latest.json`). */
  behave: Map<string, Behaviour>;
  /** The names asked for, in order. */
  asked: string[];
  /** Bytes sent by the hostile behaviours, and whether their connection was closed by the client. */
  sent: number;
  hungUp: boolean;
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
  const feed: Feed = { url: '', files, behave: new Map(), asked: [], sent: 0, hungUp: false };
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    feed.asked.push(name);
    const body = feed.files.get(name);
    if (!body) {
      response.writeHead(404).end('missing');
      return;
    }
    const behave = feed.behave.get(name);
    if (behave) {
      response.once('close', () => (feed.hungUp = !response.writableFinished));
      behave(response, body, feed.asked.filter((n) => n === name).length);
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
  // Hostile answers never end by themselves: closing the feed must not wait for them.
  const close = server.close.bind(server);
  server.close = (callback) => (server.closeAllConnections(), close(callback));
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

function service(
  feedUrl: string | undefined,
  publicKey: string,
  layout = installed(),
  more: Partial<ConstructorParameters<typeof UpdateService>[0]> = {},
) {
  const notices: UpdateStatus[] = [];
  const logs: string[] = [];
  const updater = new UpdateService({
    feedUrl,
    publicKey,
    currentVersion: '0.1.0',
    layout,
    emit: (status) => notices.push(status),
    log: (line) => logs.push(line),
    ...more,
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

  it('never removes a version another running host of the installation uses; a killed host counts for nothing', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const { updater, layout } = service(feed.url, publicKey);
    const versions = path.join(layout.home, 'versions');
    for (const old of ['0.0.8', '0.0.9']) {
      mkdirSync(path.join(versions, old));
      writeFileSync(path.join(versions, old, 'package.json'), JSON.stringify({ version: old }));
    }
    // Hosts started from the older versions, as the launcher starts them; the one of 0.0.8 is killed.
    const hold = (version: string) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', `const { holdVersion } = await import(${JSON.stringify(path.resolve('host/install-layout.ts'))});
          await holdVersion(${JSON.stringify(path.join(versions, version))}); console.log('held'); setInterval(() => {}, 1000);`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      afterEach(() => void child.kill('SIGKILL'));
      return new Promise<typeof child>((resolve) => child.stdout.once('data', () => resolve(child)));
    };
    const [killed, running] = await Promise.all([hold('0.0.8'), hold('0.0.9')]);
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));

    await updater.check();
    expect(await updater.installReady()).toBe(true);
    expect(readdirSync(versions).sort()).toEqual(['0.0.9', '0.1.0', '0.2.0']);
    expect(readFileSync(path.join(versions, '0.0.9', 'package.json'), 'utf8')).toContain('0.0.9');

    running.kill('SIGKILL');
    await new Promise((resolve) => running.once('exit', resolve));
    await removeOldVersions(layout.home, ['0.2.0']);
    expect(readdirSync(versions)).toEqual(['0.2.0']);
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
    // Inside by its text, out by way of the other link: loop/.. is the folder above the release.
    ['a link out by way of another', (content: string) => (symlinkSync('.', path.join(content, 'loop')), 'loop/../0.1.0')],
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

/** One tar entry in the POSIX ustar layout, as a hostile release maker would write it. */
interface TarEntry {
  name: string;
  type?: string;
  mode?: number;
  data?: Buffer;
  linkname?: string;
  owner?: number;
}

function tarEntry(entry: TarEntry): Buffer {
  const header = Buffer.alloc(512);
  const octal = (value: number, digits: number) => `${value.toString(8).padStart(digits, '0')}\0`;
  const data = entry.data ?? Buffer.alloc(0);
  header.write(entry.name, 0, 100, 'utf8');
  header.write(octal(entry.mode ?? 0o644, 7), 100, 'latin1');
  header.write(octal(entry.owner ?? 0, 7), 108, 'latin1');
  header.write(octal(entry.owner ?? 0, 7), 116, 'latin1');
  header.write(octal(data.length, 11), 124, 'latin1');
  header.write(octal(1_767_000_000, 11), 136, 'latin1');
  header.write(entry.type ?? '0', 156, 'latin1');
  header.write(entry.linkname ?? '', 157, 100, 'utf8');
  header.write('ustar\0' + '00', 257, 'latin1');
  header.write(octal(1, 7), 329, 'latin1');
  header.write(octal(3, 7), 337, 'latin1');
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return Buffer.concat([header, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}

function tarGz(version: string, entries: TarEntry[]): Buffer {
  const manifest = { name: 'package.json', data: Buffer.from(JSON.stringify({ name: 'korvalo', version })) };
  return gzipSync(Buffer.concat([...[manifest, ...entries].map(tarEntry), Buffer.alloc(1024)]));
}

/** Signs and puts a description in the feed in place of the one it had. */
function publish(feed: Feed, release: ReleaseDescription, key: KeyObject): void {
  const description = Buffer.from(JSON.stringify(release));
  feed.files.set('feed/latest.json', description);
  feed.files.set('feed/latest.json.sig', Buffer.from(sign(null, description, key).toString('base64')));
}

/** Quick limits, so a feed that stalls is given up in a fraction of a second. */
const QUICK = { answerMs: 300, stallMs: 300, stallBytes: 1024 };

function trickle(feed: Feed): Behaviour {
  return (response, body) => {
    response.writeHead(200, { 'content-length': body.length });
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length) return clearInterval(timer);
      response.write(body.subarray(at, ++at));
      feed.sent++;
    }, 50);
    response.once('close', () => clearInterval(timer));
  };
}

function endless(feed: Feed): Behaviour {
  return (response) => {
    response.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      // Bounded, so a host that reads on does not take the test machine with it.
      while (!response.destroyed && feed.sent < 1 << 30) {
        feed.sent += chunk.length;
        if (!response.write(chunk)) return;
      }
      response.end();
    };
    response.on('drain', pump);
    pump();
  };
}

describe('UpdateService against a hostile feed', () => {
  async function hostileFeed(file: string, behave: (feed: Feed) => Behaviour) {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    feed.behave.set(`feed/${file}`, behave(feed));
    return { feed, publicKey };
  }

  it.each<[string, string, (feed: Feed) => Behaviour]>([
    ['an endless latest.json', 'latest.json', endless],
    [
      'a latest.json announced at 2 GiB',
      'latest.json',
      () => (response, body) => {
        response.writeHead(200, { 'content-length': 2 ** 31 });
        response.write(body);
      },
    ],
    ['an endless signature', 'latest.json.sig', endless],
    [
      'an archive longer than its description says',
      'korvalo-0.2.0.tar.gz',
      (feed) => (response, body) => endless(feed)(response, body, 1),
    ],
  ])('gives up %s after its size limit, unparsed, and reports it even on the automatic check', async (_what, file, behave) => {
    const { feed, publicKey } = await hostileFeed(file, behave);
    const { updater, notices, logs, layout } = service(feed.url, publicKey);
    await updater.check();
    expect(logs.join('\n')).toMatch(/larger than/);
    expect(notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });
    await expect.poll(() => feed.hungUp).toBe(true);
    expect(feed.sent).toBeLessThan(16 << 20);
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
  });

  it.each<[string, string, (feed: Feed) => Behaviour, RegExp]>([
    ['a latest.json trickling a byte at a time', 'latest.json', trickle, /stopped sending latest\.json/],
    ['an archive trickling a byte at a time', 'korvalo-0.2.0.tar.gz', trickle, /stopped sending korvalo/],
    ['a feed that takes the request and never answers', 'latest.json', () => () => undefined, /did not answer/],
  ])('times out %s: logged on the automatic check, reported on a manual one', async (_what, file, behave, message) => {
    const { feed, publicKey } = await hostileFeed(file, behave);
    const { updater, notices, logs, layout } = service(feed.url, publicKey, installed(), { limits: QUICK });
    await updater.check();
    expect(logs.at(-1)).toMatch(message);
    expect(notices.some((n) => n.status === 'error')).toBe(false);
    await updater.checkForUpdates();
    expect(notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
    expect(listed(path.join(layout.home, 'downloads'))).toEqual([]);
  });

  it('starts a manual check afresh rather than joining an automatic one stuck on the feed', async () => {
    const { feed, publicKey } = await hostileFeed('latest.json', (f) => (response, body, nth) => {
      // Only the first answer hangs; the feed answers the next request whole.
      if (nth === 1) trickle(f)(response, body, nth);
      else response.writeHead(200, { 'content-length': body.length }).end(body);
    });
    // The usual limits: the stuck check would go on for half a minute.
    const { updater, notices } = service(feed.url, publicKey);
    const automatic = updater.check();
    await expect.poll(() => feed.sent).toBeGreaterThan(0);
    await updater.checkForUpdates();
    expect(notices.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    await automatic;
    expect(feed.asked.filter((name) => name === 'feed/latest.json')).toHaveLength(2);
    expect(notices.some((n) => n.status === 'error')).toBe(false);
  });

  it('refuses a replayed older description, after a restart too, and one older than the release it runs', async () => {
    const { privateKey, publicKey } = keyPair();
    const archive = archiveOf('0.2.0');
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const layout = installed();
    const stateFile = path.join(layout.home, 'update-state.json');
    const first = service(feed.url, publicKey, layout, { stateFile });
    await first.updater.check();
    expect(first.notices.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    // The same description again is no replay.
    const same = service(feed.url, publicKey, layout, { stateFile });
    await same.updater.check();
    expect(same.notices.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });

    // The feed goes back to an older description, validly signed, that says there is nothing new.
    publish(feed, { ...describeRelease('0.1.0', archive), date: '2026-11-01T00:00:00.000Z' }, privateKey);
    const restarted = service(feed.url, publicKey, layout, { stateFile });
    await restarted.updater.check();
    expect(restarted.logs.at(-1)).toMatch(/older than the one of 2026-12-30T00:00:00.000Z/);
    expect(restarted.notices.at(-1)).toEqual({ status: 'error', message: 'Could not check for updates. Try again later.' });

    const fresh = service(feed.url, publicKey, installed(), { releaseDate: '2026-12-01T00:00:00.000Z' });
    await fresh.updater.check();
    expect(fresh.logs.at(-1)).toMatch(/older than/);
    expect(fresh.notices.some((n) => n.status === 'up-to-date')).toBe(false);
  });

  async function installArchive(archive: Buffer, more: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
    const { privateKey, publicKey } = keyPair();
    const feed = await serveFeed(describeRelease('0.2.0', archive), archive, privateKey);
    const run = service(feed.url, publicKey, installed(), more);
    await run.updater.check();
    return run;
  }

  it.each<[string, TarEntry]>([
    ['a character device', { name: 'null', type: '3', mode: 0o666 }],
    ['a block device', { name: 'disk', type: '4', mode: 0o660 }],
    ['a named pipe', { name: 'pipe', type: '6' }],
    ['a hard link', { name: 'passwd', type: '1', linkname: '/etc/passwd' }],
  ])('refuses a signed archive holding %s, and installs nothing', async (_what, entry) => {
    const { notices, logs, layout, updater } = await installArchive(tarGz('0.2.0', [entry]));
    expect(logs.at(-1)).toMatch(/never unpacks/);
    expect(notices.at(-1)?.status).toBe('error');
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
    expect(await updater.installReady()).toBe(false);
  });

  it('unpacks a signed archive without its owners, set-id bits or write for all', async () => {
    const archive = tarGz('0.2.0', [
      { name: 'bin/', type: '5', mode: 0o777, owner: 4321 },
      { name: 'bin/korvalo', mode: 0o6777, owner: 4321, data: Buffer.from('#!/bin/sh\n') },
      { name: 'open.txt', mode: 0o777, owner: 4321, data: Buffer.from('x') },
      { name: 'plain.txt', mode: 0o444, data: Buffer.from('y') },
    ]);
    const { updater, layout } = await installArchive(archive);
    expect(updater.readyVersion).toBe('0.2.0');
    const at = (name: string) => statSync(path.join(layout.home, 'versions', '0.2.0', name));
    expect(at('bin/korvalo').mode & 0o7777).toBe(0o755);
    expect(at('open.txt').mode & 0o7777).toBe(0o755);
    expect(at('plain.txt').mode & 0o7777).toBe(0o644);
    expect(at('bin').mode & 0o7777).toBe(0o755);
    expect([at('bin/korvalo').uid, at('bin').uid]).toEqual([process.getuid!(), process.getuid!()]);
  });

  it.each<[string, TarEntry[]]>([
    ['one file far over the limit', [{ name: 'huge.bin', data: Buffer.alloc(64 << 20) }]],
    ['many files together over it', Array.from({ length: 12 }, (_, i) => ({ name: `part-${i}.bin`, data: Buffer.alloc(1 << 20, i) }))],
  ])('gives up a small signed archive that unpacks to %s, while unpacking', async (_what, entries) => {
    const archive = tarGz('0.2.0', entries);
    expect(archive.length).toBeLessThan(1 << 20);
    const { notices, logs, layout } = await installArchive(archive, { limits: { unpackedBytes: 8 << 20 } });
    expect(logs.at(-1)).toMatch(/unpacks to more than 8388608 bytes/);
    expect(notices.at(-1)?.status).toBe('error');
    expect(readdirSync(path.join(layout.home, 'versions'))).toEqual(['0.1.0']);
  });
});
