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
  /** The service refused the bearer token (401 on the token request): the session is gone. */
  onUnauthorized?: (bearerToken: string) => void;
  /** Whether the service could be reached by the last token request. */
  onReach?: (reached: boolean) => void;
}

/** A token request the service answered with a failure status. */
export class RealtimeTokenError extends Error {
  constructor(readonly status: number) {
    super(`realtime token fetch failed: ${status}`);
    this.name = 'RealtimeTokenError';
  }
}

/** Whether a failed token request is worth repeating: not when the service refused the session. */
const worthRetrying = (error: unknown) => !(error instanceof RealtimeTokenError && error.status === 401);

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
  let response: Response;
  try {
    response = await fetchImpl(`${trimOrigin(config.baseUrl)}/api/realtime/token`, { headers });
  } catch (error) {
    deps.onReach?.(false);
    throw error;
  }
  deps.onReach?.(true);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 401) deps.onUnauthorized?.(config.token);
    throw new RealtimeTokenError(response.status);
  }
  return (await response.json()) as RealtimeToken;
}

const usable = (token: RealtimeToken) => token.transport === 'durable-object' && !!token.endpoint;

/** A client for the configuration, and the identity of its token (none when the token request failed). */
export async function createRealtimeClient(
  config: Pick<CloudConfig, 'baseUrl' | 'token'>,
  deps: RealtimeDeps = {},
): Promise<{ client: RealtimeClient; identity: RealtimeIdentity | null; retry?: boolean }> {
  let first: RealtimeToken;
  try {
    first = await requestRealtimeToken(config, deps);
  } catch (error) {
    // The service away or failing is no reason to do without realtime for the session: the caller
    // tries again later. A refused session is.
    return { client: new NullRealtimeClient(), identity: null, retry: worthRetrying(error) };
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
  /** Whether the current socket ever opened: one refused at once may carry a token no longer good. */
  opened: boolean;
  keepalive?: ReturnType<typeof setInterval>;
}

/** A token this close to its expiry is renewed before a socket is opened with it. */
const EXPIRY_MARGIN_MS = 5000;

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
  /** Renewals failed in a row; the next try waits the back-off for that count. */
  #renewFailures = 0;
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
    let token: RealtimeToken;
    try {
      token = await this.#source();
    } catch (error) {
      // Failed once (the service away at that moment): try again after a growing wait, so the
      // channel does not die with the token; a refused session is not asked again.
      if (worthRetrying(error)) {
        this.#renewFailures += 1;
        this.#schedule(backoffDelay(this.#renewFailures, this.#random));
      }
      throw error;
    }
    if (!usable(token)) {
      throw new Error(
        `DurableObjectClient cannot use transport=${token.transport}; check REALTIME_TRANSPORT on backend`,
      );
    }
    this.#token = token;
    this.#renewFailures = 0;
    this.#schedule(Math.max(token.expiresAt - this.#now() - 60_000, 30_000));
  }

  #schedule(wait: number): void {
    if (this.#renewal !== undefined) clearTimeout(this.#renewal);
    this.#renewal = setTimeout(() => {
      this.#renewal = undefined;
      if (!this.#disposed) void this.#renew().catch(() => undefined);
    }, wait);
  }

  /** A socket opened now needs a token that is not about to expire. */
  #tokenStale(): boolean {
    return this.#token === null || this.#token.expiresAt - this.#now() < EXPIRY_MARGIN_MS;
  }

  #open(channel: string): void {
    if (this.#channels.has(channel)) return;
    const record = {
      name: channel,
      handlers: [],
      closing: false,
      attempts: 0,
      opened: false,
    } as unknown as ChannelRecord;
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
    record.opened = false;
    socket.onopen = () => {
      record.attempts = 0;
      record.opened = true;
      this.#emit('open');
    };
    socket.onmessage = (message: MessageEvent) => this.#receive(record, message.data);
    socket.onerror = () => this.#emit('error');
    socket.onclose = () => {
      clearInterval(keepalive);
      if (record.socket !== socket) return;
      this.#emit('close');
      if (this.#channels.get(record.name) !== record || record.closing || this.#disposed) return;
      this.#reconnectLater(record);
    };
  }

  #reconnectLater(record: ChannelRecord): void {
    record.attempts += 1;
    setTimeout(
      () => {
        if (this.#disposed || this.#channels.get(record.name) !== record || record.closing) return;
        const reopen = () => {
          if (this.#disposed || this.#channels.get(record.name) !== record || record.closing) return;
          this.#makeSocket(record);
          this.#emit('reconnect');
        };
        // Refused before it opened, or its token run out: a fresh token first. Failing that (the
        // service still away) the socket tries with the token it has, and the next attempt waits
        // longer; a session the service refused is not tried again.
        if (!record.opened || this.#tokenStale()) {
          this.#renew().then(reopen, (error: unknown) => {
            if (worthRetrying(error)) reopen();
          });
          return;
        }
        reopen();
      },
      backoffDelay(record.attempts, this.#random),
    );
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
  #retry: ReturnType<typeof setTimeout> | undefined;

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
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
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
    this.#attempt(config, generation, 0);
  }

  /** Makes and connects a client; while the service cannot give a token, tries again after a back-off. */
  #attempt(config: Pick<CloudConfig, 'baseUrl' | 'token'>, generation: number, failures: number): void {
    const again = () => {
      this.#update({ status: 'closed' });
      const wait = backoffDelay(failures + 1, this.#deps.random ?? Math.random);
      this.#retry = setTimeout(() => {
        this.#retry = undefined;
        if (generation !== this.#generation) return;
        this.#update({ status: 'connecting' });
        this.#attempt(config, generation, failures + 1);
      }, wait);
    };
    void (async () => {
      let created: { client: RealtimeClient; identity: RealtimeIdentity | null; retry?: boolean } | undefined;
      try {
        created = await createRealtimeClient(config, this.#deps);
        await created.client.connect();
      } catch {
        if (generation !== this.#generation) {
          created?.client.disconnect();
          return;
        }
        created?.client.disconnect();
        again();
        return;
      }
      if (generation !== this.#generation) {
        created.client.disconnect();
        return;
      }
      if (created.retry) {
        again();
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
