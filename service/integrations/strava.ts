/**
 * Strava over its public OAuth and API v3, at the addresses of the service's settings (so that tests
 * and staging can point it elsewhere).
 */
import type { StravaSettings } from './settings.ts';
import { AuthorizationError, ProviderError, RateLimitedError } from './provider.ts';
import type { ActivityStreams, ProviderAccount, ProviderActivity, ProviderAdapter, ProviderTokens, UploadResult } from './provider.ts';

const SCOPES = 'read,activity:read_all,activity:write';
const STREAM_KEYS = 'time,watts,heartrate,cadence,latlng,altitude';
const TIMEOUT_MS = 30_000;
const FIFTEEN_MINUTES = 15 * 60_000;

/** When a 429 may be retried: Retry-After when given, else the next quarter hour, Strava's window. */
export function rateLimitReset(headers: Headers, now = Date.now()): number {
  const retry = headers.get('retry-after');
  if (retry !== null) {
    const seconds = Number(retry);
    if (Number.isFinite(seconds) && seconds >= 0) return now + seconds * 1000;
    const date = Date.parse(retry);
    if (Number.isFinite(date)) return date;
  }
  return Math.floor(now / FIFTEEN_MINUTES) * FIFTEEN_MINUTES + FIFTEEN_MINUTES;
}

interface TokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  athlete?: { id?: unknown; username?: unknown; firstname?: unknown; lastname?: unknown };
}

