/*
 * Exercises plan generation through real HTTP requests, repeating the suite for each database kind
 * the fixtures offer. Tests build a valid body around a coming Monday, post it as a rider from the
 * fixture, and check the status and the plan or message that comes back. Refusals spread one field
 * over that body, so the changed field is what the service objects to. Dates are derived from the
 * current clock, so expectations rest on offsets between days and not on fixed calendar dates.
 */
import { describe, expect, it } from 'vitest';
import { testDatabases, useService } from '../service.fixtures.ts';
import type { PlanGenerationResult } from './types.ts';

const DAY_MS = 86_400_000;
/**
 * Day 0 was a Thursday, so (day + 3) % 7 is 0 on a Monday. The result lies 1 to 7 days ahead: a
 * Sunday gives 6 and so adds 1, while a Monday gives 0 and skips to the following week.
 */
const nextMonday = () => {
  const today = Math.floor(Date.now() / DAY_MS);
  return today + 7 - ((today + 3) % 7);
};

function requestBody(startDay: number) {
  // The event falls 83 days after the start, the Sunday of the twelfth week, hence the 12 weeks
  // expected below. The start is sent as 23:00 UTC of the day before, a local midnight at UTC+1;
  // with no startDay given, startDayOf must round it up to startDay.
  return {
    goal: { type: 'single_event', eventName: 'Autumn Fondo', targetDate: new Date((startDay + 7 * 11 + 6) * DAY_MS).toISOString() },
    frequency: 4,
    availableDays: [1, 3, 5, 6],
    sessionMinutes: { weekday: 60, weekend: 120 },
    ftp: 240,
    startDate: new Date(startDay * DAY_MS - 3_600_000).toISOString(),
  };
}

