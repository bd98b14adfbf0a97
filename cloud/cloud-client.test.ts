/*
 * Checks CloudClient from two sides. The first group gives it a recording fetch with canned
 * replies, so addresses, headers, bodies and error messages can be compared exactly without a
 * server. The second group is registered once per test database and runs the client against the
 * service itself, with a fake Strava behind the integrations. There the steps inside a test depend
 * on each other: a remote id, cursor or etag taken from one reply feeds the next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activity, startFakeStrava, type FakeStrava } from '../service/integrations/fake-strava.fixtures.ts';
import type { IntegrationSettings } from '../service/integrations/settings.ts';
import { testDatabases, useService } from '../service/service.fixtures.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { CloudClient, type FetchLike } from './cloud-client.ts';

/**
 * Used both as the `x-kv-client` header and as the `clientInstanceId` of the rides below, so one
 * value can be checked on the way out and again when a ride is read back.
 */
const CLIENT_ID = 'install-1';

/**
 * A workout without a `remoteId`, so `upload` falls back to sending its own id, `w-local`. The
 * overrides are spread last, so a key given as undefined replaces the default too.
 */
function workout(overrides: Partial<Workout> = {}): Workout {
  return {
    id: 'w-local',
    name: 'Sweet spot 2x20',
    description: 'Two long ones',
    category: 'sweet_spot',
    duration: 2400,
    tss: 52,
    intensityFactor: 0.88,
    intervals: [
      { id: 'a', name: 'Block', duration: 1200, targetPower: 0.9 },
      { id: 'b', name: 'Block', duration: 1200, targetPower: 0.9 },
    ],
    source: 'local',
    ...overrides,
  };
}

/**
 * Three seconds with three samples per series. `userRating` is set on purpose: the client's list
 * of posted ride fields does not hold it, and later tests check that it neither goes out nor comes
 * back.
 */
function ride(id: string, overrides: Partial<CompletedWorkout> = {}): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: 'Free ride',
    date: '2026-12-01T10:00:00.000Z',
    duration: 3,
    averagePower: 200,
    normalizedPower: 205,
    tss: 1,
    intensityFactor: 0.7,
    powerData: [190, 200, 210],
    heartRateData: [120, 121, 122],
    platform: 'linux',
    clientInstanceId: CLIENT_ID,
    userRating: 4,
    ...overrides,
  };
}

/** A fetch that answers from a table and remembers each request. */
function recording(answer: (url: string) => Response = () => Response.json({ workouts: [], history: [] })) {
  const requests: { url: string; init: RequestInit }[] = [];
  // `init` defaults to an empty object so that tests can read `init.headers` without a guard. The
  // request is noted before the answer is made, and `answer` runs once per request because a
  // Response body can be read only once.
  const fetch: FetchLike = async (url, init = {}) => {
    requests.push({ url, init });
    return answer(url);
  };
  return { requests, fetch };
}

