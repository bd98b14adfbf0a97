/*
 * Checks the load advisory from its small parts up: the cap and tier of one day, the judging of
 * one day's values, the whole window of days, and the object that keeps the last window. `NOW`
 * fixes the clock, and a default window is read by position: 60 is today, 61 tomorrow. The last
 * group feeds caps back in as rides, builds the window again from a later day and reads the same
 * dates as past days, mostly beside a run without those rides. Only the `TrainingAdvisory` test
 * depends on the order of its calls, since that object remembers its last inputs.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { TrainingPlan } from '../model/plan-model.ts';
import {
  TrainingAdvisory,
  buildAdvisories,
  evaluateDay,
  loadTier,
  maxSafeTss,
  thresholdsFor,
  type DayValues,
} from './advisory.ts';
import { addDays, dayKey, weekStart } from '../model/calendar-days.ts';

/**
 * Being a Sunday matters: the current plan week ends today, and tomorrow opens the next one.
 */
const NOW = new Date(2025, 5, 15, 9, 30); // Sunday 15 June 2025, local time

/**
 * A day number of zero or less rolls back into earlier months: 20 days ago is day −5 of June,
 * which is 26 May. The ride is at 10:00, so one from 0 days ago lies after the clock time of `NOW`
 * and still counts toward today.
 */
function rideDaysAgo(daysAgo: number, tss: number) {
  return { date: new Date(2025, 5, 15 - daysAgo, 10).toISOString(), tss };
}

/**
 * Judged normal on every signal, since null counts as normal, so a test that spreads one value
 * over it sees that value's effect alone.
 */
const calm: DayValues = { tsb: 0, rollingWeekTss: 0, acwr: null, monotony: null, strain: null };

/** A plan of one week from the Monday of `first`, with one workout on that date. */
function planWith(first: Date, workoutId: string, fields: Partial<TrainingPlan> = {}): TrainingPlan {
  const monday = weekStart(first);
  // Counts from 0 for Monday. Rounding drops a part-day such as an hour's clock change, but half a
  // day or more left over would move the workout to the next weekday.
  const dayOfWeek = Math.round((first.getTime() - monday.getTime()) / 86_400_000);
  return {
    id: 'p',
    name: 'P',
    startDate: monday.toISOString(),
    frequency: 3,
    weeks: [{ weekNumber: 0, days: [{ dayOfWeek, workoutId }] }],
    phases: [],
    ...fields,
  };
}

describe('maxSafeTss', () => {
  // No phase is passed, so form must stay at or above −10 and the week at or below 700. With CTL
  // and ATL equal, only the load above them lowers form, so 50/50 allows 50 more than 0/0. At
  // 100/40 the search's own ceiling of 400 is the limit; at 40/100 even a rest day leaves form too
  // low; with 650 before, the week leaves 50.
  it.each([
    [0, 0, 0, 90, 'endurance'],
    [50, 50, 0, 140, 'quality'],
    [100, 40, 0, 400, 'hard'],
    [40, 100, 0, 0, 'rest'],
    [80, 60, 650, 50, 'easy'],
    [80, 60, 700, 0, 'rest'],
  ])('CTL %d, ATL %d, %d before: %d', (ctl, atl, prior, expected, tier) => {
    expect(maxSafeTss(ctl, atl, prior)).toBe(expected);
    expect(loadTier(expected)).toBe(tier);
  });

  // The lower bound of a tier belongs to it: 20 is already recovery, 19.9 still rest.
  it.each([
    [19.9, 'rest'],
    [20, 'recovery'],
    [44.9, 'recovery'],
    [45, 'easy'],
    [75, 'endurance'],
    [119, 'endurance'],
    [120, 'quality'],
    [170, 'hard'],
  ])('loadTier of %d is %s', (tss, tier) => {
    expect(loadTier(tss)).toBe(tier);
  });
});

