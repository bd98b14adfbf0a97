/**
 * The embedded database's folder holds password hashes, session hashes and the key that signs realtime
 * tokens: it is the service user's alone. At start the folder must belong to that user and be one no
 * other user can write to (files there could have been changed or planted); what an older service left
 * readable to others (a 0755 folder, 0666 files) is made private. The database's own file calls keep
 * new files private (service/pglite-worker.ts).
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {}

/** Makes the folder if needed and checks it; returns how many entries were made private. */
export function prepareDataDir(dir: string): number {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new DataDirError(`${dir} is not a folder; give a folder with --data-dir`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new DataDirError(`${dir} belongs to another user (uid ${stat.uid}); give a folder of this user's own with --data-dir`);
  }
  if (stat.mode & 0o022) {
    throw new DataDirError(
      `${dir} can be written by other users (mode ${(stat.mode & 0o777).toString(8)}): they could have changed the database. ` +
        `Check its contents, make it private (chmod 700 ${dir}) and start again, or give another --data-dir`,
    );
  }
  let fixed = 0;
  const tighten = (entry: string, isFolder: boolean, mode: number) => {
    const wanted = isFolder ? 0o700 : 0o600;
    if ((mode & 0o777 & ~wanted) === 0) return;
    chmodSync(entry, wanted);
    fixed++;
  };
  tighten(dir, true, stat.mode);
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const entry = path.join(folder, name);
      const info = lstatSync(entry);
      // A link is not followed: what it points to is not the database's to change.
      if (info.isSymbolicLink()) continue;
      tighten(entry, info.isDirectory(), info.mode);
      if (info.isDirectory()) walk(entry);
    }
  };
  walk(dir);
  return fixed;
}
