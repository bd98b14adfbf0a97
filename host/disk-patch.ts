/**
 * Saves of a long file that change one range of it, made from the file on disk instead of from a
 * copy held in memory: the host of a long history would otherwise keep it, and every save's new
 * copy, in its memory. Every save still replaces the file whole and atomically (a temporary file
 * beside it, flushed, renamed over it). A range replaced by as many bytes is written into a copy made
 * ahead of the save (a spare), so the save itself writes only those bytes, however long the file.
 */
import { isAscii } from 'node:buffer';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { realSteps, tempNameFor } from './atomic-write.ts';

/** Bytes read and written in one step of a copy. */
const CHUNK_BYTES = 1 << 22;

/** A range of the file's text in UTF-16 units, as the window counts, and the bytes to put there. */
export interface RangePatch {
  from: number;
  to: number;
  middle: Buffer;
}

/** What is known of a file's content without holding it. */
export interface OnDisk {
  size: number;
  /** Every byte ASCII: a UTF-16 offset is then the byte offset. */
  ascii: boolean;
}

export class RangeOutsideFile extends Error {
  constructor() {
    super('The changed range lies outside the file');
  }
}

/** UTF-16 units of the UTF-8 bytes [start, end): one per character, two beyond the first plane. */
function unitsOf(bytes: Buffer, start: number, end: number): number {
  let units = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
  }
  return units;
}

/**
 * The byte offsets of the UTF-16 offsets `from` and `to` in the file, read from its start as far as
 * `to` when the content is not all ASCII.
 */
async function byteRange(
  handle: fs.FileHandle,
  known: OnDisk,
  from: number,
  to: number,
): Promise<[number, number]> {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to) throw new RangeOutsideFile();
  if (known.ascii) {
    if (to > known.size) throw new RangeOutsideFile();
    return [from, to];
  }
  const wanted = [from, to];
  const found: number[] = [];
  const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let units = 0;
  let position = 0;
  while (found.length < 2) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    const ascii = isAscii(chunk.subarray(0, bytesRead));
    let i = 0;
    while (found.length < 2 && i <= bytesRead) {
      const target = wanted[found.length];
      if (units === target) {
        found.push(position + i);
        continue;
      }
      if (i === bytesRead) break;
      if (ascii) {
        // The target lies ahead in this chunk, or beyond it.
        const step = Math.min(target - units, bytesRead - i);
        units += step;
        i += step;
        continue;
      }
      units += unitsOf(chunk, i, i + 1);
      i++;
      // An offset inside a character of two units is taken after it.
      if (units > target) found.push(position + i);
    }
    if (bytesRead === 0 && found.length < 2) throw new RangeOutsideFile();
    position += bytesRead;
  }
  return [found[0], found[1]];
}

/** Writes all of `bytes` at `position`. */
async function writeAll(handle: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}

/** Copies the bytes [start, end) of `source` to `target` at `at`, a chunk at a time. */
async function copyRange(
  source: fs.FileHandle,
  target: fs.FileHandle,
  start: number,
  end: number,
  at: number,
): Promise<void> {
  const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, end - start)));
  for (let position = start; position < end;) {
    const { bytesRead } = await source.read(chunk, 0, Math.min(chunk.length, end - position), position);
    if (bytesRead === 0) throw new Error('The file ended while it was copied');
    await writeAll(target, chunk.subarray(0, bytesRead), at + position - start);
    position += bytesRead;
  }
}

async function syncDirectory(file: string): Promise<void> {
  await realSteps.syncDirectory(path.dirname(file)).catch(() => undefined);
}

/** A copy of the file as it is on disk, flushed, made ahead of a save that changes a few bytes. */
export interface Spare {
  path: string;
  /** The stamp of the file it copies. */
  disk: string;
}

/** Copies `file` to a new temporary file beside it and flushes the copy. */
export async function makeSpare(file: string): Promise<string> {
  const spare = tempNameFor(file);
  try {
    // Inside the kernel: none of the bytes pass through this process.
    await fs.copyFile(file, spare, constants.COPYFILE_EXCL);
    await fs.chmod(spare, 0o600);
    const handle = await fs.open(spare, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return spare;
  } catch (error) {
    await fs.unlink(spare).catch(() => undefined);
    throw error;
  }
}

/**
 * Replaces `file` by its content with the patch applied, atomically: in `spare` (a copy of the
 * content) when the range is replaced by as many bytes, else in a new temporary file copied from
 * the file a chunk at a time. The spare, when given, is used up either way.
 */
export async function patchOnDisk(
  file: string,
  known: OnDisk,
  patch: RangePatch,
  spare?: string,
): Promise<OnDisk> {
  const source = await fs.open(file, 'r');
  // The temporary file that is to become the file, and a spare left unused.
  let temp: string | undefined;
  let unused = spare;
  try {
    const [fromByte, toByte] = await byteRange(source, known, patch.from, patch.to);
    if (toByte > known.size) throw new RangeOutsideFile();
    const next: OnDisk = {
      size: known.size - (toByte - fromByte) + patch.middle.length,
      ascii: known.ascii && isAscii(patch.middle),
    };
    if (spare !== undefined && toByte - fromByte === patch.middle.length) {
      temp = spare;
      unused = undefined;
      const handle = await fs.open(spare, 'r+');
      try {
        await writeAll(handle, patch.middle, fromByte);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } else {
      temp = tempNameFor(file);
      const handle = await realSteps.open(temp);
      try {
        await copyRange(source, handle, 0, fromByte, 0);
        await writeAll(handle, patch.middle, fromByte);
        await copyRange(source, handle, toByte, known.size, fromByte + patch.middle.length);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await fs.rename(temp, file);
    temp = undefined;
    await syncDirectory(file);
    return next;
  } finally {
    await source.close();
    for (const leftover of [temp, unused])
      if (leftover !== undefined) await fs.unlink(leftover).catch(() => undefined);
  }
}
