/**
 * The service's settings, from flags (`--port 8787`, `--port=8787`) or the environment. Flags win.
 *
 * | Flag | Environment | Default |
 * | --- | --- | --- |
 * | `--host` | `KORVALO_HOST` | 127.0.0.1 |
 * | `--port` | `KORVALO_PORT`, `PORT` | 8787 (`0` picks a free port) |
 * | `--public-origin` | `KORVALO_PUBLIC_ORIGIN` | `http://{host}:{port}` |
 * | `--data-dir` | `KORVALO_DATA_DIR` | `$XDG_DATA_HOME/korvalo-service` (`~/.local/share/korvalo-service`) |
 * | `--database-url` | `DATABASE_URL` | none: the embedded database in the data folder |
 * | `--allowed-origins` | `KORVALO_ALLOWED_ORIGINS` | `loopback` (any http origin on 127.0.0.1, localhost or [::1]) |
 * | `--trust-proxy` | `KORVALO_TRUST_PROXY=1` | off: the client address is the socket's |
 * | `--no-seed` | `KORVALO_SEED_CATALOG=0` | the shipped catalog is loaded |
 * | `--realtime-secret` | `KORVALO_REALTIME_SECRET` | a random key kept in the database |
 */
import { writeSync } from 'node:fs';
import os from 'node:os';
import { readIntegrationSettings } from './integrations/settings.ts';
import type { IntegrationSettings } from './integrations/settings.ts';
import path from 'node:path';

export interface ServiceConfig {
  host: string;
  port: number;
  /** The origin riders and their installations reach the service at; without one, the listening address. */
  publicOrigin: string | null;
  dataDir: string | null;
  databaseUrl: string | null;
  /** Exact origins, or "loopback" for any http origin on a loopback host. */
  allowedOrigins: string[];
  trustProxy: boolean;
  seedCatalog: boolean;
  realtimeSecret: string | null;
  /** Outside providers and the key that seals their tokens (service/integrations/settings.ts). */
  integrations?: IntegrationSettings;
  /** Where request lines and diagnostics go. */
  log: (line: string) => void;
  /** Descriptors of the listening socket the service takes connections from (service/listeners.ts); one unless set. */
  listeningDescriptors?: number;
  /** How long a realtime token lasts; 15 minutes unless a test needs renewals to come sooner. */
  realtimeTokenLifetimeMs?: number;
}

/**
 * A line per request, written a tick's worth at a time: one write for many lines, where one each cost
 * a system call on the thread that answers HTTP. What is left is written when the process exits.
 */
export function bufferedLog(out: NodeJS.WritableStream & { fd?: number }, limit = 64 * 1024): (line: string) => void {
  const known = logs.get(out);
  if (known) return known;
  let pending = '';
  const flush = () => {
    if (!pending) return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.once('exit', () => {
    if (pending && out.fd !== undefined) writeSync(out.fd, pending);
  });
  const log = (line: string) => {
    if (!pending) setImmediate(flush);
    pending += `${line}\n`;
    if (pending.length >= limit) flush();
  };
  logs.set(out, log);
  return log;
}
const logs = new WeakMap<object, (line: string) => void>();

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'korvalo-service');
}

export class ConfigError extends Error {}

export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const flags = new Map<string, string>();
  const bare = new Set(['--trust-proxy', '--no-seed']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new ConfigError(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    if (eq > 0) flags.set(arg.slice(0, eq), arg.slice(eq + 1));
    else if (bare.has(arg)) flags.set(arg, '1');
    else if (i + 1 < argv.length) flags.set(arg, argv[++i]);
    else throw new ConfigError(`${arg} needs a value`);
  }
  const known = [
    '--host', '--port', '--public-origin', '--data-dir', '--database-url', '--allowed-origins',
    '--trust-proxy', '--no-seed', '--realtime-secret',
  ];
  for (const flag of flags.keys()) if (!known.includes(flag)) throw new ConfigError(`Unknown option: ${flag}`);

  const pick = (flag: string, ...names: string[]) => flags.get(flag) ?? names.map((n) => env[n]).find((v) => v);
  const portText = pick('--port', 'KORVALO_PORT', 'PORT') ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`Not a port: ${portText}`);
  const publicOrigin = pick('--public-origin', 'KORVALO_PUBLIC_ORIGIN') ?? null;
  if (publicOrigin !== null) {
    let url: URL;
    try {
      url = new URL(publicOrigin);
    } catch {
      throw new ConfigError(`Not an origin: ${publicOrigin}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`Not an http(s) origin: ${publicOrigin}`);
  }
  const origins = (pick('--allowed-origins', 'KORVALO_ALLOWED_ORIGINS') ?? 'loopback')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const truthy = (value: string | undefined) => value !== undefined && !['0', 'false', 'no', 'off', ''].includes(value.toLowerCase());
  return {
    host: pick('--host', 'KORVALO_HOST') ?? '127.0.0.1',
    port,
    publicOrigin: publicOrigin ? new URL(publicOrigin).origin : null,
    dataDir: pick('--data-dir', 'KORVALO_DATA_DIR') ?? defaultDataDir(env),
    databaseUrl: pick('--database-url', 'DATABASE_URL') ?? null,
    allowedOrigins: origins,
    trustProxy: truthy(pick('--trust-proxy', 'KORVALO_TRUST_PROXY')),
    seedCatalog: flags.has('--no-seed') ? false : env.KORVALO_SEED_CATALOG === undefined || truthy(env.KORVALO_SEED_CATALOG),
    realtimeSecret: pick('--realtime-secret', 'KORVALO_REALTIME_SECRET') ?? null,
    log: bufferedLog(process.stdout),
    integrations: readIntegrationSettings(env),
  };
}
