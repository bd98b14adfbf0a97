/*
 * Runs the Strava integration end to end through the service's HTTP API and realtime socket, once
 * for each database kind under test, against a fake Strava server started per suite. Most tests
 * create a rider, connect it to a named fake athlete through the full redirect chain, and wait for
 * the sync notice before they change anything. From then on they push activities to the athlete or
 * upload rides, and compare replies, notices, history and stored rows. The fake is shared by all
 * tests of a suite, so its one-shot settings have to be set right before the request they are
 * meant for. Uploaded files are decoded with the FIT SDK, so the checks cover what a reader of the
 * file gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Decoder, Stream } from '@garmin/fitsdk';
import { createSession } from '../auth.ts';
import { connectRealtime, riderClient, testDatabases, useService } from '../service.fixtures.ts';
import type { TestRider, TestSocket } from '../service.fixtures.ts';
import { activity, startFakeStrava } from './fake-strava.fixtures.ts';
import type { FakeAthlete, FakeStrava } from './fake-strava.fixtures.ts';
import type { IntegrationSettings } from './settings.ts';

const DAY_MS = 86_400_000;
/**
 * Nothing has to listen here: the fetches that could lead to this address use manual redirects, so
 * it is only read from a Location header.
 */
const APP_CALLBACK = 'http://127.0.0.1:47999/cb';

