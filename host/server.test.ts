/*
 * Starts a real BridgeServer on the loopback interface and talks to it as a window would: with
 * WebSocket frames, page requests and file loads over HTTP. Each test gets its own server from
 * startServer, which also lays out a temporary folder holding the app and the rider's data.
 * Started servers go into a shared list that is emptied and closed after each test. The helpers
 * connect, call and get turn event-driven clients into promises, so a test can await one exchange
 * after another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { registerCoreOperations } from './core-operations.ts';
import { HostOperations } from './operations.ts';
import { decodeFrame, encodeFrame } from './protocol.ts';
import { BRIDGE_PROTOCOL, BridgeServer, CHECKED_HEADER, SECRET_PROTOCOL_PREFIX } from './server.ts';
import { tempDir } from './host.fixtures.ts';
import { UserDataFiles } from './user-data.ts';

const servers: BridgeServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startServer() {
  const dir = tempDir();
  const appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvalo</title>');
  writeFileSync(path.join(appDir, 'assets', 'main-abc.js'), 'console.log(1)');
  // This file lies beside the served folder, not in it, so a page request that reached it would
  // answer 200 and fail the path tests.
  writeFileSync(path.join(dir, 'secret.txt'), 'not for pages');
  const operations = new HostOperations();
  const files = new UserDataFiles(dir, { log: () => undefined });
  registerCoreOperations(operations, {
    files,
    version: '1.2.3',
    window: () => undefined,
    openJsonFile: async () => null,
    blocker: { start: async () => undefined, stop: () => undefined },
    relaunch: () => undefined,
  });
  const log = vi.fn();
  // Port 0 lets the system pick a free port. The real number is known only once listen() has
  // resolved, so the server's origin must not be read before that.
  const server = new BridgeServer({ operations, appDir, port: 0, log });
  await server.listen();
  servers.push(server);
  return { server, operations, log, dir, files };
}

/**
 * What an attempt changes about a valid connection. A field left out falls back to the right
 * value, so a test case names just the part it gets wrong.
 */
interface Attempt {
  origin?: string;
  host?: string;
  protocols?: string[];
  path?: string;
}

