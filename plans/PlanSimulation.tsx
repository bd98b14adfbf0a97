/** "Plan Simulator (dev)": starts, pauses between weeks, continues and stops the plan simulation. */
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type { PlanShape } from '../model/plan-model.ts';
import {
  AbortedError,
  appendLine,
  logLine,
  plannedWorkoutDays,
  runPlanSimulation,
  type SimulationEvent,
  type SimulationInputs,
} from './plan-simulation.ts';
import { useEscape } from './use-escape.ts';
import { ModalBackdrop } from './ModalBackdrop.tsx';

/**
 * A run works with the props as they stood when it began: everything but timePerWorkoutMs comes
 * from the `latest` ref, and that one from the drawing whose start button was clicked.
 */
export interface PlanSimulationProps {
  plan: PlanShape & { name?: string };
  workouts: readonly Workout[];
  history: readonly CompletedWorkout[];
  ftp: number;
  onAddRide: (ride: CompletedWorkout) => unknown;
  cloudClient: SimulationInputs['client'];
  onClose: () => void;
  /** Milliseconds per workout; one second unless a test says otherwise. */
  timePerWorkoutMs?: number;
}

/**
 * A run goes from idle to running, swings between running and paused, and ends in done, aborted or
 * error, from which it can be started again. `next` is the position given to waitForWeek: for
 * position 1 the log line gets n = 1, while the notice and the continue button get n = 2.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'running' }
  | { kind: 'paused'; next: number }
  | { kind: 'done' }
  | { kind: 'aborted' }
  | { kind: 'error'; message: string };

/** A line of the log: an event of the run, or the pause before a week. Written out at each drawing. */
type LogEntry = SimulationEvent | { type: 'week-paused'; position: number };

/**
 * The two ends of the promise the runner waits on between weeks. Whoever settles it also empties
 * the ref, so a pause is answered once.
 */
