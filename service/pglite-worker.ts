/**
 * The embedded database in a thread of its own. PGlite runs PostgreSQL in this thread's WebAssembly:
 * every statement holds the thread it runs on, so here it holds this one and never the thread that
 * answers HTTP. The service's side (`service/db.ts`) sends statements as messages; this side runs them
 * one at a time, in order, except that statements marked `background` (long reads such as a history
 * page in parts) wait while others are waiting, so a rider's small reads pass them. A transaction runs
 * alone from its BEGIN to its end, as on one connection. Statements go through the same client
 * library as on a PostgreSQL server (over PGlite's own adapter for it), prepared under a name: the
 * embedded database then plans each of the service's statements once, where planning cost more than
 * running most of them.
 *
 * The database's files are private to the service's user whatever the process umask: PostgreSQL here
 * asks for modes its file layer widens (0666), so this thread's file calls keep only the owner's bits.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

import { PG_TYPES, errorReply, packBytes, quoteIdent, runStatement } from './db-thread.ts';
import type { WorkerReply, WorkerRequest } from './db-thread.ts';

export interface WorkerOptions {
  dataDir: string | null;
}

/** Keeps only the owner's bits of a mode the database asks for: 0700 for folders, 0600 for files. */
function privateFiles(): void {
  const file = (mode: number) => (mode & ~0o777) | (mode & 0o600);
  const folder = (mode: number) => (mode & ~0o777) | (mode & 0o700);
  const f = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const wrap = (name: string, change: (args: unknown[]) => void) => {
    const original = f[name];
    f[name] = function (this: unknown, ...args: unknown[]) {
      change(args);
      return original.apply(this, args);
    };
  };
  wrap('mkdirSync', (args) => {
    if (typeof args[1] === 'number') args[1] = folder(args[1]);
    else if (args[1] && typeof args[1] === 'object') args[1] = { ...args[1], mode: folder((args[1] as { mode?: number }).mode ?? 0o777) };
    else args[1] = 0o700;
  });
  wrap('writeFileSync', (args) => {
    const options = args[2];
    if (options && typeof options === 'object') args[2] = { ...options, mode: file((options as { mode?: number }).mode ?? 0o666) };
    else args[2] = { ...(typeof options === 'string' ? { encoding: options } : {}), mode: 0o600 };
  });
  wrap('openSync', (args) => {
    args[2] = file(typeof args[2] === 'number' ? args[2] : 0o666);
  });
  for (const name of ['chmodSync', 'fchmodSync', 'lchmodSync']) {
    if (!f[name]) continue;
    wrap(name, (args) => {
      if (typeof args[1] !== 'number') return;
      // A folder keeps its search bit for the owner.
      args[1] = args[1] & 0o100 ? folder(args[1]) : file(args[1]);
    });
  }
  // ES-module imports of node:fs read the same functions from now on.
  syncBuiltinESMExports();
}

type Job = { run: () => Promise<void> };

