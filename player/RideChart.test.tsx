import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bucketSize, chartScale, linePoints, powerAxisTicks, RideChart } from './RideChart.tsx';
import { interval, workout } from './player.fixtures.ts';

afterEach(cleanup);

describe('chart geometry', () => {
  it.each([
    [1.2, 1.5],
    [1.5, 1.65],
  ])('a largest target of %d tops the scale at %d', (top, scale) => {
    expect(chartScale(workout([interval({ duration: 60, targetPower: 0.5, powerEnd: top })]))).toBeCloseTo(
      scale,
      10,
    );
  });

  it.each([
    [600, 1],
    [830, 1],
    [1660, 2],
    [10800, 13],
  ])('a workout of %i s averages buckets of %i samples', (duration, size) => {
    expect(bucketSize(duration)).toBe(size);
  });

  it.each([
    [1.5, 100, [0, 50, 100, 150]],
    [1.5, 200, [0, 100, 200, 300]],
    [1.65, 400, [0, 200, 400, 600]],
    [1.5, 0, [0]],
    // The scale of a largest target of 1.5 times 60 W is 99 W, not a hair above it.
    [1.5 * 1.1, 60, [0, 50]],
  ])('scale %d at FTP %i has power ticks %j', (scale, ftp, ticks) => {
    expect(powerAxisTicks(scale, ftp)).toEqual(ticks);
  });

  it('places each bucket mean at its first sample, clamps values to the scale and starts late sensors late', () => {
    // 1660 s over 830 units: buckets of two samples, one unit apart.
    expect(linePoints([100, 300, 500, 500, 50], 0, 1660, 400)).toBe('35.0,92.5 36.0,10.0 37.0,154.4');
    // A strap that joined at second 830 draws from the middle of the plot.
    expect(linePoints([150, 150], 830, 1660, 220).startsWith('450.0,')).toBe(true);
    expect(linePoints([150], 0, 1660, 220)).toBe('');
  });
});

describe('RideChart', () => {
  const ride = workout([
    interval({ name: 'Warm-up', duration: 600, targetPower: 0.5, powerEnd: 1 }),
    interval({ name: 'Sprint', duration: 20, targetPower: 1.5 }),
    // 0.575 × 100 lands a hair below 57.5 and still reads 58 %.
    interval({ name: 'Steady', duration: 600, targetPower: 0.575 }),
  ]);

  function draw(props: Partial<Parameters<typeof RideChart>[0]> = {}) {
    return render(
      <RideChart
        workout={ride}
        ftp={200}
        currentIntervalIndex={2}
        elapsedTime={0}
        powerHistory={[]}
        heartRateHistory={[]}
        cadenceHistory={[]}
        {...props}
      />,
    ).container;
  }

  it('captions blocks wider than 40 units, marks the current one and labels the FTP line', () => {
    const chart = draw();
    const texts = [...chart.querySelectorAll('text')].map((text) => text.textContent);
    expect(texts).toContain('50→100%');
    expect(texts).toContain('58%');
    expect(texts).not.toContain('150%');
    expect(texts).toContain('FTP 200W');
    const opacities = [...chart.querySelectorAll('.kv-chart-blocks polygon')].map((block) =>
      block.getAttribute('opacity'),
    );
    expect(opacities).toEqual(['0.4', '0.4', '0.9']);
    expect(chart.querySelector('.kv-chart-progress')).toBeNull();
    expect(chart.querySelector('.kv-chart-legend')).toBeNull();
  });

  it('tints the ride so far and draws only the lines with two samples, with their legend and the HR axis', () => {
    const chart = draw({
      elapsedTime: 610,
      powerHistory: Array(610).fill(180),
      heartRateHistory: Array(300).fill(140),
      cadenceHistory: [90],
    });
    const tint = chart.querySelector('.kv-chart-progress rect')!;
    expect(Number(tint.getAttribute('width'))).toBeCloseTo((610 / 1220) * 830, 6);
    expect(chart.querySelector('.kv-line-power')).not.toBeNull();
    expect(chart.querySelector('.kv-line-hr')).not.toBeNull();
    expect(chart.querySelector('.kv-line-cadence')).toBeNull();
    expect(chart.querySelector('.kv-chart-legend')!.textContent).toBe('PowerHR');
    expect([...chart.querySelectorAll('.kv-chart-hr-tick text')].map((t) => t.textContent)).toEqual([
      '60',
      '100',
      '140',
      '180',
      '220',
    ]);
  });

  it('draws about one point per unit on a three-hour ride', () => {
    const long = workout([interval({ duration: 10800, targetPower: 0.7 })]);
    const chart = draw({
      workout: long,
      currentIntervalIndex: 0,
      elapsedTime: 10800,
      powerHistory: Array(10800).fill(150),
    });
    const points = chart.querySelector('.kv-line-power')!.getAttribute('points')!.split(' ');
    expect(points).toHaveLength(Math.ceil(10800 / 13));
  });
});
