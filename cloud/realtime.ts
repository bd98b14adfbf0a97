/**
 * The realtime channel: a short-lived token from the cloud, one WebSocket per subscribed channel with
 * keepalive, reconnect with spread-out back-off and token renewal, and round-trip probes.
 */
import { Observable } from '../core/stores/observable.ts';
import { getClientInstanceId } from '../model/installation.ts';
import { trimOrigin, type CloudConfig } from './cloud-client.ts';

export interface RealtimeToken {
  transport: string;
  endpoint?: string;
  token: string;
  channels: string[];
  expiresAt: number;
  userId: string;
}

export interface RealtimeIdentity {
  userId: string;
  channels: string[];
}

export interface RealtimeEvent {
  type: string;
  data?: Record<string, unknown>;
  byClient?: string;
  [field: string]: unknown;
}

export type SocketState = 'open' | 'close' | 'error' | 'reconnect';
export type RealtimeStatus = 'idle' | 'connecting' | 'open' | 'closed';

export interface PingResult {
  rttMs: number;
  serverTs: number;
  echoTs?: number;
}

export interface RealtimeClient {
  connect(): Promise<void>;
  disconnect(): void;
  subscribe(channel: string, handler: (event: RealtimeEvent) => void): () => void;
  on(state: SocketState, handler: () => void): () => void;
  ping(options?: { timeoutMs?: number; channel?: string }): Promise<PingResult>;
}

/** The WebSocket the client opens: the window's own, or another of the same shape in tests. */
export type WebSocketFactory = (url: string) => WebSocket;

export interface RealtimeDeps {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  webSocket?: WebSocketFactory;
  clientId?: () => string;
  random?: () => number;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export const KEEPALIVE_MS = 240_000;

export class NullRealtimeClient implements RealtimeClient {
  async connect(): Promise<void> {}
  disconnect(): void {}
  subscribe(): () => void {
    return () => undefined;
  }
  on(): () => void {
    return () => undefined;
  }
  async ping(): Promise<PingResult> {
    throw new Error('realtime not connected');
  }
}

/** The wait before reconnect attempt n: min(1000 × 2^n, 30000) ms, times a random 0.5 to 1. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  return Math.min(1000 * 2 ** attempt, 30_000) * (0.5 + random() * 0.5);
}

export async function requestRealtimeToken(
  config: Pick<CloudConfig, 'baseUrl' | 'token'>,
  deps: RealtimeDeps = {},
): Promise<RealtimeToken> {
  const headers: Record<string, string> = { Authorization: `Bearer ${config.token}` };
  const id = (deps.clientId ?? (() => getClientInstanceId()))();
  if (id) headers['x-kv-client'] = id;
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const response = await fetchImpl(`${trimOrigin(config.baseUrl)}/api/realtime/token`, { headers });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`realtime token fetch failed: ${response.status}`);
  }
  return (await response.json()) as RealtimeToken;
}

const usable = (token: RealtimeToken) => token.transport === 'durable-object' && !!token.endpoint;

/** A client for the configuration, and the identity of its token (none when the token request failed). */
export async function createRealtimeClient(
  config: Pick<CloudConfig, 'baseUrl' | 'token'>,
  deps: RealtimeDeps = {},
): Promise<{ client: RealtimeClient; identity: RealtimeIdentity | null }> {
  let first: RealtimeToken;
  try {
    first = await requestRealtimeToken(config, deps);
  } catch {
    return { client: new NullRealtimeClient(), identity: null };
  }
  const identity = { userId: first.userId, channels: Array.isArray(first.channels) ? first.channels : [] };
  if (!usable(first)) return { client: new NullRealtimeClient(), identity };
  let used = false;
  const source = async () => {
    if (!used) {
      used = true;
      return first;
    }
    return requestRealtimeToken(config, deps);
  };
  return { client: new DurableObjectClient(source, deps), identity };
}

interface ChannelRecord {
  name: string;
  socket: WebSocket;
  handlers: ((event: RealtimeEvent) => void)[];
  closing: boolean;
  attempts: number;
  keepalive?: ReturnType<typeof setInterval>;
}

interface Probe {
  sentAt: number;
  timer: ReturnType<typeof setTimeout>;
  resolve: (result: PingResult) => void;
  reject: (error: Error) => void;
}

const OPEN = 1;

export class DurableObjectClient implements RealtimeClient {
  readonly #source: () => Promise<RealtimeToken>;
  readonly #webSocket: WebSocketFactory;
  readonly #random: () => number;
  readonly #now: () => number;
  #token: RealtimeToken | null = null;
  #renewal: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  readonly #channels = new Map<string, ChannelRecord>();
  readonly #states: Record<SocketState, Set<() => void>> = {
    open: new Set(),
    close: new Set(),
    error: new Set(),
    reconnect: new Set(),
  };
  readonly #probes = new Map<string, Probe>();

