// One process of riders for the service benchmark (bench/service.bench.ts). The benchmark spreads its
// riders over several of these processes, so that the riders' own reading and writing never becomes
// what is measured, and it can tell what they cost. Every figure is taken in this process: a request
// from its start to the end of its reply, a notice from the reply of the ride that caused it to its
// arrival on the rider's socket.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface LoadRider {
  index: number;
  token: string;
  /** Where its requests go, and where its socket goes (another instance, where there are several). */
  api: string;
  socket: string;
}

export type Flow =
  /**
   * Each rider, at its offset (ms) after the start: a first sync, settings saved, rides posted (the
   * first twice, as a retry), a second sync; against the reference server no socket and no checks.
   */
  | { kind: 'arrive'; rides: number; rideBodies: string[][]; offsets: number[]; reference: boolean }
  /** Riders synced once before the start: `/api/me` and an incremental sync, again and again until told to stop. */
  | { kind: 'steady'; pauseMs: number }
  /** From the start, incremental syncs and a ride posted, back to back, for `seconds`. */
  | { kind: 'closed-loop'; seconds: number; run: string };

export interface LoadJob {
  riders: LoadRider[];
  flow: Flow;
}

/** Messages of a load process: ready for the start (after any warm-up), then its result. */
export type LoadMessage = { ready: true } | { result: LoadResult };

/** Messages to a load process: its job first, then the start time (ms since the epoch), then maybe a stop. */
export type LoadCommand = { job: LoadJob } | { go: number } | { stop: true };

/** Set in the environment of the processes the benchmark starts from this file. */
export const LOAD_PROCESS_ENV = 'KORVALO_BENCH_LOAD_PROCESS';

export interface LoadResult {
  /** Latencies in ms by what was asked. */
  firstSync: number[];
  secondSync: number[];
  me: number[];
  steadySync: number[];
  writes: number[];
  delivery: number[];
  errors: string[];
  requests: number;
  /** Wall time of the flow, ms. */
  elapsed: number;
  /** CPU time of this process during the flow, ms. */
  cpuMs: number;
  /** The largest share of 100 ms windows of the flow that this process's event loop was busy (0 to 1). */
  busiest: number;
}

const emptyResult = (): LoadResult => ({ firstSync: [], secondSync: [], me: [], steadySync: [], writes: [], delivery: [], errors: [], requests: 0, elapsed: 0, cpuMs: 0, busiest: 0 });

/** A reply's status and body; the body is decoded only when asked for (a history page can be large). */
class Reply {
  constructor(
    readonly status: number,
    private readonly chunks: Buffer[],
  ) {}
  get text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
  /** The last bytes of the body as text. */
  tail(bytes: number): string {
    const last = this.chunks.at(-1) ?? Buffer.alloc(0);
    const before = this.chunks.at(-2);
    return (last.length >= bytes || !before ? last : Buffer.concat([before, last])).subarray(-bytes).toString('utf8');
  }
}

