/*
 * Checks the calendar model by passing fixed inputs to its functions and comparing the week rows,
 * day entries, labels, durations and trace points that come back. Small builders make rides,
 * workouts and plans with neutral defaults, so a test spells out just the fields it depends on.
 * Most layout tests share one fixed Monday as the current week, which keeps row indexes and ISO
 * week numbers predictable. Dates are built from local parts, because the layout files everything
 * under local days.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayKey, weekStart } from '../model/calendar-days.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import {
  calendarLayout,
  cellDuration,
  currentWeekTitle,
  dialogDuration,
  powerTrace,
  sportCategory,
} from './calendar-model.ts';
import type { TrainingPlan } from '../model/plan-model.ts';

const MONDAY = new Date(2025, 2, 3); // Monday 3 March 2025, ISO week 10

/**
 * The overrides are spread last, so they replace any default. The date is stored as an ISO string
 * in UTC, which the layout must turn back into a local day.
 */
function ride(id: string, date: Date, fields: Partial<CompletedWorkout> = {}): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: id,
    date: date.toISOString(),
    duration: 3600,
    averagePower: 180,
    normalizedPower: 190,
    tss: 90,
    intensityFactor: 0.95,
    powerData: [],
    ...fields,
  };
}

const workout = (id: string): Workout => ({
  id,
  name: `Workout ${id}`,
  description: '',
  category: 'endurance',
  duration: 3600,
  tss: 50,
  intensityFactor: 0.7,
  intervals: [],
  source: 'local',
});

function plan(start: Date, weeks: TrainingPlan['weeks']): TrainingPlan {
  return { id: 'p', name: 'Plan', startDate: start.toISOString(), frequency: 3, weeks, phases: [] };
}

/**
 * The week number is 0 throughout because labels come from a week's position in the plan: index 0
 * reads Week 1.
 */
const week = (days: TrainingPlan['weeks'][number]['days'], theme?: string) => ({ weekNumber: 0, days, theme });

describe('calendar range', () => {
  // 26 weeks before, the current one and 26 after make 53 rows, which puts the current week at
  // index 26.
  it('shows 53 weeks around the current one without plan or rides', () => {
    const { rows, currentIndex } = calendarLayout({ currentMonday: MONDAY, history: [], plan: null, workouts: [] });
    expect(rows).toHaveLength(53);
    expect(currentIndex).toBe(26);
    expect(rows[26]).toMatchObject({ key: '2025-03-03', label: 'Week 10', isCurrentWeek: true });
    expect(rows.filter((r) => r.isCurrentWeek)).toHaveLength(1);
    expect(currentWeekTitle(MONDAY)).toBe('2025 Week 10');
  });

  // Each side widens by its own margin. The ride's Monday lies 40 weeks back and gets one spare
  // week, so the range starts at 41 and the current row moves to index 41. The plan's 12 weeks
  // start 30 ahead, so its last Monday is 30 + 11 = 41.
  it('widens for a ride 40 weeks ago and for a plan 30 weeks ahead', () => {
    const old = ride('old', new Date(2024, 4, 29, 18)); // Wednesday of the week 40 weeks before
    const ahead = plan(addDays(MONDAY, 30 * 7), Array.from({ length: 12 }, () => week([])));
    const { rows, currentIndex } = calendarLayout({ currentMonday: MONDAY, history: [old], plan: ahead, workouts: [] });
    expect(currentIndex).toBe(41);
    expect(rows[0].key).toBe(dayKey(addDays(MONDAY, -41 * 7)));
    // The plan's last Monday is 41 weeks ahead; eight more after it.
    expect(rows.at(-1)!.key).toBe(dayKey(addDays(MONDAY, 49 * 7)));
  });

  it('names a plan week by the plan’s own number, other weeks by their ISO number and year', () => {
    // A plan of five weeks from two weeks ago (ISO weeks 8 to 12): no other row reads Week 1 to 5.
    const p = plan(addDays(MONDAY, -14), Array.from({ length: 5 }, () => week([])));
    const { rows } = calendarLayout({ currentMonday: MONDAY, history: [], plan: p, workouts: [] });
    // Index 26 is ISO week 10, so the slice opens at week 7, one row before the plan, and closes
    // two rows after it.
    expect(rows.slice(23, 31).map((r) => r.label)).toEqual([
      '2025 Week 7', 'Week 1', 'Week 2', 'Week 3', 'Week 4', 'Week 5', '2025 Week 13', '2025 Week 14',
    ]);
    expect(rows[0].label).toBe('2024 Week 36');
  });

  it('starts four weeks before a plan that began before the range', () => {
    const past = plan(addDays(MONDAY, -30 * 7), [week([])]);
    const { rows } = calendarLayout({ currentMonday: MONDAY, history: [], plan: past, workouts: [] });
    expect(rows[0].key).toBe(dayKey(addDays(MONDAY, -34 * 7)));
  });
});

