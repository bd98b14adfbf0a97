/*
 * Exercises the catalog mirror at two levels: the refresh functions against a real service on an
 * in-process database, and the PublicCatalog class mostly over a scripted client. Mirrors pass
 * through a file in a temporary directory, so what one catalog saves or a test plants is what the
 * next catalog reads. The service is shared, and the tests that talk to it build on catalog data
 * seeded earlier in the run, so their order matters. The last block ties the built-in starter
 * workouts to what the service serves for them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../cloud/cloud-client.ts';
import { createInProcessHost } from '../host/in-process.ts';
import { starterWorkouts } from '../model/catalog-workouts.ts';
import { seedCatalog, seedWorkouts } from '../service/catalog/seed.ts';
import { useService } from '../service/service.fixtures.ts';
import {
  PublicCatalog,
  catalogWorkouts,
  emptyMirror,
  readMirror,
  refreshCatalogMirror,
  withRating,
  type CatalogClient,
  type CatalogMirror,
} from './public-catalog.ts';

// Not a React hook: it starts one service for this file.
// eslint-disable-next-line react-hooks/rules-of-hooks
const service = useService('pglite', { seedCatalog: false });
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The cloud client of a fresh rider, with every request it makes counted by path. */
async function countingClient() {
  const rider = await service.rider();
  const calls: string[] = [];
  const client = new CloudClient(
    { baseUrl: service.origin, token: rider.token },
    {
      clientId: () => rider.clientId,
      fetch: (input, init) => {
        // Catalog requests are shortened to "manifest" or "chunk/" plus a file name, which the
        // assertions compare against; any other path is recorded whole.
        calls.push(new URL(input).pathname.replace('/api/workouts/public/catalog/', ''));
        return fetch(input, init);
      },
    },
  );
  // The array itself is handed out, and the fetch wrapper keeps pushing into it. Tests must
  // therefore reset it with calls.length = 0; assigning a new array would lose later requests.
  return { client, calls, rider };
}

/**
 * Returns the directory along with the host, so that a test can read or plant the mirror file
 * without going through the host's own load and save.
 */
function tempHost() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalo-catalog-'));
  dirs.push(dir);
  return { dir, host: createInProcessHost({ dir }).services };
}

