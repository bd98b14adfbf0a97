/**
 * The player view: nothing loaded, the ready screen of a workout, the riding view, or the summary of
 * the ride just finished. The ride itself lives in the engine; this screen only shows it, and turns
 * a completed ride into a record the moment it is shown.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { settingsMaxHr, type UserSettings } from '../core/stores/user-settings.ts';
import { translate } from '../core/i18n.ts';
import { formatInteger } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { roundHalfUp } from '../model/rounding.ts';
import { CATEGORY_INFO, RAMP_STEP_PREFIX, intensityColor, type Workout } from '../model/workout.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { blockIntensity, intervalTargetText } from './interval-blocks.ts';
import { targetWatts } from './player-state.ts';
import type { PlayerSnapshot, WorkoutPlayer } from './workout-player.ts';
import { formatClock } from './format.ts';
import { RideChart } from './RideChart.tsx';
import {
  FreeRideStart,
  IntensityControl,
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

/** Playback speeds offered in developer mode. */
export const PLAYBACK_SPEEDS = [1, 2, 5, 10, 50, 100] as const;

/**
 * "Step 3 of 12" for the numbered steps of a ramp test, else the interval's name; "Done" past the
 * end. In the active language, with its digits.
 */
export function intervalLabel(workout: Workout | null, index: number, language = 'en'): string {
  const interval = workout?.intervals[index];
  if (!workout || !interval) return translate('player.interval.done');
  if (workout.testProtocol === 'ftp-ramp' && interval.id.startsWith(RAMP_STEP_PREFIX)) {
    const steps = workout.intervals.filter((candidate) => candidate.id.startsWith(RAMP_STEP_PREFIX));
    return translate('player.interval.step', {
      step: formatInteger(steps.indexOf(interval) + 1, language),
      total: formatInteger(steps.length, language),
    });
  }
  return interval.name;
}

const percent = (fraction: number) => roundHalfUp(fraction * 100);

function EmptyState({ onFreeRide }: { onFreeRide: (mode: 'resistance' | 'slope') => void }) {
  const t = useTranslate();
  return (
    <div className="kv-player-empty">
      <div className="kv-player-empty-icon" aria-hidden="true">
        <Glyph name="rider" size={64} />
      </div>
      <h1>{t('player.empty.title')}</h1>
      <p className="kv-muted">{t('player.empty.hint')}</p>
      <FreeRideStart onStart={onFreeRide} />
    </div>
  );
}

