// Load on the cloud service, with riders that have real histories (0 to 20 one-hour rides with power,
// heart rate and cadence each second, 10 on average: about 40 KB a ride).
//
// 1. One instance on the embedded database: 200 riders arrive within a second and make their first
//    sync (the five reads of a sync run, the history a full page), save their settings, post rides
//    and sync again, each with a realtime socket; meanwhile 20 riders synced before keep asking for
//    `/api/me` and an incremental sync. Goal: those, and the arriving riders' second syncs, p99 under
//    100 ms.
// 2. Two instances on one PostgreSQL server (fsync on): 1,000 riders arrive within one second, each with
//    its socket on the other instance than its requests. Goals: reads p99 under 300 ms, realtime delivery
//    (ride reply to notice on the socket) p99 under 50 ms.
// 3. 1, 2 and 4 instances on that server under the same closed loop (riders syncing and posting back
//    to back): how throughput grows with instances.
// Every run also checks that no ride is lost or doubled and that every notice arrives. Before each
// run other riders make the same flow on the same instances, not counted: a service that has run for
// a while has its code compiled, where a process started a moment ago compiles it under the crowd.
//
// Each instance runs as its own process (`service/main.ts`), as in production. The riders run in
// processes of their own (bench/service-load.ts), with every request body made before the clock
// starts. The reference is a bare Node HTTP server answering the same requests in its own process,
// measured in the same run: the floor of HTTP on loopback on this machine, and the most the riders'
// processes can ask of any server. Each run says what CPU time the instances (their main threads
// apart), PostgreSQL and the riders' processes took, and whether a riders' process was itself busy
// to the full (then the run measured the riders as much as the service).
//
// KORVALO_BENCH_SERVICE_NODE_ARGS adds Node options to the instances (e.g. `--cpu-prof
// --cpu-prof-dir=/tmp/prof` for a profile of each thread), KORVALO_BENCH_LOAD_NODE_ARGS to the
// riders' processes.
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newToken, tokenHash } from '../service/auth.ts';
import { openDatabase } from '../service/db.ts';
import type { Database } from '../service/db.ts';
import { migrate } from '../service/migrate.ts';
import { makeRide, percentile, seededRandom } from './fixtures.ts';
import { LOAD_PROCESS_ENV } from './service-load.ts';
import type { Flow, LoadCommand, LoadJob, LoadMessage, LoadResult, LoadRider } from './service-load.ts';

const EMBEDDED_ARRIVING = 200;
const EMBEDDED_STEADY = 20;
const POSTGRES_ARRIVING = 1000;
const ARRIVAL_WINDOW_MS = 1000;
const RIDES_PER_RIDER = 3;
const RIDE_SECONDS = 1800;
const HISTORY_MAX = 20;
const LOOP_RIDERS = 300;
const LOOP_SECONDS = 8;
/** Riders that warm the instances up before the counted arrivals, and seconds of loop before the counted one. */
const EMBEDDED_WARM_UP = 100;
const POSTGRES_WARM_UP = 200;
const LOOP_WARM_UP_SECONDS = 2;
const LOAD_PROCESSES = Math.max(2, Math.min(8, os.availableParallelism() - 6));
/** A riders' process busier than this in some 100 ms of a run may have held up its own riders. */
const LOAD_BUSY = 0.9;
/** KORVALO_BENCH_PARTS=embedded,arrive,loop runs only those parts (all by default). */
const PARTS = new Set((process.env.KORVALO_BENCH_PARTS ?? 'embedded,arrive,loop').split(','));

interface Rider {
  id: string;
  token: string;
  history: number;
}