describe('evaluateDay', () => {
  // A value exactly on a level keeps the milder status, as the comparisons are strict: −30 is a
  // caution, −30.1 a warning. A week of 600 passes the taper level of 500 but not the default 700,
  // which also serves `build2` and `sprint_block` because neither has a set of its own.
  it.each([
    [{ tsb: -30 }, null, 'caution'],
    [{ tsb: -30.1 }, null, 'warning'],
    [{ tsb: -10 }, null, 'normal'],
    [{ rollingWeekTss: 700 }, null, 'normal'],
    [{ rollingWeekTss: 701 }, null, 'caution'],
    [{ rollingWeekTss: 1001 }, null, 'warning'],
    [{ acwr: 1.5 }, null, 'caution'],
    [{ acwr: 1.51 }, null, 'warning'],
    [{ monotony: 2 }, null, 'caution'],
    [{ strain: 6000.5 }, null, 'warning'],
    [{ rollingWeekTss: 600 }, 'taper', 'caution'],
    [{ rollingWeekTss: 600 }, null, 'normal'],
    [{ rollingWeekTss: 600 }, 'build2', 'normal'],
    [{ tsb: -12 }, 'peak', 'normal'],
    [{ rollingWeekTss: 600 }, 'sprint_block', 'normal'],
  ])('%j in phase %s is %s', (values, phase, status) => {
    expect(evaluateDay({ ...calm, ...values }, phase).status).toBe(status);
  });

  it('names the first signal of the worst status, in the fixed order', () => {
    // Form at −15 is only a caution, so the ratio's warning gives the reason although form comes
    // first in the order.
    const caution = evaluateDay({ ...calm, tsb: -15, acwr: 1.6 }, null);
    expect(caution).toMatchObject({ status: 'warning', reason: { signal: 'acwr', value: 1.6 } });
    expect(caution.signals).toEqual({ tsb: 'caution', rollingWeek: 'normal', acwr: 'warning', monotony: 'normal', strain: 'normal' });
    // Both signals are warnings here, so the fixed order decides and form is named.
    const both = evaluateDay({ ...calm, tsb: -40, strain: 7000 }, null);
    expect(both.reason).toEqual({ signal: 'tsb', value: -40 });
    expect(evaluateDay(calm, null)).toMatchObject({ status: 'normal', reason: null });
  });

  it('uses the default set for an unknown phase', () => {
    expect(thresholdsFor('unheard_of')).toBe(thresholdsFor(null));
    // Every object inherits a `toString`; a lookup that did not ask for own properties would
    // return that function in place of levels.
    expect(thresholdsFor('toString')).toBe(thresholdsFor(null));
    expect(thresholdsFor('base1').tsb).toEqual({ caution: -7, warning: -25 });
  });
});

