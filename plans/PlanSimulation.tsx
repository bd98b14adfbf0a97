/** "Plan Simulator (dev)": starts, pauses between weeks, continues and stops the plan simulation. */
import { useEffect, useRef, useState } from 'react';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import type { Workout } from '../model/workout.ts';
import type { PlanShape } from '../model/plan-model.ts';
import {
  AbortedError,
  appendLine,
  logLine,
  plannedWorkoutDays,
  runPlanSimulation,
  type SimulationInputs,
} from './plan-simulation.ts';
import { useEscape } from './use-escape.ts';
import { ModalBackdrop } from './ModalBackdrop.tsx';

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

type Phase =
  | { kind: 'idle' }
  | { kind: 'running' }
  | { kind: 'paused'; next: number }
  | { kind: 'done' }
  | { kind: 'aborted' }
  | { kind: 'error'; message: string };

interface PendingWait {
  resolve: () => void;
  reject: (error: Error) => void;
}

export function PlanSimulation({ plan, workouts, history, ftp, onAddRide, cloudClient, onClose, timePerWorkoutMs }: PlanSimulationProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const [log, setLog] = useState<string[]>([]);
  const controller = useRef<AbortController | null>(null);
  const pending = useRef<PendingWait | null>(null);
  const logBox = useRef<HTMLPreElement>(null);
  useEscape(onClose);
  // The history of the moment a run starts; read through a ref so a run started later sees it.
  const latest = useRef({ history, workouts, onAddRide, cloudClient, ftp, plan });
  useEffect(() => {
    latest.current = { history, workouts, onAddRide, cloudClient, ftp, plan };
  });

  const stop = () => {
    controller.current?.abort();
    const wait = pending.current;
    pending.current = null;
    wait?.reject(new AbortedError());
  };

  // Closing the dialog stops the run.
  useEffect(
    () => () => {
      controller.current?.abort();
      pending.current?.reject(new AbortedError());
      pending.current = null;
    },
    [],
  );

  useEffect(() => {
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [log]);

  const append = (line: string) => setLog((lines) => appendLine(lines, line));

  const start = () => {
    if (phase.kind === 'running' || phase.kind === 'paused') return;
    setLog([]);
    setPhase({ kind: 'running' });
    const abort = new AbortController();
    controller.current = abort;
    const inputs = latest.current;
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
        append(logLine(event));
        if (event.type === 'sim-done') setPhase({ kind: 'done' });
        else if (event.type === 'sim-aborted') setPhase({ kind: 'aborted' });
        else if (event.type === 'error') setPhase({ kind: 'error', message: event.message ?? 'unknown' });
      },
      waitForWeek: (position) =>
        new Promise<void>((resolve, reject) => {
          if (controller.current !== abort) return reject(new AbortedError());
          append(`└ paused — review week ${position} before continuing`);
          pending.current = { resolve, reject };
          setPhase({ kind: 'paused', next: position });
        }),
    }).catch(() => undefined);
  };

  const resume = () => {
    const wait = pending.current;
    pending.current = null;
    setPhase({ kind: 'running' });
    wait?.resolve();
  };

  const uploaded = log.filter((line) => line.includes('✓ uploaded')).length;
  const idle = phase.kind === 'idle';
  const busy = phase.kind === 'running' || phase.kind === 'paused';

  return (
    <ModalBackdrop onClose={onClose}>
      <div
        className="kv-cal-modal kv-sim"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plan-sim-title"
        dir="ltr"
        data-testid="plan-simulation"
      >
        <header className="kv-cal-modal-head">
          <h2 id="plan-sim-title">Plan Simulator (dev)</h2>
          <span className="kv-sim-count" data-testid="sim-count">
            {plan.name ?? ''} — {uploaded}/{plannedWorkoutDays(plan)} workouts
          </span>
        </header>
        <p className="kv-wizard-note">
          Simulates completing every planned workout in this plan with synthetic TSS data. Each workout takes ~1s and
          waits for the cloud upload to finish before the next one starts. Pauses between weeks for manual review.
        </p>
        <pre className="kv-sim-log" ref={logBox} data-testid="sim-log" aria-live="polite">
          {log.length === 0 ? '(log will appear here once the simulation runs)' : log.join('\n')}
        </pre>
        {phase.kind === 'paused' ? (
          <p className="kv-sim-notice">
            Paused before Week {phase.next + 1}. Review the calendar, then click <strong>Continue</strong> to start the
            next week.
          </p>
        ) : null}
        {phase.kind === 'error' ? <p className="kv-text-danger">Error: {phase.message}</p> : null}
        <footer className="kv-wizard-footer">
          <div className="kv-sim-actions">
            {!busy ? (
              <button type="button" className="kv-primary" onClick={start}>
                {idle ? 'Start simulation' : 'Restart'}
              </button>
            ) : null}
            {phase.kind === 'paused' ? (
              <button type="button" className="kv-primary" onClick={resume}>
                Continue to Week {phase.next + 1}
              </button>
            ) : null}
            {busy ? (
              <button type="button" onClick={stop}>
                Stop
              </button>
            ) : null}
          </div>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </footer>
      </div>
    </ModalBackdrop>
  );
}
