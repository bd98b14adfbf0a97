/**
 * Accounts and sessions: scrypt password hashes, random bearer tokens of which only a hash is kept,
 * revocable one installation at a time, and fixed-window limits (new accounts per address; sign-in
 * failures back off in service/sign-in-guard.ts).
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from './db.ts';
import { HttpError } from './router.ts';
import type { Rider } from './router.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, params.keylen, { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spent on unknown accounts too, so that the answer's timing does not tell which e-mails exist. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new bearer token: 256 random bits, with a prefix that secret scanners recognise. */
export function newToken(): string {
  return `kvt_${randomBytes(32).toString('base64url')}`;
}

export async function createSession(db: Queryable, userId: string, name: string): Promise<{ token: string; sessionId: string }> {
  const token = newToken();
  const sessionId = randomUUID();
  await db.query('INSERT INTO sessions (id, user_id, token_hash, name) VALUES ($1, $2, $3, $4)', [
    sessionId,
    userId,
    tokenHash(token),
    name.slice(0, 200),
  ]);
  return { token, sessionId };
}

/**
 * Recently seen sessions by token hash, so that a burst of requests of one installation costs one
 * lookup. A revocation removes its entry on every instance at once (through the realtime fan-out);
 * the short lifetime bounds the time a revocation could be missed if that notice were lost.
 */
export class SessionCache {
  private readonly entries = new Map<string, { rider: Rider; until: number }>();
  /** Until when each session counts as seen. */
  private readonly sessions = new Map<string, number>();
  /** Lookups under way: an installation's first requests come at once and share one. */
  private readonly pending = new Map<string, Promise<Rider>>();
  /** Moves with every revocation: a lookup begun before one keeps nothing. */
  private epoch = 0;
  constructor(
    private readonly ttlMs = 15_000,
    private readonly max = 50_000,
  ) {}
  get(hash: string, now = Date.now()): Rider | null {
    const entry = this.entries.get(hash);
    if (!entry) return null;
    if (entry.until <= now) {
      this.entries.delete(hash);
      return null;
    }
    return entry.rider;
  }
  set(hash: string, rider: Rider, now = Date.now()): void {
    if (this.entries.size >= this.max) {
      this.entries.clear();
      this.sessions.clear();
    }
    this.entries.set(hash, { rider, until: now + this.ttlMs });
    this.sessions.set(rider.sessionId, now + this.ttlMs);
  }
  /** The rider of a token hash not in the cache, looked up once however many requests wait for it. */
  load(hash: string, lookup: () => Promise<Rider>): Promise<Rider> {
    let waiting = this.pending.get(hash);
    if (!waiting) {
      const epoch = this.epoch;
      waiting = lookup().then((rider) => {
        if (this.epoch === epoch) this.set(hash, rider);
        return rider;
      });
      this.pending.set(hash, waiting);
      const done = () => {
        if (this.pending.get(hash) === waiting) this.pending.delete(hash);
      };
      waiting.then(done, done);
    }
    return waiting;
  }
  /** Whether a request of this session was let in lately (a revocation since would have forgotten it). */
  seenSession(sessionId: string, now = Date.now()): boolean {
    return (this.sessions.get(sessionId) ?? 0) > now;
  }
  forgetSession(sessionId: string): void {
    this.epoch++;
    this.pending.clear();
    this.sessions.delete(sessionId);
    for (const [hash, entry] of this.entries) if (entry.rider.sessionId === sessionId) this.entries.delete(hash);
  }
}

/** The rider of an `Authorization: Bearer …` header; 401 for a missing, unknown or revoked token. */
export async function authenticate(db: Queryable, header: string | undefined, cache?: SessionCache): Promise<Rider> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) throw new HttpError(401, 'Missing bearer token', { 'WWW-Authenticate': 'Bearer' });
  const hash = tokenHash(match[1]);
  const known = cache?.get(hash);
  if (known) return known;
  return cache ? cache.load(hash, () => lookUpSession(db, hash)) : lookUpSession(db, hash);
}

async function lookUpSession(db: Queryable, hash: string): Promise<Rider> {
  const rows = await db.query<{ id: string; user_id: string; stale: boolean }>(
    `SELECT id, user_id, last_used_at < now() - interval '5 minutes' AS stale
       FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL`,
    [hash],
  );
  const session = rows[0];
  if (!session) throw new HttpError(401, 'Invalid or revoked token', { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
  // Last use is kept coarsely: one write every few minutes per session, not one per request.
  if (session.stale) await db.query('UPDATE sessions SET last_used_at = now() WHERE id = $1', [session.id]);
  return { id: session.user_id, sessionId: session.id };
}

export async function isSessionActive(db: Queryable, sessionId: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM sessions WHERE id = $1 AND revoked_at IS NULL', [sessionId]);
  return rows.length > 0;
}

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/**
 * Counts one attempt under `key` and tells whether it is within the limit. Counters live in the
 * database, so several instances share them; a new window starts when the old one has passed.
 */
export async function takeAttempt(db: Queryable, key: string, limit: RateLimit): Promise<{ allowed: boolean; retryAfter: number }> {
  const rows = await db.query<{ count: number; retry: number }>(
    `INSERT INTO rate_limits AS r (key, window_start, count) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN r.window_start < now() - make_interval(secs => $2) THEN 1 ELSE r.count + 1 END,
       window_start = CASE WHEN r.window_start < now() - make_interval(secs => $2) THEN now() ELSE r.window_start END
     RETURNING count, CEIL(EXTRACT(EPOCH FROM (window_start + make_interval(secs => $2) - now())))::int AS retry`,
    [key, limit.windowSeconds],
  );
  const { count, retry } = rows[0];
  return { allowed: count <= limit.max, retryAfter: Math.max(1, retry) };
}
