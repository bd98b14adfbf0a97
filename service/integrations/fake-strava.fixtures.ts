/**
 * A fake Strava on 127.0.0.1 for tests: OAuth authorize (approves at once, as a rider clicking
 * "Authorize" would), token exchange and refresh, activity listing with paging and time windows,
 * streams, uploads that become activities, and switches for rate limits and refused tokens.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StravaSettings } from './settings.ts';

export interface FakeActivity {
  id: number;
  name: string;
  sport_type: string;
  start_date: string;
  elapsed_time: number;
  moving_time: number;
  average_watts?: number;
  map?: { summary_polyline: string };
  external_id?: string | null;
  streams?: Record<string, number[] | [number, number][]>;
}

export interface FakeAthlete {
  id: number;
  username: string;
  activities: FakeActivity[];
}

export interface FakeUpload {
  athlete: number;
  file: Uint8Array;
  fields: Record<string, string>;
}

export interface FakeStrava {
  origin: string;
  settings: StravaSettings;
  /** The athlete whom the next authorization signs in. */
  athlete(username: string): FakeAthlete;
  nextAuthorization: { athlete: FakeAthlete | null; deny?: boolean };
  /** The next `count` API calls get 429 with `Retry-After` of `seconds`. */
  rateLimit(count: number, seconds: number): void;
  /** Access tokens of an athlete stop working (as after their expiry); refreshes still work. */
  expireAccessTokens(athlete: FakeAthlete): void;
  /** Refresh tokens of an athlete are revoked too. */
  revoke(athlete: FakeAthlete): void;
  /** The next upload is refused with this error text. */
  failNextUpload: string | null;
  uploads: FakeUpload[];
  calls: { method: string; path: string; status: number }[];
  refreshes: number;
  close(): Promise<void>;
}

export const FAKE_CLIENT = { id: 'korvalo-test', secret: 'fake-secret' };

export function activity(id: number, startMs: number, seconds: number, watts: (i: number) => number, extra: Partial<FakeActivity> = {}): FakeActivity {
  // One sample every second, with a 60-second pause in the middle.
  const time: number[] = [];
  for (let i = 0; i < seconds; i++) time.push(i < seconds / 2 ? i : i + 60);
  return {
    id,
    name: `Ride ${id}`,
    sport_type: 'Ride',
    start_date: new Date(startMs).toISOString(),
    elapsed_time: seconds + 60,
    moving_time: seconds,
    map: { summary_polyline: '_p~iF~ps|U_ulLnnqC' },
    streams: {
      time,
      watts: time.map((_, i) => watts(i)),
      heartrate: time.map((_, i) => 120 + (i % 30)),
      cadence: time.map(() => 88),
    },
    ...extra,
  };
}

