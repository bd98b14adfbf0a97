/*
 * Runs CloudSync against a scripted cloud client and in-memory stores, then checks which calls it
 * made and what it handed to the stores. Each case builds its own harness, whose state object
 * takes the place of the app's stores and also logs batches, patches, positions and after-run
 * flags. CloudSync reads that state through a function, so a position saved by one run is what the
 * next run starts from. Answers for the history are used up in order across runs, so a case has to
 * list its pages in the order the runs will ask for them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type {
  CloudClient,
  CloudConfig,
  ExternalActivity,
  HistoryPage,
  RemoteSettings,
} from './cloud-client.ts';
import {
  ADD_SLICE,
  CloudSync,
  LOOKUP_SLICE,
  overlaySettings,
  type RidePatch,
  type SyncInputs,
} from './cloud-sync.ts';

/**
 * The given fields are spread last and win over the defaults. Neither polyline nor sport is set by
 * default, so a plain ride can take both from a route lookup.
 */
const ride = (id: string, fields: Partial<CompletedWorkout> = {}): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: id,
  date: '2026-12-01T10:00:00.000Z',
  duration: 60,
  averagePower: 150,
  normalizedPower: 150,
  tss: 10,
  intensityFactor: 0.6,
  powerData: [],
  ...fields,
});

interface FakeCloud {
  /**
   * Taken from the front, one per history request, and shared by all runs of a harness. Once they
   * run out, each further request gets an empty page without a position.
   */
  pages: HistoryPage[];
  settings?: RemoteSettings | null;
  plan?: PlanRecord | null;
  activities?: ExternalActivity[];
  failHistory?: boolean;
  failWorkouts?: boolean;
  /** The workout list's own position, and the workouts it deleted. */
  workoutsCursor?: string;
  deletedWorkouts?: string[];
}

/** A cloud client that answers from the given data and records the calls a run makes. */
function fakeClient(cloud: FakeCloud) {
  // Holds calls in the order they were made. The profile, settings and plan fetches are not
  // recorded, so a case cannot count those.
  const calls: { op: string; arg?: unknown }[] = [];
  const client = {
    fetchProfile: async () => ({ name: 'Ada' }),
    fetchSettingsState: async () => ({ settings: cloud.settings ?? null, version: null }),
    listWorkoutChanges: async (filter: unknown) => {
      calls.push({ op: 'listWorkouts', arg: filter });
      // Thrown after the call is recorded, so a failed request still counts. Inside an async
      // function this becomes a rejected promise, which the run turns into null for this list
      // alone.
      if (cloud.failWorkouts) throw new Error('offline');
      return {
        workouts: [] as Workout[],
        deleted: cloud.deletedWorkouts ?? [],
        nextCursor: cloud.workoutsCursor ?? null,
        serverNow: null,
      };
    },
    fetchHistory: async (filter: unknown) => {
      calls.push({ op: 'fetchHistory', arg: filter });
      if (cloud.failHistory) throw new Error('offline');
      return (
        cloud.pages.shift() ?? { history: [], serverNow: null, nextCursor: null, hasMore: false, deleted: [] }
      );
    },
    fetchTrainingPlan: async () => cloud.plan ?? null,
    listExternalActivities: async (filter: { ids: string[] }) => {
      calls.push({ op: 'listExternalActivities', arg: filter });
      // Answers only for the ids of this slice, so an activity is not repeated in the answer to
      // another slice.
      return (cloud.activities ?? []).filter((a) => filter.ids.includes(a.completedWorkoutId as string));
    },
    fetchPublicWorkoutsByIds: async (ids: string[]) => {
      calls.push({ op: 'fetchPublicWorkoutsByIds', arg: ids });
      return ids.map((id) => ({ id, name: id }) as Workout);
    },
  };
  // The cast goes through unknown because the fake has only the methods a run calls. If a run
  // starts using another client method, it must be added here or the call fails.
  return { client: client as unknown as CloudClient, calls };
}

