import { describe, expect, it } from 'vitest';
import { MMP_DURATIONS, activityToRide, resample } from './activity.ts';
import type { ProviderActivity } from './provider.ts';
import { rateLimitReset } from './strava.ts';
import { TokenSeal, parseKey } from './token-seal.ts';

const summary: ProviderActivity = {
  id: '9',
  name: 'Morning ride',
  sport: 'Ride',
  startDate: '2026-06-01T06:00:00.000Z',
  movingTime: 3600,
  elapsedTime: 3700,
  averageWatts: 180,
  averageHeartRate: 150,
  polyline: null,
  externalRef: null,
};

describe('resample', () => {
  it('repeats short recording gaps, counts a pause as one second, and starts heart rate at its first value', () => {
    const samples = resample({
      time: [0, 1, 4, 5, 100],
      watts: [100, null, 130, 140, 150],
      heartrate: [null, null, 120, 121, 122],
      cadence: [80, 81, 82, 83, 84],
    });
    expect(samples.power).toEqual([100, 0, 130, 130, 130, 140, 150]);
    expect(samples.heartRate).toEqual([120, 120, 120, 121, 122]);
    expect(samples.cadence).toEqual([80, 81, 82, 82, 82, 83, 84]);
  });
});

describe('activityToRide', () => {
  it('scores power at the rider FTP and gives best efforts on the grid', () => {
    const ride = activityToRide('strava', summary, { time: Array.from({ length: 600 }, (_, i) => i), watts: Array(600).fill(250) }, { ftp: 250, maxHr: 190 });
    expect(ride).toMatchObject({ id: 'strava-9', duration: 600, normalizedPower: 250, intensityFactor: 1, tss: 16.67, importedFrom: 'strava', sport: 'Ride' });
    expect(MMP_DURATIONS).toHaveLength(95);
    expect(MMP_DURATIONS.slice(0, 3)).toEqual([1, 2, 3]);
    expect(MMP_DURATIONS.at(-1)).toBe(10800);
    const mmp = ride.mmp as (number | null)[];
    expect(mmp[MMP_DURATIONS.indexOf(600)]).toBe(250);
    expect(mmp[MMP_DURATIONS.indexOf(660)]).toBeNull();
  });

  it('scores heart rate when there is no power, and the summary when there are no samples', () => {
    const hr = activityToRide('strava', { ...summary, averageWatts: null }, { time: [0, 1, 2, 3], heartrate: [152, 152, 152, 152] }, { ftp: 250, maxHr: 200 });
    // 152 ÷ (200 × 0.95) = 0.8; 4 s × 0.64 ÷ 36.
    expect(hr).toMatchObject({ intensityFactor: 0.8, tss: 0.07, powerData: [], mmp: null, heartRateData: [152, 152, 152, 152] });
    const bare = activityToRide('strava', summary, null, { ftp: 200, maxHr: 190 });
    expect(bare).toMatchObject({ duration: 3600, averagePower: 180, normalizedPower: 180, intensityFactor: 0.9, tss: 81, powerData: [] });
    expect(bare.date).toBe('2026-06-01T07:01:40.000Z');
  });
});

describe('provider details', () => {
  it('waits until Retry-After, else the next quarter hour', () => {
    const now = Date.UTC(2026, 0, 1, 10, 7, 30);
    expect(rateLimitReset(new Headers({ 'retry-after': '20' }), now)).toBe(now + 20_000);
    expect(rateLimitReset(new Headers(), now)).toBe(Date.UTC(2026, 0, 1, 10, 15));
  });

  it('seals tokens so that only the same connection opens them, and nothing altered opens', () => {
    const seal = new TokenSeal(parseKey('11'.repeat(32)));
    const sealed = seal.seal('{"accessToken":"secret"}', 'rider-1:strava');
    expect(sealed).not.toContain('secret');
    expect(seal.open(sealed, 'rider-1:strava')).toBe('{"accessToken":"secret"}');
    expect(() => seal.open(sealed, 'rider-2:strava')).toThrow();
    const parts = sealed.split('.');
    parts[3] = Buffer.from('tampered').toString('base64url');
    expect(() => seal.open(parts.join('.'), 'rider-1:strava')).toThrow();
    expect(() => new TokenSeal(parseKey('22'.repeat(32))).open(sealed, 'rider-1:strava')).toThrow();
    expect(() => parseKey('short')).toThrow(/32 bytes/);
  });
});