describe('buildAdvisories', () => {
  it('covers 60 days back to 30 ahead; from nothing it is calm and recommends 20 a day', () => {
    const days = buildAdvisories([], null, [], NOW);
    // 60 days back, today and 30 ahead make 91.
    expect(days).toHaveLength(91);
    expect(days[0].date).toBe(dayKey(addDays(NOW, -60)));
    expect(days[60].date).toBe('2025-06-15');
    expect(days[90].date).toBe(dayKey(addDays(NOW, 30)));
    // Past days and today never carry a forecast. With no rides there are no riding days either,
    // which makes the confidence low.
    for (const day of days.slice(0, 61)) {
      expect(day).toMatchObject({ status: 'normal', confidence: 'low', forecast: null, acwr: null, plannedExceedsRecommended: false });
    }
    // Each cap holds for the week it starts, every day of it at the cap: seven days of 20 take form
    // from zero to about −10; 90 on each would take it to −43.
    expect(days[61].forecast).toMatchObject({ maxSafeTss: 20, tier: 'recovery' });
    // The caps may move around 20 in steps of 5, because each one is worked out as if the caps
    // before it had been ridden.
    for (const day of days.slice(61)) {
      expect(day.forecast!.maxSafeTss).toBeGreaterThanOrEqual(15);
      expect(day.forecast!.maxSafeTss).toBeLessThanOrEqual(25);
      expect(day.acwr).toBeNull();
    }
  });

  it('downgrades a warning to caution on low confidence, keeping the signals', () => {
    // Two huge days: form far below −30, yet only two riding days in the last 30.
    const days = buildAdvisories([rideDaysAgo(0, 900), rideDaysAgo(1, 900)], null, [], NOW);
    const today = days[60];
    expect(today.confidence).toBe('low');
    expect(today.tsb).toBeLessThan(-30);
    expect(today.signals.tsb).toBe('warning');
    // Only the status is softened; the reason still names the signal that reached the warning.
    expect(today).toMatchObject({ status: 'caution', reason: { signal: 'tsb', value: today.tsb } });
  });

  it('keeps a warning with enough riding days, and judges past days from the load series', () => {
    // Three days of 400 and 25 of 60 give 28 riding days, above the 20 up to which confidence is
    // medium.
    const rides = Array.from({ length: 28 }, (_, d) => rideDaysAgo(d, d < 3 ? 400 : 60));
    const today = buildAdvisories(rides, null, [], NOW)[60];
    expect(today.confidence).toBe('high');
    expect(today.rollingWeekTss).toBe(400 * 3 + 60 * 4);
    // The last seven days hold 1440; the 28 days hold 2700, or 675 a week; 1440 / 675 rounds to
    // 2.13.
    expect(today.acwr).toBe(Math.round((1440 / ((1200 + 60 * 25) / 4)) * 100) / 100);
    expect(today.notEnoughHistory).toBe(false);
    // The same rides over 25 days: no ratio, and the day says why.
    const short = buildAdvisories(rides.slice(0, 25), null, [], NOW)[60];
    expect(short).toMatchObject({ acwr: null, notEnoughHistory: true });
    expect(today.status).toBe('warning');
  });

  it('marks a planned day above 1.2 × the recommendation', () => {
    const tomorrow = addDays(NOW, 1);
    // The cap is 90 here, not the 20 of an empty calendar, because the plan's other days are
    // expected to hold nothing. A cap of 90 is 19 below the planned 109, and the same 19 taken off
    // the rest days stops at zero, so only the first day limits it. The mark needs more than 1.2 ×
    // 90 = 108, so 108 itself passes.
    const over = buildAdvisories([], planWith(tomorrow, 'w'), [{ id: 'w', tss: 109 }], NOW)[61];
    const at = buildAdvisories([], planWith(tomorrow, 'w'), [{ id: 'w', tss: 108 }], NOW)[61];
    expect(over.forecast?.maxSafeTss).toBe(90);
    expect(over).toMatchObject({ plannedTss: 109, plannedExceedsRecommended: true });
    expect(at).toMatchObject({ plannedTss: 108, plannedExceedsRecommended: false });
    // The planned load is assumed: the next day starts from it.
    const next = buildAdvisories([], planWith(tomorrow, 'w'), [{ id: 'w', tss: 109 }], NOW)[62];
    // The projection carries the planned 109 forward, not the cap of 90.
    expect(next.rollingWeekTss).toBe(109);
    expect(next.plannedTss).toBeNull();
  });

  it('lets a negative form rise on days with nothing planned', () => {
    const rides = Array.from({ length: 10 }, (_, d) => rideDaysAgo(d, 150));
    const future = buildAdvisories(rides, null, [], NOW).slice(61);
    expect(future[0].tsb).toBeLessThan(0);
    // Unplanned days are projected at zero load, not at their caps. Fatigue then fades faster than
    // fitness and form climbs; once little fatigue is left, form sinks with fitness, so the rise
    // cannot be expected without end.
    for (let i = 1; i < 10; i++) expect(future[i].tsb).toBeGreaterThan(future[i - 1].tsb);
    expect(future[0].forecast).toMatchObject({ projectedTsb: future[0].tsb, projectedCtl: future[0].ctl });
  });

  it('judges by the phase of each day', () => {
    // The plan runs from Monday 9 June to today, one week long. Its workout id matches no workout,
    // so it brings a phase but no load.
    const plan = planWith(addDays(NOW, -3), 'none', {
      phases: [{ name: 'Taper', type: 'taper', startWeek: 0, endWeek: 0, focus: '', weeklyTssTarget: 300 }],
    });
    // Seven days of 86 make 602: a caution under the taper level of 500, normal under the default
    // 700.
    const rides = Array.from({ length: 7 }, (_, d) => rideDaysAgo(d, 86));
    const days = buildAdvisories(rides, plan, [], NOW);
    const today = days[60];
    expect(today.phase).toBe('taper');
    expect(today.rollingWeekTss).toBe(602);
    expect(today.signals.rollingWeek).toBe('caution');
    expect(days[61].phase).toBeNull();
  });
});