describe('requests as sent', () => {
  it.each([
    ['https://cloud.example/', 'https://cloud.example/api/workouts'],
    ['https://cloud.example', 'https://cloud.example/api/workouts'],
  ])('joins %s and the path without a doubled slash', async (baseUrl, address) => {
    const { requests, fetch } = recording();
    await new CloudClient({ baseUrl, token: 't' }, { fetch, clientId: () => CLIENT_ID }).listWorkouts();
    expect(requests[0].url).toBe(address);
    // Compares the whole header set, so an extra header fails too. The JSON content type is
    // present even on this GET without a body, since the client leaves it out only for forms and
    // auth-only requests.
    expect(requests[0].init.headers).toEqual({
      Authorization: 'Bearer t',
      'x-kv-client': CLIENT_ID,
      'Content-Type': 'application/json',
    });
  });

  // Zero and empty values are treated differently by each method. `listPublicPage` passes a limit
  // or offset of 0 through, while `fetchHistory` drops a limit of 0 as not given. Public and
  // activity lists write the "?" even with nothing behind it. Spaces become "+" where
  // URLSearchParams builds the query but "%20" in the wipe address, which uses encodeURIComponent;
  // the same call turns "../me" into the single segment "..%2Fme".
  it.each<[string, (c: CloudClient) => Promise<unknown>, string]>([
    ['an empty public filter', (c) => c.listPublicPage({}), '/api/workouts/public?'],
    [
      'a limit of 0',
      (c) => c.listPublicPage({ limit: 0, offset: 0, q: 'sweet spot' }),
      '/api/workouts/public?q=sweet+spot&limit=0&offset=0',
    ],
    ['no history filter', (c) => c.fetchHistory({}), '/api/workouts/history'],
    [
      'a history cursor',
      (c) => c.fetchHistory({ updatedAfter: 'c:5', limit: 0 }),
      '/api/workouts/history?updatedAfter=c%3A5',
    ],
    [
      'activities by ids',
      (c) => c.listExternalActivities({ provider: 'strava', imported: true, ids: ['a', 'b'] }),
      '/api/activities?provider=strava&imported=true&ids=a%2Cb',
    ],
    ['activities unfiltered', (c) => c.listExternalActivities({}), '/api/activities?'],
    [
      'a provider wipe',
      (c) => c.wipeImports({ provider: 'garmin connect' }),
      '/api/dev/wipe-imports?provider=garmin%20connect',
    ],
    ['an id that looks like a path', (c) => c.delete('../me'), '/api/workouts/..%2Fme'],
  ])('forms the address of %s', async (_, call, path) => {
    // One reply carries all three lists, because the rows call methods that each look for a
    // different one and would throw a CloudReplyError without it.
    const { requests, fetch } = recording(() => Response.json({ workouts: [], history: [], activities: [] }));
    await call(new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch, clientId: () => '' }));
    expect(requests[0].url).toBe(`https://c.example${path}`);
    // No installation id, no header.
    expect(requests[0].init.headers).not.toHaveProperty('x-kv-client');
  });

  it('makes no request for no ids, and stops paging at a page without a next offset', async () => {
    const pages = [
      { workouts: [{ ...workout(), id: 'p1' }], hasMore: true, nextOffset: 1 },
      { workouts: [{ ...workout(), id: 'p2' }], hasMore: true },
    ];
    // Each request takes the next page. The second page still says `hasMore` but has no
    // `nextOffset`, which the client reads as null and takes as the end. Were it to ask a third
    // time, `pages` would be empty and Response.json(undefined) would throw, so endless paging
    // cannot pass here.
    const { requests, fetch } = recording(() => Response.json(pages.shift()));
    const client = new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch });
    expect(await client.fetchPublicWorkoutsByIds([])).toEqual([]);
    expect(requests).toHaveLength(0);
    const all = await client.listPublic({ category: 'tempo' });
    expect(all.map((w) => w.id)).toEqual(['public:p1', 'public:p2']);
    expect(requests.map((r) => new URL(r.url).search)).toEqual([
      '?category=tempo&limit=100&offset=0',
      '?category=tempo&limit=100&offset=1',
    ]);
  });

  // The rows follow a reply through the client's checks in order: the status, then JSON parsing,
  // then the list, then each workout in it. An empty error body still leaves the space after the
  // status, hence '503 '. The expected texts are matched as substrings, so only the telling part
  // of a message is given.
  it.each<[string, Response, string]>([
    ['a failure with a body', new Response('bad token', { status: 401 }), '401 bad token'],
    ['a failure without a body', new Response(null, { status: 503 }), '503 '],
    [
      'a reply that is not JSON',
      new Response('<html>', { status: 200 }),
      'Unexpected reply from the cloud (GET /api/workouts)',
    ],
    ['a reply without its list', Response.json({ items: [] }), 'no "workouts" list'],
    ['a workout without intervals', Response.json({ workouts: [{ id: 'x' }] }), 'workout x has no intervals'],
  ])('fails %s with a clear message', async (_, response, message) => {
    const { fetch } = recording(() => response);
    await expect(
      new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch }).listWorkouts(),
    ).rejects.toThrow(message);
  });

  it('converts a remote ride: a numeric date becomes ISO text, missing samples an empty list', async () => {
    const { fetch } = recording(() =>
      Response.json({
        history: [
          { id: 'r1', workoutName: 'X', date: Date.UTC(2026, 0, 2), duration: 1, extra: 1, platform: null },
        ],
        hasMore: 'yes',
      }),
    );
    const page = await new CloudClient(
      { baseUrl: 'https://c.example', token: 't' },
      { fetch },
    ).fetchHistory();
    // `extra` is gone because only listed fields are copied. A null `platform` is left out,
    // whereas `importedFrom`, `sport` and `mmp` are always present and null when missing.
    // `hasMore: 'yes'` turns into false, since only the boolean true counts.
    expect(page).toEqual({
      history: [
        {
          id: 'r1',
          workoutId: null,
          workoutName: 'X',
          date: '2026-01-02T00:00:00.000Z',
          duration: 1,
          powerData: [],
          importedFrom: null,
          sport: null,
          mmp: null,
        },
      ],
      serverNow: null,
      nextCursor: null,
      hasMore: false,
      deleted: [],
    });
  });

  // None of these calls needs a value from the reply body to succeed, yet each must still parse
  // it. Otherwise a login page served with status 200 would pass for a stored ride or a finished
  // deletion.
  it.each<[string, (c: CloudClient) => Promise<unknown>]>([
    ['recordCompletedWorkout', (c) => c.recordCompletedWorkout(ride('r1'))],
    ['delete', (c) => c.delete('w1')],
    ['deleteTrainingPlan', (c) => c.deleteTrainingPlan()],
    [
      'saveUserSettings',
      (c) => c.saveUserSettings({ ftp: 250, weight: 70, maxHr: 190, restHr: 50, powerZones: [] }),
    ],
    ['disconnectIntegration', (c) => c.disconnectIntegration('strava')],
  ])('fails %s when a 2xx reply is a page rather than JSON', async (_, call) => {
    const { fetch } = recording(
      () => new Response('<html>Sign in to the hotel Wi-Fi</html>', { status: 200 }),
    );
    await expect(
      call(new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch })),
    ).rejects.toThrow('Unexpected reply from the cloud');
  });

  // Each row gives the complete body expected. `upload` picks its fields one by one, so the rating
  // and author stay behind and an undefined `isPublic` goes out as false. The ride row loses
  // `userRating` and `importedFrom`, which are not posted, and `detectedFtp`, because undefined
  // values are skipped.
  it.each<[string, (c: CloudClient) => Promise<unknown>, Record<string, unknown>]>([
    [
      'a plan with an empty id, without the id key',
      (c) => c.uploadTrainingPlan({ id: '', name: 'Base', weeks: [] }),
      { name: 'Base', weeks: [] },
    ],
    [
      // Under its own id, so that a repeat of an upload whose answer was lost finds the same workout.
      'a workout never uploaded, under its own id and as private',
      (c) => c.upload(workout({ isPublic: undefined, ratingAvg: 4, authorName: 'Ada' })),
      {
        id: 'w-local',
        name: 'Sweet spot 2x20',
        description: 'Two long ones',
        category: 'sweet_spot',
        duration: 2400,
        tss: 52,
        intensityFactor: 0.88,
        intervals: workout().intervals,
        isPublic: false,
      },
    ],
    [
      'a ride with only its recorded fields',
      (c) =>
        c.recordCompletedWorkout(
          ride('r1', { workoutId: 'w-1', detectedFtp: undefined, importedFrom: 'strava' }),
        ),
      {
        id: 'r1',
        workoutId: 'w-1',
        workoutName: 'Free ride',
        date: '2026-12-01T10:00:00.000Z',
        duration: 3,
        averagePower: 200,
        normalizedPower: 205,
        tss: 1,
        intensityFactor: 0.7,
        powerData: [190, 200, 210],
        heartRateData: [120, 121, 122],
        platform: 'linux',
        clientInstanceId: CLIENT_ID,
      },
    ],
  ])('sends %s', async (_, call, body) => {
    // A single reply satisfies all three rows: the plan upload reads `plan`, the workout upload
    // needs `workout.id`, and the ride post accepts any JSON.
    const { requests, fetch } = recording(() =>
      Response.json({ plan: { id: 'p1', name: 'Base' }, workout: { id: 'w1', isPublic: false }, ok: true }),
    );
    await call(new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch }));
    expect(JSON.parse(String(requests[0].init.body))).toEqual(body);
  });

  it('asks for the manifest with the auth headers and its etag only, and fails a 500 with its text', async () => {
    const { requests, fetch } = recording(() => new Response('catalog store down', { status: 500 }));
    const client = new CloudClient(
      { baseUrl: 'https://c.example', token: 't' },
      { fetch, clientId: () => CLIENT_ID },
    );
    // Anchored at both ends: the message must be exactly the status, one space and the reply's
    // text. A 500 reaches this path because only 304 and 404 are turned into results of their own.
    await expect(client.fetchCatalogManifest('"e1"')).rejects.toThrow(/^500 catalog store down$/);
    expect(requests[0].url).toBe('https://c.example/api/workouts/public/catalog/manifest');
    expect(requests[0].init.headers).toEqual({
      Authorization: 'Bearer t',
      'x-kv-client': CLIENT_ID,
      'If-None-Match': '"e1"',
    });
  });

  // `new Date(null)` is the epoch and `new Date(true)` one millisecond later, both valid dates.
  // The client therefore accepts only text or a number and throws for anything else.
  it.each([null, true])('fails a ride whose date is %s rather than place it in 1970', async (date) => {
    const { fetch } = recording(() =>
      Response.json({ history: [{ id: 'r1', workoutName: 'X', duration: 1, date }] }),
    );
    await expect(
      new CloudClient({ baseUrl: 'https://c.example', token: 't' }, { fetch }).fetchHistory(),
    ).rejects.toThrow('ride r1 has no usable date');
  });
});