function ReadyScreen({ workout, ftp, onStart }: { workout: Workout; ftp: number; onStart: () => void }) {
  const t = useTranslate();
  const language = useLanguage();
  const category = CATEGORY_INFO[workout.category];
  const figures = [
    { value: formatClock(workout.duration, language), caption: t('summary.duration') },
    { value: formatTss(workout.tss, language), caption: t('summary.tss') },
    { value: formatIntensityFactor(workout.intensityFactor, language), caption: t('summary.metric.if') },
    { value: formatInteger(workout.intervals.length, language), caption: t('editor.intervals') },
  ];
  return (
    <div className="kv-player-ready">
      <header className="kv-ready-header">
        <h1 className="kv-workout-name" dir="auto" title={workout.name}>
          {workout.name}
        </h1>
        {category && (
          <span className="kv-category" style={{ color: category.color, borderColor: category.color }}>
            {t(category.messageKey, undefined, category.label)}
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
      <ol className="kv-interval-list" aria-label={t('editor.intervals')}>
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
              {intervalTargetText(interval, ftp, language)}
            </span>
            <span className="kv-interval-time">{formatClock(interval.duration, language)}</span>
          </li>
        ))}
      </ol>
      <div className="kv-ready-start">
        <p className="kv-muted">{t('player.ready.hint')}</p>
        <button type="button" className="kv-button kv-button-primary kv-button-large" onClick={onStart}>
          {t('player.ready.start')}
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
  const language = useLanguage();
  return (
    <div className={`kv-metric${missing ? ' kv-metric-missing' : ''}`} role="group" aria-label={label}>
      <div className="kv-caption">{label}</div>
      <div className="kv-metric-value" style={color && !missing ? { color } : undefined}>
        {missing ? '—' : typeof value === 'number' ? formatInteger(value, language) : value}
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
  const language = useLanguage();
  const clock = (seconds: number) => formatClock(seconds, language);
  const whole = (value: number) => formatInteger(value, language);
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
  // A free ride's workout is the app's own, named in the rider's language.
  const title = freeRide ? t('player.freeRide.name') : workout.name;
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
        <h1 className="kv-workout-name" dir="auto" title={title}>
          {title}
        </h1>
        {state.status === 'paused' && (
          <span className="kv-paused-badge" role="status" data-testid="paused-badge">
            {t('player.riding.paused')}
          </span>
        )}
        <div className="kv-clocks">
          <span>{t('player.riding.total', { time: clock(snapshot.wallClockElapsed) })}</span>
          {/* Seconds ridden: time skipped over is not active. */}
          <span>{t('player.riding.active', { time: clock(snapshot.sampleCount) })}</span>
          {!freeRide && (
            <span>
              {t('player.riding.remaining', {
                time: clock(Math.max(0, workout.duration - state.elapsedTime)),
              })}
            </span>
          )}
        </div>
      </header>

      {snapshot.trainerLost && <TrainerLostNotice />}

      <div className="kv-metrics">
        <MetricCard
          label={t('player.metric.power')}
          value={power}
          unit={t('units.w')}
          color={intensityColor(usableFtp > 0 ? (power ?? 0) / usableFtp : 0)}
        />
        {!freeRide &&
          (freeStep ? (
            <MetricCard label={t('player.metric.target')} value="—" unit={t(`freeSegment.${freeStep}`)} />
          ) : (
            <MetricCard
              label={t('player.metric.target')}
              value={watts}
              unit={t('player.metric.targetUnit', { percent: whole(percent(snapshot.currentTargetPower)) })}
            />
          ))}
        {!freeRide && <IntensityControl intensity={snapshot.intensity} player={player} />}
        {showHeartRate && (
          <MetricCard label={t('player.metric.heartRate')} value={metrics.heartRate} unit={t('units.bpm')} />
        )}
        {showCadence && (
          <MetricCard label={t('player.metric.cadence')} value={metrics.cadence} unit={t('units.rpm')} />
        )}
      </div>

      {!freeRide && !ergMode && <p className="kv-muted kv-guide-note">{t('player.riding.ergOff')}</p>}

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
          <section className="kv-interval-panel" aria-label={t('player.riding.currentInterval')}>
            <span
              className="kv-swatch kv-swatch-large"
              style={{ background: intensityColor(interval?.targetPower ?? 0) }}
              aria-hidden="true"
            />
            <div className="kv-interval-panel-main">
              {/* Read out as each interval begins, for riders who cannot watch the screen. */}
              <div className="kv-interval-label" aria-live="polite" aria-atomic="true">
                <bdi>{intervalLabel(workout, state.currentIntervalIndex, language)}</bdi>
              </div>
              {next && (
                <div className="kv-muted kv-interval-next">
                  {t('player.riding.next', {
                    name: next.name,
                    percent: whole(percent(next.targetPower * scale)),
                  })}
                </div>
              )}
            </div>
            {interval?.cadenceRange && (
              <div className="kv-interval-cadence">
                {t('player.riding.cadenceRange', {
                  low: whole(interval.cadenceRange[0]),
                  high: whole(interval.cadenceRange[1]),
                })}
              </div>
            )}
            <div className="kv-interval-remaining" aria-label={t('player.riding.intervalRemaining')}>
              {clock(Math.max(0, (interval?.duration ?? 0) - state.intervalElapsedTime))}
            </div>
          </section>

          <div
            className="kv-progress"
            role="progressbar"
            aria-label={t('player.riding.progress')}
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
            title={t(ergMode ? 'player.erg.disable' : 'player.erg.enable')}
            onClick={() => player.toggleErgMode()}
          >
            <span className="kv-erg-label">⚡ ERG</span>
            <span className="kv-erg-track" aria-hidden="true">
              <span className="kv-erg-thumb" />
            </span>
            {ergMode && !freeStep && (
              <span className="kv-erg-watts">{t('player.watts', { watts: whole(watts) })}</span>
            )}
          </button>
        )}
        <TrainerModeControls snapshot={snapshot} player={player} />
        {state.status === 'running' && (
          <button type="button" className="kv-button" onClick={pause}>
            {t('player.controls.pause')}
          </button>
        )}
        {state.status === 'paused' && (
          <button
            type="button"
            className="kv-button kv-button-primary"
            onClick={() => player.resumeWorkout()}
          >
            {t('player.controls.resume')}
          </button>
        )}
        {!freeRide && (
          <>
            <button type="button" className="kv-button" onClick={() => player.skipInterval()}>
              {t('player.controls.skip')}
            </button>
            <button type="button" className="kv-button" onClick={onRestart}>
              {t('player.controls.restart')}
            </button>
          </>
        )}
        <button type="button" className="kv-button kv-button-danger" onClick={onStop}>
          {t('player.controls.stop')}
        </button>
      </div>
      <p className="kv-muted kv-keys-help">{t(freeRide ? 'player.keys.freeRide' : 'player.keys.workout')}</p>
      {resumedNote && state.status === 'running' && (
        <p className="kv-pause-note" role="status" data-testid="pause-note">
          {t('player.riding.resumedNote')}
        </p>
      )}

      {devMode && (
        <div className="kv-speeds" role="group" aria-label={t('player.speeds.label')}>
          {PLAYBACK_SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              className={`kv-button kv-button-small ${snapshot.playbackSpeed === speed ? 'kv-button-active' : ''}`}
              aria-pressed={snapshot.playbackSpeed === speed}
              onClick={() => player.changePlaybackSpeed(speed)}
            >
              {t('player.speeds.speed', { speed: whole(speed) })}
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
  const [keptFreeRide, setKeptFreeRide] = useState(false);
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
    void ask(dropRideQuestion('restart', now.powerHistory.length)).then((yes) => {
      // The ride may have ended meanwhile; restart only the one the question was about.
      if (yes && player.getSnapshot().state.workout === workout) player.startWorkout(workout);
    });
  }, [player, ask]);

  const finish = useCallback(() => {
    const { workout, freeRide } = player.getSnapshot().state;
    const intervals = workout?.intervals;
    const record = player.stopWorkout();
    if (!record) return;
    setKeptIntervals(intervals);
    setKeptFreeRide(freeRide === true);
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
          freeRide={keptFreeRide}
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
