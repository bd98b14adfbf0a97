/*
 * Checks the training-load functions against figures worked out by hand, mostly with rides placed
 * a number of days before one fixed end moment. Rides carry UTC text while days, weeks and months
 * are counted by local fields, so many cases sit close to midnight, to a clock change or to the
 * edge of a window. The series functions are also held against the single-day ones, because both
 * must cut the same windows from the same rides. No state is shared between tests beyond the
 * constant end moment.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, isoWeek, weekStart } from '../model/calendar-days.ts';
import {
  acwrAt,
  acwrSeries,
  dailyTss,
  endOfToday,
  loadSeries,
  monotonyStrain,
  monthlyBuckets,
  periodTss,
  weeklyBuckets,
  type LoadRide,
} from './training-load.ts';

// Every moment below is built from local calendar fields, so the expectations hold in any zone; the
// suite also runs under zones west and east of UTC (see vitest.config.ts).
const END = new Date(2025, 5, 15, 23, 59, 59, 999); // Sunday 15 June 2025

/** A ride at 10:00 local time `daysAgo` days before END's day. */
function rideDaysAgo(daysAgo: number, tss: number, hour = 10): LoadRide {
  // A day number of zero or below rolls back into earlier months, so large values of `daysAgo`
  // work and the local hour stays the same across clock changes.
  return { date: new Date(2025, 5, 15 - daysAgo, hour).toISOString(), tss };
}

describe('training load in this zone', () => {
  it('runs in the zone the test process was given', () => {
    const zone = process.env.TZ;
    // UTC has one offset all year, so the comparison below would fail there; an unset zone could
    // be any, so it is left out too.
    if (zone === undefined || zone === '' || zone === 'UTC') return;
    // Every zone we test in changes its clocks during the year.
    const january = new Date(2025, 0, 15).getTimezoneOffset();
    const july = new Date(2025, 6, 15).getTimezoneOffset();
    // January and July differ in either hemisphere, whichever of the two holds summer time.
    expect(january).not.toBe(july);
  });
});

describe('loadSeries', () => {
  it('gives zeros on every day without rides', () => {
    const series = loadSeries([], END, 90);
    expect(series).toHaveLength(90);
    expect(series.every((d) => d.ctl === 0 && d.atl === 0 && d.tsb === 0 && d.tss === 0)).toBe(true);
    expect(series[89].date).toBe('2025-06-15');
    // 15 days of June, 31 of May and 30 of April make 76, which leaves 14 in March: the 18th to
    // the 31st.
    expect(series[0].date).toBe('2025-03-18');
  });

  it.each([
    ['one ride of 100 today', [rideDaysAgo(0, 100)], { ctl: 2.4, atl: 13.3, tsb: -11.0 }],
    ['seven days of 100', [0, 1, 2, 3, 4, 5, 6].map((d) => rideDaysAgo(d, 100)), { ctl: 15.4, atl: 63.2, tsb: -47.9 }],
  ])('%s', (_name, rides, expected) => {
    const last = loadSeries(rides, END, 1)[0];
    expect({ ctl: last.ctl, atl: last.atl, tsb: last.tsb }).toEqual(expected);
  });

  it('takes form from the unrounded values and sums a day\'s rides', () => {
    // One day of 100 gives CTL 2.353 and ATL 13.312, so form is -10.959 and rounds to -11.0.
    // Subtracting the rounded figures, 2.4 - 13.3, would give -10.9.
    const series = loadSeries([rideDaysAgo(0, 60), rideDaysAgo(0, 40, 18)], END, 2);
    expect(series[1]).toEqual({ date: '2025-06-15', ctl: 2.4, atl: 13.3, tsb: -11.0, tss: 100 });
    expect(series[0].tss).toBe(0);
  });

  it('counts a ride within the pre-roll and forgets one before it', () => {
    const days = 10;
    // Ten days plus 365 of pre-roll make 375, the oldest being 374 days ago, which is `days +
    // 364`. The huge TSS is needed because a year's decay leaves about 4.0 of CTL from a million;
    // an ordinary ride would round to 0.
    const inside = loadSeries([rideDaysAgo(days + 364, 1_000_000)], END, days);
    const outside = loadSeries([rideDaysAgo(days + 365, 1_000_000)], END, days);
    expect(inside[0].ctl).toBeGreaterThan(0);
    expect(outside.every((d) => d.ctl === 0 && d.atl === 0)).toBe(true);
  });

  it('leaves out a ride whose date cannot be read', () => {
    const rides = [rideDaysAgo(0, 100), { date: 'not a date', tss: 500 }, { date: '', tss: 50 }];
    expect(loadSeries(rides, END, 1)[0]).toMatchObject({ ctl: 2.4, atl: 13.3, tss: 100 });
    expect(periodTss(rides, END, 7)).toBe(100);
  });
});

