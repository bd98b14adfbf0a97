/*
 * Pins how a training plan is laid on the local calendar: week 0 begins on the Monday on or before
 * the start date, and phases and planned TSS are found by counting from there. Small builders fill
 * in a complete plan, so each case states only the fields it is about. Expected dates are built
 * from local date parts, so they do not depend on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayKey } from './calendar-days.ts';
import {
  phaseAt,
  planDayDate,
  planEndDate,
  planStartMonday,
  plannedTssByDay,
  preparePhaseAt,
  type PlanPhase,
  type PlanWeek,
  type TrainingPlan,
} from './plan-model.ts';

/**
 * Every week made by one call shares the same days array, so a test that changes one week must
 * replace its array rather than push to it.
 */
function weeks(count: number, days: PlanWeek['days'] = []): PlanWeek[] {
  return Array.from({ length: count }, (_, i) => ({ weekNumber: i, days }));
}

function phase(type: string, startWeek: number, endWeek: number): PlanPhase {
  return { name: type, type, startWeek, endWeek, focus: '', weeklyTssTarget: 400 };
}

/**
 * A Date becomes a UTC text, whose calendar day can differ from the local one; the expected
 * Mondays hold only if it is read back as an instant. A string passes through untouched, which
 * allows an unreadable start. The given fields come last and override the defaults.
 */
function plan(startDate: Date | string, fields: Partial<TrainingPlan> = {}): TrainingPlan {
  return {
    id: 'p1',
    name: 'Plan',
    startDate: typeof startDate === 'string' ? startDate : startDate.toISOString(),
    frequency: 4,
    weeks: weeks(12),
    phases: [],
    ...fields,
  };
}

describe('plan dates', () => {
  it('lays a 12-week plan from Monday 3 March 2025', () => {
    const p = plan(new Date(2025, 2, 3));
    expect(planStartMonday(p)).toEqual(new Date(2025, 2, 3));
    // Twelve weeks are 84 days, so the last day is 83 days after 3 March: 25 May.
    expect(planEndDate(p)).toEqual(new Date(2025, 4, 25));
    // Weeks and days both count from 0 with Monday as day 0: 2 × 7 + 4 = 18 days after 3 March is
    // 21 March.
    expect(planDayDate(p, 2, 4)).toEqual(new Date(2025, 2, 21));
  });

  it('begins a plan that starts on a Wednesday on the Monday before', () => {
    const p = plan(new Date(2025, 2, 5, 0, 0));
    expect(planStartMonday(p)).toEqual(new Date(2025, 2, 3));
    expect(planDayDate(p, 0, 0)).toEqual(new Date(2025, 2, 3));
    expect(planDayDate(p, 0, 1)).toEqual(new Date(2025, 2, 4));
  });

  it('keeps local midnight across a clock change', () => {
    // Weeks 3 and 4 straddle the spring change in the northern zones, week 5 the southern autumn one.
    const p = plan(new Date(2025, 2, 10));
    for (let w = 0; w < 12; w++) {
      const monday = planDayDate(p, w, 0)!;
      expect(monday.getDay()).toBe(1);
      expect(monday.getHours()).toBe(0);
      expect(dayKey(monday)).toBe(dayKey(new Date(2025, 2, 10 + 7 * w, 12)));
    }
  });

  it('places nothing when the start cannot be read', () => {
    // The plan has a phase and a workout that would otherwise match, so the empty results come
    // from the start date alone.
    const p = plan('someday', { phases: [phase('base1', 0, 11)], weeks: weeks(2, [{ dayOfWeek: 0, workoutId: 'w' }]) });
    expect(planStartMonday(p)).toBeNull();
    expect(phaseAt(p, new Date())).toBeNull();
    expect(plannedTssByDay(p, [{ id: 'w', tss: 50 }]).size).toBe(0);
  });
});

