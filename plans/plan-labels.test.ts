// The plans the cloud's own generator writes, read back in the rider's language: every theme, warning,
// phase and name it wrote in English comes out in Arabic with nothing English left but the race names
// and the kept training terms, and out in English exactly as the cloud wrote it.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../core/i18n.ts';
import type { PlanGenerationRequest, PlanGoal } from '../model/plan-request.ts';
import { testCatalog } from '../service/plans/catalog.fixtures.ts';
import { generatePlan } from '../service/plans/generate.ts';
import { generatedPlanLabel, phaseFocusLabel, phaseNameLabel, planWarningLabel, weekThemeLabel } from './plan-labels.ts';

afterEach(() => setLanguage('en'));

const DAY_MS = 86_400_000;
/** Monday 2 March 2026. */
const MONDAY = Date.UTC(2026, 2, 2) / DAY_MS;
const utcDate = (day: number) => new Date(day * DAY_MS).toISOString();

function request(goal: PlanGoal, fields: Partial<PlanGenerationRequest> = {}): PlanGenerationRequest {
  return {
    goal,
    frequency: 4,
    availableDays: [1, 3, 5, 6],
    sessionMinutes: { weekday: 60, weekend: 90 },
    ftp: 250,
    startDate: utcDate(MONDAY),
    startDay: '2026-03-02',
    ...fields,
  };
}

const REQUESTS: PlanGenerationRequest[] = [
  // Too close for a base period, fewer days than sessions, and a load the session times cap.
  request({ type: 'single_event', eventName: 'Crit', targetDate: utcDate(MONDAY + 10) }, { availableDays: [1, 5] }),
  // A shortened base, then every phase up to the race week.
  request({ type: 'single_event', eventName: 'Gran Fondo', targetDate: utcDate(MONDAY + 7 * 15 + 5) }),
  // B races with their mini-tapers and race weeks inside phases.
  request({
    type: 'multi_event',
    events: [
      { name: 'Hill climb', date: utcDate(MONDAY + 7 * 6 + 6), priority: 'B' },
      { name: 'Worlds', date: utcDate(MONDAY + 7 * 14 + 6), priority: 'A' },
      { name: 'Kermesse', date: utcDate(MONDAY + 7 * 18 + 6), priority: 'C' },
    ],
  }),
  request({ type: 'periodized', planLengthWeeks: 12 }),
  request({ type: 'general', focus: 'maintenance', planLengthWeeks: 6 }),
  request({ type: 'general', focus: 'aerobic_base', planLengthWeeks: 1 }),
  request({ type: 'general', focus: 'weight_loss', planLengthWeeks: 8 }),
];

const plans = REQUESTS.map((req) => ({ req, ...generatePlan(req, testCatalog(), { planId: 'p', currentWeeklyTss: null }) }));

/** Every text of a plan the rider reads, as the app shows it in the active language. */
function shown({ req, plan, warnings }: (typeof plans)[number]): string[] {
  return [
    generatedPlanLabel(plan.name, req.goal, plan.weeks.length),
    ...plan.weeks.map((week) => weekThemeLabel(week.theme ?? '')),
    ...warnings.map(planWarningLabel),
    ...plan.phases.flatMap((phase) => [phaseNameLabel(phase.type, phase.name), phaseFocusLabel(phase.type, phase.focus)]),
  ];
}

/** What the cloud wrote, in the same order. */
const written = ({ plan, warnings }: (typeof plans)[number]) => [
  plan.name,
  ...plan.weeks.map((week) => week.theme ?? ''),
  ...warnings,
  ...plan.phases.flatMap((phase) => [phase.name, phase.focus]),
];

describe('a generated plan in the rider’s language', () => {
  it('covers every kind of text the cloud writes', () => {
    const all = plans.flatMap(written).join('\n');
    for (const part of ['Race week: ', 'Mini-taper: ', ' · race: ', 'Recovery week', 'too close for a base period', 'shortened to', 'available day', 'limit the weekly load', ' season', 'periodized plan', 'maintenance plan', 'aerobic base plan', 'high-volume base plan', ' plan'])
      expect(all, part).toContain(part);
  });

  it('reads in English as the cloud wrote it, but for a count of one and the capitals of VO2max', () => {
    for (const plan of plans) {
      // The cloud writes "1 weeks" and lower-cases a whole focus ("threshold and vo2max").
      const expected = written(plan).map((text) => text.replace(/\b1 weeks/g, '1 week').replace('vo2max', 'VO2max'));
      expect(shown(plan)).toEqual(expected);
    }
  });

  it('keeps no English in Arabic but the race names and the kept terms', () => {
    setLanguage('ar');
    const races = new Set(['Crit', 'Gran', 'Fondo', 'Hill', 'climb', 'Worlds', 'Kermesse']);
    const kept = new Set(['TSS', 'CTL', 'VO2max']);
    for (const plan of plans) {
      const english = shown(plan).flatMap((text) => (text.match(/[A-Za-z][A-Za-z0-9]*/g) ?? []).filter((word) => !races.has(word) && !kept.has(word)));
      expect(english, plan.plan.name).toEqual([]);
    }
  });

  it('leaves a theme, a warning and a name the cloud did not write that way as they are', () => {
    setLanguage('ar');
    expect(weekThemeLabel('Hills and coffee')).toBe('Hills and coffee');
    expect(planWarningLabel('A newer warning')).toBe('A newer warning');
    expect(generatedPlanLabel('My spring', { type: 'periodized', planLengthWeeks: 8 }, 8)).toBe('My spring');
    expect(phaseFocusLabel('base1', 'My own focus')).toBe('My own focus');
    expect(phaseNameLabel('custom', 'Block A')).toBe('Block A');
  });
});
