import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CompletedWorkout } from './completed-workout.ts';
import {
  CURVE_LENGTH,
  NINETY_DAYS_MS,
  RideCurveCache,
  bestCurve,
  classifyRider,
  curveDelta,
  curveInsight,
  emptyCurve,
  fitCriticalPower,
  formatCurveDuration,
  mergeCurves,
  powerCurveDurations,
  rideCurve,
  summarizeHistory,
} from './power-curve.ts';

function ride(id: string, date: string, powerData: number[], mmp?: (number | null)[] | null): CompletedWorkout {
  return {
    id,
    workoutId: null,
    workoutName: id,
    date,
    duration: powerData.length,
    averagePower: 0,
    normalizedPower: 0,
    tss: 0,
    intensityFactor: 0,
    powerData,
    ...(mmp !== undefined ? { mmp: mmp as number[] | null } : {}),
  };
}

/** A curve with values only at the given durations. */
function curveWith(values: Record<number, number>): (number | null)[] {
  const curve = emptyCurve();
  for (const [seconds, watts] of Object.entries(values)) curve[powerCurveDurations.indexOf(Number(seconds))] = watts;
  return curve;
}

describe('duration grid', () => {
  it('has 95 ascending durations from 1 s to 3 h', () => {
    expect(powerCurveDurations).toHaveLength(95);
    expect(powerCurveDurations[0]).toBe(1);
    expect(powerCurveDurations.at(-1)).toBe(10800);
    expect(powerCurveDurations.every((d, i) => i === 0 || d > powerCurveDurations[i - 1])).toBe(true);
    // Runs meet where the table says: 30 then 35, 1200 then 1320, 7200 then 8100.
    for (const [a, b] of [[30, 35], [1200, 1320], [7200, 8100]]) {
      expect(powerCurveDurations[powerCurveDurations.indexOf(a) + 1]).toBe(b);
    }
  });
});

describe('rideCurve', () => {
  it('needs 300 samples: 299 give nothing, 300 give values up to 300 s and none beyond', () => {
    expect(rideCurve(ride('a', '2025-01-01T00:00:00.000Z', new Array(299).fill(200)))).toBeNull();
    const curve = rideCurve(ride('b', '2025-01-01T00:00:00.000Z', new Array(300).fill(200)))!;
    powerCurveDurations.forEach((d, i) => expect(curve[i]).toBe(d <= 300 ? 200 : null));
  });

  it('takes an mmp of 95 entries as it is, and ignores one of 94', () => {
    const mmp = powerCurveDurations.map((d) => 1000 - d / 20);
    expect(rideCurve(ride('a', '2025-01-01T00:00:00.000Z', [], mmp))).toBe(mmp);
    expect(rideCurve(ride('b', '2025-01-01T00:00:00.000Z', [], mmp.slice(1)))).toBeNull();
    const samples = new Array(400).fill(150);
    expect(rideCurve(ride('c', '2025-01-01T00:00:00.000Z', samples, mmp.slice(1)))![0]).toBe(150);
  });

  it('matches a brute-force scan of every window for random rides', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 1500 }), { minLength: 300, maxLength: 700 }), (samples) => {
        const curve = rideCurve(ride('r', '2025-01-01T00:00:00.000Z', samples))!;
        powerCurveDurations.forEach((d, i) => {
          if (d > samples.length) return expect(curve[i]).toBeNull();
          let best = -Infinity;
          for (let start = 0; start + d <= samples.length; start++) {
            let sum = 0;
            for (let k = start; k < start + d; k++) sum += samples[k];
            best = Math.max(best, sum);
          }
          // Sums of whole watts are exact; halves go up.
          expect(curve[i]).toBe(Math.floor(best / d + 0.5));
        });
      }),
      { numRuns: 25 },
    );
  });
});

describe('merging and best curves', () => {
  it('takes the larger value, a value over none, none for none', () => {
    const a = curveWith({ 1: 500, 5: 300 });
    const b = curveWith({ 1: 400, 10: 250 });
    const merged = mergeCurves(a, b);
    expect([merged[0], merged[4], merged[9], merged[20]]).toEqual([500, 300, 250, null]);
  });

  it('keeps rides within both inclusive bounds', () => {
    const rides = [
      ride('old', '2025-01-01T00:00:00.000Z', [], curveWith({ 1: 900 })),
      ride('edge', '2025-02-01T00:00:00.000Z', [], curveWith({ 1: 700 })),
      ride('new', '2025-03-01T00:00:00.000Z', [], curveWith({ 1: 800 })),
      ride('bad', 'not a date', [], curveWith({ 1: 2000 })),
    ];
    const at = (iso: string) => Date.parse(iso);
    expect(bestCurve(rides)[0]).toBe(2000);
    expect(bestCurve(rides, at('2025-02-01T00:00:00.000Z'))[0]).toBe(800);
    expect(bestCurve(rides, at('2025-02-01T00:00:00.000Z'), at('2025-02-01T00:00:00.000Z'))[0]).toBe(700);
    expect(bestCurve(rides, undefined, at('2025-01-15T00:00:00.000Z'))[0]).toBe(900);
  });
});