describe('TrainingAdvisory', () => {
  it('works the window out again only when an input changed', () => {
    // The advisory reads this variable through the closure, so assigning it later moves the clock.
    let clock = new Date(2025, 5, 15, 23, 0);
    const advisory = new TrainingAdvisory(() => clock);
    // Inputs are compared by reference, so the same `history` and `workouts` must be passed again;
    // equal new arrays would force a rebuild.
    const history = [rideDaysAgo(1, 50)];
    const workouts: never[] = [];
    const first = advisory.update({ history, plan: null, workouts, ftp: 200 });
    expect(first.byDate.get('2025-06-14')?.rollingWeekTss).toBe(50);
    expect(advisory.update({ history, plan: null, workouts, ftp: 200 })).toBe(first);

    // Past midnight the old today stands until the rides change.
    clock = new Date(2025, 5, 16, 0, 30);
    expect(advisory.update({ history, plan: null, workouts, ftp: 200 })).toBe(first);
    // A new FTP rebuilds the window but does not take today anew, so position 60 remains 15 June
    // although the clock says the 16th.
    const withFtp = advisory.update({ history, plan: null, workouts, ftp: 250 });
    expect(withFtp).not.toBe(first);
    expect(withFtp.advisories[60].date).toBe('2025-06-15');

    // One more ride changes the count, and that is what makes the advisory read the clock again.
    const more = [rideDaysAgo(0, 70), ...history];
    const after = advisory.update({ history: more, plan: null, workouts, ftp: 250 });
    expect(after.advisories[60].date).toBe('2025-06-16');
    expect(advisory.byDate).toBe(after.byDate);
  });
});

