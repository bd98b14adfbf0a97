/**
 * The player view: nothing loaded, the ready screen of a workout, the riding view, or the summary of
 * the ride just finished. The ride itself lives in the engine; this screen only shows it, and turns
 * a completed ride into a record the moment it is shown.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { settingsMaxHr, type UserSettings } from '../core/stores/user-settings.ts';
import { useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { roundHalfUp } from '../model/rounding.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { useLanguage } from '../core/use-translation.ts';
import { blockIntensity, intervalTargetText } from './interval-blocks.ts';
import {
  CATEGORY_INFO,
  RAMP_STEP_PREFIX,
  intensityColor,
  type Workout,
} from '../model/workout.ts';
import { targetWatts } from './player-state.ts';
import type { PlayerSnapshot, WorkoutPlayer } from './workout-player.ts';
import { formatClock } from './format.ts';
import { RideChart } from './RideChart.tsx';
import {
  FreeRideStart,
  IntensityControl,
  KEYBOARD_HELP,
  TrainerModeControls,
  chartWorkout,
  runRideKey,
  useRidingKeys,
} from './RideControls.tsx';
import { RideSummary } from './RideSummary.tsx';
import { prepareAudioOutput } from './sounds.ts';
import { TestInstructionsCard } from './TestInstructionsCard.tsx';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { dropRideQuestion, rideWorthKeeping } from './ride-questions.ts';
import { Glyph } from '../ui/Glyph.tsx';
import type { SaveExport } from '../ui/save-export.ts';
import { targetScale, type WorkoutInterval } from '../model/workout.ts';
import { WorkoutProfile } from './WorkoutProfile.tsx';
import './player.css';

/** The parts of the engine the screen reads and drives. */
export type PlayerScreenEngine = Pick<
  WorkoutPlayer,
  | 'subscribe'
  | 'getSnapshot'
  | 'startWorkout'
  | 'confirmStart'
  | 'pauseWorkout'
  | 'resumeWorkout'
  | 'skipInterval'
  | 'stopWorkout'
  | 'toggleErgMode'
  | 'changePlaybackSpeed'
  | 'startFreeRide'
  | 'changeIntensity'
  | 'setTrainerMode'
  | 'changeTrainerSetting'
>;

export interface PlayerScreenProps {
  player: PlayerScreenEngine;
  /** The rider's current FTP. */
  ftp: number;
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => void | Promise<void>;
  /** The ride history as stored, newest first. */
  history: readonly CompletedWorkout[];
  /** Called once with the record of every ride that ends while the screen is shown. */
  onFinishRide: (ride: CompletedWorkout) => void;
  onRateRide: (rideId: string, stars: number) => void;
  /** Switch to the library. */
  onBackToLibrary: () => void;
  /** Switch to the calendar. */
  onViewHistory: () => void;
  stravaConnected: boolean;
  uploadToStrava: (ride: CompletedWorkout) => Promise<unknown>;
  devMode: boolean;
  /** Saves an exported file; with it the summary offers "Export .fit". */
  saveExport?: SaveExport;
  /** Opens the audio output of the cues ahead of the ride; the shared output by default. */
  prepareSounds?: () => void;
}

export { SECONDS_WORTH_ASKING, dropRideQuestion, rideWorthKeeping } from './ride-questions.ts';

/** How long the note on a pause that did not hold stays up. */
export const PAUSE_NOTE_MS = 8000;
export const PAUSE_RESUMED_NOTE = 'Resumed at once: you are still pedalling. Stop pedalling to pause.';

/** Playback speeds offered in developer mode. */
export const PLAYBACK_SPEEDS = [1, 2, 5, 10, 50, 100] as const;

/** "Step 3 of 12" for the numbered steps of a ramp test, else the interval's name; "Done" past the end. */
export function intervalLabel(workout: Workout | null, index: number): string {
  const interval = workout?.intervals[index];
  if (!workout || !interval) return 'Done';
  if (workout.testProtocol === 'ftp-ramp' && interval.id.startsWith(RAMP_STEP_PREFIX)) {
    const steps = workout.intervals.filter((candidate) => candidate.id.startsWith(RAMP_STEP_PREFIX));
    return `Step ${steps.indexOf(interval) + 1} of ${steps.length}`;
  }
  return interval.name;
}

