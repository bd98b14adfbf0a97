/*
 * Checks the two ways a ride record comes into being: computed from samples when a ride stops, or
 * converted from what the cloud sends. The first group feeds constant sample lists through the
 * builder so that the expected power, IF, TSS and test results can be worked out by hand. It
 * passes a fixed context, which makes the id, date and installation fields predictable. The second
 * group spreads one minimal remote ride into variants and compares the converted record with the
 * literal expected.
 */
import { describe, expect, it } from 'vitest';
import { buildCompletedWorkout, readRemoteRide } from './completed-workout.ts';
import type { RecordingContext, SessionSensor } from './completed-workout.ts';
import type { Workout } from './workout.ts';

/**
 * The builder takes only the name, the id, the test protocol and the intervals from here. The tss
 * and intensityFactor of a ride come from its samples, never from these planned values.
 */
const workout: Workout = {
  id: 'public:w-42',
  name: 'Threshold builder',
  description: '',
  category: 'threshold',
  duration: 3600,
  tss: 100,
  intensityFactor: 1,
  intervals: [{ id: 'i1', name: 'Main', duration: 3600, targetPower: 1 }],
  source: 'public',
};
/**
 * Replaces every entry of the default context, so no clock, random id or real installation is
 * read. Months count from 0 and the last argument is milliseconds, hence 2026-01-02 and .006 in
 * the expected date.
 */
const context: RecordingContext = {
  now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  newId: () => 'ride-1',
  platform: () => 'linux',
  clientInstanceId: () => 'client-1',
  appVersion: () => '1.4.2',
};
const sensors: SessionSensor[] = [
  {
    id: 'virtual-trainer',
    name: 'Virtual Trainer',
    type: 'smart_trainer',
    transport: 'virtual',
    metrics: ['power'],
  },
];
const fill = (length: number, value: number) => Array<number>(length).fill(value);

describe('buildCompletedWorkout', () => {
  it('writes the summary of an hour at FTP', () => {
    const power = fill(3600, 200);
    // 200 W at an FTP of 200 gives IF 1, and 3600 × 200 × 1 / (200 × 3600) × 100 gives TSS 100.
    const ride = buildCompletedWorkout(
      workout,
      power,
      fill(3600, 150),
      fill(3600, 90),
      3600,
      200,
      sensors,
      context,
    );
    expect(ride).toEqual({
      id: 'ride-1',
      workoutId: 'w-42',
      workoutName: 'Threshold builder',
      date: '2026-01-02T03:04:05.006Z',
      duration: 3600,
      averagePower: 200,
      normalizedPower: 200,
      tss: 100,
      intensityFactor: 1,
      powerData: power,
      heartRateData: fill(3600, 150),
      cadenceData: fill(3600, 90),
      platform: 'linux',
      clientInstanceId: 'client-1',
      appVersion: '1.4.2',
      sensors,
    });
    // The record owns its samples: the player's lists may change afterwards.
    expect(ride.powerData).not.toBe(power);
  });

  it('records a ride stopped before any sample with zeros and no heart rate or cadence', () => {
    const ride = buildCompletedWorkout(
      { ...workout, source: 'local', id: 'local-1' },
      [],
      [],
      [],
      0,
      200,
      [],
      context,
    );
    expect(ride).toMatchObject({
      workoutId: null,
      duration: 0,
      averagePower: 0,
      normalizedPower: 0,
      tss: 0,
      intensityFactor: 0,
      powerData: [],
    });
    // toMatchObject ignores extra keys, so the absence of both lists needs its own assertions.
    expect(ride).not.toHaveProperty('heartRateData');
    expect(ride).not.toHaveProperty('cadenceData');
    // JSON drops undefined but keeps null, so this proves the missing cloud id is an explicit null
    // that survives serialising.
    expect(JSON.parse(JSON.stringify(ride))).toHaveProperty('workoutId', null);
  });

  // Unguarded, 0 would give an infinite IF and -150 would give 180 / -150 = -1.2.
  it.each([0, -150, NaN, Infinity])('writes IF 0 and TSS 0 for an FTP of %d', (ftp) => {
    const ride = buildCompletedWorkout(workout, fill(600, 180), [], [], 600, ftp, [], context);
    expect(ride.intensityFactor).toBe(0);
    expect(ride.tss).toBe(0);
    expect(ride.averagePower).toBe(180);
    // JSON.stringify writes NaN and Infinity as null. The field written just before tss is
    // normalizedPower, so the first pattern catches a bad value there.
    expect(JSON.stringify(ride)).not.toMatch(/null,"tss"|NaN|Infinity/);
  });

  it('uses the unrounded NP for IF and TSS, and rounds them to two decimals', () => {
    // Below 30 samples NP is the plain mean: 100.4 W, stored as 100.
    const ride = buildCompletedWorkout(workout, fill(29, 100.4), [], [], 3600, 50, [], context);
    expect(ride.normalizedPower).toBe(100);
    expect(ride.intensityFactor).toBe(2.01); // 100.4 / 50 = 2.008 (2.00 from the rounded NP)
    // Rounding early would show here: NP 100 with IF 2 gives 400, and IF 2.01 with the exact NP
    // gives 403.61.
    expect(ride.tss).toBe(403.21); // 3600 × 100.4 × 2.008 / (50 × 3600) × 100 = 403.2064
  });

  it('leaves out the client id and the version when there are none', () => {
    const ride = buildCompletedWorkout(workout, [], [], [], 0, 200, [], {
      ...context,
      // The functions must be present and return undefined; a key left out would fall back to the
      // default context.
      clientInstanceId: () => undefined,
      appVersion: () => undefined,
    });
    expect(ride).not.toHaveProperty('clientInstanceId');
    expect(ride).not.toHaveProperty('appVersion');
  });

  describe('fitness tests', () => {
    // 540 s at 150 W, then a last minute at 400 W; the expected FTP of 300 is 75 % of that minute.
    const ramp = [...fill(540, 150), ...fill(60, 400)];
    // The 600 s warm-up puts the effort at samples 600 to 1799, exactly where the power list holds
    // 250 W. 95 % of that is 237.5, recorded as 238.
    const effortIntervals = [
      { id: 'warmup', name: '', duration: 600, targetPower: 0.6 },
      { id: '20min-effort', name: '', duration: 1200, targetPower: 1 },
    ];
    // The last column is both the values and the complete set of detected keys. The final row
    // reuses the ramp that yields 300 in the first, showing that the protocol, not the data,
    // triggers detection.
    it.each([
      ['a ramp test', { testProtocol: 'ftp-ramp' as const }, ramp, [], { detectedFtp: 300 }],
      ['a ramp test that finds nothing', { testProtocol: 'ftp-ramp' as const }, fill(200, 400), [], {}],
      [
        'a 20-minute test',
        { testProtocol: 'ftp-20min' as const, intervals: effortIntervals },
        [...fill(600, 100), ...fill(1200, 250)],
        [],
        { detectedFtp: 238 },
      ],
      [
        'a 20-minute test without the effort interval',
        { testProtocol: 'ftp-20min' as const },
        fill(1800, 250),
        [],
        {},
      ],
      [
        'a max heart rate test',
        { testProtocol: 'max-hr' as const },
        fill(300, 100),
        [...fill(295, 150), ...fill(5, 186)],
        { detectedMaxHr: 186 },
      ],
      ['a workout without test protocol', {}, ramp, fill(600, 190), {}],
    ])('%s', (_name, change, power, heartRate, expected) => {
      const ride = buildCompletedWorkout(
        { ...workout, ...change },
        power,
        heartRate,
        [],
        power.length,
        250,
        [],
        context,
      );
      expect({ detectedFtp: ride.detectedFtp, detectedMaxHr: ride.detectedMaxHr }).toEqual({
        detectedFtp: undefined,
        detectedMaxHr: undefined,
        ...expected,
      });
      // toEqual treats an undefined property like a missing one, so the keys are compared too: a
      // failed detection must leave no key behind.
      expect(Object.keys(ride).filter((key) => key.startsWith('detected'))).toEqual(Object.keys(expected));
    });
  });
});

