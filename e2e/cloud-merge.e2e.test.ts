// Two installations of one rider (two hosts on two user-data folders) against the real service:
// nothing the rider makes on one is lost or doubled on the other, whatever happens in between —
// changes made at the same moment, deletions, a clear of the history, rides made before signing
// in, a session the service ends, a clock that runs ahead, a ride the service refuses, a sync while
// the rider is in the library, and realtime tokens that run out while the service is away.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { createSession } from '../service/auth.ts';
import type { Database } from '../service/db.ts';
import { startService, type Service } from '../service/server.ts';
import {
  createRider,
  freshDatabase,
  riderClient,
  testConfig,
  type TestRider,
} from '../service/service.fixtures.ts';
import { pointAt, recordingOpener, signInThroughBrowser } from './cloud.fixtures.ts';
import { makeTempDir, openApp, removeDir, type AppSession } from './support.ts';

/** Every wait of these checks: long enough for back-off and a busy machine, never unbounded. */
const WAIT = { timeout: 30_000, interval: 100 };
/** Realtime tokens last this long here, so that renewals happen within a test. */
const TOKEN_LIFETIME_MS = 40_000;

/**
 * One opener serves both sign-ins made through a browser in these tests, so its folder is removed
 * in afterAll rather than after a test.
 */
const opener = recordingOpener();
/**
 * Outlives the service: tests stop the service and start it again on this same database, so
 * accounts, sessions and rides are still there after the restart.
 */
let db: Database;
let drop: () => Promise<void>;
/**
 * Replaced whenever a test or afterEach restarts the service. Read it at the moment of use, as
 * desk() does, because a copy taken before a restart refers to a closed service.
 */
let service: Service;
/**
 * desk() adds the session it opens, and afterEach closes what is listed here.
 */
const sessions: AppSession[] = [];
/**
 * Folders that desk() made itself. They stay until afterAll, so a test can close a desk and open
 * another one on the same folder.
 */
const dirs: string[] = [];

/**
 * Overrides are spread last and win over the token lifetime. Restarts pass the old port here,
 * because the desks go on using the address they were given when they opened.
 */
const config = (overrides = {}) => testConfig({ realtimeTokenLifetimeMs: TOKEN_LIFETIME_MS, ...overrides });

beforeAll(async () => {
  ({ db, drop } = await freshDatabase('pglite'));
  service = await startService(config(), { db });
  // Set before a test can call desk(), so it is in place for every host started here.
  process.env.KORVALO_KEYRING = 'off';
}, 60_000);

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // sessions even if a close fails. The desks are closed before the check that may restart the
  // service.
  for (const session of sessions.splice(0)) await session.close();
  // A test that stopped the service brings it back for the next one.
  if (!(await reachable(service.origin)))
    service = await startService(config({ port: service.port }), { db });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned these. The service is
  // closed first, because it still uses the database that drop() removes.
  await service?.close();
  await drop?.();
  for (const dir of dirs) removeDir(dir);
  removeDir(opener.dir);
}, 60_000);

/**
 * Asks whether something answers, not whether the rider is signed in: fetch resolves for an error
 * status such as 401 too, and rejects only when no response arrives.
 */
async function reachable(origin: string): Promise<boolean> {
  return fetch(`${origin}/api/me`).then(
    () => true,
    () => false,
  );
}

/** A second sign-in of the rider, as another installation would hold it. */
async function tokenFor(rider: TestRider): Promise<{ token: string; sessionId: string }> {
  // Writes the session straight into the shared database, without a browser. Two desks get two
  // sessions this way, so one can be ended while the other goes on working. It doesn't fit a
  // service that runs on another database.
  return createSession(db, rider.id, 'Korvalo · test desk');
}

/**
 * The folder goes along with the session so that a test can read the files the host wrote, or
 * start a second host on them.
 */
interface Desk extends AppSession {
  dir: string;
}

/**
 * An installation: a host on its own user-data folder, with the app in a page. With a token it is
 * signed in (as a cloud-config.json an older build wrote says) and waits until its first sync is done
 * and it listens on the rider's channel.
 */
