/**
 * The frame of every line-art picture: a 24-unit square stroked in the current text colour. It is
 * hidden from screen readers unless it has a `label` of its own.
 */
import type { ReactNode } from 'react';

export function LineArt({
  size,
  className,
  fill = 'none',
  label,
  data,
  children,
}: {
  size: number;
  className: string;
  fill?: 'none' | 'currentColor';
  label?: string;
  /** data-* attributes that say what is drawn. */
  data: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}) {
  const described =
    label === undefined
      ? ({ 'aria-hidden': 'true', focusable: 'false' } as const)
      : ({ role: 'img', 'aria-label': label } as const);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...described}
      {...data}
    >
      {label !== undefined && <title>{label}</title>}
      {children}
    </svg>
  );
}
