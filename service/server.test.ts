import { describe, expect, it } from 'vitest';
import { testDatabases, useService } from './service.fixtures.ts';

for (const kind of testDatabases()) {
  describe(`service basics (${kind})`, () => {
    const t = useService(kind);

    it('answers a signed-in rider and refuses a missing or unknown token', async () => {
      const rider = await t.rider({ name: 'Ann' });
      const me = await rider.get('/api/me');
      expect(me.status).toBe(200);
      expect(((await me.json()) as { user: { name: string } }).user.name).toBe('Ann');
      expect((await fetch(`${t.origin}/api/me`)).status).toBe(401);
      expect((await fetch(`${t.origin}/api/me`, { headers: { Authorization: 'Bearer nope' } })).status).toBe(401);
    });

    it('answers unknown paths with 404 and wrong methods with 405', async () => {
      const rider = await t.rider();
      expect((await rider.get('/api/nothing-here')).status).toBe(404);
      const wrong = await rider.request('PATCH', '/api/training-plan');
      expect(wrong.status).toBe(405);
      expect(wrong.headers.get('allow')).toContain('PUT');
    });
  });
}
