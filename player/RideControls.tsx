/**
 * The riding view's controls beyond ERG: the rider's intensity, the resistance and slope modes with
 * their level or grade, the keyboard that drives them, and the start of a free ride.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { currentLanguage, translate } from '../core/i18n.ts';
import { formatUpTo } from '../core/locale-format.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { Workout } from '../model/workout.ts';
import type { TrainerMode } from './player-state.ts';
import type { PlayerSnapshot, WorkoutPlayer } from './workout-player.ts';

export type RideControlsEngine = Pick<
  WorkoutPlayer,
  | 'changeIntensity'
  | 'setTrainerMode'
  | 'changeTrainerSetting'
  | 'toggleErgMode'
  | 'skipInterval'
  | 'resumeWorkout'
  | 'getSnapshot'
>;

/** "105 %"; grades keep one decimal ("2.5 %", "-1 %"). In the active language unless one is given. */
export function formatPercent(value: number, decimals = 0, language = currentLanguage()): string {
  return translate('player.percent', { value: formatUpTo(value, decimals, language) });
}

export type RideKeyAction =
  | 'pause-or-resume'
  | 'intensity-up'
  | 'intensity-down'
  | 'intensity-up-fine'
  | 'intensity-down-fine'
  | 'setting-up'
  | 'setting-down'
  | 'toggle-erg'
  | 'skip';

interface KeyLike {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  target?: EventTarget | null;
}

const KEYS: Readonly<Record<string, RideKeyAction>> = {
  ' ': 'pause-or-resume',
  ArrowUp: 'intensity-up',
  ArrowDown: 'intensity-down',
  ArrowRight: 'setting-up',
  ArrowLeft: 'setting-down',
  e: 'toggle-erg',
  E: 'toggle-erg',
  s: 'skip',
  S: 'skip',
};

/** Input types that take typing (and their arrow keys and space) for themselves. */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'color', 'file']);

/** Whether the keys belong to what has the focus: a text field, a list box, or an open dialog. */
export function keysTakenBy(target: EventTarget | null | undefined): boolean {
  const element = target as (HTMLElement & { type?: string }) | null | undefined;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input' && !NON_TEXT_INPUTS.has((element.type ?? 'text').toLowerCase())) return true;
  if (element.isContentEditable) return true;
  return typeof element.closest === 'function' && element.closest('[role="dialog"], dialog') !== null;
}

/** The riding action of a key press, or null when the key is not ours or not ours to take now. */
export function rideKeyAction(event: KeyLike): RideKeyAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const action = KEYS[event.key];
  if (!action || keysTakenBy(event.target)) return null;
  if (event.shiftKey && action === 'intensity-up') return 'intensity-up-fine';
  if (event.shiftKey && action === 'intensity-down') return 'intensity-down-fine';
  return action;
}

/**
 * Listens to the window's keys while the riding view is shown. Space on a focused button pauses
 * rather than pressing the button (its activation on key release is cancelled).
 */
export function useRidingKeys(run: (action: RideKeyAction) => void, enabled = true): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!enabled) return;
    let spaceTaken = false;
    const down = (event: KeyboardEvent) => {
      const action = rideKeyAction(event);
      if (!action) return;
      event.preventDefault();
      if (action === 'pause-or-resume') {
        spaceTaken = true;
        if (event.repeat) return;
      }
      latest.current(action);
    };
    const up = (event: KeyboardEvent) => {
      if (event.key === ' ' && spaceTaken) {
        spaceTaken = false;
        event.preventDefault();
      }
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [enabled]);
}

/**
 * The action of each key on the engine; pausing goes through the screen's own pause (its note). A free
 * ride has no targets: its keys for intensity and ERG do nothing, as it shows no controls for them.
 */
export function runRideKey(action: RideKeyAction, player: RideControlsEngine, pause: () => void): void {
  const freeRide = player.getSnapshot().state.freeRide === true;
  if (freeRide && (action === 'toggle-erg' || action.startsWith('intensity-'))) return;
  switch (action) {
    case 'pause-or-resume': {
      const status = player.getSnapshot().state.status;
      if (status === 'running') pause();
      else if (status === 'paused') player.resumeWorkout();
      return;
    }
    case 'intensity-up':
      return player.changeIntensity(+INTENSITY_STEP);
    case 'intensity-down':
      return player.changeIntensity(-INTENSITY_STEP);
    case 'intensity-up-fine':
      return player.changeIntensity(+INTENSITY_FINE_STEP);
    case 'intensity-down-fine':
      return player.changeIntensity(-INTENSITY_FINE_STEP);
    case 'setting-up':
      return player.changeTrainerSetting(+1);
    case 'setting-down':
      return player.changeTrainerSetting(-1);
    case 'toggle-erg':
      return player.toggleErgMode();
    case 'skip':
      return player.skipInterval();
  }
}

/**
 * The workout as the chart should draw it: targets at the rider's intensity, and for a free ride an
 * empty time axis that grows in ten-minute steps ahead of the ride.
 */
export function chartWorkout(
  workout: Workout,
  intensity: number,
  freeRide: boolean,
  elapsed: number,
): Workout {
  if (freeRide) return { ...workout, duration: Math.max(600, Math.ceil((elapsed + 60) / 600) * 600) };
  if (intensity === 1) return workout;
  return {
    ...workout,
    intervals: workout.intervals.map((interval) => ({
      ...interval,
      targetPower: interval.targetPower * intensity,
      ...(interval.powerEnd === undefined ? {} : { powerEnd: interval.powerEnd * intensity }),
    })),
  };
}

