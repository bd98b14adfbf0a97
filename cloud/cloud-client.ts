/**
 * The one gateway to the Korvalo cloud's REST interface. A client is immutable: it is made from one
 * configuration and replaced when the configuration changes. It keeps no cache and retries nothing;
 * every reply is checked and turned into the application's own records.
 */
import type { PlanRecord } from '../core/stores/plan-store.ts';
import { SYNCED_SETTINGS_FIELDS, type PowerZone, type UserSettings } from '../core/stores/user-settings.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { getClientInstanceId } from '../model/installation.ts';
import { RIDE_TIMELINE_FIELDS } from '../model/ride-timeline.ts';
import type { PlanGenerationRequest, PlanGoal } from '../model/plan-request.ts';
import type { Workout } from '../model/workout.ts';
import type { CloudWorkout } from '../core/stores/workout-identity.ts';
import { defaultCloudOrigin } from './cloud-origin.ts';

export { defaultCloudOrigin };
export type { PlanGenerationRequest, PlanGoal };

export interface CloudConfig {
  baseUrl: string;
  token: string;
  lastSyncAt?: string;
  /** Remote ids of workouts deleted here whose deletion has not reached the cloud yet. */
  pendingWorkoutDeletes?: readonly string[];
}

/** A workout as the cloud sends it: the shared record without the app's own fields, and its author. */
export interface RemoteWorkout
  extends Omit<Workout, 'source' | 'remoteId' | 'authorName' | 'myRating' | 'pendingUpload'> {
  user?: { name?: string | null } | null;
  /** In the rider's own list: the id an installation first sent the workout under. */
  localId?: string;
}

export interface HistoryPage {
  history: CompletedWorkout[];
  serverNow: string | null;
  nextCursor: string | null;
  hasMore: boolean;
  /** Rides deleted on the cloud after the position asked for (an older service sends none). */
  deleted: string[];
}

/** The rider's own workouts changed after a position, and those deleted. */
export interface WorkoutChanges {
  workouts: CloudWorkout[];
  deleted: string[];
  nextCursor: string | null;
  serverNow: string | null;
}

/** The cloud's settings record and its version (null from a service that keeps none). */
export interface SettingsState {
  settings: RemoteSettings | null;
  version: number | null;
}

/** Of the rides asked about, those the cloud lacks and those it deleted. */
export interface HistoryCheck {
  missing: string[];
  deleted: string[];
}

export interface PublicPage {
  workouts: Workout[];
  hasMore: boolean;
  nextOffset: number | null;
}

export interface CatalogManifestChunk {
  content: { file: string; [field: string]: unknown };
  ratings: { file: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface CatalogManifest {
  chunks: CatalogManifestChunk[];
  [field: string]: unknown;
}

export type ManifestResult =
  | { status: 'unchanged' }
  | { status: 'absent' }
  | { status: 'ok'; manifest: CatalogManifest; etag: string | null };

/** The six synced fields; a field the cloud lacks is present here with an undefined value. */
export interface RemoteSettings {
  ftp: number | undefined;
  weight: number | undefined;
  maxHr: number | undefined;
  restHr: number | undefined;
  powerZones: readonly PowerZone[] | undefined;
  devMode: boolean | undefined;
}

export { SYNCED_SETTINGS_FIELDS };

export interface CloudProfile {
  name?: string | null;
  email?: string | null;
  username?: string | null;
  image?: string | null;
  [field: string]: unknown;
}

export interface PlanGenerationResult {
  plan: PlanRecord;
  referencedWorkouts: Workout[];
  warnings: string[];
}

export interface IntegrationConnection {
  status: string;
  externalId: string;
  lastSyncAt?: string;
  [field: string]: unknown;
}

export interface IntegrationProvider {
  id: string;
  displayName: string;
  description: string;
  ready: boolean;
  connection: IntegrationConnection | null;
  [field: string]: unknown;
}

export interface ExternalActivity {
  completedWorkoutId?: string | null;
  polyline?: string | null;
  sport?: string | null;
  [field: string]: unknown;
}

export interface MyRating {
  workoutId: string;
  stars: number;
}

export interface RatingSummary {
  ratingAvg: number;
  ratingCount: number;
}

/** A ratings chunk: remote workout id → [average, count]. */
export type RatingsChunk = Record<string, [number, number]>;

export interface WipeImportsResult {
  completedWorkoutsDeleted: number;
  externalActivitiesDeleted: number;
  r2BlobsDeleted: number;
}

export interface HistoryFilter {
  updatedAfter?: string | null;
  limit?: number;
}

export interface PublicFilter {
  q?: string;
  category?: string;
  sort?: string;
  limit?: number;
  offset?: number;
}

export interface ActivitiesFilter {
  provider?: string;
  imported?: boolean;
  since?: string;
  limit?: number;
  ids?: readonly string[];
}

/** A failed request: the message is the status, a space and the reply's text. */
export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`${status} ${body}`);
    this.name = 'CloudHttpError';
  }
}

