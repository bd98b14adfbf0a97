import type { ReactElement } from 'react';
import { LineArt } from '../ui/LineArt.tsx';
import type { NavIcon } from './navigation.ts';

/** The line drawing inside each navigation icon, on a 24-unit square. */
const SHAPES: Readonly<Record<NavIcon, ReactElement>> = {
  bolt: <path d="M13 2 4 14h7l-1 8 9-12h-7l1-8Z" />,
  play: <path d="M7 4.5v15a.5.5 0 0 0 .76.43l12.2-7.5a.5.5 0 0 0 0-.86L7.76 4.07A.5.5 0 0 0 7 4.5Z" />,
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4M7.5 14h2M11 14h2M14.5 14h2M7.5 17h2M11 17h2" />
    </>
  ),
  trend: (
    <>
      <path d="M3 20h18" />
      <path d="m4 16 5-5 4 3 7-7" />
      <path d="M15 7h5v5" />
    </>
  ),
  athlete: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1" />
    </>
  ),
  devices: (
    <>
      <path d="M8.5 7.5a5 5 0 0 1 7 0M6 5a8.5 8.5 0 0 1 12 0" />
      <circle cx="12" cy="10" r="0.75" />
      <rect x="6" y="13" width="12" height="8" rx="1.5" />
      <path d="M9 17h2" />
    </>
  ),
  sliders: (
    <>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </>
  ),
};

/** A navigation icon, stroked in the current text colour; decorative, the item carries the label. */
export function Icon({ name, size = 22 }: { name: NavIcon; size?: number }) {
  return (
    <LineArt className="icon" size={size} data={{ 'data-icon': name }}>
      {SHAPES[name]}
    </LineArt>
  );
}