describe('caps a rider can ride', () => {
  const PHASES = ['base1', 'build1', 'peak', 'taper', 'recovery', 'maintenance'] as const;
  /** A plan from last Monday over ten weeks, one phase, a workout of `tss` on Tuesdays, Thursdays and Saturdays. */
  const planOf = (phase: (typeof PHASES)[number], tss: number) => ({
    plan: {
      id: 'p',
      name: 'P',
      startDate: weekStart(NOW).toISOString(),
      frequency: 3,
      weeks: Array.from({ length: 10 }, (_, weekNumber) => ({
        weekNumber,
        days: [1, 3, 5].map((dayOfWeek) => ({ dayOfWeek, workoutId: 'w' })),
      })),
      phases: [{ name: phase, type: phase, startWeek: 0, endWeek: 9, focus: '', weeklyTssTarget: 3 * tss }],
    } satisfies TrainingPlan,
    workouts: [{ id: 'w', tss }],
  });
  const histories = fc.record({
    // Up to six months of riding, on some days of the week, at a rider's own load.
    days: fc.integer({ min: 0, max: 180 }),
    ridingDays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
    load: fc.integer({ min: 20, max: 200 }),
    phase: fc.constantFrom(...PHASES),
    planned: fc.option(fc.integer({ min: 10, max: 150 }), { nil: null }),
  });
  // Weekdays count from 0 for Monday, so Sunday's 0 from `getDay` becomes 6. Rides start at
  // yesterday; today stays empty.
  const ridesOf = (days: number, ridingDays: number[], load: number) =>
    Array.from({ length: days }, (_, d) => d + 1)
      .filter((d) => ridingDays.includes((addDays(NOW, -d).getDay() + 6) % 7))
      .map((d) => rideDaysAgo(d, load));
  // Monotony and strain are left out because the caps are worked out without them. The tests
  // compare signals, not the status, which low confidence can soften.
  const SAFE = ['tsb', 'rollingWeek', 'acwr'] as const;

  it('riding a day’s recommendation raises no caution of form, 7-day load or ratio the next day', () => {
    fc.assert(
      fc.property(histories, ({ days, ridingDays, load, phase, planned }) => {
        const rides = ridesOf(days, ridingDays, load);
        const { plan, workouts } = planned === null ? { plan: null, workouts: [] } : planOf(phase, planned);
        const tomorrow = buildAdvisories(rides, plan, workouts, NOW)[61];
        const cap = tomorrow.forecast!.maxSafeTss;
        const ridden = [...rides, { date: new Date(addDays(NOW, 1).getTime() + 3_600_000).toISOString(), tss: cap }];
        // Seen from two days after `NOW`, position 59 is the day just ridden. It has to be a past
        // day, since coming days carry no ratio and are projected from the plan, not from rides.
        const after = buildAdvisories(ridden, plan, workouts, addDays(NOW, 2))[59];
        // The control: the same days without the ride, showing which signals were raised already.
        const rested = buildAdvisories(rides, plan, workouts, addDays(NOW, 2))[59];
        expect(after.date).toBe(tomorrow.date);
        // A signal already raised by the days before stays whatever the day holds; the cap adds none.
        for (const signal of SAFE) if (rested.signals[signal] === 'normal') expect(after.signals[signal]).toBe('normal');
      }),
      { numRuns: 60 },
    );
  });

  it('adds up over a week to a safe week: riding every cap of seven days raises no caution', () => {
    fc.assert(
      fc.property(histories, ({ days, ridingDays, load, phase, planned }) => {
        const rides = ridesOf(days, ridingDays, load);
        const { plan, workouts } = planned === null ? { plan: null, workouts: [] } : planOf(phase, planned);
        const week = buildAdvisories(rides, plan, workouts, NOW).slice(61, 68);
        const ridden = [
          ...rides,
          ...week.map((day, i) => ({ date: new Date(addDays(NOW, i + 1).getTime() + 3_600_000).toISOString(), tss: day.forecast!.maxSafeTss })),
        ];
        // From eight days after `NOW`, positions 53 to 59 are the seven days just ridden;
        // comparing the dates guards that offset.
        const after = buildAdvisories(ridden, plan, workouts, addDays(NOW, 8)).slice(53, 60);
        const rested = buildAdvisories(rides, plan, workouts, addDays(NOW, 8)).slice(53, 60);
        expect(after.map((d) => d.date)).toEqual(week.map((d) => d.date));
        after.forEach((day, i) => {
          for (const signal of SAFE) if (rested[i].signals[signal] === 'normal') expect(day.signals[signal]).toBe('normal');
        });
      }),
      { numRuns: 40 },
    );
  });

  it('starts the caps from fitness and fatigue as the rides leave them, not as shown to a tenth', () => {
    // One ride of 290 three days ago: form climbs back to the caution level on the fourth day, where
    // the room left is a few TSS, less than the tenths shown today would make it.
    const rides = [rideDaysAgo(3, 290)];
    const caps = buildAdvisories(rides, null, [], NOW)
      .slice(61, 68)
      .map((day) => day.forecast!.maxSafeTss);
    // Without a cap above zero on this day, the check of form below would not test the tight spot.
    expect(caps[3]).toBeGreaterThan(0);
    const ridden = [...rides, ...caps.map((tss, i) => ({ date: new Date(addDays(NOW, i + 1).getTime() + 3_600_000).toISOString(), tss }))];
    const after = buildAdvisories(ridden, null, [], addDays(NOW, 8)).slice(53, 60);
    const rested = buildAdvisories(rides, null, [], addDays(NOW, 8)).slice(53, 60);
    after.forEach((day, i) => {
      if (rested[i].signals.tsb === 'normal') expect(day.tsb).toBeGreaterThanOrEqual(thresholdsFor(null).tsb.caution);
    });
  });

  it('reads the days before and after a plan as the rider usually rides them, not as its rest days', () => {
    // Sixteen weeks of 21 TSS on Tuesdays, Thursdays and Saturdays.
    const rides = ridesOf(112, [1, 3, 5], 21);
    const caps = (plan: TrainingPlan | null) =>
      buildAdvisories(rides, plan, [{ id: 'w', tss: 13 }], NOW)
        .slice(61, 61 + 8)
        .map((d) => d.forecast!.maxSafeTss);
    const alone = caps(null);
    // With no plan, a day is expected to hold the average of its weekday over four weeks: 21 on
    // three weekdays, nothing on the others. The eight days run Monday to Monday and include each
    // riding weekday once.
    expect(alone.filter((cap) => cap >= 20)).toHaveLength(3);
    // A plan from three Mondays ahead, and one that ended last week: until a plan's day falls within
    // a cap's seven days, the plan changes no cap.
    const { plan } = planOf('base1', 13);
    // This plan starts on 30 June. The last of the eight caps is for 23 June and looks ahead to
    // the 29th, so it just misses the plan.
    expect(caps({ ...plan, startDate: addDays(weekStart(NOW), 21).toISOString() })).toEqual(alone);
    // Ten weeks from 31 March end on 8 June, a week before today.
    expect(caps({ ...plan, startDate: addDays(weekStart(NOW), -70).toISOString() })).toEqual(alone);
  });

  it('keeps a steady rider’s caps near the week they ride, not a week’s load a day', () => {
    // Six months of 70 TSS four days a week (CTL about 40) beside a plan of 30 TSS three times a week.
    const rides = ridesOf(180, [0, 2, 4, 6], 70);
    const { plan, workouts } = planOf('base1', 30);
    const week = buildAdvisories(rides, plan, workouts, NOW).slice(61, 68);
    // On the seventh day the 7-day load consists of exactly these caps, so their sum must respect
    // the week level of the phase, 600 for `base1`.
    const total = week.reduce((sum, day) => sum + day.forecast!.maxSafeTss, 0);
    expect(total).toBeLessThanOrEqual(thresholdsFor('base1').rollingWeek.caution);
    // 170 is where the tier `hard` begins.
    expect(Math.max(...week.map((d) => d.forecast!.maxSafeTss))).toBeLessThan(170);
  });
});
