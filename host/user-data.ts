import { isAscii, isUtf8 } from 'node:buffer';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TEMP_SUFFIX, atomicWrite, realSteps, type AtomicWriteSteps } from './atomic-write.ts';
import { makeSpare, patchOnDisk, type OnDisk, type Spare } from './disk-patch.ts';
import { JsonCheck, checkJson, type JsonKind } from './json-check.ts';
import { readRegularFile } from './regular-file.ts';
import { USER_DATA_FILES, type FileKey, type FileNotice, type FileNoticeCause } from '../bridge/host-services.ts';
import { StaleRevisionError, type RequestMeta, type TextPatch } from './operations.ts';

/** Text a load answers when its file cannot be read. Plans have their own rule (the legacy migration). */
const DEFAULT_TEXT: Record<Exclude<FileKey, 'TrainingPlans'>, string> = {
  WorkoutHistory: '[]',
  TrainingPlan: 'null',
  UserSettings: 'null',
  Workouts: '[]',
  PublicCatalog: '',
  CloudConfig: 'null',
  PowerCurve: 'null',
};

/** Deleted by both data resets, in this order. */
export const RESET_ORDER: FileKey[] = [
  'WorkoutHistory',
  'TrainingPlan',
  'TrainingPlans',
  'UserSettings',
  'Workouts',
  'PowerCurve',
  'CloudConfig',
  'PublicCatalog',
];

const UNREADABLE_MARK = '.unreadable-';

/**
 * The top-level kinds each file's store can use; anything else would be dropped by the store and
 * then overwritten, so it counts as damaged. Blank text and null hold nothing and are fine anywhere.
 */
const USABLE_KINDS: Record<FileKey, readonly JsonKind[] | 'any'> = {
  WorkoutHistory: ['array'],
  TrainingPlans: ['object'],
  TrainingPlan: 'any',
  UserSettings: ['object'],
  Workouts: ['array'],
  PublicCatalog: ['object'],
  CloudConfig: ['object'],
  PowerCurve: ['object'],
};

