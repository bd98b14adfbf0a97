/**
 * The two browser flows of the cloud: signing in (the cloud's desktop sign-in page hands the token
 * back to a loopback server) and connecting an outside account (the cloud reports the outcome to a
 * loopback server). Each flow has its own server on 127.0.0.1, its own port and its own time-out,
 * and its server never outlives it.
 */
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { SIGN_IN_CANCELLED, type SignInAddress } from '../bridge/host-services.ts';
import { signInDirection, signInLanguage, signInText, type SignInLanguage } from '../model/sign-in-texts.ts';
import { textArg, type HostOperations } from './operations.ts';

export const SIGN_IN_TIMEOUT_MS = 300_000;
export const CONNECT_TIMEOUT_MS = 600_000;

export interface CloudFlowDeps {
  /** Opens an address in the rider's browser. */
  openUrl: (url: string) => Promise<void>;
  /** Brings the main window to the front, when there is one. */
  showWindow: () => Promise<void>;
  /** Tells the window the sign-in page's address, so the rider can open it by hand. */
  announce?: (address: SignInAddress) => void;
  fetch?: typeof globalThis.fetch;
  hostName?: () => string;
  signInTimeoutMs?: number;
  connectTimeoutMs?: number;
  /**
   * The origin of the cloud this installation is signed in to (cloud-config.json), if any. Where
   * given, the rider's token goes to no other: a connect for another origin is refused unsent.
   */
  cloudOrigin?: () => Promise<string | undefined>;
}

function originOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

function trimOrigin(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** The page the browser tab shows when a flow ends, in the language the sign-in asked for. */
export function replyPage(message: string, language: SignInLanguage = 'en'): string {
  const text = escapeHtml(message);
  return `<!doctype html>
<html lang="${language}" dir="${signInDirection(language)}"><head><meta charset="utf-8"><title>${text}</title>
<style>body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0;text-align:center}p{color:#6b7280}</style>
</head><body><main><h1>${text}</h1><p>${escapeHtml(signInText(language, 'replyClose'))}</p></main></body></html>
`;
}

/** Compares in constant time, so the time of a refusal tells nothing about the expected value. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How a flow ended: its message for the app, and what the browser tab says (the message by default). */
type Decision = { ok: boolean; message: string; shown?: string };

interface LoopbackFlow {
  /** The language of the page the browser is answered with. */
  language?: SignInLanguage;
  timeoutMs: number;
  timeoutMessage: string;
  /** Called once the server listens, with the callback address; a failure ends the flow. */
  started: (callback: string) => Promise<void>;
  /** Decides the flow from the callback's query (the browser waits for the answer). */
  decide: (query: URLSearchParams) => Decision | Promise<Decision>;
  showWindow: () => Promise<void>;
  /** Ends the flow with `SIGN_IN_CANCELLED` when aborted. */
  signal?: AbortSignal;
}

/**
 * Runs one loopback flow: resolves with the success message or fails with the failure's. The first
 * "/cb" request ends the flow; other paths get 404 and the flow goes on waiting.
 */
function runLoopbackFlow(flow: LoopbackFlow): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', 'http://127.0.0.1');
      } catch {
        url = new URL('http://127.0.0.1/');
      }
      if (ended || url.pathname !== '/cb' || request.method !== 'GET') {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found');
        return;
      }
      ended = true;
      clearTimeout(timer);
      void Promise.resolve()
        .then(() => flow.decide(url.searchParams))
        .catch((error: unknown): Decision => ({ ok: false, message: error instanceof Error ? error.message : String(error) }))
        .then((decision) => {
          response.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          });
          response.end(replyPage(decision.shown ?? decision.message, flow.language));
          finish(() => {
            void flow.showWindow().catch(() => undefined);
            if (decision.ok) resolve(decision.message);
            else reject(new Error(decision.message));
          });
        });
    });

    const finish = (then: () => void) => {
      server.close();
      server.closeAllConnections?.();
      then();
    };
    const fail = (error: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      finish(() => reject(error));
    };

    server.on('error', (error) => fail(error));
    const timer = setTimeout(() => fail(new Error(flow.timeoutMessage)), flow.timeoutMs);
    timer.unref?.();
    if (flow.signal?.aborted) fail(new Error(SIGN_IN_CANCELLED));
    flow.signal?.addEventListener('abort', () => fail(new Error(SIGN_IN_CANCELLED)), { once: true });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      flow.started(`http://127.0.0.1:${port}/cb`).catch((error: unknown) => {
        fail(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
}

/**
 * `cloudSignIn`: resolves with the JSON text of `token` and `baseUrl` (the origin as given). The
 * page's address is announced either way; a browser that cannot be opened leaves the flow waiting
 * for the rider to open the address by hand, until the time-out or a cancel (`signal`). With a
 * `language`, the sign-in page and the tab's last page speak it.
 */
export async function cloudSignIn(
  baseUrl: string,
  deps: CloudFlowDeps,
  signal?: AbortSignal,
  language?: string,
): Promise<string> {
  const state = randomBytes(16).toString('hex');
  const name = `Korvalo · ${(deps.hostName ?? os.hostname)()}`;
  const shownIn = signInLanguage(language);
  const say = (key: Parameters<typeof signInText>[1], params?: Record<string, string>) => signInText(shownIn, key, params);
  let token = '';
  await runLoopbackFlow({
    language: shownIn,
    timeoutMs: deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
    timeoutMessage: 'Sign-in timed out',
    showWindow: deps.showWindow,
    signal,
    started: async (callback) => {
      const url =
        `${trimOrigin(baseUrl)}/desktop-auth?callback=${encodeURIComponent(callback)}` +
        `&state=${state}&name=${encodeURIComponent(name)}` +
        (language ? `&lang=${encodeURIComponent(language)}` : '');
      try {
        await deps.openUrl(url);
        deps.announce?.({ url, opened: true });
      } catch (error) {
        deps.announce?.({ url, opened: false, error: error instanceof Error ? error.message : String(error) });
      }
    },
    decide: (query) => {
      const error = query.get('error');
      if (error) {
        const shown = error === 'cancelled' ? say('replyCancelled') : say('replyFailedWith', { error });
        return { ok: false, message: `Sign-in failed: ${error}`, shown };
      }
      const given = query.get('token');
      if (!given) return { ok: false, message: 'Sign-in failed: no token returned', shown: say('replyNoToken') };
      if (!sameSecret(query.get('state') ?? '', state))
        return { ok: false, message: 'Sign-in failed: state mismatch', shown: say('replyStateMismatch') };
      token = given;
      return { ok: true, message: 'Signed in to Korvalo', shown: say('replySignedIn') };
    },
  });
  return JSON.stringify({ token, baseUrl });
}

/**
 * `integrationConnect`: resolves with the JSON text of `provider` and `status` "connected". The cloud
 * is asked for a one-time code (`redeem`): the browser that comes back from the provider hands it to
 * this loopback, and only this installation's token can take the connection over with it, so a
 * provider address passed on to someone else connects nothing. A cloud that sends no code reports
 * the outcome with `status`.
 */
export async function integrationConnect(
  baseUrl: string,
  token: string,
  provider: string,
  deps: CloudFlowDeps,
): Promise<string> {
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  if (deps.cloudOrigin) {
    const configured = originOf(await deps.cloudOrigin());
    if (configured === undefined || configured === 'null' || originOf(baseUrl) !== configured) {
      throw new Error(`Could not start ${provider} connect: ${baseUrl} is not the cloud this installation is signed in to`);
    }
  }
  const api = `${trimOrigin(baseUrl)}/api/integrations/${encodeURIComponent(provider)}`;
  await runLoopbackFlow({
    timeoutMs: deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    timeoutMessage: 'Connection timed out',
    showWindow: deps.showWindow,
    started: async (callback) => {
      const query = new URLSearchParams({ json: '1', callback, redeem: '1' });
      const response = await fetchImpl(`${api}/connect?${query}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Could not start ${provider} connect: ${response.status}`);
      }
      const reply = (await response.json()) as { url?: unknown };
      if (typeof reply?.url !== 'string' || !/^https?:\/\//i.test(reply.url)) {
        throw new Error(`Could not start ${provider} connect: the cloud sent no authorization address`);
      }
      await deps.openUrl(reply.url);
    },
    decide: async (query) => {
      const error = query.get('error');
      if (error) return { ok: false, message: `Connection failed: ${error}` };
      const code = query.get('code');
      if (code) {
        const response = await fetchImpl(`${api}/redeem`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ code }),
        });
        await response.body?.cancel().catch(() => undefined);
        if (!response.ok) return { ok: false, message: `Connection failed: the cloud refused the code (${response.status})` };
        return { ok: true, message: `Connected to ${provider}` };
      }
      if (query.get('status') !== 'connected') return { ok: false, message: 'Connection cancelled' };
      return { ok: true, message: `Connected to ${provider}` };
    },
  });
  return JSON.stringify({ provider, status: 'connected' });
}