  constructor(source: () => Promise<RealtimeToken>, deps: RealtimeDeps = {}) {
    this.#source = source;
    this.#webSocket = deps.webSocket ?? ((url) => new WebSocket(url));
    this.#random = deps.random ?? Math.random;
    this.#now = deps.now ?? (() => Date.now());
  }

  get selfChannel(): string | undefined {
    return this.#token?.channels?.[0];
  }

  async connect(): Promise<void> {
    this.#disposed = false;
    await this.#renew();
    const self = this.selfChannel;
    if (self) this.#open(self);
  }

  async #renew(): Promise<void> {
    const token = await this.#source();
    if (!usable(token)) {
      throw new Error(
        `DurableObjectClient cannot use transport=${token.transport}; check REALTIME_TRANSPORT on backend`,
      );
    }
    this.#token = token;
    if (this.#renewal !== undefined) clearTimeout(this.#renewal);
    const wait = Math.max(token.expiresAt - this.#now() - 60_000, 30_000);
    this.#renewal = setTimeout(() => {
      this.#renewal = undefined;
      if (!this.#disposed) void this.#renew().catch(() => undefined);
    }, wait);
  }

  #open(channel: string): void {
    if (this.#channels.has(channel)) return;
    const record = { name: channel, handlers: [], closing: false, attempts: 0 } as unknown as ChannelRecord;
    this.#channels.set(channel, record);
    this.#makeSocket(record);
  }

  #emit(state: SocketState): void {
    for (const handler of [...this.#states[state]]) {
      try {
        handler();
      } catch {
        // A broken state handler does not keep the others from hearing.
      }
    }
  }

