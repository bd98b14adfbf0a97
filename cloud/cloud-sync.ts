/**
 * Brings the cloud's copy of the rider's data into the local stores. It pulls and merges; it never
 * deletes locally and never overwrites a stored ride. At most one run at a time; requests during a
 * run fold into one follow-up run.
 */
import { Observable } from '../core/stores/observable.ts';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import type { UserSettings } from '../core/stores/user-settings.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import {
  SYNCED_SETTINGS_FIELDS,
  type CloudClient,
  type CloudConfig,
  type CloudProfile,
  type HistoryPage,
  type RemoteSettings,
} from './cloud-client.ts';

export interface SyncStatus {
  readonly profile: CloudProfile | null;
  readonly syncing: boolean;
  readonly error: string | null;
  readonly lastSyncAt: string | null;
}

export type RidePatch = Partial<Pick<CompletedWorkout, 'polyline' | 'sport'>>;

/** What a run works with; read afresh at the start of each run. */
export interface SyncInputs {
  client: CloudClient | null;
  config: CloudConfig | null;
  saveConfig: (config: CloudConfig) => Promise<void>;
  localSettings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<unknown>;
  localHistory: readonly CompletedWorkout[];
  upsertWorkout: (workout: Workout) => unknown;
  addHistoryBatch: (rides: readonly CompletedWorkout[]) => unknown;
  mergeHistoryPatches: (patches: ReadonlyMap<string, RidePatch>) => unknown;
  upsertPlan: (plan: PlanRecord) => Promise<unknown>;
  ready: boolean;
  /** Runs at the start of every run: rides whose post failed earlier go up again. */
  beforeRun?: (client: CloudClient) => Promise<void>;
}

export interface CloudSyncOptions {
  /** Lets the event loop turn once between runs and between history pages. */
  yieldTurn?: () => Promise<void>;
  now?: () => Date;
  log?: (...parts: unknown[]) => void;
}

export const FIRST_PAGE_LIMIT = 500;
/** Rides per history batch: each batch is one save of the history. */
export const ADD_SLICE = 25;
/** Ride ids per route lookup. */
export const LOOKUP_SLICE = 100;

/** The local settings with the six synced fields taken from the cloud; a field it lacks goes. */
export function overlaySettings(local: UserSettings, remote: RemoteSettings): UserSettings {
  const next: Record<string, unknown> = { ...local };
  for (const field of SYNCED_SETTINGS_FIELDS) {
    if (remote[field] === undefined) delete next[field];
    else next[field] = remote[field];
  }
  return next as unknown as UserSettings;
}

const EMPTY_PAGE: HistoryPage = { history: [], serverNow: null, nextCursor: null, hasMore: false };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Kind = 'full' | 'incremental';

export class CloudSync extends Observable<SyncStatus> {
  readonly #inputs: () => SyncInputs;
  readonly #yield: () => Promise<void>;
  readonly #now: () => Date;
  readonly #log: (...parts: unknown[]) => void;
  #chain: Promise<void> | null = null;
  #followUp: Kind | null = null;
  #startedToken: string | null = null;

  constructor(inputs: () => SyncInputs, options: CloudSyncOptions = {}) {
    super(
      Object.freeze({
        profile: null,
        syncing: false,
        error: null,
        lastSyncAt: inputs().config?.lastSyncAt ?? null,
      }),
    );
    this.#inputs = inputs;
    this.#yield = options.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.#now = options.now ?? (() => new Date());
    this.#log = options.log ?? ((...parts) => console.info(...parts));
  }

  get status(): SyncStatus {
    return this.getSnapshot();
  }

  refresh = (): Promise<void> => this.#request('incremental');

  fullRefresh = (): Promise<void> => this.#request('full');

  /**
   * The start rule: called whenever the client, the configuration or the stores' readiness may have
   * changed. The first time a token is seen with everything present, one run starts.
   */
  notify(): void {
    const { client, config, ready } = this.#inputs();
    if (!client || !config || !ready || config.token === this.#startedToken) return;
    this.#startedToken = config.token;
    void this.#request(config.lastSyncAt ? 'incremental' : 'full');
  }

  #request(kind: Kind): Promise<void> {
    if (this.#chain) {
      this.#followUp = kind === 'full' || this.#followUp === 'full' ? 'full' : 'incremental';
      return this.#chain;
    }
    const chain = (async () => {
      try {
        await this.#run(kind);
        while (this.#followUp) {
          const next = this.#followUp;
          this.#followUp = null;
          await this.#yield();
          await this.#run(next);
        }
      } finally {
        this.#chain = null;
      }
    })();
    this.#chain = chain;
    return chain;
  }

