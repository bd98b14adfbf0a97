import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { testCatalog } from './catalog.fixtures.ts';
import { HARD_CATEGORIES, PlanGenerationError, generatePlan } from './generate.ts';
import { buildDerived, readDerivedId } from './derived.ts';
import { PlanRequestError, dayOfMoment, readPlanRequest, startDayOf } from './request.ts';
import type { CatalogWorkout, PhaseType, PlanGenerationRequest, PlanGenerationResult } from './types.ts';
import { thresholdsFor } from '../../analytics/advisory.ts';
import { ACWR_MIN_CHRONIC_WEEK } from '../../analytics/training-load.ts';
import { seedWorkouts } from '../catalog/seed.ts';
import { estimateTss, storedIntensityFactor, totalDuration } from '../../model/workout.ts';

const catalog = testCatalog();
const DAY_MS = 86_400_000;
/** The advisory's own levels, which a planned week stays within. */
const levels = (phase: PhaseType) => thresholdsFor(phase);

/** Local midnight of a day for a rider `offsetHours` east of UTC, as the wizard sends it. */
const localMidnight = (day: number, offsetHours = 0) => new Date(day * DAY_MS - offsetHours * 3_600_000).toISOString();
const utcDate = (day: number) => new Date(day * DAY_MS).toISOString();
/** Monday 2 March 2026. */
const MONDAY = Date.UTC(2026, 2, 2) / DAY_MS;

function request(overrides: Partial<PlanGenerationRequest>): PlanGenerationRequest {
  return {
    goal: { type: 'periodized', planLengthWeeks: 12 },
    frequency: 4,
    availableDays: [1, 3, 5, 6],
    sessionMinutes: { weekday: 60, weekend: 90 },
    ftp: 250,
    startDate: localMidnight(MONDAY, 1),
    ...overrides,
  };
}

function eventDays(req: PlanGenerationRequest): number[] {
  if (req.goal.type === 'single_event') return [dayOfMoment(req.goal.targetDate, '')];
  if (req.goal.type === 'multi_event') return req.goal.events.map((e) => dayOfMoment(e.date, ''));
  return [];
}

/** The load the rider is taken to ride each week before the plan: their own, or one from the FTP. */
function startingLoad(req: PlanGenerationRequest, current: number | null): number {
  return current !== null && current > 0 ? current : Math.min(400, Math.max(120, req.ftp * 1.2));
}

/** The TSS each week's workouts add up to. */
function plannedTss(result: PlanGenerationResult): number[] {
  const byId = new Map(result.referencedWorkouts.map((w) => [w.id, w]));
  return result.plan.weeks.map((week) => week.days.reduce((sum, d) => sum + byId.get(d.workoutId!)!.tss, 0));
}