  #makeSocket(record: ChannelRecord): void {
    const token = this.#token!;
    const params = new URLSearchParams({ channel: record.name, token: token.token });
    const socket = this.#webSocket(`${trimOrigin(token.endpoint!)}/connect?${params}`);
    record.socket = socket;
    if (record.keepalive !== undefined) clearInterval(record.keepalive);
    const keepalive = setInterval(() => {
      if (socket.readyState !== OPEN) {
        clearInterval(keepalive);
        return;
      }
      try {
        socket.send(JSON.stringify({ type: 'ping' }));
      } catch {
        clearInterval(keepalive);
      }
    }, KEEPALIVE_MS);
    record.keepalive = keepalive;
    socket.onopen = () => {
      record.attempts = 0;
      this.#emit('open');
    };
    socket.onmessage = (message: MessageEvent) => this.#receive(record, message.data);
    socket.onerror = () => this.#emit('error');
    socket.onclose = () => {
      clearInterval(keepalive);
      if (record.socket !== socket) return;
      this.#emit('close');
      if (this.#channels.get(record.name) !== record || record.closing || this.#disposed) return;
      record.attempts += 1;
      setTimeout(
        () => {
          if (this.#disposed || this.#channels.get(record.name) !== record || record.closing) return;
          this.#makeSocket(record);
          this.#emit('reconnect');
        },
        backoffDelay(record.attempts, this.#random),
      );
    };
  }

  #receive(record: ChannelRecord, data: unknown): void {
    if (this.#channels.get(record.name) !== record) return;
    if (typeof data !== 'string') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const message = event as RealtimeEvent;
    if (message.type === 'pong') {
      const id = message.id;
      if (typeof id === 'string') {
        const probe = this.#probes.get(id);
        if (probe) {
          this.#probes.delete(id);
          clearTimeout(probe.timer);
          const result: PingResult = {
            rttMs: this.#now() - probe.sentAt,
            serverTs: typeof message.ts === 'number' ? message.ts : this.#now(),
          };
          if (typeof message.echoTs === 'number') result.echoTs = message.echoTs;
          probe.resolve(result);
        }
      }
      return;
    }
    for (const handler of [...record.handlers]) {
      try {
        handler(message);
      } catch {
        // A handler that throws ends this message's delivery.
        return;
      }
    }
  }

  subscribe(channel: string, handler: (event: RealtimeEvent) => void): () => void {
    if (!this.#channels.has(channel)) this.#open(channel);
    const record = this.#channels.get(channel)!;
    record.handlers.push(handler);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const at = record.handlers.indexOf(handler);
      if (at >= 0) record.handlers.splice(at, 1);
      if (record.handlers.length === 0 && this.#channels.get(channel) === record) {
        record.closing = true;
        clearInterval(record.keepalive);
        record.socket.close();
        this.#channels.delete(channel);
      }
    };
  }

  on(state: SocketState, handler: () => void): () => void {
    this.#states[state].add(handler);
    return () => void this.#states[state].delete(handler);
  }

  disconnect(): void {
    this.#disposed = true;
    if (this.#renewal !== undefined) clearTimeout(this.#renewal);
    this.#renewal = undefined;
    for (const record of this.#channels.values()) {
      record.closing = true;
      clearInterval(record.keepalive);
      try {
        record.socket.close();
      } catch {
        // Already gone.
      }
    }
    this.#channels.clear();
  }

  ping(options: { timeoutMs?: number; channel?: string } = {}): Promise<PingResult> {
    const channel = options.channel ?? this.selfChannel ?? this.#channels.keys().next().value;
    if (!channel) return Promise.reject(new Error('no channel to ping'));
    const record = this.#channels.get(channel);
    if (!record || record.socket.readyState !== OPEN) {
      return Promise.reject(new Error(`channel ${channel} not open`));
    }
    const id =
      typeof globalThis.crypto?.randomUUID === 'function'
        ? globalThis.crypto.randomUUID()
        : `${Date.now()}-${Math.random()}`;
    return new Promise<PingResult>((resolve, reject) => {
      const sentAt = this.#now();
      const timer = setTimeout(() => {
        this.#probes.delete(id);
        reject(new Error('pong timeout'));
      }, options.timeoutMs ?? 5000);
      this.#probes.set(id, { sentAt, timer, resolve, reject });
      try {
        record.socket.send(JSON.stringify({ type: 'ping', id, ts: sentAt }));
      } catch (error) {
        clearTimeout(timer);
        this.#probes.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export interface RealtimeState {
  readonly client: RealtimeClient;
  readonly status: RealtimeStatus;
  readonly userId: string | null;
  readonly selfChannel: string | null;
}

/** The application's one realtime client, following the cloud configuration. */
export class RealtimeConnection extends Observable<RealtimeState> {
  readonly #deps: RealtimeDeps;
  #pair: string | null = null;
  #generation = 0;
  #stopFollowing: (() => void)[] = [];

  constructor(deps: RealtimeDeps = {}) {
    super(
      Object.freeze({ client: new NullRealtimeClient(), status: 'idle', userId: null, selfChannel: null }),
    );
    this.#deps = deps;
  }

  get client(): RealtimeClient {
    return this.getSnapshot().client;
  }

  #update(fields: Partial<RealtimeState>): void {
    this.set(Object.freeze({ ...this.getSnapshot(), ...fields }));
  }

  #release(): void {
    for (const stop of this.#stopFollowing) stop();
    this.#stopFollowing = [];
    this.getSnapshot().client.disconnect();
  }

  /** Called with the current configuration; acts only when its origin or token changed. */
  follow(config: Pick<CloudConfig, 'baseUrl' | 'token'> | null): void {
    const pair = config ? JSON.stringify([config.baseUrl, config.token]) : null;
    if (pair === this.#pair) return;
    this.#pair = pair;
    const generation = ++this.#generation;
    this.#release();
    if (!config) {
      this.#update({ client: new NullRealtimeClient(), status: 'idle', userId: null, selfChannel: null });
      return;
    }
    this.#update({ client: new NullRealtimeClient(), status: 'connecting', userId: null, selfChannel: null });
    void (async () => {
      let created: { client: RealtimeClient; identity: RealtimeIdentity | null } | undefined;
      try {
        created = await createRealtimeClient(config, this.#deps);
        await created.client.connect();
      } catch {
        if (generation !== this.#generation) {
          created?.client.disconnect();
          return;
        }
        created?.client.disconnect();
        this.#update({ status: 'closed' });
        return;
      }
      if (generation !== this.#generation) {
        created.client.disconnect();
        return;
      }
      const { client, identity } = created;
      this.#stopFollowing = [
        client.on('close', () => this.#update({ status: 'closed' })),
        client.on('reconnect', () => this.#update({ status: 'connecting' })),
        client.on('open', () => this.#update({ status: 'open' })),
      ];
      this.#update({
        client,
        status: 'open',
        userId: identity?.userId ?? null,
        selfChannel: identity?.channels[0] ?? null,
      });
    })();
  }

  /** The application ends: the current client is let go. */
  dispose(): void {
    this.#generation++;
    this.#pair = null;
    this.#release();
  }
}