describe('day keys', () => {
  it('puts a late-evening ride on its local day, whatever its UTC date', () => {
    const late = new Date(2025, 5, 15, 23, 30);
    expect(dayKey(late)).toBe('2025-06-15');
    // West of UTC this moment's ISO text already names 16 June. The sum must follow the local day,
    // or the ride would drop out of the window.
    const daily = dailyTss([{ date: late.toISOString(), tss: 80 }], END, 2);
    expect(daily).toEqual([
      { date: '2025-06-14', tss: 0 },
      { date: '2025-06-15', tss: 80 },
    ]);
  });

  it.each([
    ['spring', new Date(2025, 2, 20, 12)],
    ['autumn', new Date(2025, 10, 20, 12)],
    ['southern spring', new Date(2025, 9, 20, 12)],
  ])('has one entry per calendar day across a %s clock change', (_name, end) => {
    const keys = dailyTss([], end, 60).map((d) => d.date);
    expect(new Set(keys).size).toBe(60);
    for (let i = 1; i < keys.length; i++) {
      // Noon UTC of both keys is compared, so the step is exactly 24 hours for neighbouring dates,
      // even where the local day lasts 23 or 25.
      const prev = new Date(`${keys[i - 1]}T12:00:00Z`).getTime();
      const next = new Date(`${keys[i]}T12:00:00Z`).getTime();
      expect(next - prev).toBe(86_400_000);
    }
    expect(keys[59]).toBe(dayKey(end));
  });

  it('starts weeks on Monday, a Sunday going back six days', () => {
    expect(weekStart(new Date(2025, 5, 15, 8))).toEqual(new Date(2025, 5, 9));
    expect(weekStart(new Date(2025, 5, 9, 0))).toEqual(new Date(2025, 5, 9));
    // This Monday follows the night when European clocks go forward, so counting back in fixed
    // 24-hour steps could miss its midnight.
    expect(weekStart(new Date(2025, 2, 31, 1))).toEqual(new Date(2025, 2, 31));
  });

  it('ends today at the last millisecond of the local day', () => {
    expect(endOfToday(new Date(2025, 2, 30, 3, 15))).toEqual(new Date(2025, 2, 30, 23, 59, 59, 999));
  });
});

describe('ACWR', () => {
  it('is null without load in the last 28 days', () => {
    expect(acwrAt([], END)).toBeNull();
    // The window runs from 27 days ago to today, so a ride 28 days ago lies one day outside it.
    expect(acwrAt([rideDaysAgo(28, 300)], END)).toBeNull();
  });

  it('is 0, not null, with rides only 8 to 28 days ago', () => {
    // The chronic week is 250 / 4 = 62.5 and the first ride falls on the window's first day, so
    // both thresholds are met. The acute days reach back 6 days, hence 0 / 62.5.
    expect(acwrAt([rideDaysAgo(8, 100), rideDaysAgo(27, 150)], END)).toBe(0);
  });

  it('is the last week over the mean week of the last four', () => {
    // 7 days of 50 acute; 28 days hold those and 350 more: chronic week 700 / 4 = 175.
    const rides = [...[0, 1, 2, 3, 4, 5, 6].map((d) => rideDaysAgo(d, 50)), rideDaysAgo(27, 350)];
    expect(acwrAt(rides, END)).toBe(2);
  });

  // The two limits are tried from both sides. History: a first ride 26 days ago is one day short,
  // while 27 days ago gives 100 / (300 / 4) = 1.33. Load: 190 / 4 = 47.5 is too light, while 200 /
  // 4 = 50 is just enough and gives 90 / 50 = 1.8.
  it.each<[string, LoadRide[], number | null]>([
    // A first ride over an empty month would read 4.00, "injury risk".
    ['one first ride', [rideDaysAgo(0, 100)], null],
    ['27 days of riding', [rideDaysAgo(26, 200), rideDaysAgo(0, 100)], null],
    ['28 days of riding', [rideDaysAgo(27, 200), rideDaysAgo(0, 100)], 1.33],
    ['a mean week below 50 TSS', [rideDaysAgo(27, 100), rideDaysAgo(0, 90)], null],
    ['a mean week of 50 TSS', [rideDaysAgo(27, 110), rideDaysAgo(0, 90)], 1.8],
  ])('says nothing of risk without enough history: %s', (_, rides, ratio) => {
    expect(acwrAt(rides, END)).toBe(ratio);
    expect(acwrSeries(rides, END, 1)).toEqual([ratio]);
  });

  it('aligns its series with the load series, day by day', () => {
    const rides = [rideDaysAgo(3, 80), rideDaysAgo(12, 120), rideDaysAgo(40, 60)];
    const series = acwrSeries(rides, END, 45);
    expect(series).toHaveLength(45);
    expect(series[44]).toBe(acwrAt(rides, END));
    // Today gives 80 / (200 / 4) = 1.6. Ten days back the mean week is 30, thirty days back the
    // window starts before the first ride, and 44 days back it holds no load, so these are null in
    // both functions.
    for (const back of [0, 10, 30, 44]) {
      const end = new Date(2025, 5, 15 - back, 23, 59, 59, 999);
      expect(series[44 - back]).toBe(acwrAt(rides, end));
    }
  });
});

