import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../core/stores/history-store.ts';
import { PlanStore } from '../core/stores/plan-store.ts';
import { SettingsStore } from '../core/stores/settings-store.ts';
import { DEFAULT_SETTINGS } from '../core/stores/user-settings.ts';
import { WorkoutStore } from '../core/stores/workout-store.ts';
import { createInProcessHost } from '../host/in-process.ts';
import type { HostServices } from '../bridge/host-services.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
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

    it('neither sends the cloud its own settings back nor lets them overwrite a change not yet pushed', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 250 });
      const puts: string[] = [];
      const { root, stores } = rootOn(tempHost().services, {
        autosave: { idleMs: 20, minIntervalMs: 20 },
        clientOptions: {
          fetch: (input, init) => {
            if (init?.method === 'PUT' && input.endsWith('/api/user-settings')) puts.push(String(init.body));
            return globalThis.fetch(input, init);
          },
        },
      });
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
      expect(puts.map((body) => (JSON.parse(body) as { ftp: number }).ftp)).toEqual([262]);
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
            if (hold && settingsCall && init?.method === 'PUT') {
              await readDone;
              const answer = await globalThis.fetch(input, init);
              pushed();
              return answer;
            }
            if (hold && settingsCall && (init?.method ?? 'GET') === 'GET') {
              const answer = await globalThis.fetch(input, init);
              read();
              await pushDone;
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

    it('pushes nothing of a new installation before its first sync has brought the cloud settings', async () => {
      const rider = await t.rider();
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 280, weight: 64 });
      const puts: string[] = [];
      const { root, stores } = rootOn(tempHost().services, {
        autosave: { idleMs: 20, minIntervalMs: 20 },
        clientOptions: {
          fetch: async (input, init) => {
            if (init?.method === 'PUT' && input.endsWith('/api/user-settings')) puts.push(String(init.body));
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
      // The rider's next change goes up as usual.
      await stores.settings.saveSettings({ ...stores.settings.settings, ftp: 285 });
      await vi.waitFor(() => expect(puts).toHaveLength(1));
      const stored = (await (await rider.get('/api/user-settings')).json()) as {
        settings: { ftp: number; weight: number };
      };
      expect(stored.settings).toMatchObject({ ftp: 285, weight: 64 });
    });

    it('pulls changed settings, and saves nothing when they match', async () => {
      const rider = await t.rider();
      const { root, stores } = rootOn(tempHost().services);
      await stores.settings.whenLoaded();
      await root.config.save({ baseUrl: t.origin, token: rider.token });
      await rider.put('/api/user-settings', { ...DEFAULT_SETTINGS, ftp: 275 });
      await root.pullSettings();
      expect(stores.settings.settings.ftp).toBe(275);
      const save = vi.spyOn(stores.settings, 'saveSettings');
      await root.pullSettings();
      expect(save).not.toHaveBeenCalled();
    });
  });
}
