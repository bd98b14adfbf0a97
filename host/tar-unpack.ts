/**
 * Unpacks a release archive (a gzip-compressed tar) ourselves rather than with the system's tar,
 * which, run by root, would restore owners, device files and set-id bits as the archive gives them,
 * and which cannot stop at a size. Only folders, regular files and links are unpacked; each file is
 * written new (never through a link: links are made last), with the permissions the release needs
 * and no more; and the unpacked size is counted as it grows, so an archive that would fill the disk
 * is given up at the limit.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;
/** Long names and extended headers are small; anything larger is not a release's. */
const MAX_META_BYTES = 64 * 1024;

export interface UnpackOptions {
  /** The most the archive may unpack to, in bytes (the tar stream, headers included). */
  maxBytes: number;
}

/** What an entry of each kind is called in an error, for the kinds a release never holds. */
const KIND_NAMES: Record<string, string> = {
  '1': 'a hard link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a named pipe',
  S: 'a sparse file',
};

interface Header {
  name: string;
  mode: number;
  size: number;
  type: string;
  linkname: string;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

/** A numeric field: octal text, or GNU's base-256 for values too large for it. */
function number(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) {
    if (field[0] & 0x40) throw new Error('The archive holds a negative number');
    let value = field[0] & 0x3f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    if (!Number.isSafeInteger(value)) throw new Error('The archive holds a number too large');
    return value;
  }
  const digits = text(block, start, length).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new Error('The archive is damaged (a number is not octal)');
  return Number.parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  const stored = number(block, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i];
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function parseHeader(block: Buffer): Header {
  if (!checksumMatches(block)) throw new Error('The archive is damaged (a header checksum is wrong)');
  const type = String.fromCharCode(block[156] || 0x30);
  let name = text(block, 0, 100);
  // POSIX ustar splits long names; GNU's format uses the same bytes for other things.
  if (block.subarray(257, 263).toString('latin1') === 'ustar\0') {
    const prefix = text(block, 345, 155);
    if (prefix) name = `${prefix}/${name}`;
  }
  return { name, mode: number(block, 100, 8), size: number(block, 124, 12), type, linkname: text(block, 157, 100) };
}

/** The records of a pax extended header: `<length> <key>=<value>\n`. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(at, space).toString('latin1'), 10);
    if (!Number.isInteger(length) || length <= space - at || at + length > data.length) {
      throw new Error('The archive is damaged (an extended header is malformed)');
    }
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** The entry's place under the folder, as path segments; refuses names that would leave it. */
function segmentsOf(name: string): string[] {
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new Error(`The release holds an entry it may not: ${JSON.stringify(name)}`);
  }
  const segments = name.split('/').filter((part) => part !== '' && part !== '.');
  if (segments.includes('..')) throw new Error(`The release holds an entry it may not: ${JSON.stringify(name)}`);
  return segments;
}

