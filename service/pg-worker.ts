/**
 * The connections to a PostgreSQL server, in a thread of their own: the client library's work for
 * every statement (writing its messages, reading and decoding its answer) and the system calls on
 * its sockets stay off the thread that answers HTTP. The service's side (service/db.ts) sends
 * statements as messages, as it does to the embedded database's thread; here each runs on a
 * connection of the pool as soon as one is free, and a transaction keeps its connection from its
 * BEGIN to its end. Notices from LISTEN travel back the same way.
 *
 * A read on its own has connections of its own: a write holds its connection until the server has
 * flushed its commit to disk, and in a crowd of writes a read (a rider's sync) would wait for one.
 */
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { PG_TYPES as types, errorReply, packBytes, quoteIdent, runStatement } from './db-thread.ts';
import type { WorkerReply, WorkerRequest } from './db-thread.ts';

export interface PgWorkerOptions {
  url: string;
  /** Connections for transactions and statements that write. */
  poolSize: number;
  /** Connections for reads outside a transaction. */
  readPoolSize: number;
}

/** A statement that only reads: a SELECT that posts no notice (a notice commits as a write does). */
export function onlyReads(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql) && !/\bpg_notify\s*\(/i.test(sql);
}

async function main(): Promise<void> {
  const port = parentPort!;
  const { url, poolSize, readPoolSize } = workerData as PgWorkerOptions;
  const reply = (message: WorkerReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  const readers = new pg.Pool({ connectionString: url, max: readPoolSize, types });
  for (const each of [pool, readers]) {
    // An idle connection that the server drops must not end the process.
    each.on('error', (error) => console.error('[db] idle connection failed:', error.message));
  }
  await Promise.all([pool.query('SELECT 1'), readers.query('SELECT 1')]);

  // Notices come on a connection of their own, kept open (and opened again when it fails).
  const channels = new Set<string>();
  let listenClient: pg.Client | null = null;
  let closing = false;
  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (message) => reply({ notify: message.channel, payload: message.payload ?? '' }));
    client.on('error', (error) => {
      console.error('[db] notification connection failed:', error.message);
      if (listenClient === client) listenClient = null;
      client.end().catch(() => undefined);
      if (!closing) void reconnect();
    });
    await client.connect();
    for (const channel of channels) await client.query(`LISTEN ${quoteIdent(channel)}`);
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

  let nextTx = 1;
  const transactions = new Map<number, pg.PoolClient>();

  async function statement(request: WorkerRequest & { op: 'query' }): Promise<void> {
    let rows: Record<string, unknown>[];
    if (request.tx !== undefined) {
      const client = transactions.get(request.tx);
      if (!client) throw new Error('The transaction has ended');
      rows = await runStatement(client, request.sql, request.params);
    } else {
      const client = await (onlyReads(request.sql) ? readers : pool).connect();
      try {
        rows = await runStatement(client, request.sql, request.params);
      } finally {
        client.release();
      }
    }
    reply({ id: request.id, ok: true, rows }, request.bytes ? packBytes(rows, request.bytes) : []);
  }

  async function handle(request: WorkerRequest): Promise<void> {
    switch (request.op) {
      case 'query':
        return statement(request);
      case 'begin': {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
        } catch (error) {
          client.release(error as Error);
          throw error;
        }
        const tx = nextTx++;
        transactions.set(tx, client);
        return reply({ id: request.id, ok: true, tx });
      }
      case 'end': {
        const client = transactions.get(request.tx);
        if (!client) return reply({ id: request.id, ok: true });
        transactions.delete(request.tx);
        try {
          await client.query(request.commit ? 'COMMIT' : 'ROLLBACK');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
        return reply({ id: request.id, ok: true });
      }
      case 'listen': {
        if (!channels.has(request.channel)) {
          channels.add(request.channel);
          if (!listenClient) listenClient = await connectListener();
          else await listenClient.query(`LISTEN ${quoteIdent(request.channel)}`);
        }
        return reply({ id: request.id, ok: true });
      }
      case 'unlisten': {
        if (channels.delete(request.channel)) await listenClient?.query(`UNLISTEN ${quoteIdent(request.channel)}`).catch(() => undefined);
        return reply({ id: request.id, ok: true });
      }
      case 'close': {
        closing = true;
        const client = listenClient;
        listenClient = null;
        await client?.end().catch(() => undefined);
        for (const open of transactions.values()) open.release(new Error('The database is closing'));
        transactions.clear();
        await Promise.all([pool.end(), readers.end()]);
        return reply({ id: request.id, ok: true });
      }
    }
  }

  port.on('message', (request: WorkerRequest) => {
    handle(request).catch((error: unknown) => reply(errorReply(request.id, error)));
  });
  reply({ id: 0, ok: true });
}

main().catch((error: unknown) => parentPort!.postMessage(errorReply(0, error)));