async function desk(
  options: {
    /**
     * Without a token, desk() neither writes a cloud configuration nor waits for a sync.
     */
    token?: string;
    /**
     * An existing folder is used with what is in it, and is not listed for removal again.
     */
    dir?: string;
    /**
     * File names and their texts, put into the user-data folder before the app opens.
     */
    files?: Record<string, string>;
    clockAheadMs?: number;
    viewport?: { width: number; height: number };
    /**
     * For a test that runs its own service; otherwise the shared one is used.
     */
    origin?: string;
  } = {},
): Promise<Desk> {
  const dir = options.dir ?? makeTempDir();
  if (!options.dir) dirs.push(dir);
  const origin = options.origin ?? service.origin;
  if (options.token)
    writeFileSync(
      path.join(dir, 'cloud-config.json'),
      JSON.stringify({ baseUrl: origin, token: options.token }),
    );
  // Written before openApp, so the host finds these files when it starts. They come after the
  // configuration above, so an entry named cloud-config.json would replace it.
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(dir, name), text);
  const session = await openApp({ userDataDir: dir, viewport: options.viewport });
  // Listed before the steps that can time out, so that afterEach closes the app even when this
  // desk never becomes ready.
  sessions.push(session);
  // Init scripts run in documents loaded after they are added, so the clock has to be changed
  // before pointAt takes the page to the app.
  if (options.clockAheadMs) {
    // This computer's clock runs ahead: every time the page reads is later than the service's.
    await session.context.addInitScript((ahead: number) => {
      // The real class is kept under its own name: once the global is replaced, calling Date.now()
      // inside AheadDate would call itself without end.
      const RealDate = Date;
      class AheadDate extends RealDate {
        /**
         * Only a construction without arguments is shifted. With 600000 ms ahead, new Date() at
         * 12:00 gives 12:10, while new Date(0) is still the start of 1970, so stored dates are
         * read unchanged. The empty tuple type satisfies the compiler; at run time arguments do
         * arrive, hence the cast.
         */
        constructor(...args: []) {
          if (args.length === 0) super(RealDate.now() + ahead);
          else super(...(args as unknown as [number]));
        }
        /**
         * Code that reads the time through Date.now() must see the same shift as new Date(), or
         * the page would have two clocks. Date.parse and Date.UTC are inherited as they are.
         */
        static override now() {
          return RealDate.now() + ahead;
        }
      }
      globalThis.Date = AheadDate as DateConstructor;
    }, options.clockAheadMs);
  }
  await pointAt(session.page, session.host.appUrl, origin);
  // A desk reopened on a folder that is already signed in passes no token and so skips this wait;
  // its test has to call syncedAndListening itself.
  if (options.token) await syncedAndListening(session.page);
  return { ...session, dir };
}

/**
 * Polls inside the page until three things hold at once: a sync position exists, no sync is
 * running, and the rider's own channel is there. Without the channel a test could make a change on
 * the other desk before this one can hear of it.
 */
const syncedAndListening = (page: Page) =>
  page.waitForFunction(
    () => {
      // The root may not exist yet while the page loads; the optional access makes that count as
      // not ready instead of throwing.
      const cloud = window.korvaloRoot?.cloud;
      return (
        !!cloud?.sync.status.lastSyncAt &&
        !cloud.sync.status.syncing &&
        !!cloud.realtime.getSnapshot().selfChannel
      );
    },
    null,
    { timeout: WAIT.timeout },
  );

/**
 * The default figures fit together: three samples for a duration of 3, and (170 + 180 + 190) / 3 =
 * 180 for the average. The date is an hour back by this process's clock. The given fields are
 * spread last, so they can replace any default.
 */
const ride = (id: string, fields: Partial<CompletedWorkout> = {}): CompletedWorkout => ({
  id,
  workoutId: null,
  workoutName: `Ride ${id}`,
  date: new Date(Date.now() - 3_600_000).toISOString(),
  duration: 3,
  averagePower: 180,
  normalizedPower: 182,
  tss: 1,
  intensityFactor: 0.7,
  powerData: [170, 180, 190],
  ...fields,
});

/** The root's own path for a finished ride: stored, then mirrored to the cloud. */
const finishRide = (page: Page, finished: CompletedWorkout) =>
  page.evaluate((r) => {
    // The function returns nothing, so finishRide resolves without waiting for an upload. Tests
    // therefore poll the cloud, the pending list or the other desk afterwards.
    const root = window.korvaloRoot!;
    root.history.addWorkout(r);
    root.cloud.rideFinished(r);
  }, finished);

/**
 * Sorted, so that tests compare content and not order. Duplicates are kept, so a doubled ride
 * makes the comparison fail.
 */
const rideIds = (page: Page) =>
  page.evaluate(() => window.korvaloRoot!.history.history.map((r) => r.id).sort());
/**
 * Keeps just the workouts with the source 'local', so the catalog's entries don't count. The id is
 * this desk's own and remoteId is the cloud's, which lets tests tell one linked workout from two
 * copies.
 */