interface PendingWait {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * What is drawn lives in state; what steers the run lives in refs, because the runner's callbacks
 * outlive the drawing that created them. A callback compares its own controller with the current
 * one before it touches the log or the phase.
 */
export function PlanSimulation({ plan, workouts, history, ftp, onAddRide, cloudClient, onClose, timePerWorkoutMs }: PlanSimulationProps) {
  const t = useTranslate();
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const [log, setLog] = useState<LogEntry[]>([]);
  // Stays set after a stop, so the closing event of the aborted run still passes the check in
  // onEvent and can move the phase on.
  const controller = useRef<AbortController | null>(null);
  // Null unless a run is paused before a week.
  const pending = useRef<PendingWait | null>(null);
  const logBox = useRef<HTMLPreElement>(null);
  useEscape(onClose);
  // The history of the moment a run starts; read through a ref so a run started later sees it.
  const latest = useRef({ history, workouts, onAddRide, cloudClient, ftp, plan });
  // Has no dependency list on purpose: it runs after every drawing, so the ref follows the props
  // without being written during rendering.
  useEffect(() => {
    latest.current = { history, workouts, onAddRide, cloudClient, ftp, plan };
  });

  // Aborts first and rejects second, so a paused runner wakes to a signal that is already aborted.
  // The signal alone would not end a pause, since the promise of waitForWeek does not listen to
  // it. The phase is left alone here and changes when the runner reports sim-aborted.
  const stop = () => {
    controller.current?.abort();
    const wait = pending.current;
    pending.current = null;
    wait?.reject(new AbortedError());
  };

  // Closing the dialog stops the run.
  useEffect(
    () => () => {
      // Reads the refs at unmount, so it reaches whichever run is current then, not the one at
      // mount. Rejecting the open pause lets a waiting runner finish instead of hanging.
      controller.current?.abort();
      pending.current?.reject(new AbortedError());
      pending.current = null;
    },
    [],
  );

  useEffect(() => {
    // Keeps the newest line in view each time the log changes.
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [log]);

  // Uses the updater form because several events can arrive before the next drawing; each is then
  // added to the list the one before it left.
  const append = (entry: LogEntry) => setLog((lines) => appendLine(lines, entry));
  const lineOf = (entry: LogEntry) =>
    entry.type === 'week-paused' ? t('planSimulation.paused', { n: entry.position }) : logLine(entry);

  const start = () => {
    // Done, aborted and error pass this check, which is how the same function also serves as
    // restart.
    if (phase.kind === 'running' || phase.kind === 'paused') return;
    setLog([]);
    setPhase({ kind: 'running' });
    const abort = new AbortController();
    // From here on callbacks of an earlier run find a controller that is not theirs and go quiet.
    controller.current = abort;
    const inputs = latest.current;
    // Failures reach the dialog as events, so the rejection of the promise itself is swallowed to
    // keep it from surfacing as unhandled.
    void runPlanSimulation({
      plan: inputs.plan,
      workouts: inputs.workouts,
      history: inputs.history,
      ftp: inputs.ftp,
      addWorkout: inputs.onAddRide,
      client: inputs.cloudClient,
      signal: abort.signal,
      timePerWorkoutMs,
      onEvent: (event) => {
        if (controller.current !== abort) return;
        append(event);
        // Three event types end the run; the others just add a line to the log.
        if (event.type === 'sim-done') setPhase({ kind: 'done' });
        else if (event.type === 'sim-aborted') setPhase({ kind: 'aborted' });
        else if (event.type === 'error') setPhase({ kind: 'error', message: event.message ?? '' });
      },
      waitForWeek: (position) =>
        new Promise<void>((resolve, reject) => {
          // Rejects instead of leaving the promise open, so an outdated run can end, and does so
          // before it could overwrite the pause of the current one.
          if (controller.current !== abort) return reject(new AbortedError());
          append({ type: 'week-paused', position });
          pending.current = { resolve, reject };
          setPhase({ kind: 'paused', next: position });
        }),
    }).catch(() => undefined);
  };

  // The phase goes back to running before the promise resolves. The runner continues in a later
  // microtask, so a pause or an end it reports next is set after this and wins.
  const resume = () => {
    const wait = pending.current;
    pending.current = null;
    setPhase({ kind: 'running' });
    wait?.resolve();
  };

  // Counted from the log, so clearing the log at a start also puts the counter back to 0.
  const uploaded = log.filter((entry) => entry.type === 'workout-uploaded').length;
  const notice = phase.kind === 'paused' ? pausedNotice(t('planSimulation.pausedNotice', { n: phase.next + 1 })) : null;
  const idle = phase.kind === 'idle';
  const busy = phase.kind === 'running' || phase.kind === 'paused';

  return (
    <ModalBackdrop onClose={onClose}>
      <div
        className="kv-cal-modal kv-sim"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plan-sim-title"
        data-testid="plan-simulation"
      >
        <header className="kv-cal-modal-head">
          <h2 id="plan-sim-title">{t('planSimulation.title')}</h2>
          <span className="kv-sim-count" data-testid="sim-count" dir="auto">
            {t('planSimulation.count', { plan: plan.name ?? '', done: uploaded, total: plannedWorkoutDays(plan) })}
          </span>
        </header>
        <p className="kv-wizard-note">{t('planSimulation.desc')}</p>
        <pre className="kv-sim-log" ref={logBox} data-testid="sim-log" aria-live="polite" dir="auto">
          {log.length === 0 ? t('planSimulation.emptyLog') : log.map(lineOf).join('\n')}
        </pre>
        {notice ? (
          <p className="kv-sim-notice">
            {notice.before}
            <strong>{notice.bold}</strong>
            {notice.after}
          </p>
        ) : null}
        {phase.kind === 'error' ? (
          <p className="kv-text-danger" dir="auto">
            {t('planSimulation.errorLine', { message: phase.message || t('planSimulation.unknown') })}
          </p>
        ) : null}
        <footer className="kv-wizard-footer">
          <div className="kv-sim-actions">
            {!busy ? (
              <button type="button" className="kv-primary" onClick={start}>
                {idle ? t('planSimulation.start') : t('planSimulation.restart')}
              </button>
            ) : null}
            {phase.kind === 'paused' ? (
              <button type="button" className="kv-primary" onClick={resume}>
                {t('planSimulation.continueTo', { n: phase.next + 1 })}
              </button>
            ) : null}
            {busy ? (
              <button type="button" onClick={stop}>
                {t('planSimulation.stop')}
              </button>
            ) : null}
          </div>
          <button type="button" onClick={onClose}>
            {t('calendar.detail.close')}
          </button>
        </footer>
      </div>
    </ModalBackdrop>
  );
}

/** A text with one part marked <b>…</b> for bold, in its three pieces; all of it plain when unmarked. */
function pausedNotice(text: string): { before: string; bold: string; after: string } {
  // For "Week <b>2</b> is next" the pieces are "Week ", "2" and " is next". The s flag lets the
  // text span lines. The pieces are drawn as plain text, so no markup from a translation is
  // inserted as HTML.
  const match = /^(.*)<b>(.*)<\/b>(.*)$/s.exec(text);
  return match ? { before: match[1], bold: match[2], after: match[3] } : { before: text, bold: '', after: '' };
}