export interface FileSystemOps {
  readFile(file: string): Promise<Buffer>;
  unlink(file: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Where given, a patch is refused unless the file on disk is still the one its base came from. */
  stat?(file: string): Promise<{ ino: number; size: number; mtimeMs: number }>;
}

const realFs: FileSystemOps = {
  // Only regular files, and links only while they stay in the folder.
  readFile: (file) => readRegularFile(file),
  stat: (file) => fs.stat(file),
  unlink: (file) => fs.unlink(file),
  readdir: (dir) => fs.readdir(dir),
  rename: (from, to) => fs.rename(from, to),
};

export interface UserDataOptions {
  fs?: FileSystemOps;
  writeSteps?: AtomicWriteSteps;
  now?: () => Date;
  log?: (line: string) => void;
  /** Told of every file the rider must hear about (unreadable, damaged, kept aside). */
  onNotice?: (notice: FileNotice) => void;
}

/**
 * What this run learnt of a file's content on disk: whether it may be replaced, and whether it is
 * one JSON text (blank text may be replaced, yet is none).
 */
type Verdict = { ok: true; json: boolean } | { ok: false; reason: string; cause: FileNoticeCause };

const FINE: Verdict = { ok: true, json: true };
const BLANK: Verdict = { ok: true, json: false };

/** Whether each default text is JSON its store can use: the catalog's blank text is not. */
const DEFAULT_IS_JSON = Object.fromEntries(
  Object.entries(DEFAULT_TEXT).map(([key, text]) => {
    const { valid, kind } = checkJson(Buffer.from(text, 'utf8'));
    return [key, valid && usable(key as FileKey, kind).ok];
  }),
) as Record<Exclude<FileKey, 'TrainingPlans'>, boolean>;

/** Bytes checked in one turn of the event loop. */
const CHECK_SLICE_BYTES = 1 << 20;

/** `2026-12-30T18-04-05.123Z`: UTC, sortable, and valid in file names on every system. */
export function fileTimeStamp(date: Date): string {
  return date.toISOString().replace(/:/g, '-');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Known contents above this size are decoded ahead of a patch. */
const LAZY_DECODE_BYTES = 1 << 20;
const LAZY_DECODE_DELAY_MS = 1000;

const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The file's text without a leading byte-order mark. The window's decoder drops the mark, so a load
 * drops it too: otherwise every offset of a later patch would land one place off.
 */
function withoutByteOrderMark(bytes: Buffer): Buffer {
  return bytes.subarray(0, 3).equals(BYTE_ORDER_MARK) ? bytes.subarray(3) : bytes;
}

function kindWord(kind: JsonKind): string {
  return kind === 'array' ? 'a list' : kind === 'object' ? 'a record' : `a ${kind}`;
}

/** The English clause of a cause, for the log and for windows that do not know the cause. */
function causeClause(cause: FileNoticeCause): string {
  switch (cause.kind) {
    case 'not_json':
      return 'it does not hold valid JSON';
    case 'not_utf8':
      return 'it does not hold valid UTF-8 text';
    case 'wrong_kind':
      return `it holds ${kindWord(cause.found)} where ${kindWord(cause.expected)} belongs`;
    case 'no_permission':
      return 'Korvalo has no permission to read it';
    case 'folder':
      return 'a folder stands in its place';
    case 'not_file':
      return 'something other than a file stands in its place';
    case 'outside_link':
      return 'it is a link to a file outside this folder';
    case 'unreadable':
      return `it could not be read (${cause.detail})`;
  }
}

function refused(cause: FileNoticeCause): Verdict {
  return { ok: false, reason: causeClause(cause), cause };
}

function readErrorCause(error: unknown): FileNoticeCause {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return { kind: 'no_permission' };
  if (code === 'EISDIR') return { kind: 'folder' };
  if (code === 'ENOTREG') return { kind: 'not_file' };
  if (code === 'EOUTSIDE') return { kind: 'outside_link' };
  return { kind: 'unreadable', detail: code ?? (error as Error)?.message ?? 'unknown error' };
}

/** Whether content of this kind can be used by the file's store. */
function usable(key: FileKey, kind: JsonKind | undefined): Verdict {
  const kinds = USABLE_KINDS[key];
  if (kind === undefined || kind === 'null' || kinds === 'any' || kinds.includes(kind)) return FINE;
  return refused({ kind: 'wrong_kind', found: kind, expected: kinds[0] });
}

/** The verdict on bytes as read, checking large contents a slice per turn of the event loop. */
async function judge(key: FileKey, bytes: Buffer): Promise<Verdict> {
  const body = withoutByteOrderMark(bytes);
  const check = new JsonCheck();
  for (let at = 0; at < body.length; at += CHECK_SLICE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    if (!check.feed(body, at, Math.min(body.length, at + CHECK_SLICE_BYTES))) break;
    // The kind shows in the first byte: a wrong one needs no further reading.
    const early = usable(key, check.kind);
    if (!early.ok) return early;
  }
  if (check.finish()) {
    // The window would read broken bytes as replacement characters, and its next save keep those.
    if (!isUtf8(body)) return refused({ kind: 'not_utf8' });
    return usable(key, check.kind);
  }
  // Nothing but white space: nothing to lose.
  if (check.valid && check.kind === undefined) return BLANK;
  return refused({ kind: 'not_json' });
}

type ReadResult = { bytes: Buffer } | { missing: true } | { error: unknown };

/** A read and the verdict on what it found, which may still be under way. */
interface Judged {
  read: ReadResult;
  verdict: Promise<Verdict>;
}

/** A read made ahead of the file's first load, and the file's stamp just before it. */
interface EarlyRead extends Judged {
  disk: string | undefined;
  /** Whether the bytes are all ASCII, found while the browser starts rather than when they are asked for. */
  ascii?: boolean;
}

/** A load's answer; `checked` when the bytes are known to be JSON the file's store can use. */
export interface LoadedFile {
  bytes: Buffer;
  revision: string;
  checked: boolean;
}

/**
 * A content this object read or wrote, and the file on disk it was (inode, size and time, or
 * "missing"); a file written by someone else since shows another stamp, and a patch of it is refused.
 */
interface KnownContent {
  revision: string;
  bytes?: Buffer;
  text?: string;
  disk?: string;
  /** A long content is not held: a patch is made from the file on disk, whose stamp is `disk`. */
  onDisk?: OnDisk;
}

/** Contents longer than this are known on disk rather than held, where the file system allows. */
const HELD_BYTES = 1 << 20;

/** Files a spare copy is kept of, so that a save changing a few bytes writes only those. */
const SPARED: ReadonlySet<FileKey> = new Set(['WorkoutHistory']);

/** A stamp that names one content of the file on disk. */
const isStamp = (disk: string | undefined): disk is string =>
  disk !== undefined && disk !== 'missing' && !disk.startsWith('unknown:');

/**
 * The rider's JSON files in the user-data directory. The host stores and returns their text without
 * looking inside, except for the legacy plan migration and the check that keeps an unreadable file
 * aside before it is first replaced. Operations on one file run one after another, in arrival order.
 */
export class UserDataFiles {
  readonly dir: string;
  private readonly fs: FileSystemOps;
  private readonly steps: AtomicWriteSteps;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The last verdict on each file's content, with the stamp of the file it was read from. */
  private readonly judgedAt = new Map<FileKey, { disk: string; json: boolean }>();
  /** Files whose current content this run already knows to be safe to replace. */
  private readonly checked = new Set<FileKey>();
  /** What the load learnt of each file's content, until the file is first replaced. */
  private readonly verdicts = new Map<FileKey, Promise<Verdict>>();
  /** Files that could not be read nor kept aside: no save replaces them in this run. */
  private readonly blocked = new Map<FileKey, string>();
  private readonly notices: FileNotice[] = [];
  private readonly onNotice: (notice: FileNotice) => void;
  private noticeCount = 0;
  /**
   * The content last read or written through this object, by revision, so a later save may name it
   * and send only a changed range. Kept as the bytes or the text it came as.
   */
  private readonly known = new Map<FileKey, KnownContent>();
  /** Reads begun before the window asked, kept for the first load while the file is unchanged. */
  private readonly early = new Map<FileKey, Promise<EarlyRead>>();
  /** Copies of long files as they are on disk, made ahead of their next save. */
  private readonly spares = new Map<FileKey, Spare>();
  private revisions = 0;

  constructor(dir: string, options: UserDataOptions = {}) {
    this.dir = dir;
    this.fs = options.fs ?? realFs;
    this.steps = options.writeSteps ?? realSteps;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.warn(line));
    this.onNotice = options.onNotice ?? (() => undefined);
  }

  pathOf(key: FileKey): string {
    return path.join(this.dir, USER_DATA_FILES[key]);
  }

  /** Removes temporary files that an interrupted save left behind. */
  async removeStaleTemporaries(): Promise<void> {
    const names = await this.fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith('.') && name.endsWith(TEMP_SUFFIX))
        .map((name) => this.fs.unlink(path.join(this.dir, name)).catch(() => undefined)),
    );
  }

  /** The file's bytes, or the default text when it cannot be read. */
  async load(key: FileKey): Promise<Buffer> {
    return (await this.loadRevision(key)).bytes;
  }

  /**
   * Starts reading and checking the file now, so that its first load finds the bytes read and judged
   * (the history's check takes about a tenth of a second, hidden while the browser starts). The load
   * uses them only while the file's stamp on disk is still the one taken before this read.
   */
  readAhead(key: Exclude<FileKey, 'TrainingPlans'>): void {
    if (!this.fs.stat || this.early.has(key)) return;
    const early = this.serial(key, async () => {
      const disk = await this.stampOf(key);
      const judged = await this.tryRead(key);
      return { disk, ...judged, ascii: 'bytes' in judged.read ? isAscii(judged.read.bytes) : undefined };
    });
    this.early.set(key, early);
  }

  /**
   * The file's bytes as `load` gives them, the revision a later patch may name as its base, and
   * whether those very bytes were checked to be JSON of the file's kind. Without `waitForCheck`, a
   * check still under way is not waited for (its reader checks the text itself): they then count
   * as unchecked.
   */
  async loadRevision(
    key: FileKey,
    { waitForCheck = true }: { waitForCheck?: boolean } = {},
  ): Promise<LoadedFile> {
    if (key === 'TrainingPlans') {
      const { bytes, checked } = await this.loadPlans();
      return this.serial(key, async () => ({ bytes, revision: this.remember(key, { bytes }), checked }));
    }
    const answer = await this.serial(key, async () => {
      // Taken before the read: a write in between makes the stamp differ, never the content unseen.
      const disk = await this.stampOf(key);
      const early = await this.takeEarly(key);
      const ahead = early && disk !== undefined && early.disk === disk ? early : undefined;
      const { read, verdict } = ahead ?? (await this.tryRead(key));
      const bytes = 'bytes' in read ? read.bytes : Buffer.from(DEFAULT_TEXT[key], 'utf8');
      const judged = this.judgedAt.get(key);
      let checked: Promise<boolean>;
      if ('missing' in read) checked = Promise.resolve(DEFAULT_IS_JSON[key]);
      else if (judged !== undefined && disk !== undefined && judged.disk === disk) checked = Promise.resolve(judged.json);
      // A long file read late is served at once; its reader then reads it without the host's word.
      else if (waitForCheck && (ahead !== undefined || bytes.length <= CHECK_SLICE_BYTES))
        checked = verdict.then((v) => v.ok && v.json);
      else checked = Promise.resolve(false);
      if (disk !== undefined && 'bytes' in read) {
        void verdict.then((v) => this.judgedAt.set(key, { disk, json: v.ok && v.json }), () => undefined);
      }
      return { bytes, revision: this.remember(key, { bytes, disk }, undefined, ahead?.ascii), checked };
    });
    this.guardSoon(key);
    this.spareSoon(key);
    // Awaited outside the file's queue: the verdict is on these bytes, whatever is saved meanwhile.
    return { bytes: answer.bytes, revision: answer.revision, checked: await answer.checked };
  }

  /** The read made ahead for this file, once: a later load reads afresh. */
  private async takeEarly(key: FileKey): Promise<EarlyRead | undefined> {
    const early = this.early.get(key);
    this.early.delete(key);
    return early?.catch(() => undefined);
  }

  /**
   * Sets a damaged or unreadable file aside right after its load has been answered, so the rider
   * hears of it at start and no later save can overwrite it.
   */
  private guardSoon(key: FileKey): void {
    if (this.checked.has(key)) return;
    void this.serial(key, () => this.guard(key)).catch(() => undefined);
  }

  /** The rider's notices of this run, once every check already under way has finished. */
  async fileNotices(): Promise<FileNotice[]> {
    await Promise.all([...this.queues.values()]);
    return [...this.notices];
  }

  dismissNotice(id: string): void {
    const at = this.notices.findIndex((notice) => notice.id === id);
    if (at >= 0) this.notices.splice(at, 1);
  }

  /**
   * Replaces the file, atomically. With a patch, the new text is the known content named by the
   * patch's base with the range replaced by `data`; a base that is not the current one fails with
   * `StaleRevisionError` and leaves the file alone.
   */
  async save(key: FileKey, data: Uint8Array | string, meta: RequestMeta = {}): Promise<true> {
    await this.serial(key, async () => {
      const { patch, revision } = meta;
      if (patch) await this.checkOnDisk(key, patch, revision);
      const entry = this.known.get(key);
      // This very patch already applied (a request sent again): nothing to do.
      if (patch && entry && revision !== undefined && entry.revision === revision) return;
      const onDisk = patch && entry?.onDisk && entry.revision === patch.base && isStamp(entry.disk) ? entry.onDisk : undefined;
      const content = onDisk ? null : patch ? this.patched(key, patch, data, revision) : data;
      if (!onDisk && content === null) return;
      const file = this.pathOf(key);
      this.early.delete(key);
      await this.guard(key);
      const blocked = this.blocked.get(key);
      if (blocked !== undefined) {
        throw new Error(
          `${USER_DATA_FILES[key]} was not replaced: ${blocked}, and it could not be kept aside. Korvalo leaves it as it is.`,
        );
      }
      this.known.delete(key);
      const spare = this.takeSpare(key, onDisk ? entry?.disk : undefined);
      if (onDisk && patch) {
        const middle = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        const next = await patchOnDisk(file, onDisk, { from: patch.from, to: patch.to, middle }, spare);
        this.remember(key, { onDisk: next, disk: await this.stampOf(key) }, revision);
      } else {
        if (spare !== undefined) void fs.unlink(spare).catch(() => undefined);
        const written = content as Uint8Array | string;
        const bytes =
          typeof written === 'string'
            ? Buffer.from(written, 'utf8')
            : Buffer.from(written.buffer, written.byteOffset, written.byteLength);
        await atomicWrite(file, bytes, this.steps);
        this.remember(key, { bytes, disk: await this.stampOf(key) }, revision);
      }
      this.spareSoon(key);
    });
    return true;
  }

  /** The file's stamp on disk; undefined when this file system cannot tell. */
  private async stampOf(key: FileKey): Promise<string | undefined> {
    if (!this.fs.stat) return undefined;
    try {
      const { ino, size, mtimeMs } = await this.fs.stat(this.pathOf(key));
      return `${ino}:${size}:${mtimeMs}`;
    } catch (error) {
      return isMissing(error) ? 'missing' : `unknown:${++this.revisions}`;
    }
  }

  /** Refuses a patch whose base is no longer what lies on disk (another program wrote the file). */
  private async checkOnDisk(key: FileKey, patch: TextPatch, revision?: string): Promise<void> {
    const entry = this.known.get(key);
    if (!entry || entry.revision !== patch.base || entry.disk === undefined) return;
    if (revision !== undefined && entry.revision === revision) return;
    if ((await this.stampOf(key)) !== entry.disk) {
      this.known.delete(key);
      throw new StaleRevisionError();
    }
  }

  /** The patched content, or null when this very patch was already applied (a request sent again). */
  private patched(
    key: FileKey,
    patch: TextPatch,
    data: Uint8Array | string,
    revision?: string,
  ): string | Buffer | null {
    const entry = this.known.get(key);
    if (entry && revision !== undefined && entry.revision === revision) return null;
    if (!entry || entry.revision !== patch.base) throw new StaleRevisionError();
    const { from, to } = patch;
    const inRange = (length: number) =>
      Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from <= to && to <= length;
    const middle =
      typeof data === 'string'
        ? Buffer.from(data, 'utf8')
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // In ASCII bytes a UTF-16 offset is the byte offset: no decoding of the whole file.
    if (entry.bytes && isAscii(entry.bytes)) {
      if (!inRange(entry.bytes.length)) throw new Error('The changed range lies outside the file');
      return Buffer.concat([entry.bytes.subarray(0, from), middle, entry.bytes.subarray(to)]);
    }
    const text = entry.text ?? (entry.bytes as Buffer).toString('utf8');
    if (!inRange(text.length)) throw new Error('The changed range lies outside the file');
    return text.slice(0, from) + middle.toString('utf8') + text.slice(to);
  }

  /** Whether long contents can be left on disk: only the real file system is read back so. */
  private get readsBack(): boolean {
    return this.fs === realFs && this.steps === realSteps;
  }

  /** The spare copy of the file, if it copies the content whose stamp is `disk`; taken either way. */
  private takeSpare(key: FileKey, disk: string | undefined): string | undefined {
    const spare = this.spares.get(key);
    this.spares.delete(key);
    if (spare === undefined) return undefined;
    if (disk !== undefined && spare.disk === disk) return spare.path;
    void fs.unlink(spare.path).catch(() => undefined);
    return undefined;
  }

  /** Makes a spare copy of a long file once the work queued on it is done. */
  private spareSoon(key: FileKey): void {
    if (!SPARED.has(key) || !this.readsBack) return;
    void this.serial(key, async () => {
      const entry = this.known.get(key);
      if (!entry?.onDisk || !isStamp(entry.disk) || this.spares.get(key)?.disk === entry.disk) return;
      const file = this.pathOf(key);
      const copy = await makeSpare(file);
      // Only a copy of the content the entry names, unchanged meanwhile, will do.
      if ((await this.stampOf(key)) !== entry.disk || this.known.get(key) !== entry) {
        await fs.unlink(copy).catch(() => undefined);
        return;
      }
      this.takeSpare(key, undefined);
      this.spares.set(key, { path: copy, disk: entry.disk });
    }).catch(() => undefined);
  }

  private remember(
    key: FileKey,
    content: { bytes?: Buffer; text?: string; disk?: string; onDisk?: OnDisk },
    revision?: string,
    ascii?: boolean,
  ): string {
    const name = revision ?? `h${++this.revisions}`;
    const { bytes, disk } = content;
    if (bytes && bytes.length > HELD_BYTES && this.readsBack && isStamp(disk)) {
      const onDisk = { size: bytes.length, ascii: ascii ?? isAscii(bytes) };
      this.known.set(key, { revision: name, disk, onDisk });
      return name;
    }
    const entry: KnownContent = { revision: name, ...content };
    this.known.set(key, entry);
    // Decode once the answer has gone out, so that the next patch of a large file does not have to.
    if (entry.bytes && entry.bytes.length > LAZY_DECODE_BYTES && !isAscii(entry.bytes)) {
      setTimeout(() => {
        if (this.known.get(key) !== entry || !entry.bytes) return;
        entry.text = entry.bytes.toString('utf8');
        entry.bytes = undefined;
      }, LAZY_DECODE_DELAY_MS).unref();
    }
    return name;
  }

  /**
   * The plan list; when it cannot be read, the legacy single-plan file becomes a one-plan list.
   * Nothing is written: the plan store's first save persists the migrated record.
   */
  async loadTrainingPlans(): Promise<Buffer> {
    return (await this.loadPlans()).bytes;
  }

  /** The plan list as `loadTrainingPlans` gives it; a migrated list is JSON built here. */
  private async loadPlans(): Promise<{ bytes: Buffer; checked: boolean }> {
    const current = await this.serial('TrainingPlans', () => this.tryRead('TrainingPlans'));
    this.guardSoon('TrainingPlans');
    if ('bytes' in current.read) {
      const verdict = await current.verdict;
      return { bytes: current.read.bytes, checked: verdict.ok && verdict.json };
    }
    const { read } = await this.serial('TrainingPlan', () => this.tryRead('TrainingPlan'));
    const legacy = 'bytes' in read ? read.bytes : null;
    let plan: unknown = null;
    if (legacy) {
      try {
        plan = JSON.parse(legacy.toString('utf8'));
      } catch {
        plan = null;
      }
    }
    const id =
      plan && typeof plan === 'object' && !Array.isArray(plan) ? (plan as { id?: unknown }).id : undefined;
    const record =
      typeof id === 'string' && id !== ''
        ? { plans: [plan], activePlanId: id }
        : { plans: [], activePlanId: null };
    return { bytes: Buffer.from(JSON.stringify(record), 'utf8'), checked: true };
  }

  /**
   * Deletes the rider's files in the fixed order. A missing file is passed over; any other failure
   * stops at once and leaves the later files. Copies kept aside as unreadable go last, as they hold
   * the same rider's data.
   */
  async reset(): Promise<void> {
    for (const key of RESET_ORDER) {
      await this.serial(key, async () => {
        try {
          await this.fs.unlink(this.pathOf(key));
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        this.checked.delete(key);
        this.verdicts.delete(key);
        this.early.delete(key);
        // The spare holds the same rider's data.
        const spare = this.spares.get(key);
        this.spares.delete(key);
        if (spare !== undefined) await fs.unlink(spare.path).catch(() => undefined);
        this.blocked.delete(key);
        this.known.delete(key);
      });
    }
    const names = await this.fs.readdir(this.dir).catch(() => [] as string[]);
    const fileNames = new Set<string>(Object.values(USER_DATA_FILES));
    for (const name of names) {
      const at = name.indexOf(UNREADABLE_MARK);
      if (at > 0 && fileNames.has(name.slice(0, at))) {
        try {
          await this.fs.unlink(path.join(this.dir, name));
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
    }
    this.notices.length = 0;
  }

  /**
   * Reads the file and starts judging what it found, noting for its first replacement whether its
   * content may be replaced.
   */
  private async tryRead(key: FileKey): Promise<Judged> {
    let read: ReadResult;
    try {
      read = { bytes: withoutByteOrderMark(await this.fs.readFile(this.pathOf(key))) };
    } catch (error) {
      read = isMissing(error) ? { missing: true } : { error };
    }
    const verdict = this.verdictOf(key, read);
    if (!this.checked.has(key)) this.verdicts.set(key, verdict);
    return { read, verdict };
  }

  private async verdictOf(key: FileKey, read: ReadResult): Promise<Verdict> {
    if ('missing' in read) return FINE;
    if ('error' in read) return refused(readErrorCause(read.error));
    return judge(key, read.bytes);
  }

  /**
   * Before a file is first replaced in this run: a content its store could not use, or could not
   * read at all, is renamed to `<name>.unreadable-<time>` (a rename needs no read permission and
   * copies nothing), and the rider is told. When even that fails, saves of the file are refused.
   */
  private async guard(key: FileKey): Promise<void> {
    if (this.checked.has(key)) return;
    const verdict = await (this.verdicts.get(key) ??
      this.fs.readFile(this.pathOf(key)).then(
        (bytes) => this.verdictOf(key, { bytes }),
        (error: unknown) => this.verdictOf(key, isMissing(error) ? { missing: true } : { error }),
      ));
    this.verdicts.delete(key);
    this.checked.add(key);
    if (verdict.ok) return;
    const file = this.pathOf(key);
    const name = USER_DATA_FILES[key];
    const keptAs = `${name}${UNREADABLE_MARK}${fileTimeStamp(this.now())}`;
    try {
      await this.fs.rename(file, path.join(this.dir, keptAs));
    } catch (error) {
      if (isMissing(error)) return;
      this.blocked.set(key, verdict.reason);
      this.log(`[files] ${name}: ${verdict.reason}; could not keep it aside (${(error as Error).message}), so it will not be replaced`);
      this.notifyUnreadable(key, verdict);
      return;
    }
    this.log(`[files] ${name}: ${verdict.reason}; kept it as ${keptAs}`);
    this.notifyUnreadable(key, verdict, keptAs);
  }

  private notifyUnreadable(key: FileKey, verdict: { reason: string; cause: FileNoticeCause }, keptAs?: string): void {
    this.notify({
      id: `${key}-${++this.noticeCount}`,
      file: USER_DATA_FILES[key],
      folder: this.dir,
      reason: verdict.reason,
      cause: verdict.cause,
      ...(keptAs === undefined ? {} : { keptAs }),
    });
  }

  private notify(notice: FileNotice): void {
    this.notices.push(notice);
    this.onNotice(notice);
  }

  private serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }
}
