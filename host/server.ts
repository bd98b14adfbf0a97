import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { RawText, StaleRevisionError, type HostOperations, type RequestMeta } from './operations.ts';
import { decodeFrame, encodeFrame, type RequestHeader } from './protocol.ts';
import { RELEASED_BYTES, releaseSoon } from './memory.ts';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'korvalo-bridge';
/** The second offered subprotocol carries the launch secret: it stays out of URLs and logs. */
export const SECRET_PROTOCOL_PREFIX = 'korvalo-key.';
export const STARTING_PATH = '/starting';
/** Files are also read over plain HTTP, which Chromium takes in faster than one large socket message. */
export const FILE_LOAD_PATH = '/bridge/load/';
export const SECRET_HEADER = 'x-korvalo-key';
export const REVISION_HEADER = 'x-korvalo-revision';
/** Sent with a file's text that the host found to be valid JSON of the file's kind. */
export const CHECKED_HEADER = 'x-korvalo-checked';
/** Asks for a file whose reader checks every byte itself: its answer need not wait for the host's check. */
export const OWN_CHECK_HEADER = 'x-korvalo-own-check';

const MAX_FRAME = 1024 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.wav': 'audio/wav',
};

/** Shown in the window before the app's address is known to it, so the first paint is already dark. */
const STARTING_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Korvalo</title>' +
  '<style>html,body{margin:0;height:100%;background:#0f0f13}</style>';

export interface BridgeServerOptions {
  operations: HostOperations;
  /** The built app (index.html and assets). */
  appDir: string;
  port: number;
  host?: string;
  /** This launch's secret; a new random one unless given. */
  secret?: string;
  log?: (line: string) => void;
}

export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const REVISION = /^[A-Za-z0-9_.-]{1,64}$/;

/** The revision and patch fields of a request, when they are well formed; a bad one fails the request. */
function requestMeta(request: RequestHeader): RequestMeta {
  const meta: RequestMeta = {};
  if (request.rev !== undefined) {
    if (typeof request.rev !== 'string' || !REVISION.test(request.rev)) throw new Error('Malformed revision');
    meta.revision = request.rev;
  }
  if (request.patch !== undefined) {
    const { base, from, to } = (request.patch ?? {}) as Record<string, unknown>;
    if (
      typeof base !== 'string' ||
      !REVISION.test(base) ||
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to)
    ) {
      throw new Error('Malformed patch');
    }
    meta.patch = { base, from: from as number, to: to as number };
  }
  return meta;
}

/**
 * Serves the app bundle and the one WebSocket of the bridge on the loopback interface. A connection
 * must present this launch's secret, come from the app's own origin and name a loopback host
 * (so a web page reached through DNS rebinding cannot talk to it).
 */
