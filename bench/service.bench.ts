// Load on the cloud service: 200 riders at once, each with a realtime socket, syncing (the five reads
// of a sync run), posting rides (one of them twice, as a retry after a lost reply would) and syncing
// again. Against one instance on the embedded database, and against two instances on one PostgreSQL
// server with every rider's socket on the other instance than its requests. The reference is a bare
// Node HTTP server answering the same requests on loopback in the same run.
//
// Each instance runs as its own process (`service/main.ts`), as in production; the riders' traffic
// comes from this process, with every request body made before the clock starts.
//
// Goals: p99 under 100 ms for reads, realtime delivery p99 under 50 ms, no errors, no lost or doubled
// rides. Loopback only; bounded in riders, rides and time.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createSession } from '../service/auth.ts';
import { openDatabase } from '../service/db.ts';
import type { Database } from '../service/db.ts';
import { migrate } from '../service/migrate.ts';
import { percentile } from './fixtures.ts';

const RIDERS = 200;
const RIDES_PER_RIDER = 3;
const RIDE_SECONDS = 1800;
const TIME_LIMIT_MS = 120_000;
/** Riders start this far apart, so that 200 installations do not open 1000 connections in the same instant. */
const START_SPREAD_MS = 5;

interface Origins {
  /** Where a rider's requests go. */
  api: (rider: number) => string;
  /** Where its socket goes. */
  socket: (rider: number) => string;
}

