/**
 * The six-step plan wizard: goal, its details, sessions a week, days, time per session, then the
 * cloud generates the plan, shows its preview, and "Save plan" hands it to the root.
 */
import { useEffect, useReducer, useRef } from 'react';
import { dayKey } from '../model/calendar-days.ts';
import type { PlanGenerationRequest, PlanGenerationResult } from '../cloud/cloud-client.ts';
import { translate } from '../core/i18n.ts';
import { UNPLANNABLE_STATUS, readNoFittingWorkout } from '../model/plan-request.ts';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import type { Workout } from '../model/workout.ts';
import {
  DAY_NAMES,
  GENERAL_LENGTHS,
  MAX_EVENTS,
  PERIODIZED_LENGTHS,
  buildPlanRequest,
  canGoNext,
  initialWizardState,
  startOfKey,
  wizardReducer,
  type GeneralFocus,
  type GoalType,
  type Priority,
  type WizardState,
} from './wizard-model.ts';
import { useEscape } from './use-escape.ts';
import { ModalBackdrop } from './ModalBackdrop.tsx';

/** What the wizard asks of the cloud client. */
export interface PlanGenerator {
  generateTrainingPlan(request: PlanGenerationRequest): Promise<PlanGenerationResult>;
}

export interface PlanWizardProps {
  open: boolean;
  ftp: number;
  cloudClient: PlanGenerator | null;
  onClose: () => void;
  onAccept: (plan: PlanRecord, workouts: readonly Workout[]) => Promise<void>;
}

const GOALS: readonly { value: GoalType; title: string; description: string }[] = [
  { value: 'single_event', title: 'Single event', description: 'Periodize toward one race or target date.' },
  { value: 'multi_event', title: 'Multiple events', description: 'A/B/C race priorities; mini-tapers for B races.' },
  { value: 'periodized', title: 'Periodized cycle', description: 'Base→Build→Peak with no specific race.' },
  { value: 'general', title: 'General fitness', description: 'Maintenance, aerobic base, or weight-loss volume.' },
];

const FOCUS: readonly { value: GeneralFocus; label: string }[] = [
  { value: 'maintenance', label: 'Maintenance — sustain CTL' },
  { value: 'aerobic_base', label: 'Aerobic base — grow CTL via Z2' },
  { value: 'weight_loss', label: 'High-volume base — long Z2 rides' },
];

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

/** A number field's value; an empty field counts as 0. */
const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text) || 0);

/** A phase's weeks by the plan's own numbers: "Week 3" for one week, "Week 3-5" for more. */
function weekSpan(startWeek: number, endWeek: number): string {
  return startWeek === endWeek ? `Week ${startWeek + 1}` : `Week ${startWeek + 1}-${endWeek + 1}`;
}

/** What the rider reads when generation fails: the service's refusal explained, else its message. */
function generationMessage(error: unknown): string {
  const text = messageOf(error, 'Generation failed');
  const refusal = text.startsWith(`${UNPLANNABLE_STATUS} `) ? readNoFittingWorkout(text) : null;
  if (refusal && refusal.shortest !== null) {
    return translate('calendar.planWizard.noFittingWorkout', { minutes: refusal.minutes, shortest: refusal.shortest });
  }
  return text;
}

export function PlanPreview({ result }: { result: PlanGenerationResult }) {
  const plan = result.plan;
  const weeks = Array.isArray(plan.weeks) ? plan.weeks.length : 0;
  const phases = Array.isArray(plan.phases)
    ? (plan.phases as { name: string; startWeek: number; endWeek: number; focus: string; weeklyTssTarget: number }[])
    : [];
  return (
    <div className="kv-wizard-preview" data-testid="plan-preview">
      <h4>{plan.name}</h4>
      <p>
        {weeks} weeks · {phases.length} phases · {result.referencedWorkouts.length} workouts referenced
      </p>
      {result.warnings.length > 0 ? (
        <ul className="kv-wizard-warnings">
          {result.warnings.map((w, i) => (
            <li key={i}>{w}</li>
          ))}
        </ul>
      ) : null}
      <p>Phases:</p>
      <ul className="kv-wizard-phases">
        {phases.map((p, i) => (
          <li key={i}>
            {p.name} — {weekSpan(p.startWeek, p.endWeek)} · {p.focus} · ~{p.weeklyTssTarget} TSS/wk
          </li>
        ))}
      </ul>
    </div>
  );
}

function Choice({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={`kv-wizard-choice${selected ? ' kv-wizard-selected' : ''}`} aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  );
}

type Dispatch = (action: Parameters<typeof wizardReducer>[1]) => void;

/** The plan's length in weeks; with `keepOther`, a length outside `lengths` stays offered. */
function WeeksField({
  lengths,
  value,
  keepOther = false,
  onChange,
}: {
  lengths: readonly number[];
  value: number;
  keepOther?: boolean;
  onChange: (weeks: number) => void;
}) {
  return (
    <label className="kv-wizard-field">
      Number of weeks
      <select value={value} onChange={(e) => onChange(Number(e.target.value))}>
        {keepOther && !lengths.includes(value) ? <option value={value}>{value} weeks</option> : null}
        {lengths.map((n) => (
          <option key={n} value={n}>
            {n} weeks
          </option>
        ))}
      </select>
    </label>
  );
}

