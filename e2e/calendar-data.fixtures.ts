// Rides, a workout and a plan for the calendar and athlete profile tests.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { addDays, weekStart } from '../model/calendar-days.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import { makeTempDir } from './support.ts';

/** A ride every third day over the last 120 days, at 18:30 local time, 30 minutes of steady power. */
export function recentRides(days = 120): CompletedWorkout[] {
  // The loop counts back from today, so the newest ride comes first and index 0 is today's; the
  // calendar tests rely on that. Both ends are included: 0 to 120 in steps of 3 makes 41 rides.
  const today = new Date();
  const rides: CompletedWorkout[] = [];
  for (let back = 0; back <= days; back += 3) {
    const when = addDays(today, -back);
    when.setHours(18, 30, 0, 0);
    // Stays between 180 and 219 and wraps round: 39 days back gives 219, 42 days back gives 182.
    const watts = 180 + (back % 40);
    // The id and name carry the number of days back, which lets a test look for 'Evening ride 9'
    // on the day nine days ago.
    rides.push({
      id: `ride-${back}`,
      workoutId: null,
      workoutName: `Evening ride ${back}`,
      date: when.toISOString(),
      duration: 1800,
      averagePower: watts,
      normalizedPower: watts,
      tss: 40,
      intensityFactor: 0.9,
      powerData: Array.from({ length: 1800 }, (_, s) => watts + (s % 60 < 10 ? 150 : 0)),
    });
  }
  return rides;
}

/**
 * The interval durations add up to the total: 600 + 900 + 300 + 900 = 2700. The plan in
 * calendarUserData refers to this workout by its id, so the two must change together.
 */
export function plannedWorkout(): Workout {
  return {
    id: 'sweet-spot',
    name: 'Sweet Spot 2x15',
    description: 'Two blocks just under threshold',
    category: 'sweet_spot',
    duration: 2700,
    tss: 48,
    intensityFactor: 0.8,
    intervals: [
      { id: 'warm', name: 'Warm-up', duration: 600, targetPower: 0.55 },
      { id: 'ss1', name: 'Sweet spot', duration: 900, targetPower: 0.9 },
      { id: 'rest', name: 'Easy', duration: 300, targetPower: 0.5 },
      { id: 'ss2', name: 'Sweet spot', duration: 900, targetPower: 0.9 },
    ],
    source: 'local',
  };
}

/** A user-data directory with the rides, the workout and a plan that puts it on tomorrow. */
export function calendarUserData(extra: Record<string, unknown> = {}): { dir: string; tomorrow: Date } {
  const dir = makeTempDir();
  const tomorrow = addDays(new Date(), 1);
  // The week of tomorrow, not of today: on a Sunday the plan starts the next day.
  const monday = weekStart(tomorrow);
  // A single week numbered 0, which the phase also spans. dayOfWeek counts from Monday, so
  // getDay() is shifted: Monday 1 becomes 0 and Sunday 0 becomes 6.
  const plan = {
    id: 'plan-1',
    name: 'Spring build',
    startDate: monday.toISOString(),
    frequency: 3,
    weeks: [
      {
        weekNumber: 0,
        theme: 'Sweet spot block',
        days: [{ dayOfWeek: (tomorrow.getDay() + 6) % 7, workoutId: 'sweet-spot' }],
      },
    ],
    phases: [{ name: 'Base', type: 'base1', startWeek: 0, endWeek: 0, focus: 'Aerobic', weeklyTssTarget: 300 }],
  };
  // extra is spread last, so an entry with the same file name replaces the default content whole;
  // nothing is merged inside a file.
  const files: Record<string, unknown> = {
    'workout-history.json': recentRides(),
    'workouts.json': [plannedWorkout()],
    'training-plans.json': { plans: [plan], activePlanId: 'plan-1' },
    ...extra,
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), JSON.stringify(content));
  return { dir, tomorrow };
}