const percent = (fraction: number) => roundHalfUp(fraction * 100);

function EmptyState({ onFreeRide }: { onFreeRide: (mode: 'resistance' | 'slope') => void }) {
  return (
    <div className="kv-player-empty">
      <div className="kv-player-empty-icon" aria-hidden="true">
        <Glyph name="rider" size={64} />
      </div>
      <h1>No Workout Active</h1>
      <p className="kv-muted">Select a workout from the library to get started</p>
      <FreeRideStart onStart={onFreeRide} />
    </div>
  );
}

function ReadyScreen({ workout, ftp, onStart }: { workout: Workout; ftp: number; onStart: () => void }) {
  const category = CATEGORY_INFO[workout.category];
  const language = useLanguage();
  const figures = [
    { value: formatClock(workout.duration), caption: 'Duration' },
    { value: formatTss(workout.tss, language), caption: 'TSS' },
    { value: formatIntensityFactor(workout.intensityFactor, language), caption: 'IF' },
    { value: String(workout.intervals.length), caption: 'Intervals' },
  ];
  return (
    <div className="kv-player-ready">
      <header className="kv-ready-header">
        <h1 className="kv-workout-name" dir="auto" title={workout.name}>
          {workout.name}
        </h1>
        {category && (
          <span className="kv-category" style={{ color: category.color, borderColor: category.color }}>
            {category.label}
          </span>
        )}
      </header>
      {workout.description && (
        <p className="kv-muted kv-ready-description" dir="auto">
          {workout.description}
        </p>
      )}
      <TestInstructionsCard protocol={workout.testProtocol} />
      <div className="kv-ready-figures">
        {figures.map((figure) => (
          <div key={figure.caption} className="kv-figure">
            <div className="kv-figure-value">{figure.value}</div>
            <div className="kv-caption">{figure.caption}</div>
          </div>
        ))}
      </div>
      <WorkoutProfile workout={workout} />
      <ol className="kv-interval-list" aria-label="Intervals">
        {workout.intervals.map((interval, index) => (
          <li key={`${interval.id}-${index}`} className="kv-interval-row">
            <span
              className="kv-swatch"
              style={{ background: intensityColor(blockIntensity(interval)) }}
              aria-hidden="true"
            />
            <span className="kv-interval-name" dir="auto">
              {interval.name}
            </span>
            {/* Its own direction: in a right-to-left window "45→70%" must not read as "70%→45". */}
            <span className="kv-interval-detail kv-muted" dir="ltr">
              {intervalTargetText(interval, ftp)}
            </span>
            <span className="kv-interval-time">{formatClock(interval.duration)}</span>
          </li>
        ))}
      </ol>
      <div className="kv-ready-start">
        <p className="kv-muted">Start pedaling to begin automatically</p>
        <button type="button" className="kv-button kv-button-primary kv-button-large" onClick={onStart}>
          Start Workout
        </button>
      </div>
    </div>
  );
}

/** A live figure; "—" while its sensor sends nothing, so the card keeps its place. */
function MetricCard({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: number | string | undefined;
  unit: string;
  color?: string;
}) {
  const missing = value === undefined;
  return (
    <div className={`kv-metric${missing ? ' kv-metric-missing' : ''}`} role="group" aria-label={label}>
      <div className="kv-caption">{label}</div>
      <div className="kv-metric-value" style={color && !missing ? { color } : undefined}>
        {missing ? '—' : value}
      </div>
      <div className="kv-unit">{unit}</div>
    </div>
  );
}

interface RidingViewProps {
  snapshot: PlayerSnapshot;
  workout: Workout;
  ftp: number;
  devMode: boolean;
  player: PlayerScreenEngine;
  onStop: () => void;
  onRestart: () => void;
}

