/**
 * Small pictures drawn as SVG line art on a 24-unit square, in the current text colour: they show
 * the same on every system, where emoji and rare symbols show as empty boxes without a fitting font.
 */
import type { ReactElement } from 'react';
import { LineArt } from './LineArt.tsx';
import './glyph.css';

export type GlyphName = 'bike' | 'rider' | 'bolt' | 'heart' | 'cadence' | 'gauge' | 'copy';

const SHAPES: Readonly<Record<GlyphName, ReactElement>> = {
  // A bicycle: two wheels, the frame and the saddle.
  bike: (
    <>
      <circle cx="5.5" cy="16.5" r="3.5" />
      <circle cx="18.5" cy="16.5" r="3.5" />
      <path d="M5.5 16.5 9 9h7l2.5 7.5M9 9l3.5 7.5L16 9M8 6.5h3M15 6h2.5l-1.5 3" />
    </>
  ),
  // A rider on a bicycle: the logo and the empty player.
  rider: (
    <>
      <circle cx="5.5" cy="17" r="3.5" />
      <circle cx="18.5" cy="17" r="3.5" />
      <circle cx="15" cy="4.5" r="1.75" />
      <path d="m5.5 17 4-6.5 4 2.5 5.5 4M9.5 10.5l3.5-3 3 3h3M13 13l-1.5 4" />
    </>
  ),
  bolt: <path d="M13 2 4 14h7l-1 8 9-12h-7l1-8Z" />,
  heart: (
    <path d="M12 20.5s-7.5-4.6-9-9.5C2 7.5 4.2 4.5 7.3 4.5c2 0 3.6 1.1 4.7 2.9 1.1-1.8 2.7-2.9 4.7-2.9 3.1 0 5.3 3 4.3 6.5-1.5 4.9-9 9.5-9 9.5Z" />
  ),
  // A circular arrow: turning pedals.
  cadence: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M18 3v4.2h-4.2" />
    </>
  ),
  // A dial with its needle: resistance.
  gauge: (
    <>
      <path d="M3.5 17a8.5 8.5 0 1 1 17 0" />
      <path d="m12 17 4-6M7 17h10" />
    </>
  ),
  // Two overlapping sheets: duplicate.
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="12" rx="1.5" />
      <path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h2.5" />
    </>
  ),
};

export const GLYPH_NAMES = Object.keys(SHAPES) as GlyphName[];

/** A decorative picture; the control or text beside it carries the meaning. */
export function Glyph({
  name,
  size = 18,
  className,
}: {
  name: GlyphName;
  size?: number;
  className?: string;
}) {
  return (
    <LineArt
      className={className ? `ui-glyph ${className}` : 'ui-glyph'}
      size={size}
      fill={name === 'heart' || name === 'bolt' ? 'currentColor' : 'none'}
      data={{ 'data-glyph': name }}
    >
      {SHAPES[name]}
    </LineArt>
  );
}
