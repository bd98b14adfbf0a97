/**
 * The service process: HTTP and WebSocket on one port, the database, migrations, the shipped catalog,
 * and a clean stop that lets requests under way finish.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db.ts';
import type { Database } from './db.ts';
import { migrate } from './migrate.ts';
import { SessionCache, authenticate } from './auth.ts';
import { RealtimeHub, realtimeKey } from './realtime.ts';
import { HttpError, Router } from './router.ts';
import type { Reply, RequestContext, Rider, Route, Services } from './router.ts';
import { registerRoutes } from './routes.ts';
import { parseJsonBody } from './json-body.ts';
import { OffThread } from './off-thread.ts';
import { RiderCache } from './rider-cache.ts';
import { seedCatalog } from './catalog/seed.ts';
import { moreListeners } from './listeners.ts';
import type { ServiceConfig } from './config.ts';

/**
 * What startService resolves to once the port is open. `services` is the same object the route
 * handlers receive, so a caller can act on the running service through it.
 */
export interface Service {
  /** The origin riders reach the service at (the public origin, or the listening address). */
  origin: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0.
   */
  port: number;
  db: Database;
  services: Services;
  hub: RealtimeHub;
  router: Router;
  /** Stops taking requests, lets those under way finish, closes sockets and the database. */
  close(): Promise<void>;
}

/** A deep backlog: a crowd of installations connecting at once must not lose connection attempts. */
const BACKLOG = 4096;

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function originMatcher(allowed: readonly string[]): (origin: string) => boolean {
  const exact = new Set(allowed.filter((o) => o !== 'loopback'));
  const loopback = allowed.includes('loopback');
  return (origin) => {
    if (exact.has(origin)) return true;
    if (!loopback) return false;
    try {
      const url = new URL(origin);
      return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
    } catch {
      return false;
    }
  };
}

/**
 * Brings the parts up in the order they depend on each other: database, migrations, catalog, hub,
 * routes and only then the port, so no request meets a missing table. The promise rejects if one
 * of these steps throws.
 */
