/**
 * The service's one door to its database: embedded PostgreSQL (PGlite) in a data folder, run in a
 * thread of its own (service/pglite-worker.ts), or any PostgreSQL server through a connection address.
 * Both speak the same SQL with `$1` parameters; the rest of the service sees only `Database`.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { prepareDataDir } from './data-dir.ts';
import { besideModule, startModuleThread } from './threads.ts';
import type { WorkerOptions, WorkerReply, WorkerRequest } from './pglite-worker.ts';

export type Row = Record<string, unknown>;

export interface QueryOptions {
  /**
   * A long read that may wait while shorter statements wait (a history page fetched in parts): on the
   * embedded database, which runs one statement at a time, a rider's small reads then pass it.
   */
  background?: boolean;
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
  /** Connections of the pool to a PostgreSQL server. */
  poolSize?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  return options.url ? openPostgres(options.url, options.poolSize ?? 20) : openPglite(options.dataDir);
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  if (dataDir) prepareDataDir(dataDir);
  const worker = startModuleThread(besideModule(import.meta.url, 'pglite-worker.ts'), { dataDir: dataDir ?? null } satisfies WorkerOptions);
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
      (await call({ op: 'query', sql, params: [...params], tx, background: options.background })).rows as T[];

  return {
    kind: 'pglite',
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

// Whole numbers of 64 bits come back as numbers, as PGlite gives them; ours stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops must not end the process.
  pool.on('error', (error) => console.error('[db] idle connection failed:', error.message));
  await pool.query('SELECT 1');
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let closing = false;

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (message) => {
      for (const handler of listeners.get(message.channel) ?? []) handler(message.payload ?? '');
    });
    client.on('error', (error) => {
      console.error('[db] notification connection failed:', error.message);
      if (listenClient === client) listenClient = null;
      client.end().catch(() => undefined);
      if (!closing) void reconnect();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    return client;
  }
  async function reconnect(delay = 250): Promise<void> {
    while (!closing && !listenClient) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        listenClient = await connectListener();
      } catch (error) {
        console.error('[db] notification reconnect failed:', (error as Error).message);
        delay = Math.min(delay * 2, 5000);
      }
    }
  }

  const runner = (client: pg.PoolClient): Queryable => ({
    query: <T>(sql: string, params: readonly unknown[] = []) => corked(client, sql, params) as Promise<T[]>,
  });
  const direct: Queryable = {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const client = await pool.connect();
      try {
        return (await corked(client, sql, params)) as T[];
      } finally {
        client.release();
      }
    },
  };
  return {
    kind: 'postgres',
    query: direct.query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, handler) {
      let handlers = listeners.get(channel);
      if (!handlers) {
        handlers = new Set();
        listeners.set(channel, handlers);
        if (!listenClient) listenClient = await connectListener();
        else await listenClient.query(`LISTEN ${quoteIdent(channel)}`);
      }
      handlers.add(handler);
      return async () => {
        handlers.delete(handler);
      };
    },
    async close() {
      closing = true;
      const client = listenClient;
      listenClient = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/**
 * Runs one statement on a client, its protocol messages (bind, describe, execute, sync) sent in one
 * write: the client writes each on its own, and on the thread that answers HTTP every write to a socket
 * is a system call.
 */
async function corked(client: pg.PoolClient, sql: string, params: readonly unknown[]): Promise<unknown[]> {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  let result: Promise<pg.QueryResult>;
  try {
    result = client.query({ text: sql, values: params as unknown[], name: statementName(sql) });
  } finally {
    stream?.uncork?.();
  }
  return (await result).rows;
}

const statementNames = new Map<string, string | undefined>();

/**
 * A name for a statement the service runs again and again, so that each connection parses and plans
 * it once: the same few statements make nearly all of the server's work. Others (migrations) stay
 * unnamed.
 */
function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && !statementNames.has(sql)) {
    name = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql) && statementNames.size < 1000 ? `k${createHash('sha256').update(sql).digest('hex').slice(0, 20)}` : undefined;
    statementNames.set(sql, name);
  }
  return name;
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
