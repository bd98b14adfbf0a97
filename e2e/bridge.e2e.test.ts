/*
 * Drives a page in a test browser against a running host and compares what the page sends or
 * receives with the files in a temporary user-data directory. Calls go through window.korvaloHost,
 * or through the page's own state in window.korvaloRoot, and the test process checks the result by
 * reading the disk. Files meant to be loaded at start are written before openApp. Sessions from
 * openApp stay on the shared app object, while hosts and browsers started directly are stopped in
 * finally blocks. The last three tests cover the launch secret: a wrong one, its removal from the
 * address, and one from an earlier launch.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './app-per-test.fixtures.ts';
import { makeTempDir, openApp, startHost, launchTestBrowser } from './support.ts';

const app = appPerTest();

function dataDir(): string {
  const dir = makeTempDir();
  app.dirs.push(dir);
  return dir;
}

describe('the app and the host over the bridge', () => {
  it('saves from the page and finds the exact bytes on disk, then loads them back', async () => {
    const dir = dataDir();
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    // Non-ASCII text and a large body exercise the raw binary frames.
    const rides = JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => ({
        id: `ride-${i}`,
        name: `Ride ${i} — Schwelle ✓ 骑行`,
        power: [200, 201],
      })),
    );
    // The callback runs inside the page and cannot see this test's variables, so the text is
    // passed as an argument.
    const saved = await page.evaluate((text) => window.korvaloHost!.saveWorkoutHistory(text), rides);
    expect(saved).toBe(true);
    // Read once, without polling: the file has to be complete by the time the save resolves to
    // true.
    expect(readFileSync(path.join(dir, 'workout-history.json'), 'utf8')).toBe(rides);

    // Placed while the app is already running, so loadUserSettings has to return what is on disk
    // now, not a value remembered from the start.
    writeFileSync(path.join(dir, 'user-settings.json'), '{"ftp":251,"language":"fr"}');
    const loaded = await page.evaluate(async () => {
      const host = window.korvaloHost!;
      return { history: await host.loadWorkoutHistory(), settings: await host.loadUserSettings() };
    });
    expect(loaded.history).toBe(rides);
    expect(loaded.settings).toBe('{"ftp":251,"language":"fr"}');
  });

  it('loads a long history with its samples kept as text until read, and saves a renamed ride beside the others intact', async () => {
    const dir = dataDir();
    // Gives whole numbers from `from` to `from + spread - 1`. Ride 42's power starts at 142:
    // second 1 gives 149, and second 43 gives 143, because 301 % 300 is 1.
    const samples = (from: number, spread: number) => Array.from({ length: 3600 }, (_, s) => from + ((s * 7) % spread));
    // About 5 MB, names outside ASCII: the text arrives in several parts, characters cut between them.
    const rides = Array.from({ length: 130 }, (_, i) => ({
      id: `ride-${i}`,
      workoutId: null,
      workoutName: `Schwelle ✓ 骑行 ${i}`,
      date: new Date(Date.UTC(2025, 0, 1) - i * 86_400_000).toISOString(),
      duration: 3600,
      averagePower: 190,
      normalizedPower: 200,
      tss: 100,
      intensityFactor: 0.8,
      powerData: samples(100 + i, 300),
      heartRateData: samples(110, 60),
      cadenceData: samples(80, 20),
    }));
    const file = path.join(dir, 'workout-history.json');
    writeFileSync(file, JSON.stringify(rides));
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true);
    const read = await page.evaluate(() => {
      const ride = window.korvaloRoot!.history.history[42];
      // Asking for the descriptor does not run the getter. It has to come before ride.powerData is
      // read below, since that read is what may turn the text into samples.
      const deferred = typeof Object.getOwnPropertyDescriptor(ride, 'powerData')?.get === 'function';
      return { deferred, count: window.korvaloRoot!.history.history.length, name: ride.workoutName, power: ride.powerData };
    });
    expect(read).toEqual({ deferred: true, count: 130, name: rides[42].workoutName, power: rides[42].powerData });

    // Taken before the rename, because the poll below recognises the save by the file no longer
    // matching this text.
    const before = readFileSync(file, 'utf8');
    await page.evaluate(() => window.korvaloRoot!.history.updateWorkout('ride-7', { workoutName: 'Umbenannt ✓' }));
    await expect.poll(() => readFileSync(file, 'utf8') !== before, { timeout: 15_000 }).toBe(true);
    // Spreading the ride first keeps workoutName at its old place among the keys, so the
    // stringified text can be compared character by character.
    const expected = rides.map((ride) => (ride.id === 'ride-7' ? { ...ride, workoutName: 'Umbenannt ✓' } : ride));
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(expected));
  });

  it('saves a long history whole and exact when the file was touched on disk after it was loaded', async () => {
    const dir = dataDir();
    // The heart rate call starts at -20 and stays below 280: seconds 0, 1 and 2 give -20, -9 and
    // 2. Negative numbers must therefore survive the save as well.
    const samples = (from: number, spread: number) => Array.from({ length: 3600 }, (_, s) => from + ((s * 11) % spread));
    const rides = Array.from({ length: 120 }, (_, i) => ({
      id: `ride-${i}`,
      workoutId: null,
      workoutName: `Sweet Spot ✓ ${i}`,
      date: new Date(Date.UTC(2025, 0, 1) - i * 86_400_000).toISOString(),
      duration: 3600,
      powerData: samples(90 + i, 400),
      heartRateData: samples(-20, 300),
    }));
    const file = path.join(dir, 'workout-history.json');
    // Written by another program: laid out its own way, which each ride the app leaves alone keeps.
    const texts = rides.map((ride) => JSON.stringify(ride).replace('{"id"', '{ "id"'));
    // Two-space indents, one ride per line and a final newline make this differ from
    // JSON.stringify output, so a save that rewrote the whole list would show up in the
    // comparison.
    const before = `[\n  ${texts.join(',\n  ')}\n]\n`;
    writeFileSync(file, before);
    app.session = await openApp({ userDataDir: dir });
    const { page } = app.session;
    await page.waitForFunction(() => window.korvaloRoot?.history.loaded === true);
    // A backup tool touches the file: the host no longer vouches for the text the window loaded.
    const later = new Date(Date.now() + 60_000);
    // Changes the file's times and leaves its bytes alone. A minute ahead makes the new time
    // clearly different from the one the file had when it was loaded.
    utimesSync(file, later, later);
    await page.evaluate(() => window.korvaloRoot!.history.updateWorkout('ride-7', { workoutName: 'Umbenannt ✓' }));
    await expect.poll(() => readFileSync(file, 'utf8') !== before, { timeout: 15_000 }).toBe(true);
    // The edited ride is expected in plain JSON.stringify form, without the space after its
    // opening brace that the untouched rides keep.
    const renamed = JSON.stringify({ ...rides[7], workoutName: 'Umbenannt ✓' });
    const expected = `[\n  ${texts.map((text, i) => (i === 7 ? renamed : text)).join(',\n  ')}\n]\n`;
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('gives the package version, and a manual update check of a build without a feed reports its failure', async () => {
    app.session = await openApp({ userDataDir: dataDir() });
    const { page } = app.session;
    // Resolved against the working directory, so the tests have to be started from the folder that
    // holds package.json.
    const version = JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')).version as string;
    await expect.poll(() => page.evaluate(() => window.korvaloHost!.getAppVersion())).toBe(version);
    // Collects notices until the first error and then resolves with all of them, so the comparison
    // below also checks their order and that nothing came in between. If no error arrives, the
    // promise stays pending and the test times out.
    const notices = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          const stop = window.korvaloHost!.onUpdateStatus((status) => {
            seen.push(status);
            if (status.status === 'error') {
              stop();
              resolve(seen);
            }
          });
          // Called after the listener is in place, otherwise the 'checking' notice could be
          // missed. Its own result is dropped because the outcome is read from the notices.
          void window.korvaloHost!.checkForUpdates();
        }),
    );
    expect(notices).toEqual([
      { status: 'checking' },
      { status: 'error', message: 'Could not check for updates. Try again later.' },
    ]);
  });

  it('refuses a page that does not carry the launch secret', async () => {
    const dir = dataDir();
    const host = await startHost(dir);
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      // Cuts the fragment, which is where the launch secret travels.
      const bare = host.appUrl.replace(/#.*$/, '');
      await page.goto(bare);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Turns http into ws (https would become wss) and puts /bridge at the end, with or
            // without a trailing slash before. The key goes in the subprotocol list, since a
            // browser's WebSocket constructor takes no request headers.
            const socket = new WebSocket(url.replace(/^http/, 'ws').replace(/\/?$/, '/bridge'), [
              'korvalo-bridge',
              'korvalo-key.wrong',
            ]);
            socket.onopen = () => resolve('open');
            // A handshake the host turns down reaches the page as an error event with no open
            // event before it.
            socket.onerror = () => resolve('refused');
          }),
        bare,
      );
      expect(outcome).toBe('refused');
      await expect.poll(() => page.evaluate(() => window.korvaloHost === undefined)).toBe(true);
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it('takes the key out of the printed address at once, keeps working across reloads, and under the name localhost', async () => {
    const host = await startHost(dataDir());
    const browser = await launchTestBrowser();
    try {
      const secret = new URL(host.appUrl).hash.replace('#k=', '');
      const page = await browser.newPage();
      await page.goto(host.appUrl);
      await page.waitForFunction(() => !!window.korvaloHost);
      // An exact match: neither the fragment nor a bare # may remain.
      expect(page.url()).toBe(`${new URL(host.appUrl).origin}/`);
      expect(await page.evaluate(() => window.korvaloHost!.saveWorkouts('[]'))).toBe(true);
      // The address being reloaded no longer holds the key, so the page has to reconnect without
      // it.
      await page.reload();
      await page.waitForFunction(() => !!window.korvaloHost);
      expect(await page.evaluate(() => window.korvaloHost!.loadWorkouts())).toBe('[]');
      expect(page.url()).not.toContain(secret);

      const typed = await browser.newPage();
      // To a browser this is another origin, so the page cannot rely on anything the first one
      // stored and has to start from the key in its own address.
      await typed.goto(host.appUrl.replace('//127.0.0.1:', '//localhost:'));
      await typed.waitForFunction(() => !!window.korvaloHost);
      expect(await typed.evaluate(() => window.korvaloHost!.saveWorkouts('[{"workoutName":"typed"}]'))).toBe(true);
      expect(typed.url()).not.toContain(secret);
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it("refuses a page holding an earlier launch's secret after the host restarts on the same port", async () => {
    const dir = dataDir();
    app.session = await openApp({ userDataDir: dir, hostArgs: [] });
    const { page } = app.session;
    // The second launch must reuse this port, or the open page would be retrying an address where
    // nobody listens.
    const port = new URL(app.session.host.appUrl).port;
    const secretUrl = app.session.host.appUrl;
    await app.session.host.stop();
    // The page keeps retrying with the secret it was opened with; the new launch must not accept it.
    const second = await startHost(dir, ['--port', port]);
    try {
      expect(new URL(second.appUrl).hash).not.toBe(new URL(secretUrl).hash);
      // A save over a refused connection may either reject or stay unanswered, so a three-second
      // timer bounds the wait. Both of those outcomes pass; 'saved' is the one that fails.
      const result = await page.evaluate(() =>
        Promise.race([
          window.korvaloHost!.saveWorkouts('[]').then(
            () => 'saved',
            (error: Error) => `failed: ${error.message}`,
          ),
          new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 3000)),
        ]),
      );
      expect(result).not.toBe('saved');
    } finally {
      await second.stop();
    }
  });
});
