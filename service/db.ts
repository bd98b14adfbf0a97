/**
 * The service's one door to its database: embedded PostgreSQL (PGlite) in a data folder, or any
 * PostgreSQL server through a connection address. Either runs in a thread of its own
 * (service/pglite-worker.ts, service/pg-worker.ts), so that the database's work, and the client
 * library's work for every statement, never holds the thread that answers HTTP. Both speak the same
 * SQL with `$1` parameters; the rest of the service sees only `Database`.
 */
import { prepareDataDir } from './data-dir.ts';
import { besideModule, startModuleThread } from './threads.ts';
import type { WorkerReply, WorkerRequest } from './db-thread.ts';
import type { WorkerOptions } from './pglite-worker.ts';
import type { PgWorkerOptions } from './pg-worker.ts';

export type Row = Record<string, unknown>;

export interface QueryOptions {
  /**
   * A long read that may wait while shorter statements wait (a history page fetched in parts): on the
   * embedded database, which runs one statement at a time, a rider's small reads then pass it.
   */
  background?: boolean;
  /**
   * Text columns to return as their UTF-8 bytes (`Uint8Array`) instead of texts: what is sent on as
   * it is (a ride's stored JSON) then costs this thread nothing per byte.
   */
  bytes?: readonly string[];
}

/** Something that runs one statement: the database itself or an open transaction. */
export interface Queryable {
  query<T = Row>(sql: string, params?: readonly unknown[], options?: QueryOptions): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction; a thrown error rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `handler` with each payload sent on `channel` by any connection; resolves once listening. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL connection address; without one the embedded database is used. */
  url?: string;
  /** Folder of the embedded database; without one it lives in memory (tests). */
  dataDir?: string;
  /**
   * Connections to a PostgreSQL server for transactions and writes; reads on their own get half as
   * many more (service/pg-worker.ts).
   */
  poolSize?: number;
}

/** Connections to a PostgreSQL server for transactions and writes unless told otherwise. */
export const DEFAULT_POOL_SIZE = 20;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url) {
    const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
    return openInThread('postgres', 'pg-worker.ts', { url: options.url, poolSize, readPoolSize: Math.ceil(poolSize / 2) } satisfies PgWorkerOptions);
  }
  if (options.dataDir) prepareDataDir(options.dataDir);
  return openInThread('pglite', 'pglite-worker.ts', { dataDir: options.dataDir ?? null } satisfies WorkerOptions);
}

async function openInThread(kind: Database['kind'], module: string, data: unknown): Promise<Database> {
  const worker = startModuleThread(besideModule(import.meta.url, module), data);
  const pending = new Map<number, { resolve: (reply: { rows?: unknown[]; tx?: number }) => void; reject: (error: Error) => void }>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let nextId = 1;
  let dead: Error | null = null;
  let closed = false;

  const failAll = (error: Error) => {
    dead ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.on('message', (message: WorkerReply) => {
    if ('notify' in message) {
      for (const handler of handlers.get(message.notify) ?? []) handler(message.payload);
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message);
    else waiter.reject(Object.assign(new Error(message.error.message), { code: message.error.code, detail: message.error.detail }));
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', (code) => failAll(new Error(`The database thread ended (${code})`)));

  const call = (request: DistributiveOmit<WorkerRequest, 'id'>): Promise<{ rows?: unknown[]; tx?: number }> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  };
  // The thread answers id 0 once the database has started (or failed to).
  await new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  }).catch(async (error: Error) => {
    await worker.terminate();
    throw error;
  });

  const statement = (tx?: number): Queryable['query'] =>
    async <T>(sql: string, params: readonly unknown[] = [], options: QueryOptions = {}) =>
      (await call({ op: 'query', sql, params: [...params], tx, background: options.background, bytes: options.bytes ? [...options.bytes] : undefined })).rows as T[];

  return {
    kind,
    query: statement(),
    async transaction(work) {
      const { tx } = await call({ op: 'begin' });
      let result;
      try {
        result = await work({ query: statement(tx) });
      } catch (error) {
        await call({ op: 'end', tx: tx!, commit: false }).catch(() => undefined);
        throw error;
      }
      await call({ op: 'end', tx: tx!, commit: true });
      return result;
    },
    async listen(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await call({ op: 'listen', channel });
      }
      set.add(handler);
      return async () => {
        set.delete(handler);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (!dead) await call({ op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