// Registers the whole suite once per database kind. The fake and the settings live inside the
// describe body, so two kinds don't share athletes, uploads or counters.
for (const kind of testDatabases()) {
  describe(`Strava through the service (${kind})`, () => {
    let fake: FakeStrava;
    // useService receives this object while the describe body runs, before a hook has started the
    // fake, so strava is still null at that point. The hook then fills in the field on this same
    // object; assigning a new object to a variable instead would not reach the service.
    const integrations: IntegrationSettings = { tokenKey: 'ab'.repeat(32), strava: null };
    beforeAll(async () => {
      fake = await startFakeStrava();
      integrations.strava = fake.settings;
    });
    // If the fake failed to start, the variable is still undefined; the optional call keeps
    // teardown from adding a second error that hides the first.
    afterAll(() => fake?.close());
    const t = useService(kind, { integrations });

    // Creates a rider whose threshold power is known, since imported rides get their load figures
    // from it: 200 W against the default 250 gives an intensity of 0.8. The settings go straight
    // into the table, so they are in place before a connection starts its first import.
    async function rider(ftp = 250): Promise<TestRider> {
      const r = await t.rider();
      await t.service.db.query('INSERT INTO user_settings (user_id, settings) VALUES ($1, $2::jsonb)', [r.id, JSON.stringify({ ftp, maxHr: 190 })]);
      return r;
    }

    /**
     * Plays the browser of `r`'s own connection: the service's connect address, Strava's page, back to
     * the app's callback with a one-time code, which the installation then redeems. Returns the address
     * the browser was sent to and the redeem reply (none when no code came back).
     */
    async function connect(r: TestRider, athlete: FakeAthlete | null, deny = false): Promise<{ back: URL; redeemed: Response | null }> {
      const back = await authorize(await connectUrl(r), athlete, deny);
      const code = back.searchParams.get('code');
      return { back, redeemed: code ? await r.post('/api/integrations/strava/redeem', { code }) : null };
    }

    /** The provider's address for a connection `r` starts, asking for a code or (as older installations) not. */
    async function connectUrl(r: TestRider, redeem = true): Promise<string> {
      // With json=1 the address comes back in a JSON body, so the test can hand it to any
      // "browser" it likes. Whether redeem=1 is present decides the rest of the flow: with it the
      // callback gets a code, without it the service shows a confirmation page.
      const reply = await r.get(`/api/integrations/strava/connect?json=1&callback=${encodeURIComponent(APP_CALLBACK)}${redeem ? '&redeem=1' : ''}`);
      expect(reply.status).toBe(200);
      return ((await reply.json()) as { url: string }).url;
    }

    /** A browser at Strava's page, signed in there as `athlete`, sent back through the service. */
    async function authorize(url: string, athlete: FakeAthlete | null, deny = false): Promise<URL> {
      // Has to be set before the fetch below, because it decides who that visit to Strava is
      // signed in as and whether access is refused.
      fake.nextAuthorization = { athlete, deny };
      // Redirects are followed by hand, one hop at a time: Strava sends the browser to the
      // service, the service sends it to the app. Automatic following would run on to the app's
      // callback, where nothing answers, and the address with its code would be lost.
      const atStrava = await fetch(url, { redirect: 'manual' });
      expect(atStrava.status).toBe(302);
      const atService = await fetch(atStrava.headers.get('location')!, { redirect: 'manual' });
      expect(atService.status).toBe(302);
      return new URL(atService.headers.get('location')!);
    }

    // Takes the provider at index 0, which is Strava: the first test pins the order of the list.
    // Gives null while the rider has no connection.
    const connection = async (r: TestRider) =>
      ((await (await r.get('/api/integrations')).json()) as { providers: { connection: Record<string, unknown> | null }[] }).providers[0].connection;

    // Waits for the notice an import publishes after it has stored its rides and updated the
    // connection row, so history and connection can be read right after it. Tests with an athlete
    // who has no activities yet wait for it too: otherwise the first import could still be running
    // and pick up what they add next.
    const synced = (socket: TestSocket) => socket.next((m) => m.type === 'integration.synced', 15_000);
    async function history(r: TestRider): Promise<Record<string, unknown>[]> {
      const body = (await (await r.get('/api/workouts/history?limit=1000')).json()) as { history: Record<string, unknown>[] };
      return body.history;
    }

    it('connects through Strava authorization, keeps the tokens sealed and lists the providers', async () => {
      const r = await rider();
      const athlete = fake.athlete('ada');
      // The socket is opened before connecting, because the connection starts an import by itself
      // and its notices could otherwise go out before anyone listens.
      const socket = await connectRealtime(r);
      const { back, redeemed } = await connect(r, athlete);
      expect(back.origin + back.pathname).toBe(APP_CALLBACK);
      expect(back.searchParams.get('code')).toMatch(/^[\w-]{43}$/);
      expect(redeemed!.status).toBe(200);
      expect(await redeemed!.json()).toEqual({ provider: 'strava', status: 'connected', externalId: 'ada' });
      expect((await socket.next((m) => m.type === 'integration.connected')).data).toEqual({ provider: 'strava' });
      await synced(socket);
      socket.close();

      const list = (await (await r.get('/api/integrations')).json()) as { providers: Record<string, unknown>[] };
      // Only strava has settings in this suite; the other two are still listed, marked as not
      // ready, so the app can show them.
      expect(list.providers.map((p) => [p.id, p.ready])).toEqual([['strava', true], ['garmin', false], ['wahoo', false]]);
      expect(list.providers[0].connection).toMatchObject({ status: 'active', externalId: 'ada', lastSyncAt: expect.any(String) });
      expect(list.providers[1].connection).toBeNull();

      // Reads the row itself, since the point is the stored form. The text must carry the v1.
      // prefix, and a token with an acc- or ref- prefix written as it is would trip the second
      // pattern.
      const rows = await t.service.db.query<{ tokens: string }>('SELECT tokens FROM integration_connections WHERE user_id = $1', [r.id]);
      expect(rows[0].tokens).toMatch(/^v1\./);
      expect(rows[0].tokens).not.toMatch(/acc-|ref-/);
    });

    it('refuses a callback off the loopback, a used or unknown state, and reports a refusal', async () => {
      const r = await rider();
      // The callback is checked when the connection is started, before any visit to Strava, and
      // the reply names the parameter at fault.
      const off = await r.get(`/api/integrations/strava/connect?json=1&callback=${encodeURIComponent('https://evil.example/cb')}`);
      expect(off.status).toBe(400);
      expect(await off.text()).toMatch(/^callback: /);

      // A refusal at Strava still brings the browser back to the app, with an error and neither a
      // status nor a code, so connect() has nothing to redeem.
      const denied = (await connect(r, null, true)).back;
      expect(denied.searchParams.get('error')).toBe('access_denied');
      expect(denied.searchParams.get('status')).toBeNull();
      expect(denied.searchParams.get('code')).toBeNull();

      // A state the service did not issue ends on a 400 page without a Location header: the
      // browser is not forwarded anywhere, whatever code came with it.
      const forged = await fetch(`${t.origin}/api/integrations/strava/callback?state=${'0'.repeat(64)}&code=x`, { redirect: 'manual' });
      expect(forged.status).toBe(400);
      expect(forged.headers.get('location')).toBeNull();
      expect(await forged.text()).toContain('Connection link expired');

      // A state is good for one return only.
      fake.nextAuthorization = { athlete: fake.athlete('bob') };
      const url = await connectUrl(r);
      // Strava is visited once and the resulting return address is fetched twice, so both requests
      // carry the same state and code. The second 400 therefore comes from the replay and not from
      // a different authorization.
      const toService = (await fetch(url, { redirect: 'manual' })).headers.get('location')!;
      expect((await fetch(toService, { redirect: 'manual' })).status).toBe(302);
      expect((await fetch(toService, { redirect: 'manual' })).status).toBe(400);

      // A provider that is listed but not ready answers 409, even with a valid loopback callback.
      const garmin = await r.get(`/api/integrations/garmin/connect?json=1&callback=${encodeURIComponent(APP_CALLBACK)}`);
      expect(garmin.status).toBe(409);
    });

    it("attaches a stranger's provider account to nobody: the code goes to the browser's own computer and only the installation that asked can redeem it", async () => {
      const [stranger, bystander] = [await rider(), await rider()];
      // The stranger starts a connection and sends the provider's address to a victim, who opens it.
      const url = await connectUrl(stranger);
      // authorize() uses no session of either rider, like a browser that merely opened a link. The
      // missing status and the null connection below show that coming back from Strava stores
      // nothing by itself; only redeeming does.
      const back = await authorize(url, fake.athlete('victim'));
      const code = back.searchParams.get('code')!;
      expect(back.searchParams.get('status')).toBeNull();
      expect(await connection(stranger)).toBeNull();
      // Guessing gets nothing; the code itself is refused to anyone but the installation that asked.
      expect((await stranger.post('/api/integrations/strava/redeem', { code: 'x'.repeat(43) })).status).toBe(404);
      // These refusals must not use up the code, as the stranger's own redeem further down still
      // has to get 200. They answer 404, the same as a made-up code, so the reply doesn't reveal
      // that the code exists.
      expect((await bystander.post('/api/integrations/strava/redeem', { code })).status).toBe(404);
      // The same rider with a second session: the fields from createSession replace those spread
      // from stranger. A 404 here shows that a code is bound to the installation that asked and
      // not just to the account.
      const otherInstallation = riderClient(t.origin, { ...stranger, ...(await createSession(t.service.db, stranger.id, 'Korvalo · laptop')) });
      expect((await otherInstallation.post('/api/integrations/strava/redeem', { code })).status).toBe(404);
      expect(await connection(stranger)).toBeNull();
      // Only the asking installation's own loopback had it: redeemed there, once.
      expect((await stranger.post('/api/integrations/strava/redeem', { code })).status).toBe(200);
      // Once redeemed, a code is answered like an unknown one, even for its own installation.
      expect((await stranger.post('/api/integrations/strava/redeem', { code })).status).toBe(404);
      expect(await connection(bystander)).toBeNull();
    });

    it('asks an installation that wants no code to confirm on a page naming the Korvalo account, and stores nothing before', async () => {
      const owner = await t.rider({ name: 'Ola' });
      // Leaves out redeem=1, which selects the flow with the confirmation page.
      const url = await connectUrl(owner, false);
      fake.nextAuthorization = { athlete: fake.athlete('olga') };
      // The inner fetch visits Strava and the outer one follows its redirect to the service.
      // authorize() doesn't fit here, because it expects a second redirect while this flow answers
      // 200 with a page.
      const atService = await fetch((await fetch(url, { redirect: 'manual' })).headers.get('location')!, { redirect: 'manual' });
      expect(atService.status).toBe(200);
      // Keeps other sites from showing the page in a frame, where a rider could be led to press
      // its button without seeing which account is named.
      expect(atService.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      const html = await atService.text();
      expect(html).toContain(`<strong>olga</strong> will be connected to the Korvalo account <strong>Ola (${owner.email})</strong>`);
      expect(await connection(owner)).toBeNull();
      // The form's secret is all the confirmation needs: the POST below carries no session. It
      // works once, so confirming a second time gets 400.
      const secret = /name="secret" value="([^"]+)"/.exec(html)![1];
      const confirm = (action: string) =>
        fetch(`${t.origin}/api/integrations/strava/confirm`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ secret, action }),
        });
      const connected = await confirm('connect');
      expect(new URL(connected.headers.get('location')!).searchParams.get('status')).toBe('connected');
      expect(await connection(owner)).toMatchObject({ status: 'active', externalId: 'olga' });
      expect((await confirm('connect')).status).toBe(400);

      // Cancelled, nothing is stored.
      const other = await t.rider();
      fake.nextAuthorization = { athlete: fake.athlete('otto') };
      // Runs the whole chain for a second rider in one expression: connect address, Strava's page,
      // the service's callback, and the text of the confirmation page.
      const page = await (await fetch((await fetch(await connectUrl(other, false), { redirect: 'manual' })).headers.get('location')!, { redirect: 'manual' })).text();
      // Posts by hand because confirm() above is tied to the secret of the first page. Cancelling
      // still redirects to the app, with its own status, so the app can stop waiting.
      const cancelled = await fetch(`${t.origin}/api/integrations/strava/confirm`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: /name="secret" value="([^"]+)"/.exec(page)![1], action: 'cancel' }),
      });
      expect(new URL(cancelled.headers.get('location')!).searchParams.get('status')).toBe('cancelled');
      expect(await connection(other)).toBeNull();
    });

    it('imports in stages with notices, as rides with samples, load and best efforts; backfill takes the older ones', async () => {
      const r = await rider(250);
      const athlete = fake.athlete('cyd');
      const now = Date.now();
      // The start times fall into different stages: 11 and 15 (2 and 3 days ago) into the 7-day
      // one, 12 (30 days) into the 90-day one, 13 (200 days) into the year. Activity 14, at 500
      // days, lies outside all three and is left for the backfill. Activity 15 has neither power
      // nor streams, so its ride must come from the summary alone.
      athlete.activities.push(
        activity(11, now - 2 * DAY_MS, 1200, () => 200),
        activity(12, now - 30 * DAY_MS, 600, (i) => 150 + (i % 10)),
        activity(13, now - 200 * DAY_MS, 900, () => 180, { sport_type: 'GravelRide' }),
        activity(14, now - 500 * DAY_MS, 300, () => 220),
        { ...activity(15, now - 3 * DAY_MS, 0, () => 0), sport_type: 'Run', average_watts: undefined, streams: undefined, moving_time: 1800 },
      );
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      const progress = [];
      // Exactly one notice per stage can be awaited, because each stage lists fewer than 50
      // activities: its first page is also its last, and a last page is announced even when
      // nothing was imported.
      for (let i = 0; i < 3; i++) progress.push((await socket.next((m) => m.type === 'integration.import.progress', 15_000)).data);
      // totalImported runs on across the stages (2, 3, 4), while importedDelta counts the page
      // just done.
      expect(progress).toEqual([
        { provider: 'strava', totalImported: 2, importedDelta: 2, stage: 1, totalStages: 3 },
        { provider: 'strava', totalImported: 3, importedDelta: 1, stage: 2, totalStages: 3 },
        { provider: 'strava', totalImported: 4, importedDelta: 1, stage: 3, totalStages: 3 },
      ]);
      expect((await synced(socket)).data).toEqual({ provider: 'strava', imported: 4 });

      const rides = await history(r);
      expect(rides.map((x) => x.id).sort()).toEqual(['strava-11', 'strava-12', 'strava-13', 'strava-15']);
      const ride = rides.find((x) => x.id === 'strava-11')!;
      // Constant power of 200 W makes the averages equal and the load easy to check: intensity 200
      // / 250 = 0.8, and tss 1200 / 3600 × 0.8² × 100 = 21.33.
      expect(ride).toMatchObject({
        importedFrom: 'strava',
        sport: 'Ride',
        polyline: '_p~iF~ps|U_ulLnnqC',
        duration: 1200,
        averagePower: 200,
        normalizedPower: 200,
        intensityFactor: 0.8,
        tss: 21.33,
        workoutId: null,
      });
      expect(ride.powerData).toHaveLength(1200);
      expect((ride.heartRateData as number[]).slice(0, 3)).toEqual([120, 121, 122]);
      const mmp = ride.mmp as (number | null)[];
      // The list has 95 entries even for a 20-minute ride; entries the ride cannot fill are null,
      // like the last one here. Readers have to accept nulls inside the list as well as a null in
      // place of the whole list, which the run without samples gets below.
      expect(mmp).toHaveLength(95);
      expect(mmp[0]).toBe(200);
      expect(mmp[94]).toBeNull();
      // Stopped when the activity ended: start + elapsed time.
      expect(Date.parse(ride.date as string)).toBe(now - 2 * DAY_MS + 1260 * 1000);
      // Without streams, the duration is the activity's moving_time of 1800 s, the power samples
      // are an empty array and the load is 0.
      expect(rides.find((x) => x.id === 'strava-15')).toMatchObject({ sport: 'Run', duration: 1800, powerData: [], tss: 0, mmp: null });

      const activities = (await (await r.get('/api/activities?provider=strava&imported=true')).json()) as { activities: Record<string, unknown>[] };
      expect(activities.activities.find((a) => a.completedWorkoutId === 'strava-11')).toMatchObject({ sport: 'Ride', polyline: '_p~iF~ps|U_ulLnnqC' });

      // With no sinceDays the backfill has no lower bound, so it lists the four known activities
      // again too. importActivity returns false for those, which leaves 1 in the count. The 202
      // only says that the import has started, hence the wait for the notice.
      const backfill = await r.post('/api/integrations/strava/backfill', {});
      expect(backfill.status).toBe(202);
      expect((await synced(socket)).data).toEqual({ provider: 'strava', imported: 1 });
      expect((await history(r)).map((x) => x.id)).toContain('strava-14');
      socket.close();
    });

    it('imports an activity once, for repeated and simultaneous syncs', async () => {
      const r = await rider();
      const athlete = fake.athlete('dee');
      const now = Date.now();
      athlete.activities.push(activity(21, now - DAY_MS, 120, () => 100));
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);
      socket.close();
      // A later sync starts 2 days before the time stored by the last one, so activity 21, a day
      // old, is listed again. Its row already links to a ride, so it is skipped and the count is
      // 0.
      expect(await (await r.post('/api/integrations/strava/sync')).json()).toEqual({ imported: 0 });

      athlete.activities.push(activity(22, now - 3_600_000, 120, () => 100), activity(23, now - 7_200_000, 120, () => 100));
      // Both syncs may find the two activities unknown. The insert in importActivity settles it:
      // after a conflict it returns a row only while no ride is linked, so the transaction that
      // comes second gets nothing and reports false.
      const both = await Promise.all([r.post('/api/integrations/strava/sync'), r.post('/api/integrations/strava/sync')]);
      const counts = await Promise.all(both.map(async (reply) => ((await reply.json()) as { imported: number }).imported));
      // Which sync wins which activity depends on timing, so only the sum is fixed: 2 + 0, 1 + 1
      // and 0 + 2 are all right, while 3 or 4 would mean an activity was counted twice.
      expect(counts[0] + counts[1]).toBe(2);
      expect((await history(r)).map((x) => x.id).sort()).toEqual(['strava-21', 'strava-22', 'strava-23']);
      const rows = await t.service.db.query('SELECT external_id FROM external_activities WHERE user_id = $1', [r.id]);
      expect(rows).toHaveLength(3);
    });

    it('imports again after the imports were wiped, and keeps imported rides when disconnected', async () => {
      const r = await rider();
      const athlete = fake.athlete('ike');
      athlete.activities.push(activity(51, Date.now() - DAY_MS, 120, () => 100));
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);
      socket.close();
      // Both the ride and the activity's row have to go. A row still linked to a ride would make
      // importActivity skip the activity, and the sync below would report 0.
      const wiped = await (await r.post('/api/dev/wipe-imports?provider=strava')).json();
      expect(wiped).toMatchObject({ completedWorkoutsDeleted: 1, externalActivitiesDeleted: 1 });
      expect(await history(r)).toEqual([]);
      // The activity is a day old and so within the 2-day overlap: the sync lists it even if the
      // time of the last sync survived the wipe.
      expect(await (await r.post('/api/integrations/strava/sync')).json()).toEqual({ imported: 1 });
      // Imported again, the ride is no longer listed as deleted.
      expect(((await (await r.get('/api/workouts/history')).json()) as { deleted: string[] }).deleted).toEqual([]);

      // Disconnecting removes the connection but not the rides that came through it. A sync
      // afterwards finds no connection and answers 404.
      expect((await r.del('/api/integrations/strava')).ok).toBe(true);
      const list = (await (await r.get('/api/integrations')).json()) as { providers: { connection: unknown }[] };
      expect(list.providers[0].connection).toBeNull();
      expect((await history(r)).map((x) => x.id)).toEqual(['strava-51']);
      expect((await r.post('/api/integrations/strava/sync')).status).toBe(404);
    });

    it('refreshes an access token that Strava no longer takes, and asks to reconnect when the refresh is refused', async () => {
      const r = await rider();
      const athlete = fake.athlete('eve');
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);
      socket.close();
      athlete.activities.push(activity(31, Date.now() - 3_600_000, 60, () => 120));
      // The activity is added before the tokens expire, so the next sync has real work to do with
      // a token Strava refuses.
      fake.expireAccessTokens(athlete);
      const before = fake.refreshes;
      expect(await (await r.post('/api/integrations/strava/sync')).json()).toEqual({ imported: 1 });
      // The sync asks for a token several times, once for the list and once per activity. One
      // refresh must serve them all, so a count above one would mean the new token wasn't kept.
      expect(fake.refreshes).toBe(before + 1);

      // Now the refresh fails as well. The connection is kept with the status reauth_required
      // instead of being removed, so the app can ask the rider to connect again.
      fake.revoke(athlete);
      const refused = await r.post('/api/integrations/strava/sync');
      expect(refused.status).toBe(409);
      expect(await refused.text()).toMatch(/^Strava needs to be connected again/);
      const list = (await (await r.get('/api/integrations')).json()) as { providers: { connection: { status: string } | null }[] };
      expect(list.providers[0].connection!.status).toBe('reauth_required');
    });

    it('pauses an import at a rate limit and resumes it at the reset time', async () => {
      const r = await rider();
      const athlete = fake.athlete('fay');
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      // The first import must be over before the limit is set; otherwise it would run into the
      // limit itself, and its notice could be mistaken for the one awaited below.
      await synced(socket);
      athlete.activities.push(activity(41, Date.now() - 3_600_000, 60, () => 120), activity(42, Date.now() - 7_200_000, 60, () => 130));
      fake.rateLimit(1, 1);
      const reply = await r.post('/api/integrations/strava/sync');
      // The reply comes at the pause, not at the end: startImport resolves as soon as a run stops,
      // so there is no count to give yet.
      expect(await reply.json()).toEqual({ started: true, paused: true });
      // No further request is made: the import's own timer starts it again after the reset time.
      // The stage and page are kept between attempts, so it goes on with the page that was
      // interrupted.
      expect((await synced(socket)).data).toEqual({ provider: 'strava', imported: 2 });
      socket.close();
      expect((await history(r)).map((x) => x.id).sort()).toEqual(['strava-41', 'strava-42']);
      // Shows that the fake really refused a request, so the pause above came from the rate limit.
      expect(fake.calls.some((c) => c.status === 429)).toBe(true);
    });

    it('uploads a ride as a FIT file with its samples, laps and totals, and does not import it back', async () => {
      const r = await rider(250);
      const athlete = fake.athlete('gus');
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);

      // Takes a workout from the catalog because its intervals are needed for the laps. Ordering
      // by id makes the choice the same on each run.
      const catalog = await t.service.db.query<{ id: string; intervals: { duration: number }[] }>(
        "SELECT id, intervals FROM workouts WHERE is_public AND test_protocol IS NULL AND category = 'endurance' ORDER BY id LIMIT 1",
      );
      const workout = catalog[0];
      const seconds = workout.intervals.reduce((sum, i) => sum + i.duration, 0);
      // One sample per second over the whole workout. The values cycle with different periods, 20
      // for power and 15 for heart rate, so a dropped, shifted or swapped sample shows up in the
      // comparison.
      const power = Array.from({ length: seconds }, (_, i) => 150 + (i % 20));
      const heartRate = power.map((_, i) => 110 + (i % 15));
      const date = '2026-12-01T18:00:00.000Z';
      const ride = {
        id: 'local-ride-1', workoutId: workout.id, workoutName: 'Endurance ride', date, duration: seconds,
        averagePower: 160, normalizedPower: 161, tss: 41.5, intensityFactor: 0.64, powerData: power,
        heartRateData: heartRate, appVersion: '2.3.0',
      };
      // The ride has to be in the history before it is uploaded: the upload below sends no id,
      // workoutId, normalized power or load, and the file can only get them from the stored ride.
      expect((await r.post('/api/workouts/history', ride)).ok).toBe(true);

      const reply = await r.post('/api/integrations/strava/upload', {
        workout: { workoutName: ride.workoutName, date, duration: seconds, averagePower: 160, powerData: power, heartRateData: heartRate },
        description: 'Korvalo ride',
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ ok: true, activityId: expect.any(String) });
      const upload = fake.uploads.at(-1)!;
      // The external_id is built from the stored ride's id. importActivity relies on this form: it
      // strips the prefix and .fit, is left with local-ride-1 and looks that up among the rider's
      // rides.
      expect(upload.fields).toMatchObject({ data_type: 'fit', name: 'Endurance ride', description: 'Korvalo ride', external_id: 'korvalo-local-ride-1.fit' });

      // On a Uint8Array, slice() copies, so its buffer holds just the file's bytes. The buffer
      // behind the original could be larger, and the decoder would then read bytes that don't
      // belong to the file.
      const decoder = new Decoder(Stream.fromArrayBuffer(upload.file.slice().buffer));
      expect(decoder.checkIntegrity()).toBe(true);
      const { messages, errors } = decoder.read();
      expect(errors).toEqual([]);
      expect(messages.recordMesgs!.map((m) => m.power)).toEqual(power);
      expect(messages.recordMesgs!.map((m) => m.heartRate)).toEqual(heartRate);
      // One lap per interval of the workout, although the upload itself names no workout.
      expect(messages.lapMesgs).toHaveLength(workout.intervals.length);
      expect(messages.sessionMesgs![0]).toMatchObject({ avgPower: 160, normalizedPower: 161, intensityFactor: 0.64, totalTimerTime: seconds });
      // The ride's 41.5 arrives as a whole number, rounded up to 42.
      expect(messages.sessionMesgs![0].trainingStressScore).toBe(42);
      expect(messages.deviceInfoMesgs![0]).toMatchObject({ productName: 'Korvalo', descriptor: '2.3.0' });

      // An activity whose file id names a ride in the rider's history is linked to that ride and
      // counted as nothing imported, so the history keeps its single entry.
      expect(await (await r.post('/api/integrations/strava/sync')).json()).toEqual({ imported: 0 });
      expect((await history(r)).map((x) => x.id)).toEqual(['local-ride-1']);
      socket.close();
    });

    it('uploads an indoor ride as a trainer ride with its true timeline, and an outdoor one with its track', async () => {
      const r = await rider(250);
      const athlete = fake.athlete('ida');
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);
      socket.close();
      // Checks the file's integrity before reading it, so a damaged file fails here and not in a
      // puzzling way in a later comparison.
      const decode = (file: Uint8Array) => {
        const decoder = new Decoder(Stream.fromArrayBuffer(file.slice().buffer));
        expect(decoder.checkIntegrity()).toBe(true);
        return decoder.read().messages;
      };

      // 600 s ridden with a 5-min pause after the first 300 and a minute without heart rate; the
      // history keeps the timeline too.
      const startedAt = '2026-12-02T17:00:00.000Z';
      // duration counts only ridden seconds, so 600 samples plus a 300 s pause end 900 s after the
      // start, at 17:15. Heart rate is 0 for the samples 400 to 459, and gaps marks the same range
      // with an exclusive end.
      const indoor = {
        id: 'indoor-1', workoutId: null, workoutName: 'Pause and gap', date: '2026-12-02T17:15:00.000Z', duration: 600,
        averagePower: 180, normalizedPower: 181, tss: 14.5, intensityFactor: 0.72, powerData: Array(600).fill(180),
        heartRateData: Array.from({ length: 600 }, (_, i) => (i >= 400 && i < 460 ? 0 : 130)),
        startedAt, pauses: [{ at: 300, seconds: 300 }], gaps: { heartRate: [[400, 460]] }, utcOffsetMinutes: 60, riderWeight: 75,
      };
      expect((await r.post('/api/workouts/history', indoor)).ok).toBe(true);
      expect((await history(r)).find((x) => x.id === 'indoor-1')).toMatchObject({
        startedAt, pauses: [{ at: 300, seconds: 300 }], gaps: { heartRate: [[400, 460]] }, utcOffsetMinutes: 60, riderWeight: 75,
      });
      // Drops the id, so the upload describes the ride by its contents only.
      const { id: _id, ...sent } = indoor;
      expect((await r.post('/api/integrations/strava/upload', { workout: sent })).status).toBe(200);
      const trainerRide = fake.uploads.at(-1)!;
      expect(trainerRide.fields.trainer).toBe('1');
      const inside = decode(trainerRide.file);
      const start = Date.parse(startedAt) / 1000;
      const times = inside.recordMesgs!.map((m) => (m.timestamp as Date).getTime() / 1000 - start);
      // Sample 299 is the last before the pause, at 299 s. Sample 300 follows after the 300 s
      // pause, at 600 s, and sample 599 at 599 + 300 = 899 s. Without the pause the last two would
      // read 300 and 599.
      expect([times[299], times[300], times[599]]).toEqual([299, 600, 899]);
      // The 460 - 400 = 60 samples of the gap have no heart rate at all in the file; a written 0
      // would count as a reading.
      expect(inside.recordMesgs!.filter((m) => m.heartRate === undefined)).toHaveLength(60);
      expect(inside.sessionMesgs![0]).toMatchObject({ totalTimerTime: 600, totalElapsedTime: 900, subSport: 'indoorCycling' });
      // The ride has no track and sends no distance, so the file's distance has to be worked out
      // by the service. Only its sign is checked, not its value.
      expect(inside.sessionMesgs![0].totalDistance as number).toBeGreaterThan(0);
      // The pause shows as a stop and a new start between the ride's own first start and final
      // stop.
      expect(inside.eventMesgs!.map((e) => e.eventType)).toEqual(['start', 'stopAll', 'start', 'stopAll']);
      // Checks the ride's end in local time: 900 s after the start, plus 3600 s for the offset of
      // 60 minutes. The decoder hands this field over as a plain number, unlike timestamp, which
      // comes as a Date.
      expect(inside.activityMesgs![0].localTimestamp).toBe(start + 900 + 3600 - 631_065_600);

      // An older app sends no timeline: the stored ride's is taken, for an hour's ride too (read off the thread).
      const hour = {
        ...indoor, id: 'indoor-hour', date: '2026-12-02T19:10:00.000Z', duration: 3600, powerData: Array(3600).fill(180),
        heartRateData: Array(3600).fill(130), startedAt: '2026-12-02T18:00:00.000Z', pauses: [{ at: 1800, seconds: 600 }], gaps: undefined,
      };
      expect((await r.post('/api/workouts/history', hour)).ok).toBe(true);
      const { workoutName, date, duration, averagePower, powerData, heartRateData } = hour;
      // Leaves out startedAt, pauses and the offset, so a pause in the resulting file can only
      // come from the ride stored just before.
      const plain = { workoutName, date, duration, averagePower, powerData, heartRateData };
      // Guards the premise of this case: if the body shrank below 16 KiB, the test could still
      // pass without covering the large upload it is meant for.
      expect(JSON.stringify(plain).length).toBeGreaterThan(16 * 1024);
      expect((await r.post('/api/integrations/strava/upload', { workout: plain })).status).toBe(200);
      const hourRide = fake.uploads.at(-1)!;
      expect(hourRide.fields.trainer).toBe('1');
      const hourStart = Date.parse(hour.startedAt) / 1000;
      const hourTimes = decode(hourRide.file).recordMesgs!.map((m) => (m.timestamp as Date).getTime() / 1000 - hourStart);
      // The stored pause of 600 s at 1800 moves the second half: sample 1800 lands at 2400 s and
      // sample 3599 at 4199 s, while sample 1799 stays at 1799 s.
      expect([hourTimes[1799], hourTimes[1800], hourTimes[3599]]).toEqual([1799, 2400, 4199]);

      const track = Array.from({ length: 120 }, (_, i) => ({ lat: 45 + i * 0.00005, lon: 6.1, altitude: 300 }));
      // This ride isn't in the history, so everything in its file comes from the upload itself.
      const outdoor = {
        workoutName: 'Out on the road', date: '2026-12-03T09:02:00.000Z', duration: 120, averagePower: 200,
        powerData: Array(120).fill(200), startedAt: '2026-12-03T09:00:00.000Z', workoutType: 'outdoor', gpsData: track,
      };
      expect((await r.post('/api/integrations/strava/upload', { workout: outdoor })).status).toBe(200);
      const road = fake.uploads.at(-1)!;
      expect(road.fields.trainer).toBe('0');
      const outside = decode(road.file);
      // FIT stores positions in semicircles, where 2^31 stands for 180 degrees.
      const degrees = (semicircles: unknown) => ((semicircles as number) * 180) / 2 ** 31;
      // Five decimals allow an error of 0.000005 degrees, a tenth of the 0.00005 between two
      // points, so the neighbouring point would not pass.
      expect(degrees(outside.recordMesgs![119].positionLat)).toBeCloseTo(track[119].lat, 5);
      expect(outside.sessionMesgs![0].subSport).toBe('road');

      // The pause is set at 500 s in a ride of 120 s. It is refused, and the message names the
      // entry by its index.
      const refused = await r.post('/api/integrations/strava/upload', { workout: { ...outdoor, pauses: [{ at: 500, seconds: 10 }] } });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toMatch(/^pauses\[0\]\.at: /);
    });

    it("never lets one rider reach another rider's connection, activities or imported rides", async () => {
      const owner = await rider();
      const athlete = fake.athlete('kim');
      athlete.activities.push(activity(61, Date.now() - DAY_MS, 120, () => 140));
      const socket = await connectRealtime(owner);
      await connect(owner, athlete);
      await synced(socket);
      socket.close();
      const other = await rider();
      const upload = { workout: { workoutName: 'Ride', date: '2026-12-03T18:00:00.000Z', duration: 60, averagePower: 100, powerData: Array(60).fill(100) } };
      // Each entry holds the method, path, body and expected status. The last two answer 200
      // although this rider has nothing to remove, so the status alone proves little; the checks
      // on the owner's data after the loops show that nothing of theirs was touched.
      const attempts: [string, string, unknown, number][] = [
        ['POST', '/api/activities/strava-61/import', undefined, 404],
        ['POST', '/api/integrations/strava/sync', undefined, 404],
        ['POST', '/api/integrations/strava/backfill', {}, 404],
        ['POST', '/api/integrations/strava/upload', upload, 409],
        ['DELETE', '/api/integrations/strava', undefined, 200],
        ['POST', '/api/dev/wipe-imports?provider=strava', undefined, 200],
      ];
      for (const [method, path, body, status] of attempts) {
        expect((await other.request(method, path, { body })).status, `${method} ${path}`).toBe(status);
      }
      // Asks in three ways, including by the exact id of the owner's activity, which must give an
      // empty list and not an error.
      for (const path of ['/api/activities', '/api/activities?ids=strava-61', '/api/activities?provider=strava&imported=true']) {
        expect(((await (await other.get(path)).json()) as { activities: unknown[] }).activities, path).toEqual([]);
      }
      expect(((await (await other.get('/api/integrations')).json()) as { providers: { connection: unknown }[] }).providers[0].connection).toBeNull();
      expect(await history(other)).toEqual([]);
      // The owner's connection, activity and ride are as they were.
      const list = (await (await owner.get('/api/integrations')).json()) as { providers: { connection: { status: string } | null }[] };
      // Read after the other rider's disconnect and wipe, either of which would have changed these
      // results had it reached beyond its own rider.
      expect(list.providers[0].connection).toMatchObject({ status: 'active' });
      const mine = (await (await owner.get('/api/activities')).json()) as { activities: { completedWorkoutId: string }[] };
      expect(mine.activities.map((a) => a.completedWorkoutId)).toEqual(['strava-61']);
      expect((await history(owner)).map((x) => x.id)).toEqual(['strava-61']);
    });

    it('filters the outside activities by start time, also given as a bare year, and names a filter it cannot read', async () => {
      const r = await rider();
      // Puts the rows in directly, so the filter is tested without a connection or an import and
      // neither activity is linked to a ride.
      await t.service.db.query(
        `INSERT INTO external_activities (user_id, provider, external_id, name, start_date) VALUES
           ($1, 'strava', 'old', 'Old', '2025-06-01T08:00:00Z'), ($1, 'strava', 'new', 'New', '2026-06-01T08:00:00Z')`,
        [r.id],
      );
      // A bare year counts from its start in UTC, so both forms mean the same moment: June 2025 is
      // left out and June 2026 stays.
      for (const since of ['2026', '2026-01-01T00:00:00.000Z']) {
        const reply = await r.get(`/api/activities?provider=strava&since=${encodeURIComponent(since)}`);
        expect(reply.status, since).toBe(200);
        expect(((await reply.json()) as { activities: { externalId: string }[] }).activities.map((a) => a.externalId), since).toEqual(['new']);
      }
      // Only the first value fails to parse. The others are dates JavaScript accepts, in the year
      // 0, at the very end of the Date range and in the year 10000, so a check for an invalid Date
      // alone would let them through.
      for (const since of ['soon', '0000-01-01', '+275760-09-13T00:00:00Z', '+010000-01-01T00:00:00Z']) {
        const bad = await r.get(`/api/activities?since=${encodeURIComponent(since)}`);
        expect(bad.status, since).toBe(400);
        expect(await bad.text()).toMatch(/^since: /);
      }
    });

    it('answers an upload Strava refuses with its reason, and one without a connection with 409', async () => {
      const r = await rider();
      const athlete = fake.athlete('hal');
      const socket = await connectRealtime(r);
      await connect(r, athlete);
      await synced(socket);
      socket.close();
      const body = { workout: { workoutName: 'Ride', date: '2026-12-02T18:00:00.000Z', duration: 60, averagePower: 100, powerData: Array(60).fill(100) } };
      // Set after the first import is done and used by the next upload. The 502 marks the failure
      // as the provider's, and its reason reaches the rider word for word.
      fake.failNextUpload = 'duplicate of activity 77';
      const refused = await r.post('/api/integrations/strava/upload', body);
      expect(refused.status).toBe(502);
      expect(await refused.text()).toBe('Strava upload failed: duplicate of activity 77');

      // The same body from a rider without a connection gets 409, which sets "not connected" apart
      // from an upload that Strava turned down.
      const stranger = await rider();
      const none = await stranger.post('/api/integrations/strava/upload', body);
      expect(none.status).toBe(409);
      expect(await none.text()).toBe('Strava is not connected');
      // Sent by the rider who is connected, so the 400 comes from the date and not from a missing
      // connection. The third value is itself in the year 1, but a ride of 60 s ending 30 s into
      // that year would have started in the year 0.
      for (const date of ['soon', '0000-01-01T00:00:00.000Z', '0001-01-01T00:00:30.000Z', '+275760-09-13T00:00:00.000Z']) {
        const bad = await r.post('/api/integrations/strava/upload', { workout: { ...body.workout, date } });
        expect(bad.status, date).toBe(400);
        expect(await bad.text()).toMatch(/^workout\.date: /);
      }
    });
  });
}
