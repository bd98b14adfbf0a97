import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../core/stores/history-store.ts';
import { PlanStore } from '../core/stores/plan-store.ts';
import { SettingsStore } from '../core/stores/settings-store.ts';
import { DEFAULT_SETTINGS, type UserSettings } from '../core/stores/user-settings.ts';
import { WorkoutStore } from '../core/stores/workout-store.ts';
import { createInProcessHost } from '../host/in-process.ts';
import type { HostServices } from '../bridge/host-services.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { createSession } from '../service/auth.ts';
import { testDatabases, useService } from '../service/service.fixtures.ts';
import { CloudRoot, autosaveReady } from './cloud-root.ts';
import type { CloudClient } from './cloud-client.ts';

const roots: CloudRoot[] = [];
afterEach(() => {
  while (roots.length > 0) roots.pop()!.dispose();
  vi.useRealTimers();
});

function rootOn(services: HostServices, options: ConstructorParameters<typeof CloudRoot>[2] = {}) {
  const stores = {
    settings: new SettingsStore(services),
    history: new HistoryStore(services),
    plans: new PlanStore(services),
    workouts: new WorkoutStore(services),
  };
  const root = new CloudRoot(services, stores, {
    log: () => undefined,
    clientId: () => 'this-desk',
    realtime: { fetch: async () => new Response('', { status: 503 }) },
    ...options,
  });
  roots.push(root);
  return { root, stores };
}

const tempHost = () => createInProcessHost({ dir: mkdtempSync(path.join(os.tmpdir(), 'korvalo-root-')) });

const ride = (id: string): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: 'Ride',
  date: '2026-12-20T08:00:00.000Z',
  duration: 2,
  averagePower: 150,
  normalizedPower: 150,
  tss: 1,
  intensityFactor: 0.5,
  powerData: [150, 150],
});

