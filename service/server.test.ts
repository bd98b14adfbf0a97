/*
 * Exercises the service at three levels: pure functions for settings and SQL splitting, a running
 * server reached over HTTP, and whole child processes. The server tests repeat for each database
 * kind that testDatabases() returns, sharing one service and one array of its log lines. Tests
 * that stop a service start a second one on the same database, so the shared one stays up for the
 * others. The last block launches the service on temporary data folders to observe signals, exit
 * codes and file modes, and removes each folder in a finally block.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config.ts';
import { migrate, readMigrations, splitStatements } from './migrate.ts';
import { startService } from './server.ts';
import { createRider, freshDatabase, testConfig, testDatabases, useService } from './service.fixtures.ts';

describe('settings', () => {
  it('reads flags before the environment, with defaults', () => {
    // Both sources name a port, and the flag's 9000 wins over the environment's 1. The origin list
    // is split at commas, trimmed and stripped of trailing slashes, because a browser's Origin
    // header has none and originMatcher compares whole strings. The data folder comes from
    // XDG_DATA_HOME with the service's own folder name added.
    const config = readConfig(['--port', '9000', '--allowed-origins=http://127.0.0.1:47615, https://app.example/', '--no-seed'], {
      KORVALO_PORT: '1', DATABASE_URL: 'postgresql://db/korvalo', KORVALO_PUBLIC_ORIGIN: 'https://cloud.example/', XDG_DATA_HOME: '/data',
    });
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 9000, databaseUrl: 'postgresql://db/korvalo', publicOrigin: 'https://cloud.example',
      allowedOrigins: ['http://127.0.0.1:47615', 'https://app.example'], seedCatalog: false, dataDir: '/data/korvalo-service', trustProxy: false,
    });
    // With neither flags nor environment the list holds the keyword `loopback`, not an origin;
    // originMatcher turns it into a rule for local hosts on whatever port.
    expect(readConfig([], {}).allowedOrigins).toEqual(['loopback']);
  });

  // Each row is an argument list wrapped in one more array, since it.each spreads a row over the
  // parameters; without the wrapping, argv would be just the first string. The rows cover a port
  // that is no number, an unknown flag, an origin that is not HTTP and a flag without its value.
  it.each([[['--port', 'x']], [['--bogus', '1']], [['--public-origin', 'ftp://x']], [['--host']]])('refuses %j', (argv) => {
    expect(() => readConfig(argv, {})).toThrow(ConfigError);
  });
});

describe('migrations', () => {
  it('splits scripts at semicolons outside quotes, comments and dollar quotes', () => {
    // Only three semicolons here end a statement; the others sit in a line comment, a string, a
    // block comment, a string with a doubled quote and a dollar-quoted body. A comment stays with
    // the statement after it, and the tail, holding nothing but a comment, yields no statement.
    const sql = `-- a; comment\nCREATE TABLE a (t text DEFAULT 'x;y');\n/* b; */ INSERT INTO a VALUES ('it''s;');\nDO $$ BEGIN PERFORM 1; END $$;\n-- tail`;
    expect(splitStatements(sql)).toEqual([
      "-- a; comment\nCREATE TABLE a (t text DEFAULT 'x;y')",
      "/* b; */ INSERT INTO a VALUES ('it''s;')",
      'DO $$ BEGIN PERFORM 1; END $$',
    ]);
  });

  it('names files NNNN-name.sql, in order', () => {
    const names = readMigrations().map((m) => m.name);
    expect(names[0]).toBe('0001-accounts-and-rider-data.sql');
    // The copy matters: sort() works in place, so sorting `names` itself would compare the array
    // with itself and pass in whatever order it came. Four-digit prefixes make text order equal
    // number order.
    expect([...names].sort()).toEqual(names);
  });
});

for (const kind of testDatabases()) {
  describe(`service (${kind})`, () => {
    // Filled by the shared service for as long as the block runs, so a test that counts lines has
    // to empty it first.
    const lines: string[] = [];
    // The keyword and a named origin together let the cross-origin test reach both branches of
    // originMatcher.
    const t = useService(kind, { log: (line) => lines.push(line), allowedOrigins: ['loopback', 'https://app.example'] });

    it('answers a signed-in rider and refuses a missing or unknown token', async () => {
      const rider = await t.rider({ name: 'Ann' });
      const me = await rider.get('/api/me');
      expect(me.status).toBe(200);
      expect(((await me.json()) as { user: { name: string } }).user.name).toBe('Ann');
      expect((await fetch(`${t.origin}/api/me`)).status).toBe(401);
      expect((await fetch(`${t.origin}/api/me`, { headers: { Authorization: 'Bearer nope' } })).status).toBe(401);
    });

    it('answers unknown paths with 404 and wrong methods with 405', async () => {
      const rider = await t.rider();
      expect((await rider.get('/api/nothing-here')).status).toBe(404);
      // The path exists but has no PATCH route, so the router returns the methods it does allow,
      // and these become the Allow header.
      const wrong = await rider.request('PATCH', '/api/training-plan');
      expect(wrong.status).toBe(405);
      expect(wrong.headers.get('allow')).toContain('PUT');
    });

    it('logs one line per request with method, route, status and time, never the address itself', async () => {
      const rider = await t.rider();
      // Emptied in place, because the log callback holds this same array; the lines written while
      // the rider was created must not count.
      lines.length = 0;
      await rider.get('/api/workouts/history?updatedAfter=c0');
      // The 404 comes from inside the matched route, which is why the log shows its pattern with
      // `:id`. A path that matched no route would be logged as `-`.
      await rider.get(`/api/workouts/${'secret-id'}`);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^GET \/api\/workouts\/history 200 \d+\.\dms$/);
      expect(lines[1]).toMatch(/^GET \/api\/workouts\/:id 404 /);
      expect(lines.join('\n')).not.toContain(rider.token);
    });

    it('allows the window origins cross-origin with a preflight, and nothing else', async () => {
      // No token is sent: a preflight is answered before routing and authentication. The
      // Access-Control-Request-Method header is what sets it apart from a plain OPTIONS request.
      const preflight = (origin: string) =>
        fetch(`${t.origin}/api/me`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization, x-kv-client' },
        });
      for (const origin of ['http://127.0.0.1:47615', 'http://localhost:5173', 'https://app.example']) {
        const reply = await preflight(origin);
        expect(reply.status, origin).toBe(204);
        expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
        expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization.*x-kv-client/);
      }
      // Three ways to fail: an origin that is not listed, a host that merely begins like a
      // loopback address, and the word `null`, which does not parse as a URL.
      for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example', 'null']) {
        const reply = await preflight(origin);
        expect(reply.status, origin).toBe(403);
        expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      }
      const rider = await t.rider();
      const real = await rider.request('GET', '/api/workouts/public/catalog/manifest', { headers: { Origin: 'http://127.0.0.1:47615' } });
      expect(real.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:47615');
      // A page on another origin can read the ETag of a reply only if this header names it.
      expect(real.headers.get('access-control-expose-headers')).toContain('ETag');
      // Outside a preflight the route still runs for a foreign origin; the reply just lacks the
      // header without which a browser withholds it from the page.
      const foreign = await rider.request('GET', '/api/me', { headers: { Origin: 'https://evil.example' } });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('applies no migration twice', async () => {
      // migrate() returns the names it applied, and starting the service has already applied them
      // all, so a second run has nothing to report.
      expect(await migrate(t.service.db)).toEqual([]);
    });

    it('finishes a request under way when stopped, then takes no more', async () => {
      // Passing in the database leaves its ownership with the shared service: closing `second`
      // does not close it, and the query at the end of this test still works.
      const second = await startService(testConfig(), { db: t.service.db });
      const rider = await createRider(second);
      const body = JSON.stringify({
        id: 'late-ride', workoutId: null, workoutName: 'Late', date: '2026-03-01T10:00:00.000Z', duration: 1,
        averagePower: 1, normalizedPower: 1, tss: 0, intensityFactor: 0, powerData: [1],
      });
      let closing: Promise<void> = Promise.resolve();
      const status = new Promise<number>((resolve, reject) => {
        // Node's server answers `Expect: 100-continue` as it hands the request to its handler.
        // Once the client sees `continue`, the request is therefore already counted as in flight,
        // though its body has not been sent.
        const req = request(`${second.origin}/api/workouts/history`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${rider.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body),
            Expect: '100-continue',
          },
        });
        req.on('response', (res) => {
          // The reply's body is of no interest but must be consumed for the exchange to end.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        // The service has taken the request's headers; it stops, and then the body arrives.
        req.on('continue', () => {
          // close() marks the service as stopping before its first await, so the body arrives at a
          // service that is already shutting down. It is not awaited here: it waits for this very
          // request, which cannot finish before req.end().
          closing = second.close();
          req.end(body);
        });
        req.flushHeaders();
      });
      expect(await status).toBe(201);
      await closing;
      await expect(fetch(`${second.origin}/api/me`)).rejects.toThrow();
      // A 201 alone would not show that the write outlived the shutdown, so the row is looked up
      // through the shared database.
      const stored = await t.service.db.query("SELECT id FROM rides WHERE id = 'late-ride'");
      expect(stored).toHaveLength(1);
    });

    it('takes a crowd connecting at once through each descriptor of its socket, and no connection once stopped', async () => {
      // Three descriptors mean the server itself plus two more listeners on the same socket.
      const second = await startService(testConfig({ listeningDescriptors: 3 }), { db: t.service.db });
      expect(descriptorsOfPort(second.port)).toBe(3);
      // The kernel completes these handshakes at once; the loop then takes them a few a turn.
      const sockets = Array.from({ length: 30 }, () => connect(second.port, '127.0.0.1'));
      const replies = await Promise.all(
        sockets.map(async (socket) => {
          await once(socket, 'connect');
          // Written by hand without a token, so the expected answer is 401. `Connection: close`
          // makes the server end the connection after its reply, which is what ends the reading
          // loop below.
          socket.end('GET /api/me HTTP/1.1\r\nHost: service\r\nConnection: close\r\n\r\n');
          let text = '';
          for await (const chunk of socket) text += String(chunk);
          return text.split('\r\n')[0];
        }),
      );
      // The set folds thirty equal status lines into one; a connection dropped without a reply
      // would add a second entry.
      expect(new Set(replies)).toEqual(new Set(['HTTP/1.1 401 Unauthorized']));
      await second.close();
      expect(descriptorsOfPort(second.port)).toBe(0);
      await expect(fetch(`${second.origin}/api/me`)).rejects.toThrow();
    });
  });
}

describe.runIf(testDatabases().includes('postgres'))('connections to PostgreSQL', () => {
  it('let a read through while transactions hold every connection for writes', async () => {
    const { db, drop } = await freshDatabase('postgres');
    try {
      // The promise's executor runs at once, so `release` is assigned before anything can call it,
      // which the `!` tells the compiler.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inside = 0;
      // As many open transactions as the pool has connections for writes (five for tests).
      const open = Array.from({ length: 5 }, () =>
        db.transaction(async () => {
          inside++;
          await held;
        }),
      );
      // Waits until all five transactions have begun. Reading earlier could find a connection
      // still free and prove nothing.
      await expect.poll(() => inside).toBe(5);
      // If reads drew on the same connections, this query would wait for release(), which comes
      // after it, and the test would time out.
      expect(await db.query<{ one: number }>('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      release();
      await Promise.all(open);
    } finally {
      await drop();
    }
  });
});

/** How many of this process's descriptors hold the socket listening on `port` (from /proc). */
function descriptorsOfPort(port: number): number {
  // The kernel's table writes ports as four uppercase hex digits: 80 becomes `0050`, 47615 becomes
  // `B9FF`.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  // Rows are indented, hence the trim. Field 1 is the local address with its port, field 3 the
  // state, where `0A` means listening, and field 9 the socket's inode. This table lists IPv4
  // sockets only.
  const row = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1]?.endsWith(`:${hex}`) && fields[3] === '0A');
  if (!row) return 0;
  const target = `socket:[${row[9]}]`;
  // Each descriptor of a socket is a link reading `socket:[inode]`, so duplicates of one socket
  // share a target and are counted one by one.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === target;
    } catch {
      // A descriptor can vanish between listing and reading, such as the one that listed the
      // folder; it counts as no match.
      return false;
    }
  }).length;
}

describe('npm run service', () => {
  it('starts on an embedded database in its data folder and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-service-'));
    try {
      // Port 0 lets the system pick a free port, which the test then learns from the `listening
      // on` line. The bare `--` makes npm pass the flags after it to the script.
      const child = spawn('npm', ['run', '--silent', 'service', '--', '--port', '0', '--data-dir', dir], {
        cwd: path.resolve(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const out = createInterface({ input: child.stdout! });
      const origin = await new Promise<string>((resolve, reject) => {
        out.on('line', (line) => {
          const match = /listening on (http:\/\/\S+)/.exec(line);
          if (match) resolve(match[1]);
        });
        // A service that dies before listening fails the test with its exit code instead of a
        // timeout. Once the origin is known, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect((await fetch(`${origin}/api/me`)).status).toBe(401);
      // A second service on the same folder would corrupt the database: it refuses to start.
      const rival = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir], {
        cwd: path.resolve(import.meta.dirname, '..'),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let rivalError = '';
      rival.stderr!.on('data', (chunk: Buffer) => (rivalError += chunk.toString()));
      expect(await new Promise((resolve) => rival.once('exit', resolve))).toBe(1);
      expect(rivalError).toContain('is in use by process');
      // Both listeners are attached before the signal is sent, so neither event can be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const log: string[] = [];
      out.on('line', (line) => log.push(line));
      // The exit event may come before the last output has been read; the log is complete only
      // when the line reader closes.
      const drained = new Promise<void>((resolve) => out.once('close', () => resolve()));
      // The signal goes to npm, as a process manager would send it: the service itself must stop.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await drained;
      expect(log).toContain('korvalo-service stopping (SIGTERM)');
      await expect(fetch(`${origin}/api/me`)).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  /** Runs the service under umask 000 until it listens (then stops it), or until it exits by itself. */
  async function runUnderOpenUmask(dir: string): Promise<{ code: number | null; stderr: string }> {
    // `exec` replaces the shell with node, so the signal reaches the service and the exit code is
    // its own. Umask 000 removes no permission bits, so files get exactly the modes the program
    // asks for.
    const child = spawn('sh', ['-c', `umask 000; exec "${process.execPath}" --import tsx service/main.ts --port 0 --data-dir "${dir}"`], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('listening on')) child.kill('SIGTERM');
    });
    return { code: await exited, stderr };
  }

  /** Modes of everything under a folder that are not the owner's alone (0700 folders, 0600 files). */
  function openModes(dir: string): string[] {
    const open: string[] = [];
    const look = (entry: string) => {
      const mode = statSync(entry).mode;
      const isFolder = statSync(entry).isDirectory();
      // The mask drops the file-type bits, leaving the permissions. A data folder with mode 755 is
      // reported as `755 .`, the dot standing for the folder itself, whose relative path is empty.
      if ((mode & 0o777) !== (isFolder ? 0o700 : 0o600)) open.push(`${(mode & 0o777).toString(8)} ${path.relative(dir, entry) || '.'}`);
      if (isFolder) for (const name of readdirSync(entry)) look(path.join(entry, name));
    };
    look(dir);
    return open;
  }

  it('keeps the embedded database private to its user whatever the umask, and makes an old open one private', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-service-'));
    try {
      expect((await runUnderOpenUmask(dir)).code).toBe(0);
      // Makes sure a database was really written; an almost empty folder would pass the mode check
      // without showing anything.
      expect(readdirSync(dir).length).toBeGreaterThan(10);
      expect(openModes(dir)).toEqual([]);
      // As an older service left it: files any user may write, in a folder others may read.
      const loosen = (entry: string) => {
        const isFolder = statSync(entry).isDirectory();
        // Folders get 755 and not 777, because a data folder that others can write to is refused,
        // as the next test shows.
        chmodSync(entry, isFolder ? 0o755 : 0o666);
        if (isFolder) for (const name of readdirSync(entry)) loosen(path.join(entry, name));
      };
      loosen(dir);
      expect((await runUnderOpenUmask(dir)).code).toBe(0);
      expect(openModes(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a data folder that other users can write to, saying why', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-service-'));
    try {
      // mkdtemp creates the folder for its owner alone, so it has to be opened up explicitly.
      chmodSync(dir, 0o777);
      const { code, stderr } = await runUnderOpenUmask(dir);
      expect(code).toBe(2);
      expect(stderr).toContain('can be written by other users (mode 777)');
      // The refusal comes before anything is written into the folder.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