function StepContent({ state, dispatch, ftp, onGenerate }: { state: WizardState; dispatch: Dispatch; ftp: number; onGenerate: () => void }) {
  const patch = (fields: Partial<WizardState>) => dispatch({ type: 'patch', fields });
  const startKey = dayKey(new Date(state.startDate));
  switch (state.step) {
    case 1:
      return (
        <>
          <h3>What's your training goal?</h3>
          <div className="kv-wizard-goals">
            {GOALS.map((g) => (
              <Choice key={g.value} selected={state.goalType === g.value} onClick={() => dispatch({ type: 'setGoalType', goalType: g.value })}>
                <strong>{g.title}</strong>
                <span>{g.description}</span>
              </Choice>
            ))}
          </div>
        </>
      );
    case 2:
      if (state.goalType === 'single_event')
        return (
          <>
            <h3>Event details</h3>
            <label className="kv-wizard-field">
              Event name
              <input dir="auto" value={state.eventName} placeholder="e.g. Tour of Taiwan KOM" onChange={(e) => patch({ eventName: e.target.value })} />
            </label>
            <label className="kv-wizard-field">
              Event date
              <input type="date" min={startKey} value={state.targetDate} onChange={(e) => patch({ targetDate: e.target.value })} />
            </label>
            <label className="kv-wizard-field">
              Plan starts (Monday)
              <input
                type="date"
                value={startKey}
                onChange={(e) => {
                  if (e.target.value) patch({ startDate: startOfKey(e.target.value) });
                }}
              />
            </label>
          </>
        );
      if (state.goalType === 'multi_event')
        return (
          <>
            <h3>Event lineup</h3>
            <p className="kv-wizard-note">At least one A race is required. B races trigger a 3–5 day mini-taper.</p>
            {state.multiEvents.map((event, index) => (
              <div className="kv-wizard-event" key={index} data-testid="wizard-event">
                <input
                  dir="auto"
                  aria-label={`Race name ${index + 1}`}
                  placeholder="Race name"
                  value={event.name}
                  onChange={(e) => dispatch({ type: 'updateMultiEvent', index, fields: { name: e.target.value } })}
                />
                <input
                  type="date"
                  aria-label={`Race date ${index + 1}`}
                  value={event.date}
                  onChange={(e) => dispatch({ type: 'updateMultiEvent', index, fields: { date: e.target.value } })}
                />
                <select
                  aria-label={`Priority ${index + 1}`}
                  value={event.priority}
                  onChange={(e) => dispatch({ type: 'updateMultiEvent', index, fields: { priority: e.target.value as Priority } })}
                >
                  {(['A', 'B', 'C'] as const).map((p) => (
                    <option key={p} value={p}>
                      {p}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  aria-label="Remove"
                  disabled={state.multiEvents.length <= 2}
                  onClick={() => dispatch({ type: 'removeMultiEvent', index })}
                >
                  ×
                </button>
              </div>
            ))}
            <button type="button" disabled={state.multiEvents.length >= MAX_EVENTS} onClick={() => dispatch({ type: 'addMultiEvent' })}>
              + Add event
            </button>
          </>
        );
      if (state.goalType === 'periodized')
        return (
          <>
            <h3>Plan length</h3>
            <WeeksField
              lengths={PERIODIZED_LENGTHS}
              value={state.planLengthWeeks}
              keepOther
              onChange={(planLengthWeeks) => patch({ planLengthWeeks })}
            />
          </>
        );
      return (
        <>
          <h3>General fitness</h3>
          <label className="kv-wizard-field">
            Focus
            <select value={state.generalFocus} onChange={(e) => patch({ generalFocus: e.target.value as GeneralFocus })}>
              {FOCUS.map((f) => (
                <option key={f.value} value={f.value}>
                  {f.label}
                </option>
              ))}
            </select>
          </label>
          <WeeksField
            lengths={GENERAL_LENGTHS}
            value={state.planLengthWeeks}
            onChange={(planLengthWeeks) => patch({ planLengthWeeks })}
          />
        </>
      );
    case 3:
      return (
        <>
          <h3>How many sessions per week?</h3>
          <p className="kv-wizard-note">We'll spread them across your week with rest days between high-intensity efforts.</p>
          <div className="kv-wizard-row">
            {[3, 4, 5, 6].map((n) => (
              <Choice key={n} selected={state.frequency === n} onClick={() => dispatch({ type: 'setFrequency', frequency: n })}>
                {n}× / week
              </Choice>
            ))}
          </div>
        </>
      );
    case 4:
      return (
        <>
          <h3>Which days can you ride?</h3>
          <p className="kv-wizard-note">
            Select at least {state.frequency} days. Long rides will be placed on weekends if available.
          </p>
          <div className="kv-wizard-row">
            {DAY_NAMES.map((name, day) => (
              <Choice key={name} selected={state.availableDays.includes(day)} onClick={() => dispatch({ type: 'toggleDay', day })}>
                {name}
              </Choice>
            ))}
          </div>
          {state.availableDays.length < state.frequency ? (
            <p className="kv-wizard-warn">Pick at least {state.frequency} days.</p>
          ) : null}
        </>
      );
    case 5:
      return (
        <>
          <h3>Available time per session</h3>
          <label className="kv-wizard-field">
            Weekdays (minutes)
            <input type="number" min={20} max={240} value={state.weekdayMinutes || ''} onChange={(e) => patch({ weekdayMinutes: numberOf(e.target.value) })} />
          </label>
          <label className="kv-wizard-field">
            Weekends (minutes)
            <input type="number" min={20} max={360} value={state.weekendMinutes || ''} onChange={(e) => patch({ weekendMinutes: numberOf(e.target.value) })} />
          </label>
        </>
      );
    default:
      return (
        <>
          <h3>Generate plan</h3>
          <ul className="kv-wizard-summary" data-testid="wizard-summary">
            <li>FTP: {ftp} W</li>
            <li>Goal: {state.goalType ? state.goalType.replace('_', ' ') : ''}</li>
            <li>Frequency: {state.frequency}× / week</li>
            <li>Days: {state.availableDays.map((d) => DAY_NAMES[d]).join(', ')}</li>
            <li>
              Time: {state.weekdayMinutes} min weekday / {state.weekendMinutes} min weekend
            </li>
          </ul>
          {state.preview ? (
            <PlanPreview result={state.preview} />
          ) : (
            <button type="button" className="kv-primary" disabled={state.loading} onClick={onGenerate}>
              {state.loading ? 'Generating…' : 'Generate plan'}
            </button>
          )}
        </>
      );
  }
}

function WizardDialog({ ftp, cloudClient, onClose, onAccept }: Omit<PlanWizardProps, 'open'>) {
  const [state, dispatch] = useReducer(wizardReducer, undefined, () => initialWizardState());
  const dialog = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEscape(onClose);
  useEffect(() => {
    alive.current = true;
    dialog.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const generate = async () => {
    if (!cloudClient) {
      dispatch({ type: 'setLoading', loading: false, message: translate('createPlan.errors.signedOut') });
      return;
    }
    const request = buildPlanRequest(state, ftp);
    if (!request) return;
    dispatch({ type: 'setLoading', loading: true });
    try {
      const result = await cloudClient.generateTrainingPlan(request);
      if (alive.current) dispatch({ type: 'setPreview', result });
    } catch (error) {
      if (alive.current) dispatch({ type: 'setLoading', loading: false, message: generationMessage(error) });
    }
  };

  const save = async () => {
    const preview = state.preview;
    if (!preview) return;
    dispatch({ type: 'setLoading', loading: true });
    try {
      await onAccept(preview.plan, preview.referencedWorkouts);
      if (alive.current) onClose();
    } catch (error) {
      if (alive.current) dispatch({ type: 'setLoading', loading: false, message: messageOf(error, 'Failed to save') });
    }
  };

  return (
    <ModalBackdrop className="kv-wizard-backdrop" onClose={onClose}>
      <div
        ref={dialog}
        className="kv-cal-modal kv-wizard"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plan-wizard-title"
        dir="ltr"
        tabIndex={-1}
        data-testid="plan-wizard"
      >
        <header className="kv-cal-modal-head">
          <h2 id="plan-wizard-title">
            {translate('createPlan.title')} — Step {state.step}/6
          </h2>
          <button type="button" className="kv-cal-modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="kv-wizard-body">
          <StepContent state={state} dispatch={dispatch} ftp={ftp} onGenerate={() => void generate()} />
          {state.error ? (
            // The dialog reads left to right; a message in the rider's language keeps its own direction.
            <p className="kv-text-danger" role="alert" dir="auto">
              {state.error}
            </p>
          ) : null}
        </div>
        <footer className="kv-wizard-footer">
          {state.step >= 2 ? (
            <button type="button" onClick={() => dispatch({ type: 'back' })}>
              Back
            </button>
          ) : (
            <span />
          )}
          {state.step <= 5 ? (
            <button type="button" className="kv-primary" disabled={!canGoNext(state)} onClick={() => dispatch({ type: 'next' })}>
              Next
            </button>
          ) : state.preview ? (
            <button type="button" className="kv-primary" disabled={state.loading} onClick={() => void save()}>
              {state.loading ? 'Saving…' : 'Save plan'}
            </button>
          ) : null}
        </footer>
      </div>
    </ModalBackdrop>
  );
}

export function PlanWizard({ open, ...props }: PlanWizardProps) {
  // Made afresh at every opening: the state starts over with a new next Monday.
  return open ? <WizardDialog {...props} /> : null;
}
