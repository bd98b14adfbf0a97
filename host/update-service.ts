import { createHash, createPublicKey, verify } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from './atomic-write.ts';
import {
  installUnpacked,
  isRunning,
  partialOwner,
  removeOldVersions,
  switchCurrent,
  type InstallLayout,
} from './install-layout.ts';
import { readRegularFile } from './regular-file.ts';
import { unpackArchive } from './tar-unpack.ts';
import type { UpdateStatus } from '../bridge/host-services.ts';

/** The one text the rider ever sees for a failed update. */
export const UPDATE_ERROR_MESSAGE = 'Could not check for updates. Try again later.';

/** Errors of an unreachable or missing feed: silent on the automatic check. */
const OFFLINE_MARKS = ['404', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNREFUSED', 'net::ERR_'];

export const FIRST_CHECK_DELAY_MS = 3000;

/** The feed's release description: what `latest.json` holds, signed in `latest.json.sig`. */
export interface ReleaseDescription {
  version: string;
  date: string;
  archives: ReleaseArchive[];
}

export interface ReleaseArchive {
  platform: string;
  arch: string;
  /** The archive's file name in the feed folder. */
  file: string;
  size: number;
  /** SHA-512 of the archive, base64. */
  sha512: string;
}

export const DESCRIPTION_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';

/** What a feed may send and how slowly, before the check gives it up. */
export interface UpdateLimits {
  /** The most `latest.json` may hold; a real one is well under a kilobyte. */
  descriptionBytes: number;
  signatureBytes: number;
  /** The most an archive may unpack to. */
  unpackedBytes: number;
  /** The longest wait for the feed's answer to begin: connecting, TLS and headers. */
  answerMs: number;
  /** A body that brings fewer than `stallBytes` in any `stallMs` is given up (a trickle is no download). */
  stallMs: number;
  stallBytes: number;
}

export const DEFAULT_LIMITS: UpdateLimits = {
  descriptionBytes: 64 * 1024,
  signatureBytes: 4 * 1024,
  unpackedBytes: 512 * 1024 * 1024,
  answerMs: 30_000,
  stallMs: 30_000,
  stallBytes: 16 * 1024,
};

/** A download that brought nothing for this long is stuck: a manual check then starts afresh. */
const STUCK_MS = 5000;

/** The service's own events, as the platform's self-update services raise them. */
export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; message: string };

export interface UpdateServiceOptions {
  /** The feed folder's address; without one every check fails (silently when automatic). */
  feedUrl: string | undefined;
  /** The release key's public half, DER (SPKI) in base64. */
  publicKey: string | undefined;
  currentVersion: string;
  /** Where versions are installed; undefined when this copy was not installed (a source tree). */
  layout: InstallLayout | undefined;
  /** Delivers a notice to the window, when there is one. */
  emit: (status: UpdateStatus) => void;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  platform?: string;
  arch?: string;
  /** Starts the installed current version and quits this one. */
  restart?: () => void;
  limits?: Partial<UpdateLimits>;
  /**
   * Where the date of the newest release description seen is kept between runs, so that a feed
   * replaying an older one is caught; in memory only without one.
   */
  stateFile?: string;
  /** The date of the release this version came from: no description older than that is taken. */
  releaseDate?: string;
}

/** A check under way: what it is doing, when its download last brought bytes, and how to stop it. */
interface Run {
  done: Promise<void>;
  controller: AbortController;
  phase: 'description' | 'download' | 'install';
  lastBytesAt: number;
}

/** A check given up for a fresh one the rider asked for: it ends without a notice. */
class Superseded extends Error {}

function timedOut(message: string): Error {
  // Marked as a time-out, which an automatic check keeps to the log.
  return new Error(`${message} (ETIMEDOUT)`);
}

/** Compares dotted version numbers; a pre-release ("1.2.0-rc1") comes before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.split('-', 2);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/** The description, checked against the release key; throws when it is not what the key signed. */
export function verifyDescription(bytes: Buffer, signature: string, publicKey: string): ReleaseDescription {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  if (!verify(null, bytes, key, Buffer.from(signature.trim(), 'base64'))) {
    throw new Error('The release description is not signed by the release key');
  }
  const value = JSON.parse(bytes.toString('utf8')) as ReleaseDescription;
  if (
    !value ||
    typeof value.version !== 'string' ||
    !VERSION.test(value.version) ||
    typeof value.date !== 'string' ||
    !Number.isFinite(Date.parse(value.date)) ||
    !Array.isArray(value.archives)
  ) {
    throw new Error('The release description is malformed');
  }
  for (const archive of value.archives) {
    // The file name is joined to a folder of ours: no separators, no way out of it.
    if (typeof archive.file !== 'string' || !/^[A-Za-z0-9._-]+$/.test(archive.file) || archive.file.startsWith('.')) {
      throw new Error('The release description names an archive it may not');
    }
  }
  return value;
}

