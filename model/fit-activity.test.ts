/*
 * Encodes rides with encodeFitActivity, reads the bytes back with the FIT SDK's decoder and checks
 * the messages a reader would see. The first group uses rides without `startedAt`, whose clock is
 * counted back from `date`; the second sets `startedAt` and checks pauses, gaps, skips and message
 * order. The `decode` helper also asserts that the file is intact, so each successful encoding is
 * checked for that too. Expected values are mostly worked out from the input series, which makes a
 * sample moved by one second show up.
 */
import { describe, expect, it } from 'vitest';
import { Decoder, Profile, Stream } from '@garmin/fitsdk';
import type { Mesg } from '@garmin/fitsdk';
import type { CompletedWorkout, GpsPoint } from './completed-workout.ts';
import { BIKE_MASS_KG, speedAtPower } from './cycling-power.ts';
import { encodeFitActivity } from './fit-activity.ts';
import type { FitActivityOptions } from './fit-activity.ts';
import type { WorkoutInterval } from './workout.ts';

/**
 * Messages grouped under the decoder's own keys, such as `recordMesgs`. A kind the file lacks has
 * no key, which is why one test falls back to an empty list.
 */
type Decoded = Record<string, Record<string, unknown>[]>;

/** The messages by kind; `inOrder` holds every message with a time stamp as the file has them. */
function decode(bytes: Uint8Array): Decoded & { inOrder: { kind: string; at: number }[] } {
  // `slice()` copies the bytes into a buffer of their own length. The `buffer` of a view may be
  // larger than the view, and the decoder would then read bytes outside the file.
  const decoder = new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  // Turns the profile's name-to-number table round, so the listener can name a message from its
  // number.
  const names = Object.fromEntries(Object.entries(Profile.MesgNum).map(([name, num]) => [num, name]));
  const inOrder: { kind: string; at: number }[] = [];
  const { messages, errors } = decoder.read({
    mesgListener: (num: number, message: Mesg) => {
      const { timestamp } = message as { timestamp?: unknown };
      // The file id message carries `timeCreated` and no `timestamp`, so it stays out of the order
      // check.
      if (timestamp instanceof Date) inOrder.push({ kind: names[num], at: timestamp.getTime() / 1000 });
    },
  });
  expect(errors).toEqual([]);
  return Object.assign(messages as unknown as Decoded, { inOrder });
}

/**
 * A ride with no samples and no `startedAt`. Its zero totals count as real figures: the session
 * takes `averagePower` 0 over the average of the samples, so a test that checks session power must
 * set it.
 */
function ride(overrides: Partial<CompletedWorkout>): CompletedWorkout {
  return {
    id: 'ride-1',
    workoutId: 'w-1',
    workoutName: 'Sweet spot 2x10',
    date: '2026-05-01T10:00:00.000Z',
    duration: 0,
    averagePower: 0,
    normalizedPower: 0,
    tss: 0,
    intensityFactor: 0,
    powerData: [],
    ...overrides,
  };
}

/**
 * The encoder reads only `duration` from an interval; the other fields satisfy the type.
 */
const step = (id: string, duration: number, targetPower: number): WorkoutInterval => ({
  id,
  name: id,
  duration,
  targetPower,
});

const options: FitActivityOptions = { appVersion: '1.4.2' };
const seconds = (value: unknown) => (value as Date).getTime() / 1000;

