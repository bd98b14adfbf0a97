/**
 * The local mirror of the public catalog (public-catalog.json): the last manifest with its entity
 * tag, the content and ratings chunks it lists, and the rider's own ratings. A refresh asks for the
 * manifest at most every 6 hours, conditionally, and fetches only chunk files it does not hold:
 * a chunk file name stands for fixed content.
 */
import type { CatalogManifest, ManifestResult, MyRating, RatingsChunk } from '../cloud/cloud-client.ts';
import type { HostServices } from '../bridge/host-services.ts';
import type { Workout } from '../model/workout.ts';
import { Observable } from '../core/stores/observable.ts';
import { translate } from '../core/i18n.ts';

export interface CatalogMirror {
  manifest: CatalogManifest | null;
  etag: string | null;
  content: Record<string, Workout[]>;
  ratings: Record<string, RatingsChunk>;
  myRatings: Record<string, number>;
  fetchedAt: string | null;
}

/** What the mirror asks of the cloud client. */
export interface CatalogClient {
  fetchCatalogManifest(etag?: string | null): Promise<ManifestResult>;
  fetchCatalogContentChunk(file: string): Promise<Workout[]>;
  fetchCatalogRatingsChunk(file: string): Promise<RatingsChunk>;
  fetchMyRatings(): Promise<MyRating[]>;
}

export type CatalogFile = Pick<HostServices, 'loadPublicCatalog' | 'savePublicCatalog'>;

export const REFRESH_INTERVAL_MS = 6 * 3_600_000;

export function emptyMirror(): CatalogMirror {
  return { manifest: null, etag: null, content: {}, ratings: {}, myRatings: {}, fetchedAt: null };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The mirror of a file's text: the empty mirror for an empty or damaged text; missing keys filled. */
export function readMirror(text: string): CatalogMirror {
  if (text.trim() === '') return emptyMirror();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyMirror();
  }
  if (!isRecord(parsed)) return emptyMirror();
  const empty = emptyMirror();
  return {
    manifest: isRecord(parsed.manifest) ? (parsed.manifest as unknown as CatalogManifest) : empty.manifest,
    etag: typeof parsed.etag === 'string' ? parsed.etag : empty.etag,
    content: isRecord(parsed.content) ? (parsed.content as CatalogMirror['content']) : empty.content,
    ratings: isRecord(parsed.ratings) ? (parsed.ratings as CatalogMirror['ratings']) : empty.ratings,
    myRatings: isRecord(parsed.myRatings) ? (parsed.myRatings as CatalogMirror['myRatings']) : empty.myRatings,
    fetchedAt: typeof parsed.fetchedAt === 'string' ? parsed.fetchedAt : empty.fetchedAt,
  };
}

/** The rider's ratings as a map, or null when they cannot be had. */
async function riderRatings(client: CatalogClient): Promise<Record<string, number> | null> {
  try {
    const list = await client.fetchMyRatings();
    const map: Record<string, number> = {};
    for (const { workoutId, stars } of list) map[workoutId] = stars;
    return map;
  } catch {
    return null;
  }
}

function chunksOf(manifest: CatalogManifest): CatalogManifest['chunks'] {
  return Array.isArray(manifest.chunks) ? manifest.chunks : [];
}

export interface RefreshResult {
  mirror: CatalogMirror;
  changed: boolean;
}

/**
 * One refresh against the cloud. A failed manifest or chunk request fails the whole refresh; the
 * rider's ratings never do.
 */
export async function refreshCatalogMirror(
  client: CatalogClient,
  mirror: CatalogMirror,
  now: () => Date = () => new Date(),
): Promise<RefreshResult> {
  const answer = await client.fetchCatalogManifest(mirror.etag);
  if (answer.status !== 'ok') {
    const mine = await riderRatings(client);
    if (mine === null || JSON.stringify(mine) === JSON.stringify(mirror.myRatings)) return { mirror, changed: false };
    return { mirror: { ...mirror, myRatings: mine, fetchedAt: now().toISOString() }, changed: true };
  }
  const content: CatalogMirror['content'] = {};
  const ratings: CatalogMirror['ratings'] = {};
  for (const chunk of chunksOf(answer.manifest)) {
    const contentFile = chunk.content.file;
    content[contentFile] = Object.hasOwn(mirror.content, contentFile)
      ? mirror.content[contentFile]
      : await client.fetchCatalogContentChunk(contentFile);
    const ratingsFile = chunk.ratings.file;
    ratings[ratingsFile] = Object.hasOwn(mirror.ratings, ratingsFile)
      ? mirror.ratings[ratingsFile]
      : await client.fetchCatalogRatingsChunk(ratingsFile);
  }
  const mine = (await riderRatings(client)) ?? mirror.myRatings;
  return {
    mirror: {
      manifest: answer.manifest,
      etag: answer.etag,
      content,
      ratings,
      myRatings: mine,
      fetchedAt: now().toISOString(),
    },
    changed: true,
  };
}

