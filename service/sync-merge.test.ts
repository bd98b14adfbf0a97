import { describe, expect, it } from 'vitest';
import { buryRides } from './routes/history.ts';
import { connectRealtime, testDatabases, useService } from './service.fixtures.ts';

const workout = (overrides: Record<string, unknown> = {}) => ({
  name: 'Lunch Tempo',
  description: '',
  category: 'tempo',
  duration: 600,
  tss: 10,
  intensityFactor: 0.78,
  intervals: [{ id: 'a', name: 'Steady', duration: 600, targetPower: 0.78 }],
  isPublic: false,
  ...overrides,
});
const ride = (id: string) => ({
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
});
const json = async <T = Record<string, unknown>>(reply: Response): Promise<T> => (await reply.json()) as T;

interface SettingsReply {
  settings: Record<string, unknown> | null;
  version: number;
}

/** The record and the version its entity tag carries. */
async function settingsOf(reply: Response): Promise<SettingsReply> {
  expect(reply.status).toBe(200);
  const { settings } = await json<{ settings: Record<string, unknown> | null }>(reply);
  return { settings, version: Number(JSON.parse(reply.headers.get('etag') ?? 'null')) };
}

for (const kind of testDatabases()) {
  describe(`merging the rider's changes (${kind})`, () => {
    const t = useService(kind);

    it('merges settings patches per field, removes a field given as null, and versions each change', async () => {
      const rider = await t.rider();
      const empty = await settingsOf(await rider.get('/api/user-settings'));
      expect(empty).toEqual({ settings: null, version: 0 });
      // Listening before the first save: on PostgreSQL its notice may reach a socket opened after it.
      const socket = await connectRealtime(rider);
      try {
        await rider.put('/api/user-settings', { ftp: 250, weight: 70, maxHr: 190, restHr: 50, devMode: true });
        await socket.next((m) => m.type === 'settings.updated');
        // Two installations at the same moment, each with the one field its rider changed.
        const [a, b] = await Promise.all([
          rider.patch('/api/user-settings', { ftp: 270 }),
          rider.patch('/api/user-settings', { weight: 81, devMode: null }),
        ]);
        const replies = [await settingsOf(a), await settingsOf(b)];
        const stored = await settingsOf(await rider.get('/api/user-settings'));
        expect(stored.settings).toEqual({ ftp: 270, weight: 81, maxHr: 190, restHr: 50 });
        expect(Math.max(...replies.map((r) => r.version))).toBe(stored.version);
        expect(replies[0].version).not.toBe(replies[1].version);
        for (let i = 0; i < 2; i++) {
          const notice = await socket.next((m) => m.type === 'settings.updated');
          expect(notice.byClient).toBe(rider.clientId);
        }
        // A patch that changes nothing keeps the version and tells nobody.
        const same = await settingsOf(await rider.patch('/api/user-settings', { ftp: 270 }));
        expect(same.version).toBe(stored.version);
        await expect(socket.next((m) => m.type === 'settings.updated', 300)).rejects.toThrow();
        // The last of two changes of one field wins, and its answer says so.
        await rider.patch('/api/user-settings', { ftp: 265 });
        const last = await settingsOf(await rider.patch('/api/user-settings', { ftp: 268 }));
        expect(last.settings).toMatchObject({ ftp: 268, weight: 81 });
        expect((await rider.patch('/api/user-settings', { ftp: 'high' })).status).toBe(400);
      } finally {
        socket.close();
      }
    });

    it('finds the workout an earlier upload made by the id the installation sent, and carries deletions', async () => {
      const rider = await t.rider();
      const start = await json<{ nextCursor: string }>(await rider.get('/api/workouts'));
      const first = await rider.post('/api/workouts', workout({ id: 'made-here-1' }));
      expect(first.status).toBe(201);
      const made = (await json<{ workout: { id: string } }>(first)).workout.id;
      // The answer was lost on the way: the installation sends the workout again under its own id.
      const again = await rider.post('/api/workouts', workout({ id: 'made-here-1', name: 'Lunch Tempo II' }));
      expect(again.status).toBe(200);
      expect((await json<{ workout: { id: string } }>(again)).workout.id).toBe(made);
      const listed = await json<{ workouts: { id: string; name: string; localId?: string }[]; deleted: string[] }>(
        await rider.get('/api/workouts'),
      );
      expect(listed.workouts.map((w) => [w.id, w.name, w.localId])).toEqual([[made, 'Lunch Tempo II', 'made-here-1']]);
      expect(listed.deleted).toEqual([]);

      const socket = await connectRealtime(rider);
      try {
        expect((await rider.del(`/api/workouts/${made}`)).status).toBe(200);
        expect((await socket.next((m) => m.type === 'workout.deleted')).data).toEqual({ id: made });
      } finally {
        socket.close();
      }
      const since = await json<{ workouts: unknown[]; deleted: string[] }>(
        await rider.get(`/api/workouts?updatedAfter=${start.nextCursor}`),
      );
      expect(since).toMatchObject({ workouts: [], deleted: [made] });
      // A reader without a position hears of it too; one past the deletion does not.
      const fresh = await json<{ deleted: string[]; nextCursor: string }>(await rider.get('/api/workouts'));
      expect(fresh.deleted).toEqual([made]);
      expect((await json<{ deleted: string[] }>(await rider.get(`/api/workouts?updatedAfter=${fresh.nextCursor}`))).deleted).toEqual([]);
      // Another rider sees nothing of it.
      const other = await t.rider();
      expect((await json<{ deleted: string[] }>(await other.get('/api/workouts'))).deleted).toEqual([]);
    });

    it('marks cleared rides deleted: listed after the cursor, refused quietly when posted again, told by the check', async () => {
      const rider = await t.rider();
      for (const id of ['old-1', 'old-2']) await rider.post('/api/workouts/history', ride(id));
      const before = await json<{ nextCursor: string; deleted: string[] }>(await rider.get('/api/workouts/history'));
      expect(before.deleted).toEqual([]);
      await rider.post('/api/dev/wipe-completed');
      const after = await json<{ history: unknown[]; deleted: string[] }>(
        await rider.get(`/api/workouts/history?updatedAfter=${before.nextCursor}`),
      );
      expect(after.history).toEqual([]);
      expect(after.deleted.sort()).toEqual(['old-1', 'old-2']);

      // An installation that has not heard of the clear yet posts one of them again.
      const repost = await rider.post('/api/workouts/history', ride('old-1'));
      expect(repost.status).toBe(200);
      expect(await json(repost)).toMatchObject({ created: false, deleted: true });
      expect((await rider.post('/api/workouts/history', ride('new-1'))).status).toBe(201);
      const page = await json<{ history: { id: string }[] }>(await rider.get('/api/workouts/history'));
      expect(page.history.map((r) => r.id)).toEqual(['new-1']);

      const check = await json<{ missing: string[]; deleted: string[] }>(
        await rider.post('/api/workouts/history/check', { ids: ['new-1', 'old-2', 'made-offline', 'made-offline'] }),
      );
      expect(check).toEqual({ missing: ['made-offline'], deleted: ['old-2'] });
      for (const ids of [undefined, 'new-1', [1], Array.from({ length: 1001 }, (_, i) => `r${i}`)]) {
        expect((await rider.post('/api/workouts/history/check', { ids })).status).toBe(400);
      }
    });

    it('tells each deletion with the history page that reaches its change, once', async () => {
      const rider = await t.rider();
      await rider.post('/api/workouts/history', ride('kept-1'));
      await rider.post('/api/workouts/history', ride('kept-2'));
      // A ride deleted between two that stay, as an import's wipe leaves it.
      await t.service.db.transaction((tx) => buryRides(tx, rider.id, ['gone-1']));
      await rider.post('/api/workouts/history', ride('kept-3'));
      const pages: { history: string[]; deleted: string[] }[] = [];
      let cursor = '';
      for (let round = 0; round < 5; round++) {
        const page = await json<{ history: { id: string }[]; deleted: string[]; nextCursor: string; hasMore: boolean }>(
          await rider.get(`/api/workouts/history?limit=1${cursor ? `&updatedAfter=${cursor}` : ''}`),
        );
        pages.push({ history: page.history.map((r) => r.id), deleted: page.deleted });
        cursor = page.nextCursor;
        if (!page.hasMore) break;
      }
      expect(pages).toEqual([
        { history: ['kept-1'], deleted: [] },
        { history: ['kept-2'], deleted: [] },
        { history: ['kept-3'], deleted: ['gone-1'] },
      ]);
      expect((await json<{ deleted: string[] }>(await rider.get(`/api/workouts/history?updatedAfter=${cursor}`))).deleted).toEqual([]);
    });
  });
}
