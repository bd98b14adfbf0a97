import { describe, expect, it } from 'vitest';
import { TEST_PROTOCOLS, WORKOUT_CATEGORIES, totalDuration } from '../../model/workout.ts';
import { testDatabases, useService } from '../service.fixtures.ts';
import { seedCatalog, seedWorkouts } from './seed.ts';

describe('shipped catalog workouts', () => {
  const seeds = seedWorkouts();

  it('covers every category and several durations, with unique ids', () => {
    expect(seeds.length).toBeGreaterThanOrEqual(80);
    for (const category of WORKOUT_CATEGORIES) expect(seeds.filter((w) => w.category === category).length, category).toBeGreaterThanOrEqual(8);
    expect(new Set(seeds.map((w) => w.id)).size).toBe(seeds.length);
    const minutes = new Set(seeds.map((w) => Math.round(totalDuration(w.intervals) / 900)));
    expect(minutes.size).toBeGreaterThanOrEqual(6);
    for (const w of seeds) {
      expect(new Set(w.intervals.map((i) => i.id)).size, w.id).toBe(w.intervals.length);
      for (const i of w.intervals) {
        expect(Number.isInteger(i.duration) && i.duration >= 1, `${w.id} ${i.id}`).toBe(true);
        expect(i.targetPower).toBeGreaterThan(0);
      }
    }
  });

  it('holds the three fitness tests with the interval conventions the app relies on', () => {
    for (const protocol of TEST_PROTOCOLS) expect(seeds.some((w) => w.testProtocol === protocol), protocol).toBe(true);
    for (const w of seeds.filter((s) => s.testProtocol === 'ftp-ramp')) {
      const steps = w.intervals.filter((i) => i.id.startsWith('step-'));
      expect(steps.map((s) => s.id)).toEqual(steps.map((_, n) => `step-${n + 1}`));
      expect(steps.length).toBeGreaterThanOrEqual(15);
      for (let n = 1; n < steps.length; n++) expect(steps[n].targetPower).toBeGreaterThan(steps[n - 1].targetPower);
    }
    for (const w of seeds.filter((s) => s.testProtocol === 'ftp-20min')) {
      const efforts = w.intervals.filter((i) => i.id === '20min-effort');
      expect(efforts).toHaveLength(1);
      expect(efforts[0].duration).toBe(1200);
    }
    expect(seeds.filter((w) => w.category === 'test').every((w) => w.testProtocol)).toBe(true);
  });
});

type Manifest = { chunks: { content: { file: string }; ratings: { file: string } }[] };

for (const kind of testDatabases()) {
  describe(`catalog manifest and chunks (${kind})`, () => {
    const t = useService(kind, { seedCatalog: false });

    it('answers 404 without a catalog, then a manifest of immutable chunks with 304 for its tag', async () => {
      const rider = await t.rider({ name: 'Author' });
      expect((await rider.get('/api/workouts/public/catalog/manifest')).status).toBe(404);
      expect(await seedCatalog(t.service.db)).toBe(seedWorkouts().length);
      expect(await seedCatalog(t.service.db)).toBe(0);

      const reply = await rider.get('/api/workouts/public/catalog/manifest');
      expect(reply.status).toBe(200);
      const etag = reply.headers.get('etag')!;
      expect(etag).toMatch(/^".+"$/);
      const manifest = (await reply.json()) as Manifest;
      expect(manifest.chunks.length).toBe(Math.ceil(seedWorkouts().length / 50));

      const workouts: Record<string, unknown>[] = [];
      for (const chunk of manifest.chunks) {
        const content = await rider.get(`/api/workouts/public/catalog/chunk/${chunk.content.file}`);
        expect(content.headers.get('cache-control')).toContain('immutable');
        const list = (await content.json()) as Record<string, unknown>[];
        workouts.push(...list);
        const ratings = (await (await rider.get(`/api/workouts/public/catalog/chunk/${chunk.ratings.file}`)).json()) as Record<string, [number, number]>;
        expect(Object.keys(ratings).sort()).toEqual(list.map((w) => w.id).sort());
      }
      expect(workouts.map((w) => w.id)).toEqual(seedWorkouts().map((w) => w.id));
      expect(workouts[0]).toMatchObject({ isPublic: true, user: { name: 'Korvalo' } });
      expect(Number.isFinite(Date.parse(workouts[0].createdAt as string))).toBe(true);
      expect(workouts[0]).not.toHaveProperty('ratingAvg');

      const same = await rider.request('GET', '/api/workouts/public/catalog/manifest', { headers: { 'If-None-Match': etag } });
      expect(same.status).toBe(304);
      expect((await rider.get('/api/workouts/public/catalog/chunk/content-000000000000000000000000.json')).status).toBe(404);
      expect((await rider.get('/api/workouts/public/catalog/chunk/..%2F..%2Fetc')).status).toBe(404);
    });

    it('changes the tag and only the touched chunks when a rating or a shared workout arrives', async () => {
      const rider = await t.rider({ name: 'Sharer' });
      const first = await rider.get('/api/workouts/public/catalog/manifest');
      const etag = first.headers.get('etag')!;
      const before = (await first.json()) as Manifest;

      await rider.post('/api/workouts/kv-endurance-60/rating', { stars: 4 });
      const rated = await rider.request('GET', '/api/workouts/public/catalog/manifest', { headers: { 'If-None-Match': etag } });
      expect(rated.status).toBe(200);
      const afterRating = (await rated.json()) as Manifest;
      expect(afterRating.chunks.map((c) => c.content.file)).toEqual(before.chunks.map((c) => c.content.file));
      const changedRatings = afterRating.chunks.filter((c, i) => c.ratings.file !== before.chunks[i].ratings.file);
      expect(changedRatings).toHaveLength(1);
      const ratings = (await (await rider.get(`/api/workouts/public/catalog/chunk/${changedRatings[0].ratings.file}`)).json()) as Record<string, unknown>;
      expect(ratings['kv-endurance-60']).toEqual([4, 1]);
      // The old file is still served as it was.
      const old = (await (await rider.get(`/api/workouts/public/catalog/chunk/${before.chunks[0].ratings.file}`)).json()) as Record<string, unknown>;
      expect(old['kv-endurance-60'] ?? [0, 0]).toEqual([0, 0]);

      await rider.post('/api/workouts', {
        name: 'Shared Sweet Spot', description: '', category: 'sweet_spot', duration: 600, tss: 14, intensityFactor: 0.9,
        intervals: [{ id: 'x', name: 'SS', duration: 600, targetPower: 0.9 }], isPublic: true,
      });
      const shared = (await (await rider.get('/api/workouts/public/catalog/manifest')).json()) as Manifest;
      const last = shared.chunks.length - 1;
      expect(shared.chunks.slice(0, last).map((c) => c.content.file)).toEqual(afterRating.chunks.slice(0, last).map((c) => c.content.file));
      const tail = (await (await rider.get(`/api/workouts/public/catalog/chunk/${shared.chunks[last].content.file}`)).json()) as { name: string; user: { name: string } }[];
      expect(tail.at(-1)).toMatchObject({ name: 'Shared Sweet Spot', user: { name: 'Sharer' } });
    });
  });
}
