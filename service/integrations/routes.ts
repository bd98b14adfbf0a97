/**
 * Outside providers: listing, connecting through the provider's authorization page, syncs, backfills,
 * uploads, and the outside activities seen.
 *
 * Connecting: the installation asks for the provider's address with the loopback callback it listens
 * on; the provider sends the browser back to this service with our state value, which names the rider
 * and the callback. The browser that comes back need not be the rider's (anyone can be sent the
 * provider's address), so its authorization is held, not stored: an installation that asks with
 * `redeem=1` is sent a one-time code on its loopback callback and takes the connection over with its
 * own bearer token; for one that does not, the browser shows a page naming the Korvalo account, and
 * only a confirmation there stores the connection and sends the browser on with `status=connected`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db.ts';
import { HttpError } from '../router.ts';
import type { Reply, Router } from '../router.ts';
import type { RouteDeps } from '../routes.ts';
import { addImportWiper } from '../routes/dev.ts';
import { bad, timeText } from '../validate.ts';
import { importActivity, startImport } from './importer.ts';
import type { ImportKind } from './importer.ts';
import { AuthorizationError, ProviderError, RateLimitedError } from './provider.ts';
import type { ProviderActivity } from './provider.ts';
import { runtimeFor } from './runtime.ts';
import type { IntegrationRuntime } from './runtime.ts';
import { uploadRide } from './upload.ts';

/** The host's account connection waits 600 s; a state lives as long. */
const STATE_LIFETIME_MS = 600_000;
/** An authorization held for its installation or its confirmation. */
const HANDOFF_LIFETIME_MS = 600_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const hash = (state: string) => createHash('sha256').update(state).digest('hex');

/** Only the installation's own loopback server may receive the outcome of a connection. */
export function readCallback(value: string | null): string {
  if (!value) throw bad('callback', 'is required');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad('callback', 'must be an address');
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw bad('callback', 'must be an http address on the loopback interface');
  }
  return url.href;
}

function withQuery(address: string, values: Record<string, string>): string {
  const url = new URL(address);
  for (const [key, value] of Object.entries(values)) url.searchParams.set(key, value);
  return url.href;
}

const redirect = (location: string): Reply => ({ status: 302, headers: { Location: location, 'Cache-Control': 'no-store' }, text: '' });

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, message: string): Reply {
  return {
    status: 400,
    html: `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title><body style="font-family:system-ui,sans-serif;text-align:center;margin-top:20vh"><h1>${escape(title)}</h1><p style="color:#666">${escape(message)}</p></body>`,
  };
}

/** Asks the browser's rider to confirm which Korvalo account the provider account joins. */
function confirmPage(provider: { id: string; displayName: string }, externalId: string, owner: { email: string; name: string }, secret: string, callback: string): Reply {
  const who = owner.name ? `${owner.name} (${owner.email})` : owner.email;
  return {
    html: `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Connect ${escape(provider.displayName)} to Korvalo?</title>
<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:15vh auto;padding:0 1rem;line-height:1.45">
<h1>Connect ${escape(provider.displayName)} to Korvalo?</h1>
<p>The ${escape(provider.displayName)} account <strong>${escape(externalId)}</strong> will be connected to the Korvalo account <strong>${escape(who)}</strong>, which can then read its activities and upload rides to it.</p>
<p>Continue only if you started connecting from Korvalo on this computer and that Korvalo account is yours.</p>
<form method="post" action="/api/integrations/${escape(provider.id)}/confirm">
<input type="hidden" name="secret" value="${escape(secret)}">
<button type="submit" name="action" value="connect">Connect</button> <button type="submit" name="action" value="cancel">Cancel</button>
</form></body></html>`,
    headers: {
      'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${new URL(callback).origin}; frame-ancestors 'none'; base-uri 'none'`,
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    },
  };
}

function providerOf(runtime: IntegrationRuntime, id: string) {
  const adapter = runtime.adapter(id);
  if (!adapter) throw new HttpError(404, `No provider ${id}`);
  return adapter;
}

/** Provider failures as the replies the app shows. */
function providerFailure(error: unknown, displayName: string): never {
  if (error instanceof RateLimitedError) throw new HttpError(429, `${displayName} is busy: try again after ${new Date(error.resetAt).toISOString()}`);
  if (error instanceof AuthorizationError) throw new HttpError(409, `${displayName} needs to be connected again: ${error.message}`);
  if (error instanceof ProviderError) throw new HttpError(502, error.message);
  throw error;
}

