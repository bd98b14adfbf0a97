/** Five stars: a read-only display of an average, or a control that rates from 1 to 5. */
import { useState } from 'react';
import { formatInteger } from '../core/locale-format.ts';
import { formatDecimal } from '../model/figures.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import './star-rating.css';

export interface StarRatingProps {
  /** 0 (none) to 5; fractions show as half stars. */
  value: number;
  onChange?: (stars: number) => void;
  readOnly?: boolean;
  /** Pixels; 16 when not given. */
  size?: number;
}

const STARS = [1, 2, 3, 4, 5] as const;

export type StarFill = 'full' | 'half' | 'empty';

export const STAR_COLORS: Record<StarFill, string> = { full: '#eab308', half: '#a87f08', empty: '#555' };

export function starFill(shown: number, star: number): StarFill {
  if (shown >= star - 0.25) return 'full';
  if (shown >= star - 0.75) return 'half';
  return 'empty';
}

export function StarRating({ value, onChange, readOnly = false, size = 16 }: StarRatingProps) {
  const t = useTranslate();
  const language = useLanguage();
  const [hover, setHover] = useState<number | null>(null);
  const clickable = !readOnly && !!onChange;
  const shown = clickable && hover !== null ? hover : Number.isFinite(value) ? value : 0;
  const style = { fontSize: size, lineHeight: 1 };

  if (!clickable) {
    const label = t('ui.rating.average', {
      value: formatDecimal(Number.isFinite(value) ? value : 0, 1, language),
      max: formatInteger(5, language),
    });
    return (
      <span className="kv-stars" role="img" aria-label={label} style={style}>
        {STARS.map((star) => (
          <span
            key={star}
            title={label}
            aria-hidden="true"
            style={{ color: STAR_COLORS[starFill(shown, star)] }}
          >
            ★
          </span>
        ))}
      </span>
    );
  }

  return (
    <span
      className="kv-stars"
      role="group"
      aria-label={t('ui.rating.label')}
      style={style}
      onMouseLeave={() => setHover(null)}
    >
      {STARS.map((star) => (
        <button
          key={star}
          type="button"
          className="kv-star-button"
          title={t('ui.rating.rate', { stars: formatInteger(star, language) })}
          aria-label={t('ui.rating.rate', { stars: formatInteger(star, language) })}
          aria-pressed={Math.round(value) === star}
          style={{ color: STAR_COLORS[starFill(shown, star)], fontSize: size }}
          onMouseEnter={() => setHover(star)}
          onFocus={() => setHover(star)}
          onBlur={() => setHover(null)}
          onClick={() => onChange(star)}
        >
          ★
        </button>
      ))}
    </span>
  );
}
