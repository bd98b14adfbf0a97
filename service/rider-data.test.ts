/*
 * Exercises the service through its HTTP routes as signed-in riders would, once for each database
 * kind that testDatabases returns. Every test creates its own riders, posts bodies made by the
 * small builders below, and reads the result back through the routes. Tests of refused input check
 * the status and the start or whole of the error text, and several then read the lists again to
 * prove that nothing was stored. The order of requests inside a test matters, since later
 * expectations count on what earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_BYTES } from './routes/history.ts';
import { testDatabases, useService } from './service.fixtures.ts';
import type { TestRider } from './service.fixtures.ts';

const interval = (id: string, duration = 600, targetPower = 0.75) => ({ id, name: 'Steady', duration, targetPower });
/**
 * Overrides are spread last and replace whole fields: passing `intervals` drops all three default
 * ones. Each call builds new objects, so a test can call it again to get the expected value.
 */
const workout = (overrides: Record<string, unknown> = {}) => ({
  name: 'Lunch Tempo',
  description: 'Three blocks',
  category: 'tempo',
  duration: 1800,
  tss: 30,
  intensityFactor: 0.78,
  intervals: [interval('a'), interval('b', 600, 0.85), interval('c')],
  isPublic: false,
  ...overrides,
});
/**
 * Three samples for a duration of 3 seconds. The history must return this record exactly as
 * posted, so the defaults hold only values that the service leaves unchanged, such as a date
 * already in UTC with milliseconds.
 */
const ride = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  workoutId: null,
  workoutName: 'Ride',
  date: '2026-03-01T10:00:00.000Z',
  duration: 3,
  averagePower: 200,
  normalizedPower: 205,
  tss: 1.2,
  intensityFactor: 1.02,
  powerData: [199, 200, 201],
  heartRateData: [120, 121, 122],
  platform: 'linux',
  clientInstanceId: 'client-a',
  sensors: [{ id: 's1', name: 'Trainer', type: 'smart_trainer', transport: 'ble', metrics: ['power'] }],
  ...overrides,
});
/**
 * A response body can be read once, so a test takes either this or text() from a reply, not both.
 * The type is only asserted, and the expectations do the real checking.
 */
const json = async <T = Record<string, unknown>>(reply: Response): Promise<T> => (await reply.json()) as T;