describe('monotonyStrain', () => {
  // Strain comes from the unrounded monotony: in the row ending in 98 it is 142.4787 times 698, or
  // 99450, where the rounded 142.48 would give 99451.
  it.each([
    [[100, 0, 0, 0, 0, 0, 0], 0.41, 41],
    [[60, 60, 60, 60, 60, 60, 0], 2.45, 882],
    // The same load every day is the highest monotony, not none: the spread counts as at least 0.5.
    [[70, 70, 70, 70, 70, 70, 70], 140, 68600],
    [[100, 100, 100, 100, 100, 100, 98], 142.48, 99450],
    [[100, 100, 100, 100, 100, 100, 100], 200, 140000],
    [[0, 0, 0, 0, 0, 0, 0], null, null],
    [[], null, null],
  ])('%j gives %s and %s', (values, monotony, strain) => {
    expect(monotonyStrain(values)).toEqual({ monotony, strain });
  });
});

describe('weeks and months', () => {
  // An ISO week belongs to the year of its Thursday. 30 December 2025 shares a week with Thursday
  // 1 January 2026, and 1 January 2021 with Thursday 31 December 2020.
  it.each([
    [new Date(2025, 11, 30), 2026, 1, '2026-W01'],
    [new Date(2021, 0, 1), 2020, 53, '2020-W53'],
    [new Date(2025, 0, 1), 2025, 1, '2025-W01'],
    [new Date(2024, 11, 29), 2024, 52, '2024-W52'],
    [new Date(2026, 11, 31, 23, 30), 2026, 53, '2026-W53'],
  ])('isoWeek of %s', (moment, year, week, key) => {
    expect(isoWeek(moment)).toEqual({ year, week, key });
  });

  it('puts a ride of Tuesday 30 December 2025 in the week 2026-W01', () => {
    const end = new Date(2026, 0, 2, 23, 59, 59, 999);
    const rides = [{ date: new Date(2025, 11, 30, 23, 30).toISOString(), tss: 75.555 }];
    const buckets = weeklyBuckets(rides, end, 2);
    expect(buckets.map((b) => b.key)).toEqual(['2025-W52', '2026-W01']);
    expect(buckets[1]).toMatchObject({ start: new Date(2025, 11, 29), tss: 75.56, workouts: 1 });
    expect(buckets[0]).toMatchObject({ tss: 0, workouts: 0 });
  });

  it('gives twelve consecutive Mondays across clock changes', () => {
    for (const end of [new Date(2025, 3, 20, 23), new Date(2025, 10, 20, 23)]) {
      const buckets = weeklyBuckets([], end, 12);
      expect(buckets).toHaveLength(12);
      for (const [i, b] of buckets.entries()) {
        expect(b.start.getDay()).toBe(1);
        expect(b.start.getHours()).toBe(0);
        // Two local midnights around a clock change lie 167 or 169 hours apart, so the quotient is
        // rounded to whole days.
        if (i > 0) expect(Math.round((b.start.getTime() - buckets[i - 1].start.getTime()) / 86_400_000)).toBe(7);
      }
      expect(buckets[11].start).toEqual(weekStart(end));
    }
  });

  it('runs six months ending in February 2025 from 2024-09', () => {
    const rides = [
      { date: new Date(2025, 1, 28, 23, 45).toISOString(), tss: 40 },
      { date: new Date(2024, 8, 1, 0, 15).toISOString(), tss: 10.004 },
      { date: new Date(2024, 7, 31, 23, 50).toISOString(), tss: 999 },
    ];
    // The end picks the last month but does not cut it off: the ride of 28 February counts
    // although the end is the 10th. The ride late on 31 August has no bucket and is dropped.
    const buckets = monthlyBuckets(rides, new Date(2025, 1, 10), 6);
    expect(buckets.map((b) => b.key)).toEqual(['2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02']);
    expect(buckets[0]).toMatchObject({ start: new Date(2024, 8, 1), tss: 10, workouts: 1 });
    expect(buckets[5]).toMatchObject({ tss: 40, workouts: 1 });
  });

  it.each([
    ['en', 'Mar 3', 'Mar 2025'],
    ['es', '3 mar', 'mar 2025'],
    ['ar', '3 مارس', 'مارس 2025'],
  ])('labels weeks and months in the language asked for (%s), not the system’s', (locale, week, month) => {
    // 5 March 2025 is a Wednesday, so the week label names its Monday, the 3rd.
    expect(weeklyBuckets([], new Date(2025, 2, 5), 1, locale)[0].label).toBe(week);
    expect(monthlyBuckets([], new Date(2025, 2, 5), 1, locale)[0].label).toBe(month);
  });

  it('has empty buckets and zero totals without rides', () => {
    expect(periodTss([], END, 7)).toBe(0);
    expect(weeklyBuckets([], END, 12).every((b) => b.tss === 0 && b.workouts === 0)).toBe(true);
    expect(monthlyBuckets([], END, 6).every((b) => b.tss === 0 && b.workouts === 0)).toBe(true);
  });
});
