// Two installations of one rider (two user-data folders, two windows) against the real service, as a
// rider with two computers: rides, settings and workouts made on one reach the other, also when the
// service was away for a while.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Database } from '../service/db.ts';
import type { Service } from '../service/server.ts';
import { startService } from '../service/server.ts';
import { createRider, freshDatabase, testConfig, type TestRider } from '../service/service.fixtures.ts';
import { pointAt } from './cloud.fixtures.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

let db: Database;
let drop: () => Promise<void>;
let service: Service;
let port: number;
let rider: TestRider;
const sessions: AppSession[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  ({ db, drop } = await freshDatabase('pglite'));
  service = await startService(testConfig(), { db });
  port = service.port;
  rider = await createRider(service, { name: 'Two Desks' });
  process.env.KORVALO_KEYRING = 'off';
}, 60_000);

afterAll(async () => {
  for (const session of sessions) await session.close();
  await service?.close();
  await drop?.();
  for (const dir of dirs) removeDir(dir);
}, 60_000);

/** An installation already signed in, by a cloud-config.json an older build wrote (plain token). */
async function installation(): Promise<AppSession> {
  const dir = makeTempDir();
  dirs.push(dir);
  writeFileSync(
    path.join(dir, 'cloud-config.json'),
    JSON.stringify({ baseUrl: service.origin, token: rider.token }),
  );
  const session = await openApp({ userDataDir: dir });
  sessions.push(session);
  await pointAt(session.page, session.host.appUrl, service.origin);
  // Signed in, first sync done, listening on the rider's channel.
  await session.page.waitForFunction(() => {
    const cloud = window.korvaloRoot?.cloud;
    return (
      !!cloud?.sync.status.lastSyncAt &&
      !cloud.sync.status.syncing &&
      !!cloud.realtime.getSnapshot().selfChannel
    );
  });
  return session;
}

const ride = (id: string): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: `Ride ${id}`,
  date: new Date().toISOString(),
  duration: 3,
  averagePower: 180,
  normalizedPower: 182,
  tss: 1,
  intensityFactor: 0.7,
  powerData: [170, 180, 190],
});

/** The root's own path for a finished ride: stored, then mirrored to the cloud. */
const finishRide = (page: Page, finished: CompletedWorkout) =>
  page.evaluate((r) => {
    const root = window.korvaloRoot!;
    root.history.addWorkout(r);
    root.cloud.rideFinished(r);
  }, finished);

/** Until the ride is in the page's history, however long the notices, back-off and sync take. */
const hasRide = (page: Page, id: string) =>
  page.waitForFunction((rideId) => window.korvaloRoot!.history.history.some((r) => r.id === rideId), id, {
    timeout: 0,
  });

describe('two installations of one rider', () => {
  let a: AppSession;
  let b: AppSession;

  beforeAll(async () => {
    [a, b] = await Promise.all([installation(), installation()]);
  }, 60_000);

  it('keeps the older plain token only in memory: both files now hold it protected', () => {
    for (const s of [a, b]) {
      const stored = readFileSync(path.join(s.host.userDataDir, 'cloud-config.json'), 'utf8');
      expect(stored).not.toContain(rider.token);
      expect(JSON.parse(stored).protectedToken.form).toBe('aes-256-gcm');
    }
  });

  it('brings a ride finished on one to the other through the realtime notice', async () => {
    await finishRide(a.page, ride('desk-a-1'));
    await hasRide(b.page, 'desk-a-1');
  });

  it('carries a settings change made on one to the other', async () => {
    await a.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await a.page.getByTestId('dev-mode-toggle').click();
    await b.page.waitForFunction(() => window.korvaloRoot!.settings.settings.devMode === true, null, {
      timeout: 0,
    });
    await b.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await b.page.getByRole('heading', { name: 'Fake Workout Data' }).waitFor();
  });

  it('shows a workout saved on one in the library of the other after a refresh', async () => {
    await a.page.getByRole('button', { name: 'Workouts', exact: true }).click();
    await a.page.getByRole('button', { name: '+ New' }).click();
    await a.page.getByLabel('Name', { exact: true }).fill('Two-desk tempo');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.waitForFunction(() => window.korvaloRoot!.workouts.workouts.some((w) => !!w.remoteId));

    await b.page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Away from the sidebar, which opens over the screen while the pointer rests on it.
    await b.page.mouse.move(900, 450);
    await b.page.getByTestId('settings-account').getByRole('button', { name: 'Refresh' }).click();
    await b.page.getByRole('button', { name: 'Workouts', exact: true }).click();
    await b.page.getByTestId('workout-card').filter({ hasText: 'Two-desk tempo' }).first().waitFor();
  });

  it('sends a ride finished while the service was away once it is back', async () => {
    await service.close();
    await a.page.waitForFunction(() => window.korvaloRoot!.cloud.realtime.getSnapshot().status !== 'open');
    await finishRide(a.page, ride('desk-a-offline'));
    await a.page.waitForFunction(async () =>
      (await window.korvaloHost!.getCloudPendingRides()).includes('desk-a-offline'),
    );

    service = await startService(testConfig({ port }), { db });
    // Both windows reconnect on their own; the ride goes up and the other installation hears of it.
    await hasRide(b.page, 'desk-a-offline');
    await a.page.waitForFunction(async () => (await window.korvaloHost!.getCloudPendingRides()).length === 0);
    const stored = (await (await rider.get('/api/workouts/history')).json()) as { history: { id: string }[] };
    expect(stored.history.map((r) => r.id).sort()).toEqual(['desk-a-1', 'desk-a-offline']);
    // Room for the reconnect waits, which grow to 30 s the longer the service stays away.
  }, 120_000);
});