function readTokens(body: TokenReply): ProviderTokens {
  if (typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.expires_at !== 'number') {
    throw new ProviderError(502, 'Strava sent no usable tokens');
  }
  return { accessToken: body.access_token, refreshToken: body.refresh_token, expiresAt: body.expires_at * 1000 };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function stravaAdapter(settings: StravaSettings | null): ProviderAdapter {
  async function call(url: string, init: RequestInit & { accessToken?: string } = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (init.accessToken) headers.set('Authorization', `Bearer ${init.accessToken}`);
    const reply = await fetch(url, { ...init, headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (reply.status === 429) throw new RateLimitedError(rateLimitReset(reply.headers));
    if (reply.status === 401) throw new AuthorizationError(`Strava refused the authorization: ${await reply.text()}`);
    return reply;
  }
  async function json<T>(reply: Response, what: string): Promise<T> {
    if (!reply.ok) throw new ProviderError(reply.status, `Strava ${what} failed: ${reply.status} ${await reply.text()}`);
    return (await reply.json()) as T;
  }
  const need = (): StravaSettings => {
    if (!settings) throw new ProviderError(503, 'Strava is not set up on this service');
    return settings;
  };
  async function tokenCall(form: Record<string, string>): Promise<TokenReply> {
    const s = need();
    const reply = await call(s.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: s.clientId, client_secret: s.clientSecret, ...form }),
    });
    // A refused code or refresh token is a 400 with Strava: the rider has to connect again.
    if (reply.status === 400) throw new AuthorizationError(`Strava refused the token request: ${await reply.text()}`);
    return json<TokenReply>(reply, 'token request');
  }

  return {
    id: 'strava',
    displayName: 'Strava',
    description: 'Import rides and runs from Strava, and upload Korvalo rides to it.',
    ready: settings !== null,
    authorizationUrl(state, redirectUri) {
      const s = need();
      const query = new URLSearchParams({
        client_id: s.clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        approval_prompt: 'auto',
        scope: SCOPES,
        state,
      });
      return `${s.authorizeUrl}?${query}`;
    },
    async exchangeCode(code, redirectUri): Promise<ProviderAccount> {
      const body = await tokenCall({ code, grant_type: 'authorization_code', redirect_uri: redirectUri });
      const athlete = body.athlete ?? {};
      const name = text(athlete.username) ?? ([text(athlete.firstname), text(athlete.lastname)].filter(Boolean).join(' ') || null);
      const id = typeof athlete.id === 'number' || typeof athlete.id === 'string' ? String(athlete.id) : null;
      return { tokens: readTokens(body), externalId: name ?? id ?? 'strava athlete' };
    },
    async refresh(refreshToken) {
      return readTokens(await tokenCall({ grant_type: 'refresh_token', refresh_token: refreshToken }));
    },
    async listActivities(accessToken, window) {
      const query = new URLSearchParams({ page: String(window.page), per_page: String(window.perPage) });
      if (window.after !== undefined) query.set('after', String(Math.floor(window.after)));
      if (window.before !== undefined) query.set('before', String(Math.floor(window.before)));
      const list = await json<Record<string, unknown>[]>(
        await call(`${need().apiUrl}/athlete/activities?${query}`, { accessToken }),
        'activity listing',
      );
      if (!Array.isArray(list)) throw new ProviderError(502, 'Strava sent no activity list');
      return list.flatMap((a): ProviderActivity[] => {
        const id = typeof a.id === 'number' || typeof a.id === 'string' ? String(a.id) : null;
        const start = text(a.start_date);
        if (!id || !start || !Number.isFinite(Date.parse(start))) return [];
        const map = (a.map ?? {}) as Record<string, unknown>;
        return [
          {
            id,
            name: text(a.name) ?? '',
            sport: text(a.sport_type) ?? text(a.type),
            startDate: new Date(start).toISOString(),
            movingTime: num(a.moving_time) ?? 0,
            elapsedTime: num(a.elapsed_time) ?? num(a.moving_time) ?? 0,
            averageWatts: num(a.average_watts),
            averageHeartRate: num(a.average_heartrate),
            polyline: text(map.summary_polyline) ?? text(map.polyline),
            externalRef: text(a.external_id),
          },
        ];
      });
    },
    async streams(accessToken, activityId): Promise<ActivityStreams | null> {
      const reply = await call(
        `${need().apiUrl}/activities/${encodeURIComponent(activityId)}/streams?keys=${STREAM_KEYS}&key_by_type=true`,
        { accessToken },
      );
      if (reply.status === 404) return null;
      const body = await json<Record<string, { data?: unknown }>>(reply, 'stream request');
      const data = (key: string) => (Array.isArray(body?.[key]?.data) ? (body[key].data as unknown[]) : undefined);
      const time = data('time');
      if (!time || !time.every((t) => typeof t === 'number')) return null;
      const pick = <T>(key: string): (T | null)[] | undefined => {
        const list = data(key);
        return list && list.length === time.length ? (list as (T | null)[]) : undefined;
      };
      return {
        time: time as number[],
        watts: pick<number>('watts'),
        heartrate: pick<number>('heartrate'),
        cadence: pick<number>('cadence'),
        latlng: pick<[number, number]>('latlng'),
        altitude: pick<number>('altitude'),
      };
    },
    async upload(accessToken, file, details): Promise<UploadResult> {
      const form = new FormData();
      form.set('file', new Blob([file.slice().buffer as ArrayBuffer], { type: 'application/octet-stream' }), `${details.externalRef}`);
      form.set('data_type', 'fit');
      form.set('name', details.name);
      if (details.description) form.set('description', details.description);
      form.set('external_id', details.externalRef);
      form.set('trainer', details.trainer ? '1' : '0');
      const s = need();
      let body = await json<Record<string, unknown>>(await call(`${s.apiUrl}/uploads`, { method: 'POST', body: form, accessToken }), 'upload');
      // Strava processes an upload after accepting it; ask for the outcome for about twelve seconds,
      // then answer with the upload still processing rather than keep the rider waiting.
      for (let attempt = 0; attempt < 8; attempt++) {
        if (text(body.error)) throw new ProviderError(422, String(body.error));
        if (body.activity_id !== null && body.activity_id !== undefined) break;
        const id = body.id_str ?? body.id;
        if (id === undefined || id === null) break;
        await new Promise((resolve) => setTimeout(resolve, Math.min(2000, 250 * 2 ** attempt)));
        body = await json<Record<string, unknown>>(await call(`${s.apiUrl}/uploads/${encodeURIComponent(String(id))}`, { accessToken }), 'upload status');
      }
      if (text(body.error)) throw new ProviderError(422, String(body.error));
      const activity = body.activity_id;
      return {
        uploadId: String(body.id_str ?? body.id ?? ''),
        activityId: activity === null || activity === undefined ? null : String(activity),
        status: text(body.status) ?? 'uploaded',
      };
    },
    async deauthorize(accessToken) {
      const s = need();
      const url = s.tokenUrl.replace(/\/token$/, '/deauthorize');
      await call(url, { method: 'POST', accessToken }).catch(() => undefined);
    },
  };
}

/** Providers the app lists but this service cannot connect yet. */
export function notReadyAdapter(id: string, displayName: string, description: string): ProviderAdapter {
  const refuse = async (): Promise<never> => {
    throw new ProviderError(409, `${displayName} is not available yet`);
  };
  return {
    id,
    displayName,
    description,
    ready: false,
    authorizationUrl: () => {
      throw new ProviderError(409, `${displayName} is not available yet`);
    },
    exchangeCode: refuse,
    refresh: refuse,
    listActivities: refuse,
    streams: refuse,
    upload: refuse,
    deauthorize: async () => undefined,
  };
}