/** Stores in memory with the sync's collaborators over them. */
function harness(cloud: FakeCloud, local: { history?: CompletedWorkout[]; config?: CloudConfig } = {}) {
  const { client, calls } = fakeClient(cloud);
  const state = {
    config: local.config ?? ({ baseUrl: 'https://c', token: 't' } as CloudConfig),
    settings: { ...DEFAULT_SETTINGS, language: 'de' } as UserSettings,
    history: local.history ?? ([] as CompletedWorkout[]),
    workouts: [] as Workout[],
    plans: [] as PlanRecord[],
    batches: [] as CompletedWorkout[][],
    patches: [] as Map<string, RidePatch>[],
    positions: [] as string[],
    deletedWorkouts: [] as string[],
    afterRuns: [] as boolean[],
  };
  // Builds a new object on every call, with the config and history of that moment. The history
  // array is replaced and never changed in place, so a run keeps the list it started with while
  // rides are added or removed.
  const inputs = (): SyncInputs => ({
    client,
    config: state.config,
    saveConfig: async (config) => {
      state.config = config;
      // Logs every save, not just the last, so cases can tell "saved again" from "never saved".
      state.positions.push(config.lastSyncAt!);
    },
    applySettings: async ({ settings }) => {
      if (settings) state.settings = overlaySettings(state.settings, settings);
    },
    localHistory: state.history,
    mergeWorkouts: ({ deleted }) => void state.deletedWorkouts.push(...deleted),
    storeWorkout: (w) => void state.workouts.push(w),
    removeRides: (ids) => void (state.history = state.history.filter((r) => !ids.has(r.id))),
    // Resolves to undefined, which counts as done; only false makes the next run first again.
    afterRun: async (_client, { first }) => void state.afterRuns.push(first),
    addHistoryBatch: (rides) => {
      state.batches.push([...rides]);
      state.history = [...rides, ...state.history];
    },
    mergeHistoryPatches: (patches) => {
      state.patches.push(new Map(patches));
      // A ride without a patch spreads undefined, which adds nothing.
      state.history = state.history.map((r) => ({ ...r, ...patches.get(r.id) }));
    },
    upsertPlan: async (plan) => void state.plans.push(plan),
    ready: true,
  });
  const sync = new CloudSync(inputs, {
    log: () => undefined,
    // Resolves without a timer, so paged and sliced runs finish quickly but still give way to
    // other pending promises.
    yieldTurn: () => Promise.resolve(),
  });
  // The inputs function is returned too, so a case can build a second CloudSync over the same
  // stores with one collaborator swapped.
  return { sync, state, calls, inputs };
}

/**
 * With both position fields null by default, a page moves nothing forward unless the case sets one
 * of them.
 */
const page = (history: CompletedWorkout[], fields: Partial<HistoryPage> = {}): HistoryPage => ({
  history,
  serverNow: null,
  nextCursor: null,
  hasMore: false,
  deleted: [],
  ...fields,
});

