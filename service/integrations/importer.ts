/**
 * Importing a provider's activities as rides, in stages: the first sync after connecting takes the
 * last 7 days, then 90 days, then a year; later syncs take what is new since the last one; a backfill
 * takes everything older. Progress goes to the rider's realtime channel.
 *
 * Each activity is imported once whatever runs at the same time: the ride is written in the same
 * transaction as the activity's row, and only by the transaction whose insert took the row's key.
 * A provider's rate limit pauses the import until the provider's reset time, then it goes on where it
 * stopped.
 */
import { storeRide } from '../routes/history.ts';
import { activityToRide } from './activity.ts';
import { AuthorizationError, RateLimitedError } from './provider.ts';
import type { ProviderActivity } from './provider.ts';
import type { IntegrationRuntime } from './runtime.ts';

const DAY = 86_400;
export const PAGE_SIZE = 50;
/** A later sync looks this far behind the time the last one started, for activities uploaded late. */
const OVERLAP_SECONDS = 2 * DAY;
/** Activities the service itself uploaded carry this prefix in their file's id. */
export const UPLOAD_REF_PREFIX = 'korvalo-';

interface Stage {
  /** 1-based stage number shown by the app, 0 when the import has no stages. */
  number: number;
  after?: number;
  before?: number;
}

export interface ImportOutcome {
  imported: number;
  /** The import waits for a provider rate limit and goes on by itself. */
  paused: boolean;
  /** Settles when the whole import has ended (at once, unless paused). */
  finished: Promise<number>;
}

export type ImportKind = { kind: 'sync' } | { kind: 'backfill'; sinceDays?: number };

export function stagesFor(kind: ImportKind, syncedUntil: Date | null, nowSeconds: number): { stages: Stage[]; total: number } {
  if (kind.kind === 'backfill') {
    return { stages: [{ number: 0, after: kind.sinceDays !== undefined ? nowSeconds - kind.sinceDays * DAY : undefined }], total: 0 };
  }
  if (syncedUntil) return { stages: [{ number: 0, after: syncedUntil.getTime() / 1000 - OVERLAP_SECONDS }], total: 0 };
  return {
    stages: [
      { number: 1, after: nowSeconds - 7 * DAY },
      { number: 2, after: nowSeconds - 90 * DAY, before: nowSeconds - 7 * DAY },
      { number: 3, after: nowSeconds - 365 * DAY, before: nowSeconds - 90 * DAY },
    ],
    total: 3,
  };
}

/** Stores one activity as a ride unless the rider has it already; true when this call imported it. */
export async function importActivity(
  runtime: IntegrationRuntime,
  riderId: string,
  provider: string,
  activity: ProviderActivity,
  accessToken: string | null,
): Promise<boolean> {
  const db = runtime.services.db;
  // Only saves the stream request for what is known; the key below decides.
  const known = await db.query<{ imported: boolean }>(
    'SELECT completed_workout_id IS NOT NULL AS imported FROM external_activities WHERE user_id = $1 AND provider = $2 AND external_id = $3',
    [riderId, provider, activity.id],
  );
  if (known.length > 0 && known[0].imported) return false;

  const uploaded = activity.externalRef?.startsWith(UPLOAD_REF_PREFIX) ? activity.externalRef.slice(UPLOAD_REF_PREFIX.length).replace(/\.fit$/, '') : null;
  // A ride this service uploaded counts as the rider's own only while the history holds it.
  const ownUpload =
    uploaded && (await db.query('SELECT 1 FROM rides WHERE user_id = $1 AND id = $2', [riderId, uploaded])).length > 0 ? uploaded : null;
  let ride: Record<string, unknown> | null = null;
  if (!ownUpload) {
    const adapter = runtime.adapter(provider)!;
    const streams = accessToken ? await adapter.streams(accessToken, activity.id) : null;
    ride = activityToRide(provider, activity, streams, await runtime.thresholds(db, riderId));
  }
  return db.transaction(async (tx) => {
    const taken = await tx.query(
      `INSERT INTO external_activities (user_id, provider, external_id, name, sport, start_date, polyline)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (user_id, provider, external_id) DO UPDATE SET name = EXCLUDED.name
         WHERE external_activities.completed_workout_id IS NULL
       RETURNING external_id`,
      [riderId, provider, activity.id, activity.name, activity.sport, activity.startDate, activity.polyline],
    );
    if (taken.length === 0) return false;
    // A ride this service uploaded is already in the history: link it, import nothing.
    const rideId = ownUpload ?? (ride!.id as string);
    const fresh = ownUpload ? false : (await storeRide(tx, riderId, ride!)) === 'stored';
    await tx.query(
      `UPDATE external_activities SET completed_workout_id = $4, imported_at = CASE WHEN $5 THEN now() ELSE imported_at END
       WHERE user_id = $1 AND provider = $2 AND external_id = $3`,
      [riderId, provider, activity.id, rideId, fresh],
    );
    return fresh;
  });
}