describe('readRemoteRide', () => {
  const remote = {
    id: 'cloud-ride',
    workoutName: 'Imported',
    duration: 1800,
    averagePower: 150,
    normalizedPower: 160,
    tss: 40.5,
    intensityFactor: 0.8,
  };

  it('fills the defaults of a sparse ride', () => {
    const ride = readRemoteRide({
      ...remote,
      date: Date.UTC(2025, 4, 6, 7, 8, 9, 10),
      platform: null,
      sensors: null,
      userId: 'u1',
      polyline: 'abc',
    });
    // A null platform or sensors list is omitted, whereas importedFrom, sport and mmp are always
    // present and become null.
    expect(ride).toEqual({
      ...remote,
      workoutId: null,
      date: '2025-05-06T07:08:09.010Z',
      powerData: [],
      importedFrom: null,
      sport: null,
      mmp: null,
    });
  });

  it('keeps what the cloud sent', () => {
    const full = {
      ...remote,
      workoutId: 'w-1',
      date: '2025-05-06T07:08:09.010Z',
      powerData: [1, 2],
      heartRateData: [120],
      cadenceData: [90],
      detectedFtp: 250,
      platform: 'windows',
      clientInstanceId: 'other',
      appVersion: '1.0.0',
      sensors: [{ id: 'hr', name: 'Strap', type: 'heart_rate', metrics: ['heartRate' as const] }],
      importedFrom: 'strava',
      sport: 'Ride',
      mmp: [500, 400],
    };
    expect(readRemoteRide(full)).toEqual(full);
  });

  // NaN is of type number, so it gets as far as the validity check; without that check toISOString
  // would throw. Undefined skips the conversion and goes straight to the epoch.
  it.each([
    ['a date object', new Date(Date.UTC(2024, 1, 3)), '2024-02-03T00:00:00.000Z'],
    ['no date at all', undefined, '1970-01-01T00:00:00.000Z'],
    ['a number that is no time', Number.NaN, '1970-01-01T00:00:00.000Z'],
  ])('reads %s as ISO text', (_name, date, expected) => {
    expect(readRemoteRide({ ...remote, date }).date).toBe(expected);
  });
});