describe('CloudSync', () => {
  // The second page has no cursor, so its serverNow value "S" becomes the position instead.
  it('asks a full run for 500 rides without a position, an incremental one with its position', async () => {
    const { sync, state, calls } = harness({
      pages: [page([], { nextCursor: 'c:7' }), page([], { serverNow: 'S' })],
    });
    await sync.fullRefresh();
    expect(calls.find((c) => c.op === 'fetchHistory')?.arg).toEqual({ limit: 500 });
    expect(state.config.lastSyncAt).toBe('c:7');
    await sync.refresh();
    expect(calls.filter((c) => c.op === 'fetchHistory')[1].arg).toEqual({ updatedAfter: 'c:7' });
    expect(calls.filter((c) => c.op === 'listWorkouts')[1].arg).toEqual({ updatedAfter: 'c:7' });
    expect(state.config.lastSyncAt).toBe('S');
    expect(sync.status).toMatchObject({
      profile: { name: 'Ada' },
      syncing: false,
      error: null,
      lastSyncAt: 'S',
    });
  });

  // With the history lost there is no new position at all. With the workouts lost, the history's
  // c9 is capped by the earlier c4, which equals the stored position, so nothing is saved. Both
  // failures are absorbed per list, hence the null error.
  it.each([
    ['the history', { failHistory: true }],
    ['the workouts', { failWorkouts: true }],
  ])('keeps the earlier position when %s cannot be read, and completes', async (_, failure) => {
    // The local clock is never a position: a computer whose clock runs ahead would skip changes.
    const { sync, state } = harness(
      { pages: [page([], { nextCursor: 'c9' })], ...failure },
      { config: { baseUrl: 'https://c', token: 't', lastSyncAt: 'c4' } },
    );
    await sync.refresh();
    expect(state.config.lastSyncAt).toBe('c4');
    expect(state.positions).toEqual([]);
    expect(sync.status).toMatchObject({ error: null, lastSyncAt: 'c4' });
    // With no earlier position to fall back on, a failed history must leave the position unset, so
    // the next run still asks in the full form.
    const fresh = harness({ pages: [], failHistory: true });
    await fresh.sync.fullRefresh();
    expect(fresh.state.positions).toEqual([]);
  });

  // The numbers after the "c" are compared: 10 is below 12, so c10 is kept, while 15 is above 12,
  // so c12 stays. Taking the later one could skip changes in the list that was read earlier.
  it("moves to the earlier of the two lists' positions, read at slightly different moments", async () => {
    const behind = harness({ pages: [page([], { nextCursor: 'c12' })], workoutsCursor: 'c10' });
    await behind.sync.fullRefresh();
    expect(behind.state.config.lastSyncAt).toBe('c10');
    const ahead = harness({ pages: [page([], { nextCursor: 'c12' })], workoutsCursor: 'c15' });
    await ahead.sync.fullRefresh();
    expect(ahead.state.config.lastSyncAt).toBe('c12');
  });

  it('removes the rides and hands on the workouts that the cloud deleted', async () => {
    const { sync, state } = harness(
      {
        pages: [page([ride('new')], { deleted: ['cleared', 'never-held'] })],
        deletedWorkouts: ['w-gone'],
      },
      { history: [ride('kept'), ride('cleared')] },
    );
    await sync.fullRefresh();
    // Sorted because new rides are put in front of the stored ones. The id "never-held" matches no
    // ride and is simply ignored.
    expect(state.history.map((r) => r.id).sort()).toEqual(['kept', 'new']);
    expect(state.deletedWorkouts).toEqual(['w-gone']);
  });

  // The flag depends on the token, not on the CloudSync instance: changing to t2 makes a run first
  // again.
  it('tells the first completed run of a token apart from the later ones, until its sending got through', async () => {
    const { sync, state } = harness({ pages: [] });
    await sync.fullRefresh();
    await sync.refresh();
    state.config = { ...state.config, token: 't2' };
    await sync.refresh();
    expect(state.afterRuns).toEqual([true, false, true]);

    const away = harness({ pages: [] });
    let reachable = false;
    const firsts: boolean[] = [];
    // The token is marked only after the sending reports success. Run one returns false, so run
    // two is still first; run two succeeds, so run three is not.
    const flaky = new CloudSync(
      () => ({
        ...away.inputs(),
        afterRun: async (_client, { first }) => {
          firsts.push(first);
          return reachable;
        },
      }),
      { log: () => undefined, yieldTurn: () => Promise.resolve() },
    );
    await flaky.refresh();
    reachable = true;
    await flaky.refresh();
    await flaky.refresh();
    expect(firsts).toEqual([true, true, false]);
  });

  // "old" is already stored, so its cloud copy with tss 99 is dropped and only the missing route
  // and sport are patched in. "mapped" has its own route and gains just the sport. "new" receives
  // its route before it is added, so it needs no patch.
  it('adds only new rides, never replacing a stored one, and fills routes and sports from Strava', async () => {
    const stored = [ride('old', { tss: 10 }), ride('mapped', { polyline: 'own' })];
    const { sync, state, calls } = harness(
      {
        pages: [page([ride('old', { tss: 99 }), ride('new')])],
        activities: [
          { completedWorkoutId: 'old', polyline: 'p-old', sport: 'ride' },
          { completedWorkoutId: 'mapped', polyline: 'p-other', sport: 'ride' },
          { completedWorkoutId: 'new', polyline: 'p-new', sport: 'virtual_ride' },
        ],
      },
      { history: stored },
    );
    await sync.fullRefresh();
    // Local ids come first, then those of the page, and "old" appears once although it is in both.
    expect(calls.find((c) => c.op === 'listExternalActivities')?.arg).toEqual({
      provider: 'strava',
      imported: true,
      ids: ['old', 'mapped', 'new'],
    });
    expect(state.batches).toEqual([
      [expect.objectContaining({ id: 'new', polyline: 'p-new', sport: 'virtual_ride' })],
    ]);
    const byId = new Map(state.history.map((r) => [r.id, r]));
    expect(byId.get('old')).toMatchObject({ tss: 10, polyline: 'p-old', sport: 'ride' });
    expect(byId.get('mapped')).toMatchObject({ polyline: 'own', sport: 'ride' });
  });

  it('makes no route lookup with no rides at all, and looks a long history up in slices', async () => {
    const empty = harness({ pages: [page([])] });
    await empty.sync.fullRefresh();
    expect(empty.calls.some((c) => c.op === 'listExternalActivities')).toBe(false);

    // With slices of 100 this makes 201 rides, so the lookups carry 100, 100 and 1 ids.
    const many = Array.from({ length: LOOKUP_SLICE * 2 + 1 }, (_, i) => ride(`r${i}`));
    const long = harness({ pages: [page([])] }, { history: many });
    await long.sync.fullRefresh();
    const lookups = long.calls.filter((c) => c.op === 'listExternalActivities');
    expect(lookups.map((c) => (c.arg as { ids: string[] }).ids.length)).toEqual([
      LOOKUP_SLICE,
      LOOKUP_SLICE,
      1,
    ]);
  });

  it('overlays the six synced fields, dropping one the cloud lacks, and keeps the rest', () => {
    const local = { ...DEFAULT_SETTINGS, devMode: true, language: 'fr', autoUploadStrava: true };
    const remote: RemoteSettings = {
      ftp: 280,
      weight: 68,
      maxHr: 182,
      restHr: 44,
      powerZones: [],
      devMode: undefined,
    };
    const next = overlaySettings(local, remote);
    expect(next).toEqual({
      ftp: 280,
      weight: 68,
      maxHr: 182,
      restHr: 44,
      powerZones: [],
      language: 'fr',
      autoUploadStrava: true,
    });
    // Checked separately because toEqual treats a key set to undefined like a missing one. The
    // field must really be deleted, even when the cloud sends it as undefined.
    expect(next).not.toHaveProperty('devMode');
  });

  // The day with a null workout is skipped, and the repeated "a" is collapsed in a set that keeps
  // first-seen order.
  it('stores the cloud plan as active and fetches the public workouts of its days once each', async () => {
    const plan = {
      id: 'p1',
      name: 'Base',
      weeks: [
        { days: [{ workoutId: 'a' }, { workoutId: null }] },
        { days: [{ workoutId: 'a' }, { workoutId: 'b' }] },
      ],
    };
    const { sync, state, calls } = harness({ pages: [page([])], plan });
    await sync.fullRefresh();
    expect(state.plans).toEqual([plan]);
    expect(calls.find((c) => c.op === 'fetchPublicWorkoutsByIds')?.arg).toEqual(['a', 'b']);
    expect(state.workouts.map((w) => w.id)).toEqual(['a', 'b']);
  });

  it('pages a long first history in, storing each page and its cursor before asking for the next', async () => {
    const { sync, state, calls } = harness({
      pages: [
        page([ride('a'), ride('b')], { nextCursor: 'c:2', hasMore: true }),
        page([ride('c')], { nextCursor: 'c:3', hasMore: true }),
        page([ride('d')], { nextCursor: 'c:4', hasMore: false }),
      ],
    });
    await sync.fullRefresh();
    expect(calls.filter((c) => c.op === 'fetchHistory').map((c) => c.arg)).toEqual([
      { limit: 500 },
      { updatedAfter: 'c:2' },
      { updatedAfter: 'c:3' },
    ]);
    expect(state.batches.map((b) => b.map((r) => r.id))).toEqual([['a', 'b'], ['c'], ['d']]);
    // The first two cursors are saved inside the paging loop, before the next request; the last is
    // saved when the run settles. A run cut short after page two would therefore resume from c:3.
    expect(state.positions).toEqual(['c:2', 'c:3', 'c:4']);
  });

  it('adds a large page in slices, one history batch each', async () => {
    // With slices of 25 this makes 55 rides, giving batches of 25, 25 and 5.
    const many = Array.from({ length: ADD_SLICE * 2 + 5 }, (_, i) => ride(`p${i}`));
    const { sync, state } = harness({ pages: [page(many)] });
    await sync.fullRefresh();
    expect(state.batches.map((b) => b.length)).toEqual([ADD_SLICE, ADD_SLICE, 5]);
    expect(state.history).toHaveLength(many.length);
  });

  it('folds requests during a run into one follow-up, full when any asked for full', async () => {
    const { sync, calls } = harness({ pages: [] });
    const first = sync.refresh();
    // All three join the promise of the run in progress, which settles only after the follow-up.
    // Once a full run is asked for, the later incremental request does not lower it.
    const during = [sync.refresh(), sync.fullRefresh(), sync.refresh()];
    await Promise.all([first, ...during]);
    const fetches = calls.filter((c) => c.op === 'fetchHistory').map((c) => c.arg);
    // The first run had no position (full form); the one follow-up is full too.
    expect(fetches).toEqual([{ limit: 500 }, { limit: 500 }]);
  });

  it('starts once per token when client, configuration and stores are all there', async () => {
    const { sync, calls } = harness({ pages: [] });
    sync.notify();
    sync.notify();
    // Joins the run that notify started, so the two fetches are that run and this request's
    // follow-up. The second notify finds the token already seen and returns without a request.
    await sync.refresh();
    expect(calls.filter((c) => c.op === 'fetchHistory')).toHaveLength(2);
  });
});