interface Result {
  reads: number[];
  /** The reads of the second sync run, after the start. */
  laterReads: number[];
  writes: number[];
  /** From the ride's reply to its notice on the rider's socket (0 when the notice came first). */
  delivery: number[];
  errors: string[];
  requests: number;
  seconds: number;
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One service instance in its own process; resolves once it listens. */
function spawnService(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ origin: string; stop: () => Promise<void> }> {
  return spawnListening(['--import', 'tsx', 'service/main.ts', '--port', '0', ...args], env);
}

/** A Node process that prints "listening on {origin}" once it takes requests. */
async function spawnListening(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, argv, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function rideBody(id: string, n: number) {
  const power = Array.from({ length: RIDE_SECONDS }, (_, s) => 150 + ((s * 7 + n) % 120));
  return JSON.stringify({
    id, workoutId: 'kv-sweet-spot-2x20', workoutName: 'Sweet Spot 2×20', date: new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString(),
    duration: RIDE_SECONDS, averagePower: 200, normalizedPower: 210, tss: 40.5, intensityFactor: 0.9, powerData: power,
    heartRateData: power.map((p) => Math.round(p / 2)), cadenceData: power.map(() => 90), platform: 'linux',
  });
}

async function createRiders(db: Database, count: number): Promise<{ id: string; token: string }[]> {
  const riders: { id: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    await db.query('INSERT INTO users (id, email, password_hash, name) VALUES ($1, $2, $3, $4)', [id, `bench-${id}@example.test`, 'none', `Bench ${i}`]);
    riders.push({ id, token: (await createSession(db, id, 'bench')).token });
  }
  return riders;
}

/** Runs the riders' traffic; against the reference server there are no sockets and no checks. */
async function load(origins: Origins, riders: { id: string; token: string }[], reference: boolean): Promise<Result> {
  const result: Result = { reads: [], laterReads: [], writes: [], delivery: [], errors: [], requests: 0, seconds: 0 };
  const bodies = riders.map((_, i) => Array.from({ length: RIDES_PER_RIDER }, (_, n) => rideBody(`bench-${i}-${n}`, n)));
  const deadline = Date.now() + TIME_LIMIT_MS;
  // Each rider has its own keep-alive connections, at most six, as a browser window would.
  const timed = (agent: Agent, kind: 'reads' | 'laterReads' | 'writes', url: string, init: { method?: string; headers: Record<string, string>; body?: string }): Promise<unknown> => {
    if (Date.now() > deadline) return Promise.reject(new Error('time limit reached'));
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const headers = init.body === undefined ? init.headers : { ...init.headers, 'Content-Length': String(Buffer.byteLength(init.body)) };
      const req = request(url, { method: init.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          result[kind].push(performance.now() - start);
          if (kind === 'laterReads') result.reads.push(performance.now() - start);
          result.requests++;
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${init.method ?? 'GET'} ${new URL(url).pathname}: ${res.statusCode} ${text.slice(0, 80)}`));
          else resolve(text ? JSON.parse(text) : null);
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(init.body);
    });
  };
  const started = performance.now();
  await Promise.all(
    riders.map(async (rider, i) => {
      await new Promise((resolve) => setTimeout(resolve, i * START_SPREAD_MS));
      const agent = new Agent({ keepAlive: true, maxSockets: 6 });
      const headers = { Authorization: `Bearer ${rider.token}`, 'x-kv-client': `bench-${i}`, 'Content-Type': 'application/json' };
      const api = origins.api(i);
      const notices = new Map<string, number>();
      let ws: WebSocket | null = null;
      try {
        if (!reference) {
          const token = (await timed(agent, 'reads', `${origins.socket(i)}/api/realtime/token`, { headers })) as { endpoint: string; token: string; channels: string[] };
          ws = new WebSocket(`${token.endpoint}/connect?${new URLSearchParams({ channel: token.channels[0], token: token.token })}`);
          ws.on('message', (data) => {
            const message = JSON.parse(data.toString()) as { type: string; data?: { id?: string } };
            if (message.type === 'workout.completed' && message.data?.id) notices.set(message.data.id, performance.now());
          });
          await new Promise((resolve, reject) => (ws!.once('open', resolve), ws!.once('error', reject)));
        }
        const sync = (after: string | null) => {
          const kind = after === null ? 'reads' : 'laterReads';
          return Promise.all([
            timed(agent, kind, `${api}/api/me`, { headers }),
            timed(agent, kind, `${api}/api/user-settings`, { headers }),
            timed(agent, kind, `${api}/api/workouts${after ? `?updatedAfter=${after}` : ''}`, { headers }),
            timed(agent, kind, `${api}/api/workouts/history${after ? `?updatedAfter=${after}` : '?limit=500'}`, { headers }),
            timed(agent, kind, `${api}/api/training-plan`, { headers }),
          ]);
        };
        const first = await sync(null);
        const cursor = reference ? null : (first[3] as { nextCursor: string }).nextCursor;
        await timed(agent, 'writes', `${api}/api/user-settings`, { method: 'PUT', headers, body: JSON.stringify({ ftp: 200 + i, weight: 70, maxHr: 190, restHr: 50 }) });
        const replies = new Map<string, number>();
        for (let n = 0; n < RIDES_PER_RIDER; n++) {
          const id = `bench-${i}-${n}`;
          const body = bodies[i][n];
          await timed(agent, 'writes', `${api}/api/workouts/history`, { method: 'POST', headers, body });
          replies.set(id, performance.now());
          // A retry of the first ride, as after a reply lost on the way: it must not double.
          if (n === 0) await timed(agent, 'writes', `${api}/api/workouts/history`, { method: 'POST', headers, body });
        }
        const after = await sync(cursor ?? 'c0');
        if (!reference) {
          const history = (after[3] as { history: { id: string }[] }).history.map((r) => r.id).sort();
          const expected = [...replies.keys()].sort();
          if (JSON.stringify(history) !== JSON.stringify(expected)) result.errors.push(`rider ${i}: history ${history.join(',')} ≠ ${expected.join(',')}`);
          const wait = Date.now() + 5000;
          while (notices.size < replies.size && Date.now() < wait) await new Promise((r) => setTimeout(r, 5));
          for (const [id, at] of replies) {
            const noticed = notices.get(id);
            if (noticed === undefined) result.errors.push(`rider ${i}: no notice for ${id}`);
            else result.delivery.push(Math.max(0, noticed - at));
          }
        }
      } catch (error) {
        result.errors.push(`rider ${i}: ${(error as Error).message}`);
      } finally {
        ws?.close();
        agent.destroy();
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/**
 * A server that answers every route of the run with a small fixed reply, in its own process as the
 * service is: the floor of HTTP on loopback on this machine.
 */
function referenceServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const code = `
    import { createServer } from 'node:http';
    const reply = JSON.stringify({ user: { id: 'reference', name: 'Reference' }, history: [], workouts: [], settings: null, plan: null });
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(reply));
    });
    server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => console.log('listening on http://127.0.0.1:' + server.address().port));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));`;
  return spawnListening(['--input-type=module', '-e', code]);
}

/** A throw-away PostgreSQL cluster when a server is installed and none is named. */
function throwawayPostgres(): { url: string; stop: () => void } | null {
  const named = process.env.KORVALO_BENCH_DATABASE_URL ?? process.env.KORVALO_TEST_DATABASE_URL;
  if (named) return { url: named, stop: () => undefined };
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  const bin = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).find((b) => existsSync(`${b}/pg_ctl`));
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  const asOwner = (cmd: string, args: string[]) => (root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' }) : execFileSync(cmd, args, { stdio: 'ignore' }));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-bench-pg-'));
  const password = randomBytes(12).toString('hex');
  writeFileSync(path.join(dir, 'pw'), password);
  if (root) {
    const uid = Number(spawnSync('id', ['-u', 'postgres']).stdout.toString());
    chownSync(dir, uid, -1);
    chownSync(path.join(dir, 'pw'), uid, -1);
  }
  asOwner(`${bin}/initdb`, ['-D', `${dir}/data`, '-U', 'postgres', `--pwfile=${dir}/pw`, '-A', 'scram-sha-256', '--no-sync']);
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = 20000 + Math.floor(Math.random() * 20000);
    try {
      asOwner(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`, 'start']);
      break;
    } catch (error) {
      // Most likely the port was taken; another one is tried.
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    url: `postgresql://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        asOwner(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function checkStored(db: Database, riders: { id: string }[]): Promise<string[]> {
  const rows = await db.query<{ user_id: string; n: number }>('SELECT user_id, count(*)::int AS n FROM rides GROUP BY user_id');
  const counts = new Map(rows.map((r) => [r.user_id, r.n]));
  return riders.filter((r) => counts.get(r.id) !== RIDES_PER_RIDER).map((r) => `rider ${r.id}: ${counts.get(r.id) ?? 0} rides stored`);
}

function report(name: string, result: Result, reference: Result): void {
  const f = (v: number) => v.toFixed(1).padStart(6);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
  const rps = result.requests / result.seconds;
  const refRps = reference.requests / reference.seconds;
  console.log(`${name}`);
  console.log(`  requests ${result.requests} in ${result.seconds.toFixed(2)} s: ${rps.toFixed(0)}/s (reference ${refRps.toFixed(0)}/s, ${ratio(rps, refRps)})`);
  for (const kind of ['reads', 'writes'] as const) {
    const [p50, p99] = [percentile(result[kind], 50), percentile(result[kind], 99)];
    const [r50, r99] = [percentile(reference[kind], 50), percentile(reference[kind], 99)];
    console.log(`  ${kind.padEnd(6)} p50 ${f(p50)} ms  p99 ${f(p99)} ms   (reference p50 ${f(r50)}, p99 ${f(r99)}; p99 ${ratio(p99, r99)})${kind === 'reads' ? `  goal p99 < 100 ms: ${p99 < 100 ? 'met' : 'MISSED'}` : ''}`);
  }
  const l99 = percentile(result.laterReads, 99);
  console.log(`  reads of the second sync alone: p50 ${f(percentile(result.laterReads, 50))} ms  p99 ${f(l99)} ms  (reference p99 ${f(percentile(reference.laterReads, 99))}; ${ratio(l99, percentile(reference.laterReads, 99))})`);
  const d99 = percentile(result.delivery, 99);
  console.log(`  realtime delivery p50 ${f(percentile(result.delivery, 50))} ms  p99 ${f(d99)} ms  (${result.delivery.length} notices)  goal p99 < 50 ms: ${d99 < 50 ? 'met' : 'MISSED'}`);
  console.log(`  errors ${result.errors.length}${result.errors.length ? `: ${result.errors.slice(0, 5).join('; ')}` : ''}`);
}

export async function run(): Promise<void> {
  console.log(`${RIDERS} riders, ${RIDES_PER_RIDER} rides of ${RIDE_SECONDS} s each (the first posted twice), two sync runs, one socket each`);
  const ref = await referenceServer();
  const reference = await load({ api: () => ref.origin, socket: () => ref.origin }, Array.from({ length: RIDERS }, () => ({ id: '', token: 'x' })), true);
  await ref.stop();
  const refRps = reference.requests / reference.seconds;
  console.log(`reference (bare Node HTTP server): ${refRps.toFixed(0)} requests/s, reads p99 ${percentile(reference.reads, 99).toFixed(1)} ms`);

  // One instance on the embedded database, in its data folder.
  {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-bench-data-'));
    try {
      let db = await openDatabase({ dataDir });
      await migrate(db);
      const riders = await createRiders(db, RIDERS);
      await db.close();
      const service = await spawnService(['--data-dir', dataDir]);
      const result = await load({ api: () => service.origin, socket: () => service.origin }, riders, false);
      await service.stop();
      db = await openDatabase({ dataDir });
      result.errors.push(...(await checkStored(db, riders)));
      await db.close();
      report('one instance, embedded database', result, reference);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Two instances on one PostgreSQL server.
  const pg = throwawayPostgres();
  if (!pg) {
    console.log('two instances on PostgreSQL: skipped (no PostgreSQL server installed or named in KORVALO_BENCH_DATABASE_URL)');
    return;
  }
  const dbName = `korvalo_bench_${randomBytes(4).toString('hex')}`;
  const admin = await openDatabase({ url: pg.url, poolSize: 1 });
  await admin.query(`CREATE DATABASE ${dbName}`);
  const url = new URL(pg.url);
  url.pathname = `/${dbName}`;
  const db = await openDatabase({ url: url.href, poolSize: 2 });
  const instances: { origin: string; stop: () => Promise<void> }[] = [];
  try {
    await migrate(db);
    const riders = await createRiders(db, RIDERS);
    instances.push(await spawnService([], { DATABASE_URL: url.href }), await spawnService([], { DATABASE_URL: url.href }));
    const [sa, sb] = instances.map((i) => i.origin);
    const result = await load({ api: (i) => (i % 2 ? sa : sb), socket: (i) => (i % 2 ? sb : sa) }, riders, false);
    result.errors.push(...(await checkStored(db, riders)));
    report('two instances, one PostgreSQL (sockets on the other instance)', result, reference);
  } finally {
    for (const instance of instances) await instance.stop();
    await db.close();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.close();
    pg.stop();
  }
}
