/**
 * The integrations of one service: the provider adapters, the token seal, the rider's connections
 * with their tokens kept fresh, and the imports under way.
 */
import type { Queryable } from '../db.ts';
import type { Services } from '../router.ts';
import { AuthorizationError } from './provider.ts';
import type { ProviderAdapter, ProviderTokens } from './provider.ts';
import { notReadyAdapter, stravaAdapter } from './strava.ts';
import { TokenSeal, loadTokenKey } from './token-seal.ts';

/** Refresh an access token this long before it runs out. */
const REFRESH_MARGIN_MS = 5 * 60_000;

export interface Connection {
  provider: string;
  externalId: string;
  status: string;
  lastSyncAt: Date | null;
  syncedUntil: Date | null;
}

interface ConnectionRow {
  provider: string;
  external_id: string;
  status: string;
  tokens: string;
  last_sync_at: Date | string | null;
  synced_until: Date | string | null;
}

const date = (value: Date | string | null) => (value === null ? null : value instanceof Date ? value : new Date(value));

export class IntegrationRuntime {
  readonly adapters: ProviderAdapter[];
  private sealer: TokenSeal | null = null;
  /** Imports waiting out a provider's rate limit, so that a stop can cancel them. */
  readonly timers = new Set<NodeJS.Timeout>();
  private readonly refreshing = new Map<string, Promise<string>>();

  constructor(readonly services: Services) {
    const settings = services.config.integrations;
    this.adapters = [
      stravaAdapter(settings?.strava ?? null),
      notReadyAdapter('garmin', 'Garmin Connect', 'Import rides from Garmin Connect. Coming to Korvalo Cloud soon.'),
      notReadyAdapter('wahoo', 'Wahoo', 'Import rides from Wahoo ELEMNT and SYSTM. Coming to Korvalo Cloud soon.'),
    ];
  }

  adapter(id: string): ProviderAdapter | undefined {
    return this.adapters.find((a) => a.id === id);
  }

  private get seal(): TokenSeal {
    if (!this.sealer) {
      const { config } = this.services;
      this.sealer = new TokenSeal(loadTokenKey(config.integrations?.tokenKey ?? null, config.dataDir, config.log));
    }
    return this.sealer;
  }

  sealTokens(riderId: string, provider: string, tokens: ProviderTokens): string {
    return this.seal.seal(JSON.stringify(tokens), `${riderId}:${provider}`);
  }

  openTokens(riderId: string, provider: string, sealed: string): ProviderTokens {
    return JSON.parse(this.seal.open(sealed, `${riderId}:${provider}`)) as ProviderTokens;
  }

  async connections(db: Queryable, riderId: string): Promise<Connection[]> {
    const rows = await db.query<ConnectionRow>(
      'SELECT provider, external_id, status, tokens, last_sync_at, synced_until FROM integration_connections WHERE user_id = $1',
      [riderId],
    );
    return rows.map((r) => ({
      provider: r.provider,
      externalId: r.external_id,
      status: r.status,
      lastSyncAt: date(r.last_sync_at),
      syncedUntil: date(r.synced_until),
    }));
  }

  async connection(db: Queryable, riderId: string, provider: string): Promise<Connection | null> {
    return (await this.connections(db, riderId)).find((c) => c.provider === provider) ?? null;
  }

  async setStatus(riderId: string, provider: string, status: string): Promise<void> {
    await this.services.db.query(
      'UPDATE integration_connections SET status = $3, updated_at = now() WHERE user_id = $1 AND provider = $2',
      [riderId, provider, status],
    );
  }

  /**
   * A usable access token, refreshed first when it is about to run out. A refused refresh marks the
   * connection "reauth_required" and fails with AuthorizationError.
   */
  async accessToken(riderId: string, provider: string, options: { force?: boolean } = {}): Promise<string> {
    // Imports and uploads running at once share one refresh, so no refresh token is spent twice.
    const key = `${riderId}:${provider}:${options.force ? 'refresh' : 'read'}`;
    const running = this.refreshing.get(key);
    if (running) return running;
    const job = this.freshToken(riderId, provider, options.force ?? false);
    this.refreshing.set(key, job);
    try {
      return await job;
    } finally {
      this.refreshing.delete(key);
    }
  }

  private async freshToken(riderId: string, provider: string, force: boolean): Promise<string> {
    const adapter = this.adapter(provider);
    if (!adapter) throw new AuthorizationError(`Unknown provider ${provider}`);
    const rows = await this.services.db.query<{ tokens: string; status: string }>(
      'SELECT tokens, status FROM integration_connections WHERE user_id = $1 AND provider = $2',
      [riderId, provider],
    );
    if (rows.length === 0) throw new AuthorizationError(`${adapter.displayName} is not connected`);
    const tokens = this.openTokens(riderId, provider, rows[0].tokens);
    if (!force && tokens.expiresAt - REFRESH_MARGIN_MS > Date.now()) return tokens.accessToken;
    let fresh: ProviderTokens;
    try {
      fresh = await adapter.refresh(tokens.refreshToken);
    } catch (error) {
      if (error instanceof AuthorizationError) await this.setStatus(riderId, provider, 'reauth_required');
      throw error;
    }
    await this.services.db.query(
      `UPDATE integration_connections SET tokens = $3, status = 'active', updated_at = now() WHERE user_id = $1 AND provider = $2`,
      [riderId, provider, this.sealTokens(riderId, provider, fresh)],
    );
    return fresh.accessToken;
  }

  /** Runs a provider call with a fresh token; a refused token is refreshed once and the call repeated. */
  async withToken<T>(riderId: string, provider: string, call: (accessToken: string) => Promise<T>): Promise<T> {
    try {
      return await call(await this.accessToken(riderId, provider));
    } catch (error) {
      if (!(error instanceof AuthorizationError)) throw error;
      return call(await this.accessToken(riderId, provider, { force: true }));
    }
  }

  /** The rider's FTP and maximum heart rate from their settings, with the app's defaults. */
  async thresholds(db: Queryable, riderId: string): Promise<{ ftp: number; maxHr: number; weight: number }> {
    const rows = await db.query<{ settings: Record<string, unknown> | null }>('SELECT settings FROM user_settings WHERE user_id = $1', [riderId]);
    const settings = rows[0]?.settings ?? {};
    const value = (key: string, fallback: number) => {
      const v = settings[key];
      return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
    };
    return { ftp: value('ftp', 200), maxHr: value('maxHr', 190), weight: value('weight', 70) };
  }
}

const runtimes = new WeakMap<Services, IntegrationRuntime>();

export function runtimeFor(services: Services): IntegrationRuntime {
  let runtime = runtimes.get(services);
  if (!runtime) {
    runtime = new IntegrationRuntime(services);
    runtimes.set(services, runtime);
  }
  return runtime;
}
