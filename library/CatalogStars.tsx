import { useState } from 'react';

export interface CatalogStarsProps {
  /** 0 to 5, fractional for an average. */
  value: number;
  /** Given for a clickable control: called with the clicked star's number. */
  onRate?: (stars: number) => void;
  size?: number;
}

/** Star p is full from p − 0.25, half from p − 0.75. */
export function starFill(value: number, star: number): 'full' | 'half' | 'empty' {
  if (value >= star - 0.25) return 'full';
  if (value >= star - 0.75) return 'half';
  return 'empty';
}

const COLORS = { full: '#eab308', half: '#a87f08', empty: '#555' } as const;

/** Five stars, read-only (an average) or clickable (the rider's own rating). */
export function CatalogStars({ value, onRate, size = 16 }: CatalogStarsProps) {
  const [hover, setHover] = useState<number | null>(null);
  const shown = onRate && hover !== null ? hover : value;
  const stars = [1, 2, 3, 4, 5];
  if (!onRate) {
    const title = `${value.toFixed(1)} / 5`;
    return (
      <span className="kv-stars" role="img" aria-label={title} style={{ fontSize: size }}>
        {stars.map((p) => (
          <span key={p} title={title} style={{ color: COLORS[starFill(shown, p)] }}>
            ★
          </span>
        ))}
      </span>
    );
  }
  return (
    <span className="kv-stars" style={{ fontSize: size }} onMouseLeave={() => setHover(null)}>
      {stars.map((p) => (
        <button
          key={p}
          type="button"
          className="kv-star"
          title={`Rate ${p}`}
          aria-label={`Rate ${p}`}
          style={{ color: COLORS[starFill(shown, p)] }}
          onMouseEnter={() => setHover(p)}
          onClick={() => onRate(p)}
        >
          ★
        </button>
      ))}
    </span>
  );
}