/** The address, when it is one the feed may be read from: https, or plain http on loopback. */
function checkedFeedUrl(url: URL): string {
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The update feed must be an https address, not ${url.protocol}`);
  }
  return url.href;
}

/** Removes downloads that a host which has since gone (killed, or off with the power) left half-done. */
async function removeLeftDownloads(downloads: string): Promise<void> {
  for (const name of await fs.readdir(downloads).catch(() => [] as string[])) {
    const pid = partialOwner(name);
    if (pid === undefined || pid === process.pid || isRunning(pid)) continue;
    await fs.rm(path.join(downloads, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

function describeFailure(error: unknown): string {
  const err = error as Error & { cause?: { code?: string; message?: string } };
  const cause = err.cause?.code ?? err.cause?.message;
  return cause ? `${err.message} (${cause})` : (err.message ?? String(error));
}

/**
 * Keeps the installed application up to date from the feed: checks 3 s after start and when the
 * rider asks, downloads a newer release in the background, checks it against the signed
 * description, unpacks it beside the running version, and switches to it when the application
 * quits or at once on "Restart & Update".
 */
export class UpdateService {
  private manualCheck = false;
  private current: Run | undefined;
  /** The version unpacked and waiting to become current. */
  private ready: string | undefined;
  /** The newest description date seen by this run, in ms. */
  private newest: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: (line: string) => void;
  private readonly fetch: typeof fetch;
  private readonly limits: UpdateLimits;

  constructor(private readonly options: UpdateServiceOptions) {
    this.log = options.log ?? ((line) => console.error(line));
    this.fetch = options.fetch ?? ((...args) => fetch(...args));
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const own = Date.parse(options.releaseDate ?? '');
    if (Number.isFinite(own)) this.newest = own;
  }

  /** Schedules the first automatic check. */
  start(delayMs = FIRST_CHECK_DELAY_MS): void {
    // A build without a feed (a source tree) has nothing to ask; its failure would be silent anyway.
    if (!this.options.feedUrl) return;
    this.timer = setTimeout(() => void this.check().catch(() => undefined), delayMs);
    this.timer.unref?.();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  get manual(): boolean {
    return this.manualCheck;
  }

  /**
   * A check the rider asked for: its failures are reported whatever they are. A check under way is
   * joined only while it is getting somewhere (a download bringing bytes, or the unpacking); one
   * still waiting for the feed's description, or stuck in its download, is given up for a fresh one.
   */
  checkForUpdates(): Promise<void> {
    this.manualCheck = true;
    const run = this.current;
    const moving = run && (run.phase === 'install' || (run.phase === 'download' && Date.now() - run.lastBytesAt < STUCK_MS));
    if (run && !moving) {
      run.controller.abort(new Superseded('A fresh check was asked for'));
      this.current = undefined;
    }
    return this.check();
  }

  /** Runs one check (and the download it leads to); a check under way is joined. */
  check(): Promise<void> {
    if (!this.current) {
      const run: Run = { done: Promise.resolve(), controller: new AbortController(), phase: 'description', lastBytesAt: Date.now() };
      run.done = this.run(run).finally(() => {
        if (this.current === run) this.current = undefined;
      });
      this.current = run;
    }
    return this.current.done;
  }

  /** Turns the service's events into the window's notices. */
  handle(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking-for-update':
        return this.options.emit({ status: 'checking' });
      case 'update-available':
        return this.options.emit({ status: 'available', version: event.version });
      case 'update-not-available':
        this.manualCheck = false;
        return this.options.emit({ status: 'up-to-date' });
      case 'download-progress':
        return this.options.emit({ status: 'downloading', percent: Math.min(100, Math.max(0, Math.round(event.percent))) });
      case 'update-downloaded':
        return this.options.emit({ status: 'ready', version: event.version });
      case 'error': {
        this.log(`[updater] ${event.message}`);
        const lower = event.message.toLowerCase();
        const offline = OFFLINE_MARKS.some((mark) => lower.includes(mark.toLowerCase()));
        if (offline && !this.manualCheck) return;
        this.manualCheck = false;
        return this.options.emit({ status: 'error', message: UPDATE_ERROR_MESSAGE });
      }
    }
  }

  private async run(run: Run): Promise<void> {
    this.handle({ type: 'checking-for-update' });
    try {
      const release = await this.latest(run);
      if (compareVersions(release.version, this.options.currentVersion) <= 0) {
        this.handle({ type: 'update-not-available' });
        return;
      }
      this.handle({ type: 'update-available', version: release.version });
      if (this.ready === release.version) {
        this.handle({ type: 'update-downloaded', version: release.version });
        return;
      }
      run.phase = 'download';
      run.lastBytesAt = Date.now();
      await this.download(release, run);
      this.ready = release.version;
      this.handle({ type: 'update-downloaded', version: release.version });
    } catch (error) {
      if (error instanceof Superseded || run.controller.signal.reason instanceof Superseded) return;
      this.handle({ type: 'error', message: describeFailure(error) });
    }
  }

  private feedAddress(file: string): string {
    const feed = this.options.feedUrl;
    if (!feed) throw new Error('No update feed is set for this build (ENOTFOUND)');
    return checkedFeedUrl(new URL(file, feed.endsWith('/') ? feed : `${feed}/`));
  }

  /**
   * Asks the feed for one of its files: within the answer time-out, following redirects by hand so
   * that an https feed cannot send us to plain http elsewhere. Returns the response and the abort
   * of this one request (the run's abort ends it too).
   */
  private async get(file: string, run: Run): Promise<{ response: Response; request: AbortController }> {
    let address = this.feedAddress(file);
    for (let hops = 0; ; hops++) {
      const request = new AbortController();
      const signal = AbortSignal.any([run.controller.signal, request.signal]);
      const timer = setTimeout(() => request.abort(timedOut(`The update feed did not answer for ${file}`)), this.limits.answerMs);
      let response: Response;
      try {
        response = await this.fetch(address, { redirect: 'manual', signal });
      } catch (error) {
        throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
      } finally {
        clearTimeout(timer);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && hops < 5) {
        await response.body?.cancel().catch(() => undefined);
        address = checkedFeedUrl(new URL(location, address));
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update feed answered ${response.status} for ${file}`);
      }
      return { response, request };
    }
  }

  /**
   * Reads a body piece by piece, never more than `max` bytes (a longer one is given up unread), and
   * gives it up when it trickles: fewer than the stall limit's bytes in one of its windows.
   */
  private async readBody(
    file: string,
    run: Run,
    max: number,
    onChunk: (chunk: Uint8Array, received: number) => unknown,
  ): Promise<number> {
    const { response, request } = await this.get(file, run);
    const tooLarge = () => new Error(`The update feed's ${file} is larger than the ${max} bytes it may be`);
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > max) {
      request.abort(tooLarge());
      throw tooLarge();
    }
    let received = 0;
    let inWindow = 0;
    let complete = false;
    const watch = setInterval(() => {
      if (inWindow < this.limits.stallBytes) request.abort(timedOut(`The update feed stopped sending ${file}`));
      inWindow = 0;
    }, this.limits.stallMs);
    try {
      if (!response.body) throw new Error(`The update feed sent no ${file}`);
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        inWindow += chunk.byteLength;
        run.lastBytesAt = Date.now();
        if (received > max) throw tooLarge();
        await onChunk(chunk, received);
      }
      complete = true;
      return received;
    } catch (error) {
      const signal = AbortSignal.any([run.controller.signal, request.signal]);
      throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
    } finally {
      clearInterval(watch);
      // Nothing more is read of a body given up: its connection goes.
      if (!complete) request.abort();
    }
  }

  private async small(file: string, run: Run, max: number): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    await this.readBody(file, run, max, (chunk) => parts.push(chunk));
    return Buffer.concat(parts);
  }

  private async latest(run: Run): Promise<ReleaseDescription> {
    const [description, signature] = await Promise.all([
      this.small(DESCRIPTION_FILE, run, this.limits.descriptionBytes),
      this.small(SIGNATURE_FILE, run, this.limits.signatureBytes).then((bytes) => bytes.toString('utf8')),
    ]);
    if (!this.options.publicKey) throw new Error('This build has no release key to check updates with');
    const release = verifyDescription(description, signature, this.options.publicKey);
    await this.checkFreshness(release);
    return release;
  }

  /**
   * Refuses a description older than the newest one seen, here or by an earlier run: a feed (or
   * someone between it and us) replaying an old, validly signed description would otherwise keep
   * this copy on an old version for ever. The newest is kept in the state file.
   */
  private async checkFreshness(release: ReleaseDescription): Promise<void> {
    const date = Date.parse(release.date);
    const newest = Math.max(this.newest ?? -Infinity, await this.storedNewest());
    if (date < newest) {
      throw new Error(
        `The update feed offers a release description of ${release.date}, older than the one of ${new Date(newest).toISOString()} it offered before`,
      );
    }
    this.newest = Math.max(date, newest);
    if (this.options.stateFile && date > newest) {
      // Not kept, this run still holds it: the update itself need not fail for that.
      await atomicWrite(this.options.stateFile, `${JSON.stringify({ newestDescription: release.date })}\n`).catch(
        (error: unknown) => this.log(`[updater] could not keep the newest description's date: ${(error as Error).message}`),
      );
    }
  }

  private async storedNewest(): Promise<number> {
    if (!this.options.stateFile) return -Infinity;
    try {
      const { newestDescription } = JSON.parse((await readRegularFile(this.options.stateFile)).toString('utf8')) as {
        newestDescription?: unknown;
      };
      const date = Date.parse(typeof newestDescription === 'string' ? newestDescription : '');
      return Number.isFinite(date) ? date : -Infinity;
    } catch {
      return -Infinity;
    }
  }

  /** Downloads, checks and unpacks the release beside the running version. */
  private async download(release: ReleaseDescription, run: Run): Promise<void> {
    const { layout } = this.options;
    if (!layout) throw new Error('This copy of Korvalo was not installed from a release; it cannot update itself');
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    const archive = release.archives.find((a) => a.platform === platform && a.arch === arch);
    if (!archive) throw new Error(`The release ${release.version} has no archive for ${platform}-${arch}`);

    const downloads = path.join(layout.home, 'downloads');
    await fs.mkdir(downloads, { recursive: true });
    await removeLeftDownloads(downloads);
    // Named for this process: another host updating the same installation has its own.
    const partial = path.join(downloads, `${archive.file}.partial-${process.pid}`);
    const unpacked = path.join(layout.home, 'versions', `.${release.version}.partial-${process.pid}`);
    try {
      await this.fetchArchive(archive, partial, run);
      run.phase = 'install';
      await fs.rm(unpacked, { recursive: true, force: true });
      await fs.mkdir(unpacked, { recursive: true });
      await unpackArchive(partial, unpacked, { maxBytes: this.limits.unpackedBytes });
      const manifest = JSON.parse(await fs.readFile(path.join(unpacked, 'package.json'), 'utf8')) as { version?: string };
      if (manifest.version !== release.version) {
        throw new Error(`The archive holds version ${manifest.version}, not ${release.version}`);
      }
      await installUnpacked(layout.home, unpacked, release.version);
    } finally {
      await fs.rm(partial, { force: true });
      await fs.rm(unpacked, { recursive: true, force: true });
    }
  }

  private async fetchArchive(archive: ReleaseArchive, file: string, run: Run): Promise<void> {
    const hash = createHash('sha512');
    const out = createWriteStream(file, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    let shown = -1;
    let received: number;
    try {
      // Not a byte beyond the size the signed description gives.
      received = await this.readBody(archive.file, run, archive.size, async (chunk, sofar) => {
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const percent = (sofar / archive.size) * 100;
        if (Math.round(percent) !== shown) {
          shown = Math.round(percent);
          this.handle({ type: 'download-progress', percent });
        }
      });
    } finally {
      out.end();
      await closed;
    }
    if (received !== archive.size) throw new Error(`The archive download stopped at ${received} of ${archive.size} bytes`);
    if (hash.digest('base64') !== archive.sha512) throw new Error('The archive does not match its SHA-512 in the release description');
  }

  /** Whether a downloaded version waits to be installed. */
  get readyVersion(): string | undefined {
    return this.ready;
  }

  /** Makes the downloaded version current; the next start runs it. Nothing to do without one. */
  async installReady(): Promise<boolean> {
    const { layout } = this.options;
    const version = this.ready;
    if (!layout || !version) return false;
    // Whatever the outcome, the next check starts from the feed again: a version folder that is
    // no longer whole must be downloaded anew, not offered as ready.
    this.ready = undefined;
    await switchCurrent(layout.home, version);
    await removeOldVersions(layout.home, [version, path.basename(layout.running)]);
    this.log(`[updater] version ${version} is now current`);
    return true;
  }

  /** "Restart & Update": install the downloaded version and start it. */
  async installUpdate(): Promise<void> {
    if (await this.installReady()) this.options.restart?.();
  }
}
