/**
 * The cloud side of the application root: the configuration store, the realtime connection, the
 * Strava link, the sync engine and the settings autosave, made once for the window and wired to the
 * stores. Local actions are mirrored to the cloud here; realtime notices become sync runs or a
 * settings reload.
 */
import type { HistoryStore } from '../core/stores/history-store.ts';
import type { PlanRecord, PlanStore } from '../core/stores/plan-store.ts';
import type { SettingsStore } from '../core/stores/settings-store.ts';
import type { WorkoutStore } from '../core/stores/workout-store.ts';
import type { UserSettings } from '../core/stores/user-settings.ts';
import { autoUploadsToStrava } from '../core/stores/user-settings.ts';
import type { HostServices } from '../bridge/host-services.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { getClientInstanceId } from '../model/installation.ts';
import type { Workout } from '../model/workout.ts';
import { SYNCED_SETTINGS_FIELDS, type CloudClient, type CloudClientOptions } from './cloud-client.ts';
import { CloudConfigStore } from './cloud-config-store.ts';
import { CloudSync, overlaySettings } from './cloud-sync.ts';
import { PendingRides, type PendingRidesFile } from './pending-rides.ts';
import { RealtimeConnection, type RealtimeDeps, type RealtimeEvent } from './realtime.ts';
import { SettingsAutosave } from './settings-autosave.ts';
import { StravaConnection } from './strava-connection.ts';

export interface CloudRootStores {
  settings: SettingsStore;
  history: HistoryStore;
  plans: PlanStore;
  workouts: WorkoutStore;
}

export interface CloudRootOptions {
  clientOptions?: CloudClientOptions;
  realtime?: RealtimeDeps;
  clientId?: () => string;
  log?: (...parts: unknown[]) => void;
  /** The coalescing wait of realtime-triggered refreshes. */
  refreshDelayMs?: number;
  autosave?: { idleMs?: number; minIntervalMs?: number };
}

const FULL_REFRESH_EVENTS = new Set(['integration.synced', 'history.recomputed']);
const INCREMENTAL_REFRESH_EVENTS = new Set([
  'workout.completed',
  'integration.import.progress',
  'tss.recompute.progress',
  'plan.updated',
]);

/** The settings autosave may push: signed in, settings loaded, the four thresholds above zero. */
export function autosaveReady(client: CloudClient | null, loaded: boolean, settings: UserSettings): boolean {
  return (
    client !== null &&
    loaded &&
    [settings.ftp, settings.weight, settings.maxHr, settings.restHr].every(
      (v) => typeof v === 'number' && v > 0,
    )
  );
}

function pendingFile(host: HostServices | undefined): PendingRidesFile | undefined {
  if (!host) return undefined;
  const services = host as Partial<HostServices>;
  if (typeof services.getCloudPendingRides !== 'function') return undefined;
  return { load: () => host.getCloudPendingRides(), save: (ids) => host.setCloudPendingRides(ids) };
}

/** The six synced fields of a settings record, as one comparable text. */
export function syncedText(settings: UserSettings): string {
  const record = settings as unknown as Record<string, unknown>;
  return JSON.stringify(SYNCED_SETTINGS_FIELDS.map((field) => record[field] ?? null));
}

export class CloudRoot {
  readonly config: CloudConfigStore;
  readonly realtime: RealtimeConnection;
  readonly strava = new StravaConnection();
  readonly sync: CloudSync;
  readonly autosave: SettingsAutosave;
  readonly pending: PendingRides;
  readonly #stores: CloudRootStores;
  readonly #log: (...parts: unknown[]) => void;
  readonly #clientId: () => string;
  readonly #refreshDelayMs: number;
  readonly #autosaveOptions: { idleMs?: number; minIntervalMs?: number };
  #pendingKind: 'full' | 'incremental' = 'incremental';
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribeChannel: (() => void) | undefined;
  #channelKey: unknown[] = [];
  #lastStatus: string | undefined;
  /** The channel dropped since it was last open. */
  #droppedSince = false;
  /** The six synced fields as the cloud last gave or took them. */
  #cloudSettings: string | null = null;
  /** Pushes of the settings begun, and whether one is on its way: cloud values fetched meanwhile may predate it. */
  #pushes = 0;
  #pushing = false;
  /** The synced fields as the settings file held them; until the cloud has spoken, changes are measured from here. */
  #loadedSettings: string | null = null;
  /**
   * The token whose first sync run has completed. Until then the autosave waits: pushing this
   * installation's settings before the cloud's have come in would overwrite the rider's cloud settings
   * (with the defaults, on a new installation) and hand them to every other installation.
   */
  #syncedToken: string | null = null;
  readonly #stops: (() => void)[] = [];

