import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../core/stores/history-store.ts';
import { PlanStore } from '../core/stores/plan-store.ts';
import { SettingsStore } from '../core/stores/settings-store.ts';
import { WorkoutStore } from '../core/stores/workout-store.ts';
import { createInProcessHost } from '../host/in-process.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { useService } from '../service/service.fixtures.ts';
import { CloudRoot } from './cloud-root.ts';
import { WipeCloudImportsTool } from './SettingsCloudSections.tsx';

const roots: CloudRoot[] = [];
afterEach(() => {
  cleanup();
  while (roots.length > 0) roots.pop()!.dispose();
});

const ride = (id: string, importedFrom?: string): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: id,
  date: '2026-12-20T08:00:00.000Z',
  duration: 2,
  averagePower: 150,
  normalizedPower: 150,
  tss: 1,
  intensityFactor: 0.5,
  powerData: [150, 150],
  ...(importedFrom ? { importedFrom } : {}),
});

describe('Wipe cloud imports', () => {
  const t = useService('pglite');

  it('asks, wipes the cloud, drops the local imported rides and the sync position, and reports the counts', async () => {
    const rider = await t.rider();
    const { services } = createInProcessHost({ dir: mkdtempSync(path.join(os.tmpdir(), 'korvalo-wipe-')) });
    const stores = {
      settings: new SettingsStore(services),
      history: new HistoryStore(services),
      plans: new PlanStore(services),
      workouts: new WorkoutStore(services),
    };
    const root = new CloudRoot(services, stores, {
      log: () => undefined,
      realtime: { fetch: async () => new Response('', { status: 503 }) },
    });
    roots.push(root);
    await stores.history.whenLoaded();
    stores.history.addBatch([ride('own-1'), ride('strava-1', 'strava')]);
    await root.config.save({ baseUrl: t.origin, token: rider.token, lastSyncAt: '2026-12-20T09:00:00.000Z' });
    await vi.waitFor(() => expect(root.sync.status.syncing).toBe(false));
    const removeWhere = (condition: (ride: CompletedWorkout) => boolean) =>
      stores.history.removeWhere(condition);
    render(<WipeCloudImportsTool cloud={root} removeWhere={removeWhere} />);

    await userEvent.click(screen.getByRole('button', { name: 'Wipe cloud imports' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain(
      'Delete ALL imported activities from cloud (Strava etc.) for this user? Locally-recorded rides are kept. This cannot be undone.',
    );
    await userEvent.click(within(question).getByRole('button', { name: 'Wipe cloud imports' }));

    expect((await screen.findByRole('status')).textContent).toBe(
      'Deleted 0 workouts, 0 external activities, 0 sample blobs.',
    );
    expect(stores.history.history.map((r) => r.id)).toEqual(['own-1']);
    expect(root.config.config?.lastSyncAt).toBeUndefined();
  });
});
