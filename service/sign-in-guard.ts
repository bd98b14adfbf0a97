/**
 * What slows password guessing on the sign-in page without letting a stranger lock the rider out.
 *
 * Every failure counts under three keys: the account at the address it came from, the address, and the
 * account. Each key lets a few failures pass and then makes the next attempt wait twice as long after
 * every failure, up to a quarter of an hour. The pair is always checked; the address and the account
 * only for a pair that has not signed in before, so a guesser elsewhere, or many guessers behind the
 * rider's shared address, never stop the rider from an address the rider has signed in from. An
 * attempt counts before the password is checked (a burst cannot slip through between check and count),
 * and a success takes its count back: it clears the pair and refunds the address and the account.
 */
import { isIPv6 } from 'node:net';
import type { Database, Queryable } from './db.ts';

interface KeyRule {
  /** Failures that pass without any wait. */
  free: number;
}

const RULES = {
  pair: { free: 5 },
  address: { free: 30 },
  account: { free: 20 },
} satisfies Record<string, KeyRule>;

export const MAX_WAIT_SECONDS = 15 * 60;
/** A key not failed for this long starts again from nothing. */
const FORGET_AFTER = '1 day';
/** How long an address the rider signed in from stays one the rider is known at. */
const KNOWN_FOR = '180 days';

type KeyKind = keyof typeof RULES;

/** Seconds the next attempt waits after `failures` failures under a key of this kind. */
export function waitAfter(kind: KeyKind, failures: number): number {
  const over = failures - RULES[kind].free;
  return over < 0 ? 0 : Math.min(2 ** over, MAX_WAIT_SECONDS);
}

/**
 * The part of a client address that one party holds: an IPv4 address as it is, an IPv6 one by its
 * /64 network (one connection gets a whole /64 to pick from), an IPv4 address in IPv6 form as IPv4.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface Attempt {
  /** The e-mail as the rider typed it, trimmed and in lower case. */
  email: string;
  /** The account of that e-mail, when there is one. */
  userId: string | null;
  address: string;
}

export type AttemptTicket = { allowed: true; keys: string[] } | { allowed: false; retryAfter: number };

function keysOf(attempt: Attempt, known: boolean): { key: string; kind: KeyKind }[] {
  const address = addressKey(attempt.address);
  const keys: { key: string; kind: KeyKind }[] = [{ key: `pair:${attempt.email}|${address}`, kind: 'pair' }];
  if (!known) keys.push({ key: `address:${address}`, kind: 'address' }, { key: `account:${attempt.email}`, kind: 'account' });
  return keys;
}

/** Takes one attempt: refused with the seconds to wait, or allowed and already counted as a failure. */
export async function takeSignInAttempt(db: Database, attempt: Attempt): Promise<AttemptTicket> {
  if (Math.random() < 0.01) await forgetOldAttempts(db);
  // Asked for unknown e-mails too (with no account), so that the time taken tells nothing.
  const known =
    (
      await db.query(`SELECT 1 FROM sign_in_known WHERE user_id = $1 AND address = $2 AND last_success_at > now() - interval '${KNOWN_FOR}'`, [
        attempt.userId,
        addressKey(attempt.address),
      ])
    ).length > 0;
  const keys = keysOf(attempt, known);
  return db.transaction(async (tx) => {
    const names = keys.map((k) => k.key);
    await tx.query(
      `INSERT INTO sign_in_backoff (key, failures, blocked_until, updated_at) SELECT k, 0, now(), now() FROM unnest($1::text[]) AS k
       ON CONFLICT (key) DO NOTHING`,
      [names],
    );
    // In the order of the keys' names, so that two attempts never wait for each other's locks.
    const rows = await tx.query<{ key: string; failures: number; wait: number }>(
      `SELECT key, CASE WHEN updated_at < now() - interval '${FORGET_AFTER}' THEN 0 ELSE failures END AS failures,
              GREATEST(0, CEIL(EXTRACT(EPOCH FROM (blocked_until - now()))))::int AS wait
         FROM sign_in_backoff WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
      [names],
    );
    const wait = Math.max(0, ...rows.map((r) => r.wait));
    if (wait > 0) return { allowed: false as const, retryAfter: wait };
    for (const row of rows) {
      const kind = keys.find((k) => k.key === row.key)!.kind;
      const failures = row.failures + 1;
      await tx.query(
        `UPDATE sign_in_backoff SET failures = $2, blocked_until = now() + make_interval(secs => $3), updated_at = now() WHERE key = $1`,
        [row.key, failures, waitAfter(kind, failures)],
      );
    }
    return { allowed: true as const, keys: names };
  });
}

/** The right password: the pair starts again, the others get this attempt back, the address is known. */
export async function signInSucceeded(db: Database, attempt: Attempt & { userId: string }, ticket: { keys: string[] }): Promise<void> {
  const address = addressKey(attempt.address);
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM sign_in_backoff WHERE key = $1', [`pair:${attempt.email}|${address}`]);
    await tx.query(
      `UPDATE sign_in_backoff SET failures = GREATEST(failures - 1, 0), blocked_until = LEAST(blocked_until, now())
        WHERE key = ANY($1::text[]) AND key NOT LIKE 'pair:%'`,
      [ticket.keys],
    );
    await tx.query(
      `INSERT INTO sign_in_known (user_id, address, last_success_at) VALUES ($1, $2, now())
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = now()`,
      [attempt.userId, address],
    );
  });
}

/** Drops keys nobody failed on for a day, so the table does not grow for good. */
export async function forgetOldAttempts(db: Queryable): Promise<void> {
  await db.query(`DELETE FROM sign_in_backoff WHERE updated_at < now() - interval '${FORGET_AFTER}' AND blocked_until < now()`);
}
