/**
 * The rider's profile, handle and avatar, and the sessions (signed-in installations) of the account.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { RouteDeps } from '../routes.ts';
import { HttpError } from '../router.ts';
import type { Router } from '../router.ts';
import { iso } from '../records.ts';
import { bad, text } from '../validate.ts';
import { HANDLE_MAX_LENGTH, HANDLE_PATTERN } from '../../model/handle.ts';

export const AVATAR_LIMIT = 2 * 1024 * 1024;
/** Ids as the database's uuid type reads them; anything else would fail the query instead of finding nothing. */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The picture's type from its own first bytes; the name and declared type are not trusted. */
export function sniffImage(bytes: Uint8Array): { type: string; ext: string } | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return { type: 'image/png', ext: 'png' };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { type: 'image/jpeg', ext: 'jpg' };
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { type: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { type: 'image/webp', ext: 'webp' };
  return null;
}

interface ProfileRow {
  id: string;
  email: string;
  name: string;
  username: string | null;
  created_at: Date | string;
  digest: string | null;
  content_type: string | null;
}

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

export async function profile(db: Queryable, riderId: string, origin: string): Promise<Record<string, unknown>> {
  const rows = await db.query<ProfileRow>(
    `SELECT u.id, u.email, u.name, u.username, u.created_at, a.digest, a.content_type
       FROM users u LEFT JOIN avatars a ON a.user_id = u.id WHERE u.id = $1`,
    [riderId],
  );
  const row = rows[0];
  if (!row) throw new HttpError(404, 'Account not found');
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    username: row.username,
    image: row.digest ? `${origin}/avatars/${row.id}-${row.digest}.${EXT[row.content_type!] ?? 'img'}` : null,
    createdAt: iso(row.created_at),
  };
}

