import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** One active display-sleep inhibition. */
export interface Inhibition {
  release(): void;
}

/** Starts an inhibition; null when this way is unavailable. */
export type Inhibitor = () => Promise<Inhibition | null>;

/**
 * Keeps the display awake while a ride runs. Repeated starts are harmless: one inhibition at most,
 * and one stop ends it.
 */
export class DisplaySleepBlocker {
  private active: Inhibition | null = null;
  private starting: Promise<void> | null = null;
  private generation = 0;

  constructor(
    private readonly inhibitors: Inhibitor[],
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  get isActive(): boolean {
    return this.active !== null || this.starting !== null;
  }

  start(): Promise<void> {
    if (this.active) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = ++this.generation;
    this.starting = (async () => {
      for (const inhibitor of this.inhibitors) {
        let inhibition: Inhibition | null = null;
        try {
          inhibition = await inhibitor();
        } catch (error) {
          this.log(`[power] a display-sleep blocker failed: ${(error as Error).message}`);
        }
        if (!inhibition) continue;
        if (generation !== this.generation) inhibition.release();
        else this.active = inhibition;
        return;
      }
      this.log('[power] no way to keep the display awake on this system');
    })().finally(() => {
      if (generation === this.generation) this.starting = null;
    });
    return this.starting;
  }

  stop(): void {
    this.generation++;
    this.starting = null;
    const active = this.active;
    this.active = null;
    active?.release();
  }
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * An inhibition held by a helper process for as long as it runs. The process must still be alive a
 * moment after starting, or this way counts as unavailable.
 */
export function processInhibitor(command: string, args: string[], spawner: Spawner = spawn, settleMs = 300): Inhibitor {
  return () =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawner(command, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const finish = (value: Inhibition | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      child.once('error', () => finish(null));
      child.once('exit', () => finish(null));
      const timer = setTimeout(
        () =>
          finish({
            release: () => {
              child.stdin?.end();
              child.kill();
            },
          }),
        settleMs,
      );
    });
}

// Sets ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED for as long as this process lives.
const WINDOWS_SCRIPT = [
  "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
  '$power = Add-Type -MemberDefinition $sig -Name Power -Namespace Korvalo -PassThru',
  '[void]$power::SetThreadExecutionState([uint32]2147483651)',
  '[void][Console]::In.ReadLine()',
].join('; ');

export interface SystemInhibitorOptions {
  platform?: NodeJS.Platform;
  hostPid?: number;
  has?: (command: string) => boolean;
  /** The window's own screen wake lock, used where the system offers nothing. */
  windowWakeLock?: Inhibitor;
}

/** The ways to keep the display awake on this system, best first. */
export function systemInhibitors(options: SystemInhibitorOptions): Inhibitor[] {
  const platform = options.platform ?? process.platform;
  const pid = String(options.hostPid ?? process.pid);
  const has = options.has ?? (() => true);
  const list: Inhibitor[] = [];
  if (platform === 'darwin') {
    // -w: the assertion ends with the host, even if the host dies.
    list.push(processInhibitor('caffeinate', ['-d', '-w', pid]));
  } else if (platform === 'win32') {
    const encoded = Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64');
    list.push(processInhibitor('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded]));
  } else if (has('systemd-inhibit')) {
    list.push(
      processInhibitor('systemd-inhibit', [
        '--what=idle',
        '--who=Korvalo',
        '--why=A ride is in progress',
        '--mode=block',
        'tail',
        `--pid=${pid}`,
        '-f',
        '/dev/null',
      ]),
    );
  }
  if (options.windowWakeLock) list.push(options.windowWakeLock);
  return list;
}