describe('encodeFitActivity', () => {
  // The `i % 7` ripple makes neighbouring samples differ, so a shift by one second breaks the
  // comparison with the records.
  const power = Array.from({ length: 600 }, (_, i) => (i < 120 ? 120 : i < 420 ? 250 : 140) + (i % 7));
  // Climbs by 1 every 10 s, from 100 to 159 at second 599, which is the maximum expected below.
  const heartRate = power.map((_, i) => 100 + Math.floor(i / 10));
  // Every 50th second is a zero, so 12 of the 600 samples are coasting and must stay out of the
  // average.
  const cadence = power.map((_, i) => (i % 50 === 0 ? 0 : 85 + (i % 5)));
  const indoor = ride({
    duration: 600,
    averagePower: 203,
    normalizedPower: 215,
    tss: 14.37,
    intensityFactor: 0.93,
    powerData: power,
    heartRateData: heartRate,
    cadenceData: cadence,
    sensors: [{ id: 'hr', name: 'Strap', type: 'heart_rate', transport: 'ant', metrics: ['heartRate'] }],
  });
  const intervals = [step('warm', 120, 0.6), step('work', 300, 1.1), step('cool', 180, 0.6)];

  it('writes one record a second with the samples, ending at the stop time', () => {
    const fit = decode(encodeFitActivity(indoor, { ...options, intervals }));
    const records = fit.recordMesgs;
    expect(records).toHaveLength(600);
    expect(records.map((r) => r.power)).toEqual(power);
    expect(records.map((r) => r.heartRate)).toEqual(heartRate);
    expect(records.map((r) => r.cadence)).toEqual(cadence);
    const end = Date.parse(indoor.date) / 1000;
    // Without `startedAt` the ride ends at `date`. A record is stamped with the start of its
    // second, so the last one falls 1 s before the end.
    expect(seconds(records[0].timestamp)).toBe(end - 600);
    expect(seconds(records[599].timestamp)).toBe(end - 1);
    expect(records.some((r) => 'positionLat' in r)).toBe(false);
  });

  it('names Korvalo and its version, and the ride sensors', () => {
    const fit = decode(encodeFitActivity(indoor, options));
    expect(fit.fileIdMesgs[0]).toMatchObject({ type: 'activity', productName: 'Korvalo' });
    const [creator, strap] = fit.deviceInfoMesgs;
    // The number holds major and minor only: 1 + 4/100 = 1.04. The patch digit survives in the
    // descriptor alone.
    expect(creator).toMatchObject({
      deviceIndex: 'creator',
      productName: 'Korvalo',
      softwareVersion: 1.04,
      descriptor: '1.4.2',
    });
    // Sensors are numbered from 1 in the order of the ride's list, after the creator's own entry.
    expect(strap).toMatchObject({ deviceIndex: 1, productName: 'Strap', sourceType: 'antplus' });
  });

  it('writes one lap per interval with its own figures, and the ride totals in the session', () => {
    const fit = decode(encodeFitActivity(indoor, { ...options, intervals }));
    const laps = fit.lapMesgs;
    expect(laps.map((l) => l.totalTimerTime)).toEqual([120, 300, 180]);
    expect(laps.map((l) => l.wktStepIndex)).toEqual([0, 1, 2]);
    const work = power.slice(120, 420);
    expect(laps[1].avgPower).toBe(Math.round(work.reduce((a, b) => a + b, 0) / work.length));
    expect(laps[1].maxPower).toBe(Math.max(...work));
    expect(laps[2].maxHeartRate).toBe(159);
    // Laps must meet: a lap ends at the time of the next lap's first record, leaving no second
    // between them.
    expect(seconds(laps[1].startTime)).toBe(seconds(laps[0].timestamp));

    const [session] = fit.sessionMesgs;
    expect(session).toMatchObject({
      sport: 'cycling',
      subSport: 'indoorCycling',
      totalTimerTime: 600,
      totalElapsedTime: 600,
      avgPower: 203,
      normalizedPower: 215,
      intensityFactor: 0.93,
      numLaps: 3,
      avgHeartRate: Math.round(heartRate.reduce((a, b) => a + b, 0) / 600),
      maxHeartRate: 159,
    });
    // The TSS as the screens show it: 14.37 is written as 14.
    expect(session.trainingStressScore).toBe(14);
    // The encoder averages the 588 samples above zero; including the zeros would lower the result.
    const pedalling = cadence.filter((c) => c > 0);
    expect(session.avgCadence).toBe(Math.round(pedalling.reduce((a, b) => a + b, 0) / pedalling.length));
    expect(fit.activityMesgs[0]).toMatchObject({ numSessions: 1, totalTimerTime: 600 });
  });

  it('lays late heart rate and cadence on the last seconds, and laps only what was ridden', () => {
    // The strap was found after 40 s, the cadence sensor after 150 s; power dropped out for 20 s;
    // the rider stopped in the second interval.
    const gapPower = Array.from({ length: 300 }, (_, i) => (i >= 150 && i < 170 ? 0 : 200));
    // Series shorter than the ride are aligned to its end: 300 - 260 = 40 and 300 - 150 = 150 are
    // the first seconds with a value. The 20 s of zero power are not listed as a gap, so they must
    // come back as 0 and not as missing.
    const fit = decode(
      encodeFitActivity(
        ride({
          duration: 300,
          averagePower: 187,
          normalizedPower: 195,
          powerData: gapPower,
          heartRateData: Array.from({ length: 260 }, () => 140),
          cadenceData: Array.from({ length: 150 }, () => 90),
        }),
        { ...options, intervals },
      ),
    );
    const records = fit.recordMesgs;
    expect(records.map((r) => r.power)).toEqual(gapPower);
    expect(records.findIndex((r) => r.heartRate !== undefined)).toBe(40);
    expect(records.findIndex((r) => r.cadence !== undefined)).toBe(150);
    expect(records[299]).toMatchObject({ heartRate: 140, cadence: 90 });
    // The 300 samples fill the 120-s warm-up and 180 s of the 300-s work interval. The cool-down
    // was never reached, so it gets no lap.
    expect(fit.lapMesgs.map((l) => l.totalTimerTime)).toEqual([120, 180]);
    // Cadence begins at second 150, after the first lap's samples 0 to 119, so the field is absent
    // and not 0.
    expect(fit.lapMesgs[0]).not.toHaveProperty('avgCadence');
    expect(fit.lapMesgs[1]).toMatchObject({ avgCadence: 90, avgHeartRate: 140 });
  });

  it('leaves heart rate out of a ride without it', () => {
    const fit = decode(encodeFitActivity(ride({ duration: 60, powerData: Array(60).fill(180) }), options));
    expect(fit.recordMesgs.some((r) => 'heartRate' in r)).toBe(false);
    expect(fit.sessionMesgs[0]).not.toHaveProperty('avgHeartRate');
    // Without intervals, one lap window spans samples 0 to 60.
    expect(fit.lapMesgs).toHaveLength(1);
    expect(fit.lapMesgs[0]).toMatchObject({ totalTimerTime: 60, avgPower: 180 });
  });

  it('writes position, altitude, speed and distance of an outdoor ride', () => {
    // Due north, about 5.56 m a second.
    const gps: GpsPoint[] = Array.from({ length: 120 }, (_, i) => ({
      lat: Number((45 + i * 0.00005).toFixed(6)),
      lon: 6.123456,
      altitude: 300 + Math.floor(i / 10),
    }));
    const fit = decode(
      encodeFitActivity(
        ride({ duration: 120, workoutType: 'outdoor', powerData: Array(120).fill(210), gpsData: gps }),
        options,
      ),
    );
    const records = fit.recordMesgs;
    // FIT stores angles in semicircles, 2^31 of them to 180 degrees. One is under 0.0000001
    // degree, fine enough for the six decimals compared here.
    const degrees = (semicircles: unknown) => ((semicircles as number) * 180) / 2 ** 31;
    records.forEach((record, i) => {
      expect(degrees(record.positionLat)).toBeCloseTo(gps[i].lat, 6);
      expect(degrees(record.positionLong)).toBeCloseTo(gps[i].lon, 6);
      expect(record.altitude).toBeCloseTo(gps[i].altitude, 0);
    });
    expect(records[60].speed as number).toBeCloseTo(5.56, 1);
    // The first point has distance 0, so 120 points make 119 steps. A precision of -1 allows 5 m
    // either way on about 662 m.
    expect(records[119].distance as number).toBeCloseTo(119 * 5.56, -1);
    const [session] = fit.sessionMesgs;
    expect(session.subSport).toBe('road');
    expect(session.totalDistance as number).toBeCloseTo(records[119].distance as number, 1);
    expect(degrees(session.startPositionLat)).toBeCloseTo(45, 6);
  });

  // With no samples and no `startedAt`, the timer falls back to the ride's `duration`, and the
  // empty list of lap windows gets one entry that carries the 3600 s.
  it('writes the totals of a ride that has no samples', () => {
    const fit = decode(
      encodeFitActivity(
        ride({ duration: 3600, averagePower: 150, normalizedPower: 150, tss: 56.3, intensityFactor: 0.754 }),
        options,
      ),
    );
    expect(fit.recordMesgs ?? []).toHaveLength(0);
    expect(fit.sessionMesgs[0]).toMatchObject({
      totalTimerTime: 3600,
      avgPower: 150,
      trainingStressScore: 56,
      intensityFactor: 0.75,
    });
    expect(fit.lapMesgs).toHaveLength(1);
  });

  // The encoder replaces the clock's own error with one that names the ride and its date, which
  // the pattern matches.
  it('refuses a ride without a readable date', () => {
    expect(() => encodeFitActivity(ride({ date: 'yesterday' }), options)).toThrow(/date/);
  });
});

