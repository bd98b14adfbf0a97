import { memo, useMemo, type MouseEvent, type ReactNode } from 'react';
import { currentLanguage } from '../core/i18n.ts';
import { formatUnits } from '../core/locale-format.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { CATEGORY_INFO, type Workout } from '../model/workout.ts';
import type { DevWorkout } from './dev-workout-parser.ts';
import { cardScaleTop, profileBlocks, type ProfileBox } from './profile-geometry.ts';
import { ProfileBlocks } from './ProfileBlocks.tsx';
import { categoryLabel, ownText } from './texts.ts';
import './library.css';

/** Any workout the library can show: own, catalog, or from the developer file. */
export type LibraryWorkout = Workout | DevWorkout;

const CARD_BOX: ProfileBox = { left: 0, base: 50, width: 200, height: 45, gap: 0.5, minWidth: 0.5 };

/** 1h 5m, or 45m below an hour, in the language's unit forms. */
export function formatCardDuration(seconds: number, language = 'en'): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  return hours > 0
    ? formatUnits(
        [
          [hours, 'hour'],
          [minutes, 'minute'],
        ],
        language,
      )
    : formatUnits([[minutes, 'minute']], language);
}

/** The card's profile graph in its 200 × 50 box, stretched to the card's width. */
export function CardProfile({ workout }: { workout: LibraryWorkout }) {
  const blocks = useMemo(
    () => profileBlocks(workout.intervals, workout.duration, cardScaleTop(workout.intervals), CARD_BOX),
    [workout.intervals, workout.duration],
  );
  return (
    <svg className="kv-card-profile" viewBox="0 0 200 50" preserveAspectRatio="none" aria-hidden="true">
      <ProfileBlocks blocks={blocks} base={50} opacity={0.8} />
    </svg>
  );
}

export interface WorkoutCardProps {
  workout: LibraryWorkout;
  /** Starts a ride with the workout: a click anywhere on the card outside its footer. */
  onSelect: (workout: LibraryWorkout) => void;
  meta?: ReactNode;
  footer?: ReactNode;
  /** The active language, so a memoised card refreshes its texts when it changes. */
  language?: string;
}

function WorkoutCardView({ workout, onSelect, meta, footer, language = currentLanguage() }: WorkoutCardProps) {
  const info = CATEGORY_INFO[workout.category];
  return (
    <article
      className="kv-card"
      data-testid="workout-card"
      data-workout-id={workout.id}
      onClick={() => onSelect(workout)}
    >
      <CardProfile workout={workout} />
      <div className="kv-card-body">
        <h3 className="kv-card-name">
          {/* The name is the card's keyboard way in; a click on it is a click on the card. */}
          <button type="button" className="kv-card-select" dir="auto" title={workout.name}>
            {workout.name}
          </button>
          {workout.testProtocol && (
            <span className="kv-badge-test" title={ownText('libraryScreen.testTooltip')}>
              {ownText('libraryScreen.testBadge')}
            </span>
          )}
        </h3>
        {info && (
          <div className="kv-card-category" style={{ color: info.color }}>
            {categoryLabel(workout.category)}
          </div>
        )}
        {workout.description && (
          <p className="kv-card-description" dir="auto" title={workout.description}>
            {workout.description}
          </p>
        )}
        <div className="kv-card-stats" data-testid="card-stats">
          <span>{formatCardDuration(workout.duration, language)}</span>
          <span>{ownText('libraryScreen.cardTss', { value: formatTss(workout.tss, language) })}</span>
          <span>
            {ownText('libraryScreen.cardIf', { value: formatIntensityFactor(workout.intensityFactor, language) })}
          </span>
        </div>
        {meta && <div className="kv-card-meta">{meta}</div>}
      </div>
      {footer && (
        <div className="kv-card-footer" onClick={(event: MouseEvent) => event.stopPropagation()}>
          {footer}
        </div>
      )}
    </article>
  );
}

/** One workout of the library: profile graph, name, category, description, stats, meta and footer. */
export const WorkoutCard = memo(WorkoutCardView);