/** A 2xx reply that does not hold what the operation reads. */
export class CloudReplyError extends Error {
  constructor(what: string, detail: string) {
    super(`Unexpected reply from the cloud (${what}): ${detail}`);
    this.name = 'CloudReplyError';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  fetch?: FetchLike;
  /** The installation's id for `x-kv-client`. */
  clientId?: () => string;
  /** Every request's outcome: whether the service answered at all. */
  onReach?: (reached: boolean) => void;
  /** The service answered 401: the session this client carries is gone. */
  onUnauthorized?: () => void;
}

/** Whether a failure is the service refusing the request for good (a 4xx other than a passing one). */
export function refusedForGood(error: unknown): boolean {
  if (!(error instanceof CloudHttpError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The version an entity tag `"12"` carries; null for any other tag. */
function versionOfTag(tag: string | null): number | null {
  const match = tag === null ? null : /^(?:W\/)?"(\d{1,15})"$/.exec(tag);
  return match ? Number(match[1]) : null;
}

type Query = Record<string, string | number | boolean | undefined | null>;

interface Request {
  method: string;
  path: string;
  query?: URLSearchParams;
  /** Write the "?" even when the query is empty. */
  alwaysQuery?: boolean;
  body?: unknown;
  /** Send the auth headers only, no JSON content type. */
  authOnly?: boolean;
  headers?: Record<string, string>;
  form?: FormData;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The origin without one trailing "/". */
export function trimOrigin(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

/** A value placed in a path is one segment: it can never reach another route or add a query. */
const segment = (value: string) => encodeURIComponent(value);

function recordOf(value: unknown, what: string, field?: string): Record<string, unknown> {
  const target = field === undefined ? value : isRecord(value) ? value[field] : undefined;
  if (!isRecord(target)) {
    throw new CloudReplyError(what, field === undefined ? 'not an object' : `no "${field}" object`);
  }
  return target;
}

function listOf(value: unknown, what: string, field?: string): unknown[] {
  const target = field === undefined ? value : isRecord(value) ? value[field] : undefined;
  if (!Array.isArray(target)) {
    throw new CloudReplyError(what, field === undefined ? 'not a list' : `no "${field}" list`);
  }
  return target;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A list of ids a reply may carry; none when it carries no list. */
function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function checkRemoteWorkout(value: unknown, what: string): RemoteWorkout {
  const record = recordOf(value, what);
  if (typeof record.id !== 'string' || record.id === '')
    throw new CloudReplyError(what, 'a workout without id');
  if (!Array.isArray(record.intervals))
    throw new CloudReplyError(what, `workout ${record.id} has no intervals`);
  return record as unknown as RemoteWorkout;
}

type WorkoutForm = 'own' | 'public' | 'byId' | 'catalog';

/** A remote workout as one of the application's workouts, in the named form. */
export function toWorkout(remote: RemoteWorkout, form: WorkoutForm): Workout {
  const workout: Workout = {
    id: form === 'public' || form === 'catalog' ? `public:${remote.id}` : remote.id,
    name: remote.name,
    description: remote.description,
    category: remote.category,
    duration: remote.duration,
    tss: remote.tss,
    intensityFactor: remote.intensityFactor,
    intervals: remote.intervals,
    source: form === 'own' ? 'local' : 'public',
    remoteId: remote.id,
    authorName: typeof remote.user?.name === 'string' ? remote.user.name : null,
  };
  workout.isPublic = form === 'own' || form === 'public' ? remote.isPublic : true;
  if (workout.isPublic === undefined) delete workout.isPublic;
  if (form !== 'catalog') {
    if (remote.ratingAvg !== undefined) workout.ratingAvg = remote.ratingAvg;
    if (remote.ratingCount !== undefined) workout.ratingCount = remote.ratingCount;
  } else if (remote.createdAt !== undefined) {
    workout.createdAt = remote.createdAt;
  }
  if (remote.testProtocol != null) workout.testProtocol = remote.testProtocol;
  if (typeof remote.fixedFtp === 'number' && remote.fixedFtp > 0) workout.fixedFtp = remote.fixedFtp;
  if (form === 'own' && typeof remote.updatedAt === 'string') workout.updatedAt = remote.updatedAt;
  return workout;
}

const COPIED_RIDE_FIELDS = [
  'id',
  'workoutName',
  'duration',
  'averagePower',
  'normalizedPower',
  'tss',
  'intensityFactor',
  'heartRateData',
  'cadenceData',
  'detectedFtp',
  'detectedMaxHr',
] as const;
const NULLABLE_RIDE_FIELDS = ['importedFrom', 'sport', 'mmp'] as const;
const OPTIONAL_RIDE_FIELDS = [
  'platform',
  'clientInstanceId',
  'appVersion',
  'sensors',
  ...RIDE_TIMELINE_FIELDS,
  'gpsData',
  'workoutType',
] as const;

/** A remote ride as a history entry. */
export function toCompletedWorkout(value: unknown, what = 'history'): CompletedWorkout {
  const remote = recordOf(value, what);
  if (typeof remote.id !== 'string' || remote.id === '') throw new CloudReplyError(what, 'a ride without id');
  const ride: Record<string, unknown> = {};
  for (const field of COPIED_RIDE_FIELDS) {
    if (field in remote) ride[field] = remote[field];
  }
  ride.workoutId = remote.workoutId ?? null;
  const date = remote.date;
  if (typeof date === 'string') ride.date = date;
  else {
    // A date that is no text can only be milliseconds: null or true would read as 1970.
    const time = new Date(typeof date === 'number' ? date : Number.NaN);
    if (Number.isNaN(time.getTime())) throw new CloudReplyError(what, `ride ${remote.id} has no usable date`);
    ride.date = time.toISOString();
  }
  ride.powerData = Array.isArray(remote.powerData) ? remote.powerData : [];
  for (const field of NULLABLE_RIDE_FIELDS) ride[field] = remote[field] ?? null;
  for (const field of OPTIONAL_RIDE_FIELDS) {
    if (remote[field] != null) ride[field] = remote[field];
  }
  return ride as unknown as CompletedWorkout;
}

/** What a ride post carries: the fields a ride is read back with, but for importedFrom, sport and mmp. */
const RIDE_POST_FIELDS = [...COPIED_RIDE_FIELDS, 'workoutId', 'date', 'powerData', ...OPTIONAL_RIDE_FIELDS] as const;

function query(values: Query): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  return params;
}

export class CloudClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly #fetch: FetchLike;
  readonly #clientId: () => string;
  readonly #options: CloudClientOptions;

  constructor(config: Pick<CloudConfig, 'baseUrl' | 'token'>, options: CloudClientOptions = {}) {
    this.baseUrl = config.baseUrl;
    this.token = config.token;
    this.#options = options;
    const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Every request tells whether the service could be reached, and a 401 that the session is gone.
    this.#fetch = async (input, init) => {
      let response: Response;
      try {
        response = await fetchImpl(input, init);
      } catch (error) {
        this.#options.onReach?.(false);
        throw error;
      }
      this.#options.onReach?.(true);
      if (response.status === 401) this.#options.onUnauthorized?.();
      return response;
    };
    this.#clientId = options.clientId ?? (() => getClientInstanceId());
  }

  /** The full address of a path with its query. */
  address(path: string, params?: URLSearchParams, alwaysQuery = false): string {
    const text = params?.toString() ?? '';
    return `${trimOrigin(this.baseUrl)}${path}${text !== '' || alwaysQuery ? `?${text}` : ''}`;
  }

  /** The bearer and installation headers every request carries. */
  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    const id = this.#clientId();
    if (id) headers['x-kv-client'] = id;
    return headers;
  }

  async #send(request: Request): Promise<Response> {
    const headers = { ...this.authHeaders(), ...request.headers };
    let body: BodyInit | undefined;
    if (request.form) body = request.form;
    else if (!request.authOnly) {
      headers['Content-Type'] = 'application/json';
      if (request.body !== undefined) body = JSON.stringify(request.body);
    }
    return this.#fetch(this.address(request.path, request.query, request.alwaysQuery), {
      method: request.method,
      headers,
      body,
    });
  }

