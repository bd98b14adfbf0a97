/**
 * The six-step plan wizard: goal, its details, sessions a week, days, time per session, then the
 * cloud generates the plan, shows its preview, and "Save plan" hands it to the root.
 */
import { useEffect, useReducer, useRef } from 'react';
import { dayKey } from '../model/calendar-days.ts';
import type { PlanGenerationRequest, PlanGenerationResult } from '../cloud/cloud-client.ts';
import { translate } from '../core/i18n.ts';
import { useLanguage, useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { formatList, formatMinutes, weekdayNames } from '../core/locale-format.ts';
import { formatTss } from '../model/figures.ts';
import { UNPLANNABLE_STATUS, readNoFittingWorkout } from '../model/plan-request.ts';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import type { Workout } from '../model/workout.ts';
import {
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
import { generatedPlanLabel, goalTypeLabel, phaseFocusLabel, phaseNameLabel, planWarningLabel } from './plan-labels.ts';
import { weekTitle } from './calendar-model.ts';

/** What the wizard asks of the cloud client. */
export interface PlanGenerator {
  /**
   * A rejection is shown to the rider: its message is the text of the alert unless it is a refusal
   * the wizard can translate.
   */
  generateTrainingPlan(request: PlanGenerationRequest): Promise<PlanGenerationResult>;
}

/**
 * The props of the wizard. Apart from `open`, they go unchanged to the dialog that exists while it
 * is open.
 */
export interface PlanWizardProps {
  open: boolean;
  ftp: number;
  /**
   * Null stands for a signed-out rider: the steps still work, and generating answers with a
   * message instead of a request.
   */
  cloudClient: PlanGenerator | null;
  onClose: () => void;
  /**
   * The wizard closes when this resolves. When it rejects, the dialog stays open with the preview,
   * so saving can be tried again.
   */
  onAccept: (plan: PlanRecord, workouts: readonly Workout[]) => Promise<void>;
}

/**
 * The order is the order of the buttons in step 1. Each value is also part of a translation key,
 * so a new goal needs its title and description texts.
 */
const GOALS: readonly GoalType[] = ['single_event', 'multi_event', 'periodized', 'general'];

/**
 * Order of the options in step 2; each value completes a planWizard.focusOption key.
 */
const FOCUS: readonly GeneralFocus[] = ['maintenance', 'aerobic_base', 'weight_loss'];

/** The wizard's number of steps. */
const STEPS = 6;

/**
 * Takes a non-empty Error message, then a non-empty thrown string, then the fallback. An Error
 * with an empty message therefore shows the fallback, not a blank alert.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

/** A number field's value; an empty field counts as 0. */
const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text) || 0);

/** A phase's weeks by the plan's own numbers: "Week 3" for one week, "Week 3-5" for more. */
function weekSpan(startWeek: number, endWeek: number): string {
  // The plan counts weeks from 0 and the rider from 1: 0 and 3 give "Week 1-4", while 4 and 4 give
  // the title of week 5.
  return startWeek === endWeek
    ? weekTitle(startWeek + 1)
    : translate('planWizard.weekSpan', { from: startWeek + 1, to: endWeek + 1 });
}

/** What the rider reads when generation fails: the service's refusal explained, else its message. */
function generationMessage(error: unknown): string {
  // A refusal is recognised by the status and a space at the start of the text, and only then
  // parsed. "500 boom" skips the parsing and is shown as it came.
  const text = messageOf(error, translate('planWizard.generationFailed'));
  const refusal = text.startsWith(`${UNPLANNABLE_STATUS} `) ? readNoFittingWorkout(text) : null;
  // The translated sentence names both numbers, so a refusal without a shortest length falls
  // through to the service's own text.
  if (refusal && refusal.shortest !== null) {
    return translate('calendar.planWizard.noFittingWorkout', { minutes: refusal.minutes, shortest: refusal.shortest });
  }
  return text;
}

/**
 * Shows a generated plan before it is saved: name, totals, warnings and phases. With a goal the
 * name goes through generatedPlanLabel, the same call `save` makes, so the heading is the name the
 * plan is stored under. Without one the plan's own name stands.
 */