/** Every promise a generated plan makes, checked from the request alone. */
function checkInvariants(
  req: PlanGenerationRequest,
  result: PlanGenerationResult,
  current: number | null,
  source: readonly CatalogWorkout[] = catalog,
  everySession = source !== catalog,
) {
  const { plan } = result;
  const sourceById = new Map(source.map((w) => [w.id, w]));
  const byId = new Map(result.referencedWorkouts.map((w) => [w.id, w]));
  // A derived workout is exactly what the service rebuilds from its id for an installation that asks.
  for (const workout of result.referencedWorkouts) {
    const recipe = readDerivedId(workout.id);
    expect(recipe ? buildDerived(recipe, sourceById) : sourceById.get(workout.id)).toEqual(workout);
  }
  const start = startDayOf(req);
  const monday = start - ((start + 3) % 7);
  const events = eventDays(req);
  const lastEvent = events.length > 0 ? Math.max(...events) : null;

  // Phases cover every week, in order, and the plan ends with the week that leads up to the last
  // event: the week holding the day before it.
  expect(plan.phases[0].startWeek).toBe(0);
  plan.phases.forEach((phase, i) => {
    expect(phase.endWeek).toBeGreaterThanOrEqual(phase.startWeek);
    if (i > 0) expect(phase.startWeek).toBe(plan.phases[i - 1].endWeek + 1);
  });
  expect(plan.phases[plan.phases.length - 1].endWeek).toBe(plan.weeks.length - 1);
  if (lastEvent !== null) expect(Math.max(0, Math.floor((lastEvent - 1 - monday) / 7))).toBe(plan.weeks.length - 1);
  else expect(plan.weeks).toHaveLength((req.goal as { planLengthWeeks: number }).planLengthWeeks);
  if (req.goal.type === 'single_event') expect(plan.phases[plan.phases.length - 1].type).toBe('taper');
  const phaseOf = (w: number) => plan.phases.find((p) => p.startWeek <= w && w <= p.endWeek)!.type;

  const referenced = new Set(result.referencedWorkouts.map((w) => w.id));
  const named = new Set<string>();
  const hardDays: number[] = [];
  plan.weeks.forEach((week, w) => {
    expect(week.weekNumber).toBe(w);
    const usable = req.availableDays.filter((d) => {
      const day = monday + w * 7 + d;
      return day >= start && (lastEvent === null || day <= lastEvent) && !events.includes(day);
    });
    // As many sessions as asked, on available days only, one a day.
    // Sessions go only when the advisory's limits leave no room for their lightest workouts (a
    // lighter week after weeks of almost nothing); the riders below keep every one.
    expect(week.days.length).toBeLessThanOrEqual(Math.min(req.frequency, usable.length));
    if (week.tssTarget > 0) expect(week.days.length).toBeGreaterThan(0);
    if (everySession) expect(week.days).toHaveLength(Math.min(req.frequency, usable.length));
    expect(new Set(week.days.map((d) => d.dayOfWeek)).size).toBe(week.days.length);
    for (const day of week.days) {
      expect(usable).toContain(day.dayOfWeek);
      expect(day.workoutId).not.toBeNull();
      named.add(day.workoutId!);
      const workout = byId.get(day.workoutId!)!;
      const minutes = day.dayOfWeek >= 5 ? req.sessionMinutes.weekend : req.sessionMinutes.weekday;
      expect(workout.duration).toBeLessThanOrEqual(minutes * 60);
      expect(workout.category).not.toBe('test');
      if (HARD_CATEGORIES.has(workout.category)) hardDays.push(monday + w * 7 + day.dayOfWeek);
    }

    // The workouts land within 10 % of the week's target, never past the advisory's cautions for
    // the phase (7-day load, and acute against chronic with the weeks before), and a lighter week
    // is lighter than the week before it.
    const planned = plannedTss(result);
    const target = week.tssTarget;
    expect(planned[w]).toBeGreaterThanOrEqual(target * 0.9);
    expect(planned[w]).toBeLessThanOrEqual(target * 1.1);
    const caution = levels(phaseOf(w));
    expect(planned[w]).toBeLessThanOrEqual(caution.rollingWeek.caution);
    const before = (i: number) => (i >= 0 ? planned[i] : startingLoad(req, current));
    // Below its floor of a mean week the advisory judges no ratio.
    const chronic = (planned[w] + before(w - 1) + before(w - 2) + before(w - 3)) / 4;
    if (chronic >= ACWR_MIN_CHRONIC_WEEK) expect(planned[w] / chronic).toBeLessThanOrEqual(caution.acwr.caution);
    if (w > 0 && (week.load === 'recovery' || week.load === 'taper' || week.load === 'mini_taper') && planned[w - 1] > 0) {
      expect(planned[w]).toBeLessThan(planned[w - 1]);
      // A loading week cut short by the start or a race (fewer sessions than a whole week) says
      // nothing of the load the rider is up to: a lighter week is held to the last whole one.
      const whole = Math.min(req.frequency, req.availableDays.length);
      const loading = plan.weeks.slice(0, w).findLastIndex((x) => (x.load === 'build' || x.load === 'hold') && x.days.length >= whole);
      if (loading >= 0 && planned[loading] > 0) expect(planned[w]).toBeLessThan(planned[loading]);
    }
  });
  // The advisory judges every day, not only the runs from Monday to Sunday: each run of 7 days
  // within the plan stays within the 7-day caution, and from the 28th day on the acute:chronic
  // ratio within its own wherever the advisory judges it. A run that spans two phases is held to
  // the more lenient of them.
  const daily = plan.weeks.flatMap((week) => {
    const days = Array<number>(7).fill(0);
    for (const d of week.days) days[d.dayOfWeek] += byId.get(d.workoutId!)!.tss;
    return days;
  });
  const first = start - monday;
  for (let end = first + 6; end < daily.length; end++) {
    const runLevels = [0, 1, 2, 3, 4, 5, 6].map((back) => levels(phaseOf(Math.floor((end - back) / 7))));
    const acute = daily.slice(end - 6, end + 1).reduce((sum, tss) => sum + tss, 0);
    expect(acute).toBeLessThanOrEqual(Math.max(...runLevels.map((l) => l.rollingWeek.caution)));
    const chronic = daily.slice(end - 27, end + 1).reduce((sum, tss) => sum + tss, 0) / 4;
    if (end - 27 >= first && chronic >= ACWR_MIN_CHRONIC_WEEK) {
      expect(acute / chronic).toBeLessThanOrEqual(Math.max(...runLevels.map((l) => l.acwr.caution)));
    }
  }
  expect([...named].sort()).toEqual([...referenced].sort());
  hardDays.sort((a, b) => a - b);
  for (let i = 1; i < hardDays.length; i++) expect(hardDays[i] - hardDays[i - 1]).toBeGreaterThan(1);
}