/**
 * Opens an address in the rider's default browser. KORVALO_OPEN_URL_WITH names another program to
 * hand it to. The address goes as one argument, never through a shell.
 */
export function systemOpenUrl(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): (url: string) => Promise<void> {
  return (url) => {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(`Refusing to open ${url}`));
    const [command, args] = env.KORVALO_OPEN_URL_WITH
      ? [env.KORVALO_OPEN_URL_WITH, [url]]
      : platform === 'darwin'
        ? ['open', [url]]
        : platform === 'win32'
          ? // `start` goes through cmd, which would read "&" in the address as a second command.
            ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    return new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', (error) => reject(new Error(`Could not open the browser: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

export function registerCloudFlows(
  ops: HostOperations,
  deps: CloudFlowDeps & Required<Pick<CloudFlowDeps, 'cloudOrigin'>>,
): void {
  const signIns = new Set<AbortController>();
  const announced: CloudFlowDeps = { announce: (address) => ops.emit('cloudSignInAddress', address), ...deps };
  ops.register('cloudSignIn', async (args) => {
    const baseUrl = textArg(args, 0, 'baseUrl');
    // Older windows send the origin alone.
    const language = typeof args[1] === 'string' && args[1] !== '' ? args[1] : undefined;
    const cancel = new AbortController();
    signIns.add(cancel);
    try {
      return await cloudSignIn(baseUrl, announced, cancel.signal, language);
    } finally {
      signIns.delete(cancel);
    }
  });
  ops.register('cancelCloudSignIn', async () => {
    for (const cancel of [...signIns]) cancel.abort();
  });
  ops.register('integrationConnect', (args) =>
    integrationConnect(
      textArg(args, 0, 'baseUrl'),
      textArg(args, 1, 'token'),
      textArg(args, 2, 'provider'),
      deps,
    ),
  );
}
