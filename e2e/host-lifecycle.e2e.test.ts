import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KorvaloHost } from '../host/korvalo-host.ts';
import { builtAppDir, packageVersion } from '../host/paths.ts';
import { cleanupsPerTest } from './app-per-test.fixtures.ts';
import { connectFromNode, hostMain, startHost, testBrowserPath, type RunningHost } from './support.ts';

const { cleanups, dataDir } = cleanupsPerTest();

function track(host: RunningHost): RunningHost {
  cleanups.push(() => host.stop());
  return host;
}

/** Process ids of hosts running on `dir`. */
function hostsOn(dir: string): number[] {
  const found = spawnSync('pgrep', ['-f', `${hostMain}.*--user-data-dir ${dir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

describe('the host as the rider runs it', () => {
  it('opens its window, lets a second launch bring it forward and exit, and quits when the window goes', async () => {
    const dir = dataDir();
    const first = track(await startHost(dir, [], { window: 'headless' }));
    await first.waitForOutput('Korvalo window has loaded the app.');

    const second = spawnSync(
      process.execPath,
      [hostMain, '--headless', '--browser', testBrowserPath(), '--port', '0', '--user-data-dir', dir],
      {
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('Korvalo is already running; its window was brought to the front.');
    expect(first.process.exitCode).toBeNull();

    // The rider closing the only window ends the browser; the host follows with code 0.
    const browserPid = Number(
      execFileSync('pgrep', ['-P', String(first.process.pid), '-f', 'chromium'], { encoding: 'utf8' })
        .trim()
        .split('\n')[0],
    );
    process.kill(browserPid, 'SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('resets on sign-out by deleting the files and reloading the window, which lets the display sleep', async () => {
    const dir = dataDir();
    let inhibitions = 0;
    let releases = 0;
    const inhibitor = async () => {
      inhibitions += 1;
      return { release: () => void (releases += 1) };
    };
    writeFileSync(path.join(dir, 'workouts.json'), '[{"id":"w1"}]');
    writeFileSync(path.join(dir, 'cloud-config.json'), '{"token":"x"}');
    const lines: string[] = [];
    const host = new KorvaloHost({
      userDataDir: dir,
      appDir: builtAppDir(),
      version: packageVersion(),
      port: 0,
      headless: true,
      noWindow: false,
      browser: testBrowserPath(),
      print: (line) => lines.push(line),
      log: () => undefined,
      inhibitors: [inhibitor],
    });
    cleanups.push(() => host.quit(0));
    expect(await host.start()).toBe(true);
    const window = host.window!;
    await window.evaluateHandle('window.beforeReset = {}');
    expect(await window.evaluateHandle('window.beforeReset')).toBeDefined();
    // A ride was running when the rider signed out.
    await host.operations.call('startPowerSave', []);
    expect([inhibitions, releases]).toEqual([1, 0]);

    await host.operations.call('clearUserDataOnLogout', []);
    expect([inhibitions, releases]).toEqual([1, 1]);
    expect(existsSync(path.join(dir, 'workouts.json'))).toBe(false);
    expect(existsSync(path.join(dir, 'cloud-config.json'))).toBe(false);
    // A fresh page: what the old one held is gone.
    expect(await window.evaluateHandle('window.beforeReset')).toBeUndefined();
    expect(lines).toContain('Korvalo window has loaded the app.');
  });

  it('restarts the whole application after a full reset', async () => {
    const dir = dataDir();
    cleanups.push(() => {
      for (const pid of hostsOn(dir)) process.kill(pid, 'SIGTERM');
    });
    const host = track(await startHost(dir));
    const client = connectFromNode(host.appUrl);
    cleanups.push(() => client.close());
    await client.services.saveUserSettings('{"ftp":280}');
    expect(readdirSync(dir)).toContain('user-settings.json');

    await client.services.clearAppDataAndRelaunch();
    expect(await host.exited).toBe(0);
    expect(existsSync(path.join(dir, 'user-settings.json'))).toBe(false);
    // The new host is the same program on the same data directory.
    await expect.poll(() => hostsOn(dir).length, { timeout: 15_000 }).toBe(1);
    expect(hostsOn(dir)).not.toContain(host.process.pid);
  });
});
