/**
 * Versioned schema migrations. Each migration is one SQL file named `NNNN-what-it-does.sql`; files are
 * applied once each, in the order of their names across all migration folders, and recorded in
 * `schema_migrations`. A committed file is never edited: a change of schema is a new file.
 *
 * Folders and number ranges (so that files of different owners never collide):
 *   service/migrations/               0001–0999  accounts, rider data, catalog, realtime
 *   service/integrations/migrations/  1000–1999  providers, imports, uploads
 *   service/plans/migrations/         2000–2999  plan generation
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATION_FOLDERS = [
  path.join(here, 'migrations'),
  path.join(here, 'integrations', 'migrations'),
  path.join(here, 'plans', 'migrations'),
];
const NAME = /^\d{4}-[a-z0-9-]+\.sql$/;
/** Any number, the same for every instance: only one of them migrates at a time. */
const LOCK_KEY = 7_356_201;

export interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

export function readMigrations(folders: readonly string[] = MIGRATION_FOLDERS): Migration[] {
  const found: Migration[] = [];
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder)) {
      if (!file.endsWith('.sql')) continue;
      if (!NAME.test(file)) throw new Error(`Migration file name ${file} is not NNNN-name.sql`);
      const sql = readFileSync(path.join(folder, file), 'utf8');
      found.push({ name: file, sql, checksum: createHash('sha256').update(sql).digest('hex') });
    }
  }
  found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (let i = 1; i < found.length; i++) {
    if (found[i].name === found[i - 1].name) throw new Error(`Two migration files are named ${found[i].name}`);
  }
  return found;
}

/** Applies every migration not yet recorded; returns the names applied now. */
export async function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      checksum text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const rows = await tx.query<{ name: string; checksum: string }>('SELECT name, checksum FROM schema_migrations');
    const applied = new Map(rows.map((row) => [row.name, row.checksum]));
    const done: string[] = [];
    for (const migration of migrations) {
      const recorded = applied.get(migration.name);
      if (recorded !== undefined) {
        if (recorded !== migration.checksum) {
          console.warn(`[db] migration ${migration.name} changed after it was applied; the change is not applied`);
        }
        continue;
      }
      await runScript(tx, migration.sql);
      await tx.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [migration.name, migration.checksum]);
      done.push(migration.name);
    }
    return done;
  });
}

/** Runs a script of several statements; no parameters, so the simple protocol of both drivers takes it. */
async function runScript(tx: { query: Database['query'] }, sql: string): Promise<void> {
  for (const statement of splitStatements(sql)) await tx.query(statement);
}

/** Splits at semicolons outside quotes, comments and dollar-quoted bodies. */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      i = j + 1;
    } else if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        i = end < 0 ? sql.length : end + tag.length;
      } else i++;
    } else if (c === ';') {
      const text = sql.slice(start, i).trim();
      if (!isBlank(text)) statements.push(text);
      start = ++i;
    } else i++;
  }
  const rest = sql.slice(start).trim();
  if (!isBlank(rest)) statements.push(rest);
  return statements;
}

function isBlank(text: string): boolean {
  return /^(--[^\n]*(\n|$)|\s)*$/.test(text);
}
