/*
 * Finds a Chromium-family browser, builds its command line and starts it with a DevTools
 * connection attached. launchBrowser takes an executable path, which findBrowser can supply, and
 * an argument list such as browserArgs builds. Those two must agree: the list asks for
 * --remote-debugging-pipe, and launchBrowser opens the descriptors that flag uses. Environment and
 * platform are options that fall back to the running process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipeConnection } from './cdp.ts';

export interface FindBrowserOptions {
  explicit?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/**
 * The order is the preference: a name is tried in all PATH directories before the next name gets
 * its turn.
 */
const PATH_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

/**
 * Roots form the outer loop, so on macOS Edge in /Applications comes before Chrome in the home
 * folder's Applications.
 */
function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    const roots = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    return roots.flatMap((root) => apps.map((app) => path.join(root, app)));
  }
  if (platform === 'win32') {
    // An unset variable drops its root, because joining undefined would throw.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const exes = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => exes.map((exe) => path.win32.join(root, exe)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge', '/snap/bin/chromium'];
}

function defaultIsExecutable(file: string): boolean {
  try {
    // Directories can carry the execute bit too, so being a regular file is checked first. A
    // missing path makes statSync throw, which counts as not executable.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The rider's Chromium-family browser: `--browser`, else the KORVALO_BROWSER setting, else the usual
 * names on PATH, else the standard install locations. Null when there is none.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  for (const chosen of [options.explicit, env.KORVALO_BROWSER]) {
    // A chosen browser ends the search even when it cannot be run: the caller gets null, not a
    // different browser. An empty string counts as no choice and falls through to the next source.
    if (chosen) return isExecutable(chosen) ? chosen : null;
  }
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe'] : [''];
  // process.env ignores case on Windows but a plain copy of it does not, hence both spellings.
  // Empty entries are dropped: "/a::/b" gives /a and /b.
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return installLocations(platform, env).find(isExecutable) ?? null;
}

export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  const how =
    platform === 'linux'
      ? 'On Debian or Ubuntu: sudo apt-get install chromium'
      : platform === 'darwin'
        ? 'Install Google Chrome from https://www.google.com/chrome/'
        : 'Install Google Chrome or Microsoft Edge';
  return `Korvalo needs a Chromium-family browser (Chrome, Edge or Chromium) for its window, and none was found. ${how}, or pass --browser PATH (or set KORVALO_BROWSER).`;
}

export interface BrowserArgsOptions {
  profileDir: string;
  startUrl: string;
  headless: boolean;
  asRoot: boolean;
  platform?: NodeJS.Platform;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  // Chromium runs one instance per profile directory. A second start on the same directory hands
  // over to the running one and exits, so the profile must not be shared with a browser that is
  // already open.
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    // A ride must keep ticking while the window is covered or minimised.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--enable-features=WebBluetooth',
    '--password-store=basic',
    `--window-size=1400,900`,
    `--app=${options.startUrl}`,
  ];
  if ((options.platform ?? process.platform) === 'darwin') args.push('--use-mock-keychain');
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start as root with its sandbox; riders never run it as root.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpPipeConnection;
  /** The last lines the browser wrote to stderr, for error messages. */
  stderrTail: () => string;
  exited: Promise<number | null>;
}

export function launchBrowser(executable: string, args: string[]): LaunchedBrowser {
  // Positions are file descriptors. With --remote-debugging-pipe Chromium reads commands from 3
  // and writes replies and events to 4, so these two entries must keep their places; 2 is stderr,
  // kept for error messages.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail.push(...chunk.split('\n').filter(Boolean));
    // Keeps the newest 20 lines: with 18 held and 5 arriving, 23 - 20 = 3 go from the front. Below
    // 20 the count is held at 0.
    tail.splice(0, Math.max(0, tail.length - 20));
    if (process.env.KORVALO_DEBUG_BROWSER) process.stderr.write(chunk);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpPipeConnection(toBrowser, fromBrowser);
  // Resolves with null when a signal ended the browser or it could not be started, and never
  // rejects. The error listener is also needed because Node throws an error event that nobody
  // listens to.
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { process: child, connection, stderrTail: () => tail.join('\n'), exited };
}