export async function startFakeStrava(): Promise<FakeStrava> {
  const athletes = new Map<number, FakeAthlete>();
  const codes = new Map<string, number>();
  const access = new Map<string, number>();
  const refresh = new Map<string, number>();
  const pendingUploads = new Map<number, { athlete: number; activityId: number }>();
  let limited = 0;
  let limitSeconds = 1;
  let nextId = 1000;
  let uploadId = 1;

  const issue = (athlete: number) => {
    const token = { access_token: `acc-${randomBytes(6).toString('hex')}`, refresh_token: `ref-${randomBytes(6).toString('hex')}` };
    access.set(token.access_token, athlete);
    refresh.set(token.refresh_token, athlete);
    return { token_type: 'Bearer', expires_at: Math.floor(Date.now() / 1000) + 6 * 3600, expires_in: 21600, ...token };
  };

  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });

  const fake: FakeStrava = {
    origin: '',
    settings: null as unknown as StravaSettings,
    athlete(username) {
      const athlete = { id: athletes.size + 1, username, activities: [] };
      athletes.set(athlete.id, athlete);
      return athlete;
    },
    nextAuthorization: { athlete: null },
    rateLimit(count, seconds) {
      limited = count;
      limitSeconds = seconds;
    },
    expireAccessTokens(athlete) {
      for (const [token, id] of access) if (id === athlete.id) access.delete(token);
    },
    revoke(athlete) {
      fake.expireAccessTokens(athlete);
      for (const [token, id] of refresh) if (id === athlete.id) refresh.delete(token);
    },
    failNextUpload: null,
    uploads: [],
    calls: [],
    refreshes: 0,
    close: async () => undefined,
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
      return status;
    };
    if (url.pathname === '/oauth/authorize') {
      const redirect = new URL(url.searchParams.get('redirect_uri')!);
      redirect.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (url.searchParams.get('client_id') !== FAKE_CLIENT.id) return send(400, { message: 'bad client' });
      const { athlete, deny } = fake.nextAuthorization;
      if (deny || !athlete) redirect.searchParams.set('error', 'access_denied');
      else {
        const code = `code-${randomBytes(6).toString('hex')}`;
        codes.set(code, athlete.id);
        redirect.searchParams.set('code', code);
        redirect.searchParams.set('scope', url.searchParams.get('scope') ?? '');
      }
      res.writeHead(302, { Location: redirect.href });
      res.end();
      return 302;
    }
    if (url.pathname === '/oauth/token' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req)).toString());
      if (form.get('client_id') !== FAKE_CLIENT.id || form.get('client_secret') !== FAKE_CLIENT.secret) {
        return send(401, { message: 'Authorization Error' });
      }
      if (form.get('grant_type') === 'authorization_code') {
        const athlete = codes.get(form.get('code') ?? '');
        if (athlete === undefined) return send(400, { message: 'Bad Request', errors: [{ code: 'invalid', field: 'code' }] });
        codes.delete(form.get('code')!);
        return send(200, { ...issue(athlete), athlete: { id: athlete, username: athletes.get(athlete)!.username } });
      }
      if (form.get('grant_type') === 'refresh_token') {
        const athlete = refresh.get(form.get('refresh_token') ?? '');
        if (athlete === undefined) return send(400, { message: 'Bad Request', errors: [{ code: 'invalid', field: 'refresh_token' }] });
        fake.refreshes++;
        return send(200, issue(athlete));
      }
      return send(400, { message: 'Bad Request' });
    }
    if (url.pathname === '/oauth/deauthorize') return send(200, {});

    if (!url.pathname.startsWith('/api/v3/')) return send(404, { message: 'Record Not Found' });
    if (limited > 0) {
      limited--;
      return send(429, { message: 'Rate Limit Exceeded' }, { 'Retry-After': String(limitSeconds) });
    }
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const athleteId = access.get(token);
    if (athleteId === undefined) return send(401, { message: 'Authorization Error', errors: [{ field: 'access_token', code: 'invalid' }] });
    const athlete = athletes.get(athleteId)!;
    const path = url.pathname.slice('/api/v3'.length);

    if (path === '/athlete/activities' && req.method === 'GET') {
      const after = Number(url.searchParams.get('after') ?? -Infinity);
      const before = Number(url.searchParams.get('before') ?? Infinity);
      const page = Number(url.searchParams.get('page') ?? 1);
      const perPage = Number(url.searchParams.get('per_page') ?? 30);
      const list = athlete.activities
        .filter((a) => {
          const start = Date.parse(a.start_date) / 1000;
          return start > after && start < before;
        })
        .sort((a, b) => Date.parse(a.start_date) - Date.parse(b.start_date))
        .slice((page - 1) * perPage, page * perPage)
        .map(({ streams: _streams, ...summary }) => summary);
      return send(200, list);
    }
    const streams = /^\/activities\/(\d+)\/streams$/.exec(path);
    if (streams) {
      const found = athlete.activities.find((a) => a.id === Number(streams[1]));
      if (!found?.streams) return send(404, { message: 'Record Not Found' });
      const keys = (url.searchParams.get('keys') ?? '').split(',');
      const body: Record<string, { data: unknown[] }> = {};
      for (const [key, data] of Object.entries(found.streams)) if (keys.includes(key)) body[key] = { data };
      return send(200, body);
    }
    if (path === '/uploads' && req.method === 'POST') {
      const raw = await readBody(req);
      const form = await new Request('http://fake/uploads', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(raw) }).formData();
      const file = form.get('file');
      if (!(file instanceof Blob)) return send(400, { message: 'file missing' });
      const fields: Record<string, string> = {};
      for (const [key, value] of form.entries()) if (typeof value === 'string') fields[key] = value;
      const id = uploadId++;
      if (fake.failNextUpload) {
        const error = fake.failNextUpload;
        fake.failNextUpload = null;
        return send(201, { id, id_str: String(id), status: 'There was an error processing your activity.', error, activity_id: null });
      }
      const activityId = nextId++;
      fake.uploads.push({ athlete: athlete.id, file: new Uint8Array(await file.arrayBuffer()), fields });
      athlete.activities.push({
        id: activityId,
        name: fields.name ?? 'Upload',
        sport_type: 'VirtualRide',
        start_date: new Date().toISOString(),
        elapsed_time: 60,
        moving_time: 60,
        external_id: fields.external_id ?? null,
        streams: { time: [0, 1], watts: [100, 100] },
      });
      pendingUploads.set(id, { athlete: athlete.id, activityId });
      return send(201, { id, id_str: String(id), status: 'Your activity is still being processed.', error: null, activity_id: null });
    }
    const upload = /^\/uploads\/(\d+)$/.exec(path);
    if (upload && req.method === 'GET') {
      const pending = pendingUploads.get(Number(upload[1]));
      if (!pending || pending.athlete !== athlete.id) return send(404, { message: 'Record Not Found' });
      return send(200, { id: Number(upload[1]), id_str: upload[1], status: 'Your activity is ready.', error: null, activity_id: pending.activityId });
    }
    return send(404, { message: 'Record Not Found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).then(
      (status) => fake.calls.push({ method: req.method ?? 'GET', path: new URL(req.url ?? '/', 'http://fake').pathname, status }),
      (error: Error) => {
        res.writeHead(500);
        res.end(error.message);
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  fake.settings = {
    clientId: FAKE_CLIENT.id,
    clientSecret: FAKE_CLIENT.secret,
    authorizeUrl: `${origin}/oauth/authorize`,
    tokenUrl: `${origin}/oauth/token`,
    apiUrl: `${origin}/api/v3`,
  };
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