  constructor(host: HostServices | undefined, stores: CloudRootStores, options: CloudRootOptions = {}) {
    this.#stores = stores;
    this.#log = options.log ?? ((...parts) => console.info(...parts));
    this.#clientId = options.clientId ?? (() => getClientInstanceId());
    this.#refreshDelayMs = options.refreshDelayMs ?? 300;
    this.#autosaveOptions = options.autosave ?? {};
    this.config = new CloudConfigStore(host, options.clientOptions);
    this.realtime = new RealtimeConnection(options.realtime);
    this.pending = new PendingRides(pendingFile(host));
    const { settings, history, plans, workouts } = stores;
    this.sync = new CloudSync(
      () => {
        const pushesBefore = this.#pushes;
        const pushingBefore = this.#pushing;
        return {
          client: this.config.client,
          config: this.config.config,
          saveConfig: (config) => this.config.save(config),
          localSettings: settings.settings,
          saveSettings: (next) => {
            if (this.#unpushedLocalChange()) return Promise.resolve();
            // Fetched while a push of ours was on its way, the cloud's values may be older than it: the
            // next sync brings them fresh.
            if (pushingBefore || this.#pushing || this.#pushes !== pushesBefore) return Promise.resolve();
            this.#cloudSettings = syncedText(next);
            return settings.saveSettings(next);
          },
          localHistory: history.history,
          upsertWorkout: (workout) => workouts.upsert(workout),
          addHistoryBatch: (rides) => history.addBatch(rides),
          mergeHistoryPatches: (patches) => history.mergePatches(patches),
          upsertPlan: (plan) => plans.upsertPlan(plan, true),
          ready: settings.loaded && history.loaded && plans.loaded && workouts.loaded,
          beforeRun: (client) => this.pending.resend(client, history.history),
        };
      },
      { log: this.#log },
    );
    this.autosave = new SettingsAutosave((next) => {
      const client = this.config.client;
      // Values just taken from the cloud are not sent back: by the time the push went, another
      // installation may have changed them, and the push would undo that change.
      const text = syncedText(next);
      if (!client || text === this.#cloudSettings) return Promise.resolve();
      this.#pushes += 1;
      this.#pushing = true;
      return client.saveUserSettings(next).then(
        () => {
          this.#pushing = false;
          this.#cloudSettings = text;
        },
        () => void (this.#pushing = false),
      );
    }, this.#autosaveOptions);

    const onConfig = () => {
      this.realtime.follow(this.config.config);
      void this.strava.follow(this.config.client);
      this.sync.notify();
      this.#updateAutosave();
    };
    const onStores = () => this.sync.notify();
    this.#stops.push(
      this.config.subscribe(onConfig),
      settings.subscribe(() => {
        if (this.#loadedSettings === null && settings.loaded)
          this.#loadedSettings = syncedText(settings.settings);
        this.sync.notify();
        this.#updateAutosave();
      }),
      history.subscribe(onStores),
      plans.subscribe(onStores),
      workouts.subscribe(onStores),
      this.realtime.subscribe(() => this.#followRealtime()),
      this.sync.subscribe(() => {
        const token = this.config.config?.token ?? null;
        const { syncing, error, lastSyncAt } = this.sync.status;
        if (syncing || error !== null || lastSyncAt === null || token === this.#syncedToken) return;
        this.#syncedToken = token;
        this.#updateAutosave();
      }),
    );
    if (settings.loaded) this.#loadedSettings = syncedText(settings.settings);
    onConfig();
  }

  /**
   * The rider changed a synced setting here and the push has not gone yet: the cloud's older values
   * must not overwrite it in the meantime.
   */
  #unpushedLocalChange(): boolean {
    const base = this.#cloudSettings ?? this.#loadedSettings;
    return base !== null && syncedText(this.#stores.settings.settings) !== base;
  }

  #updateAutosave(): void {
    const { settings, loaded } = this.#stores.settings.getSnapshot();
    const synced = this.#syncedToken !== null && this.#syncedToken === this.config.config?.token;
    this.autosave.update(
      settings,
      synced && autosaveReady(this.config.client, loaded, settings),
      this.#autosaveOptions,
    );
  }

  #followRealtime(): void {
    const { client, selfChannel, status } = this.realtime.getSnapshot();
    if (status !== this.#lastStatus) {
      if (status === 'open' && this.#lastStatus !== 'open') {
        this.#log('[realtime] connected', selfChannel);
        // Back after a drop: notices sent meanwhile are lost, and rides that failed to go up while the
        // service was away can go now; an incremental run catches up with both.
        if (this.#droppedSince) this.queueRefresh('incremental');
        this.#droppedSince = false;
      }
      if (status === 'closed') {
        this.#log('[realtime] disconnected');
        this.#droppedSince = true;
      }
      if (status === 'idle') this.#droppedSince = false;
      this.#lastStatus = status;
    }
    if (this.#channelKey[0] === client && this.#channelKey[1] === selfChannel) return;
    this.#channelKey = [client, selfChannel];
    this.#unsubscribeChannel?.();
    this.#unsubscribeChannel = selfChannel
      ? client.subscribe(selfChannel, (event) => this.handleEvent(event))
      : undefined;
  }

  /** One notice of the rider's own channel. */
  handleEvent(event: RealtimeEvent): void {
    this.#log('[realtime]', event.type, event.data);
    if (event.byClient && event.byClient === this.#clientId()) {
      this.#log('[realtime] skip own echo', event.type);
      return;
    }
    if (event.type === 'settings.updated') void this.pullSettings();
    else if (FULL_REFRESH_EVENTS.has(event.type)) this.queueRefresh('full');
    else if (INCREMENTAL_REFRESH_EVENTS.has(event.type)) this.queueRefresh('incremental');
  }

  /** The cloud's settings laid over the local ones; saved only when something differs. */
  async pullSettings(): Promise<void> {
    const client = this.config.client;
    if (!client) return;
    try {
      const remote = await client.fetchUserSettings();
      if (!remote) return;
      const current = this.#stores.settings.settings;
      const next = overlaySettings(current, remote);
      if (JSON.stringify(next) === JSON.stringify(current)) return;
      if (this.#unpushedLocalChange()) return;
      this.#cloudSettings = syncedText(next);
      await this.#stores.settings.saveSettings(next);
      this.#log('[realtime] settings.updated → applied');
    } catch {
      // The settings stay as they are.
    }
  }

  /** A burst of notices yields one sync, `refreshDelayMs` after the last; full when any asked for it. */
  queueRefresh(kind: 'full' | 'incremental'): void {
    if (kind === 'full') this.#pendingKind = 'full';
    this.#log('[refresh] queued', kind);
    if (this.#refreshTimer !== undefined) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = undefined;
      const next = this.#pendingKind;
      this.#pendingKind = 'incremental';
      this.#log('[refresh] firing —', next);
      (next === 'full' ? this.sync.fullRefresh() : this.sync.refresh()).then(
        () => this.#log('[refresh] done'),
        (error: unknown) => this.#log('[refresh] failed', error),
      );
    }, this.#refreshDelayMs);
  }

  // ---- Local actions mirrored to the cloud ----

  /** After the ride is stored: posted without waiting, and auto-uploaded to Strava when chosen. */
  rideFinished(ride: CompletedWorkout): void {
    const client = this.config.client;
    if (!client) return;
    void this.pending.post(client, ride);
    if (autoUploadsToStrava(this.#stores.settings.settings) && this.strava.connected) {
      void this.strava.upload(ride).catch(() => undefined);
    }
  }

  workoutSaved(workout: Workout): void {
    const client = this.config.client;
    if (!client) return;
    void client.upload(workout).then(
      (stored) => this.#stores.workouts.upsert(stored),
      () => undefined,
    );
  }

  workoutDeleted(workout: Workout): void {
    const client = this.config.client;
    if (!client || !workout.remoteId) return;
    void client.delete(workout.remoteId).catch(() => undefined);
  }

  /** The library's upload: the failure reaches the caller. */
  async uploadWorkout(workout: Workout): Promise<Workout> {
    const client = this.config.client;
    if (!client) throw new Error('Sign in to Korvalo Cloud first');
    const stored = await client.upload(workout);
    this.#stores.workouts.upsert(stored);
    return stored;
  }

  /** Before a new plan is stored: the cloud's id when the upload succeeds, the plan's own otherwise. */
  async planToStore<P extends PlanRecord>(plan: P): Promise<P> {
    const client = this.config.client;
    if (!client) return plan;
    try {
      const stored = await client.uploadTrainingPlan(plan);
      return typeof stored.id === 'string' && stored.id !== '' ? { ...plan, id: stored.id } : plan;
    } catch {
      return plan;
    }
  }

  activePlanSet(plan: PlanRecord | null): void {
    const client = this.config.client;
    if (!client) return;
    void (plan ? client.uploadTrainingPlan(plan) : client.deleteTrainingPlan()).catch(() => undefined);
  }

  planRenamed(plan: PlanRecord, wasActive: boolean): void {
    const client = this.config.client;
    if (!client || !wasActive) return;
    void client.uploadTrainingPlan(plan).catch(() => undefined);
  }

  planDeleted(wasActive: boolean): void {
    const client = this.config.client;
    if (!client || !wasActive) return;
    void client.deleteTrainingPlan().catch(() => undefined);
  }

  /** The next sync is a full one: the stored position goes. */
  async forgetSyncPosition(): Promise<void> {
    const config = this.config.config;
    if (!config) return;
    const rest = { ...config };
    delete rest.lastSyncAt;
    await this.config.save(rest);
  }

  /** The developer's clear of every completed ride, on the cloud first; the local clear follows it. */
  async wipeCloudCompleted(): Promise<void> {
    const client = this.config.client;
    if (!client) return;
    await client.wipeAllCompleted();
    await this.forgetSyncPosition();
  }

  dispose(): void {
    for (const stop of this.#stops) stop();
    if (this.#refreshTimer !== undefined) clearTimeout(this.#refreshTimer);
    this.#unsubscribeChannel?.();
    this.realtime.dispose();
    this.autosave.dispose();
  }
}