/** Said while a trainer that served the ride is gone; the ride goes on when it is back. */
function TrainerLostNotice() {
  const t = useTranslate();
  return (
    <div className="kv-trainer-lost" role="alert" data-testid="trainer-lost">
      <strong>{t('ride.trainerLost.title')}</strong>
      <span>{t('ride.trainerLost.hint')}</span>
    </div>
  );
}

function RidingView({ snapshot, workout, ftp, devMode, player, onStop, onRestart }: RidingViewProps) {
  const t = useTranslate();
  const { state, metrics } = snapshot;
  const usableFtp = Number.isFinite(ftp) ? ftp : 0;
  const power = metrics.power;
  // A card, once shown in a ride, stays: a sensor that drops out shows "—" rather than vanishing.
  const showHeartRate = metrics.heartRate !== undefined || snapshot.heartRateHistory.length > 0;
  const showCadence = metrics.cadence !== undefined || snapshot.cadenceHistory.length > 0;
  const watts = targetWatts(snapshot.currentTargetPower, usableFtp);
  const interval = workout.intervals[state.currentIntervalIndex];
  const next = workout.intervals[state.currentIntervalIndex + 1];
  const progress = workout.duration > 0 ? Math.min(1, state.elapsedTime / workout.duration) : 0;
  const ergMode = snapshot.ergMode;
  const freeRide = state.freeRide === true;
  // A step ridden free (a free ride, a max effort) has no target: the trainer is left to the rider.
  const freeStep = interval?.free;
  // The workout's targets as this rider rides them: at the intensity, and held at their watts
  // when the workout was written in watts.
  const scale = snapshot.intensity * targetScale(workout, usableFtp);
  // A free ride's time axis moves in ten-minute steps: the chart changes only at each step.
  const axisElapsed = freeRide ? Math.ceil((state.elapsedTime + 60) / 600) * 600 - 60 : 0;
  const chart = useMemo(
    () => chartWorkout(workout, scale, freeRide, axisElapsed),
    [workout, scale, freeRide, axisElapsed],
  );

  // A pause holds only while no power comes in: pausing while still pedalling resumes at once,
  // which the rider is told rather than left to wonder why the button did nothing.
  const [resumedNote, setResumedNote] = useState(false);
  const pause = () => {
    player.pauseWorkout();
    setResumedNote(player.getSnapshot().state.status === 'running');
  };
  useEffect(() => {
    if (!resumedNote) return;
    const timer = setTimeout(() => setResumedNote(false), PAUSE_NOTE_MS);
    return () => clearTimeout(timer);
  }, [resumedNote]);
  useRidingKeys((action) => runRideKey(action, player, pause));

  return (
    <div className="kv-player-riding">
      <header className="kv-riding-header">
        <h1 className="kv-workout-name" dir="auto" title={workout.name}>
          {workout.name}
        </h1>
        {state.status === 'paused' && (
          <span className="kv-paused-badge" role="status" data-testid="paused-badge">
            Paused
          </span>
        )}
        <div className="kv-clocks">
          <span>{`Total: ${formatClock(snapshot.wallClockElapsed)}`}</span>
          {/* Seconds ridden: time skipped over is not active. */}
          <span>{`Active: ${formatClock(snapshot.sampleCount)}`}</span>
          {!freeRide && (
            <span>{`Remaining: ${formatClock(Math.max(0, workout.duration - state.elapsedTime))}`}</span>
          )}
        </div>
      </header>

      {snapshot.trainerLost && <TrainerLostNotice />}

      <div className="kv-metrics">
        <MetricCard
          label="Power"
          value={power}
          unit="W"
          color={intensityColor(usableFtp > 0 ? (power ?? 0) / usableFtp : 0)}
        />
        {!freeRide &&
          (freeStep ? (
            <MetricCard label="Target" value="—" unit={t(`freeSegment.${freeStep}`)} />
          ) : (
            <MetricCard
              label="Target"
              value={watts}
              unit={`W (${percent(snapshot.currentTargetPower)}% FTP)`}
            />
          ))}
        {!freeRide && <IntensityControl intensity={snapshot.intensity} player={player} />}
        {showHeartRate && <MetricCard label="Heart Rate" value={metrics.heartRate} unit="bpm" />}
        {showCadence && <MetricCard label="Cadence" value={metrics.cadence} unit="rpm" />}
      </div>

      {!freeRide && !ergMode && (
        <p className="kv-muted kv-guide-note">
          {/* English in any window: its own reading order, the page's alignment. */}
          <span dir="ltr">ERG is off: the target is a guide.</span>
        </p>
      )}

      <RideChart
        workout={chart}
        ftp={usableFtp}
        currentIntervalIndex={state.currentIntervalIndex}
        elapsedTime={state.elapsedTime}
        powerHistory={snapshot.powerHistory}
        heartRateHistory={snapshot.heartRateHistory}
        cadenceHistory={snapshot.cadenceHistory}
        skips={snapshot.skips}
        gaps={snapshot.gaps}
      />

      {!freeRide && (
        <>
          <section className="kv-interval-panel" aria-label="Current interval">
            <span
              className="kv-swatch kv-swatch-large"
              style={{ background: intensityColor(interval?.targetPower ?? 0) }}
              aria-hidden="true"
            />
            <div className="kv-interval-panel-main">
              {/* Read out as each interval begins, for riders who cannot watch the screen. */}
              <div className="kv-interval-label" aria-live="polite" aria-atomic="true">
                <bdi>{intervalLabel(workout, state.currentIntervalIndex)}</bdi>
              </div>
              {next && (
                <div className="kv-muted kv-interval-next">{`Next: ${next.name} (${percent(next.targetPower * scale)}% FTP)`}</div>
              )}
            </div>
            {interval?.cadenceRange && (
              <div className="kv-interval-cadence">{`${interval.cadenceRange[0]}-${interval.cadenceRange[1]} rpm`}</div>
            )}
            <div className="kv-interval-remaining" aria-label="Interval time remaining">
              {formatClock(Math.max(0, (interval?.duration ?? 0) - state.intervalElapsedTime))}
            </div>
          </section>

          <div
            className="kv-progress"
            role="progressbar"
            aria-label="Workout progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div className="kv-progress-fill" style={{ width: `${progress * 100}%` }} />
          </div>
        </>
      )}

      <div className="kv-controls">
        {!freeRide && (
          <button
            type="button"
            role="switch"
            aria-checked={ergMode}
            className={`kv-erg ${ergMode ? 'kv-erg-on' : ''}`}
            title={ergMode ? 'Disable ERG mode' : 'Enable ERG mode'}
            onClick={() => player.toggleErgMode()}
          >
            <span className="kv-erg-label">⚡ ERG</span>
            <span className="kv-erg-track" aria-hidden="true">
              <span className="kv-erg-thumb" />
            </span>
            {ergMode && !freeStep && <span className="kv-erg-watts">{`${watts}W`}</span>}
          </button>
        )}
        <TrainerModeControls snapshot={snapshot} player={player} />
        {state.status === 'running' && (
          <button type="button" className="kv-button" onClick={pause}>
            Pause
          </button>
        )}
        {state.status === 'paused' && (
          <button
            type="button"
            className="kv-button kv-button-primary"
            onClick={() => player.resumeWorkout()}
          >
            Resume
          </button>
        )}
        {!freeRide && (
          <>
            <button type="button" className="kv-button" onClick={() => player.skipInterval()}>
              Skip
            </button>
            <button type="button" className="kv-button" onClick={onRestart}>
              Restart
            </button>
          </>
        )}
        <button type="button" className="kv-button kv-button-danger" onClick={onStop}>
          Stop
        </button>
      </div>
      <p className="kv-muted kv-keys-help">
        <span dir="ltr">
          {freeRide
            ? KEYBOARD_HELP.replace(' · ↑/↓ intensity', '').replace(' · E ERG · S skip', '')
            : KEYBOARD_HELP}
        </span>
      </p>
      {resumedNote && state.status === 'running' && (
        <p className="kv-pause-note" role="status" data-testid="pause-note">
          {PAUSE_RESUMED_NOTE}
        </p>
      )}

      {devMode && (
        <div className="kv-speeds" role="group" aria-label="Playback speed">
          {PLAYBACK_SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              className={`kv-button kv-button-small ${snapshot.playbackSpeed === speed ? 'kv-button-active' : ''}`}
              aria-pressed={snapshot.playbackSpeed === speed}
              onClick={() => player.changePlaybackSpeed(speed)}
            >
              {`${speed}x`}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function PlayerScreen({
  player,
  ftp,
  settings,
  saveSettings,
  history,
  onFinishRide,
  onRateRide,
  onBackToLibrary,
  onViewHistory,
  stravaConnected,
  uploadToStrava,
  devMode,
  saveExport,
  prepareSounds = prepareAudioOutput,
}: PlayerScreenProps) {
  const snapshot = useSyncExternalStore(player.subscribe, player.getSnapshot, player.getSnapshot);
  const [kept, setKept] = useState<CompletedWorkout | null>(null);
  // The ridden workout's steps, the laps of an exported ride.
  const [keptIntervals, setKeptIntervals] = useState<readonly WorkoutInterval[] | undefined>(undefined);
  const { status } = snapshot.state;
  const { ask, dialog } = useConfirm();

  const restart = useCallback(() => {
    const now = player.getSnapshot();
    const workout = now.state.workout;
    if (!workout) return;
    if (!rideWorthKeeping(now)) {
      player.startWorkout(workout);
      return;
    }
    void ask(dropRideQuestion('Restart', now.powerHistory.length)).then((yes) => {
      // The ride may have ended meanwhile; restart only the one the question was about.
      if (yes && player.getSnapshot().state.workout === workout) player.startWorkout(workout);
    });
  }, [player, ask]);

  const finish = useCallback(() => {
    const intervals = player.getSnapshot().state.workout?.intervals;
    const record = player.stopWorkout();
    if (!record) return;
    setKeptIntervals(intervals);
    setKept(record);
    onFinishRide(record);
  }, [player, onFinishRide]);

  // A completed ride becomes a record as soon as this screen sees it, also when it opens on one.
  // Making the record is a call into the engine, which is why this is an effect and not a render.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- keeps the record the engine hands back
    if (status === 'completed') finish();
  }, [status, finish]);

  // Opening the audio output stalls the page for a moment; do it while the workout waits to start
  // rather than at the first cue in the middle of the ride.
  const loaded = snapshot.state.workout !== null;
  useEffect(() => {
    if (!loaded) return;
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(() => prepareSounds(), { timeout: 1000 });
      return () => globalThis.cancelIdleCallback(handle);
    }
    const handle = setTimeout(() => prepareSounds(), 0);
    return () => clearTimeout(handle);
  }, [loaded, prepareSounds]);

  if (kept) {
    return (
      <div className="kv-player">
        <RideSummary
          key={kept.id}
          ride={kept}
          ftp={ftp}
          maxHr={settingsMaxHr(settings)}
          settings={settings}
          saveSettings={saveSettings}
          history={history}
          onRate={(stars) => {
            setKept({ ...kept, userRating: stars });
            onRateRide(kept.id, stars);
          }}
          onBackToLibrary={() => {
            setKept(null);
            onBackToLibrary();
          }}
          onViewHistory={() => {
            setKept(null);
            onViewHistory();
          }}
          stravaConnected={stravaConnected}
          uploadToStrava={uploadToStrava}
          saveExport={saveExport}
          intervals={keptIntervals}
        />
      </div>
    );
  }

  const workout = snapshot.state.workout;
  let face;
  if (!workout || status === 'idle') face = <EmptyState onFreeRide={(mode) => player.startFreeRide(mode)} />;
  else if (status === 'ready')
    face = <ReadyScreen workout={workout} ftp={ftp} onStart={() => player.confirmStart()} />;
  else
    face = (
      <RidingView
        snapshot={snapshot}
        workout={workout}
        ftp={ftp}
        devMode={devMode}
        player={player}
        onStop={finish}
        onRestart={restart}
      />
    );
  return (
    <div className="kv-player">
      {face}
      {dialog}
    </div>
  );
}