export async function startService(config: ServiceConfig, options: { db?: Database } = {}): Promise<Service> {
  const db = options.db ?? (await openDatabase(config.databaseUrl ? { url: config.databaseUrl } : { dataDir: config.dataDir ?? undefined }));
  // A database passed in belongs to the caller and stays open after close(); one opened here is
  // closed here, also when migrating or seeding fails.
  const ownsDb = !options.db;
  try {
    const applied = await migrate(db);
    if (applied.length) config.log(`[db] applied ${applied.join(', ')}`);
    if (config.seedCatalog) await seedCatalog(db);
  } catch (error) {
    if (ownsDb) await db.close();
    throw error;
  }
  const isOriginAllowed = originMatcher(config.allowedOrigins);
  const sessions = new SessionCache();
  const riderCache = new RiderCache(db.kind === 'pglite');
  // The three callbacks let the hub drop or refresh entries in this process's session and rider
  // caches without owning those caches.
  const hub = new RealtimeHub(db, await realtimeKey(db, config.realtimeSecret), isOriginAllowed, config.log, (id) => sessions.forgetSession(id), (id) => riderCache.forget(id), (id) => sessions.seenSession(id));
  await hub.start();

  // Known only after listening, since the port may be chosen by the system. `publicOrigin` is
  // therefore a function that reads this variable when called; a string copied into `services` now
  // would never change.
  let origin = '';
  const offThread = new OffThread();
  const services: Services = {
    db,
    config,
    publicOrigin: () => origin,
    publish: (riderId, notice, tx) => hub.publish(riderId, notice, tx),
    endSession: (sessionId, tx) => hub.endSession(sessionId, tx),
    offThread,
    riderCache,
    log: config.log,
  };
  const router = new Router();
  registerRoutes(router, { services, hub });

  // These three variables link requests to shutdown: each request raises the count, its end lowers
  // it, and close() sets `drained` to be told when the count reaches zero.
  let inFlight = 0;
  let stopping = false;
  let drained: (() => void) | null = null;
  const server = createServer((req, res) => {
    inFlight++;
    // `close` fires once whether the reply was completed or the client went away, so the count
    // always comes back down. `finish` would miss the aborted ones.
    res.on('close', () => {
      inFlight--;
      if (stopping) {
        // A connection turns idle when its reply is done, so those that became idle after close()
        // began are swept here; a kept-alive one would hold up the server's closing.
        server.closeIdleConnections();
        if (inFlight === 0) drained?.();
      }
    });
    // Makes Node answer with `Connection: close`, so the client sends no further request on this
    // connection.
    if (stopping) res.shouldKeepAlive = false;
    void handle(req, res);
  });
  // Both limits are in milliseconds and bound how long a request may take to arrive: 20 seconds
  // for the headers, 60 for all of it. They do not limit the handler or a streamed reply.
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('upgrade', (req, socket, head) => {
    // An `error` event without a listener would be thrown and end the process, and Node hands over
    // an upgraded socket without a listener of its own.
    socket.on('error', () => undefined);
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (stopping || path !== '/connect') {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head).catch((error: Error) => {
      config.log(`[realtime] upgrade failed: ${error.message}`);
      socket.destroy();
    });
  });

  // Answers one request. Cross-origin headers come first so that error replies carry them too;
  // then follow the preflight, the NUL check, routing, authentication and the handler. What these
  // steps throw ends in the catch below, which turns it into a status.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (req.method ?? 'GET').toUpperCase();
    // Holds the route's pattern once one matches. The requested path is never logged, as it can
    // contain ids and query values; without a match the line shows `-`.
    let label = '-';
    res.on('finish', () => {
      config.log(`${method} ${label} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
    });
    try {
      const url = new URL(req.url ?? '/', 'http://service');
      const requestOrigin = req.headers.origin;
      // A request without an Origin header, as from a client that is no browser, is served all the
      // same; it just gets no cross-origin headers.
      const corsAllowed = requestOrigin !== undefined && isOriginAllowed(requestOrigin);
      if (corsAllowed) {
        res.setHeader('Access-Control-Allow-Origin', requestOrigin);
        res.setHeader('Access-Control-Expose-Headers', 'ETag');
      }
      // Set on every reply, even without an Origin header, so that a cache does not hand a reply
      // made for one origin to another.
      res.setHeader('Vary', 'Origin');
      if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
        label = 'preflight';
        if (!corsAllowed || !url.pathname.startsWith('/api/')) return send(res, method, { status: 403, text: 'Origin not allowed' });
        // The browser may reuse this answer for 600 seconds. Permission for private networks is
        // given only when the browser asks for it.
        return send(res, method, {
          status: 204,
          headers: {
            'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type, x-kv-client, If-None-Match',
            'Access-Control-Max-Age': '600',
            ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
          },
        });
      }
      // PostgreSQL text cannot hold NUL: refused here with the name of what held it, not as a failed query.
      if (/%00/i.test(req.url ?? '')) {
        // The check runs on the raw URL, since `pathname` keeps `%00` encoded while the query
        // parameters are decoded. For `?q=a%00b` the message names `q`; if no parameter holds a
        // NUL, it names the path.
        const field = [...url.searchParams].find(([key, value]) => key.includes('\0') || value.includes('\0'))?.[0] ?? 'path';
        throw new HttpError(400, `${field.replaceAll('\0', '')}: must not contain NUL characters`);
      }
      // Three outcomes: nothing for an unknown path, `allowed` for a known path with another
      // method, or the route with its parameters.
      const found = router.match(method, url.pathname);
      if (!found) return send(res, method, { status: 404, text: 'Not found' });
      if ('allowed' in found) return send(res, method, { status: 405, text: 'Method not allowed', headers: { Allow: found.allowed.join(', ') } });
      const { route, params } = found;
      // Set before authentication, so a 401 is logged under its route as well.
      label = route.pattern;
      const rider = route.auth ? await authenticate(db, req.headers.authorization, sessions) : null;
      const reply = await route.handler(context(req, url, route, params, rider));
      // A streamed reply deals with its own failures, because by then the status can no longer
      // change.
      if (reply.stream) await sendStream(res, method, reply, config.log);
      else send(res, method, reply);
    } catch (error) {
      // An HttpError is a deliberate refusal, so its message goes to the client. For other errors
      // the details go to the log and the client gets a general text.
      if (error instanceof HttpError) {
        send(res, method, { status: error.status, text: error.message, headers: error.headers });
      } else if (/^22/.test(String((error as { code?: unknown }).code ?? ''))) {
        // The database's "data exception" class: a value of the request that a check here let through.
        config.log(`[service] ${method} ${label} refused by the database: ${(error as Error).message}`);
        send(res, method, { status: 400, text: 'A value of the request is out of range or malformed' });
      } else {
        config.log(`[service] ${method} ${label} failed: ${(error as Error).stack ?? error}`);
        send(res, method, { status: 500, text: 'Internal error' });
      }
    }
  }

  // Builds what a handler sees of one request. The body is not read until a handler asks for it,
  // and the members that need a rider throw a 401 when the route has none.
  function context(req: IncomingMessage, url: URL, route: Route, params: Record<string, string>, rider: Rider | null): RequestContext {
    const clientHeader = req.headers['x-kv-client'];
    // An empty header or one longer than 200 characters is treated as absent, not refused.
    const clientId = typeof clientHeader === 'string' && clientHeader.length > 0 && clientHeader.length <= 200 ? clientHeader : null;
    let body: Promise<Buffer> | null = null;
    // A request stream can be read only once. Keeping the promise lets raw(), jsonBytes() and
    // json() be called repeatedly and share one read, including its failure.
    const raw = () => (body ??= readBody(req, route.bodyLimit));
    const jsonBytes = async () => {
      const type = req.headers['content-type'];
      const bytes = await raw();
      // `application/json; charset=utf-8` and `application/problem+json` pass, `text/plain` gets a
      // 415. An empty body or a missing type is let through. The size limit applies first, because
      // the body has already been read here.
      if (bytes.length > 0 && type && !/^application\/(.+\+)?json\b/i.test(type)) throw new HttpError(415, 'Body must be JSON');
      return bytes;
    };
    return {
      req,
      method: req.method ?? 'GET',
      path: url.pathname,
      params,
      query: url.searchParams,
      get rider(): Rider {
        if (!rider) throw new HttpError(401, 'Missing bearer token');
        return rider;
      },
      clientId,
      // Asked of the socket only by the routes that count attempts: it costs a system call.
      get clientAddress() {
        // The header counts only behind a configured proxy, since a client can write it too.
        // Proxies append to the list, so of `a, b` the last entry, `b`, is the one the nearest
        // proxy added.
        const forwarded = req.headers['x-forwarded-for'];
        return config.trustProxy && typeof forwarded === 'string' && forwarded.trim()
          ? forwarded.split(',').pop()!.trim()
          : (req.socket.remoteAddress ?? 'unknown');
      },
      services,
      db,
      raw,
      jsonBytes,
      async json() {
        const bytes = await jsonBytes();
        // An empty body reads as an empty object, so handlers must still check for the fields they
        // need.
        return bytes.length === 0 ? {} : parseJsonBody(bytes);
      },
      publish: (type, data = {}, tx) => {
        if (!rider) throw new HttpError(401, 'Missing bearer token');
        // The sending client's id travels with the notice when known, and is left out otherwise.
        return hub.publish(rider.id, clientId ? { type, data, byClient: clientId } : { type, data }, tx);
      },
      // Takes the same rider, type and client id as publish, but only returns what the hub makes
      // of them and publishes nothing itself.
      notice: (type, data = {}) => {
        if (!rider) throw new HttpError(401, 'Missing bearer token');
        return hub.noticeArguments(rider.id, clientId ? { type, data, byClient: clientId } : { type, data });
      },
    };
  }

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event; this turns it into
    // a rejection of startService. The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen({ port: config.port, host: config.host, backlog: BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The server is itself the first descriptor, so the default of 1 asks for no more.
  const listeners = await moreListeners(server, (config.listeningDescriptors ?? 1) - 1, BACKLOG, config.log);
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  origin = config.publicOrigin ?? `http://${host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    db,
    services,
    hub,
    router,
    close() {
      // A second call gets the promise of the first, so the shutdown runs once and all callers
      // wait for the same end.
      closing ??= (async () => {
        stopping = true;
        // Stops new connections at once, but is awaited only further down: these promises settle
        // when the open connections have ended, which the steps between bring about.
        const closed = Promise.all([server, ...listeners].map((listening) => new Promise<void>((resolve) => listening.close(() => resolve()))));
        server.closeIdleConnections();
        // WebSockets are not part of the in-flight count, so the hub has to close them itself.
        await hub.close();
        if (inFlight > 0) {
          // Waits for the last request to finish, but no longer than 15 seconds. The timer is
          // unreferenced so that it cannot keep the process alive by itself.
          await Promise.race([
            new Promise<void>((resolve) => (drained = resolve)),
            new Promise<void>((resolve) => setTimeout(resolve, 15_000).unref()),
          ]);
        }
        // Cuts whatever outlasted the wait; without it `closed` could stay pending.
        server.closeAllConnections();
        await closed;
        await offThread.close();
        // Last, because requests finishing above still use the database.
        if (ownsDb) await db.close();
      })();
      return closing;
    },
  };
}

/**
 * Sends a complete reply. The first of json, html, text and body that is defined wins. It does
 * nothing once headers are out, so an error after that point cannot start a second reply.
 */
function send(res: ServerResponse, method: string, reply: Reply): void {
  if (res.headersSent) return;
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', ...reply.headers };
  let body: NonNullable<Reply['body']> = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    // A Content-Type given by the handler is kept; this is only the default.
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  } else if (reply.html !== undefined) {
    body = reply.html;
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
  } else if (reply.text !== undefined) {
    body = reply.text;
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) body = reply.body;
  const status = reply.status ?? 200;
  if (status !== 204 && status !== 304) {
    // Counted in bytes, not characters: `é` has length 1 but takes 2 bytes. A HEAD reply carries
    // this length too, though its body is not sent.
    headers['Content-Length'] = String(isParts(body) ? body.reduce((sum, part) => sum + part.byteLength, 0) : Buffer.byteLength(body));
  }
  res.writeHead(status, headers);
  if (method === 'HEAD' || status === 204 || status === 304) res.end();
  else if (isParts(body)) writeParts(res, body, true);
  else res.end(body);
}

/**
 * A Uint8Array is not an Array, so this tells a list of parts from a single buffer.
 */
const isParts = (body: Reply['body']): body is readonly Uint8Array[] => Array.isArray(body);

/** Writes parts in one system call (the socket is held back until the last), and ends the reply after them when `end`. */
function writeParts(res: ServerResponse, parts: readonly Uint8Array[], end: boolean): boolean {
  res.cork();
  let room = true;
  // `room` ends up as the result of the last write; false means the buffer is full and the caller
  // should wait for `drain`.
  for (const part of parts) if (part.byteLength > 0) room = res.write(part);
  if (end) res.end();
  res.uncork();
  return room;
}

/** The client went away while a streamed reply was being written. */
class ClientGone extends Error {}

/**
 * Sends the headers, then lets the handler push chunks through `out`. A HEAD request stops after
 * the headers and never starts the producer.
 */
async function sendStream(res: ServerResponse, method: string, reply: Reply, log: (line: string) => void): Promise<void> {
  res.writeHead(reply.status ?? 200, { 'X-Content-Type-Options': 'nosniff', ...reply.headers });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const out = {
    // Resolves when more may be written, so a producer that awaits each write goes no faster than
    // the client reads and little piles up in memory.
    async write(chunk: string | Uint8Array | readonly Uint8Array[]) {
      if (res.destroyed) throw new ClientGone();
      if (isParts(chunk) ? writeParts(res, chunk, false) : res.write(chunk)) return;
      await new Promise<void>((resolve) => {
        // A client that has gone never drains, so waiting for `drain` alone could hang forever.
        // Both listeners are removed whichever fires, or they would accumulate with each full
        // buffer.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
      // The wait may have ended by `close`; throwing here stops the producer.
      if (res.destroyed) throw new ClientGone();
    },
  };
  try {
    await reply.stream!(out);
    res.end();
  } catch (error) {
    // The status has gone out already: a reply cut short is the only way left to tell of a failure.
    if (!(error instanceof ClientGone)) log(`[service] streamed reply failed: ${(error as Error).stack ?? error}`);
    res.destroy();
  }
}

/**
 * Collects the body into one buffer, empty if nothing was sent. A body of exactly `limit` bytes
 * passes; one byte more gives a 413.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, so the check is skipped and the bytes are counted as they
    // arrive.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Discards the incoming body, which would otherwise stay unread on the connection.
      req.resume();
      reject(new HttpError(413, `Body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After an overflow the remaining chunks are still taken but dropped. With a limit of 10 and
      // chunks of 6 bytes, the second makes 12: the promise rejects and only the first was stored.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `Body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}