/** The public workouts of a mirror, with their ratings and the rider's own. */
export function catalogWorkouts(mirror: CatalogMirror): Workout[] {
  const merged = new Map<string, [number, number]>();
  for (const chunk of Object.values(mirror.ratings)) {
    if (!isRecord(chunk)) continue;
    for (const [id, entry] of Object.entries(chunk)) if (Array.isArray(entry)) merged.set(id, entry);
  }
  const shown: Workout[] = [];
  for (const chunk of Object.values(mirror.content)) {
    if (!Array.isArray(chunk)) continue;
    for (const workout of chunk) {
      const key = workout.remoteId ?? workout.id;
      const [ratingAvg, ratingCount] = merged.get(key) ?? [0, 0];
      const next: Workout = { ...workout, ratingAvg, ratingCount };
      const mine = Object.hasOwn(mirror.myRatings, key) ? mirror.myRatings[key] : undefined;
      if (mine !== undefined) next.myRating = mine;
      else delete next.myRating;
      shown.push(next);
    }
  }
  return shown;
}

/** The mirror after a rating the cloud accepted; `fetchedAt` stays. */
export function withRating(
  mirror: CatalogMirror,
  remoteId: string,
  stars: number,
  reply: { ratingAvg: number; ratingCount: number },
): CatalogMirror {
  const ratings: CatalogMirror['ratings'] = {};
  let replaced = false;
  for (const [file, chunk] of Object.entries(mirror.ratings)) {
    if (!replaced && isRecord(chunk) && Object.hasOwn(chunk, remoteId)) {
      ratings[file] = { ...chunk, [remoteId]: [reply.ratingAvg, reply.ratingCount] };
      replaced = true;
    } else ratings[file] = chunk;
  }
  return { ...mirror, ratings, myRatings: { ...mirror.myRatings, [remoteId]: stars } };
}

export interface PublicCatalogState {
  readonly workouts: readonly Workout[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface PublicCatalogOptions {
  now?: () => Date;
}

/**
 * The catalog the library shows while it is open: reads the mirror file when made, refreshes when
 * the mirror is older than 6 hours, and saves every change of the mirror.
 */
export class PublicCatalog extends Observable<PublicCatalogState> {
  readonly #client: CatalogClient | null;
  readonly #file: CatalogFile | undefined;
  readonly #now: () => Date;
  #mirror: CatalogMirror = emptyMirror();
  #running = false;
  #closed = false;
  readonly #started: Promise<void>;

  constructor(client: CatalogClient | null, file: CatalogFile | undefined, options: PublicCatalogOptions = {}) {
    super({ workouts: [], loading: false, error: null });
    this.#client = client;
    this.#file = file;
    this.#now = options.now ?? (() => new Date());
    this.#started = this.#start();
  }

  get mirror(): CatalogMirror {
    return this.#mirror;
  }

  get workouts(): readonly Workout[] {
    return this.getSnapshot().workouts;
  }

  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  get error(): string | null {
    return this.getSnapshot().error;
  }

  /** Settles once the file has been read and the first refresh has run (or was not needed). */
  whenStarted(): Promise<void> {
    return this.#started;
  }

  /** The library has closed: later answers no longer change what it showed. */
  close(): void {
    this.#closed = true;
  }

  async #start(): Promise<void> {
    let text: string;
    try {
      text = this.#file ? await this.#file.loadPublicCatalog() : '';
    } catch {
      text = '';
    }
    if (this.#closed) return;
    this.#mirror = readMirror(text);
    this.set({ ...this.getSnapshot(), workouts: catalogWorkouts(this.#mirror) });
    await this.refresh();
  }

  /** Refreshes the mirror; without `force`, only when it is more than 6 hours old. */
  async refresh(force = false): Promise<void> {
    const client = this.#client;
    if (!client || this.#running) return;
    const fetchedAt = this.#mirror.fetchedAt === null ? NaN : Date.parse(this.#mirror.fetchedAt);
    if (!force && Number.isFinite(fetchedAt) && this.#now().getTime() - fetchedAt < REFRESH_INTERVAL_MS) return;
    this.#running = true;
    this.#show({ loading: true, error: null });
    try {
      const result = await refreshCatalogMirror(client, this.#mirror, this.#now);
      if (result.changed) {
        this.#mirror = result.mirror;
        // Written even when the library has closed meanwhile: the refresh's work is kept.
        this.#save();
        this.#show({ workouts: catalogWorkouts(result.mirror) });
      }
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : translate('libraryScreen.catalogFailed');
      this.#show({ error: message });
    } finally {
      this.#running = false;
      this.#show({ loading: false });
    }
  }

  /** Records a rating the cloud has accepted: the shown stars change at once and the mirror is saved. */
  readonly applyRating = (remoteId: string, stars: number, reply: { ratingAvg: number; ratingCount: number }) => {
    this.#mirror = withRating(this.#mirror, remoteId, stars, reply);
    this.#save();
    this.#show({ workouts: catalogWorkouts(this.#mirror) });
  };

  #show(change: Partial<PublicCatalogState>): void {
    if (this.#closed) return;
    this.set({ ...this.getSnapshot(), ...change });
  }

  #save(): void {
    if (!this.#file) return;
    try {
      void Promise.resolve(this.#file.savePublicCatalog(JSON.stringify(this.#mirror))).catch(() => undefined);
    } catch {
      // A failed write is not reported; the next change writes the whole mirror again.
    }
  }
}
