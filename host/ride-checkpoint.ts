/**
 * The ride in progress, kept in its own file beside the rider's data so that a crash, a kill or a
 * power cut costs a few seconds of it at most. Written atomically (a reader finds the last whole
 * checkpoint, never part of one); the window owns its content.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from './atomic-write.ts';
import { textArg, type HostOperations } from './operations.ts';

export const RIDE_CHECKPOINT_FILE = 'ride-in-progress.json';

/** What a read answers when there is no checkpoint. */
const NONE = 'null';

export class RideCheckpointFile {
  readonly file: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.file = path.join(dir, RIDE_CHECKPOINT_FILE);
  }

  /** The last checkpoint written, or "null". Only a plain file is read. */
  read(): Promise<string> {
    return this.#serial(async () => {
      try {
        const stat = await fs.lstat(this.file);
        if (!stat.isFile()) return NONE;
        return await fs.readFile(this.file, 'utf8');
      } catch {
        return NONE;
      }
    });
  }

  write(text: string): Promise<true> {
    return this.#serial(async () => {
      await atomicWrite(this.file, text);
      return true as const;
    });
  }

  remove(): Promise<true> {
    return this.#serial(async () => {
      await fs.rm(this.file, { force: true });
      return true as const;
    });
  }

  /** Operations on the file run one after another, in the order they arrived. */
  #serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(task, task);
    this.#queue = next.catch(() => undefined);
    return next;
  }
}

export function registerRideCheckpoint(ops: HostOperations, checkpoint: RideCheckpointFile): void {
  ops.register('readRideCheckpoint', () => checkpoint.read());
  ops.register('writeRideCheckpoint', (args) => checkpoint.write(textArg(args, 0, 'The checkpoint')));
  ops.register('deleteRideCheckpoint', () => checkpoint.remove());
}
