/**
 * A few threads for the CPU-heavy part of large requests (service/request-worker.ts), started when
 * first needed. Each task goes to the thread with the fewest tasks waiting.
 */
import type { Worker } from 'node:worker_threads';
import { HttpError } from './router.ts';
import type { StoredRideSummary } from './routes/history.ts';
import type { TaskReply, TaskRequest } from './request-worker.ts';
import type { UploadContext, UploadedRide } from './integrations/upload.ts';
import { besideModule, startModuleThread } from './threads.ts';

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  pending: Map<number, (reply: TaskReply) => void>;
}

const bytesOf = (body: Buffer) => new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class OffThread {
  private readonly threads: (Thread | null)[];
  private nextId = 1;
  private closed = false;

  constructor(size = 2) {
    this.threads = Array.from({ length: size }, () => null);
  }

  /** Reads, checks and writes again a posted ride: its summary and its text, or the request's HttpError. */
  ride(body: Buffer): Promise<{ ride: StoredRideSummary; text: string }> {
    return this.result({ task: 'ride', body: bytesOf(body) });
  }

  /** The stop time and description of a ride to upload. */
  uploadHead(body: Buffer): Promise<{ date: string; description?: string }> {
    return this.result({ task: 'upload-head', body: bytesOf(body) });
  }

  /** A ride to upload with its figures, and its FIT file. */
  uploadFile(body: Buffer, context: UploadContext): Promise<{ ride: UploadedRide; file: Uint8Array }> {
    return this.result({ task: 'upload-file', body: bytesOf(body), context });
  }

  private async result<T>(request: DistributiveOmit<TaskRequest, 'id'>): Promise<T> {
    const reply = await this.run(request);
    if (!reply.ok) throw reply.status === 500 ? new Error(reply.message) : new HttpError(reply.status, reply.message);
    return reply.result as T;
  }

  private async run(request: DistributiveOmit<TaskRequest, 'id'>): Promise<TaskReply> {
    if (this.closed) throw new Error('The service is stopping');
    let index = 0;
    for (let i = 0; i < this.threads.length; i++) {
      if ((this.threads[i]?.pending.size ?? 0) < (this.threads[index]?.pending.size ?? 0)) index = i;
    }
    const thread = (this.threads[index] ??= this.start(index));
    await thread.ready;
    const id = this.nextId++;
    return new Promise<TaskReply>((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...request, id } satisfies TaskRequest);
    });
  }

  private start(index: number): Thread {
    const worker = startModuleThread(besideModule(import.meta.url, 'request-worker.ts'));
    const pending = new Map<number, (reply: TaskReply) => void>();
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    worker.on('message', (reply: TaskReply | { ready: true }) => {
      if (!('id' in reply)) return;
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    });
    const fail = (error: Error) => {
      for (const [id, answer] of pending) answer({ id, ok: false, status: 500, message: error.message });
      pending.clear();
      // The next task starts a new thread.
      if (this.threads[index]?.worker === worker) this.threads[index] = null;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A request thread ended (${code})`)));
    // A thread waiting for work does not keep the process alive.
    worker.unref();
    return { worker, ready, pending };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }
}
