import { describe, expect, it } from 'vitest';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import {
  averageCadence,
  averageHeartRate,
  bestPowers,
  formatChange,
  hrZoneTimes,
  previousRide,
  testResult,
} from './summary-figures.ts';

function ride(fields: Partial<CompletedWorkout>): CompletedWorkout {
  return {
    id: 'r',
    workoutId: null,
    workoutName: 'Ride',
    date: '2026-05-01T10:00:00.000Z',
    duration: 0,
    averagePower: 0,
    normalizedPower: 0,
    tss: 0,
    intensityFactor: 0,
    powerData: [],
    ...fields,
  };
}

describe('heart-rate zones', () => {
  it('leaves zeros out of the zones but counts them in the average', () => {
    const samples = [0, 0, 150, 150];
    expect(averageHeartRate(samples)).toBe(75);
    const zones = hrZoneTimes(samples, 190)!;
    expect(zones.map((zone) => zone.seconds)).toEqual([0, 0, 2, 0, 0]);
    expect(zones[2].share).toBe(1);
  });

  it('counts a heart rate above 1.1 × the maximum in Z5, whose range ends at the maximum', () => {
    const zones = hrZoneTimes([215, 100], 190)!;
    expect(zones[4].seconds).toBe(1);
    expect(zones[0].seconds).toBe(1);
    expect(zones.map((zone) => [zone.low, zone.high])).toEqual([
      [0, 114],
      [114, 133],
      [133, 152],
      [152, 171],
      [171, 190],
    ]);
  });

  it('has nothing to show without samples above 0 or without a maximum', () => {
    expect(hrZoneTimes(undefined, 190)).toBeNull();
    expect(hrZoneTimes([0, 0], 190)).toBeNull();
    expect(hrZoneTimes([150], 0)).toBeNull();
  });
});

it('averages cadence over pedalling seconds only', () => {
  expect(averageCadence([0, 90, 0, 80])).toBe(85);
  expect(averageCadence([0, 0])).toBeNull();
});

it('shows no best power for durations longer than the ride', () => {
  const fourMinutes = Array.from({ length: 240 }, (_, i) => (i < 60 ? 300 : 200));
  expect(bestPowers(fourMinutes)).toEqual([
    { label: '1s', seconds: 1, watts: 300 },
    { label: '5s', seconds: 5, watts: 300 },
    { label: '1min', seconds: 60, watts: 300 },
    { label: '5min', seconds: 300, watts: null },
    { label: '20min', seconds: 1200, watts: null },
  ]);
});

describe('previous ride', () => {
  const history = [
    ride({ id: 'now', workoutId: 'w1', date: '2026-05-03T10:00:00.000Z' }),
    ride({ id: 'other', workoutId: 'w2', date: '2026-05-02T10:00:00.000Z' }),
    ride({ id: 'newer', workoutId: 'w1', date: '2026-05-01T10:00:00.000Z' }),
    ride({ id: 'older', workoutId: 'w1', date: '2026-04-01T10:00:00.000Z' }),
  ];

  it('is the newest other ride of the same workout', () => {
    expect(previousRide(history[0], history)?.id).toBe('newer');
  });

  it('is none for a workout the cloud does not know', () => {
    expect(
      previousRide(ride({ id: 'x', workoutId: null }), [...history, ride({ id: 'y', workoutId: null })]),
    ).toBe(undefined);
  });
});

describe('test results', () => {
  it('explains a ramp-test FTP by the best minute', () => {
    const powerData = [...Array(300).fill(200), ...Array(60).fill(400)];
    expect(testResult(ride({ powerData, detectedFtp: 300 }))).toMatchObject({
      kind: 'ftp',
      detected: 300,
      explanation: '75% × peak 1-min power (400 W)',
    });
  });

  it('explains a 20-minute FTP by the average it came from', () => {
    expect(testResult(ride({ powerData: Array(1500).fill(250), detectedFtp: 238 }))).toMatchObject({
      explanation: '95% × 20-min average power (251 W)',
    });
  });

  it('explains a maximum heart rate, and is none for an ordinary ride', () => {
    expect(testResult(ride({ detectedMaxHr: 186 }))).toMatchObject({
      kind: 'maxHr',
      name: 'Max HR',
      unit: 'bpm',
      explanation: 'Peak 5-second heart rate average',
    });
    expect(testResult(ride({}))).toBeNull();
  });

  it.each([
    [300 - 288, '+12 W'],
    [300 - 310, '-10 W'],
    [0, 'no change'],
  ])('writes a change of %i as %s', (change, text) => {
    expect(formatChange(change, 'W')).toBe(text);
  });
});
