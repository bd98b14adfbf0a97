import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StarRating } from './StarRating.tsx';

afterEach(cleanup);

const colours = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('.kv-stars > *')].map((star) => star.style.color);

const rgb = { full: 'rgb(234, 179, 8)', half: 'rgb(168, 127, 8)', empty: 'rgb(85, 85, 85)' };

describe('StarRating', () => {
  it.each([
    [3.3, ['full', 'full', 'full', 'half', 'empty']],
    [3.2, ['full', 'full', 'full', 'empty', 'empty']],
    [4.75, ['full', 'full', 'full', 'full', 'full']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ] as const)('shows %d as %j', (value, fills) => {
    const { container } = render(<StarRating value={value} readOnly />);
    expect(colours(container)).toEqual(fills.map((fill) => rgb[fill]));
  });

  it.each([
    [3.5, '3.5 / 5'],
    [4.35, '4.4 / 5'], // halves go up, as everywhere
  ])('is read-only with the value %s as tooltip', (value, label) => {
    render(<StarRating value={value} readOnly onChange={vi.fn()} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  it('previews the hovered star and rates on click', () => {
    const onChange = vi.fn();
    const { container } = render(<StarRating value={1} onChange={onChange} size={32} />);
    const fourth = screen.getByRole('button', { name: 'Rate 4' });
    expect(fourth.getAttribute('title')).toBe('Rate 4');
    fireEvent.mouseEnter(fourth);
    expect(colours(container)).toEqual([rgb.full, rgb.full, rgb.full, rgb.full, rgb.empty]);
    fireEvent.mouseLeave(container.querySelector('.kv-stars')!);
    expect(colours(container)).toEqual([rgb.full, rgb.empty, rgb.empty, rgb.empty, rgb.empty]);
    fireEvent.click(fourth);
    expect(onChange).toHaveBeenCalledWith(4);
  });
});