export function registerIntegrationRoutes(router: Router, deps: RouteDeps): void {
  const runtime = () => runtimeFor(deps.services);

  // Wiping imports also forgets the outside activities and where syncs stopped, so a sync imports again.
  addImportWiper(async (tx, riderId, provider) => {
    const rows = await tx.query(
      'DELETE FROM external_activities WHERE user_id = $1 AND ($2::text IS NULL OR provider = $2) RETURNING external_id',
      [riderId, provider],
    );
    await tx.query(
      'UPDATE integration_connections SET synced_until = NULL WHERE user_id = $1 AND ($2::text IS NULL OR provider = $2)',
      [riderId, provider],
    );
    return { externalActivitiesDeleted: rows.length };
  });

  router.get('/api/integrations', async (ctx) => {
    const rt = runtime();
    const connections = await rt.connections(ctx.db, ctx.rider.id);
    return {
      json: {
        providers: rt.adapters.map((adapter) => {
          const c = connections.find((x) => x.provider === adapter.id);
          return {
            id: adapter.id,
            displayName: adapter.displayName,
            description: adapter.description,
            ready: adapter.ready,
            connection: c
              ? { status: c.status, externalId: c.externalId, ...(c.lastSyncAt ? { lastSyncAt: c.lastSyncAt.toISOString() } : {}) }
              : null,
          };
        }),
      },
    };
  });

  router.get('/api/integrations/:provider/connect', async (ctx) => {
    const rt = runtime();
    const adapter = providerOf(rt, ctx.params.provider);
    if (!adapter.ready) throw new HttpError(409, `${adapter.displayName} is not available yet`);
    const callback = readCallback(ctx.query.get('callback'));
    const state = randomBytes(32).toString('hex');
    await ctx.db.query('DELETE FROM integration_states WHERE expires_at < now()');
    await ctx.db.query(
      'INSERT INTO integration_states (state_hash, user_id, session_id, provider, callback, handoff, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [hash(state), ctx.rider.id, ctx.rider.sessionId, adapter.id, callback, ctx.query.get('redeem') === '1' ? 'code' : 'confirm', new Date(Date.now() + STATE_LIFETIME_MS)],
    );
    const redirectUri = `${ctx.services.publicOrigin()}/api/integrations/${adapter.id}/callback`;
    const url = adapter.authorizationUrl(state, redirectUri);
    return ctx.query.get('json') === '1' ? { json: { url } } : redirect(url);
  });

  router.get(
    '/api/integrations/:provider/callback',
    async (ctx) => {
      const rt = runtime();
      const adapter = providerOf(rt, ctx.params.provider);
      const state = ctx.query.get('state') ?? '';
      // A state is used once: taking it deletes it.
      const rows = state
        ? await ctx.db.query<{ user_id: string; session_id: string | null; callback: string; handoff: string; expires_at: Date | string }>(
            'DELETE FROM integration_states WHERE state_hash = $1 AND provider = $2 RETURNING user_id, session_id, callback, handoff, expires_at',
            [hash(state), adapter.id],
          )
        : [];
      const pending = rows[0];
      if (!pending || new Date(pending.expires_at).getTime() < Date.now()) {
        return page('Connection link expired', `Start connecting ${adapter.displayName} again from Korvalo.`);
      }
      const outcome = (values: Record<string, string>) => redirect(withQuery(pending.callback, values));
      const refused = ctx.query.get('error');
      if (refused) return outcome({ error: refused });
      const code = ctx.query.get('code');
      if (!code) return outcome({ error: 'no authorization code returned' });
      const riderId = pending.user_id;
      let account;
      try {
        account = await adapter.exchangeCode(code, `${ctx.services.publicOrigin()}/api/integrations/${adapter.id}/callback`);
      } catch (error) {
        ctx.services.log(`[integrations] ${adapter.id} token exchange failed: ${(error as Error).message}`);
        return outcome({ error: `${adapter.displayName} did not accept the authorization` });
      }
      const secret = randomBytes(32).toString('base64url');
      await ctx.db.query('DELETE FROM integration_pending WHERE expires_at < now()');
      await ctx.db.query(
        `INSERT INTO integration_pending (secret_hash, handoff, user_id, session_id, provider, external_id, tokens, callback, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [hash(secret), pending.handoff, riderId, pending.session_id, adapter.id, account.externalId,
          rt.sealTokens(riderId, adapter.id, account.tokens), pending.callback, new Date(Date.now() + HANDOFF_LIFETIME_MS)],
      );
      if (pending.handoff === 'code') return outcome({ code: secret });
      const owner = (await ctx.db.query<{ email: string; name: string }>('SELECT email, name FROM users WHERE id = $1', [riderId]))[0];
      return confirmPage(adapter, account.externalId, owner, secret, pending.callback);
    },
    { auth: false },
  );

  /** Takes a held authorization under its secret, once; null when there is none (or it ran out). */
  const takePending = async (db: Queryable, provider: string, secret: string, condition: string, params: unknown[]) => {
    const rows = await db.query<{ user_id: string; provider: string; external_id: string; tokens: string; callback: string }>(
      `DELETE FROM integration_pending WHERE secret_hash = $1 AND provider = $2 AND expires_at > now() ${condition}
       RETURNING user_id, provider, external_id, tokens, callback`,
      [hash(secret), provider, ...params],
    );
    return rows[0] ?? null;
  };

  const storeConnection = async (held: { user_id: string; provider: string; external_id: string; tokens: string }) => {
    const rt = runtime();
    await rt.services.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO integration_connections (user_id, provider, external_id, status, tokens)
         VALUES ($1, $2, $3, 'active', $4)
         ON CONFLICT (user_id, provider) DO UPDATE SET external_id = EXCLUDED.external_id, status = 'active',
           tokens = EXCLUDED.tokens, paused_until = NULL, updated_at = now()`,
        [held.user_id, held.provider, held.external_id, held.tokens],
      );
      await rt.services.publish(held.user_id, { type: 'integration.connected', data: { provider: held.provider } }, tx);
    });
    void startImport(rt, held.user_id, held.provider, { kind: 'sync' }).catch(() => undefined);
  };

  // The installation that started the connection takes it over with the code its loopback was sent.
  router.post('/api/integrations/:provider/redeem', async (ctx) => {
    const adapter = providerOf(runtime(), ctx.params.provider);
    const code = (await ctx.json()).code;
    if (typeof code !== 'string' || code.length === 0 || code.length > 100) throw bad('code', 'must be the code the connection sent');
    const held = await takePending(ctx.db, adapter.id, code, "AND handoff = 'code' AND user_id = $3 AND session_id = $4", [ctx.rider.id, ctx.rider.sessionId]);
    if (!held) throw new HttpError(404, 'No connection waits under this code');
    await storeConnection(held);
    return { json: { provider: adapter.id, status: 'connected', externalId: held.external_id } };
  });

  router.post(
    '/api/integrations/:provider/confirm',
    async (ctx) => {
      const adapter = providerOf(runtime(), ctx.params.provider);
      const type = ctx.req.headers['content-type'] ?? '';
      const form = new URLSearchParams(/^application\/x-www-form-urlencoded\b/i.test(type) ? (await ctx.raw()).toString('utf8') : '');
      const held = await takePending(ctx.db, adapter.id, form.get('secret') ?? '', "AND handoff = 'confirm'", []);
      if (!held) return page('Connection link expired', `Start connecting ${adapter.displayName} again from Korvalo.`);
      if (form.get('action') !== 'connect') return redirect(withQuery(held.callback, { status: 'cancelled' }));
      await storeConnection(held);
      return redirect(withQuery(held.callback, { status: 'connected' }));
    },
    { auth: false, bodyLimit: 4096 },
  );

  router.delete('/api/integrations/:provider', async (ctx) => {
    const rt = runtime();
    const adapter = providerOf(rt, ctx.params.provider);
    const connection = await rt.connection(ctx.db, ctx.rider.id, adapter.id);
    if (!connection) return { json: { ok: true } };
    // Telling the provider is a courtesy; the connection goes either way. Imported rides stay.
    await rt.withToken(ctx.rider.id, adapter.id, (token) => adapter.deauthorize(token)).catch(() => undefined);
    await ctx.db.query('DELETE FROM integration_connections WHERE user_id = $1 AND provider = $2', [ctx.rider.id, adapter.id]);
    return { json: { ok: true } };
  });

  const runImport = async (riderId: string, providerId: string, kind: ImportKind) => {
    const rt = runtime();
    const adapter = providerOf(rt, providerId);
    if (!(await rt.connection(rt.services.db, riderId, adapter.id))) throw new HttpError(404, `${adapter.displayName} is not connected`);
    try {
      return await startImport(rt, riderId, adapter.id, kind);
    } catch (error) {
      return providerFailure(error, adapter.displayName);
    }
  };

  router.post('/api/integrations/:provider/sync', async (ctx) => {
    const outcome = await runImport(ctx.rider.id, ctx.params.provider, { kind: 'sync' });
    // A paused import goes on by itself; the app then says the sync has started.
    return { json: outcome.paused ? { started: true, paused: true } : { imported: outcome.imported } };
  });

  router.post('/api/integrations/:provider/backfill', async (ctx) => {
    const body = await ctx.json();
    const since = body.sinceDays;
    if (since !== undefined && (typeof since !== 'number' || !Number.isInteger(since) || since < 0 || since > 36_500)) {
      throw bad('sinceDays', 'must be a whole number of days');
    }
    const rt = runtime();
    const adapter = providerOf(rt, ctx.params.provider);
    if (!(await rt.connection(ctx.db, ctx.rider.id, adapter.id))) throw new HttpError(404, `${adapter.displayName} is not connected`);
    // Thousands of activities take a while: the reply does not wait, the notices tell the progress.
    void startImport(rt, ctx.rider.id, adapter.id, { kind: 'backfill', ...(since !== undefined ? { sinceDays: since } : {}) }).catch(() => undefined);
    return { status: 202, json: { started: true } };
  });

  router.post(
    '/api/integrations/:provider/upload',
    async (ctx) => ({ json: await uploadRide(runtime(), ctx.rider.id, ctx.params.provider, await ctx.jsonBytes()) }),
    { bodyLimit: 16 * 1024 * 1024 },
  );

  router.get('/api/activities', async (ctx) => {
    const q = ctx.query;
    const provider = q.get('provider') || null;
    const imported = q.get('imported');
    if (imported !== null && imported !== 'true' && imported !== 'false') throw bad('imported', 'must be true or false');
    const sinceText = q.get('since') || null;
    // The database gets the time as read here: it refuses some texts that Date takes, such as a bare year.
    const since = sinceText === null ? null : timeText(sinceText, 'since');
    const limitText = q.get('limit');
    const limit = limitText ? Number(limitText) : 500;
    if (!Number.isInteger(limit) || limit < 1 || limit > 5000) throw bad('limit', 'must be 1 to 5000');
    const ids = (q.get('ids') ?? '').split(',').filter(Boolean);
    if (ids.length > 1000) throw bad('ids', 'must name at most 1000 rides');
    const rows = await ctx.db.query<Record<string, unknown>>(
      `SELECT provider, external_id, name, sport, start_date, polyline, completed_workout_id, imported_at
         FROM external_activities
        WHERE user_id = $1 AND ($2::text IS NULL OR provider = $2)
          AND ($3::boolean IS NULL OR (completed_workout_id IS NOT NULL) = $3)
          AND ($4::timestamptz IS NULL OR start_date >= $4)
          AND (cardinality($5::text[]) = 0 OR completed_workout_id = ANY($5::text[]))
        ORDER BY start_date DESC NULLS LAST, external_id LIMIT $6`,
      [ctx.rider.id, provider, imported === null ? null : imported === 'true', since, ids, limit],
    );
    const iso = (v: unknown) => (v === null || v === undefined ? null : new Date(v as string).toISOString());
    return {
      json: {
        activities: rows.map((r) => ({
          id: `${r.provider}-${r.external_id}`,
          provider: r.provider,
          externalId: r.external_id,
          name: r.name,
          sport: r.sport,
          startDate: iso(r.start_date),
          polyline: r.polyline,
          completedWorkoutId: r.completed_workout_id,
          importedAt: iso(r.imported_at),
        })),
      },
    };
  });

  router.post('/api/activities/:id/import', async (ctx) => {
    const rt = runtime();
    const match = /^([a-z0-9_]+)-(.+)$/.exec(ctx.params.id);
    if (!match) throw new HttpError(404, 'No such activity');
    const [, providerId, externalId] = match;
    const adapter = providerOf(rt, providerId);
    const rows = await ctx.db.query<Record<string, unknown>>(
      'SELECT name, sport, start_date, polyline, completed_workout_id FROM external_activities WHERE user_id = $1 AND provider = $2 AND external_id = $3',
      [ctx.rider.id, providerId, externalId],
    );
    const row = rows[0];
    if (!row) throw new HttpError(404, 'No such activity');
    if (row.completed_workout_id) return { json: { imported: false, completedWorkoutId: row.completed_workout_id } };
    const activity: ProviderActivity = {
      id: externalId,
      name: String(row.name ?? ''),
      sport: (row.sport as string | null) ?? null,
      startDate: new Date(row.start_date as string).toISOString(),
      movingTime: 0,
      elapsedTime: 0,
      averageWatts: null,
      averageHeartRate: null,
      polyline: (row.polyline as string | null) ?? null,
      externalRef: null,
    };
    try {
      const imported = await rt.withToken(ctx.rider.id, providerId, (token) => importActivity(rt, ctx.rider.id, providerId, activity, token));
      return { json: { imported, completedWorkoutId: `${providerId}-${externalId}` } };
    } catch (error) {
      return providerFailure(error, adapter.displayName);
    }
  });
}
