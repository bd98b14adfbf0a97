import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The file-system steps of an atomic replace, injectable so tests can fail between any two of them. */
export interface AtomicWriteSteps {
  open(file: string): Promise<fs.FileHandle>;
  write(handle: fs.FileHandle, data: Uint8Array): Promise<void>;
  sync(handle: fs.FileHandle): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  syncDirectory(dir: string): Promise<void>;
}

export const realSteps: AtomicWriteSteps = {
  open: (file) => fs.open(file, 'wx', 0o600),
  write: async (handle, data) => {
    let offset = 0;
    while (offset < data.byteLength) {
      const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
      offset += bytesWritten;
    }
  },
  sync: (handle) => handle.sync(),
  rename: (from, to) => fs.rename(from, to),
  unlink: (file) => fs.unlink(file),
  syncDirectory: async (dir) => {
    // Makes the rename itself durable; directories cannot be opened for this on Windows.
    if (process.platform === 'win32') return;
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export const TEMP_SUFFIX = '.korvalo-tmp';

export function tempNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/**
 * Replaces `file` with `data` so that a reader sees either the old or the new content, never a
 * truncated mix: write a temporary file beside it, flush it to disk, rename it over the old one.
 */
export async function atomicWrite(
  file: string,
  data: Uint8Array | string,
  steps: AtomicWriteSteps = realSteps,
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempNameFor(file);
  const handle = await steps.open(temp);
  let renamed = false;
  try {
    try {
      await steps.write(handle, bytes);
      await steps.sync(handle);
    } finally {
      await handle.close();
    }
    await steps.rename(temp, file);
    renamed = true;
  } finally {
    if (!renamed) await steps.unlink(temp).catch(() => undefined);
  }
  await steps.syncDirectory(path.dirname(file)).catch(() => undefined);
}