function connect(server: BridgeServer, attempt: Attempt = {}): Promise<WebSocket> {
  const port = new URL(server.origin).port;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${attempt.path ?? '/bridge'}`,
    attempt.protocols ?? [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + server.secret],
    {
      origin: attempt.origin ?? server.origin,
      headers: attempt.host ? { Host: attempt.host } : {},
    },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Sends one request and takes the next message on the socket as its answer, without comparing ids.
 * Calls on the same socket must therefore be awaited one by one, with no host event in between.
 * The listener is set before sending so that the answer cannot be missed.
 */
function call(
  ws: WebSocket,
  header: object,
  body?: Buffer,
): Promise<{ header: Record<string, unknown>; body?: Buffer }> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => {
      const decoded = decodeFrame(data);
      resolve({ header: decoded.header as Record<string, unknown>, body: decoded.body });
    });
    ws.send(encodeFrame(header, body));
  });
}

function get(
  server: BridgeServer,
  pathname: string,
  host?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(pathname, server.origin);
  return new Promise((resolve, reject) => {
    // The path is sent exactly as given. Taking it from the parsed URL would resolve its dot
    // segments here, and the server would never see them.
    const req = http.get(
      { hostname: '127.0.0.1', port: url.port, path: pathname, headers: host ? { Host: host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
  });
}

describe('bridge connections', () => {
  it('serves requests from the app with the launch secret', async () => {
    const { server } = await startServer();
    const ws = await connect(server);
    const version = await call(ws, { id: 1, op: 'getAppVersion', args: [] });
    expect(version.header).toEqual({ id: 1, ok: true, result: '1.2.3' });

    const text = '[{"workoutName":"Sweet Spot ✓"}]';
    // `text: 0` tells the server to put the frame's body in as argument 0, which is why args is
    // empty. The text travels as raw UTF-8 bytes instead of inside the JSON header.
    expect(
      (await call(ws, { id: 2, op: 'saveWorkouts', args: [], text: 0 }, Buffer.from(text))).header,
    ).toEqual({ id: 2, ok: true, result: true });
    const loaded = await call(ws, { id: 3, op: 'loadWorkouts', args: [] });
    // A text result comes back in the body too: the header carries `text: true` and a revision,
    // and has no `result` field.
    expect(loaded.header).toEqual({ id: 3, ok: true, text: true, rev: expect.any(String) });
    expect(loaded.body?.toString('utf8')).toBe(text);

    // A failing operation is answered with its message under the same id, and the socket stays
    // usable, as the next call on it shows.
    const failed = await call(ws, { id: 4, op: 'antListDongles', args: [] });
    expect(failed.header).toEqual({ id: 4, ok: false, error: 'ANT+ is not available yet.' });
    expect((await call(ws, { id: 5, op: 'rm -rf', args: [] })).header).toMatchObject({
      ok: false,
      error: 'Unknown host operation: rm -rf',
    });
    ws.close();
  });

  it.each<[string, (s: BridgeServer) => Attempt, string]>([
    ['no secret', () => ({ protocols: [BRIDGE_PROTOCOL] }), 'no secret'],
    [
      'a wrong secret',
      (s) => ({ protocols: [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'x'.repeat(s.secret.length)] }),
      'wrong secret',
    ],
    ['a foreign Origin', () => ({ origin: 'https://evil.example' }), 'foreign Origin'],
    [
      'the right origin on another port',
      (s) => ({ origin: s.origin.replace(/:\d+$/, ':1') }),
      'foreign Origin',
    ],
    [
      'a foreign Host (DNS rebinding)',
      (s) => ({ host: `evil.example:${new URL(s.origin).port}` }),
      'foreign Host',
    ],
    ['another path', () => ({ path: '/other' }), 'unknown path'],
    [
      'a look-alike of localhost',
      (s) => ({ origin: `http://localhost.evil.example:${new URL(s.origin).port}` }),
      'foreign Origin',
    ],
    ['localhost on another port', () => ({ origin: 'http://localhost:1' }), 'foreign Origin'],
    ['the app origin over https', (s) => ({ origin: s.origin.replace('http:', 'https:') }), 'foreign Origin'],
  ])('refuses and logs a connection with %s', async (_name, attempt, reason) => {
    const { server, log } = await startServer();
    await expect(connect(server, attempt(server))).rejects.toThrow('HTTP 403');
    // The client gets the same 403 for every reason; only the log tells them apart. Most of these
    // attempts do offer the real secret, so the next check shows that no log line repeats it.
    expect(log).toHaveBeenCalledWith(expect.stringContaining(reason));
    expect(log.mock.calls.join('\n')).not.toContain(server.secret);
    expect(server.connectionCount).toBe(0);
  });

  // The printed address names 127.0.0.1; a rider may type localhost, which the Host check takes too.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['LocalHost', 'LocalHost'],
  ])('takes a page opened as %s', async (_name, name) => {
    const { server } = await startServer();
    const port = new URL(server.origin).port;
    // Host and Origin are compared in lower case, so "LocalHost" passes when its port matches too.
    const ws = await connect(server, { origin: `http://${name}:${port}`, host: `${name}:${port}` });
    expect((await call(ws, { id: 1, op: 'getAppVersion', args: [] })).header).toEqual({ id: 1, ok: true, result: '1.2.3' });
    ws.close();
  });

  it('pushes host events to every attached window', async () => {
    const { server, operations } = await startServer();
    const [a, b] = await Promise.all([connect(server), connect(server)]);
    // Both listeners are in place before the event is emitted, because an event goes only to the
    // sockets attached at that moment and is not repeated later.
    const received = Promise.all(
      [a, b].map(
        (ws) =>
          new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decodeFrame(data).header))),
      ),
    );
    operations.emit('antStatus', { state: 'scanning', message: 'Scanning for power sensors...' });
    expect(await received).toEqual([
      { event: 'antStatus', payload: { state: 'scanning', message: 'Scanning for power sensors...' } },
      { event: 'antStatus', payload: { state: 'scanning', message: 'Scanning for power sensors...' } },
    ]);
    a.close();
    b.close();
  });
});

describe('serving the app', () => {
  it('serves the page fresh and hashed assets for good', async () => {
    const { server } = await startServer();
    const page = await get(server, '/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>Korvalo</title>' });
    expect(page.headers['cache-control']).toBe('no-cache');
    // The long cache lifetime follows from the path starting with assets/, not from a look at the
    // hash in the name.
    const asset = await get(server, '/assets/main-abc.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['content-type']).toContain('text/javascript');
  });

  // A malformed escape must not take the host down: any web page can ask for it.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/missing.js', '/%E0%A4%A'])(
    'answers 404 for %s',
    async (pathname) => {
      const { server } = await startServer();
      // Dot segments, written plainly or as %2e, are resolved when the server parses the URL:
      // /assets/../../secret.txt becomes /secret.txt, which is then looked for inside the app
      // folder and not found. /%E0%A4%A ends in an incomplete escape, so decoding throws and that
      // is answered with 404 as well.
      expect((await get(server, pathname)).status).toBe(404);
    },
  );

  it('refuses pages asked for under a foreign host name', async () => {
    const { server } = await startServer();
    // The Host check comes before the path is looked at, so even the existing page answers 403.
    expect((await get(server, '/', 'evil.example')).status).toBe(403);
  });
});

