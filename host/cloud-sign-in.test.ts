import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignInAddress } from '../bridge/host-services.ts';
import {
  cloudSignIn,
  integrationConnect,
  registerCloudFlows,
  replyPage,
  systemOpenUrl,
  type CloudFlowDeps,
} from './cloud-sign-in.ts';
import { HostOperations } from './operations.ts';

/** A browser stand-in: each opened address is handed to the test. */
function browser() {
  const opened: string[] = [];
  let next: ((url: string) => void) | undefined;
  const deps: CloudFlowDeps = {
    // Resolving normally stands for a browser that opened. The flow announces the address only
    // after this promise settles, so a test can hold the page's address before the announcement
    // has happened.
    openUrl: async (url) => {
      opened.push(url);
      next?.(url);
    },
    showWindow: vi.fn(async () => undefined),
    hostName: () => 'desk',
  };
  // Each call replaces the previous listener and yields one address, the first opened after the
  // call. A test that runs several flows therefore calls it again before each one; an address
  // opened earlier is found only in `opened`.
  const whenOpened = () => new Promise<URL>((resolve) => (next = (url) => resolve(new URL(url))));
  return { deps, opened, whenOpened };
}

/** Whether the promise is still unsettled once the pending I/O and promise jobs have run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Only fulfilment counts as settled here. The time-out tests pass a promise whose catch already
  // turns the failure into its message, so a flow that ended early would show up as settled.
  void promise.then(() => (settled = true));
  // setImmediate stays real under the fake timers of this suite, which replace setTimeout and
  // clearTimeout alone, so this wait works there too.
  await new Promise((resolve) => setImmediate(resolve));
  return !settled;
}

async function callback(signInPage: URL, values: Record<string, string>, path = '/cb') {
  // The flow picks a new port each time, so the callback address can only come from the opened
  // page's own query.
  const target = new URL(signInPage.searchParams.get('callback')!);
  target.pathname = path;
  for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
  // An HTTP error status comes back as a normal result, while a closed server makes fetch reject.
  // Tests use that rejection as proof that a flow's server is gone.
  const response = await fetch(target);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

describe('cloudSignIn', () => {
  it('opens the sign-in page on a loopback callback and answers the token with the origin as given', async () => {
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const flow = cloudSignIn('https://cloud.example/', deps);
    const page = await opened;
    // The slash at the end of the given origin is dropped before the path is added, which avoids
    // "//desktop-auth". The result at the end still carries the origin with its slash, as it was
    // passed in.
    expect(`${page.origin}${page.pathname}`).toBe('https://cloud.example/desktop-auth');
    expect([...page.searchParams.keys()]).toEqual(['callback', 'state', 'name']);
    expect(page.searchParams.get('callback')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cb$/);
    // 16 random bytes written as hex give 32 digits.
    expect(page.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(page.searchParams.get('name')).toBe('Korvalo · desk');

    // The browser's own favicon request does not end the flow.
    expect((await callback(page, {}, '/favicon.ico')).status).toBe(404);
    const reply = await callback(page, { state: page.searchParams.get('state')!, token: 'tok-1' });
    expect(reply).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    expect(reply.body).toContain('Signed in to Korvalo');
    await expect(flow).resolves.toBe(JSON.stringify({ token: 'tok-1', baseUrl: 'https://cloud.example/' }));
    // The window is raised just before the promise resolves, so the call is already recorded once
    // the flow has been awaited.
    expect(deps.showWindow).toHaveBeenCalledOnce();
    // The server is gone with the flow: a second use of the callback finds nothing.
    await expect(
      callback(page, { state: page.searchParams.get('state')!, token: 'tok-2' }),
    ).rejects.toThrow();
  });

  it('asks the page in the window\'s language and answers the tab in it, failing with the same messages', async () => {
    const { deps, whenOpened } = browser();
    let opened = whenOpened();
    const flow = cloudSignIn('https://cloud.example', deps, undefined, 'ar');
    let page = await opened;
    expect([...page.searchParams.keys()]).toEqual(['callback', 'state', 'name', 'lang']);
    expect(page.searchParams.get('lang')).toBe('ar');
    const reply = await callback(page, { state: page.searchParams.get('state')!, token: 'tok-ar' });
    expect(reply.body).toContain('<html lang="ar" dir="rtl">');
    expect(reply.body).toContain('تم تسجيل الدخول إلى Korvalo');
    expect(reply.body).toContain('يمكنك إغلاق علامة التبويب هذه والعودة إلى Korvalo.');
    await expect(flow).resolves.toContain('tok-ar');
    // A cancel in the page: the tab says so in Arabic, the app gets the English message it matches on.
    opened = whenOpened();
    // The catch is attached at once because the flow rejects while the callback below is still
    // being read.
    const cancelled = cloudSignIn('https://cloud.example', deps, undefined, 'ar').catch((error: Error) => error.message);
    page = await opened;
    // No state is sent: the error value is looked at before the token and the state, so a page can
    // report a cancel without it.
    expect((await callback(page, { error: 'cancelled' })).body).toContain('أُلغي تسجيل الدخول');
    expect(await cancelled).toBe('Sign-in failed: cancelled');
    // A language no page offers reads English; the window's own language goes through as asked.
    opened = whenOpened();
    const other = cloudSignIn('https://cloud.example', deps, undefined, 'xx');
    page = await opened;
    // Two values are in play: the address carries the language as requested, while the tab's page
    // uses the supported language it resolves to, here "en" for "xx".
    expect(page.searchParams.get('lang')).toBe('xx');
    const english = await callback(page, { state: page.searchParams.get('state')!, token: 't' });
    expect(english.body).toContain('<html lang="en" dir="ltr">');
    await other;
  });

  // The rows follow the order of the checks: an error wins even with a token beside it, an empty
  // token counts as none, and the state comes last. The two bad states differ in kind: 32 zeros
  // have the right length and reach the byte comparison, while "short" is turned down by its
  // length, since timingSafeEqual throws on buffers of unequal length.
  it.each([
    [{ error: 'denied', token: 'tok' }, 'Sign-in failed: denied'],
    [{ token: '' }, 'Sign-in failed: no token returned'],
    [{ token: 'tok', state: '0'.repeat(32) }, 'Sign-in failed: state mismatch'],
    [{ token: 'tok', state: 'short' }, 'Sign-in failed: state mismatch'],
  ])('fails the callback %j with %s', async (values, message) => {
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const flow = cloudSignIn('https://cloud.example', deps);
    const settled = flow.catch((error: Error) => error.message);
    const page = await opened;
    // The row's values are spread last, so a row with its own state replaces the correct one; the
    // other rows fail for their own reason and not for a missing state.
    const reply = await callback(page, { state: page.searchParams.get('state')!, ...values });
    expect(reply.body).toContain(message);
    expect(await settled).toBe(message);
  });

  it('shows markup of an error value as text', async () => {
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const settled = cloudSignIn('https://cloud.example', deps).catch((error: Error) => error.message);
    const reply = await callback(await opened, { error: '<script>alert(1)</script>' });
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Escaping belongs to the HTML page alone; the error handed to the app keeps the raw text.
    expect(await settled).toBe('Sign-in failed: <script>alert(1)</script>');
  });

  it('times out after 300 s and closes its server', async () => {
    // The fakes must be in place before the flow starts, or its time-out would run on the real
    // clock. Only these two functions are replaced, so that network I/O and setImmediate go on
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { deps, whenOpened } = browser();
      const opened = whenOpened();
      const settled = cloudSignIn('https://cloud.example', deps).catch((error: Error) => error.message);
      const page = await opened;
      // 299,999 ms leaves the flow waiting; the single millisecond after it reaches the limit of
      // 300,000.
      vi.advanceTimersByTime(299_999);
      expect(await pending(settled)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await settled).toBe('Sign-in timed out');
      await expect(callback(page, { token: 'late' })).rejects.toThrow();
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the following
      // tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('announces the address of a browser that cannot be opened and waits for the rider to open it', async () => {
    const announced: SignInAddress[] = [];
    let shown: (address: SignInAddress) => void = () => undefined;
    const seen = new Promise<SignInAddress>((resolve) => (shown = resolve));
    const deps: CloudFlowDeps = {
      // The flow catches this failure itself and passes its message on in the announcement, so the
      // server keeps listening instead of ending the sign-in.
      openUrl: async () => {
        throw new Error('Could not open the browser: spawn xdg-open ENOENT');
      },
      showWindow: async () => undefined,
      announce: (address) => {
        announced.push(address);
        shown(address);
      },
    };
    const flow = cloudSignIn('https://cloud.example', deps);
    const address = await seen;
    expect(address).toMatchObject({ opened: false, error: 'Could not open the browser: spawn xdg-open ENOENT' });
    expect(await pending(flow)).toBe(true);
    // The rider pastes the address into a browser; the page calls back as ever.
    const page = new URL(address.url);
    expect(`${page.origin}${page.pathname}`).toBe('https://cloud.example/desktop-auth');
    await callback(page, { state: page.searchParams.get('state')!, token: 'by-hand' });
    await expect(flow).resolves.toContain('by-hand');
    expect(announced).toHaveLength(1);
  });

  it('ends on a cancel, closing its server, and says it was cancelled', async () => {
    const { deps, whenOpened } = browser();
    const announced: SignInAddress[] = [];
    const opened = whenOpened();
    const cancel = new AbortController();
    const flow = cloudSignIn('https://cloud.example', { ...deps, announce: (a) => announced.push(a) }, cancel.signal);
    const page = await opened;
    // The announcement follows the opening by a promise step, hence the retry. Aborting before it
    // has arrived would test a different order of events.
    await vi.waitFor(() => expect(announced).toEqual([{ url: page.href, opened: true }]));
    // The abort closes the server before it rejects the flow, which is why the late callback below
    // cannot connect.
    cancel.abort();
    await expect(flow).rejects.toThrow('Sign-in cancelled');
    await expect(callback(page, { state: page.searchParams.get('state')!, token: 'late' })).rejects.toThrow();
  });

  it('as host operations: the address goes to the window as an event, and a cancel ends every sign-in', async () => {
    const ops = new HostOperations();
    const events: unknown[] = [];
    ops.addSink((event, payload) => events.push([event, payload]));
    const { deps, whenOpened } = browser();
    // The registration supplies its own `announce`, which emits the event, but spreads the given
    // deps over it; these deps have none, so the event is what gets sent. `cloudOrigin` is
    // required here, yet sign-in does not consult it: being signed out must not prevent signing
    // in.
    registerCloudFlows(ops, { ...deps, cloudOrigin: async () => undefined });
    const opened = whenOpened();
    const flow = ops.call('cloudSignIn', ['https://cloud.example']);
    const page = await opened;
    // An older window sends the origin alone: no language in the address.
    expect(page.searchParams.has('lang')).toBe(false);
    await vi.waitFor(() => expect(events).toEqual([['cloudSignInAddress', { url: page.href, opened: true }]]));
    // Cancelling aborts every controller still in the set of running sign-ins. Each sign-in
    // removes its own when it ends, so the set is empty for the second cancel.
    await ops.call('cancelCloudSignIn', []);
    await expect(flow).rejects.toThrow('Sign-in cancelled');
    // Nothing is under way any more: a second cancel does nothing.
    await expect(ops.call('cancelCloudSignIn', [])).resolves.toBeUndefined();
    // A window that names its language gets the page in it.
    const next = whenOpened();
    const withLanguage = ops.call('cloudSignIn', ['https://cloud.example', 'ja']);
    expect((await next).searchParams.get('lang')).toBe('ja');
    await ops.call('cancelCloudSignIn', []);
    await expect(withLanguage).rejects.toThrow('Sign-in cancelled');
  });
});

describe('integrationConnect', () => {
  let cloud: Server | undefined;
  afterEach(() => void cloud?.close());

  /**
   * A cloud whose connect call answers with the given status and authorization address, and whose
   * redeem call takes the code "good" only.
   */
  async function startCloud(status: number) {
    // Requests are logged in order of arrival, so in a flow that redeems, entry 0 is the connect
    // call and entry 1 the redeem call.
    const seen: { url: string; auth: string | undefined; body: string }[] = [];
    cloud = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ url: request.url!, auth: request.headers.authorization, body });
        // The connect address ends in "redeem=1" as a query value, so testing for the ending
        // "/redeem" tells the two calls apart.
        if (request.url!.endsWith('/redeem')) {
          const good = (JSON.parse(body) as { code?: string }).code === 'good';
          response.writeHead(good ? 200 : 404, { 'Content-Type': 'application/json' });
          response.end(good ? '{"provider":"strava","status":"connected"}' : 'No connection waits under this code');
          return;
        }
        response.writeHead(status, { 'Content-Type': 'application/json' });
        // The authorization address is sent even with a 401, so the refusal test shows that the
        // status decides and not the body.
        response.end(JSON.stringify({ url: 'https://provider.example/authorize?x=1' }));
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => cloud!.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/`, seen };
  }

  it('asks the cloud for the authorization page, opens it and ends with the reported status', async () => {
    const { origin, seen } = await startCloud(200);
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const flow = integrationConnect(origin, 'bearer-1', 'strava', deps);
    expect((await opened).href).toBe('https://provider.example/authorize?x=1');
    // A server sees only path and query in `request.url`; the base is there to make it parse and
    // its host is not used.
    const request = new URL(seen[0].url, 'http://x');
    expect(request.pathname).toBe('/api/integrations/strava/connect');
    expect(request.searchParams.get('json')).toBe('1');
    expect(request.searchParams.get('redeem')).toBe('1');
    expect(seen[0].auth).toBe('Bearer bearer-1');
    const back = new URL(request.searchParams.get('callback')!);
    back.searchParams.set('status', 'connected');
    expect(await (await fetch(back)).text()).toContain('Connected to strava');
    await expect(flow).resolves.toBe(JSON.stringify({ provider: 'strava', status: 'connected' }));
  });

  it('takes the connection over with the one-time code the callback brings, under its own token', async () => {
    const { origin, seen } = await startCloud(200);
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const flow = integrationConnect(origin, 'bearer-2', 'strava', deps);
    // The browser is opened only after the cloud has answered the connect call, so `seen[0]` is
    // certain to exist from here on.
    await opened;
    const back = new URL(new URL(seen[0].url, 'http://x').searchParams.get('callback')!);
    back.searchParams.set('code', 'good');
    expect(await (await fetch(back)).text()).toContain('Connected to strava');
    await expect(flow).resolves.toBe(JSON.stringify({ provider: 'strava', status: 'connected' }));
    // The code is redeemed before the tab gets its page, so "Connected" in the tab already
    // reflects the cloud's answer.
    expect(seen[1]).toMatchObject({ url: '/api/integrations/strava/redeem', auth: 'Bearer bearer-2', body: '{"code":"good"}' });
  });

  // The last row reaches the cloud, which answers 404 to any code but "good"; the first two are
  // decided from the query alone.
  it.each([
    [{ error: 'access_denied' }, 'Connection failed: access_denied'],
    [{ status: 'cancelled' }, 'Connection cancelled'],
    [{ code: 'stale' }, 'Connection failed: the cloud refused the code (404)'],
  ])('fails the callback %j with %s', async (values, message) => {
    const { origin, seen } = await startCloud(200);
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const settled = integrationConnect(origin, 't', 'strava', deps).catch((error: Error) => error.message);
    await opened;
    const back = new URL(new URL(seen[0].url, 'http://x').searchParams.get('callback')!);
    for (const [key, value] of Object.entries(values)) back.searchParams.set(key, value);
    await fetch(back);
    expect(await settled).toBe(message);
  });

  it('fails a refused connect request with its status and opens no browser', async () => {
    const { origin } = await startCloud(401);
    const { deps, opened } = browser();
    await expect(integrationConnect(origin, 't', 'strava', deps)).rejects.toThrow(
      'Could not start strava connect: 401',
    );
    expect(opened).toEqual([]);
  });

  // The configured origin is a function of the cloud's origin because the port is not known until
  // the test has started the server.
  it.each<[string, (origin: string) => string | undefined]>([
    ['another origin', () => 'https://cloud.example'],
    ['the same host on another port', (origin) => origin.replace(/:\d+\/$/, ':1/')],
    ['no cloud at all (signed out)', () => undefined],
  ])('sends the token nowhere when the installation is signed in to %s', async (_what, configured) => {
    const { origin, seen } = await startCloud(200);
    const { deps, opened } = browser();
    await expect(
      integrationConnect(origin, 'bearer-1', 'strava', { ...deps, cloudOrigin: async () => configured(origin) }),
    ).rejects.toThrow(/^Could not start strava connect: .* is not the cloud this installation is signed in to$/);
    // The origin is compared before the loopback server starts, so neither the cloud nor the
    // browser sees anything of a refused connect.
    expect(seen).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('connects to the configured cloud, however its address is written', async () => {
    const { origin, seen } = await startCloud(200);
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    const flow = integrationConnect(origin.replace(/\/$/, ''), 'bearer-1', 'strava', {
      ...deps,
      // Both addresses are reduced to scheme, host and port before comparison: one lacks the final
      // slash, the other has a path, and they still count as the same cloud.
      cloudOrigin: async () => `${origin}app/`,
    });
    await opened;
    const back = new URL(new URL(seen[0].url, 'http://x').searchParams.get('callback')!);
    back.searchParams.set('status', 'connected');
    await fetch(back);
    await expect(flow).resolves.toContain('connected');
  });

  it('times out after 600 s', async () => {
    const { origin } = await startCloud(200);
    const { deps, whenOpened } = browser();
    const opened = whenOpened();
    // Faked once the cloud is listening but before the flow starts, so the flow's 600,000 ms timer
    // is the one being advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const settled = integrationConnect(origin, 't', 'strava', deps).catch((error: Error) => error.message);
      await opened;
      vi.advanceTimersByTime(599_999);
      expect(await pending(settled)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await settled).toBe('Connection timed out');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reply page', () => {
  it('escapes every character that is special in HTML', () => {
    // The replacement is a single pass, so the "&" of an inserted entity such as "&lt;" is not
    // escaped again.
    expect(replyPage(`a&b<c>"d'`)).toContain('a&amp;b&lt;c&gt;&quot;d&#39;');
  });
});

describe('systemOpenUrl', () => {
  it('hands the address to the chosen program as one argument, and opens nothing but web addresses', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-open-'));
    const script = path.join(dir, 'open');
    const log = path.join(dir, 'args');
    // The script writes its argument count and then each argument, every one followed by "|". An
    // address split in two would begin with "2|" instead of "1|".
    writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$#" "$@" > '${log}'\n`);
    chmodSync(script, 0o755);
    // The environment variable takes precedence over the platform's own opener, so xdg-open is not
    // needed to run this.
    const open = systemOpenUrl({ KORVALO_OPEN_URL_WITH: script }, 'linux');
    // "&", "$(...)" and ";" would all mean something to a shell; reaching the log unchanged shows
    // that none was involved.
    const address = 'https://cloud.example/desktop-auth?a=1&b=$(touch x);c';
    await open(address);
    // Opening resolves when the program has started, not when it has finished, so the log may not
    // exist yet; a failed read is simply retried.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe(`1|${address}|`));
    await expect(open('file:///etc/passwd')).rejects.toThrow('Refusing to open');
  });
});
