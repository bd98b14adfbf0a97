/**
 * Turns the command line into run options, a request for help or version, or an error message.
 * parseArgs neither prints nor exits; it returns a tagged result, and the caller acts on its kind.
 * Arguments are read left to right, and the first help, version or error ends the reading, so what
 * follows it is not checked.
 */
export const DEFAULT_PORT = 47615;

export interface HostOptions {
  userDataDir?: string;
  port: number;
  browser?: string;
  headless: boolean;
  noWindow: boolean;
  /** Print when the window's ride history became usable, counted from the host's launch. */
  reportStartup?: boolean;
}

export type ParsedArgs = { kind: 'run'; options: HostOptions } | { kind: 'help' } | { kind: 'version' } | { kind: 'error'; message: string };

export const USAGE = `Usage: korvalo [options]

  --user-data-dir DIR   keep the rider's files in DIR instead of the usual per-user folder
  --port N              serve the app on 127.0.0.1:N (default ${DEFAULT_PORT})
  --browser PATH        the Chromium-family browser to open the window with
  --headless            run the window without showing it
  --no-window           serve only; print the address another browser can open
  --report-startup      print how long after launch the window had the ride history (for measuring)
  --version             print the version
  --help                print this help`;

export function parseArgs(argv: string[]): ParsedArgs {
  const options: HostOptions = { port: DEFAULT_PORT, headless: false, noWindow: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign only, so "--browser=/a=b" gives the flag --browser and the
    // value "/a=b".
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Taking the next argument also moves the loop past it, so call this at most once per flag. A
    // next argument that starts with "--" is left to be read as a flag: "--user-data-dir
    // --headless" has no directory.
    const value = (): string | undefined => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i++;
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--version':
        return { kind: 'version' };
      case '--headless':
        options.headless = true;
        break;
      case '--no-window':
        options.noWindow = true;
        break;
      case '--report-startup':
        options.reportStartup = true;
        break;
      case '--user-data-dir': {
        const dir = value();
        if (!dir) return { kind: 'error', message: '--user-data-dir needs a directory' };
        options.userDataDir = dir;
        break;
      }
      case '--browser': {
        const file = value();
        if (!file) return { kind: 'error', message: '--browser needs the path of a browser' };
        options.browser = file;
        break;
      }
      case '--port': {
        const text = value();
        const port = Number(text);
        // Empty text needs its own test because Number('') is 0, which is in the permitted range.
        // "x" becomes NaN and fails the integer test, and 70000 fails the upper bound.
        if (!text || !Number.isInteger(port) || port < 0 || port > 65535) {
          return { kind: 'error', message: `--port needs a port number from 0 to 65535, not ${JSON.stringify(text ?? '')}` };
        }
        options.port = port;
        break;
      }
      default:
        return { kind: 'error', message: `Unknown option ${JSON.stringify(arg)}` };
    }
  }
  return { kind: 'run', options };
}
