/**
 * What the service's side of the database (service/db.ts) and a database thread (the embedded
 * database's, service/pglite-worker.ts, or the connections to a PostgreSQL server's,
 * service/pg-worker.ts) say to each other: statements, transactions and LISTEN as messages, answers
 * and notices back. Both threads run statements with the same client library, so that answers come
 * back alike from either database.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';

export type WorkerRequest =
  /** `bytes`: text columns to answer as their UTF-8 bytes (see `packBytes`). */
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number; background?: boolean; bytes?: string[] }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; rows?: unknown[]; tx?: number }
  | { id: number; ok: false; error: { message: string; code?: string; detail?: string } }
  | { notify: string; payload: string };

/** A database error as a message: what the service reads of one (the SQLSTATE code above all). */
export function errorReply(id: number, error: unknown): WorkerReply {
  const e = error as { message?: string; code?: string; detail?: string };
  return { id, ok: false, error: { message: e?.message ?? String(error), code: e?.code, detail: e?.detail } };
}

/**
 * Puts the UTF-8 bytes of the named text columns in place of their texts, all of one answer in one
 * buffer (each row holding a view of its part), and returns that buffer to be moved to the other
 * thread rather than copied. A history page is sent as the texts the database holds: as bytes they
 * go to the rider's socket as they are, with no work per byte on the thread that answers HTTP.
 */
export function packBytes(rows: Record<string, unknown>[], columns: readonly string[]): ArrayBuffer[] {
  let total = 0;
  for (const row of rows) {
    for (const column of columns) if (typeof row[column] === 'string') total += Buffer.byteLength(row[column] as string);
  }
  if (total === 0) return [];
  const buffer = new ArrayBuffer(total);
  const bytes = Buffer.from(buffer);
  let at = 0;
  for (const row of rows) {
    for (const column of columns) {
      const text = row[column];
      if (typeof text !== 'string') continue;
      const length = bytes.write(text, at);
      row[column] = new Uint8Array(buffer, at, length);
      at += length;
    }
  }
  return [buffer];
}

// Whole numbers of 64 bits come back as numbers; ours stay far below 2^53.
export const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Runs one statement on a client. A statement the service runs again and again is prepared under a
 * name, so that the database parses and plans it once per connection: the same few statements make
 * nearly all of its work. Its protocol messages (bind, describe, execute, sync) go in one write,
 * where the client writes each on its own.
 */
export async function runStatement(client: pg.ClientBase, sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]> {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  let result: Promise<pg.QueryResult>;
  try {
    result = client.query({ text: sql, values: params as unknown[], name: statementName(sql) });
  } finally {
    stream?.uncork?.();
  }
  return (await result).rows as Record<string, unknown>[];
}

const statementNames = new Map<string, string | undefined>();

/** A name for a statement of the service's own (not a migration's), the same on every connection. */
function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && !statementNames.has(sql)) {
    name = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql) && statementNames.size < 1000 ? `k${createHash('sha256').update(sql).digest('hex').slice(0, 20)}` : undefined;
    statementNames.set(sql, name);
  }
  return name;
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