for (const kind of testDatabases()) {
  describe(`against the service (${kind})`, () => {
    let strava: FakeStrava;
    // `strava` stays null until the fake is running and its settings are known. The hook below
    // changes this same object, the one passed to `useService`, so it must be filled in place and
    // not replaced by a new one.
    const integrations: IntegrationSettings = { tokenKey: 'ef'.repeat(32), strava: null };
    beforeAll(async () => {
      strava = await startFakeStrava();
      integrations.strava = strava.settings;
    });
    // If starting the fake failed, `strava` was never assigned. The optional call keeps this hook
    // from adding a second error that would distract from the first.
    afterAll(() => strava?.close());
    const t = useService(kind, { integrations });
    // Asks for a rider of its own on every call, which is why tests can expect empty lists and
    // exact counts. The slash added to the origin also sends these requests through the client's
    // trimming of the base URL.
    const clientFor = async () => {
      const rider = await t.rider({ name: 'Ada' });
      return new CloudClient({ baseUrl: `${t.origin}/`, token: rider.token }, { clientId: () => CLIENT_ID });
    };

    it('uploads, lists, updates, rates and deletes the rider workouts', async () => {
      const client = await clientFor();
      const stored = await client.upload(workout());
      expect(stored).toMatchObject({ id: 'w-local', remoteId: expect.any(String), isPublic: false });
      const listed = await client.listWorkouts();
      // In the rider's own list a workout's `id` is the remote id, not the `w-local` it was sent
      // under; only the upload result keeps the local id next to `remoteId`.
      expect(listed).toEqual([
        expect.objectContaining({
          id: stored.remoteId,
          remoteId: stored.remoteId,
          source: 'local',
          name: 'Sweet spot 2x20',
        }),
      ]);
      // `stored` carries a `remoteId`, which `upload` prefers over the local id, so this changes
      // the existing workout instead of adding one. It also makes it public, which the two public
      // lookups below rely on.
      const again = await client.upload({ ...stored, name: 'Sweet spot 3x15', isPublic: true });
      expect(again.remoteId).toBe(stored.remoteId);
      expect((await client.listWorkouts()).map((w) => w.name)).toEqual(['Sweet spot 3x15']);

      const byId = await client.fetchPublicWorkoutsByIds([stored.remoteId!]);
      const page = await client.listPublicPage({ q: 'Sweet spot 3x15' });
      // One remote workout, two local ids by form.
      expect(byId.map((w) => w.id)).toEqual([stored.remoteId]);
      expect(page.workouts.find((w) => w.remoteId === stored.remoteId)?.id).toBe(`public:${stored.remoteId}`);

      expect(await client.rate(stored.remoteId!, 4)).toMatchObject({ ratingAvg: 4, ratingCount: 1 });
      expect(await client.fetchMyRatings()).toEqual([{ workoutId: stored.remoteId, stars: 4 }]);
      await client.delete(stored.remoteId!);
      expect(await client.listWorkouts()).toEqual([]);
    });

    it('patches settings per field with their version, and tells a lost session and an unreachable service', async () => {
      const rider = await t.rider();
      const events: string[] = [];
      const client = new CloudClient(
        { baseUrl: t.origin, token: rider.token },
        {
          onReach: (reached) => events.push(reached ? 'reached' : 'unreached'),
          onUnauthorized: () => events.push('401'),
        },
      );
      expect(await client.fetchSettingsState()).toEqual({ settings: null, version: 0 });
      const first = await client.patchUserSettings({ ftp: 270, weight: 81 });
      const second = await client.patchUserSettings({ weight: 82, devMode: true });
      // The second patch names only weight and devMode, so an ftp of 270 shows that fields not
      // named are kept. `maxHr` was never set and reads as undefined.
      expect(second.settings).toMatchObject({ ftp: 270, weight: 82, devMode: true, maxHr: undefined });
      expect(second.version).toBeGreaterThan(first.version!);
      expect(events).toEqual(['reached', 'reached', 'reached']);

      // Ends the session through the test rider's own helper, not through the client, so this
      // request adds nothing to `events`.
      await rider.del(`/api/sessions/${rider.sessionId}`);
      await expect(client.fetchProfile()).rejects.toThrow(/^401 /);
      const away = new CloudClient(
        { baseUrl: 'http://127.0.0.1:9', token: 'x' },
        { onReach: (reached) => events.push(reached ? 'reached' : 'unreached') },
      );
      await expect(away.fetchProfile()).rejects.toThrow();
      // The first three entries came from the settings calls. The refused profile request adds
      // two, 'reached' and then '401', because a 401 is still an answer from the service. The last
      // client gets no response at all, so it reports only 'unreached'.
      expect(events.slice(3)).toEqual(['reached', '401', 'unreached']);
    });

    it('finds a workout by the id it was first sent under, lists deletions and checks which rides the cloud lacks', async () => {
      const client = await clientFor();
      // Taken before the upload, so that its cursor marks a position the new workout lies after.
      // Each later query likewise starts from the cursor of the reply before it.
      const before = await client.listWorkoutChanges();
      const stored = await client.upload(workout());
      // The answer lost: the same workout sent again under its own id stays one workout.
      expect((await client.upload(workout({ name: 'Renamed' }))).remoteId).toBe(stored.remoteId);
      // Two uploads went out under `w-local`, but one entry comes back, with the later name.
      // `localId` links the remote id to the id used on this installation.
      const changes = await client.listWorkoutChanges({ updatedAfter: before.nextCursor });
      expect(changes.workouts.map((w) => [w.id, w.name, w.localId])).toEqual([
        [stored.remoteId, 'Renamed', 'w-local'],
      ]);
      expect(changes.workouts[0].updatedAt).toEqual(expect.any(String));
      await client.delete(stored.remoteId!);
      expect((await client.listWorkoutChanges({ updatedAfter: changes.nextCursor })).deleted).toEqual([
        stored.remoteId,
      ]);

      await client.recordCompletedWorkout(ride('kept'));
      expect(await client.checkHistory(['kept', 'made-here'])).toEqual({
        missing: ['made-here'],
        deleted: [],
      });
      await client.wipeAllCompleted();
      // The wipe removes the ride but the service remembers its id. Posting it again is answered
      // with `deleted` instead of storing it, so a ride waiting on some device does not bring back
      // what the rider removed.
      expect(await client.recordCompletedWorkout(ride('kept'))).toEqual({ deleted: true });
      expect((await client.fetchHistory()).deleted).toEqual(['kept']);
    });

    it('records rides and pages the history with its cursor', async () => {
      const client = await clientFor();
      await client.recordCompletedWorkout(ride('r1'));
      await client.recordCompletedWorkout(ride('r2', { date: '2026-12-02T10:00:00.000Z' }));
      // With two rides and a limit of 1 the first page must report more. The second request names
      // no limit and takes the rest. The ids are sorted before comparing, so the test does not
      // depend on which ride comes first.
      const first = await client.fetchHistory({ limit: 1 });
      expect(first.hasMore).toBe(true);
      expect(first.history).toHaveLength(1);
      expect(first.history[0]).toMatchObject({ powerData: [190, 200, 210], clientInstanceId: CLIENT_ID });
      expect(first.history[0]).not.toHaveProperty('userRating');
      const rest = await client.fetchHistory({ updatedAfter: first.nextCursor });
      expect(rest.hasMore).toBe(false);
      expect([...first.history, ...rest.history].map((r) => r.id).sort()).toEqual(['r1', 'r2']);
      expect((await client.fetchHistory({ updatedAfter: rest.nextCursor })).history).toEqual([]);
    });

    it('saves and fetches the six synced settings, a missing field present as absent', async () => {
      const client = await clientFor();
      expect(await client.fetchUserSettings()).toBeNull();
      await client.saveUserSettings({
        ftp: 250,
        weight: 72.5,
        maxHr: 185,
        restHr: 48,
        powerZones: [],
        language: 'de',
      });
      const remote = await client.fetchUserSettings();
      // `language` was sent but is missing here, because the client copies only the synced fields
      // out of the reply. toEqual treats an undefined key and an absent one alike, so the separate
      // toHaveProperty check is what proves `devMode` is really present.
      expect(remote).toEqual({
        ftp: 250,
        weight: 72.5,
        maxHr: 185,
        restHr: 48,
        powerZones: [],
        devMode: undefined,
      });
      expect(remote).toHaveProperty('devMode');
    });

    it('uploads a plan without an id and takes the stored one back; deletes it', async () => {
      const client = await clientFor();
      const plan = {
        id: '',
        name: 'Base',
        startDate: '2026-12-28T00:00:00.000Z',
        weeks: [{ days: [{ dayOfWeek: 0, workoutId: null }] }],
      };
      // The empty id is removed from the body before sending, so the id found in the answer was
      // assigned by the service.
      const stored = await client.uploadTrainingPlan(plan);
      expect(stored.id).toMatch(/\S/);
      expect((await client.fetchTrainingPlan())?.id).toBe(stored.id);
      await client.deleteTrainingPlan();
      expect(await client.fetchTrainingPlan()).toBeNull();
    });

    it('reads and changes the profile', async () => {
      const client = await clientFor();
      expect(await client.fetchProfile()).toMatchObject({ name: 'Ada', email: expect.stringContaining('@') });
      expect(await client.updateProfile({ username: 'ada_rides' })).toMatchObject({ username: 'ada_rides' });
    });

    it('fetches the catalog manifest, then hears it is unchanged', async () => {
      const client = await clientFor();
      const first = await client.fetchCatalogManifest(null);
      expect(first.status).toBe('ok');
      // expect does not narrow the type, so this return is what lets the compiler accept
      // `manifest` and `etag` below. It never hides a failure, as the line above has already
      // thrown for any other status.
      if (first.status !== 'ok') return;
      expect(Array.isArray(first.manifest.chunks)).toBe(true);
      expect(await client.fetchCatalogManifest(first.etag)).toEqual({ status: 'unchanged' });
      const chunk = first.manifest.chunks[0];
      if (chunk) {
        const workouts = await client.fetchCatalogContentChunk(chunk.content.file);
        expect(workouts.every((w) => w.id.startsWith('public:') && w.isPublic === true)).toBe(true);
      }
    });

    it('generates a plan with its workouts by id, pages all public workouts, reads a ratings chunk', async () => {
      const client = await clientFor();
      const generated = await client.generateTrainingPlan({
        goal: { type: 'general', focus: 'aerobic_base', planLengthWeeks: 4 },
        frequency: 3,
        availableDays: [1, 3, 5],
        sessionMinutes: { weekday: 60, weekend: 90 },
        ftp: 250,
        startDate: '2027-01-04T00:00:00.000Z',
      });
      expect(generated.plan).toMatchObject({ id: expect.any(String), weeks: expect.any(Array) });
      expect(generated.referencedWorkouts.length).toBeGreaterThan(0);
      // Workouts that come with a plan use the by-id form: the id is the bare remote id without
      // the `public:` prefix, and `isPublic` is set to true whatever the reply says.
      expect(generated.referencedWorkouts.every((w) => w.id === w.remoteId && w.isPublic === true)).toBe(
        true,
      );
      expect(Array.isArray(generated.warnings)).toBe(true);

      const firstPage = await client.listPublicPage({ limit: 2, offset: 0, sort: 'newest' });
      expect(firstPage.hasMore).toBe(true);
      // Pages of two with more than two results prove that at least one further page was fetched.
      // The Set comparison then fails if an offset step returned some workout twice.
      const all = await client.listPublic({ limit: 2, sort: 'newest' });
      expect(all.length).toBeGreaterThan(2);
      expect(all.slice(0, 2).map((w) => w.id)).toEqual(firstPage.workouts.map((w) => w.id));
      expect(new Set(all.map((w) => w.id)).size).toBe(all.length);

      const manifest = await client.fetchCatalogManifest();
      if (manifest.status !== 'ok') throw new Error(`no catalog: ${manifest.status}`);
      const ratings = await client.fetchCatalogRatingsChunk(manifest.manifest.chunks[0].ratings.file);
      expect(typeof ratings).toBe('object');
      const content = await client.fetchCatalogContentChunk(manifest.manifest.chunks[0].content.file);
      expect(content.length).toBeGreaterThan(0);
      // Catalog content must come without ratings, which have a chunk of their own; for this form
      // the client copies `createdAt` in place of the rating fields.
      expect(
        content.every((w) => w.id === `public:${w.remoteId}` && w.isPublic === true && !('ratingAvg' in w)),
      ).toBe(true);
    });

    it('uploads and removes the avatar as a multipart form', async () => {
      const client = await clientFor();
      const pixel = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      );
      // A plain Blob has no name, so one is passed here; without it the client would use 'avatar'.
      // The client sets no content type for a form, leaving fetch to write the multipart header
      // with its boundary.
      const withAvatar = await client.uploadAvatar(new Blob([pixel], { type: 'image/png' }), 'me.png');
      expect(withAvatar.image).toMatch(/^http/);
      expect((await client.deleteAvatar()).image ?? null).toBeNull();
    });

    it('connects Strava, imports and uploads through it, wipes imports and rides, disconnects', async () => {
      const client = await clientFor();
      const athlete = strava.athlete('ada');
      athlete.activities.push(activity(7001, Date.now() - 3_600_000, 300, () => 200, { name: 'Lunch ride' }));
      strava.nextAuthorization = { athlete };
      expect((await client.listIntegrations()).find((p) => p.id === 'strava')).toMatchObject({
        ready: true,
        connection: null,
      });
      // Nothing has to listen at this address. Each redirect is taken with `redirect: 'manual'`
      // and only its Location header is read, so the callback is compared but never opened.
      const appCallback = 'http://127.0.0.1:47998/cb';
      const authorize = await client.beginIntegrationConnect('strava', appCallback);
      const atStrava = await fetch(authorize, { redirect: 'manual' });
      // Asked without a one-time code, the service has the rider confirm the account in the browser.
      const atService = await fetch(atStrava.headers.get('location')!, { redirect: 'manual' });
      // The confirmation page holds a hidden value that has to be posted back with the action.
      // Only the answer to that post leads on to the app's callback, with the outcome in `status`.
      const secret = /name="secret" value="([^"]+)"/.exec(await atService.text())![1];
      const confirmed = await fetch(`${t.origin}/api/integrations/strava/confirm`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret, action: 'connect' }),
      });
      const back = new URL(confirmed.headers.get('location')!);
      expect(`${back.origin}${back.pathname}`).toBe(appCallback);
      expect(back.searchParams.get('status')).toBe('connected');
      expect((await client.listIntegrations()).find((p) => p.id === 'strava')?.connection).toMatchObject({
        status: 'active',
        externalId: 'ada',
      });

      expect(await client.syncIntegration('strava')).toEqual(expect.any(Object));
      const activities = await client.listExternalActivities({ provider: 'strava' });
      expect(activities.map((a) => a.sport)).toEqual(['Ride']);
      const imported = await client.listExternalActivities({ provider: 'strava', imported: true, limit: 10 });
      const rideId = imported[0]?.completedWorkoutId;
      expect(rideId).toEqual(expect.any(String));
      expect(await client.listExternalActivities({ ids: [rideId!] })).toHaveLength(1);
      // The sync has already imported this activity, so importing it again must name the same ride
      // rather than create a second one.
      expect(await client.importExternalActivity(String(activities[0].id))).toMatchObject({
        completedWorkoutId: rideId,
      });
      expect(await client.pullHistory('strava', { sinceDays: 0 })).toMatchObject({ started: true });

      await client.uploadCompletedToStrava(ride('r-up', { date: new Date().toISOString() }), 'Indoor');
      expect(strava.uploads.at(-1)?.fields).toMatchObject({ description: 'Indoor' });

      // A ride of the rider's own, recorded so that the two wipes can be told apart. Wiping
      // imports must count just the Strava ride, and the full wipe then finds exactly this one
      // left. `r-up` is in neither count, since it was only sent on to Strava.
      await client.recordCompletedWorkout(ride('r-own'));
      expect(await client.wipeImports({ provider: 'strava' })).toMatchObject({
        completedWorkoutsDeleted: 1,
        externalActivitiesDeleted: 1,
      });
      expect(await client.wipeAllCompleted()).toMatchObject({ completedWorkoutsDeleted: 1 });
      expect((await client.fetchHistory()).history).toEqual([]);

      await client.disconnectIntegration('strava');
      expect((await client.listIntegrations()).find((p) => p.id === 'strava')?.connection).toBeNull();
    });

    it('fails with the status and the reply text for a token the service does not know', async () => {
      const client = new CloudClient({ baseUrl: t.origin, token: 'no-such-token' });
      await expect(client.fetchProfile()).rejects.toThrow(/^401 /);
    });
  });
}
