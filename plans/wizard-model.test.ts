import { describe, expect, it } from 'vitest';
import { dayKey } from '../model/calendar-days.ts';
import {
  buildPlanRequest,
  canGoNext,
  initialWizardState,
  nextMonday,
  wizardReducer,
  type WizardAction,
  type WizardState,
} from './wizard-model.ts';

const WEDNESDAY = new Date(2025, 5, 4, 15, 30); // Wednesday 4 June 2025, local time

const run = (state: WizardState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, state);

describe('wizard dates', () => {
  it('starts on the next Monday, with the event and the races 12, 8 and 16 weeks later as local days', () => {
    const state = initialWizardState(WEDNESDAY);
    const start = new Date(state.startDate);
    expect([dayKey(start), start.getHours(), start.getMinutes()]).toEqual(['2025-06-09', 0, 0]);
    expect(state.targetDate).toBe('2025-09-01');
    expect(state.multiEvents.map((e) => [e.date, e.priority])).toEqual([
      ['2025-08-04', 'B'],
      ['2025-09-29', 'A'],
    ]);
  });

  it.each([
    [new Date(2025, 5, 9, 8), '2025-06-16'], // Monday → a week later
    [new Date(2025, 5, 8, 23), '2025-06-09'], // Sunday → the next day
    [new Date(2025, 5, 7, 12), '2025-06-09'], // Saturday → two days later
  ])('from %s the next Monday is %s', (today, monday) => {
    expect(dayKey(nextMonday(today))).toBe(monday);
  });
});

describe('wizard actions', () => {
  it('replaces too few days by the frequency’s defaults, and keeps enough days', () => {
    const six = run(initialWizardState(WEDNESDAY), { type: 'setFrequency', frequency: 6 });
    expect(six.availableDays).toEqual([0, 1, 2, 3, 5, 6]);
    expect(run(six, { type: 'setFrequency', frequency: 3 }).availableDays).toEqual([0, 1, 2, 3, 5, 6]);
    expect(run(six, { type: 'toggleDay', day: 2 }, { type: 'toggleDay', day: 4 }).availableDays).toEqual([0, 1, 3, 4, 5, 6]);
  });

  it('adds races 12 + 4 × n weeks out and clears the message on next and back', () => {
    const state = run(
      initialWizardState(WEDNESDAY),
      { type: 'addMultiEvent' },
      { type: 'setLoading', loading: false, message: 'oops' },
    );
    expect(state.multiEvents[2]).toEqual({ name: '', date: '2025-10-27', priority: 'B' });
    expect(run(state, { type: 'next' }).error).toBeNull();
    expect(run(state, { type: 'back' }).step).toBe(1);
  });
});

describe('goal and request', () => {
  it('sends two named races and leaves the unnamed one out', () => {
    const state = run(
      initialWizardState(WEDNESDAY),
      { type: 'setGoalType', goalType: 'multi_event' },
      { type: 'updateMultiEvent', index: 0, fields: { name: ' Spring Classic ' } },
      { type: 'updateMultiEvent', index: 1, fields: { name: 'Gran Fondo' } },
      { type: 'addMultiEvent' },
    );
    const request = buildPlanRequest(state, 250)!;
    expect(request).toEqual({
      goal: {
        type: 'multi_event',
        events: [
          { name: 'Spring Classic', date: '2025-08-04T00:00:00.000Z', priority: 'B' },
          { name: 'Gran Fondo', date: '2025-09-29T00:00:00.000Z', priority: 'A' },
        ],
      },
      frequency: 4,
      availableDays: [1, 3, 5, 6],
      sessionMinutes: { weekday: 60, weekend: 90 },
      ftp: 250,
      startDate: state.startDate,
      startDay: dayKey(new Date(state.startDate)),
    });
    const bb = run(state, { type: 'updateMultiEvent', index: 1, fields: { priority: 'B' } }, { type: 'patch', fields: { step: 2 } });
    expect(canGoNext(bb)).toBe(false);
  });

  it('needs a named single event, and keeps the length of a general plan for a periodized one', () => {
    const single = run(initialWizardState(WEDNESDAY), { type: 'setGoalType', goalType: 'single_event' }, { type: 'next' });
    expect(canGoNext(single)).toBe(false);
    expect(buildPlanRequest(run(single, { type: 'patch', fields: { eventName: '  KOM ' } }), 200)?.goal).toEqual({
      type: 'single_event',
      eventName: 'KOM',
      targetDate: '2025-09-01T00:00:00.000Z',
    });
    const switched = run(
      initialWizardState(WEDNESDAY),
      { type: 'setGoalType', goalType: 'general' },
      { type: 'patch', fields: { planLengthWeeks: 4 } },
      { type: 'setGoalType', goalType: 'periodized' },
    );
    expect(buildPlanRequest(switched, 200)?.goal).toEqual({ type: 'periodized', planLengthWeeks: 4 });
  });

  it.each([
    [{ step: 1, goalType: null }, false],
    [{ step: 3 }, true],
    [{ step: 4, frequency: 5 }, false],
    [{ step: 5, weekdayMinutes: 15 }, false],
    [{ step: 5, weekdayMinutes: 20, weekendMinutes: 20 }, true],
  ] as const)('Next on %o is %s', (fields, enabled) => {
    expect(canGoNext({ ...initialWizardState(WEDNESDAY), ...fields })).toBe(enabled);
  });
});
