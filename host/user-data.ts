import { isAscii } from 'node:buffer';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TEMP_SUFFIX, atomicWrite, realSteps, type AtomicWriteSteps } from './atomic-write.ts';
import { USER_DATA_FILES, type FileKey } from './services.ts';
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

export interface FileSystemOps {
  readFile(file: string): Promise<Buffer>;
  unlink(file: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  copyFile(from: string, to: string): Promise<void>;
}

const realFs: FileSystemOps = {
  readFile: (file) => fs.readFile(file),
  unlink: (file) => fs.unlink(file),
  readdir: (dir) => fs.readdir(dir),
  copyFile: (from, to) => fs.copyFile(from, to, fs.constants.COPYFILE_EXCL),
};

export interface UserDataOptions {
  fs?: FileSystemOps;
  writeSteps?: AtomicWriteSteps;
  now?: () => Date;
  log?: (line: string) => void;
}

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

/** Whether the bytes would survive being replaced: nothing there, blank, or JSON the app could read. */
function holdsNothingOrJson(bytes: Buffer): boolean {
  const text = withoutByteOrderMark(bytes).toString('utf8');
  if (text.trim() === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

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
  /** Files whose current content this run already knows to be safe to replace. */
  private readonly checked = new Set<string>();
  /**
   * The content last read or written through this object, by revision, so a later save may name it
   * and send only a changed range. Kept as the bytes or the text it came as.
   */
  private readonly known = new Map<FileKey, { revision: string; bytes?: Buffer; text?: string }>();
  private revisions = 0;

  constructor(dir: string, options: UserDataOptions = {}) {
    this.dir = dir;
    this.fs = options.fs ?? realFs;
    this.steps = options.writeSteps ?? realSteps;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.warn(line));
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

  /** The file's bytes as `load` gives them, and the revision a later patch may name as its base. */
  async loadRevision(key: FileKey): Promise<{ bytes: Buffer; revision: string }> {
    if (key === 'TrainingPlans') {
      const bytes = await this.loadTrainingPlans();
      return this.serial(key, async () => ({ bytes, revision: this.remember(key, { bytes }) }));
    }
    return this.serial(key, async () => {
      const bytes = (await this.tryRead(key)) ?? Buffer.from(DEFAULT_TEXT[key], 'utf8');
      return { bytes, revision: this.remember(key, { bytes }) };
    });
  }

  /**
   * Replaces the file, atomically. With a patch, the new text is the known content named by the
   * patch's base with the range replaced by `data`; a base that is not the current one fails with
   * `StaleRevisionError` and leaves the file alone.
   */
  async save(key: FileKey, data: Uint8Array | string, meta: RequestMeta = {}): Promise<true> {
    await this.serial(key, async () => {
      const content = meta.patch ? this.patched(key, meta.patch, data, meta.revision) : data;
      if (content === null) return;
      const file = this.pathOf(key);
      this.known.delete(key);
      if (!this.checked.has(key)) {
        await this.keepUnreadable(key, file);
        this.checked.add(key);
      }
      await atomicWrite(file, content, this.steps);
      const bytes =
        typeof content === 'string'
          ? undefined
          : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
      this.remember(key, bytes ? { bytes } : { text: content as string }, meta.revision);
    });
    return true;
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

  private remember(key: FileKey, content: { bytes?: Buffer; text?: string }, revision?: string): string {
    const name = revision ?? `h${++this.revisions}`;
    const entry = { revision: name, ...content };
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
    const current = await this.serial('TrainingPlans', () => this.tryRead('TrainingPlans'));
    if (current) return current;
    const legacy = await this.serial('TrainingPlan', () => this.tryRead('TrainingPlan'));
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
    return Buffer.from(JSON.stringify(record), 'utf8');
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
  }

  private async tryRead(key: FileKey): Promise<Buffer | null> {
    try {
      return withoutByteOrderMark(await this.fs.readFile(this.pathOf(key)));
    } catch {
      return null;
    }
  }

  /** Copies a file the app could not have read to `<name>.unreadable-<time>` before it is replaced. */
  private async keepUnreadable(key: FileKey, file: string): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(file);
    } catch {
      return;
    }
    if (holdsNothingOrJson(bytes)) return;
    const aside = `${file}${UNREADABLE_MARK}${fileTimeStamp(this.now())}`;
    await this.fs.copyFile(file, aside);
    this.log(`[files] ${USER_DATA_FILES[key]} did not hold valid JSON; kept it as ${path.basename(aside)}`);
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
