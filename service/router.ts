/**
 * Routes of the service. A route is a method, a path pattern (`/api/workouts/:id`) and a handler that
 * returns a `Reply` or throws an `HttpError`. Routes under /api/ need a bearer token unless they say
 * `auth: false`; their handler then finds the rider in `ctx.rider`.
 *
 * Adding routes: write a `registerXxxRoutes(router: Router)` in your own module and add one line for it
 * in service/routes.ts. A literal path segment wins over a `:param` one, whatever the order of
 * registration, so `/api/workouts/public` and `/api/workouts/:id` can live side by side.
 */
import type { IncomingMessage } from 'node:http';
import type { Database, Queryable } from './db.ts';
import type { ServiceConfig } from './config.ts';
import type { OffThread } from './off-thread.ts';
import type { RiderCache } from './rider-cache.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Reply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as plain text. */
  text?: string;
  /** Sent as an HTML page. */
  html?: string;
  /** Sent as given (parts one after another, in one write), with the content type of `headers`. */
  body?: Uint8Array | string | readonly Uint8Array[];
  /**
   * Written part by part, with the content type of `headers`: each `write` waits while the client has
   * not taken what went before, so a large reply never sits in memory whole.
   */
  stream?: (out: ReplyStream) => Promise<void>;
  headers?: Record<string, string>;
}

export interface ReplyStream {
  /** Writes a chunk, or several in one write. */
  write(chunk: string | Uint8Array | readonly Uint8Array[]): Promise<void>;
}

export interface Rider {
  id: string;
  sessionId: string;
}

/** A realtime notice for one rider, as the gateway sends it. */
export interface RealtimeNotice {
  type: string;
  data?: Record<string, unknown>;
  /** The `x-kv-client` of the request that caused the change. */
  byClient?: string;
}

/** What every handler may use besides its request. */
export interface Services {
  db: Database;
  config: ServiceConfig;
  /** The origin riders reach this service at, without a trailing "/". */
  publicOrigin(): string;
  /**
   * Posts a notice on the rider's channel, on every instance that shares the database. Given a
   * transaction, the notice leaves when that transaction commits, and not at all when it rolls back.
   */
  publish(riderId: string, notice: RealtimeNotice, tx?: Queryable): Promise<void>;
  /** Closes the realtime sockets of a revoked session, on every instance. */
  endSession(sessionId: string, tx?: Queryable): Promise<void>;
  /** Threads for the CPU-heavy part of large requests. */
  offThread: OffThread;
  /** Recent answers of a rider's small reads (profile, settings, plan). */
  riderCache: RiderCache;
  log(line: string): void;
}

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The signed-in rider; present on every route that needs a token. */
  rider: Rider;
  /** The `x-kv-client` header: the installation that made the request, or null. */
  clientId: string | null;
  /** The client's address (the socket's, or the proxy's forwarded one when trusted). */
  clientAddress: string;
  services: Services;
  db: Database;
  /** The body as JSON: an object, `{}` when the body is empty. 400, 413 or 415 otherwise. */
  json(): Promise<Record<string, unknown>>;
  /** The bytes of a JSON body, not yet parsed (empty for none): 413 or 415 as `json`. */
  jsonBytes(): Promise<Buffer>;
  /** The raw body, 413 beyond the route's limit. */
  raw(): Promise<Buffer>;
  /** `services.publish` for this rider, with `byClient` set to this request's client. */
  publish(type: string, data?: Record<string, unknown>, tx?: Queryable): Promise<void>;
  /**
   * The arguments of `pg_notify(channel, payload)` that post such a notice, for a statement that
   * changes the data and posts its notice in one (so the notice goes exactly when it commits).
   */
  notice(type: string, data?: Record<string, unknown>): [string, string];
}

export type Handler = (ctx: RequestContext) => Promise<Reply> | Reply;

export interface RouteOptions {
  /** Needs a bearer token; default: true under /api/, false elsewhere. */
  auth?: boolean;
  /** Largest body accepted, in bytes; default 1 MiB. */
  bodyLimit?: number;
}

export interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
  auth: boolean;
  bodyLimit: number;
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export class Router {
  readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const segments = split(pattern);
    const upper = method.toUpperCase();
    if (this.routes.some((r) => r.method === upper && r.segments.join('/') === segments.join('/'))) {
      throw new Error(`Route ${upper} ${pattern} is registered twice`);
    }
    this.routes.push({
      method: upper,
      pattern,
      segments,
      handler,
      auth: options.auth ?? pattern.startsWith('/api/'),
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    });
  }
  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options);
  }

  /**
   * The route for a request: `route` with its `params`, or `allowed` methods when the path exists
   * under other methods only, or nothing.
   */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | { allowed: string[] } | null {
    const parts = split(path);
    let best: { route: Route; params: Record<string, string>; rank: string } | null = null;
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) {
        allowed.add(route.method);
        continue;
      }
      const rank = route.segments.map((s) => (s.startsWith(':') ? '0' : '1')).join('');
      if (!best || rank > best.rank) best = { route, params, rank };
    }
    if (best) return { route: best.route, params: best.params };
    return allowed.size ? { allowed: [...allowed].sort() } : null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== parts[i]) return null;
  }
  return params;
}