/**
 * Starts an import for a rider's connection. The result comes when the import has ended or has
 * paused for a rate limit; a paused import finishes by itself and posts its notices.
 */
export function startImport(runtime: IntegrationRuntime, riderId: string, provider: string, kind: ImportKind): Promise<ImportOutcome> {
  const { services } = runtime;
  const adapter = runtime.adapter(provider)!;
  const publish = (type: string, data: Record<string, unknown>) =>
    services.publish(riderId, { type, data: { provider, ...data } }).catch((error: Error) => services.log(`[integrations] notice failed: ${error.message}`));

  let total = 0;
  let stageIndex = 0;
  let page = 1;
  // Every activity that started before this moment is listed by the time a sync ends.
  const startedAt = new Date();
  let plan: { stages: Stage[]; total: number } | null = null;
  let settle: (value: { paused: boolean }) => void = () => undefined;
  const firstStop = new Promise<{ paused: boolean }>((resolve) => (settle = resolve));
  let finish: (count: number) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const finished = new Promise<number>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  finished.catch(() => undefined);

  async function run(): Promise<void> {
    const db = services.db;
    if (!plan) {
      const connection = await runtime.connection(db, riderId, provider);
      if (!connection) throw new AuthorizationError(`${adapter.displayName} is not connected`);
      plan = stagesFor(kind, kind.kind === 'sync' ? connection.syncedUntil : null, Math.floor(Date.now() / 1000));
    }
    while (stageIndex < plan.stages.length) {
      const stage = plan.stages[stageIndex];
      const list = await runtime.withToken(riderId, provider, (token) =>
        adapter.listActivities(token, { after: stage.after, before: stage.before, page, perPage: PAGE_SIZE }),
      );
      let delta = 0;
      for (const activity of list) {
        const imported = await runtime.withToken(riderId, provider, (token) => importActivity(runtime, riderId, provider, activity, token));
        if (imported) delta++;
      }
      total += delta;
      const lastPage = list.length < PAGE_SIZE;
      if (delta > 0 || lastPage) {
        await publish('integration.import.progress', {
          totalImported: total,
          importedDelta: delta,
          stage: stage.number,
          totalStages: plan.total,
        });
      }
      if (lastPage) {
        stageIndex++;
        page = 1;
      } else page++;
    }
    await db.query(
      `UPDATE integration_connections SET last_sync_at = now(), paused_until = NULL, updated_at = now(),
         synced_until = CASE WHEN $3::timestamptz IS NULL THEN synced_until ELSE GREATEST(COALESCE(synced_until, $3::timestamptz), $3::timestamptz) END
       WHERE user_id = $1 AND provider = $2`,
      [riderId, provider, kind.kind === 'sync' ? startedAt : null],
    );
    await publish('integration.synced', { imported: total });
  }

  function attempt(): void {
    run().then(
      () => {
        settle({ paused: false });
        finish(total);
      },
      async (error: unknown) => {
        if (error instanceof RateLimitedError) {
          const wait = Math.max(0, error.resetAt - Date.now());
          services.log(`[integrations] ${provider} rate limit: import of rider ${riderId} resumes in ${Math.round(wait / 1000)} s`);
          await services.db
            .query('UPDATE integration_connections SET paused_until = $3 WHERE user_id = $1 AND provider = $2', [riderId, provider, new Date(error.resetAt)])
            .catch(() => undefined);
          const timer = setTimeout(() => {
            runtime.timers.delete(timer);
            attempt();
          }, wait);
          timer.unref();
          runtime.timers.add(timer);
          settle({ paused: true });
          return;
        }
        services.log(`[integrations] ${provider} import of rider ${riderId} failed: ${(error as Error).message}`);
        settle({ paused: false });
        fail(error);
      },
    );
  }
  attempt();

  return firstStop.then(async ({ paused }) => {
    if (!paused) await finished;
    return { imported: total, paused, finished };
  });
}
