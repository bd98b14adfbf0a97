/**
 * Realtime notices: short-lived signed tokens, the WebSocket gateway at /connect, and the fan-out of
 * notices between instances through the database's LISTEN/NOTIFY. Each rider has one channel,
 * "user:{id}"; a socket may join only a channel that its token names.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Database, Queryable } from './db.ts';
import { isSessionActive } from './auth.ts';
import type { RealtimeNotice, Router, Services } from './router.ts';

export const NOTIFY_CHANNEL = 'korvalo_realtime';
export const TOKEN_LIFETIME_MS = 15 * 60 * 1000;
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7900;
const HEARTBEAT_MS = 60_000;

export function riderChannel(riderId: string): string {
  return `user:${riderId}`;
}

interface TokenClaims {
  sub: string;
  sid: string;
  ch: string[];
  exp: number;
}

/** What travels between instances: a notice for a channel, or the end of a session's sockets. */
type Envelope = { channel: string; notice: RealtimeNotice } | { endSession: string };

export async function realtimeKey(db: Queryable, configured: string | null): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  await db.query('INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    'realtime-token',
    randomBytes(32).toString('base64'),
  ]);
  const rows = await db.query<{ value: string }>('SELECT value FROM service_keys WHERE name = $1', ['realtime-token']);
  return Buffer.from(rows[0].value, 'base64');
}