  static async failure(response: Response): Promise<CloudHttpError> {
    let text: string;
    try {
      text = await response.text();
    } catch {
      text = response.statusText;
    }
    return new CloudHttpError(response.status, text);
  }

  /** Sends the request; a non-2xx reply fails with its status and text; the reply's JSON otherwise. */
  async #json(request: Request): Promise<unknown> {
    const response = await this.#send(request);
    if (!response.ok) throw await CloudClient.failure(response);
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new CloudReplyError(`${request.method} ${request.path}`, (error as Error).message);
    }
  }

  /**
   * For replies whose body nobody reads. It must still be JSON: a captive portal's page answered
   * with 200 is no stored ride.
   */
  async #done(request: Request): Promise<void> {
    await this.#json(request);
  }

  // ---- Workouts ----

  async upload(workout: Workout): Promise<Workout> {
    const body: Record<string, unknown> = {
      name: workout.name,
      description: workout.description,
      category: workout.category,
      duration: workout.duration,
      tss: workout.tss,
      intensityFactor: workout.intensityFactor,
      intervals: workout.intervals,
      isPublic: workout.isPublic ?? false,
    };
    if (workout.testProtocol !== undefined) body.testProtocol = workout.testProtocol;
    if (workout.fixedFtp !== undefined) body.fixedFtp = workout.fixedFtp;
    // A workout the cloud has not numbered yet goes under this installation's own id, so that an
    // upload repeated after its answer was lost finds the workout the first one made.
    body.id = workout.remoteId || workout.id;
    const what = 'POST /api/workouts';
    const stored = recordOf(
      await this.#json({ method: 'POST', path: '/api/workouts', body }),
      what,
      'workout',
    );
    if (typeof stored.id !== 'string' || stored.id === '')
      throw new CloudReplyError(what, 'a workout without id');
    const uploaded: Workout = { ...workout, remoteId: stored.id, isPublic: stored.isPublic === true };
    if (typeof stored.updatedAt === 'string') uploaded.updatedAt = stored.updatedAt;
    return uploaded;
  }

  /** Posts the ride; `deleted` when the cloud had deleted a ride of that id (it is not stored again). */
  async recordCompletedWorkout(ride: CompletedWorkout): Promise<{ deleted: boolean }> {
    const body: Record<string, unknown> = {};
    for (const field of RIDE_POST_FIELDS) {
      const value = ride[field];
      if (value !== undefined && value !== null) body[field] = value;
    }
    // `workoutId` is part of the record even when the ride had no workout.
    if (!('workoutId' in body)) body.workoutId = null;
    const reply = await this.#json({ method: 'POST', path: '/api/workouts/history', body });
    return { deleted: isRecord(reply) && reply.deleted === true };
  }

  /** Which of the given ride ids the cloud lacks, and which it deleted. */
  async checkHistory(ids: readonly string[]): Promise<HistoryCheck> {
    const what = 'POST /api/workouts/history/check';
    const reply = await this.#json({ method: 'POST', path: '/api/workouts/history/check', body: { ids } });
    const texts = (field: string) => listOf(reply, what, field).filter((id): id is string => typeof id === 'string');
    return { missing: texts('missing'), deleted: texts('deleted') };
  }

  async fetchHistory(filter: HistoryFilter = {}): Promise<HistoryPage> {
    const reply = await this.#json({
      method: 'GET',
      path: '/api/workouts/history',
      query: query({
        updatedAfter: filter.updatedAfter ? filter.updatedAfter : undefined,
        limit: filter.limit ? filter.limit : undefined,
      }),
    });
    const what = 'GET /api/workouts/history';
    return {
      history: listOf(reply, what, 'history').map((ride) => toCompletedWorkout(ride, what)),
      serverNow: textOrNull((reply as Record<string, unknown>).serverNow),
      nextCursor: textOrNull((reply as Record<string, unknown>).nextCursor),
      hasMore: (reply as Record<string, unknown>).hasMore === true,
      deleted: idsOf((reply as Record<string, unknown>).deleted),
    };
  }

  /** The own workouts changed after the position, the ids deleted, and the position to ask from next. */
  async listWorkoutChanges(filter: { updatedAfter?: string | null } = {}): Promise<WorkoutChanges> {
    const what = 'GET /api/workouts';
    const reply = await this.#json({
      method: 'GET',
      path: '/api/workouts',
      query: query({ updatedAfter: filter.updatedAfter ? filter.updatedAfter : undefined }),
    });
    const record = reply as Record<string, unknown>;
    return {
      workouts: listOf(reply, what, 'workouts').map((w) => {
        const remote = checkRemoteWorkout(w, what);
        const workout: CloudWorkout = toWorkout(remote, 'own');
        if (typeof remote.localId === 'string' && remote.localId !== '') workout.localId = remote.localId;
        return workout;
      }),
      deleted: idsOf(record.deleted),
      nextCursor: textOrNull(record.nextCursor),
      serverNow: textOrNull(record.serverNow),
    };
  }

  async listWorkouts(filter: { updatedAfter?: string | null } = {}): Promise<Workout[]> {
    const what = 'GET /api/workouts';
    const reply = await this.#json({
      method: 'GET',
      path: '/api/workouts',
      query: query({ updatedAfter: filter.updatedAfter ? filter.updatedAfter : undefined }),
    });
    return listOf(reply, what, 'workouts').map((w) => toWorkout(checkRemoteWorkout(w, what), 'own'));
  }

  async delete(remoteId: string): Promise<void> {
    await this.#done({ method: 'DELETE', path: `/api/workouts/${segment(remoteId)}` });
  }

  async rate(remoteId: string, stars: number): Promise<RatingSummary> {
    const path = `/api/workouts/${segment(remoteId)}/rating`;
    return recordOf(
      await this.#json({ method: 'POST', path, body: { stars } }),
      `POST ${path}`,
    ) as unknown as RatingSummary;
  }

  async fetchMyRatings(): Promise<MyRating[]> {
    const what = 'GET /api/workouts/ratings/mine';
    return listOf(
      await this.#json({ method: 'GET', path: '/api/workouts/ratings/mine' }),
      what,
      'ratings',
    ) as MyRating[];
  }

  async listPublicPage(filter: PublicFilter = {}): Promise<PublicPage> {
    const what = 'GET /api/workouts/public';
    const reply = await this.#json({
      method: 'GET',
      path: '/api/workouts/public',
      alwaysQuery: true,
      query: query({
        q: filter.q ? filter.q : undefined,
        category: filter.category ? filter.category : undefined,
        sort: filter.sort ? filter.sort : undefined,
        limit: filter.limit,
        offset: filter.offset,
      }),
    });
    const record = reply as Record<string, unknown>;
    return {
      workouts: listOf(reply, what, 'workouts').map((w) => toWorkout(checkRemoteWorkout(w, what), 'public')),
      hasMore: record.hasMore === true,
      nextOffset: typeof record.nextOffset === 'number' ? record.nextOffset : null,
    };
  }

  async listPublic(filter: PublicFilter = {}): Promise<Workout[]> {
    const limit = filter.limit ?? 100;
    const all: Workout[] = [];
    let offset = 0;
    for (;;) {
      const page = await this.listPublicPage({ ...filter, limit, offset });
      all.push(...page.workouts);
      if (!page.hasMore || page.nextOffset === null) return all;
      offset = page.nextOffset;
    }
  }

  async fetchPublicWorkoutsByIds(ids: readonly string[]): Promise<Workout[]> {
    if (ids.length === 0) return [];
    const what = 'GET /api/workouts/public';
    const reply = await this.#json({
      method: 'GET',
      path: '/api/workouts/public',
      query: query({ ids: ids.join(',') }),
    });
    return listOf(reply, what, 'workouts').map((w) => toWorkout(checkRemoteWorkout(w, what), 'byId'));
  }

  // ---- Public catalog ----

  async fetchCatalogManifest(etag?: string | null): Promise<ManifestResult> {
    const path = '/api/workouts/public/catalog/manifest';
    const response = await this.#send({
      method: 'GET',
      path,
      authOnly: true,
      headers: etag ? { 'If-None-Match': etag } : undefined,
    });
    if (response.status === 304) return { status: 'unchanged' };
    if (response.status === 404) return { status: 'absent' };
    if (!response.ok) throw await CloudClient.failure(response);
    const text = await response.text();
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch (error) {
      throw new CloudReplyError(`GET ${path}`, (error as Error).message);
    }
    listOf(manifest, `GET ${path}`, 'chunks');
    return { status: 'ok', manifest: manifest as CatalogManifest, etag: response.headers.get('etag') };
  }

  async fetchCatalogContentChunk(file: string): Promise<Workout[]> {
    const path = `/api/workouts/public/catalog/chunk/${segment(file)}`;
    const reply = await this.#json({ method: 'GET', path, authOnly: true });
    return listOf(reply, `GET ${path}`).map((w) =>
      toWorkout(checkRemoteWorkout(w, `GET ${path}`), 'catalog'),
    );
  }

  async fetchCatalogRatingsChunk(file: string): Promise<RatingsChunk> {
    const path = `/api/workouts/public/catalog/chunk/${segment(file)}`;
    return recordOf(await this.#json({ method: 'GET', path, authOnly: true }), `GET ${path}`) as RatingsChunk;
  }

  // ---- Training plans ----

  async generateTrainingPlan(request: PlanGenerationRequest): Promise<PlanGenerationResult> {
    const what = 'POST /api/training-plans/generate';
    const reply = await this.#json({ method: 'POST', path: '/api/training-plans/generate', body: request });
    const plan = recordOf(reply, what, 'plan') as unknown as PlanRecord;
    const referenced = (reply as Record<string, unknown>).referencedWorkouts;
    const warnings = (reply as Record<string, unknown>).warnings;
    return {
      plan,
      referencedWorkouts: (referenced === undefined ? [] : listOf(referenced, what)).map((w) =>
        toWorkout(checkRemoteWorkout(w, what), 'byId'),
      ),
      warnings: Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === 'string') : [],
    };
  }

  async fetchTrainingPlan(): Promise<PlanRecord | null> {
    const reply = recordOf(
      await this.#json({ method: 'GET', path: '/api/training-plan' }),
      'GET /api/training-plan',
    );
    if (reply.plan == null) return null;
    return recordOf(reply, 'GET /api/training-plan', 'plan') as unknown as PlanRecord;
  }

  async uploadTrainingPlan(plan: PlanRecord): Promise<PlanRecord> {
    const body: Record<string, unknown> = { ...plan };
    if (plan.id === '') delete body.id;
    const reply = await this.#json({ method: 'PUT', path: '/api/training-plan', body });
    return recordOf(reply, 'PUT /api/training-plan', 'plan') as unknown as PlanRecord;
  }

  async deleteTrainingPlan(): Promise<void> {
    await this.#done({ method: 'DELETE', path: '/api/training-plan' });
  }

  // ---- Settings and profile ----

  async fetchUserSettings(): Promise<RemoteSettings | null> {
    return (await this.fetchSettingsState()).settings;
  }

  /** The cloud's settings with the version its reply names. */
  async fetchSettingsState(): Promise<SettingsState> {
    return this.#settingsState({ method: 'GET', path: '/api/user-settings' });
  }

  async saveUserSettings(settings: UserSettings): Promise<void> {
    await this.#done({ method: 'PUT', path: '/api/user-settings', body: settings });
  }

  /**
   * Lays the given synced fields over the cloud's record (a field given as null is removed there);
   * the record as it then stands comes back with its version.
   */
  async patchUserSettings(fields: Readonly<Record<string, unknown>>): Promise<SettingsState> {
    return this.#settingsState({ method: 'PATCH', path: '/api/user-settings', body: fields });
  }

  async #settingsState(request: Request): Promise<SettingsState> {
    const what = `${request.method} ${request.path}`;
    const response = await this.#send(request);
    if (!response.ok) throw await CloudClient.failure(response);
    const text = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      throw new CloudReplyError(what, (error as Error).message);
    }
    const record = recordOf(reply, what);
    const version = versionOfTag(response.headers.get('etag'));
    if (record.settings == null) return { settings: null, version };
    const settings = recordOf(record, what, 'settings');
    const result = {} as Record<string, unknown>;
    for (const field of SYNCED_SETTINGS_FIELDS) result[field] = settings[field] ?? undefined;
    return { settings: result as unknown as RemoteSettings, version };
  }

  async fetchProfile(): Promise<CloudProfile> {
    return recordOf(
      await this.#json({ method: 'GET', path: '/api/me' }),
      'GET /api/me',
      'user',
    ) as CloudProfile;
  }

  async updateProfile(patch: { name?: string; username?: string }): Promise<CloudProfile> {
    const reply = await this.#json({ method: 'PATCH', path: '/api/me', body: patch });
    return recordOf(reply, 'PATCH /api/me', 'user') as CloudProfile;
  }

  async uploadAvatar(
    file: Blob,
    fileName = file instanceof File ? file.name : 'avatar',
  ): Promise<CloudProfile> {
    const form = new FormData();
    form.append('file', file, fileName);
    const reply = await this.#json({ method: 'POST', path: '/api/me/avatar', authOnly: true, form });
    return recordOf(reply, 'POST /api/me/avatar', 'user') as CloudProfile;
  }

  async deleteAvatar(): Promise<CloudProfile> {
    const reply = await this.#json({ method: 'DELETE', path: '/api/me/avatar' });
    return recordOf(reply, 'DELETE /api/me/avatar', 'user') as CloudProfile;
  }

  // ---- Integrations ----

  async listIntegrations(): Promise<IntegrationProvider[]> {
    const what = 'GET /api/integrations';
    return listOf(await this.#json({ method: 'GET', path: '/api/integrations' }), what, 'providers').map(
      (p) => {
        const provider = recordOf(p, what);
        if (typeof provider.id !== 'string') throw new CloudReplyError(what, 'a provider without id');
        return {
          ...provider,
          connection: isRecord(provider.connection) ? provider.connection : null,
        } as IntegrationProvider;
      },
    );
  }

  async beginIntegrationConnect(provider: string, callback: string): Promise<string> {
    const path = `/api/integrations/${segment(provider)}/connect`;
    const reply = recordOf(
      await this.#json({ method: 'GET', path, query: query({ json: '1', callback }) }),
      `GET ${path}`,
    );
    if (typeof reply.url !== 'string') throw new CloudReplyError(`GET ${path}`, 'no "url"');
    return reply.url;
  }

  async disconnectIntegration(provider: string): Promise<void> {
    await this.#done({ method: 'DELETE', path: `/api/integrations/${segment(provider)}` });
  }

  async syncIntegration(provider: string): Promise<{ imported?: number; [field: string]: unknown }> {
    const path = `/api/integrations/${segment(provider)}/sync`;
    return recordOf(await this.#json({ method: 'POST', path }), `POST ${path}`);
  }

  async pullHistory(provider: string, options: { sinceDays?: number } = {}): Promise<unknown> {
    const body = options.sinceDays !== undefined ? { sinceDays: options.sinceDays } : {};
    return this.#json({ method: 'POST', path: `/api/integrations/${segment(provider)}/backfill`, body });
  }

  async listExternalActivities(filter: ActivitiesFilter = {}): Promise<ExternalActivity[]> {
    const what = 'GET /api/activities';
    const reply = await this.#json({
      method: 'GET',
      path: '/api/activities',
      alwaysQuery: true,
      query: query({
        provider: filter.provider ? filter.provider : undefined,
        imported: filter.imported,
        since: filter.since ? filter.since : undefined,
        limit: filter.limit ? filter.limit : undefined,
        ids: filter.ids && filter.ids.length > 0 ? filter.ids.join(',') : undefined,
      }),
    });
    return listOf(reply, what, 'activities').filter(isRecord) as ExternalActivity[];
  }

  async importExternalActivity(id: string): Promise<unknown> {
    return this.#json({ method: 'POST', path: `/api/activities/${segment(id)}/import` });
  }

  async uploadCompletedToStrava(ride: CompletedWorkout, description?: string): Promise<unknown> {
    const body: Record<string, unknown> = {
      workout: {
        workoutName: ride.workoutName,
        date: ride.date,
        duration: ride.duration,
        averagePower: ride.averagePower,
        powerData: ride.powerData,
        heartRateData: ride.heartRateData,
        cadenceData: ride.cadenceData,
        // Where the samples sit and an outdoor ride's track: the upload is the ride's own FIT file.
        ...Object.fromEntries(
          [...RIDE_TIMELINE_FIELDS, 'gpsData', 'workoutType'].map((field) => [field, ride[field as keyof CompletedWorkout]]),
        ),
      },
    };
    if (description !== undefined) body.description = description;
    return this.#json({ method: 'POST', path: '/api/integrations/strava/upload', body });
  }

  // ---- Developer maintenance ----

  async wipeImports(options: { provider?: string } = {}): Promise<WipeImportsResult> {
    const what = 'POST /api/dev/wipe-imports';
    const path = options.provider
      ? `/api/dev/wipe-imports?provider=${encodeURIComponent(options.provider)}`
      : '/api/dev/wipe-imports';
    const reply = await this.#json({ method: 'POST', path });
    return recordOf(reply, what) as unknown as WipeImportsResult;
  }

  async wipeAllCompleted(): Promise<unknown> {
    return this.#json({ method: 'POST', path: '/api/dev/wipe-completed' });
  }
}
