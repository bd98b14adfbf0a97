/*
 * Pins down what a workout card puts into the DOM: the geometry and colours of its profile graph,
 * its stats, its test badge and its tooltips. Tests spread the same base workout with the fields
 * they vary, render the card with a stub onSelect and query the result, the graph tests through
 * shapes. The expected coordinates are plain numbers, so a change to the card's box, gap or scale
 * shows up here.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout } from '../model/workout.ts';
import { WorkoutCard } from './WorkoutCard.tsx';

/**
 * The two steps of 600 s add up to the 1200 s duration, so together they fill the whole width of
 * the graph.
 */
const base: Workout = {
  id: 'w',
  name: 'Blocks',
  description: 'Even work',
  category: 'tempo',
  duration: 1200,
  tss: 57.3,
  intensityFactor: 0.5,
  intervals: [
    { id: 'a', name: '', duration: 600, targetPower: 0.5 },
    { id: 'b', name: '', duration: 600, targetPower: 0.5 },
  ],
  source: 'local',
};

const shapes = (container: HTMLElement) => ({
  rects: [...container.querySelectorAll('svg rect')].map((r) => ({
    x: Number(r.getAttribute('x')),
    y: Number(r.getAttribute('y')),
    width: Number(r.getAttribute('width')),
    height: Number(r.getAttribute('height')),
    fill: r.getAttribute('fill'),
  })),
  polygons: [...container.querySelectorAll('svg polygon')].map((p) => ({
    points: p.getAttribute('points'),
    fill: p.getAttribute('fill'),
  })),
});

// Queries on screen search the whole document, so a card left by an earlier test would make
// getByTestId find two and throw.
afterEach(cleanup);

describe('WorkoutCard profile graph', () => {
  it('draws flat steps on a 1.5 scale, each share 0.5 narrower, at 80 % opacity', () => {
    const { container } = render(<WorkoutCard workout={base} onSelect={vi.fn()} />);
    const { rects } = shapes(container);
    // 600 of 1200 s is 100 of the 200 units, and the 0.5 gap leaves 99.5. A target of 0.5 on the
    // 1.5 scale is 15 of 45 units, so y is 50 - 15 = 35.
    expect(rects).toEqual([
      { x: 0, y: 35, width: 99.5, height: 15, fill: '#94a3b8' },
      { x: 100, y: 35, width: 99.5, height: 15, fill: '#94a3b8' },
    ]);
    expect(container.querySelector('svg g')?.getAttribute('opacity')).toBe('0.8');
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 200 50');
  });

  it('scales to the highest target above 1.5 and draws ramps in the colour of their mean', () => {
    const workout: Workout = {
      ...base,
      duration: 400,
      intervals: [
        { id: 'r', name: '', duration: 200, targetPower: 0.5, powerEnd: 1.0 },
        { id: 's', name: '', duration: 200, targetPower: 2, powerEnd: 2 },
        { id: 't', name: '', duration: 0.1, targetPower: 1 },
      ],
    };
    const { container } = render(<WorkoutCard workout={workout} onSelect={vi.fn()} />);
    const { rects, polygons } = shapes(container);
    // Top 2: 0.5 → 11.25, 1.0 → 22.5; the mean 0.75 is the tempo band.
    expect(polygons).toEqual([{ points: '0,50 0,38.75 99.5,27.5 99.5,50', fill: '#22c55e' }]);
    // powerEnd equal to the target is a flat step; a tiny step is still 0.5 wide.
    expect(rects[0]).toMatchObject({ x: 100, height: 45, fill: '#a855f7' });
    // 0.1 of 400 s is a share of 0.05 units, less than the gap itself, so the minimum width takes
    // over.
    expect(rects[1]).toMatchObject({ width: 0.5 });
  });
});

describe('WorkoutCard texts', () => {
  // A TSS of 0 is a real figure and stays 0, while NaN and undefined become a dash.
  it.each([
    [3900, 57.3, 0.7, ['1h 5m', 'TSS 57', 'IF 0.70']],
    [2700, 0, undefined, ['45m', 'TSS 0', 'IF —']],
    [7200, Number.NaN, 0.855, ['2h 0m', 'TSS —', 'IF 0.86']],
  ])('duration %d, TSS %d, IF %s show %j', (duration, tss, intensityFactor, expected) => {
    render(
      <WorkoutCard
        workout={{ ...base, duration, tss, intensityFactor: intensityFactor as number }}
        onSelect={vi.fn()}
      />,
    );
    expect([...screen.getByTestId('card-stats').children].map((c) => c.textContent)).toEqual(expected);
  });

  it('marks a fitness test and shows the category in its colour', () => {
    render(
      <WorkoutCard workout={{ ...base, testProtocol: 'ftp-ramp', category: 'test' }} onSelect={vi.fn()} />,
    );
    // Text queries match case, so TEST finds the badge and Test the category label.
    expect(screen.getByText('TEST').title).toBe('This is a fitness test that updates your profile');
    expect(screen.getByText('Test').style.color).toBe('rgb(236, 72, 153)');
  });
});

describe('WorkoutCard texts', () => {
  it('gives a long name and description their whole text as a tooltip, in their own direction', () => {
    const name = `${'مرحبا بالعالم '.repeat(20)}🚴‍♀️`;
    const description = 'x'.repeat(600);
    render(<WorkoutCard workout={{ ...base, name, description }} onSelect={vi.fn()} />);
    const select = screen.getByRole('button', { name });
    expect(select.getAttribute('title')).toBe(name);
    expect(select.getAttribute('dir')).toBe('auto');
    const text = screen.getByText(description);
    expect(text.getAttribute('title')).toBe(description);
    expect(text.getAttribute('dir')).toBe('auto');
  });
});
