/*
 * Drives the whole wizard through its visible labels, with a mock or null in place of the cloud
 * client, and checks what the rider reads and what the callbacks receive. The cases cover a
 * signed-out rider, failed and repeated generation and saving, a refusal translated into two
 * languages, and the conditions that keep Next disabled. Labels are matched in English, so a test
 * that switches the language has to switch it back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlanGenerationResult } from '../cloud/cloud-client.ts';
import { setLanguage } from '../core/i18n.ts';
import { PlanWizard } from './PlanWizard.tsx';

afterEach(cleanup);

/**
 * Phase weeks count from 0, so startWeek 0 and endWeek 3 must show as "Week 1-4". The second phase
 * starts and ends at 4 to cover the single-week form.
 */
const RESULT: PlanGenerationResult = {
  plan: {
    id: 'gen-1',
    name: 'Road to the Fondo',
    phases: [
      { name: 'Base 1', type: 'base1', startWeek: 0, endWeek: 3, focus: 'Aerobic', weeklyTssTarget: 320 },
      { name: 'Recovery', type: 'recovery', startWeek: 4, endWeek: 4, focus: 'Easy', weeklyTssTarget: 180 },
    ],
    weeks: [{}, {}, {}, {}, {}],
  },
  referencedWorkouts: [],
  warnings: ['Few riding days'],
};

/**
 * getByRole throws when no button or more than one matches, so each click also checks that the
 * button is there.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** Through the steps of a periodized plan to step 6. */
function toLastStep() {
  // Five clicks lead from step 1 to step 6 and rely on the initial values passing each step's
  // check.
  click(/^Periodized cycle/);
  for (let i = 0; i < 5; i++) click('Next');
  expect(screen.getByRole('heading', { name: 'Create training plan — Step 6/6' })).toBeTruthy();
}

describe('PlanWizard', () => {
  it('says to sign in when signed out, and sends nothing', () => {
    render(<PlanWizard open ftp={250} cloudClient={null} onClose={() => {}} onAccept={vi.fn()} />);
    toLastStep();
    expect(screen.getByTestId('wizard-summary').textContent).toContain('Goal: periodized');
    // The signed-out branch runs before any await, so the alert can be read at once without
    // findBy.
    click('Generate plan');
    expect(screen.getByRole('alert').textContent).toBe('Sign in to Korvalo Cloud first.');
  });

  it('shows a failed generation, clears it on the next attempt, previews and saves', async () => {
    // First call fails, second succeeds, for both generating and saving, so each retry runs in the
    // same open dialog.
    const generate = vi.fn().mockRejectedValueOnce(new Error('500 boom')).mockResolvedValueOnce(RESULT);
    const accept = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    const close = vi.fn();
    render(<PlanWizard open ftp={250} cloudClient={{ generateTrainingPlan: generate }} onClose={close} onAccept={accept} />);
    toLastStep();
    click('Generate plan');
    expect((await screen.findByRole('alert')).textContent).toBe('500 boom');
    click('Generate plan');
    // Checked synchronously, while the second request is still under way: the old message has to
    // go when the attempt starts, not when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    const preview = await screen.findByTestId('plan-preview');
    expect(preview.textContent).toContain('5 weeks · 2 phases · 0 workouts referenced');
    expect(preview.textContent).toContain('Base 1 — Week 1-4 · Aerobic · ~320 TSS/wk');
    // A phase of one week is named as the week it is, not as a range from it to itself.
    expect(preview.textContent).toContain('Recovery — Week 5 · Easy · ~180 TSS/wk');
    expect(preview.textContent).toContain('Few riding days');
    // calls[1][0] is the request of the second attempt. toMatchObject ignores the fields not
    // listed.
    expect(generate.mock.calls[1][0]).toMatchObject({ goal: { type: 'periodized', planLengthWeeks: 12 }, ftp: 250 });

    click('Save plan');
    expect((await screen.findByRole('alert')).textContent).toBe('disk full');
    // Back and forth keeps the preview.
    click('Back');
    click('Next');
    click('Save plan');
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
    // The name is one the rider's language leaves alone, so the plan arrives equal to the
    // generated one.
    expect(accept).toHaveBeenLastCalledWith(RESULT.plan, RESULT.referencedWorkouts);
  });

  it('explains a request no workout fits in the rider’s language', async () => {
    // The leading "422 " and both numbers matter: the wizard recognises the refusal by the status
    // and rebuilds the sentence from 15 and 20.
    const refusal = '422 No workout in the public catalog fits a 15-minute session (the shortest lasts 20 minutes). Allow longer sessions.';
    const generate = vi.fn().mockRejectedValue(new Error(refusal));
    render(<PlanWizard open ftp={250} cloudClient={{ generateTrainingPlan: generate }} onClose={() => {}} onAccept={vi.fn()} />);
    toLastStep();
    click('Generate plan');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No workout in the catalog fits a 15-minute session: the shortest lasts 20 minutes. Allow longer sessions.',
    );
    setLanguage('es');
    try {
      click('Generate plan');
      // The query sits inside waitFor because the alert is gone while the request runs; a throw
      // there just means another try.
      await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Ningún entrenamiento .* 15 minutos: .* 20 minutos\./));
    } finally {
      // The language is shared by the whole module, so it is restored even when the expectation
      // fails.
      setLanguage('en');
    }
  });

  it('keeps Next off with too few days or too short sessions', () => {
    render(<PlanWizard open ftp={250} cloudClient={null} onClose={() => {}} onAccept={vi.fn()} />);
    click(/^General fitness/);
    click('Next');
    click('Next');
    click('6× / week');
    click('Next');
    // Switches Monday off, which leaves fewer than the six days needed; the second click puts it
    // back.
    click('Mon');
    expect(screen.getByText('Pick at least 6 days.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
    click('Mon');
    click('Next');
    // 15 is below the field's minimum of 20, yet it still reaches the state, so the wizard itself
    // has to hold Next back.
    fireEvent.change(screen.getByLabelText('Weekdays (minutes)'), { target: { value: '15' } });
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
  });
});
