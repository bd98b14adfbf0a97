/**
 * The cloud side of the application root: the configuration store, the realtime connection, the
 * Strava link, the sync engine and the settings autosave, made once for the window and wired to the
 * stores. Local actions are mirrored to the cloud here; realtime notices become sync runs or a
 * settings reload. Nothing the rider made is lost on the way: what cannot go up now waits (rides in
 * the pending list, workouts marked, deletions in the configuration) and goes with the next sync.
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
import { Observable } from '../core/stores/observable.ts';
import type { CloudWorkout } from '../core/stores/workout-identity.ts';
import { SYNTHETIC_ID_PREFIX } from '../settings/synthetic-rides.ts';
import {
  CloudHttpError,
  SYNCED_SETTINGS_FIELDS,
  type CloudClient,
  type CloudClientOptions,
  type SettingsState,
} from './cloud-client.ts';
import { CloudConfigStore } from './cloud-config-store.ts';
import { CloudSync } from './cloud-sync.ts';
import { PendingRides, type PendingRidesFile } from './pending-rides.ts';
import { RealtimeConnection, type RealtimeDeps, type RealtimeEvent } from './realtime.ts';
import { SettingsAutosave } from './settings-autosave.ts';
import {
  applyRemoteSettings,
  presentFields,
  sameSettings,
  settingsPatch,
  stillUnsent,
} from './settings-merge.ts';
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

/** Whether the cloud service answered the last time anything asked it. */
export interface ReachState {
  readonly offline: boolean;
}

const FULL_REFRESH_EVENTS = new Set(['integration.synced', 'history.recomputed']);
const INCREMENTAL_REFRESH_EVENTS = new Set([
  'workout.completed',
  'integration.import.progress',
  'tss.recompute.progress',
  'plan.updated',
  // A workout saved or deleted on another installation shows there within seconds, like a ride.
  'workout.saved',
  'workout.deleted',
]);

/** Ride ids per question of which rides the cloud lacks. */
export const CHECK_SLICE = 500;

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

/** A failure that says the service does not know the route: an older service. */
const unknownRoute = (error: unknown) =>
  error instanceof CloudHttpError && (error.status === 404 || error.status === 405);

class Reach extends Observable<ReachState> {
  constructor() {
    super(Object.freeze({ offline: false }));
  }

  note(reached: boolean): void {
    if (this.getSnapshot().offline === !reached) return;
    this.set(Object.freeze({ offline: !reached }));
  }
}

export class CloudRoot {
  readonly config: CloudConfigStore;
  readonly realtime: RealtimeConnection;
  readonly strava = new StravaConnection();
  readonly sync: CloudSync;
  readonly autosave: SettingsAutosave;
  readonly pending: PendingRides;
  /** Offline or not, by the last answer (or its absence) from the service. */
  readonly reach = new Reach();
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
  /** The highest settings version taken from the cloud: an answer older than it is passed over. */
  #settingsVersion = -1;
  /** Uploads of own workouts on their way, by local id: one at a time for each workout. */
  readonly #uploading = new Map<string, Promise<void>>();
  #wasSyncing = false;
  readonly #stops: (() => void)[] = [];