async function main(): Promise<void> {
  const port = parentPort!;
  const options = workerData as WorkerOptions;
  if (options.dataDir) privateFiles();
  const { PGlite } = await import('@electric-sql/pglite');
  const { createPgConfig } = await import('@electric-sql/pglite/node-postgres');
  const db = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
  const client = new pg.Client({ ...createPgConfig(db), types: PG_TYPES } as unknown as pg.ClientConfig);
  await client.connect();
  const channels = new Set<string>();
  client.on('notification', (message) => {
    if (channels.has(message.channel)) reply({ notify: message.channel, payload: message.payload ?? '' });
  });

  const reply = (message: WorkerReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  const failure = errorReply;
  const answer = (request: WorkerRequest & { op: 'query' }, rows: Record<string, unknown>[]) =>
    reply({ id: request.id, ok: true, rows }, request.bytes ? packBytes(rows, request.bytes) : []);

  const waiting: Job[] = [];
  const background: Job[] = [];
  let running = false;
  /** Background statements run one after every few others, so a steady stream of those cannot starve them. */
  let passed = 0;
  const pump = () => {
    if (running) return;
    let job: Job | undefined;
    if (background.length > 0 && (waiting.length === 0 || passed >= 8)) {
      job = background.shift();
      passed = 0;
    } else {
      job = waiting.shift();
      if (job && background.length > 0) passed++;
    }
    if (!job) return;
    running = true;
    void job.run().finally(() => {
      running = false;
      // After the messages that came meanwhile, so that the next pick sees every statement waiting.
      setImmediate(pump);
    });
  };
  const enqueue = (job: Job, low = false) => {
    (low ? background : waiting).push(job);
    pump();
  };

  // The open transaction's statements, and how its end is told.
  let nextTx = 1;
  const transactions = new Map<number, { statements: WorkerRequest[]; wake: (() => void) | null }>();

  /** Runs one transaction: answers BEGIN, then its statements as they come, until its end. */
  const runTransaction = async (beginId: number): Promise<void> => {
    try {
      await client.query('BEGIN');
    } catch (error) {
      return reply(failure(beginId, error));
    }
    const id = nextTx++;
    const open = { statements: [] as WorkerRequest[], wake: null as (() => void) | null };
    transactions.set(id, open);
    reply({ id: beginId, ok: true, tx: id });
    try {
      for (;;) {
        const statement = open.statements.shift();
        if (!statement) {
          await new Promise<void>((resolve) => (open.wake = resolve));
          open.wake = null;
        } else if (statement.op === 'end') {
          // A COMMIT refused (or a transaction that had failed, which COMMIT ends as a rollback):
          // its end answers with the error, if any.
          await client.query(statement.commit ? 'COMMIT' : 'ROLLBACK').then(
            () => reply({ id: statement.id, ok: true }),
            async (error: unknown) => {
              await client.query('ROLLBACK').catch(() => undefined);
              reply(failure(statement.id, error));
            },
          );
          return;
        } else if (statement.op === 'query') {
          await runStatement(client, statement.sql, statement.params).then(
            (rows) => answer(statement, rows),
            (error: unknown) => reply(failure(statement.id, error)),
          );
        }
      }
    } finally {
      transactions.delete(id);
    }
  };

  port.on('message', (request: WorkerRequest) => {
    switch (request.op) {
      case 'query': {
        if (request.tx !== undefined) {
          const open = transactions.get(request.tx);
          if (!open) return reply({ id: request.id, ok: false, error: { message: 'The transaction has ended' } });
          open.statements.push(request);
          open.wake?.();
          return;
        }
        return enqueue(
          {
            run: () =>
              runStatement(client, request.sql, request.params).then(
                (rows) => answer(request, rows),
                (error: unknown) => reply(failure(request.id, error)),
              ),
          },
          request.background,
        );
      }
      case 'begin':
        return enqueue({ run: () => runTransaction(request.id) });
      case 'end': {
        const open = transactions.get(request.tx);
        if (!open) return reply({ id: request.id, ok: true });
        open.statements.push(request);
        open.wake?.();
        return;
      }
      case 'listen':
        return enqueue({
          run: async () => {
            try {
              if (!channels.has(request.channel)) {
                await client.query(`LISTEN ${quoteIdent(request.channel)}`);
                channels.add(request.channel);
              }
              reply({ id: request.id, ok: true });
            } catch (error) {
              reply(failure(request.id, error));
            }
          },
        });
      case 'unlisten':
        return enqueue({
          run: async () => {
            if (channels.delete(request.channel) && !db.closed) await client.query(`UNLISTEN ${quoteIdent(request.channel)}`).catch(() => undefined);
            reply({ id: request.id, ok: true });
          },
        });
      case 'close':
        return enqueue({
          run: async () => {
            await client.end().catch(() => undefined);
            if (!db.closed) await db.close();
            reply({ id: request.id, ok: true });
          },
        });
    }
  });
  port.postMessage({ id: 0, ok: true });
}

main().catch((error: unknown) => {
  parentPort!.postMessage({ id: 0, ok: false, error: { message: (error as Error)?.message ?? String(error) } } satisfies WorkerReply);
});