for (const kind of testDatabases()) {
  describe(`plan generation over HTTP (${kind})`, () => {
    const t = useService(kind);

    it('answers a plan whose every workout comes with it, the same plan for the same request', async () => {
      const rider = await t.rider();
      const body = requestBody(nextMonday());
      const reply = await rider.post('/api/training-plans/generate', body);
      expect(reply.status).toBe(200);
      const result = (await reply.json()) as PlanGenerationResult;
      expect(result.plan.weeks).toHaveLength(12);
      expect(result.plan.goal).toEqual(body.goal);
      // The start comes back as the text that was sent, not normalised to a UTC midnight.
      expect(result.plan.startDate).toBe(body.startDate);
      expect(Array.isArray(result.warnings)).toBe(true);
      // Comparing sets catches both a workout the plan names but does not deliver and one
      // delivered that no day uses.
      const named = new Set(result.plan.weeks.flatMap((w) => w.days.map((d) => d.workoutId)));
      expect(new Set(result.referencedWorkouts.map((w) => w.id))).toEqual(named);
      for (const workout of result.referencedWorkouts) {
        expect(workout).toMatchObject({ isPublic: true });
        expect(Array.isArray(workout.intervals)).toBe(true);
        expect(workout.testProtocol).toBeUndefined();
      }
      expect(result.plan.weeks.every((w) => w.days.length === 4 || w.theme?.startsWith('Race week'))).toBe(true);

      const again = (await (await rider.post('/api/training-plans/generate', body)).json()) as PlanGenerationResult;
      // The id is blanked because each generation gets a new one; everything else must match
      // exactly.
      expect({ ...again.plan, id: '' }).toEqual({ ...result.plan, id: '' });
      expect(again.plan.id).not.toBe(result.plan.id);
    });

    it('starts from the load of the rider rides in the four weeks before', async () => {
      const rider = await t.rider();
      const start = nextMonday();
      // Rides fall every second day from today - 2 back to today - 24, so none lies in the future:
      // 12 × 70 = 840 TSS over four weeks.
      const today = Math.floor(Date.now() / DAY_MS);
      // Twelve rides of 70 TSS in the last four weeks: 210 a week.
      for (let i = 0; i < 12; i++) {
        const posted = await rider.post('/api/workouts/history', {
          id: `ride-${i}`,
          workoutId: null,
          workoutName: 'Endurance',
          date: new Date((today - 2 - i * 2) * DAY_MS + 18 * 3_600_000).toISOString(),
          duration: 3600,
          averagePower: 170,
          normalizedPower: 180,
          tss: 70,
          intensityFactor: 0.84,
          powerData: [],
        });
        expect(posted.ok).toBe(true);
      }
      const fresh = (await (await (await t.rider()).post('/api/training-plans/generate', requestBody(start))).json()) as PlanGenerationResult;
      const trained = (await (await rider.post('/api/training-plans/generate', requestBody(start))).json()) as PlanGenerationResult;
      // 210 × 1.06, within the advisory's ratio; the fresh rider starts from the FTP estimate, 288 × 1.06.
      expect(trained.plan.weeks[0].tssTarget).toBe(222);
      // 222.6 is expected as 222 and 305.28 as 305, so a change in rounding shows up here as well.
      expect(fresh.plan.weeks[0].tssTarget).toBe(305);
    });

    // The year rows hold dates that parse, so the year range has to reject them. The 2020 event is
    // a readable date too and fails only when compared with the start.
    it.each([
      ['no body', undefined, /^goal/],
      ['a bad weekday', { ...requestBody(nextMonday()), availableDays: [9] }, /^availableDays\[0\]/],
      ['a start in year 0', { ...requestBody(nextMonday()), startDate: '0000-01-03T00:00:00.000Z' }, /^startDate: /],
      ['a start in year 1', { ...requestBody(nextMonday()), startDate: '0001-01-03T00:00:00.000Z' }, /^startDate: /],
      ['a start past the years Date can add to', { ...requestBody(nextMonday()), startDate: '+275760-09-06T00:00:00.000Z' }, /^startDate: /],
      ['an event before the start', { ...requestBody(nextMonday()), goal: { type: 'single_event', eventName: 'X', targetDate: '2020-01-01T00:00:00.000Z' } }, /before the start/],
    ])('refuses %s with 400 and a message naming the field', async (_, body, message) => {
      const rider = await t.rider();
      const reply = await rider.post('/api/training-plans/generate', body);
      expect(reply.status).toBe(400);
      expect(await reply.text()).toMatch(message);
    });

    it('serves every workout of a plan by id, derived ones rebuilt from the catalog', async () => {
      const rider = await t.rider();
      const result = (await (await rider.post('/api/training-plans/generate', requestBody(nextMonday()))).json()) as PlanGenerationResult;
      const ids = result.referencedWorkouts.map((w) => w.id);
      // Without at least one derived id in the plan, the comparison below would pass without
      // testing any rebuilding.
      expect(ids.some((id) => /[@~]/.test(id))).toBe(true);
      const reply = await rider.get(`/api/workouts/public?ids=${encodeURIComponent(ids.join(','))}`);
      const { workouts } = (await reply.json()) as { workouts: PlanGenerationResult['referencedWorkouts'] };
      const pick = (w: PlanGenerationResult['referencedWorkouts'][number]) => ({ id: w.id, tss: w.tss, duration: w.duration, intervals: w.intervals });
      // Array equality also fixes the order: workouts must return in the order their ids were
      // asked for.
      expect(workouts.map(pick)).toEqual(result.referencedWorkouts.map(pick));
    });

    // 15 minutes is inside the 10 to 600 the request reader accepts, so this is a well-formed
    // request that fails later, with 422 and not 400.
    it('answers a request no workout fits with 422 and a sentence a rider can read', async () => {
      const rider = await t.rider();
      const reply = await rider.post('/api/training-plans/generate', { ...requestBody(nextMonday()), sessionMinutes: { weekday: 15, weekend: 120 } });
      expect(reply.status).toBe(422);
      expect(await reply.text()).toBe('No workout in the public catalog fits a 15-minute session (the shortest lasts 20 minutes). Allow longer sessions.');
    });

    it('needs a signed-in rider', async () => {
      // Plain fetch carries no rider session, and the body is valid, so only the missing sign-in
      // can explain the 401.
      const reply = await fetch(`${t.origin}/api/training-plans/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(requestBody(nextMonday())),
      });
      expect(reply.status).toBe(401);
    });
  });
}