interface Instance {
  origin: string;
  pid: number;
  stop: () => Promise<void>;
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One service instance in its own process; resolves once it listens. */
function spawnService(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  const extra = process.env.KORVALO_BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  return spawnListening([...extra, '--import', 'tsx', 'service/main.ts', '--port', '0', '--no-seed', ...args], env);
}

/** A Node process that prints "listening on {origin}" once it takes requests. */
async function spawnListening(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  const child = spawn(process.execPath, argv, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function rideBody(id: string, n: number): string {
  const power = Array.from({ length: RIDE_SECONDS }, (_, s) => 150 + ((s * 7 + n) % 120));
  return JSON.stringify({
    id, workoutId: 'kv-sweet-spot-2x20', workoutName: 'Sweet Spot 2×20', date: new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString(),
    duration: RIDE_SECONDS, averagePower: 200, normalizedPower: 210, tss: 40.5, intensityFactor: 0.9, powerData: power,
    heartRateData: power.map((p) => Math.round(p / 2)), cadenceData: power.map(() => 90), platform: 'linux',
  });
}

/**
 * Accounts with a session each and a history of `i % 21` rides for rider i (rides of one hour, as
 * the app records them, shared between riders as texts but stored for each).
 */
async function createRiders(db: Database, count: number): Promise<Rider[]> {
  const riders: Rider[] = Array.from({ length: count }, (_, i) => ({ id: randomUUID(), token: newToken(), history: i % (HISTORY_MAX + 1) }));
  const ids = riders.map((r) => r.id);
  await db.query(
    `INSERT INTO users (id, email, password_hash, name, change_seq)
     SELECT id, 'bench-' || id || '@example.test', 'none', 'Bench rider', n FROM unnest($1::uuid[], $2::int[]) AS x(id, n)`,
    [ids, riders.map((r) => r.history)],
  );
  await db.query(
    `INSERT INTO sessions (id, user_id, token_hash, name) SELECT gen_random_uuid(), id, hash, 'bench' FROM unnest($1::uuid[], $2::text[]) AS x(id, hash)`,
    [ids, riders.map((r) => tokenHash(r.token))],
  );
  const random = seededRandom(7);
  for (let k = 0; k < HISTORY_MAX; k++) {
    const ride = { ...makeRide(k, random), id: `history-${k}` };
    await db.query(
      `INSERT INTO rides (user_id, id, record, ride_date, seq, tss) SELECT u, $2, $3, $4, $5, $6 FROM unnest($1::uuid[]) AS u`,
      [riders.filter((r) => r.history > k).map((r) => r.id), ride.id, JSON.stringify(ride), ride.date, k + 1, ride.tss],
    );
  }
  return riders;
}

/**
 * A process of riders (bench/service-load.ts), kept for every run so that its code is warm: a job at
 * a time, `ready` once its riders can start, `result` at its end.
 */
class LoadProcess {
  private readonly child: ChildProcess;
  private current: { ready: () => void; done: (result: LoadResult) => void; fail: (error: Error) => void } | null = null;

  constructor() {
    this.child = fork(path.join(repo, 'bench', 'service-load.ts'), [], {
      execArgv: [...(process.env.KORVALO_BENCH_LOAD_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
      env: { ...process.env, [LOAD_PROCESS_ENV]: '1' },
      serialization: 'advanced',
    });
    this.child.on('message', (message: LoadMessage) => {
      if ('ready' in message) this.current?.ready();
      else {
        this.current?.done(message.result);
        this.current = null;
      }
    });
    this.child.once('exit', (code) => this.current?.fail(new Error(`a riders' process ended (${code})`)));
  }

  run(job: LoadJob): { ready: Promise<void>; result: Promise<LoadResult> } {
    let ready!: () => void;
    let done!: (result: LoadResult) => void;
    let fail!: (error: Error) => void;
    const handles = {
      ready: new Promise<void>((resolve, reject) => ((ready = resolve), (fail = reject))),
      result: new Promise<LoadResult>((resolve, reject) => {
        done = resolve;
        const failReady = fail;
        fail = (error) => (failReady(error), reject(error));
      }),
    };
    handles.ready.catch(() => undefined);
    this.current = { ready, done, fail };
    this.send({ job });
    return handles;
  }

  send(command: LoadCommand): void {
    this.child.send(command);
  }

  /** Lets go of the process: it ends once idle (and is stopped if it has not within a few seconds). */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      const stop = setTimeout(() => this.child.kill(), 5000);
      this.child.once('exit', () => (clearTimeout(stop), resolve()));
      this.child.disconnect();
    });
  }
}

/** The riders' processes of the arriving and looping riders, and one more for the steady riders. */
const loadProcesses: LoadProcess[] = [];
const loadProcess = (i: number) => (loadProcesses[i] ??= new LoadProcess());

function mergeResults(all: LoadResult[]): LoadResult {
  const merged: LoadResult = { firstSync: [], secondSync: [], me: [], steadySync: [], writes: [], delivery: [], errors: [], requests: 0, elapsed: 0, cpuMs: 0, busiest: 0 };
  for (const r of all) {
    for (const key of ['firstSync', 'secondSync', 'me', 'steadySync', 'writes', 'delivery', 'errors'] as const) (merged[key] as unknown[]).push(...r[key]);
    merged.requests += r.requests;
    merged.elapsed = Math.max(merged.elapsed, r.elapsed);
    merged.cpuMs += r.cpuMs;
    merged.busiest = Math.max(merged.busiest, r.busiest);
  }
  return merged;
}

/** Runs one flow for the riders, spread over the riders' processes. */
async function runLoad(riders: LoadRider[], flowFor: (part: number[]) => Flow): Promise<LoadResult> {
  const parts = Array.from({ length: Math.min(LOAD_PROCESSES, riders.length) }, (_, t) => riders.map((_, i) => i).filter((i) => i % LOAD_PROCESSES === t));
  const runs = parts.map((part, t) => loadProcess(t).run({ riders: part.map((i) => riders[i]), flow: flowFor(part) }));
  await Promise.all(runs.map((r) => r.ready));
  const start = Date.now() + 50;
  for (let t = 0; t < runs.length; t++) loadProcess(t).send({ go: start });
  return mergeResults(await Promise.all(runs.map((r) => r.result)));
}

/** Runs `crowd` while the steady riders loop, and stops them when it has ended. */
async function steadyDuring(steadyRiders: LoadRider[], crowd: () => Promise<LoadResult>): Promise<{ steady: LoadResult; crowd: LoadResult }> {
  let crowdResult!: LoadResult;
  let stopSteady!: () => void;
  const stopped = new Promise<void>((resolve) => (stopSteady = resolve));
  const steady = runSteady(steadyRiders, stopped, async () => {
    crowdResult = await crowd();
    stopSteady();
  });
  return { steady: await steady, crowd: crowdResult };
}

/** The steady flow; `started` runs once its riders are synced and looping, and the loop ends with `stopped`. */
async function runSteady(riders: LoadRider[], stopped: Promise<void>, started: () => Promise<void>): Promise<LoadResult> {
  const load = loadProcess(LOAD_PROCESSES);
  const run = load.run({ riders, flow: { kind: 'steady', pauseMs: 20 } });
  await run.ready;
  load.send({ go: Date.now() });
  await started();
  await stopped;
  load.send({ stop: true });
  return run.result;
}

function arrivingFlow(riders: Rider[], reference: boolean): (part: number[]) => Flow {
  return (part) => ({
    kind: 'arrive',
    rides: RIDES_PER_RIDER,
    reference,
    offsets: part.map((i) => (i * ARRIVAL_WINDOW_MS) / riders.length),
    rideBodies: part.map((i) => Array.from({ length: RIDES_PER_RIDER }, (_, n) => rideBody(`bench-${i}-${n}`, n))),
  });
}

/**
 * A server that answers every route of the run with a small fixed reply, in its own process as the
 * service is: the floor of HTTP on loopback on this machine.
 */
function referenceServer(): Promise<Instance> {
  const code = `
    import { createServer } from 'node:http';
    const reply = JSON.stringify({ user: { id: 'reference', name: 'Reference' }, history: [], workouts: [], settings: null, plan: null, nextCursor: 'c1' });
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(reply));
    });
    server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => console.log('listening on http://127.0.0.1:' + server.address().port));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));`;
  return spawnListening(['--input-type=module', '-e', code]);
}

/**
 * A throw-away PostgreSQL cluster when a server is installed and none is named, with its defaults for
 * durability (fsync and synchronous commits on): what the service would run on.
 */
function throwawayPostgres(): { url: string; stop: () => void; cpu: () => number | null } | null {
  const named = process.env.KORVALO_BENCH_DATABASE_URL;
  if (named) return { url: named, stop: () => undefined, cpu: () => null };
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
      asOwner(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=512MB`, 'start']);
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
    cpu: () => clusterCpu(`${dir}/data`),
    stop: () => {
      try {
        asOwner(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const clockTick = (() => {
  try {
    return 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString());
  } catch {
    return 10;
  }
})();

/** Fields of /proc/{pid}/stat after the command (the state first), or null where there is none. */
function statFields(file: string): string[] | null {
  try {
    const text = readFileSync(file, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU time of a process, ms: all its threads, and its main thread alone; null without /proc. */
function processCpu(pid: number): { all: number; main: number } | null {
  const all = statFields(`/proc/${pid}/stat`);
  const main = statFields(`/proc/${pid}/task/${pid}/stat`);
  if (!all || !main) return null;
  const ms = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) * clockTick;
  return { all: ms(all), main: ms(main) };
}

/**
 * CPU time of a PostgreSQL cluster, ms: the postmaster, its live processes, and those that ended
 * (counted to the postmaster once it has waited for them).
 */
function clusterCpu(dataDir: string): number | null {
  let postmaster: number;
  try {
    postmaster = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
  const own = statFields(`/proc/${postmaster}/stat`);
  if (!own) return null;
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(`/proc/${entry}/stat`);
    if (fields && Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * clockTick;
}

interface CpuUse {
  /** Per instance, ms. */
  instances: { all: number; main: number }[];
  postgres: number | null;
}

/** Starts counting the CPU time of the instances and the cluster; the result tells what they took since. */
function meterCpu(instances: Instance[], postgres: () => number | null = () => null): () => CpuUse | null {
  const before = instances.map((i) => processCpu(i.pid));
  const pgBefore = postgres();
  return () => {
    const after = instances.map((i) => processCpu(i.pid));
    if (before.some((b) => !b) || after.some((a) => !a)) return null;
    const pgAfter = postgres();
    return {
      instances: after.map((a, i) => ({ all: a!.all - before[i]!.all, main: a!.main - before[i]!.main })),
      postgres: pgBefore !== null && pgAfter !== null ? pgAfter - pgBefore : null,
    };
  };
}

/** Riders whose stored rides are not their history and the rides they posted, once each. */
async function checkStored(db: Database, riders: Rider[], posted: (i: number) => number): Promise<string[]> {
  const rows = await db.query<{ user_id: string; n: number }>('SELECT user_id, count(*)::int AS n FROM rides GROUP BY user_id');
  const counts = new Map(rows.map((r) => [r.user_id, r.n]));
  return riders.flatMap((r, i) => {
    const expected = r.history + posted(i);
    return (counts.get(r.id) ?? 0) === expected ? [] : [`rider ${i}: ${counts.get(r.id) ?? 0} rides stored, not ${expected}`];
  });
}

const f = (v: number | undefined) => (v === undefined ? '     -' : v.toFixed(1).padStart(6));
const p99 = (values: number[]) => percentile(values, 99);
const spread = (name: string, values: number[]) => `${name} p50 ${f(percentile(values, 50))} ms  p99 ${f(p99(values))} ms  (${values.length})`;
const goal = (text: string, held: boolean) => console.log(`  goal: ${text}: ${held ? 'held' : 'MISSED'}`);

const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** What the run cost the instances, PostgreSQL and the riders' processes, and whether those kept up. */
function reportCpu(cpu: CpuUse | null, load: Pick<LoadResult, 'cpuMs' | 'busiest'>): void {
  const parts: string[] = [];
  if (cpu) {
    const main = cpu.instances.map((i) => seconds(i.main)).join(' + ');
    const all = cpu.instances.map((i) => seconds(i.all)).join(' + ');
    parts.push(`instance${cpu.instances.length > 1 ? 's' : ''} ${all} s (main thread${cpu.instances.length > 1 ? 's' : ''} ${main} s)`);
    if (cpu.postgres !== null) parts.push(`PostgreSQL ${seconds(cpu.postgres)} s`);
  }
  parts.push(`riders' processes ${seconds(load.cpuMs)} s (the busiest ${(load.busiest * 100).toFixed(0)} % busy in its busiest 100 ms)`);
  console.log(`  CPU time: ${parts.join(', ')}`);
  if (load.busiest > LOAD_BUSY) console.log(`  the riders' processes were busy to the full at times: their own waits count in these figures`);
}

function reportArrival(name: string, result: LoadResult, reference: LoadResult, cpu: CpuUse | null, others: LoadResult[] = []): void {
  const rps = result.requests / (result.elapsed / 1000);
  const refRps = reference.requests / (reference.elapsed / 1000);
  console.log(name);
  console.log(`  ${result.requests} requests in ${(result.elapsed / 1000).toFixed(2)} s: ${rps.toFixed(0)}/s (reference ${refRps.toFixed(0)}/s)`);
  console.log(`  ${spread('first sync reads ', result.firstSync)}   reference p99 ${f(p99(reference.firstSync))}`);
  console.log(`  ${spread('second sync reads', result.secondSync)}   reference p99 ${f(p99(reference.secondSync))}`);
  console.log(`  ${spread('writes           ', result.writes)}   reference p99 ${f(p99(reference.writes))}`);
  console.log(`  ${spread('realtime delivery', result.delivery)}`);
  console.log(`  errors ${result.errors.length}${result.errors.length ? `: ${result.errors.slice(0, 5).join('; ')}` : ''}`);
  reportCpu(cpu, { cpuMs: [result, ...others].reduce((sum, r) => sum + r.cpuMs, 0), busiest: Math.max(...[result, ...others].map((r) => r.busiest)) });
}

export async function run(): Promise<void> {
  try {
    await runAll();
  } finally {
    await Promise.all(loadProcesses.splice(0).map((p) => p.close()));
  }
}

async function runAll(): Promise<void> {
  console.log(
    `riders with histories of 0 to ${HISTORY_MAX} one-hour rides; each arriving rider syncs, saves settings, posts ${RIDES_PER_RIDER} rides ` +
      `of ${RIDE_SECONDS} s (the first twice) and syncs again; ${LOAD_PROCESSES} riders' processes`,
  );
  const loadRiders = (riders: Rider[], api: (i: number) => string, socket: (i: number) => string): LoadRider[] =>
    riders.map((r, i) => ({ index: i, token: r.token, api: api(i), socket: socket(i) }));

  const ref = await referenceServer();
  // A first round, not counted: the riders' processes and the server warm up.
  await runLoad(loadRiders(Array.from({ length: 200 }, () => ({ id: '', token: 'x', history: 0 })), () => ref.origin, () => ref.origin), arrivingFlow(Array.from({ length: 200 }, () => ({ id: '', token: 'x', history: 0 })), true));
  const fakeRiders = Array.from({ length: POSTGRES_ARRIVING }, () => ({ id: '', token: 'x', history: 0 }));
  const refCpu = meterCpu([ref]);
  const reference = await runLoad(loadRiders(fakeRiders, () => ref.origin, () => ref.origin), arrivingFlow(fakeRiders, true));
  const refUsed = refCpu();
  const referenceLoop = await runLoad(loadRiders(fakeRiders.slice(0, LOOP_RIDERS), () => ref.origin, () => ref.origin), () => ({ kind: 'closed-loop', seconds: LOOP_SECONDS, run: 'ref' }));
  await ref.stop();
  const referenceLoopRps = referenceLoop.requests / (referenceLoop.elapsed / 1000);
  console.log(`reference (bare Node HTTP server): ${POSTGRES_ARRIVING} arriving riders, reads p99 ${f(p99([...reference.firstSync, ...reference.secondSync]))} ms; closed loop ${referenceLoopRps.toFixed(0)} requests/s`);
  reportCpu(refUsed, reference);

  // One instance on the embedded database, in its data folder.
  if (PARTS.has('embedded')) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-bench-data-'));
    try {
      let db = await openDatabase({ dataDir });
      await migrate(db);
      const riders = await createRiders(db, EMBEDDED_ARRIVING + EMBEDDED_STEADY + EMBEDDED_WARM_UP);
      await db.close();
      const service = await spawnService(['--data-dir', dataDir]);
      const all = loadRiders(riders, () => service.origin, () => service.origin);
      const arriving = all.slice(0, EMBEDDED_ARRIVING);
      const warm = riders.slice(EMBEDDED_ARRIVING + EMBEDDED_STEADY);
      const warmUp = await runLoad(loadRiders(warm, () => service.origin, () => service.origin), arrivingFlow(warm, false));
      let cpu!: () => CpuUse | null;
      const { steady, crowd } = await steadyDuring(all.slice(EMBEDDED_ARRIVING), () => {
        cpu = meterCpu([service]);
        return runLoad(arriving, arrivingFlow(riders.slice(0, EMBEDDED_ARRIVING), false));
      });
      const used = cpu();
      await service.stop();
      db = await openDatabase({ dataDir });
      crowd.errors.push(...(await checkStored(db, riders.slice(0, EMBEDDED_ARRIVING), () => RIDES_PER_RIDER)), ...steady.errors, ...warmUp.errors);
      await db.close();
      reportArrival(`one instance, embedded database: ${EMBEDDED_ARRIVING} riders arriving in ${ARRIVAL_WINDOW_MS / 1000} s, ${EMBEDDED_STEADY} synced riders meanwhile`, crowd, reference, used, [steady]);
      console.log(`  ${spread('synced riders /api/me        ', steady.me)}`);
      console.log(`  ${spread('synced riders incremental sync', steady.steadySync)}`);
      goal('/api/me p99 < 100 ms while riders make their first sync', p99(steady.me) < 100);
      goal('a second sync p99 < 100 ms (synced riders and the arriving riders)', p99(steady.steadySync) < 100 && p99(crowd.secondSync) < 100);
      goal('no errors, no lost or doubled rides, every notice', crowd.errors.length === 0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  if (!PARTS.has('arrive') && !PARTS.has('loop')) return;
  const pg = throwawayPostgres();
  if (!pg) {
    console.log('PostgreSQL: skipped (no PostgreSQL server installed or named in KORVALO_BENCH_DATABASE_URL)');
    return;
  }
  const dbName = `korvalo_bench_${randomBytes(4).toString('hex')}`;
  const admin = await openDatabase({ url: pg.url, poolSize: 1 });
  await admin.query(`CREATE DATABASE ${dbName}`);
  const url = new URL(pg.url);
  url.pathname = `/${dbName}`;
  const db = await openDatabase({ url: url.href, poolSize: 2 });
  const instances: Instance[] = [];
  const stopAll = async () => {
    for (const instance of instances.splice(0)) await instance.stop();
  };
  try {
    await migrate(db);
    const everyone = await createRiders(db, POSTGRES_ARRIVING + POSTGRES_WARM_UP);
    const riders = everyone.slice(0, POSTGRES_ARRIVING);
    const fsync = (await db.query<{ fsync: string; synchronous_commit: string }>('SELECT current_setting(\'fsync\') AS fsync, current_setting(\'synchronous_commit\') AS synchronous_commit'))[0];

    if (PARTS.has('arrive')) {
      instances.push(await spawnService([], { DATABASE_URL: url.href }), await spawnService([], { DATABASE_URL: url.href }));
      const [a, b] = instances.map((i) => i.origin);
      const warm = everyone.slice(POSTGRES_ARRIVING);
      const warmUp = await runLoad(loadRiders(warm, (i) => (i % 2 ? a : b), (i) => (i % 2 ? b : a)), arrivingFlow(warm, false));
      const cpu = meterCpu(instances, pg.cpu);
      const result = await runLoad(loadRiders(riders, (i) => (i % 2 ? a : b), (i) => (i % 2 ? b : a)), arrivingFlow(riders, false));
      const used = cpu();
      await stopAll();
      result.errors.push(...(await checkStored(db, riders, () => RIDES_PER_RIDER)), ...warmUp.errors);
      reportArrival(`two instances, one PostgreSQL (fsync ${fsync.fsync}, synchronous_commit ${fsync.synchronous_commit}): ${POSTGRES_ARRIVING} riders arriving in ${ARRIVAL_WINDOW_MS / 1000} s, sockets on the other instance`, result, reference, used);
      const reads = [...result.firstSync, ...result.secondSync];
      goal('reads p99 < 300 ms', p99(reads) < 300);
      goal('realtime delivery p99 < 50 ms', p99(result.delivery) < 50);
      goal('no errors, no lost or doubled rides, every notice', result.errors.length === 0);
    }
    if (!PARTS.has('loop')) return;

    console.log(`closed loop: ${LOOP_RIDERS} riders syncing and posting back to back for ${LOOP_SECONDS} s`);
    let single = 0;
    for (const count of [1, 2, 4]) {
      for (let i = 0; i < count; i++) instances.push(await spawnService([], { DATABASE_URL: url.href }));
      const origins = instances.map((i) => i.origin);
      const loopRiders = loadRiders(riders.slice(0, LOOP_RIDERS), (i) => origins[i % count], (i) => origins[i % count]);
      const warmUp = await runLoad(loopRiders, () => ({ kind: 'closed-loop', seconds: LOOP_WARM_UP_SECONDS, run: `w${count}` }));
      const cpu = meterCpu(instances, pg.cpu);
      const loop = await runLoad(loopRiders, () => ({ kind: 'closed-loop', seconds: LOOP_SECONDS, run: `x${count}` }));
      const used = cpu();
      loop.errors.push(...warmUp.errors);
      await stopAll();
      const rps = loop.requests / (loop.elapsed / 1000);
      if (count === 1) single = rps;
      console.log(
        `  ${count} instance${count === 1 ? ' ' : 's'}: ${rps.toFixed(0).padStart(6)} requests/s (${(rps / single).toFixed(2)}× one instance, ${(rps / referenceLoopRps).toFixed(2)}× the reference)` +
          `  ${spread('reads', loop.steadySync)}  ${spread('writes', loop.writes)}  errors ${loop.errors.length}${loop.errors.length ? `: ${loop.errors[0]}` : ''}`,
      );
      reportCpu(used, loop);
    }
  } finally {
    await stopAll();
    await db.close();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.close();
    pg.stop();
  }
}
