/**
 * Test fixture: the service on an embedded database (or on a fresh database of the PostgreSQL server
 * named by KORVALO_TEST_DATABASE_URL), listening on 127.0.0.1 at a free port, and riders with bearer
 * tokens. One service per test file: an embedded database takes seconds to start.
 *
 *   for (const kind of testDatabases()) describe(kind, () => {
 *     const t = useService(kind);
 *     it('…', async () => { const rider = await t.rider(); await rider.get('/api/me'); });
 *   });
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { createSession, hashPassword } from './auth.ts';
import type { ServiceConfig } from './config.ts';
import { openDatabase } from './db.ts';
import type { Database } from './db.ts';
import { startService } from './server.ts';
import type { Service } from './server.ts';

export type DatabaseKind = 'pglite' | 'postgres';

/** The embedded database always; PostgreSQL too when KORVALO_TEST_DATABASE_URL names a server. */
export function testDatabases(): DatabaseKind[] {
  return process.env.KORVALO_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    publicOrigin: null,
    dataDir: null,
    databaseUrl: null,
    allowedOrigins: ['loopback'],
    trustProxy: false,
    seedCatalog: true,
    realtimeSecret: null,
    log: () => undefined,
    ...overrides,
  };
}

/** A fresh, empty database; `drop` removes a PostgreSQL one again. */
export async function freshDatabase(kind: DatabaseKind): Promise<{ db: Database; url: string | null; drop: () => Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openDatabase({});
    return { db, url: null, drop: () => db.close() };
  }
  const server = process.env.KORVALO_TEST_DATABASE_URL!;
  const name = `korvalo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openDatabase({ url: url.href, poolSize: 5 });
  return {
    db,
    url: url.href,
    async drop() {
      await db.close();
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export interface TestRider {
  id: string;
  email: string;
  token: string;
  sessionId: string;
  /** `x-kv-client` sent with each request. */
  clientId: string;
  request(method: string, path: string, options?: { body?: unknown; headers?: Record<string, string> }): Promise<Response>;
  get(path: string): Promise<Response>;
  post(path: string, body?: unknown): Promise<Response>;
  put(path: string, body?: unknown): Promise<Response>;
  patch(path: string, body?: unknown): Promise<Response>;
  del(path: string): Promise<Response>;
}

/** Creates an account with a session straight in the database (no sign-in page, no rate limit). */
export async function createRider(service: Pick<Service, 'db' | 'origin'>, options: { name?: string; password?: string } = {}): Promise<TestRider> {
  const id = randomUUID();
  const email = `rider-${id.slice(0, 8)}@example.test`;
  await service.db.query('INSERT INTO users (id, email, password_hash, name) VALUES ($1, $2, $3, $4)', [
    id,
    email,
    options.password ? await hashPassword(options.password) : 'none',
    options.name ?? `Rider ${id.slice(0, 4)}`,
  ]);
  const { token, sessionId } = await createSession(service.db, id, 'Korvalo · test');
  return riderClient(service.origin, { id, email, token, sessionId, clientId: `client-${id.slice(0, 8)}` });
}

export function riderClient(origin: string, r: { id: string; email: string; token: string; sessionId: string; clientId: string }): TestRider {
  const request = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${r.token}`, 'x-kv-client': r.clientId, ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['Content-Type'] ??= 'application/json';
    }
    return fetch(`${origin}${path}`, { method, headers, body });
  };
  return {
    ...r,
    request,
    get: (path) => request('GET', path),
    post: (path, body) => request('POST', path, { body }),
    put: (path, body) => request('PUT', path, { body }),
    patch: (path, body) => request('PATCH', path, { body }),
    del: (path) => request('DELETE', path),
  };
}

/** Starts one service for the test file and stops it after the last test. */
export function useService(kind: DatabaseKind, overrides: Partial<ServiceConfig> = {}) {
  const state: { service: Service | null; drop: (() => Promise<void>) | null } = { service: null, drop: null };
  beforeAll(async () => {
    const fresh = await freshDatabase(kind);
    state.drop = fresh.drop;
    state.service = await startService(testConfig(overrides), { db: fresh.db });
  }, 60_000);
  afterAll(async () => {
    await state.service?.close();
    await state.drop?.();
  }, 60_000);
  return {
    get service(): Service {
      if (!state.service) throw new Error('service not started');
      return state.service;
    },
    get origin(): string {
      return this.service.origin;
    },
    rider: (options?: { name?: string; password?: string }) => createRider(state.service!, options),
  };
}

/** A realtime socket with its messages queued, so that a test can wait for the next one. */
export interface TestSocket {
  ws: WebSocket;
  next(predicate?: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Opens the rider's own channel; with `origin`, through that instance rather than the rider's own. */
export async function connectRealtime(rider: TestRider, origin?: string): Promise<TestSocket> {
  const tokenReply = origin
    ? await fetch(`${origin}/api/realtime/token`, { headers: { Authorization: `Bearer ${rider.token}` } })
    : await rider.get('/api/realtime/token');
  if (!tokenReply.ok) throw new Error(`token: ${tokenReply.status}`);
  const token = (await tokenReply.json()) as { endpoint: string; token: string; channels: string[] };
  const url = `${token.endpoint}/connect?${new URLSearchParams({ channel: token.channels[0], token: token.token })}`;
  return openSocket(url);
}

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  const ws = new WebSocket(url, { headers });
  const queue: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    queue.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const socket: TestSocket = {
    ws,
    async next(predicate = () => true, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const index = queue.findIndex(predicate);
        if (index >= 0) return queue.splice(index, 1)[0];
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no matching realtime message');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