const ownWorkouts = (page: Page) =>
  page.evaluate(() =>
    window
      .korvaloRoot!.workouts.workouts.filter((w) => w.source === 'local')
      .map((w) => ({ id: w.id, remoteId: w.remoteId, name: w.name })),
  );
const settingsOf = (page: Page) =>
  page.evaluate(() => {
    const { ftp, weight } = window.korvaloRoot!.settings.settings;
    return { ftp, weight };
  });

async function cloudRides(rider: TestRider): Promise<string[]> {
  // The limit is far above the 40 rides of the largest upload here, so the list is not cut short
  // and a missing id means a missing ride.
  const reply = (await (await rider.get('/api/workouts/history?limit=1000')).json()) as {
    history: { id: string }[];
  };
  return reply.history.map((r) => r.id).sort();
}
/**
 * Returns names and not ids, because a workout made on a desk gets its cloud id later; a second
 * copy would show as a repeated name.
 */
async function cloudWorkouts(rider: TestRider): Promise<string[]> {
  const reply = (await (await rider.get('/api/workouts')).json()) as { workouts: { name: string }[] };
  return reply.workouts.map((w) => w.name).sort();
}
const accountStatus = (page: Page) => page.getByTestId('account-status').textContent();

async function goTo(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  // Away from the sidebar, which opens over the screen while the pointer rests on it or it has the focus.
  await page.mouse.move(900, 450);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The callers go on to click in the screen, so this returns only when the sidebar is collapsed
  // and can't cover the target.
  await page.locator('nav.sidebar[data-expanded="false"]').waitFor(WAIT);
}