describe('catalog mirror against the service', () => {
  it('mirrors, answers unchanged with nothing fetched, fetches only a changed chunk, and keeps what it holds when the catalog is gone', async () => {
    const { client, calls } = await countingClient();

    // No public workouts yet: the service has no catalog.
    const absent = await refreshCatalogMirror(client, emptyMirror());
    // Without a catalog the manifest answer is not "ok", so the refresh compares only the rider's
    // ratings. A fresh rider has none, "{}" equals "{}", and the mirror counts as unchanged.
    expect(absent.changed).toBe(false);
    // The manifest, then the rider's own ratings.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toBe('manifest');

    await seedCatalog(service.service.db, seedWorkouts().slice(0, 12));
    calls.length = 0;
    const first = await refreshCatalogMirror(client, emptyMirror());
    expect(first.changed).toBe(true);
    // Twelve workouts fit one manifest entry, which names one content file and one ratings file:
    // two downloads.
    expect(calls.filter((c) => c.startsWith('chunk/'))).toHaveLength(2);
    const shown = catalogWorkouts(first.mirror);
    expect(shown).toHaveLength(12);
    expect(shown[0]).toMatchObject({ source: 'public', isPublic: true, ratingAvg: 0, ratingCount: 0 });
    expect(first.mirror.etag).toMatch(/^"/);

    calls.length = 0;
    const again = await refreshCatalogMirror(client, first.mirror);
    // The etag of the first refresh went out with this request. Equality here covers fetchedAt
    // too: an unchanged answer does not move it.
    expect(again).toEqual({ mirror: first.mirror, changed: false });
    expect(calls.filter((c) => c.startsWith('chunk/'))).toEqual([]);

    // A rating changes the ratings chunk only: one download, the content chunk reused.
    const rater = await service.rider();
    expect((await rater.post(`/api/workouts/${shown[0].remoteId}/rating`, { stars: 4 })).ok).toBe(true);
    calls.length = 0;
    const rated = await refreshCatalogMirror(client, first.mirror);
    // A refreshed mirror holds just the files its manifest lists, so its single ratings key is the
    // new file name, the one the earlier mirror lacked.
    expect(calls.filter((c) => c.startsWith('chunk/'))).toEqual([`chunk/${Object.keys(rated.mirror.ratings)[0]}`]);
    expect(Object.keys(rated.mirror.content)).toEqual(Object.keys(first.mirror.content));
    expect(catalogWorkouts(rated.mirror)[0]).toMatchObject({ ratingAvg: 4, ratingCount: 1 });
  });

  it('keeps the mirror it has when a refresh fails, and drops chunks the manifest no longer lists', async () => {
    const { client } = await countingClient();
    // The etag stays null, so the manifest is asked for unconditionally and comes back whole. The
    // new chunk maps are built from its list alone, which is how the two old names fall away.
    const stale: CatalogMirror = {
      ...emptyMirror(),
      content: { 'content-old.json': [{ id: 'public:x', name: 'Gone', remoteId: 'x' } as never] },
      ratings: { 'ratings-old.json': {} },
    };
    const fresh = await refreshCatalogMirror(client, stale);
    expect(Object.keys(fresh.mirror.content)).not.toContain('content-old.json');
    expect(catalogWorkouts(fresh.mirror).some((w) => w.name === 'Gone')).toBe(false);

    const broken: CatalogClient = {
      // Passing null drops the caller's etag, so the manifest always comes in full and the refresh
      // gets as far as the failing content chunk. That needs a seeded catalog: with no chunk
      // listed nothing would reject.
      fetchCatalogManifest: () => client.fetchCatalogManifest(null),
      fetchCatalogContentChunk: () => Promise.reject(new Error('503 busy')),
      fetchCatalogRatingsChunk: (file) => client.fetchCatalogRatingsChunk(file),
      fetchMyRatings: () => client.fetchMyRatings(),
    };
    // A chunk that cannot be had fails the whole refresh.
    await expect(refreshCatalogMirror(broken, emptyMirror())).rejects.toThrow('503 busy');
    const { host } = tempHost();
    await host.savePublicCatalog(JSON.stringify(fresh.mirror));
    const offline = { ...broken, fetchCatalogManifest: () => Promise.reject(new Error('503 busy')) };
    // The clock runs 7 hours ahead of the mirror just fetched, past the 6 hour limit, so the
    // refresh at start already runs and fails; the forced one then fails again.
    const catalog = new PublicCatalog(offline, host, { now: () => new Date(Date.now() + 7 * 3_600_000) });
    await catalog.whenStarted();
    await catalog.refresh(true);
    expect(catalog.error).toBe('503 busy');
    expect(catalog.workouts).toHaveLength(catalogWorkouts(fresh.mirror).length);
    // The file is written only after a refresh that reports a change, so a failed one leaves it as
    // it was.
    expect(JSON.parse(await host.loadPublicCatalog())).toEqual(fresh.mirror);
  });
});

describe('PublicCatalog', () => {
  // Workout a has an entry in both ratings chunks and b in neither, while the rider has rated only
  // b. This covers merging, the 0 and 0 default and the own rating with two workouts.
  const mirrorAt = (fetchedAt: string | null): CatalogMirror => ({
    ...emptyMirror(),
    etag: '"e1"',
    fetchedAt,
    content: { 'c1.json': [{ id: 'public:a', remoteId: 'a', name: 'A' } as never, { id: 'public:b', remoteId: 'b', name: 'B' } as never] },
    ratings: { 'r1.json': { a: [4.5, 2] }, 'r2.json': { a: [3, 1] } },
    myRatings: { b: 5 },
  });

  // The default ratings equal those in mirrorAt, so an unchanged manifest leads to no change at
  // all; passing another list makes the ratings the sole difference.
  function fakeClient(myRatings: { workoutId: string; stars: number }[] = [{ workoutId: 'b', stars: 5 }]) {
    const manifestEtags: (string | null | undefined)[] = [];
    const client: CatalogClient = {
      // The comma expression records the etag it was given, then answers unchanged, so the chunk
      // methods below should never be reached.
      fetchCatalogManifest: async (etag) => (manifestEtags.push(etag), { status: 'unchanged' }),
      fetchCatalogContentChunk: () => Promise.reject(new Error('not expected')),
      fetchCatalogRatingsChunk: () => Promise.reject(new Error('not expected')),
      fetchMyRatings: async () => myRatings,
    };
    return { client, manifestEtags };
  }

  it('refreshes only when the mirror is more than 6 hours old, with its etag', async () => {
    const now = new Date('2025-06-01T12:00:00.000Z');
    // Five hours is 18,000,000 ms, under the limit of 21,600,000, so no request is made; seven
    // hours is 25,200,000 and the manifest is asked for once.
    for (const [hoursAgo, asked] of [[5, 0], [7, 1]] as const) {
      const { host } = tempHost();
      await host.savePublicCatalog(JSON.stringify(mirrorAt(new Date(now.getTime() - hoursAgo * 3_600_000).toISOString())));
      const { client, manifestEtags } = fakeClient();
      const catalog = new PublicCatalog(client, host, { now: () => now });
      await catalog.whenStarted();
      expect(manifestEtags).toEqual(asked ? ['"e1"'] : []);
      expect(catalog.workouts.map((w) => w.name)).toEqual(['A', 'B']);
    }
  });

  it('on unchanged keeps fetchedAt and writes nothing; a new own rating updates and writes', async () => {
    const stale = mirrorAt('2025-01-01T00:00:00.000Z');
    const { dir, host } = tempHost();
    await host.savePublicCatalog(JSON.stringify(stale));
    const before = readFileSync(path.join(dir, 'public-catalog.json'), 'utf8');
    // The mirror dates from January and the real clock is used, so the refresh does run; the file
    // stays the same because nothing differed, not because the refresh was skipped.
    const same = new PublicCatalog(fakeClient().client, host);
    await same.whenStarted();
    expect(readFileSync(path.join(dir, 'public-catalog.json'), 'utf8')).toBe(before);

    const newer = new PublicCatalog(fakeClient([{ workoutId: 'b', stars: 5 }, { workoutId: 'a', stars: 2 }]).client, host);
    await newer.whenStarted();
    const saved = readMirror(await host.loadPublicCatalog());
    expect(saved.myRatings).toEqual({ b: 5, a: 2 });
    // A change in the rider's ratings alone also stamps a new fetchedAt, which starts the 6 hours
    // again.
    expect(saved.fetchedAt).not.toBe(stale.fetchedAt);
    expect(newer.workouts.find((w) => w.remoteId === 'a')?.myRating).toBe(2);
  });

  it('shows merged ratings (a later chunk wins), 0 and 0 without an entry, and applies a rating at once', async () => {
    const { host } = tempHost();
    await host.savePublicCatalog(JSON.stringify(mirrorAt(new Date().toISOString())));
    const catalog = new PublicCatalog(null, host);
    await catalog.whenStarted();
    const [a, b] = catalog.workouts;
    // For a, r1 gives 4.5 from 2 ratings and r2 gives 3 from 1; r2 is merged later, so 3 and 1 are
    // shown.
    expect([a.ratingAvg, a.ratingCount, a.myRating]).toEqual([3, 1, undefined]);
    expect([b.ratingAvg, b.ratingCount, b.myRating]).toEqual([0, 0, 5]);
    catalog.applyRating('a', 4, { ratingAvg: 4.2, ratingCount: 3 });
    // Checked without awaiting anything: applyRating updates the shown workouts before it returns.
    expect(catalog.workouts[0]).toMatchObject({ myRating: 4 });
    // The first chunk with an entry takes the reply; the later chunk still wins when merged.
    expect(withRating(mirrorAt(null), 'a', 4, { ratingAvg: 4.2, ratingCount: 3 }).ratings['r1.json'].a).toEqual([4.2, 3]);
    // The save is started but not awaited by applyRating, so the file has to be polled.
    await expect.poll(async () => readMirror(await host.loadPublicCatalog()).myRatings.a).toBe(4);
  });

  it('reads a missing, empty or damaged file as the empty mirror, and asks nothing without a client', async () => {
    for (const text of [null, '', '{"manifest": [tru']) {
      const { dir, host } = tempHost();
      if (text !== null) writeFileSync(path.join(dir, 'public-catalog.json'), text);
      const catalog = new PublicCatalog(null, host);
      await catalog.whenStarted();
      expect(catalog.workouts).toEqual([]);
      // Without a client, refresh returns before it sets loading, so the flag cannot be left on.
      expect(catalog.loading).toBe(false);
    }
    expect(readMirror('{"etag": "x"}')).toEqual({ ...emptyMirror(), etag: 'x' });
  });

  it('keeps the old mirror when a write is cut short by a crash', async () => {
    const { dir, host } = tempHost();
    const old = mirrorAt('2025-01-01T00:00:00.000Z');
    await host.savePublicCatalog(JSON.stringify(old));
    // A crash during a save leaves only a half-written temporary file beside the mirror.
    writeFileSync(path.join(dir, '.public-catalog.json.deadbeef0000.korvalo-tmp'), JSON.stringify(old).slice(0, 40));
    // A second host over the same directory plays the restarted app. With no client the January
    // mirror is not refreshed, so it must come back exactly as saved.
    const catalog = new PublicCatalog(null, createInProcessHost({ dir }).services);
    await catalog.whenStarted();
    expect(catalog.mirror).toEqual(old);
  });
});

describe('starter workouts', () => {
  it('are the catalog the service seeds, in the form its mirror gives them, so a ride of one is the same workout', async () => {
    const { client } = await countingClient();
    await seedCatalog(service.service.db);
    const { mirror } = await refreshCatalogMirror(client, emptyMirror());
    const served = new Map(catalogWorkouts(mirror).map((w) => [w.id, w]));
    const starters = starterWorkouts();
    expect(starters.length).toBeGreaterThanOrEqual(8);
    // Every kind of session a first week needs, and the three tests.
    expect(new Set(starters.map((w) => w.category)).size).toBeGreaterThanOrEqual(7);
    expect(starters.filter((w) => w.testProtocol).map((w) => w.testProtocol).sort()).toEqual(['ftp-20min', 'ftp-ramp', 'max-hr']);
    for (const starter of starters) {
      // catalogWorkouts puts both rating fields on each workout it returns, and starters do not
      // carry them, so they are removed before comparing. An id the service does not serve gives
      // undefined, and the destructuring throws.
      const { ratingAvg: _avg, ratingCount: _count, ...fromCloud } = served.get(starter.id)!;
      expect(fromCloud, starter.id).toEqual(starter);
    }
  });
});
