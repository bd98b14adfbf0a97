import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Why a name in the rider's folder was not read: `ENOTREG` for something other than a file (a pipe,
 * a device, a socket), `EISDIR` for a folder, `EOUTSIDE` for a link that leads out of the folder.
 */
export class NotAFileError extends Error {
  constructor(
    readonly code: 'ENOTREG' | 'EISDIR' | 'EOUTSIDE',
    file: string,
  ) {
    super(`${path.basename(file)}: ${code}`);
  }
}

// Not on every system: Windows has neither, and has no pipes in the file system either.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
}

/**
 * The whole content of a regular file in `folder`. A named pipe would hold the read (and a worker
 * thread of the host) for as long as no one writes to it, so the file is opened without waiting
 * and its kind is checked before anything is read. A link is followed only while it stays in the
 * folder. A missing file fails with ENOENT, as a plain read does.
 */
export async function readRegularFile(file: string, folder: string = path.dirname(file)): Promise<Buffer> {
  let target = file;
  let entry = await fs.lstat(file);
  if (entry.isSymbolicLink()) {
    const [real, realFolder] = await Promise.all([fs.realpath(file), fs.realpath(folder)]);
    if (!isInside(realFolder, real)) throw new NotAFileError('EOUTSIDE', file);
    target = real;
    entry = await fs.lstat(real);
  }
  checkKind(entry, file);
  // Checked again on what was opened: the name may have been given to something else meanwhile.
  const handle = await fs.open(target, constants.O_RDONLY | NONBLOCK | NOFOLLOW).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ENXIO' ? new NotAFileError('ENOTREG', file) : error;
  });
  try {
    checkKind(await handle.stat(), file);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function checkKind(entry: { isFile(): boolean; isDirectory(): boolean }, file: string): void {
  if (entry.isDirectory()) throw new NotAFileError('EISDIR', file);
  if (!entry.isFile()) throw new NotAFileError('ENOTREG', file);
}