function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/** Read and execute for all where the archive gives them, write for the owner alone, no set-id bits. */
function fileMode(mode: number): number {
  return (mode & 0o755) | 0o600;
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

/** Unpacks the gzip tar `archive` into the (empty) folder `dir`. */
export async function unpackArchive(archive: string, dir: string, options: UnpackOptions): Promise<void> {
  const root = path.resolve(dir);
  const links: { at: string; target: string; name: string }[] = [];
  let used = 0;
  let header = Buffer.alloc(0);
  // Changed by the functions below, so not narrowed by what is assigned here.
  let state = 'header' as 'header' | 'file' | 'meta' | 'skip' | 'end';
  let remaining = 0;
  let padding = 0;
  let file: FileHandle | undefined;
  let meta: { type: string; parts: Buffer[] } | undefined;
  /** What extended headers and GNU long names say of the next entry. */
  let next: { name?: string; linkname?: string; size?: number } = {};

  const tooLarge = () => new Error(`The release unpacks to more than ${options.maxBytes} bytes`);

  const afterData = () => {
    remaining = padding;
    state = padding > 0 ? 'skip' : 'header';
  };

  const startEntry = async (block: Buffer) => {
    const entry = parseHeader(block);
    const size = next.size ?? entry.size;
    padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (used + size > options.maxBytes) throw tooLarge();
    if (entry.type === 'x' || entry.type === 'g' || entry.type === 'L' || entry.type === 'K') {
      if (size > MAX_META_BYTES) throw new Error('The archive holds an extended header too large');
      meta = { type: entry.type, parts: [] };
      remaining = size;
      state = 'meta';
      if (size === 0) await endMeta();
      return;
    }
    const name = next.name ?? entry.name;
    const linkname = next.linkname ?? entry.linkname;
    next = {};
    const segments = segmentsOf(name);
    const at = path.join(root, ...segments);
    remaining = size;
    switch (entry.type) {
      case '0':
      case '7': {
        if (segments.length === 0) throw new Error('The release holds a file without a name');
        await fs.mkdir(path.dirname(at), { recursive: true, mode: 0o755 });
        // Made new: a name given twice, or one where something already stands, is refused.
        file = await fs.open(at, 'wx', fileMode(entry.mode));
        state = 'file';
        if (size === 0) {
          await file.close();
          file = undefined;
          afterData();
        }
        return;
      }
      case '5':
        await fs.mkdir(at, { recursive: true, mode: 0o755 });
        break;
      case '2': {
        const target = path.resolve(path.dirname(at), linkname);
        if (segments.length === 0 || path.isAbsolute(linkname) || !isWithin(root, target)) {
          throw new Error(`The release holds a link that leads out of it: ${segments.join('/')} → ${linkname}`);
        }
        links.push({ at, target: linkname, name: segments.join('/') });
        break;
      }
      default:
        throw new Error(
          `The release holds ${KIND_NAMES[entry.type] ?? `an entry of kind ${JSON.stringify(entry.type)}`} (${name}), which an update never unpacks`,
        );
    }
    // Folders and links carry no data; anything they claim is passed over.
    remaining = size + padding;
    state = remaining > 0 ? 'skip' : 'header';
  };

  const endMeta = async () => {
    const data = Buffer.concat(meta!.parts);
    const value = text(data, 0, data.length);
    if (meta!.type === 'L') next.name = value;
    else if (meta!.type === 'K') next.linkname = value;
    else if (meta!.type === 'x') {
      const records = paxRecords(data);
      if (records.has('path')) next.name = records.get('path');
      if (records.has('linkpath')) next.linkname = records.get('linkpath');
      if (records.has('size')) {
        const size = Number(records.get('size'));
        if (!Number.isSafeInteger(size) || size < 0) throw new Error('The archive is damaged (a size is malformed)');
        next.size = size;
      }
    }
    meta = undefined;
    afterData();
  };

  const consume = async (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (state === 'end') return;
      if (state === 'header') {
        const take = Math.min(BLOCK - header.length, chunk.length - at);
        header = Buffer.concat([header, chunk.subarray(at, at + take)]);
        at += take;
        used += take;
        if (header.length < BLOCK) return;
        const block = header;
        header = Buffer.alloc(0);
        // Two blocks of zeros end the archive; the rest is padding of the last record.
        if (block.every((byte) => byte === 0)) state = 'end';
        else await startEntry(block);
        continue;
      }
      const take = Math.min(remaining, chunk.length - at);
      const piece = chunk.subarray(at, at + take);
      at += take;
      used += take;
      remaining -= take;
      if (state === 'file') await writeAll(file!, piece);
      else if (state === 'meta') meta!.parts.push(Buffer.from(piece));
      if (remaining > 0) continue;
      if (state === 'file') {
        await file!.close();
        file = undefined;
        afterData();
      } else if (state === 'meta') {
        await endMeta();
      } else {
        state = 'header';
      }
    }
  };

  try {
    let unpacked = 0;
    // The streams given up report their own abort first: the reason they were given up is ours.
    let failure: unknown;
    await pipeline(createReadStream(archive), createGunzip(), async (source: AsyncIterable<Buffer>) => {
      try {
        for await (const chunk of source) {
          unpacked += chunk.length;
          // Counted as it is unpacked: the trailing padding too, which no header accounts for.
          if (unpacked > options.maxBytes + 20 * BLOCK) throw tooLarge();
          await consume(chunk);
        }
      } catch (error) {
        failure = error;
        throw error;
      }
    }).catch((error: unknown) => {
      throw failure ?? error;
    });
    if (state !== 'end' && !(state === 'header' && header.length === 0)) {
      throw new Error('The archive ends in the middle of an entry');
    }
  } finally {
    await file?.close().catch(() => undefined);
  }
  // Last, so that no file above was written through one.
  for (const link of links) {
    await fs.mkdir(path.dirname(link.at), { recursive: true, mode: 0o755 });
    await fs.symlink(link.target, link.at);
  }
}