/** Saves a new workout through the editor. */
async function createWorkout(page: Page, name: string): Promise<void> {
  await goTo(page, 'Workouts');
  await page.getByRole('button', { name: '+ New' }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  // The library coming back shows that the editor is done, not that the cloud has the workout.
  // Tests that need the cloud's copy poll for it.
  await page.getByTestId('library-screen').waitFor();
}

describe('two installations of one rider', () => {
  it('keeps both of two settings changed at once (or one after the other) on two desks, and neither screen goes back', async () => {
    const rider = await createRider(service);
    // Known starting values: the first desk will change just the FTP and the second just the
    // weight. If a desk sent its whole settings, the later write would put the other field back to
    // 250 or 70.
    await rider.put('/api/user-settings', { ftp: 250, weight: 70, maxHr: 190, restHr: 50 });
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    // Every FTP the first desk's settings ever hold from now on.
    await a.page.evaluate(() => {
      // The list hangs on the window so that a later evaluate can read it. It gets a value only
      // when that differs from the last one, so a short return to an old FTP shows as an extra
      // entry that polling could miss.
      const seen: number[] = [];
      (window as unknown as { ftpSeen: number[] }).ftpSeen = seen;
      const { settings } = window.korvaloRoot!;
      settings.subscribe(() => {
        if (seen.at(-1) !== settings.settings.ftp) seen.push(settings.settings.ftp);
      });
    });
    await Promise.all([goTo(a.page, 'Athlete Profile'), goTo(b.page, 'Athlete Profile')]);
    const ftpA = a.page.getByLabel('FTP (Functional Threshold Power)');
    const weightB = b.page.getByLabel('Weight');

    // The same moment.
    await Promise.all([
      ftpA.fill('270').then(() => ftpA.press('Tab')),
      weightB.fill('81').then(() => weightB.press('Tab')),
    ]);
    for (const page of [a.page, b.page])
      await expect.poll(() => settingsOf(page), WAIT).toEqual({ ftp: 270, weight: 81 });
    await expect
      .poll(
        async () => ((await (await rider.get('/api/user-settings')).json()) as { settings: object }).settings,
        WAIT,
      )
      .toMatchObject({ ftp: 270, weight: 81 });
    // The store being right is not enough: the field on the open screen must still show the
    // rider's value after the other desk's change has come in.
    await expect.poll(() => ftpA.inputValue(), WAIT).toBe('270');

    // One after the other: B changes its field just after A's change has reached the cloud, before
    // B has heard of it.
    await ftpA.fill('275');
    await ftpA.press('Tab');
    // An empty unsent list marks the point where the first desk's 275 has left it. The second desk
    // edits right after that, when it may still hold 270.
    await a.page.waitForFunction(() => window.korvaloRoot!.settings.unsent.length === 0, null, WAIT);
    await weightB.fill('82');
    await weightB.press('Tab');
    for (const page of [a.page, b.page])
      await expect.poll(() => settingsOf(page), WAIT).toEqual({ ftp: 275, weight: 82 });
    // Had the second desk sent its old FTP along with the weight, this would read 270, 275, 270,
    // perhaps with a further 275. The final values alone would not show that.
    expect(await a.page.evaluate(() => (window as unknown as { ftpSeen: number[] }).ftpSeen)).toEqual([
      270, 275,
    ]);
    expect(await weightB.inputValue()).toBe('82');
  }, 120_000);

  it('keeps one copy of a workout saved while signed in; its edit and its deletion reach the other desk within seconds', async () => {
    const rider = await createRider(service);
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    await createWorkout(a.page, 'Two-desk tempo');
    // On the other desk without a refresh, like a ride.
    await expect
      .poll(() => ownWorkouts(b.page), WAIT)
      .toEqual([expect.objectContaining({ name: 'Two-desk tempo' })]);
    // A sync on the desk that saved it finds the cloud's copy to be the same workout.
    await goTo(a.page, 'Settings');
    await a.page.getByTestId('settings-account').getByRole('button', { name: 'Refresh' }).click();
    await a.page.waitForFunction(() => !window.korvaloRoot!.cloud.sync.status.syncing, null, WAIT);
    // Both ids are kept as the reference for the steps below: an edit made elsewhere must change
    // the name and leave the two ids as they are.
    const [saved] = await ownWorkouts(a.page);
    expect(await ownWorkouts(a.page)).toEqual([
      { id: saved.id, remoteId: expect.any(String), name: 'Two-desk tempo' },
    ]);
    // Reads the host's file on disk, since a duplicate could sit there while the page shows one
    // workout.
    const fileOf = (d: Desk) =>
      JSON.parse(readFileSync(path.join(d.dir, 'workouts.json'), 'utf8')) as Workout[];
    await expect.poll(() => fileOf(a).filter((w) => w.source === 'local').length, WAIT).toBe(1);

    // Edited on the other desk: still one workout, everywhere.
    await goTo(b.page, 'Workouts');
    // The pattern matches the start of the label, so text after the name doesn't matter.
    await b.page.getByRole('tab', { name: /^My Workouts/ }).click();
    await b.page
      .getByTestId('workout-card')
      .filter({ hasText: 'Two-desk tempo' })
      .getByRole('button', { name: 'Edit' })
      .click();
    await b.page.getByLabel('Name', { exact: true }).fill('Two-desk tempo II');
    await b.page.getByRole('button', { name: 'Save' }).click();
    // The edit has to arrive as an update of the first desk's own entry. A new id here would mean
    // it was replaced or added a second time.
    await expect
      .poll(() => ownWorkouts(a.page), WAIT)
      .toEqual([{ id: saved.id, remoteId: saved.remoteId, name: 'Two-desk tempo II' }]);
    expect(await cloudWorkouts(rider)).toEqual(['Two-desk tempo II']);

    // An installation of an earlier build kept both copies: it opens with one.
    const both: Workout = fileOf(a).find((w) => w.source === 'local')!;
    // The file holds one workout twice: once under the cloud's id with the new name, once under
    // the local id with an old name. The desk must end up with the local id and the new name, so
    // neither copy can simply be dropped.
    const c = await desk({
      token: (await tokenFor(rider)).token,
      files: {
        'workouts.json': JSON.stringify([
          { ...both, id: both.remoteId },
          { ...both, name: 'Old name' },
        ]),
      },
    });
    expect(await ownWorkouts(c.page)).toEqual([
      { id: both.id, remoteId: both.remoteId, name: 'Two-desk tempo II' },
    ]);

    // Deleted on one desk: gone on the cloud and on the others within seconds, and it stays gone.
    await goTo(a.page, 'Workouts');
    await a.page
      .getByTestId('workout-card')
      .filter({ hasText: 'Two-desk tempo II' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Delete' }).click();
    // The third desk was never told of the deletion in any other way, so its list must empty
    // through the cloud too.
    for (const page of [b.page, c.page]) await expect.poll(() => ownWorkouts(page), WAIT).toEqual([]);
    expect(await cloudWorkouts(rider)).toEqual([]);
    // A full refresh compares everything again, so it would bring the workout back if the cloud or
    // the desk still held a trace of it. The file is checked after the page for the same reason.
    await b.page.evaluate(() => window.korvaloRoot!.cloud.sync.fullRefresh());
    expect(await ownWorkouts(b.page)).toEqual([]);
    expect(fileOf(b).filter((w) => w.source === 'local')).toEqual([]);
  }, 120_000);

  it('mirrors "Clear all completed workouts" on every desk', async () => {
    const rider = await createRider(service);
    // Posted before the desks exist, so the rides come with the first sync. desk() waits for that
    // sync, which is why the lists can be checked without polling.
    for (const id of ['c-1', 'c-2', 'c-3']) await rider.post('/api/workouts/history', ride(id));
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    for (const page of [a.page, b.page]) expect(await rideIds(page)).toEqual(['c-1', 'c-2', 'c-3']);
    await goTo(a.page, 'Settings');
    await a.page.getByTestId('dev-mode-toggle').click();
    await a.page.getByRole('button', { name: 'Clear all completed workouts' }).click();
    // The button that confirms has the same name as the one that opened the question, so the
    // search is limited to the dialog.
    await a.page
      .getByTestId('confirm-dialog')
      .getByRole('button', { name: 'Clear all completed workouts' })
      .click();
    await expect.poll(() => cloudRides(rider), WAIT).toEqual([]);
    for (const page of [a.page, b.page]) await expect.poll(() => rideIds(page), WAIT).toEqual([]);
    // It stays cleared: the next start's full sync brings nothing back, and a new ride goes as usual.
    await b.page.evaluate(() => window.korvaloRoot!.cloud.sync.fullRefresh());
    expect(await rideIds(b.page)).toEqual([]);
    // A clear must not block what comes later: a ride finished after it still travels, here from
    // the second desk to the first.
    await finishRide(b.page, ride('after-clear'));
    await expect.poll(() => rideIds(a.page), WAIT).toEqual(['after-clear']);
  }, 120_000);

  it('sends up what a desk made before its first sign-in, with its progress, once; a desk signed in later sees it', async () => {
    const rider = await createRider(service, { password: 'two desks one rider' });
    const a = await desk();
    // The numbers are padded to two digits, so creation order is also sorted order and the ids can
    // be compared with the sorted lists directly. Unpadded, early-9 would sort after early-39.
    const earlier = Array.from({ length: 40 }, (_, i) => ride(`early-${String(i).padStart(2, '0')}`));
    // Goes into the history alone, without rideFinished, so the sign-in itself has to find these
    // rides and send them.
    await a.page.evaluate((rides) => window.korvaloRoot!.history.addBatch(rides), earlier);
    await createWorkout(a.page, 'Made before sign-in');
    // Every line the account section shows from now on.
    await a.page.evaluate(() => {
      const lines: string[] = [];
      (window as unknown as { accountLines: string[] }).accountLines = lines;
      // The progress line may be on screen too briefly for polling, so an observer set up before
      // the sign-in notes each change of its text.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="account-upload"]')?.textContent;
        if (text && lines.at(-1) !== text) lines.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await signInThroughBrowser(a, opener, { email: rider.email, password: 'two desks one rider' });
    await expect.poll(() => cloudRides(rider), WAIT).toEqual(earlier.map((r) => r.id));
    await expect.poll(() => cloudWorkouts(rider), WAIT).toEqual(['Made before sign-in']);
    const lines = await a.page.evaluate(() => (window as unknown as { accountLines: string[] }).accountLines);
    expect(lines[0]).toMatch(/^Uploading rides: \d+ of 40$/);
    // The progress line has to disappear when the upload is over, and no ride may be left counted
    // as waiting.
    await expect.poll(() => a.page.getByTestId('account-upload').count(), WAIT).toBe(0);
    expect(await a.page.getByTestId('account-waiting').count()).toBe(0);

    const b = await desk({ token: (await tokenFor(rider)).token });
    expect(await rideIds(b.page)).toEqual(earlier.map((r) => r.id));
    expect((await ownWorkouts(b.page)).map((w) => w.name)).toEqual(['Made before sign-in']);

    // Once: a restart of the first desk sends nothing again.
    await a.close();
    sessions.splice(sessions.indexOf(a), 1);
    // No token is given: the desk signs in from what the first run left in the folder, so the wait
    // for its sync is made explicitly below.
    const again = await desk({ dir: a.dir });
    await syncedAndListening(again.page);
    // The counts are taken after the restarted desk's sync. A workout sent a second time would
    // appear as a second name in the list.
    expect(await cloudRides(rider)).toHaveLength(40);
    expect(await cloudWorkouts(rider)).toEqual(['Made before sign-in']);
    expect((await ownWorkouts(again.page)).map((w) => w.name)).toEqual(['Made before sign-in']);
  }, 120_000);

  it('sees that the service ended its session, says so, keeps every ride and asks before logging out', async () => {
    const rider = await createRider(service, { password: 'ended and back' });
    // The session id is kept as well, because the test ends exactly this session and leaves the
    // second desk's alone.
    const aSession = await tokenFor(rider);
    const [a, b] = await Promise.all([
      desk({ token: aSession.token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    // Shows that both desks work before the session ends, so that later differences come from the
    // ended session.
    await finishRide(a.page, ride('before-revoke'));
    await expect.poll(() => rideIds(b.page), WAIT).toEqual(['before-revoke']);
    await goTo(a.page, 'Settings');
    await expect.poll(() => accountStatus(a.page), WAIT).toMatch(/^● Signed in/);

    await rider.del(`/api/sessions/${aSession.sessionId}`);
    await expect.poll(() => accountStatus(a.page), WAIT).toBe('● Signed out by the cloud service');
    const account = a.page.getByTestId('settings-account');
    await account.getByRole('button', { name: 'Log in' }).waitFor();
    // With no valid session the ride can't go up; it must be kept, shown as waiting, and listed by
    // the host as well as by the page.
    await finishRide(a.page, ride('while-signed-out'));
    await expect
      .poll(() => account.getByTestId('account-waiting').textContent(), WAIT)
      .toBe('1 ride waiting to upload');
    await expect
      .poll(() => a.page.evaluate(() => window.korvaloHost!.getCloudPendingRides()), WAIT)
      .toEqual(['while-signed-out']);

    // Log out names the ride and keeps it unless the rider says otherwise.
    await account.getByRole('button', { name: 'Log out' }).click();
    // A locator is looked up anew at each use, so this one serves both times the question opens.
    const question = a.page.getByTestId('logout-unsent-dialog');
    expect(await question.locator('p').first().textContent()).toBe('1 ride is not on the cloud yet.');
    // Cancel is tried first: the second click on "Log out" works only if the account section is
    // still in its former state.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await account.getByRole('button', { name: 'Log out' }).click();
    await question.getByRole('button', { name: 'Log out, keep them here' }).click();
    await expect.poll(() => account.textContent(), WAIT).toContain('Log in to save your workouts');
    expect(await rideIds(a.page)).toEqual(['before-revoke', 'while-signed-out']);
    // Logging out must keep the pending list along with the history, because the next sign-in
    // sends what that list names.
    await expect
      .poll(() => a.page.evaluate(() => window.korvaloHost!.getCloudPendingRides()), WAIT)
      .toEqual(['while-signed-out']);

    // Signed in again: the ride goes up and the other desk gets it.
    await signInThroughBrowser(a, opener, { email: rider.email, password: 'ended and back' });
    await expect.poll(() => rideIds(b.page), WAIT).toEqual(['before-revoke', 'while-signed-out']);
    await expect
      .poll(() => a.page.evaluate(() => window.korvaloHost!.getCloudPendingRides()), WAIT)
      .toEqual([]);
  }, 120_000);

  it('sees a service that lost its database as a session gone, and loses nothing on the way back', async () => {
    // This test throws a whole database away, so it runs its own service and leaves the shared one
    // untouched for the others.
    const own = await freshDatabase('pglite');
    let lonely = await startService(config(), { db: own.db });
    try {
      const rider = await createRider(lonely);
      const a = await desk({
        token: (await createSession(own.db, rider.id, 'desk')).token,
        origin: lonely.origin,
      });
      // The pending list being empty again means that the ride was sent to the first database. The
      // desk then has no open upload for it, which makes its return at the end the hard case.
      await finishRide(a.page, ride('on-the-old-database'));
      await expect
        .poll(() => a.page.evaluate(() => window.korvaloHost!.getCloudPendingRides()), WAIT)
        .toEqual([]);
      await goTo(a.page, 'Settings');

      // The service comes back empty: no account, no session, a new realtime key.
      await lonely.close();
      const empty = await freshDatabase('pglite');
      // Same port, new database: the desk finds its address answering, but the token it holds is
      // unknown there.
      lonely = await startService(config({ port: lonely.port }), { db: empty.db });
      await expect
        .poll(() => accountStatus(a.page), { ...WAIT, timeout: 60_000 })
        .toBe('● Signed out by the cloud service');
      await finishRide(a.page, ride('after-the-loss'));
      await expect
        .poll(() => a.page.getByTestId('account-waiting').textContent(), WAIT)
        .toBe('1 ride waiting to upload');

      // The rider signs up again there and signs in: everything this desk holds goes up.
      const again = await createRider(lonely, { password: 'a fresh start' });
      await signInThroughBrowser(a, opener, { email: again.email, password: 'a fresh start' });
      const reply = async () =>
        (
          (await (await riderClient(lonely.origin, again).get('/api/workouts/history')).json()) as {
            history: { id: string }[];
          }
        ).history
          .map((r) => r.id)
          .sort();
      // Both rides must be there: the one made while signed out, and the one that had already been
      // sent to the database that is gone.
      await expect.poll(reply, WAIT).toEqual(['after-the-loss', 'on-the-old-database']);
      await lonely.close();
      await empty.drop();
    } finally {
      // On the normal path the service is already closed here. The catch keeps an error from a
      // second close from hiding the failure that led to this block.
      await lonely.close().catch(() => undefined);
      await own.drop();
    }
  }, 150_000);

  it('takes sync positions from the service only: a desk whose clock runs ahead misses no ride posted after a refresh while the service was down', async () => {
    const rider = await createRider(service);
    // Ten minutes ahead, 600000 ms, far more than the test's own steps take.
    const a = await desk({ token: (await tokenFor(rider)).token, clockAheadMs: 10 * 60_000 });
    const before = await a.page.evaluate(() => window.korvaloRoot!.cloud.sync.status.lastSyncAt);
    // The position is the letter c and digits, not a time, so the desk's clock has no part in it.
    expect(before).toMatch(/^c\d+$/);
    const port = service.port;
    await service.close();
    await goTo(a.page, 'Settings');
    await a.page.getByTestId('settings-account').getByRole('button', { name: 'Refresh' }).click();
    await a.page.waitForFunction(() => !window.korvaloRoot!.cloud.sync.status.syncing, null, WAIT);
    // A refresh that failed must leave the position where it was. Had it moved to the desk's own
    // time, the ride posted next would lie before it and be skipped by later syncs.
    expect(await a.page.evaluate(() => window.korvaloRoot!.cloud.config.config?.lastSyncAt)).toBe(before);
    await expect
      .poll(() => accountStatus(a.page), WAIT)
      .toBe("● Offline: the cloud service can't be reached");

    service = await startService(config({ port }), { db });
    // Another installation's ride, right after the restart.
    await rider.post('/api/workouts/history', ride('right-after-restart'));
    // The desk has to notice by itself that the service is back, so this waits up to 60 s instead
    // of the usual 30.
    await expect.poll(() => rideIds(a.page), { ...WAIT, timeout: 60_000 }).toEqual(['right-after-restart']);
    await expect.poll(() => accountStatus(a.page), WAIT).toMatch(/^● Signed in/);
  }, 120_000);

  it('sets a ride the service refuses aside and reports it, and sends the others', async () => {
    const rider = await createRider(service);
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    const port = service.port;
    // With the service away all three rides pile up and are sent after the restart, which puts the
    // refused one in the same queue as the others.
    await service.close();
    // The service takes at most 50 sensors a ride: this one it refuses for good.
    const refused = ride('p-2', {
      sensors: Array.from({ length: 51 }, (_, i) => ({
        id: `s${i}`,
        name: 'Sensor',
        type: 'power_meter',
        transport: 'ble',
        metrics: ['power'],
      })),
    });
    // The refused ride stands between two good ones. If the queue stopped at the first refusal,
    // p-3 would never reach the second desk.
    for (const r of [ride('p-1'), refused, ride('p-3')]) await finishRide(a.page, r);
    await goTo(a.page, 'Settings');
    await expect
      .poll(() => a.page.getByTestId('account-waiting').textContent(), WAIT)
      .toBe('3 rides waiting to upload');

    service = await startService(config({ port }), { db });
    await expect.poll(() => rideIds(b.page), { ...WAIT, timeout: 60_000 }).toEqual(['p-1', 'p-3']);
    expect(await cloudRides(rider)).toEqual(['p-1', 'p-3']);
    await expect
      .poll(() => a.page.getByTestId('account-refused').textContent(), WAIT)
      .toBe('1 ride was refused by the cloud service and stays on this device only');
    // A refused ride must leave the waiting count, or it would be shown as still to come. It stays
    // in the desk's own history, as the next check shows.
    expect(await a.page.getByTestId('account-waiting').count()).toBe(0);
    expect(await rideIds(a.page)).toEqual(['p-1', 'p-2', 'p-3']);
  }, 120_000);

  it('never disturbs the library the rider is using when a sync runs', async () => {
    const rider = await createRider(service);
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    await createWorkout(a.page, 'Library tempo');
    const library = a.page.getByTestId('library-screen');
    const syncs = () => a.page.evaluate(() => window.korvaloRoot!.cloud.config.config?.lastSyncAt);
    /** A ride from the other desk: the realtime notice makes this one sync. */
    const syncFromElsewhere = async (id: string) => {
      // The position is noted before the ride is made. Waiting for the ride and then for a changed
      // position makes sure that a sync has really run before the test looks at the screen.
      const position = await syncs();
      await finishRide(b.page, ride(id));
      await expect.poll(() => rideIds(a.page), WAIT).toContain(id);
      await expect.poll(syncs, WAIT).not.toBe(position);
    };

    // Browsing the public catalog: tab, sort and search.
    await library.getByRole('tab', { name: 'Browse Public' }).click();
    await library.getByRole('combobox', { name: 'Sort' }).selectOption('newest');
    await library.getByRole('searchbox').fill('sweet');
    // The search must have results first; with an empty grid, the comparison of the counts after
    // the sync would prove little.
    await expect
      .poll(() => library.getByTestId('workout-grid').getAttribute('data-count'), WAIT)
      .not.toBe('0');
    const shown = await library.getByTestId('workout-grid').getAttribute('data-count');
    await syncFromElsewhere('while-browsing');
    expect(await library.getByRole('tab', { name: 'Browse Public' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await library.getByRole('combobox', { name: 'Sort' }).inputValue()).toBe('newest');
    expect(await library.getByRole('searchbox').inputValue()).toBe('sweet');
    expect(await library.getByTestId('workout-grid').getAttribute('data-count')).toBe(shown);

    // The rider's own workouts, a category filter, and a delete question open.
    await library.getByRole('tab', { name: /^My Workouts/ }).click();
    await library.getByRole('searchbox').fill('Library');
    // The filter, the search text and the open dialog are three separate pieces of screen state,
    // and the sync must leave each of them alone.
    await library.getByRole('button', { name: 'Endurance' }).click();
    await library
      .getByTestId('workout-card')
      .filter({ hasText: 'Library tempo' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await a.page.getByTestId('confirm-dialog').waitFor();
    await syncFromElsewhere('while-deleting');
    expect(await a.page.getByTestId('confirm-dialog').textContent()).toContain('Delete "Library tempo"?');
    expect(await library.getByRole('button', { name: 'Endurance' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await library.getByRole('searchbox').inputValue()).toBe('Library');
    await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cancel' }).click();
    // Cancelling after the sync leaves the workout in place, so the question was still tied to a
    // choice the rider could take back.
    expect(await ownWorkouts(a.page)).toEqual([expect.objectContaining({ name: 'Library tempo' })]);
  }, 120_000);

  it('brings realtime back after its token ran out while the service was away', async () => {
    const rider = await createRider(service);
    // Taken before the desks open. The wait below ends 45 s after this moment (40 s + 5 s), not 45
    // s after the service was closed.
    const startedAt = Date.now();
    const [a, b] = await Promise.all([
      desk({ token: (await tokenFor(rider)).token }),
      desk({ token: (await tokenFor(rider)).token }),
    ]);
    const port = service.port;
    await service.close();
    // Away past the renewal (30 s after the token came) and past the token's expiry.
    await a.page.waitForFunction((until) => Date.now() > until, startedAt + TOKEN_LIFETIME_MS + 5_000, {
      timeout: TOKEN_LIFETIME_MS + 30_000,
      polling: 500,
    });
    service = await startService(config({ port }), { db });
    // A settings change reaches the other desk only through a realtime notice.
    await a.page.waitForFunction(
      () => !!window.korvaloRoot!.cloud.realtime.getSnapshot().selfChannel,
      null,
      WAIT,
    );
    // A snapshot can name the channel while the connection is still down, so a ping has to make
    // the round trip. A failed ping becomes false, which keeps the poll going instead of ending
    // it.
    await expect
      .poll(
        () =>
          a.page.evaluate(() =>
            window.korvaloRoot!.cloud.realtime.client.ping({ timeoutMs: 2000 }).then(
              () => true,
              () => false,
            ),
          ),
        { ...WAIT, timeout: 60_000 },
      )
      .toBe(true);
    // The second desk is checked too, before the change is made, since it is the one that must
    // hear the notice.
    await expect
      .poll(
        () =>
          b.page.evaluate(() =>
            window.korvaloRoot!.cloud.realtime.client.ping({ timeoutMs: 2000 }).then(
              () => true,
              () => false,
            ),
          ),
        { ...WAIT, timeout: 60_000 },
      )
      .toBe(true);
    await a.page.evaluate(() => {
      const { settings } = window.korvaloRoot!;
      // Returned so that evaluate waits for the save, and a failed save fails the test here.
      return settings.saveSettings({ ...settings.settings, ftp: 288 });
    });
    await expect.poll(() => settingsOf(b.page), WAIT).toMatchObject({ ftp: 288 });
    // The time without a service must not have cost the desk its stored sign-in.
    expect(existsSync(path.join(a.dir, 'cloud-config.json'))).toBe(true);
  }, 180_000);
});
