import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { registerAntOperations } from './ant/ant-operations.ts';
import { registerBluetoothChooser, type BluetoothChooserService } from './bluetooth-chooser.ts';
import {
  browserArgs,
  findBrowser,
  launchBrowser,
  noBrowserMessage,
  type LaunchedBrowser,
} from './browser.ts';
import {
  CloudConfigProtection,
  registerCloudConfigProtection,
  storedCloudOrigin,
} from './cloud-config-protection.ts';
import { registerCloudFlows, systemOpenUrl } from './cloud-sign-in.ts';
import { registerCoreOperations } from './core-operations.ts';
import { registerExportFileOperation } from './export-file.ts';
import { systemOpenJsonFile, systemSaveFile, type OpenJsonFile } from './file-dialog.ts';
import { HostOperations } from './operations.ts';
import { DisplaySleepBlocker, systemInhibitors, type Inhibitor } from './power-save.ts';
import { BridgeServer } from './server.ts';
import { acquireInstance } from './single-instance.ts';
import { currentHostMain, holdVersion, updateStateFile, type InstallLayout } from './install-layout.ts';
import { registerUpdateOperations } from './update-operations.ts';
import { UpdateService } from './update-service.ts';
import { UserDataFiles } from './user-data.ts';
import { which } from './which.ts';
import { AppWindow } from './window.ts';
import type { HostOptions } from './cli.ts';

export interface KorvaloHostOptions extends HostOptions {
  userDataDir: string;
  appDir: string;
  version: string;
  /** Lines for the rider: the address, the window state. */
  print?: (line: string) => void;
  /** Diagnostics. */
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The ways to keep the display awake; the system's own unless given. */
  inhibitors?: Inhibitor[];
  /** The update feed and release key this build was made with (package.json `korvalo`). */
  updateFeed?: string;
  releasePublicKey?: string;
  releaseDate?: string;
  /** Where this copy is installed; none for a source tree, which then does not update itself. */
  installLayout?: InstallLayout;
  /** Delay of the first automatic update check. */
  firstUpdateCheckMs?: number;
}

export class StartupError extends Error {}

const RELAUNCH_ENV = 'KORVALO_RELAUNCH_AFTER_PID';

