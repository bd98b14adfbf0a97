// The requests the wizard builds, answered by our own service over HTTP: every goal it offers gets a
// plan that the calendar lays on the weeks the rider chose.
import { describe, expect, it } from 'vitest';
import { dayKey } from '../model/calendar-days.ts';
import { CloudClient } from '../cloud/cloud-client.ts';
import { useService } from '../service/service.fixtures.ts';
import { planDayDate, planEndDate, planStartMonday, type PlanShape } from '../model/plan-model.ts';
import { buildPlanRequest, initialWizardState, wizardReducer, type WizardAction, type WizardState } from './wizard-model.ts';

// Not a React hook: it starts one service for this file.
// eslint-disable-next-line react-hooks/rules-of-hooks
const service = useService('pglite', { seedCatalog: true });

const WEDNESDAY = new Date(2026, 11, 30, 15, 20);
const run = (state: WizardState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, state);

describe('wizard requests against the service', () => {
  it.each<[string, WizardAction[], number]>([
    // Event dates default to Mondays: each closes the plan the Sunday before.
    ['single event', [{ type: 'setGoalType', goalType: 'single_event' }, { type: 'patch', fields: { eventName: 'Gran Fondo' } }], 12],
    [
      'multiple events',
      [
        { type: 'setGoalType', goalType: 'multi_event' },
        { type: 'updateMultiEvent', index: 0, fields: { name: 'Spring Classic' } },
        { type: 'updateMultiEvent', index: 1, fields: { name: 'Autumn Fondo' } },
        { type: 'addMultiEvent' },
      ],
      16,
    ],
    ['periodized cycle', [{ type: 'setGoalType', goalType: 'periodized' }, { type: 'patch', fields: { planLengthWeeks: 8 } }], 8],
    ['general fitness', [{ type: 'setGoalType', goalType: 'general' }, { type: 'patch', fields: { planLengthWeeks: 4 } }], 4],
  ])('answers a %s plan of the asked weeks from the start Monday', async (_, actions, weeks) => {
    const rider = await service.rider();
    const client = new CloudClient({ baseUrl: service.origin, token: rider.token }, { clientId: () => rider.clientId });
    const state = run(initialWizardState(WEDNESDAY), ...actions);
    const request = buildPlanRequest(state, 240)!;
    const { plan: record, referencedWorkouts } = await client.generateTrainingPlan(request);
    const plan = record as PlanShape;

    expect(plan.startDate).toBe(state.startDate);
    expect(dayKey(planStartMonday(plan)!)).toBe('2027-01-04');
    expect(plan.weeks).toHaveLength(weeks);
    expect(dayKey(planEndDate(plan)!)).toBe(dayKey(new Date(2027, 0, 4 + 7 * weeks - 1)));
    // Sessions only on the chosen days, each workout delivered with the plan under the id the day names.
    const ids = new Set(referencedWorkouts.map((w) => w.id));
    const week0 = plan.weeks![0];
    expect(week0.days.length).toBeGreaterThan(0);
    for (const day of week0.days) {
      expect(request.availableDays).toContain(day.dayOfWeek);
      expect(ids.has(day.workoutId!)).toBe(true);
      expect(planDayDate(plan, 0, day.dayOfWeek)!.getDay()).toBe((day.dayOfWeek + 1) % 7);
    }
  });
});