describe('realtime notices', () => {
  it('coalesce into one refresh 300 ms after the last, full when any asked for it', async () => {
    vi.useFakeTimers();
    const { root } = rootOn(tempHost().services);
    const refresh = vi.spyOn(root.sync, 'refresh').mockResolvedValue();
    const full = vi.spyOn(root.sync, 'fullRefresh').mockResolvedValue();
    root.handleEvent({ type: 'workout.completed' });
    vi.advanceTimersByTime(200);
    root.handleEvent({ type: 'integration.synced', data: { provider: 'strava', imported: 3 } });
    vi.advanceTimersByTime(200);
    root.handleEvent({ type: 'workout.completed' });
    vi.advanceTimersByTime(299);
    expect(full).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(full).toHaveBeenCalledOnce();
    expect(refresh).not.toHaveBeenCalled();
    // The kind starts over as incremental.
    root.handleEvent({ type: 'plan.updated' });
    vi.advanceTimersByTime(300);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('skips notices this installation caused, and ignores unknown ones', () => {
    vi.useFakeTimers();
    const { root } = rootOn(tempHost().services);
    const pull = vi.spyOn(root, 'pullSettings');
    const queue = vi.spyOn(root, 'queueRefresh');
    root.handleEvent({ type: 'settings.updated', byClient: 'this-desk' });
    root.handleEvent({ type: 'workout.completed', byClient: 'this-desk' });
    root.handleEvent({ type: 'something.else' });
    expect(pull).not.toHaveBeenCalled();
    expect(queue).not.toHaveBeenCalled();
  });
});

describe('signed out', () => {
  it('mirrors nothing: a finished ride is not posted, even with the auto-upload on', async () => {
    const { root, stores } = rootOn(tempHost().services);
    await stores.settings.saveSettings({ ...DEFAULT_SETTINGS, autoUploadStrava: true });
    const upload = vi.spyOn(root.strava, 'upload');
    root.rideFinished(ride('r1'));
    expect(upload).not.toHaveBeenCalled();
    expect(await root.pending.ids()).toEqual([]);
    await expect(root.uploadWorkout({} as Workout)).rejects.toThrow('Sign in to Korvalo Cloud first');
  });

  it.each([
    [{ maxHr: 0 }, false],
    [{ restHr: 0 }, false],
    [{}, true],
  ])('gates the autosave on the thresholds %j', (fields, ready) => {
    expect(autosaveReady({} as CloudClient, true, { ...DEFAULT_SETTINGS, ...fields })).toBe(ready);
  });
});

for (const kind of testDatabases()) {
  describe(`signed in (${kind})`, () => {
    const t = useService(kind);

    it('stores a saved workout at once and again with the cloud id; deletes only uploaded ones', async () => {
      const rider = await t.rider();
      const { root, stores } = rootOn(tempHost().services);
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      const local: Workout = {
        id: 'mine-1',
        name: 'Tempo',
        description: '',
        category: 'tempo',
        duration: 600,
        tss: 10,
        intensityFactor: 0.8,
        intervals: [{ id: 'i', name: 'Tempo', duration: 600, targetPower: 0.8 }],
        source: 'local',
      };
      stores.workouts.upsert(local);
      root.workoutSaved(local);
      expect(stores.workouts.workouts[0].remoteId).toBeUndefined();
      await vi.waitFor(() => expect(stores.workouts.workouts[0].remoteId).toEqual(expect.any(String)));
      const fetch = vi.spyOn(globalThis, 'fetch');
      root.workoutDeleted({ ...local, id: 'never-uploaded' });
      expect(fetch).not.toHaveBeenCalled();
      fetch.mockRestore();
    });

    it('keeps a ride whose post failed and posts it at the next sync run', async () => {
      const rider = await t.rider();
      const host = tempHost();
      let offline = true;
      const { root, stores } = rootOn(host.services, {
        clientOptions: {
          fetch: (input, init) =>
            offline ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init),
        },
      });
      await stores.history.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      stores.history.addWorkout(ride('offline-1'));
      root.rideFinished(ride('offline-1'));
      await vi.waitFor(async () => expect(await host.services.getCloudPendingRides()).toEqual(['offline-1']));

      offline = false;
      await root.sync.refresh();
      const stored = (await (await rider.get('/api/workouts/history')).json()) as {
        history: { id: string }[];
      };
      expect(stored.history.map((r) => r.id)).toEqual(['offline-1']);
      expect(await host.services.getCloudPendingRides()).toEqual([]);
    });

    /** A root whose client notes every settings write it sends. */
    function recordingSettings(options: ConstructorParameters<typeof CloudRoot>[2] = {}) {
      const writes: { method: string; body: Record<string, unknown> }[] = [];
      const made = rootOn(tempHost().services, {
        autosave: { idleMs: 20, minIntervalMs: 20 },
        ...options,
        clientOptions: {
          fetch: (input, init) => {
            if (input.endsWith('/api/user-settings') && init?.method && init.method !== 'GET')
              writes.push({
                method: init.method,
                body: JSON.parse(String(init.body)) as Record<string, unknown>,
              });
            return (options.clientOptions?.fetch ?? globalThis.fetch)(input, init);
          },
        },
      });
      return { ...made, writes };
    }

    it('sends only the fields changed here, never the cloud its own values back, and keeps an unsent change', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 250 });
      const { root, stores, writes } = recordingSettings();
      await stores.settings.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(stores.settings.settings.ftp).toBe(250));
      await root.sync.refresh();
      // The rider's own change, and a sync that brings the older cloud values before it has gone up.
      await stores.settings.saveSettings({ ...stores.settings.settings, ftp: 262 });
      await root.sync.refresh();
      expect(stores.settings.settings.ftp).toBe(262);
      await vi.waitFor(async () => {
        const stored = (await (await rider.get('/api/user-settings')).json()) as {
          settings: { ftp: number };
        };
        expect(stored.settings.ftp).toBe(262);
      });
      expect(writes).toEqual([{ method: 'PATCH', body: { ftp: 262 } }]);
      await vi.waitFor(() => expect(stores.settings.unsent).toEqual([]));
    });

    it('keeps both of two changes made at once on two installations to different fields', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 250 });
      const desks = [recordingSettings(), recordingSettings()];
      for (const { root, stores } of desks) {
        await stores.settings.whenLoaded();
        await root.config.save({ baseUrl: t.origin, token: rider.token });
        await vi.waitFor(() => expect(root.sync.status.lastSyncAt).not.toBeNull());
      }
      const [a, b] = desks;
      await Promise.all([
        a.stores.settings.saveSettings({ ...a.stores.settings.settings, ftp: 270 }),
        b.stores.settings.saveSettings({ ...b.stores.settings.settings, weight: 81 }),
      ]);
      // Each hears of the other's change (as the realtime notice would make it pull).
      await vi.waitFor(async () => {
        await Promise.all(desks.map(({ root }) => root.pullSettings()));
        for (const { stores } of desks)
          expect(stores.settings.settings).toMatchObject({ ftp: 270, weight: 81 });
      });
      const stored = (await (await rider.get('/api/user-settings')).json()) as { settings: UserSettings };
      expect(stored.settings).toMatchObject({ ftp: 270, weight: 81 });
      expect(a.writes.map((w) => w.body)).toEqual([{ ftp: 270 }]);
      expect(b.writes.map((w) => w.body)).toEqual([{ weight: 81 }]);

      // The same field at once: whichever the cloud took last, both end with it.
      await Promise.all([
        a.stores.settings.saveSettings({ ...a.stores.settings.settings, ftp: 280 }),
        b.stores.settings.saveSettings({ ...b.stores.settings.settings, ftp: 285 }),
      ]);
      await vi.waitFor(async () => {
        await Promise.all(desks.map(({ root }) => root.pullSettings()));
        const cloud = ((await (await rider.get('/api/user-settings')).json()) as { settings: UserSettings })
          .settings;
        expect([280, 285]).toContain(cloud.ftp);
        for (const { stores } of desks) expect(stores.settings.settings.ftp).toBe(cloud.ftp);
        for (const { stores } of desks) expect(stores.settings.unsent).toEqual([]);
      });
    });

    it('does not let cloud values read before its own push went up undo that push', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 250 });
      let hold = false;
      let read!: () => void;
      const readDone = new Promise<void>((resolve) => (read = resolve));
      let pushed!: () => void;
      const pushDone = new Promise<void>((resolve) => (pushed = resolve));
      const { root, stores } = rootOn(tempHost().services, {
        autosave: { idleMs: 20, minIntervalMs: 20 },
        clientOptions: {
          // The sync's read is answered by the cloud before the push, and reaches the window after it.
          fetch: async (input, init) => {
            const settingsCall = input.endsWith('/api/user-settings');
            if (hold && settingsCall && init?.method === 'PATCH') {
              await readDone;
              const answer = await globalThis.fetch(input, init);
              pushed();
              return answer;
            }
            if (hold && settingsCall && (init?.method ?? 'GET') === 'GET') {
              const answer = await globalThis.fetch(input, init);
              read();
              await pushDone;
              // Give the push's answer time to be taken before this older one arrives.
              await new Promise((resolve) => setTimeout(resolve, 50));
              return answer;
            }
            return globalThis.fetch(input, init);
          },
        },
      });
      await stores.settings.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(stores.settings.settings.ftp).toBe(250));
      await root.sync.refresh();
      hold = true;
      await stores.settings.saveSettings({ ...stores.settings.settings, ftp: 262 });
      await root.sync.refresh();
      expect(stores.settings.settings.ftp).toBe(262);
      const stored = (await (await rider.get('/api/user-settings')).json()) as { settings: { ftp: number } };
      expect(stored.settings.ftp).toBe(262);
    });

    it('pushes nothing of a new installation, whose defaults nobody changed, over the cloud settings', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 280, weight: 64 });
      const { root, stores, writes } = recordingSettings({
        clientOptions: {
          fetch: async (input, init) => {
            // A long history: the first run's fetches take far longer than the autosave's idle wait.
            if (input.includes('/api/workouts/history'))
              await new Promise((resolve) => setTimeout(resolve, 300));
            return globalThis.fetch(input, init);
          },
        },
      });
      await stores.settings.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(root.sync.status.lastSyncAt).not.toBeNull());
      expect(stores.settings.settings).toMatchObject({ ftp: 280, weight: 64 });
      expect(writes).toEqual([]);
      // The rider's next change goes up as usual.
      await stores.settings.saveSettings({ ...stores.settings.settings, ftp: 285 });
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      // The push follows the file's write on its own way.
      await vi.waitFor(async () => {
        const stored = (await (await rider.get('/api/user-settings')).json()) as {
          settings: { ftp: number; weight: number };
        };
        expect(stored.settings).toMatchObject({ ftp: 285, weight: 64 });
      }, 10_000);
    });

    it("gives an account without settings this installation's", async () => {
      const rider = await t.rider();
      const { root, stores, writes } = recordingSettings();
      await stores.settings.whenLoaded();
      await stores.settings.saveSettings({ ...DEFAULT_SETTINGS, ftp: 231, language: 'de' });
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(root.sync.status.lastSyncAt).not.toBeNull());
      expect(writes).toEqual([{ method: 'PATCH', body: { ...DEFAULT_SETTINGS, ftp: 231 } }]);
      expect(stores.settings.settings).toMatchObject({ ftp: 231, language: 'de' });
    });

    it('pulls changed settings, and saves nothing when they match', async () => {
      const rider = await t.rider();
      const { root, stores } = rootOn(tempHost().services);
      await stores.settings.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await vi.waitFor(() => expect(root.sync.status.lastSyncAt).not.toBeNull());
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 275 });
      await root.pullSettings();
      expect(stores.settings.settings.ftp).toBe(275);
      const save = vi.spyOn(stores.settings, 'saveSettings');
      await root.pullSettings();
      expect(save).not.toHaveBeenCalled();
    });

    const ownWorkout = (id: string, name = 'Tempo'): Workout => ({
      id,
      name,
      description: '',
      category: 'tempo',
      duration: 600,
      tss: 10,
      intensityFactor: 0.8,
      intervals: [{ id: 'i', name: 'Tempo', duration: 600, targetPower: 0.8 }],
      source: 'local',
    });

    async function signedIn(token: string, host = tempHost()) {
      const made = rootOn(host.services);
      await Promise.all(Object.values(made.stores).map((store) => store.whenLoaded()));
      await made.root.config.save({ baseUrl: t.origin, token });
      await vi.waitFor(() => expect(made.root.sync.status.lastSyncAt).not.toBeNull());
      return { ...made, host };
    }

    it('keeps one workout across installations: saved, synced, edited on the other, deleted', async () => {
      const rider = await t.rider();
      const a = await signedIn(rider.token);
      const b = await signedIn(rider.token);
      a.stores.workouts.upsert(ownWorkout('made-on-a'));
      a.root.workoutSaved(ownWorkout('made-on-a'));
      await vi.waitFor(() => expect(a.stores.workouts.workouts[0].pendingUpload).toBeUndefined());
      await Promise.all([a.root.sync.refresh(), b.root.sync.refresh()]);
      expect(a.stores.workouts.workouts.map((w) => w.id)).toEqual(['made-on-a']);
      expect(b.stores.workouts.workouts).toHaveLength(1);

      const onB = b.stores.workouts.workouts[0];
      b.stores.workouts.upsert({ ...onB, name: 'Edited on B' });
      b.root.workoutSaved({ ...onB, name: 'Edited on B' });
      await vi.waitFor(() => expect(b.stores.workouts.workouts[0].pendingUpload).toBeUndefined());
      await a.root.sync.refresh();
      expect(a.stores.workouts.workouts.map((w) => [w.id, w.name])).toEqual([['made-on-a', 'Edited on B']]);

      a.stores.workouts.remove('made-on-a');
      a.root.workoutDeleted(a.stores.workouts.workouts[0] ?? { ...onB, id: 'made-on-a' });
      await vi.waitFor(async () => {
        const listed = (await (await rider.get('/api/workouts')).json()) as { workouts: unknown[] };
        expect(listed.workouts).toEqual([]);
      });
      await b.root.sync.refresh();
      expect(b.stores.workouts.workouts).toEqual([]);
      await a.root.sync.refresh();
      expect(a.stores.workouts.workouts).toEqual([]);
    });

    it('keeps free steps, watts and a test protocol of a workout on its way to another installation and back', async () => {
      const rider = await t.rider();
      const a = await signedIn(rider.token);
      const b = await signedIn(rider.token);
      const kept: Partial<Workout> = {
        category: 'test',
        testProtocol: 'ftp-20min',
        fixedFtp: 260,
        intervals: [
          { id: 'spin', name: 'Spin', duration: 300, targetPower: 0.5, free: 'free_ride' },
          { id: 'sprint', name: 'Sprint', duration: 300, targetPower: 1.2, free: 'max_effort' },
        ],
      };
      const made = { ...ownWorkout('test-on-a', 'Sprints'), ...kept };
      a.stores.workouts.upsert(made);
      a.root.workoutSaved(made);
      await vi.waitFor(() => expect(a.stores.workouts.workouts[0].pendingUpload).toBeUndefined());
      await b.root.sync.refresh();
      expect(b.stores.workouts.workouts).toEqual([expect.objectContaining(kept)]);
      await vi.waitFor(async () => {
        const onDisk = new WorkoutStore(b.host.services);
        await onDisk.whenLoaded();
        expect(onDisk.workouts).toEqual([expect.objectContaining(kept)]);
      });

      const edited = { ...b.stores.workouts.workouts[0], name: 'Sprints on B' };
      b.stores.workouts.upsert(edited);
      b.root.workoutSaved(edited);
      await vi.waitFor(() => expect(b.stores.workouts.workouts[0].pendingUpload).toBeUndefined());
      await a.root.sync.refresh();
      expect(a.stores.workouts.workouts).toEqual([expect.objectContaining({ ...kept, id: 'test-on-a', name: 'Sprints on B' })]);
    });

    it('sends up, once, what was made before signing in, and keeps a deletion made offline until it has gone', async () => {
      const rider = await t.rider();
      const host = tempHost();
      let offline = false;
      const { root, stores } = rootOn(host.services, {
        clientOptions: {
          fetch: (input, init) =>
            offline ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init),
        },
      });
      await Promise.all(Object.values(stores).map((store) => store.whenLoaded()));
      stores.history.addBatch([ride('before-1'), ride('before-2'), ride('dev-fake-1')]);
      stores.workouts.upsert(ownWorkout('w-before'));
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      const progress: string[] = [];
      root.pending.subscribe(() => {
        const upload = root.pending.getSnapshot().upload;
        const line = upload && `${upload.done}/${upload.total}`;
        if (line && line !== progress.at(-1)) progress.push(line);
      });
      await vi.waitFor(async () => {
        const stored = (await (await rider.get('/api/workouts/history')).json()) as {
          history: { id: string }[];
        };
        expect(stored.history.map((r) => r.id).sort()).toEqual(['before-1', 'before-2']);
      });
      expect(progress).toEqual(['0/2', '1/2', '2/2']);
      expect(stores.workouts.workouts[0]).toMatchObject({ id: 'w-before', remoteId: expect.any(String) });
      expect(await root.pending.ids()).toEqual([]);
      // A later run sends nothing again.
      await root.sync.refresh();
      const listed = (await (await rider.get('/api/workouts')).json()) as { workouts: { id: string }[] };
      expect(listed.workouts).toHaveLength(1);

      offline = true;
      const held = stores.workouts.workouts[0];
      stores.workouts.remove(held.id);
      root.workoutDeleted(held);
      await vi.waitFor(() => expect(root.config.pendingWorkoutDeletes).toEqual([held.remoteId]));
      offline = false;
      await root.sync.refresh();
      expect(root.config.pendingWorkoutDeletes).toEqual([]);
      expect(stores.workouts.workouts).toEqual([]);
      const after = (await (await rider.get('/api/workouts')).json()) as { workouts: unknown[] };
      expect(after.workouts).toEqual([]);
    });

    it('signs out when the service ends the session, keeping every ride; a refused ride waits aside, the rest go', async () => {
      const rider = await t.rider();
      const { root, stores, host } = await signedIn(rider.token);
      await rider.del(`/api/sessions/${rider.sessionId}`);
      stores.history.addWorkout(ride('after-revoke'));
      root.rideFinished(ride('after-revoke'));
      await vi.waitFor(() => expect(root.config.lost).not.toBeNull());
      expect(root.config.client).toBeNull();
      await vi.waitFor(async () =>
        expect(await host.services.getCloudPendingRides()).toEqual(['after-revoke']),
      );
      // A ride finished now waits too, and the file still says the session is gone after a restart.
      stores.history.addWorkout({ ...ride('broken'), date: 'yesterday' });
      root.rideFinished({ ...ride('broken'), date: 'yesterday' });
      await vi.waitFor(() => expect(root.pending.getSnapshot().ids).toEqual(['after-revoke', 'broken']));
      const again = new CloudRoot(host.services, stores, { log: () => undefined });
      roots.push(again);
      await again.config.whenLoaded();
      expect(again.config.lost).toMatchObject({ baseUrl: t.origin });

      // Signed in again (here by a new token): the good ride goes, the refused one is set aside.
      const { token } = await createSession(t.service.db, rider.id, 'again');
      await root.config.save({ baseUrl: t.origin, token });
      await vi.waitFor(() => expect(root.pending.getSnapshot().refused.has('broken')).toBe(true));
      expect(root.pending.getSnapshot().ids).toEqual(['broken']);
      const reply = await fetch(`${t.origin}/api/workouts/history`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const stored = (await reply.json()) as { history: { id: string }[] };
      expect(stored.history.map((r) => r.id)).toEqual(['after-revoke']);
    });
  });
}