describe('a FIT file that tells the truth of the ride', () => {
  const startedAt = '2026-05-01T08:00:00.000Z';
  const start = Date.parse(startedAt) / 1000;
  // With `startedAt` set, the timer total is the number of samples and `duration` is not used for
  // it. `ride` still supplies its default `date` of 10:00, two hours after the start, yet the
  // tests expect an end worked out from samples and pauses.
  const timed = (overrides: Partial<CompletedWorkout>) =>
    ride({ startedAt, utcOffsetMinutes: 120, riderWeight: 70, ...overrides });

  it('puts a 10-minute pause on the clock: true times, timer below elapsed, stop and start events', () => {
    const power = Array.from({ length: 1800 }, (_, i) => 150 + (i % 10));
    const fit = decode(
      encodeFitActivity(
        timed({
          date: '2026-05-01T08:40:00.000Z',
          duration: 1800,
          powerData: power,
          pauses: [{ at: 600, seconds: 600 }],
        }),
        options,
      ),
    );
    const times = fit.recordMesgs.map((r) => seconds(r.timestamp));
    expect(times).toHaveLength(1800);
    // Sample 600 is the first after the pause, so it falls at 600 + 600 = 1200. The last, 1799,
    // falls at 2399 and the ride ends at 2400.
    expect(times.slice(598, 602)).toEqual([start + 598, start + 599, start + 1200, start + 1201]);
    expect(times[1799]).toBe(start + 2399);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 1800, totalElapsedTime: 2400 });
    expect(seconds(fit.sessionMesgs[0].startTime)).toBe(start);
    expect(fit.eventMesgs.map((e) => [e.eventType, seconds(e.timestamp) - start])).toEqual([
      ['start', 0],
      ['stopAll', 600],
      ['start', 1200],
      ['stopAll', 2400],
    ]);
    expect(fit.activityMesgs[0]).toMatchObject({ totalTimerTime: 1800 });
  });

  it('ends a ride stopped while paused with its pause, the timer stopped where the pause began', () => {
    const fit = decode(
      encodeFitActivity(
        timed({ duration: 60, powerData: Array(60).fill(200), pauses: [{ at: 60, seconds: 90 }] }),
        options,
      ),
    );
    // The pause comes after the last sample, so its stop has no matching start, and the usual stop
    // at the ride's end is left out. A second stop at 150 would suggest that the timer had run
    // again.
    expect(fit.eventMesgs.map((e) => [e.eventType, seconds(e.timestamp) - start])).toEqual([
      ['start', 0],
      ['stopAll', 60],
    ]);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 60, totalElapsedTime: 150 });
  });

  it('leaves a gap empty and keeps every other value at its own second', () => {
    // Heart rate lost from second 600 to 660 of a 1800-s ride.
    const heartRate = Array.from({ length: 1800 }, (_, i) => (i >= 600 && i < 660 ? 0 : 100 + (i % 50)));
    const fit = decode(
      encodeFitActivity(
        timed({
          duration: 1800,
          powerData: Array(1800).fill(200),
          heartRateData: heartRate,
          gaps: { heartRate: [[600, 660]] },
        }),
        options,
      ),
    );
    const recorded = fit.recordMesgs.map((r) => r.heartRate);
    // The count catches a gap that is too long or too short; the loop below catches values that
    // moved to another second.
    expect(recorded.filter((hr) => hr === undefined)).toHaveLength(60);
    recorded.forEach((hr, i) => expect(hr).toBe(i >= 600 && i < 660 ? undefined : heartRate[i]));
  });

  it('writes laps by the workout second each sample was ridden at: a skipped stretch is no lap', () => {
    const intervals = [step('warm', 600, 0.5), step('work', 300, 1), step('cool', 300, 0.5)];
    // 147 s of the warm-up ridden, the rest skipped, then the work and 100 s of the cool-down.
    const fit = decode(
      encodeFitActivity(
        timed({ duration: 547, powerData: Array(547).fill(180), skips: [{ at: 147, seconds: 453 }] }),
        { ...options, intervals },
      ),
    );
    // The skip adds 453 s to the workout position without taking time: sample 147 sits at 147 +
    // 453 = 600, where the work interval starts. Samples 147 to 446 fill it, and the last 100
    // belong to the cool-down. Elapsed and timer time therefore both stay 547.
    expect(fit.lapMesgs.map((l) => [l.wktStepIndex, l.totalTimerTime])).toEqual([
      [0, 147],
      [1, 300],
      [2, 100],
    ]);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 547, totalElapsedTime: 547 });
  });

  it('writes its messages in time order, laps as they end, the summary last', () => {
    const intervals = [step('warm', 120, 0.6), step('work', 300, 1.1), step('cool', 180, 0.6)];
    const fit = decode(
      encodeFitActivity(
        timed({ duration: 600, powerData: Array(600).fill(200), pauses: [{ at: 120, seconds: 30 }, { at: 400, seconds: 5 }] }),
        { ...options, intervals },
      ),
    );
    const times = fit.inOrder.map((m) => m.at);
    // The copy matters: `sort` works in place, and sorting `times` itself would compare the list
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The timer's final stop must be written before the last lap for these three to close the
    // file.
    expect(fit.inOrder.slice(-3).map((m) => m.kind)).toEqual(['LAP', 'SESSION', 'ACTIVITY']);
    // The first lap ends when the second starts, after the pause at its end.
    expect(seconds(fit.lapMesgs[0].timestamp) - start).toBe(150);
    expect(fit.lapMesgs[0]).toMatchObject({ totalTimerTime: 120, totalElapsedTime: 150 });
  });

  it('gives the local time, and a virtual speed and distance to a trainer ride from its power', () => {
    const power = Array.from({ length: 300 }, (_, i) => (i < 150 ? 150 : 250));
    const fit = decode(encodeFitActivity(timed({ duration: 300, powerData: power }), options));
    // The 7200 is the ride's own offset of 120 minutes in seconds, added to the end of the ride at
    // start + 300.
    const [activity] = fit.activityMesgs;
    // FIT counts local time in seconds from 1989-12-31 00:00 of the same clock.
    expect(activity.localTimestamp).toBe(start + 300 + 7200 - 631_065_600);
    const mass = 70 + BIKE_MASS_KG;
    const records = fit.recordMesgs;
    expect(records[10].speed as number).toBeCloseTo(speedAtPower(150, 0, mass), 2);
    expect(records[200].speed as number).toBeCloseTo(speedAtPower(250, 0, mass), 2);
    // Each sample lasts one second, so its speed in m/s is also the metres it adds. The total is
    // the plain sum over both halves and must agree within half a metre.
    const distance = 150 * speedAtPower(150, 0, mass) + 150 * speedAtPower(250, 0, mass);
    expect(fit.sessionMesgs[0].totalDistance as number).toBeCloseTo(distance, 0);
    expect(fit.sessionMesgs[0].subSport).toBe('indoorCycling');
  });

  // Record count and timer are checked together, since dropping a first or last second would
  // shorten both.
  it('keeps a 180-s ride whole: 180 records and a 180-s timer', () => {
    const fit = decode(encodeFitActivity(timed({ duration: 180, powerData: Array(180).fill(190) }), options));
    expect(fit.recordMesgs).toHaveLength(180);
    expect(fit.sessionMesgs[0]).toMatchObject({ totalTimerTime: 180, totalElapsedTime: 180 });
  });
});