export function PlanPreview({ result, goal }: { result: PlanGenerationResult; goal?: PlanGenerationRequest['goal'] }) {
  const tc = useTranslateCount();
  const t = useTranslate();
  const language = useLanguage();
  const plan = result.plan;
  const weeks = Array.isArray(plan.weeks) ? plan.weeks.length : 0;
  // The plan record does not type its phases, so they are cast here. Just the array is checked;
  // the fields of each phase are taken as the cloud sent them.
  const phases = Array.isArray(plan.phases)
    ? (plan.phases as { name: string; type?: string; startWeek: number; endWeek: number; focus: string; weeklyTssTarget: number }[])
    : [];
  return (
    <div className="kv-wizard-preview" data-testid="plan-preview">
      <h4 dir="auto">{goal ? generatedPlanLabel(plan.name, goal, weeks) : plan.name}</h4>
      <p>
        {[
          tc('planWizard.weeks', weeks),
          tc('planWizard.previewPhases', phases.length),
          tc('planWizard.previewWorkouts', result.referencedWorkouts.length),
        ].join(' · ')}
      </p>
      {result.warnings.length > 0 ? (
        <ul className="kv-wizard-warnings">
          {result.warnings.map((w, i) => (
            <li key={i} dir="auto">
              {planWarningLabel(w)}
            </li>
          ))}
        </ul>
      ) : null}
      <p>{t('planWizard.phasesLabel')}</p>
      <ul className="kv-wizard-phases">
        {phases.map((p, i) => (
          <li key={i} dir="auto">
            {t('planWizard.phaseLine', {
              name: phaseNameLabel(p.type, p.name),
              weeks: weekSpan(p.startWeek, p.endWeek),
              focus: phaseFocusLabel(p.type, p.focus),
              tss: formatTss(p.weeklyTssTarget, language),
            })}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * One button of a set of choices. aria-pressed tells a screen reader what the class shows by
 * colour or frame, so the two must follow the same flag.
 */
function Choice({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={`kv-wizard-choice${selected ? ' kv-wizard-selected' : ''}`} aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Derived from the reducer's second parameter, so a new action type is accepted here without a
 * change.
 */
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
  /**
   * A select whose value matches none of its options would display some other length than the one
   * in the state. With 10 in the state and no 10 in `lengths`, an extra option for 10 is put
   * first.
   */
  keepOther?: boolean;
  onChange: (weeks: number) => void;
}) {
  const t = useTranslate();
  const tc = useTranslateCount();
  return (
    <label className="kv-wizard-field">
      {t('planWizard.numberOfWeeks')}
      <select value={value} onChange={(e) => onChange(Number(e.target.value))}>
        {keepOther && !lengths.includes(value) ? <option value={value}>{tc('planWizard.weeks', value)}</option> : null}
        {lengths.map((n) => (
          <option key={n} value={n}>
            {tc('planWizard.weeks', n)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Draws the fields of the current step and keeps no state of its own. Each edit goes to the
 * reducer as an action and comes back through `state`, so entries survive moving back and forth
 * between steps.
 */
function StepContent({ state, dispatch, ftp, onGenerate }: { state: WizardState; dispatch: Dispatch; ftp: number; onGenerate: () => void }) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const language = useLanguage();
  // The index in this list is the day number held in availableDays: step 4 toggles by it and the
  // summary looks names up by it. Both need the same order.
  const days = weekdayNames(language);
  // Sends just the changed fields, for edits that need no action of their own.
  const patch = (fields: Partial<WizardState>) => dispatch({ type: 'patch', fields });
  // A date input takes its value as a day key, so the stored start is converted here, and
  // startOfKey converts the picked day back.
  const startKey = dayKey(new Date(state.startDate));
  switch (state.step) {
    case 1:
      return (
        <>
          <h3>{t('planWizard.goalHeading')}</h3>
          <div className="kv-wizard-goals">
            {GOALS.map((goal) => (
              <Choice key={goal} selected={state.goalType === goal} onClick={() => dispatch({ type: 'setGoalType', goalType: goal })}>
                <strong>{t(`planWizard.goal.${goal}.title`)}</strong>
                <span>{t(`planWizard.goal.${goal}.description`)}</span>
              </Choice>
            ))}
          </div>
        </>
      );
    // The fields depend on the goal from step 1. Three goals return early; what is left after them
    // is the general plan.
    case 2:
      if (state.goalType === 'single_event')
        return (
          <>
            <h3>{t('planWizard.eventHeading')}</h3>
            <label className="kv-wizard-field">
              {t('planWizard.eventName')}
              <input
                dir="auto"
                value={state.eventName}
                placeholder={t('planWizard.eventNameHint')}
                onChange={(e) => patch({ eventName: e.target.value })}
              />
            </label>
            <label className="kv-wizard-field">
              {t('planWizard.eventDate')}
              <input type="date" min={startKey} value={state.targetDate} onChange={(e) => patch({ targetDate: e.target.value })} />
            </label>
            <label className="kv-wizard-field">
              {t('planWizard.planStarts')}
              <input
                type="date"
                value={startKey}
                onChange={(e) => {
                  // Clearing a date input reports an empty string. Ignoring it keeps the last
                  // valid start, because the start is converted back to a date on every drawing.
                  if (e.target.value) patch({ startDate: startOfKey(e.target.value) });
                }}
              />
            </label>
          </>
        );
      // The list holds between two and MAX_EVENTS races, kept by disabling the remove and add
      // buttons at the ends. Rows are keyed by position, which works because their inputs take
      // their values from the state and hold none themselves.
      if (state.goalType === 'multi_event')
        return (
          <>
            <h3>{t('planWizard.lineupHeading')}</h3>
            <p className="kv-wizard-note">{t('planWizard.lineupNote')}</p>
            {state.multiEvents.map((event, index) => (
              <div className="kv-wizard-event" key={index} data-testid="wizard-event">
                <input
                  dir="auto"
                  aria-label={t('planWizard.raceNameLabel', { n: index + 1 })}
                  placeholder={t('planWizard.raceName')}
                  value={event.name}
                  onChange={(e) => dispatch({ type: 'updateMultiEvent', index, fields: { name: e.target.value } })}
                />
                <input
                  type="date"
                  aria-label={t('planWizard.raceDateLabel', { n: index + 1 })}
                  value={event.date}
                  onChange={(e) => dispatch({ type: 'updateMultiEvent', index, fields: { date: e.target.value } })}
                />
                <select
                  aria-label={t('planWizard.priorityLabel', { n: index + 1 })}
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
                  aria-label={t('planWizard.remove')}
                  disabled={state.multiEvents.length <= 2}
                  onClick={() => dispatch({ type: 'removeMultiEvent', index })}
                >
                  ×
                </button>
              </div>
            ))}
            <button type="button" disabled={state.multiEvents.length >= MAX_EVENTS} onClick={() => dispatch({ type: 'addMultiEvent' })}>
              {t('planWizard.addEvent')}
            </button>
          </>
        );
      // keepOther is set here and not for the general plan, so a length outside PERIODIZED_LENGTHS
      // stays visible and selected until the rider picks another.
      if (state.goalType === 'periodized')
        return (
          <>
            <h3>{t('planWizard.lengthHeading')}</h3>
            <WeeksField
              lengths={PERIODIZED_LENGTHS}
              value={state.planLengthWeeks}
              keepOther
              onChange={(planLengthWeeks) => patch({ planLengthWeeks })}
            />
          </>
        );
      // Reached when none of the goals above matched. The length offers exactly GENERAL_LENGTHS.
      return (
        <>
          <h3>{t('planWizard.generalHeading')}</h3>
          <label className="kv-wizard-field">
            {t('planWizard.focus')}
            <select value={state.generalFocus} onChange={(e) => patch({ generalFocus: e.target.value as GeneralFocus })}>
              {FOCUS.map((focus) => (
                <option key={focus} value={focus}>
                  {t(`planWizard.focusOption.${focus}`)}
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
    // The number chosen here is the least number of days step 4 asks for.
    case 3:
      return (
        <>
          <h3>{t('planWizard.sessionsHeading')}</h3>
          <p className="kv-wizard-note">{t('planWizard.sessionsNote')}</p>
          <div className="kv-wizard-row">
            {[3, 4, 5, 6].map((n) => (
              <Choice key={n} selected={state.frequency === n} onClick={() => dispatch({ type: 'setFrequency', frequency: n })}>
                {tc('planWizard.perWeek', n)}
              </Choice>
            ))}
          </div>
        </>
      );
    // The rider may pick more days than sessions but not fewer: with 6 sessions and 5 days the
    // warning appears. The warning only explains; the Next button is governed by canGoNext.
    case 4:
      return (
        <>
          <h3>{t('planWizard.daysHeading')}</h3>
          <p className="kv-wizard-note">{tc('planWizard.daysNote', state.frequency)}</p>
          <div className="kv-wizard-row">
            {days.map((name, day) => (
              <Choice key={day} selected={state.availableDays.includes(day)} onClick={() => dispatch({ type: 'toggleDay', day })}>
                {name}
              </Choice>
            ))}
          </div>
          {state.availableDays.length < state.frequency ? (
            <p className="kv-wizard-warn">{tc('planWizard.daysWarn', state.frequency)}</p>
          ) : null}
        </>
      );
    // An emptied field is stored as 0, and 0 is drawn as an empty field, so the rider can delete
    // the number and type a new one without a stubborn zero in front. min and max do not stop
    // typed values: 15 reaches the state as 15, and canGoNext has to judge it.
    case 5:
      return (
        <>
          <h3>{t('planWizard.timeHeading')}</h3>
          <label className="kv-wizard-field">
            {t('planWizard.weekdayMinutes')}
            <input type="number" min={20} max={240} value={state.weekdayMinutes || ''} onChange={(e) => patch({ weekdayMinutes: numberOf(e.target.value) })} />
          </label>
          <label className="kv-wizard-field">
            {t('planWizard.weekendMinutes')}
            <input type="number" min={20} max={360} value={state.weekendMinutes || ''} onChange={(e) => patch({ weekendMinutes: numberOf(e.target.value) })} />
          </label>
        </>
      );
    // Step 6 sums up the entries and offers to generate. Once there is a preview it takes the
    // button's place, so a second generation cannot be started over it. The goal for the preview
    // is rebuilt from the state; if no request can be built, it is undefined and the cloud's name
    // is shown.
    default:
      return (
        <>
          <h3>{t('planWizard.generateHeading')}</h3>
          <ul className="kv-wizard-summary" data-testid="wizard-summary">
            <li>{t('planWizard.summary.ftp', { ftp })}</li>
            <li>{t('planWizard.summary.goal', { goal: state.goalType ? goalTypeLabel(state.goalType) : '' })}</li>
            <li>{t('planWizard.summary.frequency', { frequency: tc('planWizard.perWeek', state.frequency) })}</li>
            <li>
              {t('planWizard.summary.days', {
                days: formatList(
                  state.availableDays.map((d) => days[d]),
                  language,
                ),
              })}
            </li>
            <li>
              {t('planWizard.summary.time', {
                weekday: formatMinutes(state.weekdayMinutes, language),
                weekend: formatMinutes(state.weekendMinutes, language),
              })}
            </li>
          </ul>
          {state.preview ? (
            <PlanPreview result={state.preview} goal={buildPlanRequest(state, ftp)?.goal} />
          ) : (
            <button type="button" className="kv-primary" disabled={state.loading} onClick={onGenerate}>
              {state.loading ? t('planWizard.generating') : t('planWizard.generate')}
            </button>
          )}
        </>
      );
  }
}

/**
 * Holds the wizard's whole state in one reducer and runs the two asynchronous steps, generating
 * and saving. Both set loading first, then end in a result or in a message the alert shows. After
 * closing, a late answer changes nothing here.
 */
function WizardDialog({ ftp, cloudClient, onClose, onAccept }: Omit<PlanWizardProps, 'open'>) {
  const t = useTranslate();
  // The third argument is a function, so the initial state is built once at mount and not on each
  // drawing.
  const [state, dispatch] = useReducer(wizardReducer, undefined, () => initialWizardState());
  const dialog = useRef<HTMLDivElement>(null);
  // False once the dialog is gone. The requests are not cancelled, so their continuations ask this
  // before they dispatch or close.
  const alive = useRef(true);
  // The plan list behind switches its own Escape handling off while the wizard is open, so one
  // press closes the wizard alone.
  useEscape(onClose);
  useEffect(() => {
    // Set here and not just as the ref's initial value: under React's strict mode in development
    // the effect is cleaned up and run again, and without this line the flag would stay false and
    // every answer would be dropped.
    alive.current = true;
    dialog.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // Works on the state of the drawing whose button was clicked. Loading disables that button,
  // which keeps a second request from starting meanwhile.
  const generate = async () => {
    if (!cloudClient) {
      // The same action carries the message and ends loading, so an error cannot leave the button
      // disabled.
      dispatch({ type: 'setLoading', loading: false, message: translate('planWizard.signedOut') });
      return;
    }
    const request = buildPlanRequest(state, ftp);
    // Returns before loading is set; the other way round the button would stay busy with no
    // request to end it.
    if (!request) return;
    // Sent without a message, which takes the alert of a former attempt away while the new one
    // runs.
    dispatch({ type: 'setLoading', loading: true });
    try {
      const result = await cloudClient.generateTrainingPlan(request);
      if (alive.current) dispatch({ type: 'setPreview', result });
    } catch (error) {
      if (alive.current) dispatch({ type: 'setLoading', loading: false, message: generationMessage(error) });
    }
  };

  // Hands the previewed plan to the root and closes once it is stored. The preview stays in the
  // state until then, so a failure such as "disk full" can be followed by another try, even after
  // going back and forward a step.
  const save = async () => {
    const preview = state.preview;
    if (!preview) return;
    dispatch({ type: 'setLoading', loading: true });
    // A plan the cloud named after its goal is saved under that name in the rider's language.
    const goal = buildPlanRequest(state, ftp)?.goal;
    // Counted the same way as in PlanPreview, since the number of weeks goes into the label and a
    // different count could store another name than the one shown.
    const weeks = Array.isArray(preview.plan.weeks) ? preview.plan.weeks.length : 0;
    const name = goal ? generatedPlanLabel(preview.plan.name, goal, weeks) : preview.plan.name;
    // Copies the plan when the name differs, so the preview in the state keeps the cloud's name
    // and a retry starts from the same text. An unchanged plan is passed on as the same object.
    const plan = name === preview.plan.name ? preview.plan : { ...preview.plan, name };
    try {
      await onAccept(plan, preview.referencedWorkouts);
      // Closing during the save does not stop it; the check keeps onClose from being called a
      // second time.
      if (alive.current) onClose();
    } catch (error) {
      // Uses messageOf directly, because the refusal texts generationMessage translates belong to
      // generating.
      if (alive.current)
        dispatch({ type: 'setLoading', loading: false, message: messageOf(error, translate('planWizard.saveFailed')) });
    }
  };

  // The footer offers Back from step 2 and Next up to step 5, the latter disabled until canGoNext
  // accepts the entries. On step 6 it offers Save once a preview exists; before that the main
  // button is Generate in the body. The alert sits below the step's content and shows whatever
  // error the state holds, from either asynchronous step.
  return (
    <ModalBackdrop className="kv-wizard-backdrop" onClose={onClose}>
      <div
        ref={dialog}
        className="kv-cal-modal kv-wizard"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plan-wizard-title"
        tabIndex={-1}
        data-testid="plan-wizard"
      >
        <header className="kv-cal-modal-head">
          <h2 id="plan-wizard-title">{t('planWizard.title', { step: state.step, steps: STEPS })}</h2>
          <button type="button" className="kv-cal-modal-close" aria-label={t('calendar.detail.close')} onClick={onClose}>
            ×
          </button>
        </header>
        <div className="kv-wizard-body">
          <StepContent state={state} dispatch={dispatch} ftp={ftp} onGenerate={() => void generate()} />
          {state.error ? (
            // A message from the cloud may be in another language than the window: it keeps its own direction.
            <p className="kv-text-danger" role="alert" dir="auto">
              {state.error}
            </p>
          ) : null}
        </div>
        <footer className="kv-wizard-footer">
          {state.step >= 2 ? (
            <button type="button" onClick={() => dispatch({ type: 'back' })}>
              {t('planWizard.back')}
            </button>
          ) : (
            <span />
          )}
          {state.step <= 5 ? (
            <button type="button" className="kv-primary" disabled={!canGoNext(state)} onClick={() => dispatch({ type: 'next' })}>
              {t('planWizard.next')}
            </button>
          ) : state.preview ? (
            <button type="button" className="kv-primary" disabled={state.loading} onClick={() => void save()}>
              {state.loading ? t('planWizard.saving') : t('planWizard.savePlan')}
            </button>
          ) : null}
        </footer>
      </div>
    </ModalBackdrop>
  );
}

/**
 * Closing unmounts the dialog, so entries and an unsaved preview are discarded, and an answer that
 * arrives later is ignored.
 */
export function PlanWizard({ open, ...props }: PlanWizardProps) {
  // Made afresh at every opening: the state starts over with a new next Monday.
  return open ? <WizardDialog {...props} /> : null;
}