describe('file loads over HTTP', () => {
  // Without a key the header is left out altogether, which is the "no secret" case. A response
  // header that was not sent reads as null, so `checked: null` means the host did not vouch for
  // the text.
  async function load(server: BridgeServer, op: string, key?: string, host?: string) {
    const response = await fetch(new URL(`/bridge/load/${op}`, server.origin), {
      headers: { ...(key === undefined ? {} : { 'X-Korvalo-Key': key }), ...(host ? { Host: host } : {}) },
    });
    return {
      status: response.status,
      text: await response.text(),
      revision: response.headers.get('x-korvalo-revision'),
      checked: response.headers.get(CHECKED_HEADER),
    };
  }

  it('give the file with its revision to the holder of the secret', async () => {
    const { server, dir } = await startServer();
    writeFileSync(path.join(dir, 'workouts.json'), '[{"workoutName":"Über"}]');
    const answer = await load(server, 'loadWorkouts', server.secret);
    expect(answer).toEqual({
      status: 200,
      text: '[{"workoutName":"Über"}]',
      revision: expect.any(String),
      checked: 'json',
    });
  });

  const ride = JSON.stringify({ id: 'r1', powerData: [120, 250, 0], heartRateData: [110, 112, 115] });
  // The columns are the file's content (null writes no file), the text expected back and the check
  // header. Damaged text is still served unchanged with status 200, just without the header. The
  // last row is valid JSON but a single record instead of a list, so being parseable is not enough
  // to count as checked.
  it.each<[string, string | null, string, string | null]>([
    ['a valid history', `[${ride},${ride}]`, `[${ride},${ride}]`, 'json'],
    ['no history yet', null, '[]', 'json'],
    ['a history with broken JSON', `[${ride},`, `[${ride},`, null],
    ['a history holding a record', ride, ride, null],
  ])('say whether the host checked the text: %s', async (_name, content, text, checked) => {
    const { server, dir, files } = await startServer();
    if (content !== null) writeFileSync(path.join(dir, 'workout-history.json'), content);
    // The file must be written before this call for the early read to find it. The load follows
    // without waiting for that read to finish.
    files.readAhead('WorkoutHistory');
    const answer = await load(server, 'loadWorkoutHistory', server.secret);
    expect(answer).toMatchObject({ status: 200, text, checked });
  });

  it('serve and judge the bytes on disk when the history changed after it was read ahead', async () => {
    const { server, dir, files } = await startServer();
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, `[${ride}]`);
    files.readAhead('WorkoutHistory');
    // The read made ahead is settled once a notice query, queued behind it, is answered.
    await files.fileNotices();
    // The bytes read ahead were a valid list; these are not. Both the text and the missing check
    // header must come from the new bytes, so an earlier verdict cannot be reused for them.
    writeFileSync(file, `[${ride},`);
    expect(await load(server, 'loadWorkoutHistory', server.secret)).toMatchObject({
      text: `[${ride},`,
      checked: null,
    });
    // The damaged file has gone aside; the rider's next file is checked on its own.
    expect(await files.fileNotices()).toHaveLength(1);
    writeFileSync(file, `[${ride},${ride}]`);
    expect(await load(server, 'loadWorkoutHistory', server.secret)).toMatchObject({
      text: `[${ride},${ride}]`,
      checked: 'json',
    });
  });

  // The secret is checked before the operation name, so a bad key gives 403 even for a load that
  // exists. With the right key, saveWorkouts fails the pattern that wants "load" and a capital
  // letter, while loadPasswords fits the pattern but is not registered; both give 404.
  it.each<[string, (s: BridgeServer) => [string, string | undefined], number]>([
    ['no secret', () => ['loadWorkouts', undefined], 403],
    ['a wrong secret', (s) => ['loadWorkouts', 'x'.repeat(s.secret.length)], 403],
    ['an operation that is no load', (s) => ['saveWorkouts', s.secret], 404],
    ['an unknown load', (s) => ['loadPasswords', s.secret], 404],
  ])('refuse %s', async (_name, attempt, status) => {
    const { server } = await startServer();
    const [op, key] = attempt(server);
    expect((await load(server, op, key)).status).toBe(status);
  });
});
