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
  type SettingsState,
  type WorkoutChanges,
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
  /** The cloud's settings as fetched; the receiver decides what of them to take. */
  applySettings: (state: SettingsState) => Promise<unknown>;
  localHistory: readonly CompletedWorkout[];
  /** The cloud's versions of own workouts, and the ids it deleted. */
  mergeWorkouts: (changes: Pick<WorkoutChanges, 'workouts' | 'deleted'>) => unknown;
  /** A public workout the active plan uses. */
  storeWorkout: (workout: Workout) => unknown;
  addHistoryBatch: (rides: readonly CompletedWorkout[]) => unknown;
  mergeHistoryPatches: (patches: ReadonlyMap<string, RidePatch>) => unknown;
  /** Rides the cloud deleted (a clear of the history elsewhere). */
  removeRides: (ids: ReadonlySet<string>) => unknown;
  upsertPlan: (plan: PlanRecord) => Promise<unknown>;
  ready: boolean;
  /** Runs at the start of every run: what waits to go up (rides, workouts, deletions) goes. */
  beforeRun?: (client: CloudClient) => Promise<void>;
  /**
   * Runs after a completed run; `first` for the first completed run of a sign-in or a start, which
   * sends up what this installation made that the cloud lacks. False: not done, and the next run is
   * first again.
   */
  afterRun?: (client: CloudClient, info: { first: boolean }) => Promise<boolean | void>;
}

export interface CloudSyncOptions {
  /** Lets the event loop turn once between runs and between history pages. */
  yieldTurn?: () => Promise<void>;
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

const EMPTY_PAGE: HistoryPage = {
  history: [],
  serverNow: null,
  nextCursor: null,
  hasMore: false,
  deleted: [],
};

/**
 * The earlier of two positions, when both are the service's change cursors ("c" and a number): the
 * run's several lists were read at slightly different moments, and asking again from the earliest
 * repeats a little (merged away) rather than skipping a change. Other positions: the first.
 */
export function earlierPosition(a: string, b: string | null): string {
  if (b === null) return a;
  const ma = /^c(\d+)$/.exec(a);
  const mb = /^c(\d+)$/.exec(b);
  return ma && mb && Number(mb[1]) < Number(ma[1]) ? b : a;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Kind = 'full' | 'incremental';

export class CloudSync extends Observable<SyncStatus> {
  readonly #inputs: () => SyncInputs;
  readonly #yield: () => Promise<void>;
  readonly #log: (...parts: unknown[]) => void;
  #chain: Promise<void> | null = null;
  #followUp: Kind | null = null;
  #startedToken: string | null = null;
  /** The token whose first completed run has sent up what the cloud lacked. */
  #checkedToken: string | null = null;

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
    const before = config.lastSyncAt ?? null;
    const updatedAfter = kind === 'incremental' ? before : null;
    this.#log('[sync] start', {
      incremental: kind === 'incremental',
      updatedAfter,
      localHistoryLen: inputs.localHistory.length,
    });
    try {
      await inputs.beforeRun?.(client).catch(() => undefined);
      const [profile, settings, workouts, page, plan] = await Promise.all([
        client.fetchProfile().catch(() => null),
        client.fetchSettingsState().catch(() => null),
        client.listWorkoutChanges(updatedAfter ? { updatedAfter } : {}).catch(() => null),
        client.fetchHistory(updatedAfter ? { updatedAfter } : { limit: FIRST_PAGE_LIMIT }).catch(() => null),
        client.fetchTrainingPlan().catch(() => null),
      ]);
      this.#log('[sync] fetched', {
        historyLen: page?.history.length ?? 0,
        hasMore: page?.hasMore ?? false,
        nextCursor: page?.nextCursor ?? null,
        serverNow: page?.serverNow ?? null,
      });
      // Positions are the service's, never this computer's clock. A list that could not be read
      // keeps the run from moving past what it would have brought.
      const workoutsPosition = workouts ? (workouts.nextCursor ?? workouts.serverNow) : before;
      const cap = (position: string | null): string | null =>
        position === null || (workouts === null && before === null)
          ? null
          : earlierPosition(position, workoutsPosition);
      let position = page ? (page.nextCursor ?? page.serverNow) : null;
      const rides = page ?? EMPTY_PAGE;
      const local = inputs.localHistory;
      const localIds = new Set(local.map((ride) => ride.id));

      const routes = await this.#lookUpRoutes(client, [...localIds, ...rides.history.map((ride) => ride.id)]);

      if (settings) await inputs.applySettings(settings);

      if (workouts) inputs.mergeWorkouts(workouts);

      this.#removeRides(inputs, rides.deleted);
      await this.#addRides(inputs, rides.history, localIds, routes);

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
          for (const workout of referenced) inputs.storeWorkout(workout);
        }
      }

      // A long history comes in pages: each page's rides are stored and its cursor kept before the
      // next is asked for, so a run cut short resumes where it stopped.
      let more = !!page && page.hasMore && page.nextCursor !== null;
      while (more && position) {
        const capped = cap(position);
        if (capped) await this.#savePosition(capped);
        await this.#yield();
        const next = await client.fetchHistory({ updatedAfter: position }).catch(() => null);
        if (!next) break;
        const fresh = this.#inputs();
        const ids = new Set(fresh.localHistory.map((ride) => ride.id));
        const nextRoutes = await this.#lookUpRoutes(
          client,
          next.history.map((ride) => ride.id),
        );
        this.#removeRides(fresh, next.deleted);
        await this.#addRides(fresh, next.history, ids, nextRoutes);
        position = next.nextCursor ?? next.serverNow ?? position;
        more = next.hasMore && next.nextCursor !== null && next.history.length > 0;
      }

      const settled = cap(position) ?? before;
      if (settled !== null && settled !== before) await this.#savePosition(settled);
      this.#update({ profile, syncing: false, error: null, lastSyncAt: settled });
      const token = config.token;
      const first = this.#checkedToken !== token;
      // A first run whose sending could not finish (the service away) leaves the next run first.
      const done = await inputs.afterRun?.(client, { first }).catch(() => false);
      if (done !== false) this.#checkedToken = token;
    } catch (error) {
      this.#update({ syncing: false, error: messageOf(error) });
    }
  }

  #removeRides(inputs: SyncInputs, deleted: readonly string[]): void {
    if (deleted.length === 0) return;
    this.#log('[sync] deleted on the cloud', { rides: deleted.length });
    inputs.removeRides(new Set(deleted));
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