/** Per cent of the targets one press moves the intensity: riders step in fives. */
export const INTENSITY_STEP = 5;
/** With Shift held, or while a press is held down, the intensity moves 1 % at a time. */
export const INTENSITY_FINE_STEP = 1;
/** A press held this long turns into 1 % steps, repeated every `FINE_REPEAT_MS` while held. */
export const LONG_PRESS_MS = 500;
export const FINE_REPEAT_MS = 250;

/**
 * One of the intensity buttons: a click moves 5 %, a Shift-click 1 %; held down, it moves 1 % after
 * half a second and again while it stays down, and the click that ends the hold adds nothing.
 */
function IntensityButton({
  direction,
  label,
  hint,
  player,
}: {
  direction: 1 | -1;
  label: string;
  hint: string;
  player: RideControlsEngine;
}) {
  const hold = useRef<{ timer?: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval>; held: boolean }>({
    held: false,
  });
  const release = () => {
    clearTimeout(hold.current.timer);
    clearInterval(hold.current.repeat);
    hold.current.timer = undefined;
    hold.current.repeat = undefined;
  };
  useEffect(() => release, []);
  const fine = () => player.changeIntensity(direction * INTENSITY_FINE_STEP);
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    release();
    hold.current.held = false;
    hold.current.timer = setTimeout(() => {
      hold.current.held = true;
      fine();
      hold.current.repeat = setInterval(fine, FINE_REPEAT_MS);
    }, LONG_PRESS_MS);
  };
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    release();
    if (hold.current.held) {
      hold.current.held = false;
      return;
    }
    player.changeIntensity(direction * (event.shiftKey ? INTENSITY_FINE_STEP : INTENSITY_STEP));
  };
  return (
    <button
      type="button"
      className="kv-button kv-button-small"
      aria-label={label}
      title={hint}
      onPointerDown={press}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      // A held touch would open the context menu instead of stepping.
      onContextMenu={(event) => event.preventDefault()}
      onClick={click}
    >
      {direction > 0 ? '+' : '−'}
    </button>
  );
}

export function IntensityControl({ intensity, player }: { intensity: number; player: RideControlsEngine }) {
  const t = useTranslate();
  const language = useLanguage();
  const hint = t('player.intensityStepHint');
  return (
    <div className="kv-stepper" role="group" aria-label={t('player.intensity.label')}>
      <span className="kv-caption">{t('player.intensity.label')}</span>
      <IntensityButton direction={-1} label={t('player.intensity.lower')} hint={hint} player={player} />
      <output className="kv-stepper-value" aria-live="polite" data-testid="intensity" dir="ltr">
        {formatPercent(intensity * 100, 0, language)}
      </output>
      <IntensityButton direction={1} label={t('player.intensity.raise')} hint={hint} player={player} />
    </div>
  );
}

const MODE_BUTTONS: readonly { mode: Extract<TrainerMode, 'resistance' | 'slope'>; labelKey: string }[] = [
  { mode: 'resistance', labelKey: 'player.mode.resistance' },
  { mode: 'slope', labelKey: 'player.mode.slope' },
];

/** Resistance and slope beside the ERG switch; the level or grade of the mode chosen, with its steps. */
export function TrainerModeControls({
  snapshot,
  player,
}: {
  snapshot: Pick<PlayerSnapshot, 'trainerMode' | 'resistanceLevel' | 'grade'>;
  player: RideControlsEngine;
}) {
  const t = useTranslate();
  const language = useLanguage();
  const mode = snapshot.trainerMode;
  const setting =
    mode === 'resistance'
      ? { name: 'level', value: formatPercent(snapshot.resistanceLevel, 0, language) }
      : mode === 'slope'
        ? { name: 'grade', value: formatPercent(snapshot.grade, 1, language) }
        : null;
  return (
    <>
      <div className="kv-modes" role="group" aria-label={t('player.mode.label')}>
        {MODE_BUTTONS.map(({ mode: choice, labelKey }) => (
          <button
            key={choice}
            type="button"
            className={`kv-button ${mode === choice ? 'kv-button-active' : ''}`}
            aria-pressed={mode === choice}
            onClick={() => player.setTrainerMode(mode === choice ? 'off' : choice)}
          >
            {t(labelKey)}
          </button>
        ))}
      </div>
      {setting && (
        <div className="kv-stepper" role="group" aria-label={t(`player.mode.${setting.name}`)}>
          <span className="kv-caption">{t(`player.mode.${setting.name}`)}</span>
          <button
            type="button"
            className="kv-button kv-button-small"
            aria-label={t(`player.mode.${setting.name}Lower`)}
            onClick={() => player.changeTrainerSetting(-1)}
          >
            −
          </button>
          <output className="kv-stepper-value" aria-live="polite" data-testid={setting.name} dir="ltr">
            {setting.value}
          </output>
          <button
            type="button"
            className="kv-button kv-button-small"
            aria-label={t(`player.mode.${setting.name}Raise`)}
            onClick={() => player.changeTrainerSetting(+1)}
          >
            +
          </button>
        </div>
      )}
    </>
  );
}

/** The empty player's way into a ride without a workout. */
export function FreeRideStart({ onStart }: { onStart: (mode: 'resistance' | 'slope') => void }) {
  const t = useTranslate();
  return (
    <div className="kv-free-ride" role="group" aria-label={t('player.freeRide.label')}>
      <p className="kv-muted">{t('player.freeRide.intro')}</p>
      <div className="kv-free-ride-buttons">
        <button type="button" className="kv-button" onClick={() => onStart('resistance')}>
          {t('player.freeRide.resistance')}
        </button>
        <button type="button" className="kv-button" onClick={() => onStart('slope')}>
          {t('player.freeRide.slope')}
        </button>
      </div>
    </div>
  );
}