export class BridgeServer {
  readonly secret: string;
  private readonly server: http.Server;
  /** Loaded on first need: the socket library takes a few tens of milliseconds to load. */
  private wss: WebSocketServer | undefined;
  private wssLoading: Promise<WebSocketServer> | undefined;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly sockets = new Set<WebSocket>();
  private detachSink: (() => void) | undefined;
  private port = 0;
  private connectionListeners = new Set<() => void>();

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.secret = options.secret ?? newLaunchSecret();
    this.server = http.createServer((req, res) => {
      // Any page on this machine can send a request here; none may take the host down.
      this.serveHttp(req, res).catch((error: unknown) => {
        this.log(`[bridge] a page request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      const refusal = this.refusalOf(req);
      if (refusal) {
        this.log(`[bridge] refused a connection: ${refusal}`);
        // The server has let go of this socket; a reset from the other end must not go unheard.
        socket.on('error', () => socket.destroy());
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (this.wss) {
        this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
        return;
      }
      const onError = () => socket.destroy();
      socket.on('error', onError);
      this.prepareBridge().then(
        (wss) => {
          socket.off('error', onError);
          if (this.closed || socket.destroyed) socket.destroy();
          else wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
        },
        (error: unknown) => {
          this.log(`[bridge] could not take a connection: ${(error as Error).message}`);
          socket.destroy();
        },
      );
    });
    this.detachSink = options.operations.addSink((event, payload) => {
      const frame = encodeFrame({ event, payload });
      for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(frame);
    });
  }

  /**
   * Loads what the bridge's socket needs. The host starts this once the browser is on its way, so
   * neither the serving line nor the window's first connection waits for it.
   */
  prepareBridge(): Promise<WebSocketServer> {
    this.wssLoading ??= import('ws').then(({ WebSocketServer }) => {
      this.wss = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_FRAME,
        perMessageDeflate: false,
        handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
      });
      return this.wss;
    });
    return this.wssLoading;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.options.port, this.options.host ?? '127.0.0.1', () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address that opens the app with this launch's secret. */
  get appUrl(): string {
    return `${this.origin}/#k=${this.secret}`;
  }

  get startingUrl(): string {
    return `${this.origin}${STARTING_PATH}`;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Called whenever a window attaches to the bridge. */
  onConnection(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.detachSink?.();
    this.detachSink = undefined;
    for (const ws of this.sockets) ws.terminate();
    this.closed = true;
    this.wss?.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The names this server answers to: its address, and the loopback names that reach it. */
  private loopbackHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`];
  }

  private isLoopbackHost(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    return this.loopbackHosts().includes(hostHeader.toLowerCase());
  }

  /** The app's own page, under whichever loopback name the rider opened it. */
  private isAppOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    return this.loopbackHosts().some((host) => origin.toLowerCase() === `http://${host}`);
  }

  private refusalOf(req: http.IncomingMessage): string | null {
    const url = req.url ?? '';
    if (url.split('?')[0] !== BRIDGE_PATH) return `unknown path ${JSON.stringify(url.slice(0, 80))}`;
    if (!this.isLoopbackHost(req.headers.host))
      return `foreign Host ${JSON.stringify(req.headers.host ?? '')}`;
    const origin = req.headers.origin;
    if (!this.isAppOrigin(origin)) return `foreign Origin ${JSON.stringify(origin ?? '')}`;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return 'no bridge protocol offered';
    const key = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    if (!key) return 'no secret';
    if (!sameSecret(key.slice(SECRET_PROTOCOL_PREFIX.length), this.secret)) return 'wrong secret';
    return null;
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.binaryType = 'nodebuffer';
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.log('[bridge] ignored a text frame');
        return;
      }
      void this.answer(ws, data as Buffer);
    });
    for (const listener of [...this.connectionListeners]) listener();
  }

  private async answer(ws: WebSocket, frame: Buffer): Promise<void> {
    let request: RequestHeader;
    let body: Buffer | undefined;
    try {
      const decoded = decodeFrame(frame);
      request = decoded.header as RequestHeader;
      body = decoded.body;
      if (typeof request?.id !== 'number' || typeof request.op !== 'string')
        throw new Error('Malformed request');
    } catch (error) {
      this.log(`[bridge] dropped a malformed frame: ${(error as Error).message}`);
      return;
    }
    const { id, op } = request;
    const args = Array.isArray(request.args) ? [...request.args] : [];
    if (typeof request.text === 'number') args[request.text] = body ?? Buffer.alloc(0);
    let reply: Buffer;
    try {
      const result = await this.options.operations.call(op, args, requestMeta(request));
      reply =
        result instanceof RawText
          ? encodeFrame(
              { id, ok: true, text: true, ...(result.revision ? { rev: result.revision } : {}) },
              result.bytes,
            )
          : encodeFrame({ id, ok: true, result: result ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply = encodeFrame({
        id,
        ok: false,
        error: message,
        ...(error instanceof StaleRevisionError ? { stale: true } : {}),
      });
    }
    if (ws.readyState === ws.OPEN) ws.send(reply);
  }

  /** A file's text for the window that presents this launch's secret; the same answer as its load operation. */
  private async serveFileLoad(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    op: string,
    security: Record<string, string>,
  ): Promise<void> {
    const headers = { ...security, 'Cache-Control': 'no-store' };
    const key = req.headers[SECRET_HEADER];
    if (typeof key !== 'string' || !sameSecret(key, this.secret)) {
      this.log(`[bridge] refused a file load: ${key ? 'wrong secret' : 'no secret'}`);
      res.writeHead(403, headers).end();
      return;
    }
    if (!/^load[A-Z][A-Za-z]*$/.test(op) || !this.options.operations.has(op)) {
      res.writeHead(404, headers).end();
      return;
    }
    try {
      const ownCheck = req.headers[OWN_CHECK_HEADER] === '1';
      const result = await this.options.operations.call(op, [], { ownCheck });
      if (!(result instanceof RawText)) throw new Error(`${op} does not give a text`);
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'application/octet-stream',
        'Content-Length': result.bytes.length,
        ...(result.revision ? { [REVISION_HEADER]: result.revision } : {}),
        ...(result.checked ? { [CHECKED_HEADER]: 'json' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : result.bytes);
      if (result.bytes.length >= RELEASED_BYTES) res.once('finish', () => releaseSoon());
    } catch (error) {
      res.writeHead(500, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(error instanceof Error ? error.message : String(error));
    }
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const security = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
    };
    if (!this.isLoopbackHost(req.headers.host)) {
      this.log(`[bridge] refused a page request for foreign Host ${JSON.stringify(req.headers.host ?? '')}`);
      res.writeHead(403, security).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...security, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(404, security).end();
      return;
    }
    if (pathname.startsWith(FILE_LOAD_PATH)) {
      await this.serveFileLoad(req, res, pathname.slice(FILE_LOAD_PATH.length), security);
      return;
    }
    if (pathname === STARTING_PATH) {
      res.writeHead(200, {
        ...security,
        'Content-Type': CONTENT_TYPES['.html'],
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : STARTING_PAGE);
      return;
    }
    const root = path.resolve(this.options.appDir);
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404, security).end();
      return;
    }
    let content: Buffer;
    try {
      content = await fs.readFile(file);
    } catch {
      res.writeHead(404, { ...security, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed asset names never change content; the page itself must always be fresh.
    const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, {
      ...security,
      'Content-Type': type,
      'Content-Length': content.length,
      'Cache-Control': cache,
    });
    res.end(req.method === 'HEAD' ? undefined : content);
  }
}