export function registerAccountRoutes(router: Router, { services }: RouteDeps): void {
  router.get('/api/me', async (ctx) => ({
    json: { user: await services.riderCache.get(ctx.rider.id, 'profile', () => profile(ctx.db, ctx.rider.id, services.publicOrigin())) },
  }));

  router.patch('/api/me', async (ctx) => {
    const body = await ctx.json();
    const name = text(body, 'name', { optional: true, max: 60, allowEmpty: true })?.trim();
    const username = text(body, 'username', { optional: true, max: HANDLE_MAX_LENGTH, allowEmpty: true })?.trim().toLowerCase();
    if (username !== undefined && username !== '' && !HANDLE_PATTERN.test(username)) {
      throw bad('username', 'must be 2 to 30 lower-case letters, digits, "_", "." or "-", not starting with "." or "-"');
    }
    const riderId = ctx.rider.id;
    try {
      await ctx.db.transaction(async (tx) => {
        if (name !== undefined) await tx.query('UPDATE users SET name = $2, updated_at = now() WHERE id = $1', [riderId, name]);
        if (username === '') await tx.query('UPDATE users SET username = NULL, updated_at = now() WHERE id = $1', [riderId]);
        else if (username !== undefined) {
          const taken = await tx.query('SELECT 1 FROM users WHERE username = $1 AND id <> $2', [username, riderId]);
          if (taken.length) throw new HttpError(409, 'That handle is already taken');
          await tx.query('UPDATE users SET username = $2, updated_at = now() WHERE id = $1', [riderId, username]);
        }
        // The author name of the rider's public workouts changes with the name.
        if (name !== undefined) await tx.query("UPDATE catalog_state SET version = version + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM workouts WHERE user_id = $1 AND is_public)", [riderId]);
        await ctx.publish('profile.updated', {}, tx);
      });
    } catch (error) {
      // Two riders claiming the same handle at once: the unique index decides.
      if ((error as { code?: string }).code === '23505') throw new HttpError(409, 'That handle is already taken');
      throw error;
    }
    return { json: { user: await profile(ctx.db, riderId, services.publicOrigin()) } };
  });

  router.post(
    '/api/me/avatar',
    async (ctx) => {
      const type = ctx.req.headers['content-type'] ?? '';
      if (!/^multipart\/form-data\b/i.test(type)) throw new HttpError(415, 'Send the picture as multipart/form-data with a part named "file"');
      const raw = await ctx.raw();
      let form: FormData;
      try {
        form = await new Request('http://service/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
      } catch {
        throw bad('file', 'the form could not be read');
      }
      const file = form.get('file');
      if (!file || typeof file === 'string') throw bad('file', 'is required');
      if (file.size > AVATAR_LIMIT) throw new HttpError(413, 'Image is larger than 2 MB');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = sniffImage(bytes);
      if (!kind) throw new HttpError(415, 'Unsupported image type: use PNG, JPEG, WebP or GIF');
      const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      await ctx.db.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO avatars (user_id, content_type, bytes, digest) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id) DO UPDATE SET content_type = $2, bytes = $3, digest = $4, updated_at = now()`,
          [ctx.rider.id, kind.type, Buffer.from(bytes), digest],
        );
        await ctx.publish('profile.updated', {}, tx);
      });
      return { json: { user: await profile(ctx.db, ctx.rider.id, services.publicOrigin()) } };
    },
    // The picture plus the form's own framing.
    { bodyLimit: AVATAR_LIMIT + 64 * 1024 },
  );

  router.delete('/api/me/avatar', async (ctx) => {
    await ctx.db.transaction(async (tx) => {
      const rows = await tx.query('DELETE FROM avatars WHERE user_id = $1 RETURNING user_id', [ctx.rider.id]);
      if (rows.length) await ctx.publish('profile.updated', {}, tx);
    });
    return { json: { user: await profile(ctx.db, ctx.rider.id, services.publicOrigin()) } };
  });

  // Avatars are public pictures; the address changes with every upload, so they may be cached for good.
  router.get('/avatars/:file', async (ctx) => {
    const match = new RegExp(`^(${UUID})-([0-9a-f]{16})\\.[a-z]+$`).exec(ctx.params.file);
    if (!match) throw new HttpError(404, 'Not found');
    const rows = await ctx.db.query<{ content_type: string; bytes: Uint8Array }>(
      'SELECT content_type, bytes FROM avatars WHERE user_id = $1 AND digest = $2',
      [match[1], match[2]],
    );
    if (!rows.length) throw new HttpError(404, 'Not found');
    return {
      body: rows[0].bytes,
      headers: {
        'Content-Type': rows[0].content_type,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Content-Security-Policy': "default-src 'none'",
        'Cross-Origin-Resource-Policy': 'cross-origin',
      },
    };
  });

  router.get('/api/sessions', async (ctx) => {
    const rows = await ctx.db.query<{ id: string; name: string; created_at: Date; last_used_at: Date }>(
      'SELECT id, name, created_at, last_used_at FROM sessions WHERE user_id = $1 AND revoked_at IS NULL ORDER BY created_at',
      [ctx.rider.id],
    );
    return {
      json: {
        sessions: rows.map((r) => ({ id: r.id, name: r.name, createdAt: iso(r.created_at), lastUsedAt: iso(r.last_used_at), current: r.id === ctx.rider.sessionId })),
      },
    };
  });

  const revoke = async (ctx: Parameters<Parameters<Router['get']>[1]>[0], sessionId: string) => {
    await ctx.db.transaction(async (tx) => {
      const rows = await tx.query('UPDATE sessions SET revoked_at = now() WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL RETURNING id', [sessionId, ctx.rider.id]);
      if (!rows.length) throw new HttpError(404, 'Session not found');
      await ctx.services.endSession(sessionId, tx);
    });
    return { json: { ok: true } };
  };
  router.delete('/api/sessions/:id', (ctx) => {
    if (!new RegExp(`^${UUID}$`).test(ctx.params.id)) throw new HttpError(404, 'Session not found');
    return revoke(ctx, ctx.params.id);
  });
  router.post('/api/logout', (ctx) => revoke(ctx, ctx.rider.sessionId));
}