const context = { planId: 'plan-1', currentWeeklyTss: null };

describe('generatePlan', () => {
  it.each<[string, PlanGenerationRequest]>([
    ['single event', request({ goal: { type: 'single_event', eventName: 'Gran Fondo', targetDate: utcDate(MONDAY + 7 * 15 + 5) } })],
    [
      'several events',
      request({
        goal: {
          type: 'multi_event',
          events: [
            { name: 'Spring classic', date: utcDate(MONDAY + 7 * 7 + 6), priority: 'B' },
            { name: 'Nationals', date: utcDate(MONDAY + 7 * 13 + 6), priority: 'A' },
            { name: 'Club race', date: utcDate(MONDAY + 7 * 16 + 2), priority: 'C' },
            { name: 'Stage race', date: utcDate(MONDAY + 7 * 21 + 5), priority: 'A' },
          ],
        },
        frequency: 5,
        availableDays: [0, 1, 3, 5, 6],
      }),
    ],
    ['periodized cycle', request({ goal: { type: 'periodized', planLengthWeeks: 16 } })],
    ['maintenance', request({ goal: { type: 'general', focus: 'maintenance', planLengthWeeks: 8 } })],
    ['aerobic base', request({ goal: { type: 'general', focus: 'aerobic_base', planLengthWeeks: 10 } })],
    ['weight loss', request({ goal: { type: 'general', focus: 'weight_loss', planLengthWeeks: 12 }, frequency: 5, availableDays: [0, 2, 4, 5, 6] })],
  ])('keeps its promises for a %s goal', (_, req) => {
    const result = generatePlan(readPlanRequest(req), catalog, context);
    checkInvariants(req, result, null);
    expect(result.plan.goal).toEqual(req.goal);
  });

  it('lays a single event out backwards: base, build, peak and a taper ending in race week', () => {
    const req = request({ goal: { type: 'single_event', eventName: 'Gran Fondo', targetDate: utcDate(MONDAY + 7 * 15 + 5) } });
    const result = generatePlan(req, catalog, context);
    const { plan, warnings } = result;
    const byId = new Map(result.referencedWorkouts.map((w) => [w.id, w]));
    expect(plan.weeks).toHaveLength(16);
    expect(plan.phases.map((p) => p.type)).toEqual([
      'base1', 'recovery', 'base2', 'recovery', 'build1', 'recovery', 'build2', 'peak', 'taper',
    ]);
    expect(plan.phases.map((p) => p.endWeek)).toEqual([2, 3, 5, 6, 8, 9, 11, 13, 15]);
    expect(plan.phases.at(-1)).toMatchObject({ startWeek: 14, endWeek: 15 });
    expect(plan.weeks[15].theme).toBe('Race week: Gran Fondo');
    // No session on race day (Saturday) nor after it.
    expect(plan.weeks[15].days.map((d) => d.dayOfWeek)).toEqual([1, 3]);
    expect(warnings).toContainEqual(expect.stringMatching(/^Gran Fondo is 16 weeks away: too close for a full base period; base training is shortened to 6 weeks/));
    // Long rides on the weekend: the Saturday session is the longest of each loading week.
    const week2 = plan.weeks[2].days.map((d) => ({ day: d.dayOfWeek, minutes: byId.get(d.workoutId!)!.duration / 60 }));
    expect(week2.find((d) => d.day === 5)!.minutes).toBeGreaterThan(60);
  });

  it('gives an event on the Monday 16 weeks after the start a 16-week plan that ends the day before it', () => {
    const race = MONDAY + 7 * 16;
    const { plan, warnings } = generatePlan(
      readPlanRequest(request({ goal: { type: 'single_event', eventName: 'Gran Fondo', targetDate: utcDate(race) } })),
      catalog,
      context,
    );
    expect(plan.weeks).toHaveLength(16);
    expect(plan.phases.at(-1)).toMatchObject({ type: 'taper', endWeek: 15 });
    expect(plan.weeks[15].theme).toBe('Race week: Gran Fondo');
    expect(plan.weeks[15].days.length).toBeGreaterThan(0);
    expect(warnings).toContainEqual(expect.stringMatching(/^Gran Fondo is 16 weeks away/));
    // A B race on a Monday: its mini-taper is the week before it, where the easing days are.
    const season = generatePlan(
      readPlanRequest(
        request({
          goal: {
            type: 'multi_event',
            events: [
              { name: 'Hill climb', date: utcDate(MONDAY + 7 * 8), priority: 'B' },
              { name: 'Worlds', date: utcDate(race), priority: 'A' },
            ],
          },
        }),
      ),
      catalog,
      context,
    );
    expect(season.plan.weeks).toHaveLength(16);
    expect(season.plan.weeks[7]).toMatchObject({ load: 'mini_taper', theme: 'Mini-taper: Hill climb' });
    // The last Monday of 52 weeks is still within reach.
    expect(() =>
      readPlanRequest(request({ goal: { type: 'single_event', eventName: 'X', targetDate: utcDate(MONDAY + 7 * 52) } })),
    ).not.toThrow();
  });

  it('follows the planned load with the picked workouts: recovery and taper weeks are lighter', () => {
    const req = request({ goal: { type: 'single_event', eventName: 'Gran Fondo', targetDate: utcDate(MONDAY + 7 * 15 + 5) } });
    const result = generatePlan(req, catalog, { planId: 'p', currentWeeklyTss: 250 });
    const { plan } = result;
    const planned = plannedTss(result);
    plan.weeks.forEach((week, w) => {
      expect(Math.abs(planned[w] - week.tssTarget)).toBeLessThanOrEqual(week.tssTarget * 0.1);
      if (w > 0 && (week.load === 'recovery' || week.load === 'taper')) expect(planned[w]).toBeLessThan(planned[w - 1]);
    });
    expect(plan.weeks[0].tssTarget).toBeGreaterThanOrEqual(250);
    expect(plan.weeks[0].tssTarget).toBeLessThanOrEqual(250 * 1.3);
  });

  it('gives B races a mini-taper and picks no hard day just before them', () => {
    const bRace = MONDAY + 7 * 6 + 6;
    const req = request({
      goal: {
        type: 'multi_event',
        events: [
          { name: 'Hill climb', date: utcDate(bRace), priority: 'B' },
          { name: 'Worlds', date: utcDate(MONDAY + 7 * 14 + 6), priority: 'A' },
        ],
      },
      availableDays: [0, 1, 2, 3, 4, 5, 6],
      frequency: 6,
    });
    const result = generatePlan(req, catalog, context);
    const { plan } = result;
    const byId = new Map(result.referencedWorkouts.map((w) => [w.id, w]));
    const week = plan.weeks[6];
    expect(week.load).toBe('mini_taper');
    expect(week.theme).toBe('Mini-taper: Hill climb');
    expect(week.tssTarget).toBeLessThan(plan.weeks[5].tssTarget);
    for (const day of week.days.filter((d) => d.dayOfWeek >= 2)) {
      expect(['recovery', 'endurance']).toContain(byId.get(day.workoutId!)!.category);
    }
    expect(week.days.map((d) => d.dayOfWeek)).not.toContain(6);
  });

  it('warns of what the request cannot meet', () => {
    const close = generatePlan(
      request({ goal: { type: 'single_event', eventName: 'Crit', targetDate: utcDate(MONDAY + 10) }, availableDays: [1, 5], frequency: 4 }),
      catalog,
      context,
    );
    expect(close.warnings).toEqual([
      'Crit is 2 weeks away: too close for a base period; the plan goes straight to build, peak and taper.',
      'Only 2 available days for 4 sessions a week: the plan schedules 2 a week.',
      // Two sessions of 60 and 90 minutes at the hardest the catalog's workouts may be ridden.
      'Your session times limit the weekly load to about 191 TSS.',
    ]);
  });

  it('refuses a request the catalog has no workout for instead of answering empty weeks', () => {
    expect(() => generatePlan(request({}), testCatalog([120]), context)).toThrow(PlanGenerationError);
    expect(() => generatePlan(request({}), testCatalog([120]), context)).toThrow(
      'No workout in the public catalog fits a 60-minute session (the shortest lasts 120 minutes). Allow longer sessions.',
    );
    // Sessions shortened in lighter weeks fall back to the rider's time rather than fail.
    const result = generatePlan(request({ sessionMinutes: { weekday: 30, weekend: 30 } }), testCatalog([30]), context);
    checkInvariants(request({ sessionMinutes: { weekday: 30, weekend: 30 } }), result, null, testCatalog([30]));
  });

  it('starts from the rider current load and stays there when that is already high', () => {
    const fit = generatePlan(request({ sessionMinutes: { weekday: 120, weekend: 240 } }), catalog, { planId: 'p', currentWeeklyTss: 500 });
    expect(fit.plan.weeks[0].tssTarget).toBe(530);
    // A very fit rider is held below the advisory's caution level for a base week (600), with room
    // for the runs of seven days that straddle two plan weeks.
    const strong = generatePlan(request({ sessionMinutes: { weekday: 120, weekend: 240 } }), catalog, { planId: 'p', currentWeeklyTss: 900 });
    expect(strong.plan.weeks[0].tssTarget).toBe(570);
  });

  it('goes on from the rider’s load after a first week cut short by a start on a Saturday', () => {
    const req = request({ startDate: localMidnight(MONDAY + 5, 1), startDay: '2026-03-07' });
    const { plan } = generatePlan(readPlanRequest(req), catalog, { planId: 'p', currentWeeklyTss: 300 });
    expect(plan.weeks[0].days.map((d) => d.dayOfWeek)).toEqual([5, 6]);
    // Not from the two sessions of that first week: the rest of the plan would follow them.
    expect(plan.weeks[1].tssTarget).toBeGreaterThanOrEqual(300 * 0.9);
  });

  it('always yields the same plan for random requests, keeping every promise', () => {
    const shipped = shippedCatalog();
    const day = fc.integer({ min: Date.UTC(2025, 0, 1) / DAY_MS, max: Date.UTC(2027, 11, 31) / DAY_MS });
    const priority = fc.constantFrom<'A' | 'B' | 'C'>('A', 'B', 'C');
    const requests = fc
      .record({
        start: day,
        // Every offset the world's clocks use, UTC−12 to UTC+14.
        offset: fc.constantFrom(-12, -11, -10, -9.5, -9, -8, -7, -6, -5, -4, -3.5, -3, -2, -1, 0, 1, 2, 3, 3.5, 4, 4.5, 5, 5.5, 5.75, 6, 6.5, 7, 8, 8.75, 9, 9.5, 10, 10.5, 11, 12, 12.75, 13, 13.75, 14),
        withDay: fc.boolean(),
        goalKind: fc.constantFrom('single_event', 'multi_event', 'periodized', 'general'),
        focus: fc.constantFrom<'maintenance' | 'aerobic_base' | 'weight_loss'>('maintenance', 'aerobic_base', 'weight_loss'),
        weeks: fc.integer({ min: 1, max: 24 }),
        eventOffsets: fc.array(fc.record({ days: fc.integer({ min: 0, max: 7 * 40 }), priority }), { minLength: 1, maxLength: 6 }),
        frequency: fc.integer({ min: 1, max: 7 }),
        days: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
        weekday: fc.integer({ min: 20, max: 240 }),
        weekend: fc.integer({ min: 20, max: 360 }),
        ftp: fc.integer({ min: 80, max: 450 }),
        current: fc.option(fc.integer({ min: 0, max: 900 }), { nil: null }),
        // The test catalog has every kind at every length; the shipped one is as coarse as it is.
        source: fc.constantFrom('fixture', 'shipped'),
      })
      .map((r) => {
        const goal: PlanGenerationRequest['goal'] =
          r.goalKind === 'single_event'
            ? { type: 'single_event', eventName: 'Race', targetDate: utcDate(r.start + r.eventOffsets[0].days) }
            : r.goalKind === 'multi_event'
              ? {
                  type: 'multi_event',
                  events: r.eventOffsets.map((e, i) => ({
                    name: `Race ${i}`,
                    date: utcDate(r.start + e.days),
                    priority: i === 0 ? 'A' : e.priority,
                  })),
                }
              : r.goalKind === 'periodized'
                ? { type: 'periodized', planLengthWeeks: r.weeks }
                : { type: 'general', focus: r.focus, planLengthWeeks: r.weeks };
        const req: PlanGenerationRequest = {
          goal,
          frequency: r.frequency,
          availableDays: [...r.days].sort((a, b) => a - b),
          sessionMinutes: { weekday: r.weekday, weekend: r.weekend },
          ftp: r.ftp,
          startDate: localMidnight(r.start, r.offset),
          ...(r.withDay ? { startDay: new Date(r.start * DAY_MS).toISOString().slice(0, 10) } : {}),
        };
        return { req, current: r.current, start: r.start, withDay: r.withDay, source: r.source };
      });
    fc.assert(
      fc.property(requests, ({ req, current, start, withDay, source: name }) => {
        const source = name === 'shipped' ? shipped : catalog;
        // The start day as the rider meant it, once named (and, for older installations, on a Monday).
        const certain = withDay || (start + 3) % 7 === 0;
        if (certain) expect(startDayOf(req)).toBe(start);
        let parsed: PlanGenerationRequest;
        try {
          parsed = readPlanRequest(JSON.parse(JSON.stringify(req)));
        } catch (error) {
          // An older installation's start within the hours two zones share may be read as the
          // neighbouring day, which can put an event on its first day before it.
          expect(error).toBeInstanceOf(PlanRequestError);
          expect(certain || startDayOf(req) === start).toBe(false);
          return;
        }
        const ctx = { planId: 'p', currentWeeklyTss: current };
        let result: PlanGenerationResult;
        try {
          result = generatePlan(parsed, source, ctx);
        } catch (error) {
          // Only a session too short for every workout may fail.
          expect(error).toBeInstanceOf(PlanGenerationError);
          return;
        }
        checkInvariants(req, result, current, source, false);
        expect(generatePlan(parsed, [...source].reverse(), ctx)).toEqual(result);
        // Every zone from UTC−12 to UTC+14 gets the plan of a rider at UTC, once it names its day
        // (and, for older installations, whenever it starts on a Monday).
        if (certain) {
          const utc = generatePlan(readPlanRequest({ ...parsed, startDate: localMidnight(start, 0) }), source, ctx);
          expect({ ...result.plan, startDate: '' }).toEqual({ ...utc.plan, startDate: '' });
        }
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  // Found by the property above: a light rider whose lightest sessions add up to the last whole
  // loading week (its recovery week drops one), and a first week of one ride before a race block.
  const lightRider = { sessionMinutes: { weekday: 20, weekend: 20 }, ftp: 80 };
  it.each([
    ['shipped', 5, {
      ...lightRider,
      goal: { type: 'multi_event', events: [
        { name: 'A', date: '2025-02-25T00:00:00.000Z', priority: 'A' },
        { name: 'C', date: '2025-01-21T00:00:00.000Z', priority: 'C' },
        { name: 'B', date: '2025-02-11T00:00:00.000Z', priority: 'B' },
      ] },
      frequency: 3,
      availableDays: [0, 1, 3],
      startDate: '2025-01-01T12:00:00.000Z',
    }],
    ['fixture', 1, {
      ...lightRider,
      goal: { type: 'multi_event', events: [
        { name: 'A', date: '2025-05-20T00:00:00.000Z', priority: 'A' },
        { name: 'B', date: '2025-06-03T00:00:00.000Z', priority: 'B' },
        { name: 'C', date: '2025-05-19T00:00:00.000Z', priority: 'C' },
      ] },
      frequency: 2,
      availableDays: [0, 6],
      startDate: '2025-05-18T12:00:00.000Z',
      startDay: '2025-05-18',
    }],
  ] as const)('keeps lighter weeks lighter for a light rider (%s catalog)', (name, current, request) => {
    const source = name === 'shipped' ? shippedCatalog() : catalog;
    const req = readPlanRequest(JSON.parse(JSON.stringify(request)));
    checkInvariants(req, generatePlan(req, source, { planId: 'p', currentWeeklyTss: current }), current, source, false);
  });
});

describe('readPlanRequest', () => {
  it.each<[string, (r: Record<string, unknown>) => void, RegExp]>([
    ['no goal', (r) => delete r.goal, /^goal: must be an object/],
    ['an unknown goal type', (r) => (r.goal = { type: 'race' }), /^goal\.type/],
    ['a blank event name', (r) => (r.goal = { type: 'single_event', eventName: '  ', targetDate: utcDate(MONDAY + 30) }), /^goal\.eventName/],
    ['an event before the start', (r) => (r.goal = { type: 'single_event', eventName: 'X', targetDate: utcDate(MONDAY - 3) }), /^goal\.targetDate: must not be before/],
    ['an event too far ahead', (r) => (r.goal = { type: 'single_event', eventName: 'X', targetDate: utcDate(MONDAY + 400) }), /within 52 weeks/],
    ['events without an A race', (r) => (r.goal = { type: 'multi_event', events: [{ name: 'X', date: utcDate(MONDAY + 30), priority: 'B' }] }), /"A"/],
    ['a weekday out of range', (r) => (r.availableDays = [1, 7]), /^availableDays\[1\]/],
    ['a fractional frequency', (r) => (r.frequency = 3.5), /^frequency/],
    ['no start date', (r) => (r.startDate = 'soon'), /^startDate/],
    ['a zero FTP', (r) => (r.ftp = 0), /^ftp/],
    ['minutes missing', (r) => delete r.sessionMinutes, /^sessionMinutes/],
    ['too long a plan', (r) => (r.goal = { type: 'periodized', planLengthWeeks: 60 }), /^goal\.planLengthWeeks/],
  ])('refuses %s', (_, change, message) => {
    const body = JSON.parse(JSON.stringify(request({}))) as Record<string, unknown>;
    change(body);
    expect(() => readPlanRequest(body)).toThrow(PlanRequestError);
    expect(() => readPlanRequest(body)).toThrow(message);
  });

  it('reads the start day as the rider meant it, east or west of UTC', () => {
    // Hawaii, California, Japan, New Zealand in summer, the Chatham Islands in summer.
    for (const hours of [-10, -8, 9, 13, 13.75]) expect(dayOfMoment(localMidnight(MONDAY, hours), '')).toBe(MONDAY);
    expect(dayOfMoment(utcDate(MONDAY), '')).toBe(MONDAY);
    // A rider in Auckland in summer gets the plan on the weeks they asked for.
    const { plan } = generatePlan(
      readPlanRequest(
        request({
          startDate: localMidnight(MONDAY, 13),
          goal: { type: 'single_event', eventName: 'Taupo', targetDate: utcDate(MONDAY + 7 * 16) },
        }),
      ),
      catalog,
      context,
    );
    expect(plan.weeks).toHaveLength(16);
    expect(plan.weeks[0].days.map((d) => d.dayOfWeek)).toEqual([1, 3, 5, 6]);
  });

  it('takes the start day from the farthest zones: named outright, or the Monday of the two it may be', () => {
    const WEDNESDAY = MONDAY + 2;
    for (const hours of [-12, -11, -10, -3.5, 0, 5.75, 12, 12.75, 13, 14]) {
      const at = (day: number) => localMidnight(day, hours);
      expect(startDayOf({ startDate: at(MONDAY) })).toBe(MONDAY);
      const named = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
      expect(startDayOf({ startDate: at(WEDNESDAY), startDay: named(WEDNESDAY) })).toBe(WEDNESDAY);
      expect(startDayOf({ startDate: at(MONDAY), startDay: named(MONDAY) })).toBe(MONDAY);
    }
    expect(() => startDayOf({ startDate: localMidnight(MONDAY, 0), startDay: '2026-03-05' })).toThrow(/^startDay: must be the local date/);
    expect(() => startDayOf({ startDate: localMidnight(MONDAY, 0), startDay: '2026-02-30' })).toThrow(/^startDay: must be a date/);
  });
});

/** The catalog the service ships, as the plan generator reads it from the database. */
function shippedCatalog(): CatalogWorkout[] {
  return seedWorkouts().map((w) => ({
    id: w.id,
    name: w.name,
    description: w.description,
    category: w.category,
    duration: totalDuration(w.intervals),
    tss: estimateTss(w.intervals),
    intensityFactor: storedIntensityFactor(w.intervals),
    intervals: w.intervals,
    isPublic: true,
    user: { name: 'Korvalo' },
    ...(w.testProtocol ? { testProtocol: w.testProtocol } : {}),
  }));
}

describe('plans from the shipped catalog', () => {
  const shipped = shippedCatalog();
  const race = utcDate(MONDAY + 7 * 8 + 5);
  const goals: [string, PlanGenerationRequest['goal']][] = [
    ['an event 8 weeks away', { type: 'single_event', eventName: 'Gran Fondo', targetDate: race }],
    ['a season', { type: 'multi_event', events: [{ name: 'Crit', date: utcDate(MONDAY + 7 * 5 + 6), priority: 'B' }, { name: 'Nationals', date: utcDate(MONDAY + 7 * 14 + 5), priority: 'A' }] }],
    ['a 12-week cycle', { type: 'periodized', planLengthWeeks: 12 }],
  ];
  // Light, steady and heavy riders: their four weeks before, their FTP and the time they have.
  const riders: [string, number | null, number, PlanGenerationRequest['sessionMinutes'], number, number[]][] = [
    ['a new rider', null, 200, { weekday: 60, weekend: 90 }, 4, [1, 3, 5, 6]],
    ['a light rider', 84, 160, { weekday: 45, weekend: 60 }, 3, [1, 3, 5]],
    ['a steady rider', 300, 250, { weekday: 60, weekend: 120 }, 4, [1, 3, 5, 6]],
    ['a heavy rider', 650, 320, { weekday: 90, weekend: 240 }, 6, [0, 1, 2, 3, 5, 6]],
  ];

  it.each(goals.flatMap(([goalName, goal]) => riders.map((rider) => [goalName, goal, ...rider] as const)))(
    'gives %s the same sound plan at UTC−12 and UTC+14 for %s',
    (_, goal, _rider, current, ftp, sessionMinutes, frequency, availableDays) => {
      const plans = [-12, 0, 14].map((hours) => {
        const req: PlanGenerationRequest = {
          goal, frequency, availableDays, sessionMinutes, ftp,
          startDate: localMidnight(MONDAY, hours),
        };
        // An older installation, without the day named, and a new one.
        const old = generatePlan(readPlanRequest(req), shipped, { planId: 'p', currentWeeklyTss: current });
        const named = generatePlan(readPlanRequest({ ...req, startDay: '2026-03-02' }), shipped, { planId: 'p', currentWeeklyTss: current });
        expect(named.plan.weeks).toEqual(old.plan.weeks);
        checkInvariants(req, old, current, shipped);
        return old;
      });
      expect(plans[0].plan.weeks).toEqual(plans[1].plan.weeks);
      expect(plans[2].plan.weeks).toEqual(plans[1].plan.weeks);
      const { plan } = plans[1];
      if (goal.type === 'single_event') {
        // Eight weeks to a Saturday race: no week after it, no session on race day or after.
        expect(plan.weeks).toHaveLength(9);
        expect(plan.weeks.at(-1)!.theme).toBe('Race week: Gran Fondo');
        expect(Math.max(...plan.weeks.at(-1)!.days.map((d) => d.dayOfWeek))).toBeLessThan(5);
      }
      // No week empty that could hold a session.
      expect(plan.weeks.every((week) => week.days.length > 0)).toBe(true);
    },
  );
});