export function signToken(key: Buffer, claims: TokenClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const mac = createHmac('sha256', key).update(body).digest('base64url');
  return `${body}.${mac}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function verifyToken(key: Buffer, token: string, now = Date.now()): TokenClaims | null {
  const [body, mac, extra] = token.split('.');
  if (!body || !mac || extra !== undefined || !BASE64URL.test(body)) return null;
  // The MAC is compared as the exact text this service writes: a decoder that skips stray characters
  // or ignores the spare bits of the last one would take altered texts for the same bytes.
  const expected = Buffer.from(createHmac('sha256', key).update(body).digest('base64url'), 'ascii');
  const given = Buffer.from(mac, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    if (typeof claims.exp !== 'number' || claims.exp <= now || !Array.isArray(claims.ch)) return null;
    return claims;
  } catch {
    return null;
  }
}

function envelopeText(envelope: Envelope): string {
  const payload = JSON.stringify(envelope);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error('realtime notice too large');
  return payload;
}

export class RealtimeHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly sessionOf = new WeakMap<WebSocket, string>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private stopListening: (() => Promise<void>) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly alive = new WeakSet<WebSocket>();

  constructor(
    private readonly db: Database,
    private readonly key: Buffer,
    private readonly isOriginAllowed: (origin: string) => boolean,
    private readonly log: (line: string) => void,
    /** Called on every instance when a session is revoked anywhere. */
    private readonly onSessionEnded: (sessionId: string) => void = () => undefined,
    /** Called on every instance with the rider of each notice posted anywhere. */
    private readonly onNotice: (riderId: string) => void = () => undefined,
    /** Whether a session was seen live a moment ago (then the database need not be asked). */
    private readonly seenSession: (sessionId: string) => boolean = () => false,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.deliver(payload));
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Sends a notice to every socket on the rider's channel, on every instance. */
  async publish(riderId: string, notice: RealtimeNotice, tx?: Queryable): Promise<void> {
    await this.send({ channel: riderChannel(riderId), notice }, tx);
  }

  /** Closes the sockets opened with a session's tokens, on every instance. */
  async endSession(sessionId: string, tx?: Queryable): Promise<void> {
    // This instance forgets at once; the notice makes every instance (this one too) forget again after
    // the revocation commits.
    this.onSessionEnded(sessionId);
    await this.send({ endSession: sessionId }, tx);
  }

  /**
   * The `pg_notify` arguments that post a notice on the rider's channel, for a statement that posts it
   * itself when it commits (one statement instead of a transaction of several).
   */
  noticeArguments(riderId: string, notice: RealtimeNotice): [string, string] {
    return [NOTIFY_CHANNEL, envelopeText({ channel: riderChannel(riderId), notice })];
  }

  private async send(envelope: Envelope, tx?: Queryable): Promise<void> {
    await (tx ?? this.db).query('SELECT pg_notify($1, $2)', [NOTIFY_CHANNEL, envelopeText(envelope)]);
  }

  private deliver(payload: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if ('endSession' in envelope) {
      this.onSessionEnded(envelope.endSession);
      for (const set of this.sockets.values()) {
        for (const socket of set) if (this.sessionOf.get(socket) === envelope.endSession) socket.close(4001, 'session revoked');
      }
      return;
    }
    if (envelope.channel.startsWith('user:')) this.onNotice(envelope.channel.slice('user:'.length));
    const set = this.sockets.get(envelope.channel);
    if (!set) return;
    const text = JSON.stringify(envelope.notice);
    for (const socket of set) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  tokenFor(
    riderId: string,
    sessionId: string,
    now = Date.now(),
    lifetimeMs = TOKEN_LIFETIME_MS,
  ): { token: string; channels: string[]; expiresAt: number } {
    const channels = [riderChannel(riderId)];
    const expiresAt = now + lifetimeMs;
    return { token: signToken(this.key, { sub: riderId, sid: sessionId, ch: channels, exp: expiresAt }), channels, expiresAt };
  }

  /** Takes over an upgrade request for /connect; refuses it with an HTTP status when it may not join. */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, text: string) => {
      this.log(`WS /connect ${status}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
    };
    const url = new URL(req.url ?? '/', 'http://service');
    const origin = req.headers.origin;
    if (origin !== undefined && !this.isOriginAllowed(origin)) return refuse(403, 'Forbidden');
    const channel = url.searchParams.get('channel') ?? '';
    const claims = verifyToken(this.key, url.searchParams.get('token') ?? '');
    if (!claims) return refuse(401, 'Unauthorized');
    if (!claims.ch.includes(channel) || channel !== riderChannel(claims.sub)) return refuse(403, 'Forbidden');
    // The installation asked for this token a moment ago, as a rule: its session is known to be live.
    if (!this.seenSession(claims.sid) && !(await isSessionActive(this.db, claims.sid))) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.join(ws, channel, claims.sid));
  }

  private join(ws: WebSocket, channel: string, sessionId: string): void {
    this.log(`WS /connect 101`);
    let set = this.sockets.get(channel);
    if (!set) this.sockets.set(channel, (set = new Set()));
    set.add(ws);
    this.sessionOf.set(ws, sessionId);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: { type?: unknown; id?: unknown; ts?: unknown };
      try {
        message = JSON.parse(data.toString()) as typeof message;
      } catch {
        return;
      }
      if (message?.type !== 'ping') return;
      const pong: Record<string, unknown> = { type: 'pong', ts: Date.now() };
      if (typeof message.id === 'string') pong.id = message.id;
      if (typeof message.ts === 'number') pong.echoTs = message.ts;
      ws.send(JSON.stringify(pong));
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(channel) === set) this.sockets.delete(channel);
    });
  }

  /** Ends sockets whose peer stopped answering protocol pings. */
  private sweep(): void {
    for (const set of this.sockets.values()) {
      for (const ws of set) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.sockets.values()) n += set.size;
    return n;
  }

  /** Says goodbye to every socket (1001, so installations reconnect elsewhere); a peer that does not answer within 2 s is cut. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const all = [...this.sockets.values()].flatMap((set) => [...set]);
    this.sockets.clear();
    await Promise.all(
      all.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const cut = setTimeout(() => ws.terminate(), 2000);
            ws.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            ws.close(1001, 'service stopping');
          }),
      ),
    );
    await this.stopListening?.();
    this.wss.close();
  }
}

export function registerRealtimeRoutes(router: Router, hub: () => RealtimeHub, services: () => Services): void {
  router.get('/api/realtime/token', (ctx) => {
    const lifetime = services().config.realtimeTokenLifetimeMs;
    const { token, channels, expiresAt } = hub().tokenFor(ctx.rider.id, ctx.rider.sessionId, Date.now(), lifetime);
    const endpoint = services().publicOrigin().replace(/^http/, 'ws');
    return {
      json: { transport: 'durable-object', endpoint, token, channels, expiresAt, userId: ctx.rider.id },
      headers: { 'Cache-Control': 'no-store' },
    };
  });
}