describe('fitCriticalPower', () => {
  it.each([
    ['400 W at 2 min and 265 W at 20 min', curveWith({ 60: 600, 120: 400, 1200: 265, 3600: 200 }), { cp: 250, wPrime: 18000 }],
    ['one point in the fit range', curveWith({ 60: 600, 120: 400, 3600: 200 }), null],
    ['a rising curve (negative W′)', curveWith({ 120: 250, 1200: 300 }), null],
    ['no values', emptyCurve(), null],
  ])('%s', (_, curve, expected) => {
    expect(fitCriticalPower(curve)).toEqual(expected);
  });
});

describe('classifyRider', () => {
  it.each([
    [{ 5: 1100, 60: 400, 300: 300, 1200: 280 }, 'sprinter'],
    [{ 5: 900, 60: 500, 300: 330, 1200: 290 }, 'puncheur'],
    [{ 5: 900, 60: 420, 300: 300, 1200: 270 }, 'timetrialist'],
    [{ 5: 900, 60: 330, 300: 300, 1200: 230 }, 'climber'],
    [{ 5: 900, 60: 400, 300: 300, 1200: 250 }, 'allrounder'],
    [{ 60: 420, 300: 300, 1200: 250 }, 'unknown'],
  ])('%o is %s', (values, type) => {
    expect(classifyRider(curveWith(values))).toBe(type);
  });
});

describe('summary of a history', () => {
  const now = Date.parse('2025-06-01T12:00:00.000Z');
  const daysAgo = (days: number) => new Date(now - days * 86_400_000).toISOString();
  const strong = curveWith({ 5: 1100, 60: 400, 120: 400, 1200: 265 });

  it('takes CP and rider type from the all-time curve when the last 90 days are empty', () => {
    const summary = summarizeHistory([ride('a', daysAgo(100), [], strong)], now);
    expect(summary.current90d.every((v) => v === null)).toBe(true);
    expect(summary.previous90d[0]).toBeNull();
    expect(summary.previous90d[4]).toBe(1100);
    expect(summary).toMatchObject({ cp: 250, wPrime: 18000, riderType: 'unknown', hasEnoughData: true });
    expect(summary.computedDate).toBe('2025-06-01');
  });

  it('splits the windows at exactly 90 days', () => {
    const rides = [
      ride('in', new Date(now - NINETY_DAYS_MS).toISOString(), [], curveWith({ 1: 500 })),
      ride('out', new Date(now - NINETY_DAYS_MS - 1).toISOString(), [], curveWith({ 1: 600 })),
    ];
    const summary = summarizeHistory(rides, now);
    expect([summary.current90d[0], summary.previous90d[0], summary.allTimePb[0]]).toEqual([500, 600, 600]);
  });

  it('has not enough data without a qualifying ride', () => {
    const summary = summarizeHistory([ride('short', daysAgo(1), new Array(200).fill(300))], now);
    expect(summary).toMatchObject({ hasEnoughData: false, cp: null, riderType: 'unknown' });
  });
});

describe('RideCurveCache', () => {
  it('works a ride out once and keeps it by id, also across files', () => {
    const cache = new RideCurveCache();
    const r = ride('r', '2025-01-01T00:00:00.000Z', new Array(300).fill(200));
    const first = cache.curveOf(r);
    expect(cache.curveOf({ ...r })).toBe(first);
    const stored = JSON.parse(JSON.stringify(cache.entriesFor([r]))) as unknown;
    const other = new RideCurveCache();
    other.absorb({ ...(stored as object), broken: [1, 2], gone: null });
    expect(other.has('r') && other.has('gone') && !other.has('broken')).toBe(true);
    expect(other.curveOf({ ...r, powerData: [] })).toEqual(first);
    expect(other.entriesFor([r])).toEqual({ r: first });
    expect(first).toHaveLength(CURVE_LENGTH);
  });
});

describe('texts', () => {
  it.each([
    [45, '45s'],
    [60, '1m'],
    [150, '2m 30s'],
    [3600, '1h'],
    [5400, '1h 30m'],
    [10800, '3h'],
  ])('formatCurveDuration(%i) is %s', (seconds, text) => {
    expect(formatCurveDuration(seconds)).toBe(text);
  });

  it.each([
    [310, 300, '+3%', 'up'],
    [300, 300, '±0%', 'flat'],
    [302, 300, '±0%', 'flat'],
    [270, 300, '\u221210%', 'down'],
    [300, null, '—', 'none'],
    [null, 300, '—', 'none'],
    [300, 0, '—', 'none'],
  ])('curveDelta(%s, %s) is %s', (current, prior, text, direction) => {
    expect(curveDelta(current, prior)).toMatchObject({ text, direction });
  });

  it('picks the tile with the largest change, at least 5 % either way', () => {
    const prior = curveWith({ 5: 1000, 60: 500, 300: 300, 1200: 250 });
    expect(curveInsight(curveWith({ 5: 1120, 60: 500, 300: 300, 1200: 200 }), prior)).toEqual({
      kind: 'regressed',
      duration: '20m',
      pct: 20,
    });
    expect(curveInsight(curveWith({ 5: 1120, 60: 500, 300: 300, 1200: 250 }), prior)).toEqual({
      kind: 'improved',
      duration: '5s',
      pct: 12,
    });
    expect(curveInsight(curveWith({ 5: 1040, 60: 500, 300: 300, 1200: 250 }), prior)).toBeNull();
    // Equal sizes: the earlier tile.
    expect(curveInsight(curveWith({ 5: 1100, 60: 450 }), prior)?.duration).toBe('5s');
  });
});