/** Waits until the host that asked for this restart has gone, so its port and lock are free. */
export async function waitForPreviousHost(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const pid = Number(env[RELAUNCH_ENV]);
  delete env[RELAUNCH_ENV];
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The host: the rider's files, the bridge server, the one app window in the rider's browser, and the
 * application's lifecycle (second launches, closing the window, quitting, restarting).
 */
export class KorvaloHost {
  readonly files: UserDataFiles;
  readonly operations = new HostOperations();
  readonly blocker: DisplaySleepBlocker;
  readonly bluetoothChooser: BluetoothChooserService;
  readonly updater: UpdateService;
  server: BridgeServer | undefined;
  window: AppWindow | undefined;
  private browser: LaunchedBrowser | undefined;
  private releaseLock: (() => Promise<void>) | undefined;
  private releaseVersion: (() => Promise<void>) | undefined;
  private readonly beforeQuit: Array<() => Promise<unknown>> = [];
  private quitting: Promise<void> | undefined;
  private exitCode = 0;
  private readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;
  private readonly print: (line: string) => void;
  private readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: KorvaloHostOptions) {
    this.print = options.print ?? ((line) => console.log(line));
    this.log = options.log ?? ((line) => console.warn(line));
    this.platform = options.platform ?? process.platform;
    this.files = new UserDataFiles(options.userDataDir, {
      log: this.log,
      onNotice: (notice) => this.operations.emit('fileNotice', notice),
    });
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
    const windowWakeLock: Inhibitor = async () => {
      const window = this.window;
      if (!window) return null;
      const handle = await window
        .evaluateHandle("navigator.wakeLock ? navigator.wakeLock.request('screen') : null")
        .catch(() => undefined);
      if (!handle) return null;
      return {
        release: () =>
          void window.callOn(handle, 'function () { return this.release(); }').catch(() => undefined),
      };
    };
    this.blocker = new DisplaySleepBlocker(
      options.inhibitors ??
        systemInhibitors({ platform: this.platform, has: (c) => which(c) !== null, windowWakeLock }),
      this.log,
    );
    const cloudProtection = new CloudConfigProtection(options.userDataDir);
    registerCoreOperations(this.operations, {
      files: this.files,
      version: options.version,
      window: () => this.window,
      openJsonFile: (title) => this.openJsonFile(title),
      dialogWithoutWindow: options.noWindow,
      blocker: this.blocker,
      relaunch: () => void this.relaunch(),
      forgetCloudToken: () => cloudProtection.forget(),
      log: this.log,
    });
    registerCloudConfigProtection(this.operations, this.files, cloudProtection);
    registerCloudFlows(this.operations, {
      openUrl: systemOpenUrl(),
      showWindow: () => this.showWindow(),
      cloudOrigin: () => storedCloudOrigin(this.files),
    });
    const ant = registerAntOperations(this.operations, { log: this.log });
    this.addBeforeQuit(() => ant.disconnectAll());
    this.bluetoothChooser = registerBluetoothChooser(this.operations, this.log);
    registerExportFileOperation(this.operations, {
      // Headless, and on a Linux session without a display, there is no one to ask.
      saveDialog: () =>
        this.options.headless ||
        (this.platform === 'linux' && !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY))
          ? null
          : systemSaveFile(this.platform, (c) => which(c) !== null),
      log: this.log,
    });
    this.updater = new UpdateService({
      feedUrl: options.updateFeed,
      publicKey: options.releasePublicKey,
      releaseDate: options.releaseDate,
      currentVersion: options.version,
      layout: options.installLayout,
      stateFile: options.installLayout && updateStateFile(options.installLayout.home),
      emit: (status) => this.operations.emit('updateStatus', status),
      log: this.log,
      restart: () => void this.relaunch(options.installLayout && currentHostMain(options.installLayout.home)),
    });
    registerUpdateOperations(this.operations, this.updater);
    // A downloaded update is installed when the application quits.
    this.addBeforeQuit(() => this.updater.installReady());
  }

  /** Resolves with the exit code once the host has quit. */
  get done(): Promise<number> {
    return this.exited;
  }

  /** Runs before quitting (e.g. letting go of USB devices); failures are ignored. */
  addBeforeQuit(task: () => Promise<unknown>): void {
    this.beforeQuit.push(task);
  }

  /**
   * Starts serving and opens the window. Resolves false when another host already runs on this
   * user-data directory (it was asked to bring its window to the front).
   */
  async start(): Promise<boolean> {
    const { userDataDir } = this.options;
    await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
    const lock = await acquireInstance(userDataDir, () => void this.showWindow());
    if (!lock.primary) {
      this.print('Korvalo is already running; its window was brought to the front.');
      return false;
    }
    this.releaseLock = lock.release;
    await this.files.removeStaleTemporaries();
    // Another host of this installation, updating, must not remove the version this one runs.
    const layout = this.options.installLayout;
    if (layout) {
      this.releaseVersion = await holdVersion(layout.running).catch((error: unknown) => {
        this.log(`[updater] could not mark ${layout.running} as in use: ${(error as Error).message}`);
        return undefined;
      });
    }

    const server = new BridgeServer({
      operations: this.operations,
      appDir: this.options.appDir,
      port: this.options.port,
      log: this.log,
    });
    try {
      await server.listen();
    } catch (error) {
      await this.releaseVersion?.().catch(() => undefined);
      await this.releaseLock();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new StartupError(
          `Port ${this.options.port} on 127.0.0.1 is used by another program. Start Korvalo with --port and a free port number.`,
        );
      }
      throw error;
    }
    this.server = server;
    // The history is read and checked while the browser starts, so its load need not wait for either.
    this.files.readAhead('WorkoutHistory');
    this.print(
      `Korvalo is serving the app at ${this.options.noWindow ? server.appUrl : server.origin + '/'}`,
    );

    if (this.options.noWindow) {
      void server.prepareBridge().catch(() => undefined);
    } else {
      try {
        await this.openWindow();
      } catch (error) {
        await this.shutdown();
        throw error;
      }
    }
    this.updater.start(this.options.firstUpdateCheckMs);
    return true;
  }

  private async openWindow(): Promise<void> {
    const server = this.server as BridgeServer;
    const executable = findBrowser({ explicit: this.options.browser });
    if (!executable) throw new StartupError(noBrowserMessage(this.platform));
    const browser = launchBrowser(
      executable,
      browserArgs({
        profileDir: path.join(this.options.userDataDir, 'browser-profile'),
        startUrl: server.startingUrl,
        headless: this.options.headless,
        asRoot: process.getuid?.() === 0,
        platform: this.platform,
      }),
    );
    this.browser = browser;
    // Loaded while the browser starts, which takes longer.
    void server.prepareBridge().catch(() => undefined);
    void browser.exited.then(() => {
      if (this.browser === browser) void this.quit(0);
    });

    const targetId = await this.firstPageTarget(browser);
    await this.adoptWindow(browser, targetId);
  }

  private firstPageTarget(browser: LaunchedBrowser): Promise<string> {
    const { connection } = browser;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new StartupError(`The browser did not open a window.\n${browser.stderrTail()}`));
      }, 30_000);
      const stop = connection.browser.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as { targetId: string; type: string };
        if (info.type !== 'page') return;
        clearTimeout(timer);
        stop();
        resolve(info.targetId);
      });
      void browser.exited.then(() => {
        clearTimeout(timer);
        reject(new StartupError(`The browser exited before opening a window.\n${browser.stderrTail()}`));
      });
      connection.browser.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  }

  private async adoptWindow(browser: LaunchedBrowser, targetId: string): Promise<void> {
    const server = this.server as BridgeServer;
    const { connection } = browser;
    const session = await connection.attach(targetId);
    const window = new AppWindow(session, this.log);
    await window.init();
    await this.bluetoothChooser.attach(session);
    this.window = window;
    // The blocker belongs to the page that asked for it: a reloaded app starts with no ride running.
    window.onNewDocument(() => this.blocker.stop());
    const stop = connection.browser.on('Target.targetDestroyed', (params) => {
      if (params.targetId !== targetId) return;
      stop();
      void this.windowClosed(window);
    });
    await window.provideLaunchKey(server.origin, server.secret);
    await window.load(`${server.origin}/`);
    this.print('Korvalo window has loaded the app.');
    if (this.options.reportStartup) void this.reportStartup(window);
  }

  /** Prints when the app marked its history usable, in milliseconds since this process began. */
  private async reportStartup(window: AppWindow): Promise<void> {
    const at = await window
      .evaluateValue(
        `new Promise((resolve) => {
          const look = () => {
            const mark = performance.getEntriesByName('korvalo:history-usable')[0];
            if (mark) resolve(performance.timeOrigin + mark.startTime);
            else setTimeout(look, 20);
          };
          look();
        })`,
      )
      .catch(() => undefined);
    if (typeof at !== 'number') return;
    this.print(`[startup] history usable ${Math.round(at - performance.timeOrigin)} ms after launch`);
  }

  private async windowClosed(window: AppWindow): Promise<void> {
    if (this.window !== window) return;
    window.dispose();
    this.bluetoothChooser.detach();
    this.window = undefined;
    this.blocker.stop();
    // On macOS an application stays running without windows until it is quit.
    if (this.platform !== 'darwin') await this.quit(0);
  }

  /** A second launch (or activation): bring the window forward, or open a new one. */
  async showWindow(): Promise<void> {
    try {
      if (this.window) {
        await this.window.bringToFront();
        return;
      }
      const browser = this.browser;
      if (!browser || browser.connection.isClosed || !this.server) return;
      const { targetId } = await browser.connection.browser.send<{ targetId: string }>(
        'Target.createTarget',
        {
          url: this.server.startingUrl,
          newWindow: true,
        },
      );
      await this.adoptWindow(browser, targetId);
    } catch (error) {
      this.log(`[window] could not show the window: ${(error as Error).message}`);
    }
  }

  private async openJsonFile(title: string): Promise<string | null> {
    const window = this.window;
    if (!window && !this.options.noWindow) return null;
    const hasDisplay = this.platform !== 'linux' || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const system: OpenJsonFile | null =
      this.options.headless || !hasDisplay
        ? null
        : systemOpenJsonFile(this.platform, (c) => which(c) !== null);
    if (system) return system(title);
    return window ? window.chooseFile('.json,application/json') : null;
  }

  /**
   * Starts a fresh host with the same options once this one has gone, then quits with code 0; with
   * `entry`, that host runs from there (the version an update made current).
   */
  private async relaunch(entry?: string): Promise<void> {
    const args = entry ? [entry, ...process.argv.slice(2)] : process.argv.slice(1);
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
    });
    child.unref();
    await this.quit(0);
  }

  quit(code = 0): Promise<void> {
    this.exitCode = code;
    this.quitting ??= this.shutdown().then(() => this.resolveExited(this.exitCode));
    return this.quitting;
  }

  private async shutdown(): Promise<void> {
    for (const task of this.beforeQuit) {
      await Promise.race([
        task().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]);
    }
    this.updater.stop();
    this.blocker.stop();
    const browser = this.browser;
    this.browser = undefined;
    this.window = undefined;
    if (browser && browser.process.exitCode === null) {
      await browser.connection.browser.send('Browser.close').catch(() => undefined);
      const gone = await Promise.race([
        browser.exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 3000)),
      ]);
      if (!gone) browser.process.kill('SIGKILL');
    }
    await this.server?.close();
    await this.releaseVersion?.().catch(() => undefined);
    await this.releaseLock?.();
  }
}