describe('phaseAt', () => {
  // Both end weeks are inclusive, so week 3 lies in two phases, while week 7 lies in none.
  const p = plan(new Date(2025, 2, 3), {
    phases: [phase('base1', 0, 3), phase('build1', 3, 6), phase('peak', 8, 11)],
  });

  it.each([
    ['the day before the plan', new Date(2025, 2, 2, 12), null],
    ['its first day', new Date(2025, 2, 3, 0, 0), 'base1'],
    ['week 3, covered twice: the first phase wins', new Date(2025, 2, 26), 'base1'],
    ['week 4', new Date(2025, 2, 31, 23, 59), 'build1'],
    ['week 7, no phase', new Date(2025, 3, 23), null],
    ['its last day', new Date(2025, 4, 25, 23, 59), 'peak'],
    ['the day after it', new Date(2025, 4, 26, 0, 1), null],
  ])('%s', (_name, date, expected) => {
    expect(phaseAt(p, date)).toBe(expected);
    // The prepared lookup has to give the same answer as the direct one for each date.
    expect(preparePhaseAt(p)(date)).toBe(expected);
  });

  it('is none without a plan or phases', () => {
    expect(phaseAt(null, new Date())).toBeNull();
    expect(phaseAt(plan(new Date(2025, 2, 3)), new Date(2025, 2, 4))).toBeNull();
  });
});

describe('plannedTssByDay', () => {
  const workouts = [
    { id: 'a', tss: 80 },
    { id: 'b', tss: 45.5 },
  ];

  it('adds found workouts by date and skips missing ones and rest days', () => {
    const p = plan(new Date(2025, 2, 3), {
      weeks: [
        { weekNumber: 0, days: [{ dayOfWeek: 2, workoutId: 'missing' }, { dayOfWeek: 2, workoutId: 'a' }, { dayOfWeek: 3, workoutId: null }] },
        { weekNumber: 1, days: [{ dayOfWeek: 0, workoutId: 'a' }, { dayOfWeek: 0, workoutId: 'b' }] },
      ],
    });
    const planned = plannedTssByDay(p, workouts);
    // Day 2 of week 0 is 5 March, where the missing workout adds nothing to the 80. On 10 March
    // two workouts add up: 80 + 45.5 = 125.5. The rest day gets no key at all.
    expect(Object.fromEntries(planned)).toEqual({ '2025-03-05': 80, '2025-03-10': 125.5 });
  });

  it('lands a day after a clock change on its own date', () => {
    const p = plan(new Date(2025, 2, 17), { weeks: weeks(3, [{ dayOfWeek: 0, workoutId: 'a' }]) });
    expect([...plannedTssByDay(p, workouts).keys()]).toEqual(['2025-03-17', '2025-03-24', '2025-03-31']);
  });

  it('keeps to its window: 91 days from 60 days ago reach 30 days ahead', () => {
    const today = new Date(2025, 5, 15, 15);
    const monday = new Date(2025, 3, 14); // Monday 14 April 2025
    const p = plan(monday, { weeks: weeks(20) });
    const ahead30 = addDays(today, 30);
    const ahead31 = addDays(today, 31);
    const back60 = addDays(today, -60);
    const back61 = addDays(today, -61);
    const entry = (date: Date) => {
      // Rounding absorbs the hour a clock change adds or removes. 15 July is 92 days after 14
      // April, so it becomes week 13, day 1.
      const offset = Math.round((date.getTime() - monday.getTime()) / 86_400_000);
      return { week: Math.floor(offset / 7), day: offset % 7 };
    };
    for (const date of [ahead30, ahead31, back60, back61]) {
      const { week, day } = entry(date);
      p.weeks[week] = { weekNumber: week, days: [...p.weeks[week].days, { dayOfWeek: day, workoutId: 'a' }] };
    }
    // The window counts its first day: 60 days back, today and 30 ahead make 91, so the entries at
    // 61 back and 31 ahead fall just outside.
    const planned = plannedTssByDay(p, workouts, { start: back60, days: 91 });
    expect([...planned.keys()].sort()).toEqual([dayKey(back60), dayKey(ahead30)].sort());
  });

  it('is empty without a plan', () => {
    expect(plannedTssByDay(null, workouts).size).toBe(0);
  });
});
