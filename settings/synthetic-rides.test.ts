/*
 * Checks the synthetic ride history from the random source up to the sliced generator. The source
 * is compared with an independent BigInt version, then one 180-day history at a fixed local noon
 * serves several tests of dates, ids and record consistency. Single rides and routes are checked
 * second by second, partly with a constant source that removes the spread so that exact watts can
 * be expected. The sliced generator is held to the plain one's output.
 */
import { describe, expect, it } from 'vitest';
import {
  ROUTES,
  generateRide,
  generateSyntheticRides,
  generateSyntheticRidesInSteps,
  isSynthetic,
  mulberry32,
  routePower,
  speedKmh,
  syntheticRideSpecs,
} from './synthetic-rides.ts';

/** Tommy Ettinger's C reference of Mulberry32 in exact 32-bit unsigned arithmetic. */
function referenceMulberry32(seed: number): () => number {
  // BigInt has no fixed width, so the mask after each addition and multiplication does the
  // wrapping at 32 bits. The shifts and XORs of masked values stay within 32 bits and need no
  // mask.
  const M = 0xffffffffn;
  let x = BigInt(seed >>> 0);
  return () => {
    x = (x + 0x6d2b79f5n) & M;
    let z = x;
    z = ((z ^ (z >> 15n)) * (z | 1n)) & M;
    z = (z ^ ((z + (((z ^ (z >> 7n)) * (z | 61n)) & M)) & M)) & M;
    return Number(z ^ (z >> 14n)) / 4294967296;
  };
}

const NOW = new Date(2025, 5, 15, 12, 0);

describe('mulberry32', () => {
  it('gives the well-known first outputs from seed 0', () => {
    const next = mulberry32(0);
    // The generator divides a 32-bit integer by 2 to the power 32, which a double holds exactly,
    // so multiplying back gives the integers without rounding.
    expect([next(), next(), next()].map((v) => v * 4294967296)).toEqual([1144304738, 1416247, 958946056]);
  });

  // The last seed lies above 32 bits: both sides reduce 2 ** 32 + 5 to 5, so it must give the
  // sequence of seed 5. 0xffffffff covers a state that wraps on the first step.
  it.each([0, 1, 0xc0ffee, 0xffffffff, 2 ** 32 + 5])('matches the reference from seed %d', (seed) => {
    const ours = mulberry32(seed);
    const reference = referenceMulberry32(seed % 2 ** 32);
    for (let i = 0; i < 1000; i++) expect(ours()).toBe(reference());
  });

});