  constructor(host: HostServices | undefined, stores: CloudRootStores, options: CloudRootOptions = {}) {
    this.#stores = stores;
    this.#log = options.log ?? ((...parts) => console.info(...parts));
    this.#clientId = options.clientId ?? (() => getClientInstanceId());
    this.#refreshDelayMs = options.refreshDelayMs ?? 300;
    this.#autosaveOptions = options.autosave ?? {};
    const clientOptions = options.clientOptions ?? {};
    this.config = new CloudConfigStore(host, {
      ...clientOptions,
      onReach: (reached) => {
        clientOptions.onReach?.(reached);
        this.reach.note(reached);
      },
    });
    const realtimeDeps = options.realtime ?? {};
    this.realtime = new RealtimeConnection({
      ...realtimeDeps,
      onUnauthorized: (token) => {
        realtimeDeps.onUnauthorized?.(token);
        void this.config.loseSession(token);
      },
      onReach: (reached) => {
        realtimeDeps.onReach?.(reached);
        this.reach.note(reached);
      },
    });
    this.pending = new PendingRides(pendingFile(host));
    const { settings, history, plans, workouts } = stores;
    this.sync = new CloudSync(
      () => ({
        client: this.config.client,
        config: this.config.config,
        saveConfig: (config) => this.config.save(config),
        applySettings: (state) => this.#takeCloudSettings(state, { fillEmpty: true }),
        localHistory: history.history,
        mergeWorkouts: ({ workouts: incoming, deleted }) => this.#mergeWorkouts(incoming, deleted),
        storeWorkout: (workout) => workouts.store(workout),
        addHistoryBatch: (rides) => history.addBatch(rides),
        mergeHistoryPatches: (patches) => history.mergePatches(patches),
        removeRides: (ids) => this.#removeRides(ids),
        upsertPlan: (plan) => plans.upsertPlan(plan, true),
        ready: settings.loaded && history.loaded && plans.loaded && workouts.loaded,
        beforeRun: (client) => this.#sendWaiting(client),
        afterRun: (client, { first }) =>
          first ? this.#sendWhatTheCloudLacks(client) : Promise.resolve(true),
      }),
      { log: this.#log },
    );
    // The autosave keeps the timing; what goes up is the fields changed here, nothing else.
    this.autosave = new SettingsAutosave(() => this.#pushSettings(), this.#autosaveOptions);

    const onConfig = () => {
      // An account known (signed in, or its session lost): the rider's changes wait for the cloud.
      const accountKnown = this.config.config !== null || this.config.lost !== null;
      settings.trackChanges(accountKnown);
      workouts.trackChanges(accountKnown);
      this.realtime.follow(this.config.config);
      void this.strava.follow(this.config.client);
      this.sync.notify();
      this.#updateAutosave();
    };
    const onStores = () => this.sync.notify();
    this.#stops.push(
      this.config.subscribe(onConfig),
      settings.subscribe(() => {
        this.sync.notify();
        this.#updateAutosave();
      }),
      history.subscribe(onStores),
      plans.subscribe(onStores),
      workouts.subscribe(onStores),
      this.realtime.subscribe(() => this.#followRealtime()),
      this.sync.subscribe(() => {
        // A sync keeps the client, so the Strava link reads its status again after each one, as
        // it did when every sync made a new client: a connection made meanwhile shows.
        const { syncing, error } = this.sync.status;
        if (this.#wasSyncing && !syncing && error === null) void this.strava.reload();
        this.#wasSyncing = syncing;
      }),
    );
    onConfig();
  }

  #updateAutosave(): void {
    const { settings, loaded } = this.#stores.settings.getSnapshot();
    this.autosave.update(
      settings,
      autosaveReady(this.config.client, loaded, settings),
      this.#autosaveOptions,
    );
  }

  #followRealtime(): void {
    const { client, selfChannel, status } = this.realtime.getSnapshot();
    if (status !== this.#lastStatus) {
      if (status === 'open' && this.#lastStatus !== 'open') {
        this.#log('[realtime] connected', selfChannel);
        if (selfChannel) this.reach.note(true);
        // Back after a drop: notices sent meanwhile are lost, and rides that failed to go up while the
        // service was away can go now; an incremental run catches up with both.
        if (this.#droppedSince) this.queueRefresh('incremental');
        this.#droppedSince = false;
      }
      if (status === 'closed') {
        this.#log('[realtime] disconnected');
        this.#droppedSince = true;
        this.reach.note(false);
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

  // ---- Settings, merged per field ----

  /**
   * Takes the cloud's settings: every synced field except those changed here and not yet taken by
   * the cloud; an answer older than one already taken is passed over. With `fillEmpty`, a cloud that
   * holds no settings at all is given this installation's.
   */
  async #takeCloudSettings(state: SettingsState, options: { fillEmpty?: boolean } = {}): Promise<boolean> {
    const store = this.#stores.settings;
    if (state.version !== null) {
      if (state.version < this.#settingsVersion) return false;
      this.#settingsVersion = state.version;
    }
    if (state.settings === null) {
      const client = this.config.client;
      if (!options.fillEmpty || !client) return false;
      // An account without settings (a new one) starts with this installation's.
      const answer = await this.#sendFields(
        client,
        settingsPatch(store.settings, presentFields(store.settings)),
      ).catch(() => null);
      return answer?.settings ? this.#takeCloudSettings(answer) : false;
    }
    const current = store.settings;
    const next = applyRemoteSettings(current, state.settings, store.unsent);
    if (sameSettings(next, current)) return false;
    await store.saveSettings(next, { unsent: store.unsent });
    return true;
  }

  /** The fields changed here go up as one patch; the cloud's answer brings the others' changes. */
  async #pushSettings(): Promise<void> {
    const client = this.config.client;
    const store = this.#stores.settings;
    if (!client || store.unsent.length === 0) return;
    const sent = settingsPatch(store.settings, store.unsent);
    let answer: SettingsState | null;
    try {
      answer = await this.#sendFields(client, sent);
    } catch {
      return;
    }
    const left = stillUnsent(store.settings, store.unsent, sent);
    if (answer?.settings && (answer.version === null || answer.version >= this.#settingsVersion)) {
      if (answer.version !== null) this.#settingsVersion = answer.version;
      const next = applyRemoteSettings(store.settings, answer.settings, left);
      await store.saveSettings(next, { unsent: left });
      return;
    }
    await store.saveSettings(store.settings, { unsent: left });
    // A newer answer came in while this one was on its way: read the record again.
    if (answer) void this.pullSettings();
  }

  /** Sends the fields; an older service, which merges nothing, takes the whole record as it always did. */
  async #sendFields(client: CloudClient, fields: Record<string, unknown>): Promise<SettingsState | null> {
    try {
      return await client.patchUserSettings(fields);
    } catch (error) {
      if (!unknownRoute(error)) throw error;
      await client.saveUserSettings(this.#stores.settings.settings);
      return null;
    }
  }

  /** The cloud's settings laid over the local ones, field by field; saved only when something differs. */
  async pullSettings(): Promise<void> {
    const client = this.config.client;
    if (!client) return;
    try {
      if (await this.#takeCloudSettings(await client.fetchSettingsState()))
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

  // ---- What waits to go up ----

  /** At the start of each run: deletions, workouts changed here, rides not yet sent. */
  async #sendWaiting(client: CloudClient): Promise<void> {
    for (const remoteId of [...this.config.pendingWorkoutDeletes]) {
      if (!(await this.#deleteRemote(client, remoteId))) break;
    }
    for (const workout of this.#stores.workouts.workouts) {
      if (workout.source === 'local' && (workout.pendingUpload || !workout.remoteId)) {
        await this.#uploadOwn(client, workout);
      }
    }
    const deleted = await this.pending.resend(client, this.#stores.history.history);
    this.#removeRides(new Set(deleted));
  }

  /**
   * Once per sign-in or start: the rides this installation holds that the cloud lacks (made before
   * signing in, or while the session was gone) go up, with their progress shown; rides the cloud
   * deleted meanwhile go here too. Synthetic rides of the developer tools stay local.
   */
  async #sendWhatTheCloudLacks(client: CloudClient): Promise<boolean> {
    const rides = this.#stores.history.history.filter((ride) => !ride.id.startsWith(SYNTHETIC_ID_PREFIX));
    const missing = new Set<string>();
    const deleted = new Set<string>();
    for (let at = 0; at < rides.length; at += CHECK_SLICE) {
      let answer;
      try {
        answer = await client.checkHistory(rides.slice(at, at + CHECK_SLICE).map((ride) => ride.id));
      } catch (error) {
        // An older service cannot say: nothing to do. The service away: the next run asks again.
        return unknownRoute(error);
      }
      for (const id of answer.missing) missing.add(id);
      for (const id of answer.deleted) deleted.add(id);
    }
    this.#removeRides(deleted);
    if (missing.size === 0) return true;
    this.#log('[sync] sending rides the cloud lacks', { count: missing.size });
    // Oldest first, so the other installations' histories fill in order. Those that do not get
    // through now stay pending and go with the next runs.
    const toSend = rides.filter((ride) => missing.has(ride.id)).reverse();
    this.#removeRides(new Set(await this.pending.upload(client, toSend)));
    return true;
  }

  #removeRides(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    const history = this.#stores.history;
    if (history.history.some((ride) => ids.has(ride.id))) history.removeWhere((ride) => ids.has(ride.id));
    void this.pending.discard(ids);
  }

  // ---- Workouts: one identity across installations ----

  #mergeWorkouts(incoming: readonly CloudWorkout[], deleted: readonly string[]): void {
    const deleting = new Set(this.config.pendingWorkoutDeletes);
    // A workout deleted here whose deletion has not gone up yet must not come back from the list.
    this.#stores.workouts.mergeCloud(
      incoming.filter((workout) => !deleting.has(workout.remoteId ?? workout.id)),
      deleted,
    );
    for (const id of deleted) if (deleting.has(id)) void this.config.noteWorkoutDelete(id, true);
  }

  /**
   * Sends the stored version of an own workout and records the cloud's answer; one upload at a time
   * per workout, and a version saved meanwhile goes after it. A workout deleted here while its
   * upload was on the way is deleted on the cloud too.
   */
  #uploadOwn(client: CloudClient, workout: Workout): Promise<void> {
    const previous = this.#uploading.get(workout.id);
    const run = (async () => {
      await previous;
      const current = this.#stores.workouts.workouts.find((w) => w.id === workout.id);
      if (!current) return;
      if (previous && current.remoteId && !current.pendingUpload) return;
      let stored: Workout;
      try {
        stored = await client.upload(current);
      } catch {
        // It stays marked; the next sync sends it.
        return;
      }
      if (!this.#stores.workouts.acknowledgeUpload(current, stored) && stored.remoteId) {
        await this.#deleteRemote(client, stored.remoteId);
      }
    })();
    const tracked = run.finally(() => {
      if (this.#uploading.get(workout.id) === tracked) this.#uploading.delete(workout.id);
    });
    this.#uploading.set(workout.id, tracked);
    return tracked;
  }

  /** Deletes on the cloud, noting the deletion until it has gone; false while the cloud cannot be reached. */
  async #deleteRemote(client: CloudClient, remoteId: string): Promise<boolean> {
    await this.config.noteWorkoutDelete(remoteId);
    try {
      await client.delete(remoteId);
    } catch (error) {
      if (!(error instanceof CloudHttpError) || error.status === 401 || error.status >= 500) return false;
      // 404: gone already. Another refusal will not change by asking again.
    }
    await this.config.noteWorkoutDelete(remoteId, true);
    return true;
  }

  // ---- Local actions mirrored to the cloud ----

  /**
   * After the ride is stored: posted without waiting, and auto-uploaded to Strava when chosen.
   * Without a session (the service ended it) the ride waits for the next sign-in.
   */
  rideFinished(ride: CompletedWorkout): void {
    const client = this.config.client;
    if (!client) {
      if (this.config.lost) void this.pending.add([ride.id]);
      return;
    }
    void this.pending.post(client, ride);
    if (autoUploadsToStrava(this.#stores.settings.settings) && this.strava.connected) {
      void this.strava.upload(ride).catch(() => undefined);
    }
  }

  /** After the workout is stored: sent without waiting; marked until the cloud has taken it. */
  workoutSaved(workout: Workout): void {
    const client = this.config.client;
    if (!client) return;
    void this.#uploadOwn(client, workout);
  }

  workoutDeleted(workout: Workout): void {
    const remoteId = workout.remoteId;
    if (!remoteId) return;
    const client = this.config.client;
    // Without a session the deletion is noted and goes with the next sign-in.
    if (!client) void this.config.noteWorkoutDelete(remoteId);
    else void this.#deleteRemote(client, remoteId);
  }

  /** The library's upload: the failure reaches the caller. */
  async uploadWorkout(workout: Workout): Promise<Workout> {
    const client = this.config.client;
    if (!client) throw new Error('Sign in to Korvalo Cloud first');
    const stored = await client.upload(workout);
    if (!this.#stores.workouts.acknowledgeUpload(workout, stored)) this.#stores.workouts.store(stored);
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
    // The cleared rides are the cloud's to forget now: none of them waits to go up any more.
    await this.pending.discard(this.#stores.history.history.map((ride) => ride.id));
    await this.forgetSyncPosition();
  }

  // ---- Signing in and out ----

  /** The rides on this installation that have not reached the cloud. */
  async unsentRides(): Promise<number> {
    const held = new Set(this.#stores.history.history.map((ride) => ride.id));
    return (await this.pending.ids()).filter((id) => held.has(id)).length;
  }

  /**
   * Signs out. By default the rider's files go (the host deletes them and reloads the window); with
   * `keepData` the files stay, the rides still to go up among them, and this installation is
   * simply signed out: the next sign-in sends them.
   */
  async signOut(options: { keepData?: boolean } = {}): Promise<void> {
    if (!options.keepData) {
      await this.config.signOut();
      return;
    }
    await this.pending.whenLoaded();
    // Forgetting the token also removes the pending list beside it; it is written again.
    await this.config.save(null).catch(() => undefined);
    await this.pending.rewrite();
  }

  dispose(): void {
    for (const stop of this.#stops) stop();
    if (this.#refreshTimer !== undefined) clearTimeout(this.#refreshTimer);
    this.#unsubscribeChannel?.();
    this.realtime.dispose();
    this.autosave.dispose();
  }
}