  #update(fields: Partial<SyncStatus>): void {
    this.set(Object.freeze({ ...this.getSnapshot(), ...fields }));
  }

  async #run(kind: Kind): Promise<void> {
    const inputs = this.#inputs();
    const { client, config } = inputs;
    if (!client || !config) return;
    this.#update({ syncing: true, error: null });
    const updatedAfter = kind === 'incremental' ? (config.lastSyncAt ?? null) : null;
    this.#log('[sync] start', {
      incremental: kind === 'incremental',
      updatedAfter,
      localHistoryLen: inputs.localHistory.length,
    });
    try {
      await inputs.beforeRun?.(client).catch(() => undefined);
      const [profile, remoteSettings, workouts, page, plan] = await Promise.all([
        client.fetchProfile().catch(() => null),
        client.fetchUserSettings().catch(() => null),
        client.listWorkouts(updatedAfter ? { updatedAfter } : {}).catch(() => [] as Workout[]),
        client
          .fetchHistory(updatedAfter ? { updatedAfter } : { limit: FIRST_PAGE_LIMIT })
          .catch(() => EMPTY_PAGE),
        client.fetchTrainingPlan().catch(() => null),
      ]);
      this.#log('[sync] fetched', {
        historyLen: page.history.length,
        hasMore: page.hasMore,
        nextCursor: page.nextCursor,
        serverNow: page.serverNow,
      });
      let position = page.nextCursor ?? page.serverNow;
      const local = inputs.localHistory;
      const localIds = new Set(local.map((ride) => ride.id));

      const routes = await this.#lookUpRoutes(client, [...localIds, ...page.history.map((ride) => ride.id)]);

      if (remoteSettings) await inputs.saveSettings(overlaySettings(inputs.localSettings, remoteSettings));

      for (const workout of workouts) inputs.upsertWorkout(workout);

      await this.#addRides(inputs, page.history, localIds, routes);

      if (routes.size > 0) {
        const patches = new Map<string, RidePatch>();
        for (const ride of local) {
          const found = routes.get(ride.id);
          if (!found) continue;
          const patch: RidePatch = {};
          if (!ride.polyline && found.polyline) patch.polyline = found.polyline;
          if (!ride.sport && found.sport) patch.sport = found.sport;
          if (Object.keys(patch).length > 0) patches.set(ride.id, patch);
        }
        if (patches.size > 0) inputs.mergeHistoryPatches(patches);
      }

      if (plan) {
        await inputs.upsertPlan(plan);
        const ids = new Set<string>();
        for (const week of (plan.weeks as { days?: { workoutId?: unknown }[] }[] | undefined) ?? []) {
          for (const day of week?.days ?? [])
            if (typeof day?.workoutId === 'string' && day.workoutId) ids.add(day.workoutId);
        }
        if (ids.size > 0) {
          const referenced = await client.fetchPublicWorkoutsByIds([...ids]).catch(() => [] as Workout[]);
          for (const workout of referenced) inputs.upsertWorkout(workout);
        }
      }

      // A long history comes in pages: each page's rides are stored and its cursor kept before the
      // next is asked for, so a run cut short resumes where it stopped.
      let more = page.hasMore && page.nextCursor !== null;
      while (more && position) {
        await this.#savePosition(position);
        await this.#yield();
        const next = await client.fetchHistory({ updatedAfter: position }).catch(() => null);
        if (!next) break;
        const fresh = this.#inputs();
        const ids = new Set(fresh.localHistory.map((ride) => ride.id));
        const nextRoutes = await this.#lookUpRoutes(
          client,
          next.history.map((ride) => ride.id),
        );
        await this.#addRides(fresh, next.history, ids, nextRoutes);
        position = next.nextCursor ?? next.serverNow ?? position;
        more = next.hasMore && next.nextCursor !== null && next.history.length > 0;
      }

      const settled = position ?? this.#now().toISOString();
      await this.#savePosition(settled);
      this.#update({ profile, syncing: false, error: null, lastSyncAt: settled });
    } catch (error) {
      this.#update({ syncing: false, error: messageOf(error) });
    }
  }

  async #savePosition(position: string): Promise<void> {
    const current = this.#inputs().config;
    if (!current) return;
    await this.#inputs().saveConfig({ ...current, lastSyncAt: position });
  }

  async #lookUpRoutes(
    client: CloudClient,
    ids: readonly string[],
  ): Promise<Map<string, { polyline?: string; sport?: string }>> {
    const routes = new Map<string, { polyline?: string; sport?: string }>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return routes;
    // In slices: the ids of a long history in one address would outgrow what a server accepts.
    const slices: string[][] = [];
    for (let at = 0; at < unique.length; at += LOOKUP_SLICE) slices.push(unique.slice(at, at + LOOKUP_SLICE));
    const answers = await Promise.all(
      slices.map((ids) =>
        client.listExternalActivities({ provider: 'strava', imported: true, ids }).catch(() => []),
      ),
    );
    for (const activity of answers.flat()) {
      if (typeof activity.completedWorkoutId !== 'string' || !activity.completedWorkoutId) continue;
      const entry: { polyline?: string; sport?: string } = {};
      if (typeof activity.polyline === 'string' && activity.polyline) entry.polyline = activity.polyline;
      if (typeof activity.sport === 'string' && activity.sport) entry.sport = activity.sport;
      routes.set(activity.completedWorkoutId, entry);
    }
    return routes;
  }

  /** New rides go into the history in slices, the window free to draw between them. */
  async #addRides(
    inputs: SyncInputs,
    rides: readonly CompletedWorkout[],
    localIds: ReadonlySet<string>,
    routes: ReadonlyMap<string, { polyline?: string; sport?: string }>,
  ): Promise<void> {
    if (rides.length === 0) return;
    const fresh = rides
      .filter((ride) => !localIds.has(ride.id))
      .map((ride) => {
        const found = routes.get(ride.id);
        return found ? { ...ride, ...found } : ride;
      });
    this.#log('[sync] merge', { received: rides.length, freshAfterDedupe: fresh.length });
    for (let at = 0; at < fresh.length; at += ADD_SLICE) {
      if (at > 0) await this.#yield();
      inputs.addHistoryBatch(fresh.slice(at, at + ADD_SLICE));
    }
  }
}