describe('generateSyntheticRides', () => {
  const rides = generateSyntheticRides({ ftp: 250, weight: 72, restHr: 48, maxHr: 188 }, NOW);

  // With a ride on 55 % of days, 180 days give about 99 rides, and the bounds leave room for the
  // fixed seed's own draws. The outdoor share is bounded in the same loose way around 40 %.
  it('fills about 55 % of 180 days, about 40 % of them outdoors, oldest first', () => {
    expect(rides.length).toBeGreaterThan(80);
    expect(rides.length).toBeLessThan(120);
    const outdoor = rides.filter((r) => r.workoutType === 'outdoor').length / rides.length;
    expect(outdoor).toBeGreaterThan(0.25);
    expect(outdoor).toBeLessThan(0.55);
    const times = rides.map((r) => Date.parse(r.date));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const first = new Date(times[0]);
    expect(Math.round((NOW.getTime() - first.getTime()) / 86_400_000)).toBeLessThanOrEqual(180);
    for (const ride of rides) {
      // Dated by the moment it ended; it started on the hour and minute drawn for its day.
      const start = new Date(Date.parse(ride.date) - ride.duration * 1000);
      // The start hour is 7 plus a whole number from 0 to 11, so 18 is the last hour possible.
      // Subtracting the duration from the end date must lead back to exactly that start, which the
      // id also carries.
      expect(start.getHours()).toBeGreaterThanOrEqual(7);
      expect(start.getHours()).toBeLessThanOrEqual(18);
      expect(start.getSeconds()).toBe(0);
      expect(ride.id.endsWith(`-${start.getTime().toString(36)}`)).toBe(true);
    }
  });

  it('dates each ride by its end, and leaves out a ride of today that has not ended yet', () => {
    // No ride starts before 7:00, so at 6:00 a ride of today cannot have ended, whatever its
    // length.
    const morning = new Date(2025, 5, 15, 6, 0);
    const night = new Date(2025, 5, 15, 23, 59);
    const early = generateSyntheticRides({ ftp: 250 }, morning);
    const late = generateSyntheticRides({ ftp: 250 }, night);
    for (const ride of [...early, ...late]) expect(Date.parse(ride.date)).toBeLessThanOrEqual(night.getTime());
    expect(early.every((ride) => Date.parse(ride.date) <= morning.getTime())).toBe(true);
    // The same seed and draws give today a ride: at 6:00 it is still to come, by midnight it is ridden.
    const today = late.at(-1)!;
    expect(new Date(today.date).getDate()).toBe(15);
    // Both histories come from the same draws, so they may differ by nothing but the last ride.
    expect(early.map((r) => r.id)).toEqual(late.slice(0, -1).map((r) => r.id));
  });

  it('is the same on the same day and shifts by a day on the next', () => {
    const again = generateSyntheticRides({ ftp: 250, weight: 72, restHr: 48, maxHr: 188 }, new Date(2025, 5, 15, 12, 30));
    expect(again.map((r) => r.id)).toEqual(rides.map((r) => r.id));
    expect(again[3].powerData).toEqual(rides[3].powerData);
    const tomorrow = generateSyntheticRides({ ftp: 250, weight: 72, restHr: 48, maxHr: 188 }, new Date(2025, 5, 16, 9));
    // The draws do not depend on the date: the pattern of riding days stays the same and slides
    // along with today.
    expect(tomorrow).toHaveLength(rides.length);
    expect(tomorrow.map((r) => new Date(r.date).getDate())).not.toEqual(rides.map((r) => new Date(r.date).getDate()));
    // A calendar day is 86,400,000 ms unless the clocks change in between, so the comparison in
    // milliseconds keeps to the oldest rides, whose dates begin in mid-December.
    const shifted = tomorrow.map((r) => Date.parse(r.date) - 86_400_000);
    expect(shifted.slice(0, 5)).toEqual(rides.slice(0, 5).map((r) => Date.parse(r.date)));
    // Both days use the same seeds in the same order. The ids still differ because the start time
    // is part of them, so the two histories share no id.
    expect(new Set([...tomorrow, ...rides].map((r) => r.id)).size).toBe(rides.length * 2);
  });

  it('uses 200 W, 70 kg, 50 and 190 bpm for missing or zero settings', () => {
    // Each ride is made from its RideSpec alone: equal RideSpecs make equal rides, without making six months twice.
    const defaults = syntheticRideSpecs({ ftp: 200, weight: 70, restHr: 50, maxHr: 190 }, NOW);
    expect(syntheticRideSpecs({ ftp: 0, weight: 0, restHr: 0, maxHr: 0 }, NOW)).toEqual(defaults);
    expect(syntheticRideSpecs({}, NOW)).toEqual(defaults);
    // The ride FTP is scaled by 92 to 100 % of the setting, hence at most 200; the other three
    // values go into the specs unchanged.
    expect(defaults.every((s) => s.ftp <= 200 && s.weight === 70 && s.restHr === 50 && s.maxHr === 190)).toBe(true);
  });

  it('writes every record as an ordinary, consistent history entry', () => {
    for (const ride of rides) {
      expect(isSynthetic(ride)).toBe(true);
      expect(ride.id).toMatch(/^dev-fake-[0-9a-z]+-[0-9a-z]+$/);
      expect(ride.workoutName.endsWith(' (fake)')).toBe(true);
      expect(ride.workoutId).toBeNull();
      expect(ride.duration).toBe(ride.powerData.length);
      expect(ride.heartRateData).toHaveLength(ride.duration);
      expect(ride.cadenceData).toHaveLength(ride.duration);
      // The expected score is built from the intensity factor as stored, already rounded to three
      // places. Working from the unrounded factor could give a different whole number.
      expect(ride.tss).toBe(Math.round((ride.duration * ride.intensityFactor ** 2) / 36));
      if (ride.workoutType === 'outdoor') expect(ride.gpsData).toHaveLength(ride.duration);
      else expect(ride.gpsData).toBeUndefined();
    }
    // The ride FTP rises from about 92 % of the settings' to all of it: the newest IF is at that FTP.
    const last = rides.at(-1)!;
    // This holds even when today's ride is left out at noon: four days ago the ride FTP is 249.56,
    // which still rounds to 250.
    expect(last.intensityFactor).toBe(Math.round((last.normalizedPower / 250) * 1000) / 1000);
  });

  it('keeps heart rate within its bounds and cadence at 0 below 30 W', () => {
    // One expectation over all samples: an expect per second of 30 rides takes seconds on a busy machine.
    const faults: string[] = [];
    for (const ride of rides.slice(0, 30)) {
      for (let i = 0; i < ride.duration; i++) {
        // The bounds are the resting rate of 48 less 5 and the maximum of 188 plus 5.
        const hr = ride.heartRateData![i];
        const cadence = ride.cadenceData![i];
        // The condition is written as a negated range so that NaN, which fails both comparisons,
        // is reported as a fault too.
        if (!(hr >= 43 && hr <= 193)) faults.push(`${ride.id}@${i}: heart rate ${hr}`);
        if (ride.powerData[i] < 30 ? cadence !== 0 : !(cadence > 60))
          faults.push(`${ride.id}@${i}: cadence ${cadence} at ${ride.powerData[i]} W`);
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });
});

describe('generateRide', () => {
  const input = { start: NOW, ftp: 200, weight: 70, restHr: 50, maxHr: 190, seed: 7 };

  it('ends a sprint stage with a kick rising to its level', () => {
    const ride = generateRide({ ...input, type: 'outdoor', route: 'TdF — Sprint stage' });
    const duration = ROUTES['TdF — Sprint stage'].segments.reduce((sum, s) => sum + s.seconds, 0);
    expect(ride.duration).toBe(duration);
    // The kick fills the last 12 seconds, from 1.3 to 2.5 times FTP. At 200 W that is 260 W rising
    // to 500 W, each within 6 %, so 244 to 276 W first and 470 to 530 W last.
    const kick = ride.powerData.slice(-12);
    expect(kick[0]).toBeGreaterThanOrEqual(Math.round(1.3 * 200 * 0.94));
    expect(kick[0]).toBeLessThanOrEqual(Math.round(1.3 * 200 * 1.06));
    expect(kick[11]).toBeGreaterThanOrEqual(Math.round(2.5 * 200 * 0.94));
    expect(kick[11]).toBeLessThanOrEqual(Math.round(2.5 * 200 * 1.06));
    expect(ride.cadenceData!.slice(-12).every((c) => c >= 106 && c <= 114)).toBe(true);
  });

  // A source that always gives 0.5 spreads nothing, so every second is its level exactly.
  const even = () => 0.5;

  it('rides 8 ordinary seconds of a 20-s sprint, then a 12-s kick from its mean to the kick level', () => {
    const { power, kinds, grades } = routePower(ROUTES["TdF — Alpe d'Huez"], 200, even);
    // At 200 W the segment mean of 1.2 gives 240 W for eight seconds. The kick starts from the
    // same 240 W and climbs in eleven equal steps to 2.3 times FTP, 460 W.
    expect(power.slice(-20)).toEqual([
      ...Array(8).fill(240),
      ...Array.from({ length: 12 }, (_, k) => Math.round(200 * (1.2 + (1.1 * k) / 11))),
    ]);
    expect(power.at(-1)).toBe(460);
    expect(kinds.slice(-20).every((k) => k === 'sprint')).toBe(true);
    expect(grades.at(-1)).toBe(4);
  });

  it('attacks once the interval has passed and only when the whole attack fits', () => {
    // Group ride: flat 600 s, then rolling 1800 s at 0.65 with 30-s attacks at 1.1 every 600 s.
    const { power, kinds } = routePower(ROUTES['Group ride'], 200, even);
    const rolling = power.slice(600, 2400);
    const attackSeconds = rolling.flatMap((watts, t) => (watts === 220 ? [t] : []));
    const span = (from: number) => Array.from({ length: 30 }, (_, k) => from + k);
    // The wait counts ordinary seconds and starts again after an attack. The first attack covers
    // 600 to 629, the next 600 ordinary seconds end at 1229, and after the second too few seconds
    // remain for a third.
    expect(attackSeconds).toEqual([...span(600), ...span(1230)]);
    expect(rolling.filter((watts) => watts !== 220).every((watts) => watts === 130)).toBe(true);
    expect(kinds.slice(600, 2400).every((k) => k === 'rolling')).toBe(true);
    // Descents coast below 0.7.
    expect(power.slice(2880, 3180).every((watts) => watts === 0)).toBe(true);
  });

  it('coasts on descents and tracks the route from its start', () => {
    const ride = generateRide({ ...input, type: 'outdoor', route: 'Giro — Stelvio' });
    // The first descent follows segments of 1800, 3000 and 1200 seconds. About three quarters of
    // its seconds are at 0 W: the 70 % drawn as coasting, and some pedalled ones whose spread
    // around 20 W goes below zero.
    const descent = ride.powerData.slice(1800 + 3000 + 1200, 1800 + 3000 + 1200 + 720);
    const coasting = descent.filter((p) => p === 0).length / descent.length;
    expect(coasting).toBeGreaterThan(0.6);
    expect(coasting).toBeLessThan(0.8);
    // The first point is recorded after one second of riding, so it lies near the start of the
    // route and not exactly on it.
    const [first] = ride.gpsData!;
    expect(Math.abs(first.lat - 46.6175)).toBeLessThan(0.001);
    expect(Math.abs(first.lon - 10.5942)).toBeLessThan(0.001);
    expect(Math.abs(first.altitude - 950)).toBeLessThanOrEqual(1);
    // The top of the last climb, before the long descent.
    expect(ride.gpsData![12419].altitude).toBeGreaterThan(ride.gpsData![8819].altitude + 400);
  });

  it('plays an indoor template block by block', () => {
    const ride = generateRide({ ...input, type: 'indoor' });
    expect(ride.gpsData).toBeUndefined();
    expect(ride.workoutType).toBe('indoor');
    expect(ride.normalizedPower).toBeGreaterThan(0);
  });

  // 300 W at 8 % for 70 kg gives (4.286 − 0.6) × 360, about 1327 m of climbing an hour, or 16.59
  // km/h on the road. Two rows meet a limit: 10 W on −20 % would give 128 and is cut to 75, and
  // 100 W on 5 % would give 5.97 and is raised to 6.
  it.each([
    [20, -5, 70, 53],
    [10, -20, 70, 75],
    [300, 8, 70, 16.59],
    [100, 5, 70, 6],
    [250, 0, 70, 36],
    [50, 2, 70, 13.6],
  ])('speed at %d W on %d %% for %d kg is %d km/h', (power, grade, weight, expected) => {
    expect(speedKmh(power, grade, weight)).toBeCloseTo(expected, 1);
  });
});

describe('generateSyntheticRidesInSteps', () => {
  it('makes the same rides, handing the loop back between slices', async () => {
    let yields = 0;
    // With a budget of 0 ms, the measurable time one ride takes already exceeds it, so the loop
    // yields after each ride.
    const rides = await generateSyntheticRidesInSteps({ ftp: 230 }, NOW, async () => void (yields += 1), 0);
    expect(rides).toEqual(generateSyntheticRides({ ftp: 230 }, NOW));
    // One slice per ride made, also for a ride of today that has not ended yet and is left out.
    expect(yields).toBe(syntheticRideSpecs({ ftp: 230 }, NOW).length);
  });
});