function send(agent: Agent, url: string, init: { method?: string; headers: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = init.body === undefined ? init.headers : { ...init.headers, 'Content-Length': String(Buffer.byteLength(init.body)) };
    const req = request(url, { method: init.method ?? 'GET', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(new Reply(res.statusCode ?? 0, chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The cursor at the end of a history page, without reading the page. */
function cursorOf(page: Reply): string | null {
  return /"nextCursor":"(c\d+)"/.exec(page.tail(200))?.[1] ?? null;
}

class Rider {
  readonly agent = new Agent({ keepAlive: true, maxSockets: 6 });
  readonly headers: Record<string, string>;
  cursor: string | null = null;
  constructor(
    readonly rider: LoadRider,
    readonly result: LoadResult,
  ) {
    this.headers = { Authorization: `Bearer ${rider.token}`, 'x-kv-client': `bench-${rider.index}`, 'Content-Type': 'application/json' };
  }

  async timed(into: number[], path: string, init: { method?: string; body?: string; origin?: string } = {}): Promise<Reply> {
    const start = performance.now();
    const reply = await send(this.agent, `${init.origin ?? this.rider.api}${path}`, { method: init.method, headers: this.headers, body: init.body });
    into.push(performance.now() - start);
    this.result.requests++;
    if (reply.status >= 300) throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]}: ${reply.status} ${reply.text.slice(0, 80)}`);
    return reply;
  }

  /** The five reads of a sync run at once; a first one asks for a full page, a later one from the cursor. */
  async sync(into: number[]): Promise<Reply> {
    const after = this.cursor;
    const [, , , history] = await Promise.all([
      this.timed(into, '/api/me'),
      this.timed(into, '/api/user-settings'),
      this.timed(into, `/api/workouts${after ? `?updatedAfter=${after}` : ''}`),
      this.timed(into, `/api/workouts/history${after ? `?updatedAfter=${after}` : '?limit=500'}`),
      this.timed(into, '/api/training-plan'),
    ]);
    this.cursor = cursorOf(history) ?? this.cursor;
    return history;
  }

  close(): void {
    this.agent.destroy();
  }
}

async function openSocket(rider: Rider, onNotice: (id: string) => void): Promise<WebSocket> {
  const token = JSON.parse((await rider.timed(rider.result.firstSync, '/api/realtime/token', { origin: rider.rider.socket })).text) as {
    endpoint: string;
    token: string;
    channels: string[];
  };
  const ws = new WebSocket(`${token.endpoint}/connect?${new URLSearchParams({ channel: token.channels[0], token: token.token })}`);
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; data?: { id?: string } };
    if (message.type === 'workout.completed' && message.data?.id) onNotice(message.data.id);
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  return ws;
}

async function arrive(job: LoadJob & { flow: { kind: 'arrive' } }, result: LoadResult, startAt: number): Promise<void> {
  const { flow } = job;
  await Promise.all(
    job.riders.map(async (r, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt + flow.offsets[i] - Date.now())));
      const rider = new Rider(r, result);
      const notices = new Map<string, number>();
      let ws: WebSocket | null = null;
      try {
        if (!flow.reference) ws = await openSocket(rider, (id) => notices.set(id, performance.now()));
        await rider.sync(result.firstSync);
        await rider.timed(result.writes, '/api/user-settings', { method: 'PUT', body: JSON.stringify({ ftp: 200 + r.index, weight: 70, maxHr: 190, restHr: 50 }) });
        const replies = new Map<string, number>();
        for (let n = 0; n < flow.rides; n++) {
          const body = flow.rideBodies[i][n];
          const id = `bench-${r.index}-${n}`;
          await rider.timed(result.writes, '/api/workouts/history', { method: 'POST', body });
          replies.set(id, performance.now());
          // A retry of the first ride, as after a reply lost on the way: it must not double.
          if (n === 0) await rider.timed(result.writes, '/api/workouts/history', { method: 'POST', body });
        }
        const page = await rider.sync(result.secondSync);
        if (flow.reference) return;
        const history = (JSON.parse(page.text) as { history: { id: string }[] }).history.map((ride) => ride.id).sort();
        const expected = [...replies.keys()].sort();
        if (JSON.stringify(history) !== JSON.stringify(expected)) result.errors.push(`rider ${r.index}: second sync ${history.join(',')} ≠ ${expected.join(',')}`);
        const wait = Date.now() + 5000;
        while (notices.size < replies.size && Date.now() < wait) await new Promise((resolve) => setTimeout(resolve, 2));
        for (const [id, at] of replies) {
          const noticed = notices.get(id);
          if (noticed === undefined) result.errors.push(`rider ${r.index}: no notice for ${id}`);
          else result.delivery.push(Math.max(0, noticed - at));
        }
      } catch (error) {
        result.errors.push(`rider ${r.index}: ${(error as Error).message}`);
      } finally {
        ws?.close();
        rider.close();
      }
    }),
  );
}

/** Syncs each rider once (not counted); the returned operation runs the steady loop until stopped. */
async function steady(job: LoadJob & { flow: { kind: 'steady' } }, result: LoadResult, stopped: () => boolean): Promise<() => Promise<void>> {
  const riders = job.riders.map((r) => new Rider(r, result));
  await Promise.all(riders.map((rider) => rider.sync([])));
  return () =>
    Promise.all(
      riders.map(async (rider) => {
        try {
          while (!stopped()) {
            await rider.timed(result.me, '/api/me');
            await rider.sync(result.steadySync);
            await new Promise((resolve) => setTimeout(resolve, job.flow.pauseMs));
          }
        } catch (error) {
          result.errors.push(`rider ${rider.rider.index}: ${(error as Error).message}`);
        } finally {
          rider.close();
        }
      }),
    ).then(() => undefined);
}

async function closedLoop(job: LoadJob & { flow: { kind: 'closed-loop' } }, result: LoadResult, riders: Rider[]): Promise<void> {
  const until = Date.now() + job.flow.seconds * 1000;
  await Promise.all(
    riders.map(async (rider) => {
      try {
        for (let n = 0; Date.now() < until; n++) {
          await rider.sync(result.steadySync);
          await rider.timed(result.writes, '/api/workouts/history', { method: 'POST', body: loopRide(`${job.flow.run}-${rider.rider.index}`, n) });
        }
      } catch (error) {
        result.errors.push(`rider ${rider.rider.index}: ${(error as Error).message}`);
      } finally {
        rider.close();
      }
    }),
  );
}

/** A ten-minute ride of the closed loop. */
export function loopRide(rider: string, n: number): string {
  const power = Array.from({ length: 600 }, (_, s) => 150 + ((s * 7 + n) % 120));
  return JSON.stringify({
    id: `loop-${rider}-${n}`, workoutId: null, workoutName: 'Loop', date: new Date(Date.UTC(2026, 1, 1) + n * 3_600_000).toISOString(),
    duration: 600, averagePower: 200, normalizedPower: 210, tss: 12, intensityFactor: 0.9, powerData: power, platform: 'linux',
  });
}

/** Watches this process from the start of a flow: its CPU time and how busy its event loop was at most. */
function watchLoad(result: LoadResult): () => void {
  const cpu = process.cpuUsage();
  let last = performance.eventLoopUtilization();
  const sample = () => {
    const now = performance.eventLoopUtilization();
    result.busiest = Math.max(result.busiest, performance.eventLoopUtilization(now, last).utilization);
    last = now;
  };
  const timer = setInterval(sample, 100);
  return () => {
    clearInterval(timer);
    sample();
    const used = process.cpuUsage(cpu);
    result.cpuMs = (used.user + used.system) / 1000;
  };
}

/** What a job waits for from the benchmark: its start time, and (for the steady flow) its stop. */
interface Control {
  started: Promise<number>;
  stopped: () => boolean;
}

/** Runs one job: says when it is ready, waits for the start, and returns what it measured. */
async function runJob(job: LoadJob, ready: () => void, control: Control): Promise<LoadResult> {
  const result = emptyResult();
  const flow = job.flow;
  let from: number;
  let endWatch: () => void;
  if (flow.kind === 'steady') {
    const loop = await steady(job as LoadJob & { flow: typeof flow }, result, control.stopped);
    ready();
    await control.started;
    from = performance.now();
    endWatch = watchLoad(result);
    await loop();
  } else if (flow.kind === 'closed-loop') {
    // Each rider synced once, so that the loop asks for changes only, as a running app does.
    const riders = job.riders.map((r) => new Rider(r, result));
    await Promise.all(riders.map((rider) => rider.sync([])));
    ready();
    await control.started;
    const before = result.requests;
    from = performance.now();
    endWatch = watchLoad(result);
    await closedLoop(job as LoadJob & { flow: typeof flow }, result, riders);
    result.requests -= before;
  } else {
    ready();
    const at = await control.started;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    from = performance.now();
    endWatch = watchLoad(result);
    await arrive(job as LoadJob & { flow: typeof flow }, result, at);
  }
  result.elapsed = performance.now() - from;
  endWatch();
  return result;
}

// A process runs the jobs it is given one after another, so that its code is warm after the first;
// it ends when the benchmark lets go of it.
if (process.env[LOAD_PROCESS_ENV] && process.send) {
  const send = (message: LoadMessage) => process.send!(message);
  let go: (at: number) => void = () => undefined;
  let stop = false;
  process.on('message', (message: LoadCommand) => {
    if ('job' in message) {
      stop = false;
      const started = new Promise<number>((resolve) => (go = resolve));
      void runJob(message.job, () => send({ ready: true }), { started, stopped: () => stop }).then((result) => send({ result }));
    } else if ('go' in message) go(message.go);
    else stop = true;
  });
}