for (const kind of testDatabases()) {
  describe(`the rider's data (${kind})`, () => {
    const t = useService(kind);

    it('stores, updates, lists and deletes own workouts, honouring updatedAfter', async () => {
      const rider = await t.rider();
      const created = await rider.post('/api/workouts', workout());
      expect(created.status).toBe(201);
      const { workout: first } = await json<{ workout: Record<string, unknown> }>(created);
      expect(first).toMatchObject({ name: 'Lunch Tempo', category: 'tempo', isPublic: false, intervals: workout().intervals });
      // This cursor is taken after the first workout is stored and before it is changed, so the
      // later updatedAfter request must return just what happened since.
      const before = await json<{ nextCursor: string; workouts: unknown[] }>(await rider.get('/api/workouts'));
      expect(before.workouts).toHaveLength(1);

      // Naming an id the rider already holds turns the post into an update, answered with 200
      // instead of 201. The unknown field must not cause a refusal.
      const updated = await rider.post('/api/workouts', workout({ id: first.id, name: 'Lunch Tempo II', unknownField: 1 }));
      expect(updated.status).toBe(200);
      expect((await json<{ workout: { id: string } }>(updated)).workout.id).toBe(first.id);
      const second = await json<{ workout: { id: string } }>(await rider.post('/api/workouts', workout({ name: 'Other' })));

      const changed = await json<{ workouts: { id: string; name: string }[] }>(
        await rider.get(`/api/workouts?updatedAfter=${before.nextCursor}`),
      );
      // The edited workout shows up again because its update moved it past the cursor, and it
      // precedes the other one because it was changed before that was created.
      expect(changed.workouts.map((w) => w.name)).toEqual(['Lunch Tempo II', 'Other']);

      expect((await rider.del(`/api/workouts/${second.workout.id}`)).status).toBe(200);
      // Deleting the same workout again finds nothing, hence 404.
      expect((await rider.del(`/api/workouts/${second.workout.id}`)).status).toBe(404);
      const all = await json<{ workouts: { id: string }[] }>(await rider.get('/api/workouts'));
      expect(all.workouts.map((w) => w.id)).toEqual([first.id]);
    });

    it('refuses bad workouts with a 400 naming the field', async () => {
      const rider = await t.rider();
      // Each body breaks one rule, next to the field that the error has to name, with list
      // positions included.
      const cases: [Record<string, unknown>, string][] = [
        [workout({ name: '  ' }), 'name'],
        [workout({ category: 'fast' }), 'category'],
        [workout({ intervals: [] }), 'intervals'],
        [workout({ intervals: [{ ...interval('x'), duration: 0 }] }), 'intervals[0].duration'],
        [workout({ intervals: [{ ...interval('x'), targetPower: 'hard' }] }), 'intervals[0].targetPower'],
        [workout({ intervals: [{ ...interval('x'), cadenceRange: [100, 80] }] }), 'intervals[0].cadenceRange'],
        [workout({ intervals: [interval('x'), { ...interval('y'), free: 'coast' }] }), 'intervals[1].free'],
        [workout({ fixedFtp: 0 }), 'fixedFtp'],
        [workout({ fixedFtp: '260' }), 'fixedFtp'],
        [workout({ testProtocol: 'ftp-5min' }), 'testProtocol'],
        [workout({ tss: -1 }), 'tss'],
        [workout({ isPublic: 'yes' }), 'isPublic'],
      ];
      for (const [body, field] of cases) {
        const reply = await rider.post('/api/workouts', body);
        expect(reply.status, field).toBe(400);
        // The brackets are escaped so that intervals[0] is matched literally and not read as a
        // character class. The closing colon and space keep a longer field name from passing.
        expect(await reply.text()).toMatch(new RegExp(`^${field.replace(/[[\]]/g, '\\$&')}: `));
      }
      const notJson = await rider.request('POST', '/api/workouts', { body: '{oops', headers: { 'Content-Type': 'application/json' } });
      expect(notJson.status).toBe(400);
      // The text exceeds 1.1 million characters. It has to be refused for its size with 413,
      // before the missing fields could earn it a 400.
      const tooBig = await rider.request('POST', '/api/workouts', { body: JSON.stringify({ name: 'x'.repeat(1_100_000) }) });
      expect(tooBig.status).toBe(413);
      expect((await json<{ workouts: unknown[] }>(await rider.get('/api/workouts'))).workouts).toHaveLength(0);
    });

    it('keeps a ride posted twice once, with the same id, and rejects bad rides', async () => {
      const rider = await t.rider();
      // A name beyond ASCII: the page is sent as the stored text's bytes.
      const named = ride('r-1', { workoutName: 'Sweet Spot 2×20 — Ærø 💪' });
      expect((await rider.post('/api/workouts/history', named)).status).toBe(201);
      // Same id but another tss: the answer is 200 with created false, and the page read below
      // still holds the first version, so a repeated post never overwrites a ride.
      const again = await rider.post('/api/workouts/history', ride('r-1', { tss: 99 }));
      expect(again.status).toBe(200);
      expect(await json(again)).toMatchObject({ created: false });
      const page = await json<{ history: Record<string, unknown>[]; hasMore: boolean; serverNow: string; nextCursor: string }>(
        await rider.get('/api/workouts/history'),
      );
      // Compares the whole record, so a lost field or a character damaged on its way through UTF-8
      // fails here.
      expect(page.history).toEqual([named]);
      expect(page.hasMore).toBe(false);
      expect(Number.isFinite(Date.parse(page.serverNow))).toBe(true);

      // The dates probe the edges of what counts as a time: 30 February is well formed but no real
      // day, and +275760-09-13 is the very last instant a JavaScript Date can hold, so a check
      // that merely parses would let it through.
      for (const [body, field] of [
        [ride('r-2', { date: 'yesterday' }), 'date'],
        [ride('r-2', { date: '2026-02-30T10:00:00.000Z' }), 'date'],
        [ride('r-2', { date: '0000-01-01T10:00:00.000Z' }), 'date'],
        [ride('r-2', { date: '0001-01-01T00:00:00.000Z', duration: 3600 }), 'date'],
        [ride('r-2', { date: '+275760-09-13T00:00:00.000Z' }), 'date'],
        [ride('r-2', { powerData: [1, 'x'] }), 'powerData[1]'],
        [ride('', {}), 'id'],
        [ride('r-2', { duration: 1.5 }), 'duration'],
      ] as const) {
        const reply = await rider.post('/api/workouts/history', body);
        expect(reply.status, field).toBe(400);
        expect((await reply.text()).startsWith(`${field}: `)).toBe(true);
      }
      expect((await rider.get('/api/workouts/history?limit=abc')).status).toBe(400);
      for (const path of ['/api/workouts/history', '/api/workouts']) {
        // Both lists must refuse the cursor in the same way, whether it is plain text or a date in
        // year 0.
        for (const after of ['nonsense', '0000-01-01']) {
          const reply = await rider.get(`${path}?updatedAfter=${after}`);
          expect(reply.status, `${path} ${after}`).toBe(400);
          expect(await reply.text()).toMatch(/^updatedAfter: /);
        }
      }
    });

    it('pages the history with a cursor that stays right while rides are added', async () => {
      const rider = await t.rider();
      for (let i = 0; i < 5; i++) await rider.post('/api/workouts/history', ride(`p-${i}`));
      const seen: string[] = [];
      let cursor = '';
      let added = 0;
      // With two rides a page and one added after each of the first three, the rounds return p-0
      // and p-1, p-2 and p-3, p-4 and new-0, then new-1 and new-2. The cap of 20 ends the loop if
      // the cursor ever stops advancing.
      for (let round = 0; round < 20; round++) {
        const query = cursor ? `?updatedAfter=${cursor}&limit=2` : '?limit=2';
        const page = await json<{ history: { id: string }[]; nextCursor: string; hasMore: boolean }>(
          await rider.get(`/api/workouts/history${query}`),
        );
        seen.push(...page.history.map((r) => r.id));
        cursor = page.nextCursor;
        // A ride recorded elsewhere between two pages.
        if (added < 3) await rider.post('/api/workouts/history', ride(`new-${added++}`));
        // hasMore was worked out before this round's ride was added, so one more read from the
        // cursor picks up a ride that arrived after the page was made.
        if (!page.hasMore && added >= 3) {
          const last = await json<{ history: { id: string }[] }>(await rider.get(`/api/workouts/history?updatedAfter=${cursor}`));
          seen.push(...last.history.map((r) => r.id));
          break;
        }
      }
      // Five rides from the start and three added later. Sorting a copy checks that each came
      // exactly once, whatever the order of the pages.
      expect([...seen].sort()).toEqual(['new-0', 'new-1', 'new-2', 'p-0', 'p-1', 'p-2', 'p-3', 'p-4']);
      expect(new Set(seen).size).toBe(seen.length);
      // The history cursor also serves the workout list.
      const workouts = await json<{ workouts: unknown[] }>(await rider.get(`/api/workouts?updatedAfter=${cursor}`));
      // This rider has no workouts, so the point is that the cursor is accepted here and not
      // answered with a 400.
      expect(workouts.workouts).toEqual([]);
    });

    it('ends a page of long rides before it outgrows its byte budget, saying there is more, and streams it', async () => {
      const rider = await t.rider();
      // Three rides of three and a half days at one sample a second: about 3.6 MB of text each.
      const samples = Array.from({ length: 300_000 }, (_, i) => 100 + (i % 900));
      // Every sample has three digits, 100 to 999, so with its comma it takes 4 bytes: 300,000
      // samples make 1.2 MB, and the three series of a ride 3.6 MB.
      for (const id of ['long-1', 'long-2', 'long-3']) {
        const posted = await rider.post('/api/workouts/history', ride(id, { duration: samples.length, powerData: samples, heartRateData: samples, cadenceData: samples }));
        expect(posted.status).toBe(201);
      }
      // Checked as a small one is, though read elsewhere.
      const broken = await rider.post('/api/workouts/history', ride('long-x', { duration: samples.length, powerData: [...samples.slice(1), 'x'] }));
      expect(broken.status).toBe(400);
      expect(await broken.text()).toBe(`powerData[${samples.length - 1}]: must be a number`);
      const first = await rider.get('/api/workouts/history?limit=50');
      // No content-length shows that the page is sent in pieces, without its size being announced
      // first.
      expect(first.headers.get('content-length')).toBeNull();
      const text = await first.text();
      // The text is plain ASCII, so its length in characters equals its length in bytes and can be
      // compared with the byte budget.
      expect(text.length).toBeLessThan(PAGE_BYTES);
      const page = JSON.parse(text) as { history: { id: string; powerData: number[] }[]; hasMore: boolean; nextCursor: string };
      // The limit of 50 is far from reached: the budget ends the page. Two rides come to about 7.2
      // MB, and a third would bring it to about 10.8 MB.
      expect(page.history.map((r) => r.id)).toEqual(['long-1', 'long-2']);
      expect(page.history[1].powerData).toEqual(samples);
      expect(page.hasMore).toBe(true);
      // The cursor has to point just behind the last ride sent, not behind the last one looked at,
      // or long-3 would be skipped.
      const rest = await json<{ history: { id: string }[]; hasMore: boolean }>(await rider.get(`/api/workouts/history?updatedAfter=${page.nextCursor}&limit=50`));
      expect(rest.history.map((r) => r.id)).toEqual(['long-3']);
      expect(rest.hasMore).toBe(false);
    });

    it('keeps settings whole and one training plan per rider', async () => {
      const rider = await t.rider();
      // A rider who has saved nothing gets null with a normal answer, not a 404.
      expect(await json(await rider.get('/api/user-settings'))).toEqual({ settings: null });
      const settings = {
        ftp: 250, weight: 72.5, maxHr: 188, restHr: 48, devMode: true, language: 'de',
        powerZones: [{ name: 'Endurance', minPercent: 55, maxPercent: 75, color: '#3b82f6' }],
      };
      expect((await rider.put('/api/user-settings', { ...settings, extra: 'ignored' })).status).toBe(200);
      // The exact comparison proves that the unknown field `extra` was dropped and not stored
      // along with the rest.
      expect(await json(await rider.get('/api/user-settings'))).toEqual({ settings });
      const badZone = await rider.put('/api/user-settings', { ...settings, powerZones: [{ name: 'Z', minPercent: 0, maxPercent: 5, color: 'red' }] });
      expect(badZone.status).toBe(400);
      expect(await badZone.text()).toMatch(/^powerZones\[0\]\.color: /);

      expect(await json(await rider.get('/api/training-plan'))).toEqual({ plan: null });
      // Unlike settings, a plan keeps fields the service does not know: `custom` has to come back
      // in the comparison below.
      const plan = { name: 'Base', startDate: '2026-03-02T00:00:00.000Z', frequency: 4, weeks: [{ weekNumber: 0, days: [{ dayOfWeek: 1, workoutId: 'kv-endurance-60' }] }], phases: [], custom: { kept: true } };
      // A plan sent without an id is given one of 36 characters, while the next request brings its
      // own id, which is kept.
      const stored = (await json<{ plan: { id: string } }>(await rider.put('/api/training-plan', plan))).plan;
      expect(stored.id).toMatch(/[0-9a-f-]{36}/);
      const replaced = (await json<{ plan: Record<string, unknown> }>(await rider.put('/api/training-plan', { ...plan, id: 'plan-2', name: 'Build' }))).plan;
      expect(replaced).toEqual({ ...plan, id: 'plan-2', name: 'Build' });
      // Reading gives the second plan alone: a put under another id replaces the rider's plan and
      // does not add one.
      expect(await json(await rider.get('/api/training-plan'))).toEqual({ plan: replaced });
      const badPlan = await rider.put('/api/training-plan', { ...plan, weeks: [{ days: [{ dayOfWeek: 9 }] }] });
      expect(badPlan.status).toBe(400);
      expect(await badPlan.text()).toMatch(/^weeks\[0\]\.days\[0\]\.dayOfWeek: /);
      expect((await rider.del('/api/training-plan')).status).toBe(200);
      expect(await json(await rider.get('/api/training-plan'))).toEqual({ plan: null });
    });

    it('changes name and handle, answering 409 for a handle taken by another rider', async () => {
      const [ann, bob] = [await t.rider({ name: 'Ann' }), await t.rider({ name: 'Bob' })];
      // The name is trimmed and the handle stored in lower case, so the other rider's rider_one
      // below collides with Rider_One.
      const patched = await json<{ user: { name: string; username: string } }>(await ann.patch('/api/me', { name: '  Ann B  ', username: 'Rider_One' }));
      expect(patched.user).toMatchObject({ name: 'Ann B', username: 'rider_one' });
      const taken = await bob.patch('/api/me', { username: 'rider_one' });
      expect(taken.status).toBe(409);
      expect((await bob.patch('/api/me', { username: 'no spaces' })).status).toBe(400);
      // Both refused requests must have left the handle unset.
      expect((await json<{ user: { username: string | null } }>(await bob.get('/api/me'))).user.username).toBeNull();
    });

    it('takes PNG, JPEG, WebP and GIF avatars by their bytes, serves them back, and refuses others', async () => {
      const rider = await t.rider();
      // No Content-Type is set by hand: fetch derives it from the form, including the boundary
      // that separates the parts. The declared type of the file is a parameter, so a test can make
      // it contradict the bytes.
      const upload = (bytes: Uint8Array<ArrayBuffer>, type = 'image/png') => {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type }), 'picture');
        return fetch(`${t.origin}/api/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${rider.token}` }, body: form });
      };
      // The PNG signature followed by three arbitrary bytes. It holds no image data, yet it is
      // accepted, so the tests need no real picture.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      // Declared as text/plain on purpose: the bytes decide, and the picture is served as
      // image/png below.
      const ok = await upload(png, 'text/plain');
      expect(ok.status).toBe(200);
      const { user } = await json<{ user: { image: string } }>(ok);
      // Fetched without a token, as a picture address used in a page would be.
      const served = await fetch(user.image);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);

      // A GIF header in front of a page: kept as the picture it claims to be, never served as a page.
      const polyglot = await upload(new TextEncoder().encode('GIF89a<html><script>alert(1)</script></html>'), 'text/html');
      expect(polyglot.status).toBe(200);
      const page = await fetch((await json<{ user: { image: string } }>(polyglot)).user.image);
      expect(page.headers.get('content-type')).toBe('image/gif');
      // nosniff keeps a browser from guessing HTML out of the bytes, and the policy checked next
      // allows no script or other resource to load if the address is opened as a document.
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('content-security-policy')).toBe("default-src 'none'");

      // A WebP file names itself in two places, RIFF at the start and WEBP from byte 8, with a
      // four-byte length in between.
      const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
      expect((await upload(webp)).status).toBe(200);
      // An HTML file named and typed as a PNG is not a picture.
      expect((await upload(new TextEncoder().encode('<html><script>alert(1)</script>'), 'image/png')).status).toBe(415);
      // One byte over 2 MiB. The PNG signature is copied in so that the size is the only ground
      // for refusal, giving 413 and not 415.
      const big = new Uint8Array(2 * 1024 * 1024 + 1);
      big.set(png);
      expect((await upload(big)).status).toBe(413);

      const removed = await json<{ user: { image: string | null } }>(await rider.del('/api/me/avatar'));
      expect(removed.user.image).toBeNull();
      // The address handed out earlier has to stop working once the picture is removed.
      expect((await fetch(user.image)).status).toBe(404);
    });

    it('refuses a NUL character or half a surrogate pair in any text with a 400 naming the field, storing nothing', async () => {
      const rider = await t.rider();
      const nul = 'a\u0000b';
      // Method, path, body and the field to be named. Besides JSON bodies the cases cover query
      // parameters and a path segment, where %00 decodes to NUL; the last is reported as `path`.
      const cases: [string, string, unknown, string][] = [
        ['POST', '/api/workouts', workout({ name: nul }), 'name'],
        ['POST', '/api/workouts', workout({ intervals: [{ ...interval('x'), name: nul }] }), 'intervals[0].name'],
        ['POST', '/api/workouts/history', ride(nul), 'id'],
        ['POST', '/api/workouts/history', ride('r', { sensors: [{ id: 's', name: nul, type: 'power_meter', metrics: [] }] }), 'sensors[0].name'],
        ['PUT', '/api/training-plan', { name: nul, startDate: '2026-03-02T00:00:00.000Z', weeks: [] }, 'name'],
        ['PUT', '/api/user-settings', { ftp: 250, language: nul }, 'language'],
        ['PATCH', '/api/me', { name: nul }, 'name'],
        ['GET', '/api/workouts/public?q=a%00b', undefined, 'q'],
        ['GET', '/api/workouts/public?ids=a%00b', undefined, 'ids'],
        ['GET', '/api/activities?provider=a%00', undefined, 'provider'],
        ['POST', '/api/workouts/a%00b/rating', { stars: 3 }, 'path'],
      ];
      for (const [method, path, body, field] of cases) {
        const reply = await rider.request(method, path, { body });
        expect(reply.status, `${method} ${path} ${field}`).toBe(400);
        expect(await reply.text()).toBe(`${field}: must not contain NUL characters`);
      }
      // Half a surrogate pair, as JSON can escape it: the database's JSON refuses it as it does NUL.
      const lone = 'a\ud800b';
      const broken: [string, string, unknown, string][] = [
        ['POST', '/api/workouts/history', ride('r', { workoutName: lone }), 'workoutName'],
        ['POST', '/api/workouts', workout({ intervals: [{ ...interval('x'), name: lone }] }), 'intervals[0].name'],
        ['PUT', '/api/training-plan', { name: 'P', startDate: '2026-03-02T00:00:00.000Z', weeks: [], note: 'b\udc00' }, 'note'],
        ['PUT', '/api/user-settings', { ftp: 250, language: lone }, 'language'],
      ];
      for (const [method, path, body, field] of broken) {
        const reply = await rider.request(method, path, { body });
        expect(reply.status, `${method} ${path} ${field}`).toBe(400);
        expect(await reply.text()).toBe(`${field}: must be well-formed Unicode text`);
      }
      // The nested bodies are put together as text, which gives the exact depth without building
      // and serialising objects thousands of levels deep.
      const plan = '"name":"P","startDate":"2026-03-02T00:00:00.000Z","weeks":[]';
      for (const [method, path, body] of [
        ['POST', '/api/workouts', `{"name":"Deep","extra":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
        ['PUT', '/api/training-plan', `{${plan},"note":${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}}`],
        ['PUT', '/api/training-plan', `{${plan},"note":${'[{"a":'.repeat(3000)}1${'}]'.repeat(3000)}}`],
        // Just past the limit: deep enough that nothing later need be trusted to cope.
        ['PUT', '/api/training-plan', `{${plan},"note":${'{"a":'.repeat(64)}1${'}'.repeat(64)}}`],
      ]) {
        const deep = await rider.request(method, path, { body, headers: { 'Content-Type': 'application/json' } });
        // The label is cut to 60 characters, since the longest body runs to over 400,000.
        expect(deep.status, body.slice(0, 60)).toBe(400);
        // In the last case 64 objects inside `note` and the body around them make 65 levels. The
        // message names no field because the body as a whole is refused.
        expect(await deep.text()).toBe('Body is nested too deeply');
      }
      // A complete surrogate pair is ordinary text and must pass. It is also the one ride the
      // history may hold at the end, which shows that every refused request stored nothing.
      expect((await rider.post('/api/workouts/history', ride('emoji', { workoutName: 'Ride 🚴' }))).status).toBe(201);
      expect((await json<{ workouts: unknown[] }>(await rider.get('/api/workouts'))).workouts).toEqual([]);
      expect((await json<{ history: { id: string }[] }>(await rider.get('/api/workouts/history'))).history.map((r) => r.id)).toEqual(['emoji']);
      expect(await json(await rider.get('/api/user-settings'))).toEqual({ settings: null });
      expect(await json(await rider.get('/api/training-plan'))).toEqual({ plan: null });
    });

    it('answers 404 for an avatar or session address whose id is no uuid', async () => {
      const rider = await t.rider();
      // The ids have the 36 characters of a uuid but not its form: one is all hyphens, the other
      // has none. They must end as not found and not as a database error about a malformed uuid.
      const replies = [
        await fetch(`${t.origin}/avatars/${'-'.repeat(36)}-0123456789abcdef.png`),
        await rider.del(`/api/sessions/${'-'.repeat(36)}`),
        await rider.del(`/api/sessions/${'a'.repeat(36)}`),
      ];
      expect(replies.map((r) => r.status)).toEqual([404, 404, 404]);
      expect((await rider.get('/api/me')).status).toBe(200);
    });

    it('keeps one rating per rider and workout with the average, and lists the rider own ratings', async () => {
      const [ann, bob] = [await t.rider(), await t.rider()];
      const id = 'kv-endurance-60';
      // The exact figures need a workout nobody has rated yet. The second rating by the same rider
      // replaces the first, so the count stays 1 and the average goes from 5 to 3; the other
      // rider's 4 then gives (3 + 4) / 2 = 3.5.
      expect(await json(await ann.post(`/api/workouts/${id}/rating`, { stars: 5 }))).toEqual({ ratingAvg: 5, ratingCount: 1 });
      expect(await json(await ann.post(`/api/workouts/${id}/rating`, { stars: 3 }))).toEqual({ ratingAvg: 3, ratingCount: 1 });
      expect(await json(await bob.post(`/api/workouts/${id}/rating`, { stars: 4 }))).toEqual({ ratingAvg: 3.5, ratingCount: 2 });
      expect((await ann.post(`/api/workouts/${id}/rating`, { stars: 6 })).status).toBe(400);
      expect((await ann.post('/api/workouts/no-such/rating', { stars: 4 })).status).toBe(404);
      // Only the rider's latest rating is listed, without the other rider's and without the
      // refused ones.
      expect(await json(await ann.get('/api/workouts/ratings/mine'))).toEqual({ ratings: [{ workoutId: id, stars: 3 }] });
    });

    it('lists public workouts by search, category, order and page, or by ids', async () => {
      const rider = await t.rider({ name: 'Sharer' });
      // The percent sign in the name is deliberate: it is a wildcard in SQL LIKE patterns, and the
      // search below has to treat it as an ordinary character.
      const mine = await json<{ workout: { id: string } }>(await rider.post('/api/workouts', workout({ name: 'Shared 100% Tempo', isPublic: true })));
      type Page = { workouts: { id: string; name: string; category: string; user: { name: string | null } }[]; hasMore: boolean; nextOffset: number | null };
      const tests = await json<Page>(await rider.get('/api/workouts/public?category=test&sort=newest&limit=100'));
      expect(tests.workouts.length).toBeGreaterThanOrEqual(3);
      expect(tests.workouts.every((w) => w.category === 'test')).toBe(true);
      // %25 decodes to a percent sign, so the search is for "100%". It may find this one workout
      // alone.
      const search = await json<Page>(await rider.get('/api/workouts/public?q=100%25'));
      expect(search.workouts.map((w) => w.id)).toEqual([mine.workout.id]);
      expect(search.workouts[0].user.name).toBe('Sharer');

      const ids: string[] = [];
      let offset: number | null = 0;
      // Follows nextOffset until hasMore is false. At least 81 workouts with 30 a page take three
      // pages or more, so the order has to hold from page to page; a tie broken differently would
      // repeat an id or lose one.
      while (offset !== null) {
        const page: Page = await json<Page>(await rider.get(`/api/workouts/public?sort=rating&limit=30&offset=${offset}`));
        ids.push(...page.workouts.map((w) => w.id));
        offset = page.hasMore ? page.nextOffset : null;
      }
      expect(ids.length).toBeGreaterThanOrEqual(81);
      expect(new Set(ids).size).toBe(ids.length);

      const byIds = await json<Page>(await rider.get(`/api/workouts/public?ids=kv-ramp-test%2C${mine.workout.id}%2Cmissing`));
      // The workouts come back in the order the ids were asked for, and an unknown id is left out
      // without an error.
      expect(byIds.workouts.map((w) => w.id)).toEqual(['kv-ramp-test', mine.workout.id]);
      // Apart from the first, these are names that every plain object inherits. Looking the order
      // up in an object without checking for own keys would find something for them and miss the
      // 400.
      for (const sort of ['best', 'constructor', '__proto__', 'toString']) {
        const reply = await rider.get(`/api/workouts/public?sort=${sort}`);
        expect(reply.status, sort).toBe(400);
        expect(await reply.text()).toMatch(/^sort: /);
      }
      expect((await rider.get('/api/workouts/public?category=fast')).status).toBe(400);
    });

    it('wipes only the rider own rides, all of them or only the imported ones', async () => {
      const [ann, bob] = [await t.rider(), await t.rider()];
      await ann.post('/api/workouts/history', ride('a-1'));
      await bob.post('/api/workouts/history', ride('b-1'));
      // The imported ride is written straight into the table, with its origin both in the column
      // and in the record, so that the rider has one ride of each sort.
      await t.service.db.query(
        `INSERT INTO rides (user_id, id, record, imported_from, seq) VALUES ($1, 'imp-1', '{"id":"imp-1","importedFrom":"strava"}', 'strava', 0)`,
        [ann.id],
      );
      // Counts the imported ride alone; the ride the rider posted survives, as the next read
      // shows.
      expect(await json(await ann.post('/api/dev/wipe-imports'))).toEqual({ completedWorkoutsDeleted: 1, externalActivitiesDeleted: 0, r2BlobsDeleted: 0 });
      const left = await json<{ history: { id: string }[] }>(await ann.get('/api/workouts/history'));
      expect(left.history.map((r) => r.id)).toEqual(['a-1']);
      expect(await json(await ann.post('/api/dev/wipe-completed'))).toEqual({ completedWorkoutsDeleted: 1 });
      expect((await json<{ history: unknown[] }>(await ann.get('/api/workouts/history'))).history).toEqual([]);
      // The other rider's ride outlasts both wipes.
      expect((await json<{ history: unknown[] }>(await bob.get('/api/workouts/history'))).history).toHaveLength(1);
    });

    it("never lets one rider see or change another rider's data", async () => {
      const [owner, other] = [await t.rider(), await t.rider()];
      const own = (await json<{ workout: { id: string } }>(await owner.post('/api/workouts', workout({ name: 'Private' })))).workout.id;
      await owner.post('/api/workouts/history', ride('owner-ride'));
      await owner.put('/api/training-plan', { id: 'owner-plan', name: 'Mine', startDate: '2026-03-02T00:00:00.000Z', weeks: [], phases: [] });
      await owner.put('/api/user-settings', { ftp: 300 });
      // The owner's session id is real, so the 404 for the other rider below comes from ownership
      // and not from a malformed id.
      const sessions = await json<{ sessions: { id: string }[] }>(await owner.get('/api/sessions'));
      const picture = new FormData();
      picture.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7])]), 'me.png');
      const avatar = await fetch(`${t.origin}/api/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` }, body: picture });
      const image = (await json<{ user: { image: string } }>(avatar)).user.image;

      // The type takes the parameter list of TestRider's request method, so each entry can be
      // spread straight into the call and is checked against its signature.
      const attempts: [TestRider['request'] extends (...a: infer A) => unknown ? A : never, number[]][] = [
        [['GET', `/api/workouts/${own}`], [404]],
        // Taken as an id the rider does not hold, as an unknown one is: a new workout with a new id.
        [['POST', '/api/workouts', { body: workout({ id: own, name: 'Hijacked' }) }], [201]],
        [['POST', '/api/workouts', { body: workout({ id: 'no-such-workout', name: 'Unknown' }) }], [201]],
        [['DELETE', `/api/workouts/${own}`], [404]],
        [['POST', `/api/workouts/${own}/rating`, { body: { stars: 1 } }], [404]],
        [['GET', `/api/workouts/public?ids=${own}`], [200]],
        [['DELETE', `/api/sessions/${sessions.sessions[0].id}`], [404]],
      ];
      for (const [args, statuses] of attempts) {
        const reply = await other.request(...args);
        expect(statuses, `${args[0]} ${args[1]}`).toContain(reply.status);
        // Only the public list answers 200 here. It must be empty, since asking for a private
        // workout by its id may not reveal it.
        if (reply.status === 200) expect((await json<{ workouts: unknown[] }>(reply)).workouts).toEqual([]);
        // The new workout gets an id of its own, neither the owner's nor the made-up one, so a
        // post can't take over or choose an id.
        if (reply.status === 201) expect((await json<{ workout: { id: string } }>(reply)).workout.id).not.toMatch(new RegExp(`^(${own}|no-such-workout)$`));
      }
      // Routes that name no id act on the caller's own data only, even given the owner's ride id.
      const ownOnly: [TestRider['request'] extends (...a: infer A) => unknown ? A : never, number][] = [
        [['DELETE', '/api/me/avatar'], 200],
        [['PATCH', '/api/me', { body: { name: 'Intruder' } }], 200],
        [['DELETE', '/api/training-plan'], 200],
        [['POST', '/api/dev/wipe-completed'], 200],
        [['POST', '/api/workouts/history', { body: ride('owner-ride', { tss: 99 }) }], 201],
      ];
      // The last entry expects 201 although the owner has a ride with that id: ride ids count per
      // rider, so this creates a separate ride.
      for (const [args, status] of ownOnly) expect((await other.request(...args)).status, `${args[0]} ${args[1]}`).toBe(status);
      expect((await fetch(image)).status).toBe(200);
      expect((await json<{ user: { name: string; image: string } }>(await owner.get('/api/me'))).user).toMatchObject({ name: expect.not.stringMatching('Intruder'), image });
      // The owner's ride still has its tss of 1.2, not the 99 the other rider posted under the
      // same id.
      expect((await json<{ history: { tss: number }[] }>(await owner.get('/api/workouts/history'))).history.map((r) => r.tss)).toEqual([1.2]);
      // Wiped again because the ride under the owner's id was posted after the first wipe. The
      // history checked below must be empty for this rider and still hold one ride for the owner.
      await other.post('/api/dev/wipe-completed');
      // The two posts answered with 201 belong to the rider who sent them, under the names given.
      expect((await json<{ workouts: { name: string }[] }>(await other.get('/api/workouts'))).workouts.map((w) => w.name).sort()).toEqual(['Hijacked', 'Unknown']);
      expect((await json<{ history: unknown[] }>(await other.get('/api/workouts/history'))).history).toEqual([]);
      expect(await json(await other.get('/api/training-plan'))).toEqual({ plan: null });
      expect(await json(await other.get('/api/user-settings'))).toEqual({ settings: null });
      // Nothing of the owner's changed.
      const mine = await json<{ workouts: { name: string }[] }>(await owner.get('/api/workouts'));
      expect(mine.workouts.map((w) => w.name)).toEqual(['Private']);
      expect((await json<{ workout: { name: string } }>(await owner.get(`/api/workouts/${own}`))).workout.name).toBe('Private');
      // The owner's token still works, so the attempt to delete that session had no effect.
      expect((await owner.get('/api/me')).status).toBe(200);
      expect((await json<{ history: unknown[] }>(await owner.get('/api/workouts/history'))).history).toHaveLength(1);
      expect((await json<{ plan: { id: string } }>(await owner.get('/api/training-plan'))).plan.id).toBe('owner-plan');
      // The refused rating of the private workout must not have been recorded either.
      expect((await json<{ ratings: unknown[] }>(await other.get('/api/workouts/ratings/mine'))).ratings).toEqual([]);
    });
  });
}
