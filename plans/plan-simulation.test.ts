import { describe, expect, it, vi } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import {
  AbortedError,
  appendLine,
  logLine,
  runPlanSimulation,
  sleepWithAbort,
  type SimulationEvent,
  type SimulationInputs,
} from './plan-simulation.ts';

const START = new Date(2025, 2, 3); // Monday 3 March 2025, local midnight

const workout = (id: string, fields: Partial<Workout> = {}): Workout => ({
  id,
  name: `Workout ${id}`,
  description: '',
  category: 'endurance',
  duration: 3600,
  tss: 55,
  intensityFactor: 0.74,
  intervals: [],
  source: 'local',
  ...fields,
});

const PLAN = {
  name: 'Test plan',
  startDate: START.toISOString(),
  weeks: [
    {
      weekNumber: 0,
      days: [
        { dayOfWeek: 0, workoutId: 'a' },
        { dayOfWeek: 1, workoutId: null },
        { dayOfWeek: 2, workoutId: 'b' },
        { dayOfWeek: 4, workoutId: 'public:c' },
      ],
    },
    { weekNumber: 1, days: [{ dayOfWeek: 0, workoutId: 'gone' }] },
  ],
};

const WORKOUTS = [
  workout('a', { remoteId: 'r-a' }),
  workout('b'),
  workout('public:c', { source: 'public', tss: 80, intensityFactor: 0.85 }),
];

function inputs(overrides: Partial<SimulationInputs> = {}) {
  const events: SimulationEvent[] = [];
  const added: CompletedWorkout[] = [];
  const waits: number[] = [];
  const all: SimulationInputs = {
    plan: PLAN,
    workouts: WORKOUTS,
    history: [],
    ftp: 250,
    addWorkout: (ride) => added.push(ride),
    client: null,
    onEvent: (event) => events.push(event),
    waitForWeek: async (position) => void waits.push(position),
    signal: new AbortController().signal,
    timePerWorkoutMs: 0,
    newId: () => `id-${added.length}`,
    ...overrides,
  };
  return { all, events, added, waits, lines: () => events.map(logLine) };
}

describe('runPlanSimulation', () => {
  it('logs each workout of the first week, waits before the second, and reports a missing workout', async () => {
    const run = inputs();
    await runPlanSimulation(run.all);
    const dateOf = (days: number) => new Date(2025, 2, 3 + days).toISOString().slice(0, 10);
    expect(run.lines()).toEqual([
      '→ Simulation started',
      '┌ W1 starting',
      `  W1 D1 (${dateOf(0)}) ▶ Workout a (55 TSS)`,
      `  W1 D1 (${dateOf(0)}) ✓ uploaded Workout a`,
      `  W1 D3 (${dateOf(2)}) ▶ Workout b (55 TSS)`,
      `  W1 D3 (${dateOf(2)}) ✓ uploaded Workout b`,
      `  W1 D5 (${dateOf(4)}) ▶ Workout public:c (80 TSS)`,
      `  W1 D5 (${dateOf(4)}) ✓ uploaded Workout public:c`,
      '┌ W2 starting',
      `  W2 D1 (${dateOf(7)}) ! missing workout: workoutId gone not in catalog`,
      '✓ Plan simulation complete',
    ]);
    expect(run.waits).toEqual([1]);
    expect(run.added.map((r) => [r.workoutId, r.averagePower, r.normalizedPower, r.tss, r.duration])).toEqual([
      ['r-a', 185, 185, 55, 3600],
      [null, 185, 185, 55, 3600],
      ['c', 213, 213, 80, 3600],
    ]);
    expect(new Date(run.added[2].date).getDate()).toBe(7);
    expect(run.added[0].powerData).toEqual([]);
  });

  it('skips a day that already has a ride of the same workout on that date, also for a public workout', async () => {
    const first = inputs();
    await runPlanSimulation(first.all);
    // A restart neither repeats nor skips: the cloud's workouts are known by their id, the local-only
    // one (its rides carry no workout id) by its name and length.
    const again = inputs({ history: [...first.added] });
    await runPlanSimulation(again.all);
    expect(again.lines().filter((l) => l.includes('skipped: already completed'))).toHaveLength(3);
    expect(again.added).toEqual([]);
    // A rider's own ride without a workout on a planned day is not taken for the planned workout.
    const own = { ...first.added[1], id: 'own', workoutId: null, workoutName: 'Evening spin' };
    const withOwn = inputs({ history: [first.added[0], own, first.added[2]] });
    await runPlanSimulation(withOwn.all);
    expect(withOwn.added.map((r) => r.workoutName)).toEqual(['Workout b']);
  });

  it('posts each ride and waits for the reply; a failed post ends the run with its message', async () => {
    const posted: string[] = [];
    const client = {
      recordCompletedWorkout: vi.fn(async (ride: CompletedWorkout) => {
        if (posted.length === 1) throw new Error('502 Bad Gateway');
        posted.push(ride.id);
      }),
    };
    const run = inputs({ client });
    await expect(runPlanSimulation(run.all)).rejects.toThrow('502 Bad Gateway');
    expect(run.lines().at(-1)).toBe('! Error: 502 Bad Gateway');
    // The ride added before the failure stays.
    expect(run.added).toHaveLength(2);
  });

  it('ends with sim-aborted when stopped at a week boundary', async () => {
    const controller = new AbortController();
    const run = inputs({
      signal: controller.signal,
      waitForWeek: () => {
        controller.abort();
        return Promise.reject(new AbortedError());
      },
    });
    await runPlanSimulation(run.all);
    expect(run.lines().at(-1)).toBe('✗ Simulation aborted');
    expect(run.lines()).not.toContain('┌ W2 starting');
  });

  it('sleeps with abort: fails at once when aborted, and as soon as the signal aborts', async () => {
    const done = new AbortController();
    done.abort();
    await expect(sleepWithAbort(10, done.signal)).rejects.toBeInstanceOf(AbortedError);
    const later = new AbortController();
    const sleeping = sleepWithAbort(60_000, later.signal);
    later.abort();
    await expect(sleeping).rejects.toMatchObject({ name: 'AbortedError', message: 'Plan simulation aborted' });
  });
});

describe('log', () => {
  it('keeps the newest 200 lines', () => {
    let log: string[] = [];
    for (let i = 0; i < 205; i++) log = appendLine(log, `line ${i}`);
    expect(log).toHaveLength(200);
    expect(log[0]).toBe('line 5');
  });

  it('writes defaults for missing values', () => {
    expect(logLine({ type: 'error' })).toBe('! Error: unknown');
    expect(logLine({ type: 'workout-skipped', weekIndex: 2 })).toBe('  W3 – skipped: already completed');
  });
});
