// What the rider's files meet at start in the real host and Chromium: a damaged history is kept aside
// and named in a notice, a ride still lands, the launch key never reaches the browser's profile, and
// stopping `npm start` ends the host with it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KorvaloHost } from '../host/korvalo-host.ts';
import { packageVersion } from '../host/paths.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { cleanupsPerTest } from './app-per-test.fixtures.ts';
import { USER_DATA_FILES } from '../bridge/host-services.ts';
import {
  openApp,
  buildDir,
  connectFromNode,
  repoRoot,
  startHost,
  testBrowserPath,
  type AppSession,
} from './support.ts';

const { cleanups, dataDir } = cleanupsPerTest();

const builtApp = path.join(buildDir, 'app');

const ONE_MINUTE = {
  id: 'w-short',
  name: 'Short Spin',
  description: '',
  category: 'endurance',
  duration: 60,
  tss: 1,
  intensityFactor: 0.6,
  intervals: [{ id: 'i1', name: 'Spin', duration: 60, targetPower: 0.6 }],
  source: 'local',
};

/**
 * The recursive listing returns entries of every depth, and `parentPath` is the folder each one
 * lies in, so the join gives a full path. Folders, sockets and symbolic links are dropped, as
 * reading them like files could fail.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the rider's files at start", () => {
  it('keeps a damaged history aside, says so once, and stores the next ride beside it', async () => {
    const dir = dataDir();
    // Cut off inside an array, so it cannot parse. The exact text is compared again further down
    // to show that the kept copy is unchanged.
    const damaged = '[{"id":"old-ride","workoutName":"Before","powerData":[1,2,';
    writeFileSync(path.join(dir, 'workout-history.json'), damaged);
    writeFileSync(path.join(dir, 'workouts.json'), JSON.stringify([ONE_MINUTE]));
    writeFileSync(path.join(dir, 'user-settings.json'), JSON.stringify({ ftp: 200, devMode: true }));
    const session: AppSession = await openApp({ userDataDir: dir });
    cleanups.push(() => session.close());
    const { page } = session;

    const notice = page.getByRole('alert').filter({ hasText: 'workout-history.json' });
    await notice.waitFor();
    // Looked up by its prefix, because the rest of the name is not known beforehand. The notice is
    // awaited first, so the copy already exists by now.
    const kept = readdirSync(dir).find((name) => name.startsWith('workout-history.json.unreadable-'));
    expect(kept).toBeDefined();
    await expect.poll(() => notice.textContent()).toContain(`Korvalo kept it as ${kept} in ${dir}`);
    expect(readFileSync(path.join(dir, kept!), 'utf8')).toBe(damaged);

    await page.getByRole('button', { name: 'Dismiss the notice about workout-history.json' }).click();
    await expect.poll(() => notice.count()).toBe(0);

    // A ride on the virtual trainer, played fast to its end.
    await page.getByTestId('workout-card').filter({ hasText: 'Short Spin' }).getByRole('button', { name: 'Short Spin' }).click();
    await page.getByRole('button', { name: 'Devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Devices' });
    await panel.getByRole('button', { name: 'Start Virtual Trainer' }).click();
    await panel.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: '100x' }).click();
    await page.getByRole('heading', { name: 'Workout Complete' }).waitFor({ timeout: 30_000 });

    const historyFile = path.join(dir, 'workout-history.json');
    await expect
      .poll(() => {
        // The history may be missing or half-written until the ride is saved; null makes the poll
        // try again.
        try {
          return (JSON.parse(readFileSync(historyFile, 'utf8')) as CompletedWorkout[]).map((r) => r.workoutName);
        } catch {
          return null;
        }
      })
      .toEqual(['Short Spin']);
    // Checked a second time because the new history has been written since, and that must not
    // touch the copy.
    expect(readFileSync(path.join(dir, kept!), 'utf8')).toBe(damaged);

    // Told once: a fresh window of the same run shows no notice again.
    await page.reload();
    // Counting right after the reload could find zero only because the page had not asked yet.
    // Waiting for the library and then for a full call to the host gives a repeated notice time to
    // show up.
    await page.locator('.app-screen[data-view="library"]').waitFor();
    await page.evaluate(() => window.korvaloHost!.getFileNotices());
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'workout-history.json' }).count()).toBe(0);
  });

  it('answers, serves the page and ends on SIGTERM with pipes in place of all the rider files', async () => {
    const dir = dataDir();
    // Opening a named pipe to read blocks until something writes to it, and nothing here does. A
    // host that simply opened these files would hang instead of answering.
    for (const name of [...Object.values(USER_DATA_FILES), 'cloud-config.key']) execFileSync('mkfifo', [path.join(dir, name)]);
    const host = await startHost(dir);
    cleanups.push(() => host.stop());
    const client = connectFromNode(host.appUrl);
    cleanups.push(() => client.close());
    const { services } = client;
    // The services hand back JSON as text, so an empty history is the string "[]" and a missing
    // cloud configuration the string "null".
    expect(await services.loadWorkoutHistory()).toBe('[]');
    expect(await services.loadCloudConfig()).toBe('null');
    expect(await services.loadWorkouts()).toBe('[]');
    // Order does not matter, and notices about further files are allowed.
    expect((await services.getFileNotices()).map((n) => n.file)).toEqual(
      expect.arrayContaining(['workout-history.json', 'cloud-config.json', 'workouts.json']),
    );
    expect((await fetch(new URL('/', host.appUrl))).status).toBe(200);
    host.process.kill('SIGTERM');
    // A process killed by the signal itself reports null as its code, so 0 shows that the host
    // ended through its own shutdown. The registered `stop()` then finds it ended and does
    // nothing.
    expect(await host.exited).toBe(0);
  });

  it("writes the launch key into no file of the window's browser profile", async () => {
    const dir = dataDir();
    // Runs inside the test process, unlike the other tests, so that the key and the window can be
    // reached directly. It needs a real window, if a headless one, for there to be a browser
    // profile to search.
    const host = new KorvaloHost({
      userDataDir: dir,
      appDir: builtApp,
      version: packageVersion(),
      port: 0,
      headless: true,
      noWindow: false,
      browser: testBrowserPath(),
      print: () => undefined,
      log: () => undefined,
    });
    // Covers a failure before the explicit quit further down.
    cleanups.push(() => host.quit(0));
    expect(await host.start()).toBe(true);
    // The app reached the host with the key, and can use it.
    await expect.poll(() => host.server!.connectionCount).toBeGreaterThan(0);
    // querySelector gives null when nothing matches, and `toBeDefined` accepts null, so null is
    // turned into undefined to keep the poll waiting.
    const frame = () => host.window!.evaluateHandle('document.querySelector(".app-frame") ?? undefined');
    await expect.poll(frame).toBeDefined();
    await host.window!.reload();
    await expect.poll(frame).toBeDefined();
    const secret = host.server!.secret;
    // The browser has to end before the search, so that the files are looked at in their final
    // state.
    await host.quit(0);
    const profile = path.join(dir, 'browser-profile');
    // The browser's helpers may write to the profile for a moment after it has gone.
    for (let i = 0; i < 50 && spawnSync('pgrep', ['-f', profile]).status === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const files = filesUnder(profile);
    // Guards the check below, which would also pass on an empty profile.
    expect(files.length).toBeGreaterThan(5);
    // Searches the raw bytes for the key, so binary files such as databases are covered without
    // decoding them.
    const holding = files.filter((file) => statSync(file).size > 0 && readFileSync(file).includes(secret));
    expect(holding).toEqual([]);
  });

  it('ends the host when `npm start` is stopped with SIGTERM', async () => {
    const dir = dataDir();
    const npm = spawn('npm', ['start', '--', '--no-window', '--port', '0', '--user-data-dir', dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output, { timeout: 60_000 }).toContain('Korvalo is serving the app at ');
    const address = /serving the app at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)![1];
    expect((await fetch(`${address}/`)).ok).toBe(true);
    // The signal goes to npm alone; the host is a process further down and has to end as a result.
    npm.kill('SIGTERM');
    // The host's exit cannot be awaited from here, so its port is asked instead: fetch rejects
    // once nothing listens there, and that counts as "gone".
    await expect
      .poll(
        () =>
          fetch(`${address}/`).then(
            () => 'serving',
            () => 'gone',
          ),
        { timeout: 10_000 },
      )
      .toBe('gone');
    // A process that is killed outright leaves its socket file on disk, so its absence points to
    // an orderly end.
    expect(existsSync(path.join(dir, 'korvalo.sock'))).toBe(false);
  });
});
