/**
 * Shared pieces of the end-to-end tests: the built host started as its own process on a temporary
 * user-data directory, and Debian's Chromium driven by playwright-core.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { distDir, linkOutsideBuild } from '../scripts/build-folder.mjs';
import { connectHost, secretFromLocation, type HostClient } from '../core/host-client.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build the tests run: KORVALO_DIST (relative to the project, or absolute), else dist/. */
export const buildDir = distDir(repoRoot);
export const hostMain = path.join(buildDir, 'node/host/main.js');

/** The browser the tests drive: KORVALO_TEST_BROWSER, else Debian's chromium. */
export function testBrowserPath(): string {
  const candidates = [process.env.KORVALO_TEST_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((file): file is string => !!file && existsSync(file));
  if (!found)
    throw new Error('No Chromium for the end-to-end tests: install it with `apt-get install chromium`.');
  return found;
}

export function makeTempDir(prefix = 'korvalo-e2e-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Removes a browser profile once no process has it open any more: the browser's helper processes
 * outlive its main process for a moment and go on writing there.
 */
export async function removeProfile(dir: string): Promise<void> {
  for (let i = 0; i < 50 && spawnSync('pgrep', ['-f', dir]).status === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  removeDir(dir);
}

export function removeDir(dir: string): void {
  // A browser's helper processes may still be writing into its profile for a moment after it exits.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface RunningHost {
  process: ChildProcess;
  /** The full address of the app, with the launch secret in its fragment. */
  appUrl: string;
  userDataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Waits for a line containing `text` in the host's output. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the built host (`npm run build` first) on `userDataDir` with `--port 0`, window-less unless
 * asked for a headless window, and waits for the line with the app's address.
 */
export async function startHost(
  userDataDir: string,
  extraArgs: string[] = [],
  options: { window?: 'none' | 'headless' } = {},
): Promise<RunningHost> {
  if (!existsSync(hostMain)) throw new Error(`${hostMain} is missing: run \`npm run build\` first.`);
  linkOutsideBuild(repoRoot, buildDir);
  const windowArgs =
    options.window === 'headless' ? ['--headless', '--browser', testBrowserPath()] : ['--no-window'];
  const child = spawn(
    process.execPath,
    [hostMain, ...windowArgs, '--port', '0', '--user-data-dir', userDataDir, ...extraArgs],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of [...waiters]) {
      if (output.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForOutput = (text: string, timeoutMs = 15_000) =>
    new Promise<void>((resolve, reject) => {
      if (output.includes(text)) return resolve();
      const timer = setTimeout(
        () => reject(new Error(`Host did not print ${JSON.stringify(text)}; it printed:\n${output}`)),
        timeoutMs,
      );
      waiters.push({
        text,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`Host exited with ${code} before printing ${JSON.stringify(text)}:\n${output}`));
      });
    });

  await waitForOutput('Korvalo is serving the app at ');
  const match = /Korvalo is serving the app at (\S+)/.exec(output);
  if (!match) throw new Error(`No app address in the host's output:\n${output}`);
  return {
    process: child,
    appUrl: match[1],
    userDataDir,
    output: () => output,
    waitForOutput,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A client of the host's bridge from Node, as the window would connect: the secret from the app's
 * address and the app's own origin.
 */
export function connectFromNode(appUrl: string): HostClient {
  const url = new URL(appUrl);
  const secret = secretFromLocation(url.hash);
  if (!secret) throw new Error(`No launch secret in ${appUrl}`);
  class WindowSocket extends NodeWebSocket {
    constructor(address: string, protocols: string[]) {
      super(address, protocols, { origin: url.origin });
    }
  }
  return connectHost({
    url: `ws://${url.host}/bridge`,
    secret,
    WebSocketImpl: WindowSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** Chromium flags that keep a test browser off the network and quiet. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export async function launchTestBrowser(
  options: { headless?: boolean; args?: string[] } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: testBrowserPath(),
    headless: options.headless ?? true,
    args: [...QUIET_BROWSER_ARGS, '--enable-features=WebBluetooth', ...(options.args ?? [])],
  });
}

export interface AppSession {
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A host on `userDataDir` (a fresh temporary one when omitted) and the app open in a headless
 * Chromium page, connected to the host.
 */
export async function openApp(
  options: { userDataDir?: string; hostArgs?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<AppSession> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? makeTempDir();
  const host = await startHost(userDataDir, options.hostArgs);
  const browser = await launchTestBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto(host.appUrl);
  await page.waitForFunction(() => !!window.korvaloHost);
  return {
    host,
    browser,
    context,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      await host.stop();
      if (ownDir) removeDir(userDataDir);
    },
  };
}