describe('day entries', () => {
  // Row 26 is the current week only while nothing widens the start of the range, so rides and
  // plans passed here must not reach further back than 26 weeks.
  const layoutWith = (history: CompletedWorkout[], p: TrainingPlan | null, workouts: Workout[] = []) =>
    calendarLayout({ currentMonday: MONDAY, history, plan: p, workouts }).rows[26].entries;

  it('files rides on their local day in history order, leaving out unreadable dates', () => {
    const late = new Date(2025, 2, 4, 23, 30); // Tuesday late evening, local time
    // The unreadable date is put in after building, since toISOString throws on an invalid Date.
    const entries = layoutWith([ride('b', late), ride('a', new Date(2025, 2, 4, 7)), { ...ride('x', MONDAY), date: 'not a date' }], null);
    expect(entries[1].completedWorkouts.map((r) => r.id)).toEqual(['b', 'a']);
    // With no plan the day is a default one, and its completed flag comes from having rides.
    expect(entries[1].day).toEqual({ dayOfWeek: 1, workoutId: null, completed: true });
    expect(entries.flatMap((e) => e.completedWorkouts)).toHaveLength(2);
  });

  // A planned id without a matching workout is not a rest day; rest needs a plan entry with no
  // workout id. Thursday has two entries, and the later one replaces w1 with rest. Friday has no
  // entry and falls back to the default day.
  it('lays the plan: workout found, workout missing, rest, last entry of a weekday wins, theme', () => {
    const p = plan(MONDAY, [
      week(
        [
          { dayOfWeek: 0, workoutId: 'w1' },
          { dayOfWeek: 1, workoutId: 'gone' },
          { dayOfWeek: 2, workoutId: null },
          { dayOfWeek: 3, workoutId: 'w1' },
          { dayOfWeek: 3, workoutId: null },
        ],
        'Base',
      ),
    ]);
    const { rows } = calendarLayout({ currentMonday: MONDAY, history: [], plan: p, workouts: [workout('w1')] });
    const [mon, tue, wed, thu, fri] = rows[26].entries;
    expect(rows[26].theme).toBe('Base');
    expect([mon.plannedWorkout?.id, mon.isPlannedRest]).toEqual(['w1', false]);
    expect([tue.plannedWorkout, tue.isPlannedRest]).toEqual([null, false]);
    expect([wed.plannedWorkout, wed.isPlannedRest]).toEqual([null, true]);
    expect([thu.plannedWorkout, thu.isPlannedRest]).toEqual([null, true]);
    expect(fri.day).toEqual({ dayOfWeek: 4, workoutId: null, completed: false });
  });

  it('files nothing of a plan whose start is no date', () => {
    const p = { ...plan(MONDAY, [week([{ dayOfWeek: 0, workoutId: 'w1' }])]), startDate: 'soon' };
    expect(layoutWith([], p, [workout('w1')])[0].plannedWorkout).toBeNull();
  });

  // The 53 weeks span more than a year, so a yearly clock change in the local zone falls inside
  // them. Adding fixed 24-hour steps would then shift later entries off midnight.
  it('keeps whole local days across a daylight-saving change', () => {
    const { rows } = calendarLayout({ currentMonday: weekStart(new Date(2025, 9, 27)), history: [], plan: null, workouts: [] });
    for (const row of rows) {
      expect(row.entries.map((e) => e.date.getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
      expect(row.entries[0].date.getDay()).toBe(1);
    }
  });
});

describe('texts and drawings', () => {
  // The dialog keeps zero minutes after a whole hour, where the cell drops them. Seconds short of
  // a minute are cut, not rounded up.
  it.each([
    [3600, '1h', '1h 0m'],
    [3900, '1h 5m', '1h 5m'],
    [2700, '45m', '45m'],
    [59, '0m', '0m'],
  ])('%i s reads %s in a cell and %s in the dialog', (seconds, cell, dialog) => {
    expect(cellDuration(seconds)).toBe(cell);
    expect(dialogDuration(seconds)).toBe(dialog);
  });

  it.each([
    ['VirtualRide', 'cycling'],
    ['Trail Run', 'running'],
    ['Swim', 'swimming'],
    ['Walk', 'walking'],
    ['Hike', 'hiking'],
    ['Yoga', 'other'],
    [null, 'cycling'],
    ['', 'cycling'],
  ])('%s is %s', (sport, category) => {
    expect(sportCategory(sport)).toBe(category);
  });

  // For 900 samples in a width of 300, every third is drawn, giving 300 points. The peak of 100 is
  // below 1.2 × 250 = 300, so 300 is the top of the scale.
  it('draws every k-th sample against the larger of the peak and 1.2 × FTP', () => {
    const trace = powerTrace(new Array(900).fill(100), 250, 300, 40, 38)!;
    expect(trace.points.split(' ')).toHaveLength(300);
    expect(trace.ftpY).toBeCloseTo(40 - (250 / 300) * 38);
    expect(powerTrace([], 250, 300, 40, 38)).toBeNull();
    // Here the peak of 600 sets the scale: y is 40 − 38 = 2 for the peak and 40 for zero. The step
    // never drops below one, and x is i / n of the width, so the second of two samples sits at
    // 150.
    expect(powerTrace([600, 0], 250, 300, 40, 38)!.points).toBe('0.0,2.0 150.0,40.0');
  });
});
