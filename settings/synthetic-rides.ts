/**
 * Synthetic ride history for developer mode: about six months of indoor workouts and outdoor road
 * stages with heart rate, cadence and a GPS track. A fixed seed makes one calendar day's output the
 * same every time, so generating twice on a day yields the same ids and adds nothing the second time.
 */
import type { UserSettings } from '../core/stores/user-settings.ts';
import type { CompletedWorkout, GpsPoint } from '../model/completed-workout.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';

/**
 * This prefix is what tells synthetic rides from real ones; rides stored under another prefix
 * would no longer be recognised.
 */
export const SYNTHETIC_ID_PREFIX = 'dev-fake-';
/**
 * Seeds the draws that lay out the days, and is also the seed of the oldest ride; later rides
 * count up from it.
 */
export const DAY_SEED = 0xc0ffee;
const DAYS = 180;

export function isSynthetic(ride: Pick<CompletedWorkout, 'id'>): boolean {
  // The type check makes a record whose id is not a string, despite its declared type, count as
  // real instead of throwing.
  return typeof ride.id === 'string' && ride.id.startsWith(SYNTHETIC_ID_PREFIX);
}

/** The published Mulberry32 generator: numbers in [0, 1) from a 32-bit state. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2 to
    // the power 53 and lose exactly those bits.
    let z = Math.imul(state ^ (state >>> 15), state | 1);
    // The sum may exceed 32 bits as a double, but the XOR brings it back to 32, so no separate
    // wrap is needed here.
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    // The XOR result is signed; without the unsigned shift about half of the outputs would be
    // negative.
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

type Draw = () => number;
/** A value in [−x, x). */
const spread = (draw: Draw, x: number) => (2 * draw() - 1) * x;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One steady stretch of an indoor workout. The fraction is of FTP and the jitter is a share of the
 * resulting target: 0.88 and 0.03 at 200 W give 176 W, give or take 5.3 W.
 */
interface Block {
  seconds: number;
  fraction: number;
  jitter: number;
}

const block = (seconds: number, fraction: number, jitter: number): Block => ({ seconds, fraction, jitter });
const WARM_UP = block(600, 0.55, 0.05);
const COOL_DOWN = block(480, 0.5, 0.05);
const EASY = block(180, 0.45, 0.05);
/**
 * The repeated entries are the same Block objects, not copies, so changing one of them would
 * change all its repetitions.
 */
const repeat = (times: number, ...blocks: Block[]) => Array.from({ length: times }, () => blocks).flat();

/**
 * A ride picks its template by position with its first draw. Adding, removing or reordering
 * entries therefore changes which workout a given seed produces.
 */
export const INDOOR_TEMPLATES: readonly { name: string; blocks: readonly Block[] }[] = [
  {
    name: 'Sweet Spot 3×15',
    blocks: [WARM_UP, block(900, 0.88, 0.03), EASY, block(900, 0.88, 0.03), EASY, block(900, 0.88, 0.03), COOL_DOWN],
  },
  {
    name: 'Threshold 2×20',
    blocks: [WARM_UP, block(1200, 0.95, 0.03), block(300, 0.5, 0.05), block(1200, 0.95, 0.03), COOL_DOWN],
  },
  { name: 'VO2max 6×3', blocks: [WARM_UP, ...repeat(6, block(180, 1.18, 0.04), block(120, 0.45, 0.05)), COOL_DOWN] },
  { name: 'Sprints 8×30s', blocks: [WARM_UP, ...repeat(8, block(30, 2.0, 0.1), block(150, 0.45, 0.05)), COOL_DOWN] },
  { name: 'Endurance 90min', blocks: [block(5400, 0.66, 0.06)] },
  { name: 'Tempo 45min', blocks: [block(600, 0.6, 0.05), block(1800, 0.82, 0.04), block(300, 0.5, 0.05)] },
];

export type SegmentKind = 'flat' | 'rolling' | 'climb' | 'descent' | 'sprint';

/**
 * One stretch of a route, with its grade in per cent. The mean and the attack and kick levels are
 * multiples of FTP. An attack comes after a number of ordinary seconds and lasts for its own; a
 * kick takes up the last seconds of a sprint.
 */
interface Segment {
  kind: SegmentKind;
  seconds: number;
  mean: number;
  jitter: number;
  grade: number;
  attacks?: { every: number; seconds: number; level: number };
  kick?: { seconds: number; level: number };
}

const seg = (
  kind: SegmentKind,
  seconds: number,
  mean: number,
  jitter: number,
  grade: number,
  extra: Pick<Segment, 'attacks' | 'kick'> = {},
): Segment => ({ kind, seconds, mean, jitter, grade, ...extra });
const attacks = (every: number, seconds: number, level: number) => ({ attacks: { every, seconds, level } });

export interface Route {
  name: string;
  start: { lat: number; lon: number; altitude: number };
  segments: readonly Segment[];
}

/**
 * The keys are what STAGE_WEIGHTS and the route of a RideSpec refer to. Renaming one here alone
 * would make its rides fall back to the group ride without an error.
 */
export const ROUTES: Readonly<Record<string, Route>> = {
  'Group ride': {
    name: 'Group ride',
    start: { lat: 25.033, lon: 121.5654, altitude: 30 },
    segments: [
      seg('flat', 600, 0.5, 0.06, 0),
      seg('rolling', 1800, 0.65, 0.08, 1, attacks(600, 30, 1.1)),
      seg('climb', 480, 0.85, 0.05, 5),
      seg('descent', 300, 0.1, 0.2, -5),
      seg('rolling', 1500, 0.7, 0.07, 1),
      seg('climb', 420, 0.88, 0.05, 6),
      seg('descent', 240, 0.05, 0.25, -6),
      seg('flat', 900, 0.6, 0.06, 0),
      seg('flat', 480, 0.45, 0.05, 0),
    ],
  },
  'Hilly classics': {
    name: 'Hilly classics',
    start: { lat: 50.6326, lon: 5.5797, altitude: 70 },
    segments: [
      seg('flat', 900, 0.55, 0.07, 0),
      seg('rolling', 2400, 0.68, 0.07, 1, attacks(480, 25, 1.15)),
      seg('climb', 900, 0.92, 0.04, 7),
      seg('descent', 420, 0.1, 0.2, -7),
      seg('rolling', 1800, 0.72, 0.06, 2),
      seg('climb', 720, 0.95, 0.04, 8),
      seg('descent', 360, 0.05, 0.2, -8),
      seg('rolling', 1200, 0.75, 0.06, 1),
      seg('climb', 540, 1.0, 0.05, 9, attacks(90, 12, 1.2)),
      seg('descent', 300, 0.08, 0.2, -7),
      seg('flat', 600, 0.55, 0.05, 0),
    ],
  },
  "TdF — Alpe d'Huez": {
    name: "TdF — Alpe d'Huez",
    start: { lat: 45.0529, lon: 6.0238, altitude: 720 },
    segments: [
      seg('flat', 1800, 0.5, 0.06, 0),
      seg('rolling', 3600, 0.62, 0.07, 1, attacks(900, 30, 1.1)),
      seg('climb', 1500, 0.78, 0.05, 6),
      seg('descent', 600, 0.08, 0.2, -6),
      seg('flat', 2400, 0.65, 0.06, 0),
      seg('descent', 300, 0.05, 0.2, -3),
      seg('climb', 2280, 0.88, 0.04, 8.1, attacks(120, 15, 1.1)),
      seg('sprint', 20, 1.2, 0.1, 4, { kick: { seconds: 12, level: 2.3 } }),
    ],
  },
  'Giro — Stelvio': {
    name: 'Giro — Stelvio',
    start: { lat: 46.6175, lon: 10.5942, altitude: 950 },
    segments: [
      seg('flat', 1800, 0.52, 0.06, 0),
      seg('rolling', 3000, 0.65, 0.07, 1),
      seg('climb', 1200, 0.82, 0.05, 6),
      seg('descent', 720, 0.05, 0.2, -8),
      seg('flat', 1800, 0.62, 0.07, 1),
      seg('descent', 300, 0.05, 0.2, -3),
      seg('climb', 3600, 0.85, 0.04, 7.4, attacks(180, 20, 1.05)),
      seg('descent', 900, 0.05, 0.2, -7.4),
    ],
  },
  'Vuelta — Angliru': {
    name: 'Vuelta — Angliru',
    start: { lat: 43.2317, lon: -5.9514, altitude: 200 },
    segments: [
      seg('flat', 1500, 0.5, 0.06, 0),
      seg('rolling', 3600, 0.65, 0.07, 2),
      seg('climb', 1200, 0.78, 0.05, 5),
      seg('descent', 600, 0.05, 0.2, -5),
      seg('flat', 1500, 0.62, 0.06, 0),
      seg('climb', 3000, 0.95, 0.05, 10, attacks(75, 25, 1.5)),
    ],
  },
  'TdF — Sprint stage': {
    name: 'TdF — Sprint stage',
    start: { lat: 48.8675, lon: 2.307, altitude: 35 },
    segments: [
      seg('flat', 1800, 0.5, 0.06, 0),
      seg('flat', 5400, 0.58, 0.08, 0, attacks(1200, 20, 1.1)),
      seg('flat', 1800, 0.7, 0.08, 0, attacks(300, 15, 1.2)),
      seg('flat', 1200, 0.85, 0.06, 0),
      seg('sprint', 15, 1.3, 0.1, 0, { kick: { seconds: 12, level: 2.5 } }),
    ],
  },
  'TdF — Time trial': {
    name: 'TdF — Time trial',
    start: { lat: 47.322, lon: 5.0415, altitude: 240 },
    segments: [
      seg('flat', 480, 0.65, 0.04, 0),
      seg('rolling', 1800, 0.97, 0.03, 1),
      seg('climb', 180, 1.1, 0.04, 3),
      seg('rolling', 600, 0.97, 0.03, 0),
      seg('flat', 180, 0.95, 0.04, -1),
    ],
  },
};

/** Outdoor stages and their weights, in the order the pick walks them (sum 100). */
export const STAGE_WEIGHTS: readonly [string, number][] = [
  ['Group ride', 60],
  ['Hilly classics', 14],
  ['TdF — Sprint stage', 8],
  ['TdF — Time trial', 8],
  ["TdF — Alpe d'Huez", 4],
  ['Giro — Stelvio', 3],
  ['Vuelta — Angliru', 3],
];

/**
 * Everything a ride depends on. Two equal specs give equal rides, so a history can be compared or
 * planned without making its samples.
 */
export interface RideSpec {
  type: 'indoor' | 'outdoor';
  start: Date;
  ftp: number;
  weight: number;
  restHr: number;
  maxHr: number;
  seed: number;
  /** Outdoor rides: a name of `ROUTES`. */
  route?: string;
}

/**
 * Three parallel lists with one entry per second; the same index in each describes the same
 * second.
 */
interface RoutePower {
  power: number[];
  kinds: SegmentKind[];
  grades: number[];
}

/**
 * Walks the segments second by second and appends watts, kind and grade together, so the three
 * lists stay equally long. The number of draws varies with the seconds ridden, and whatever is
 * drawn afterwards depends on it.
 */
export function routePower(route: Route, ftp: number, draw: Draw): RoutePower {
  const power: number[] = [];
  const kinds: SegmentKind[] = [];
  const grades: number[] = [];
  const push = (watts: number, kind: SegmentKind, grade: number) => {
    power.push(watts);
    kinds.push(kind);
    grades.push(grade);
  };
  // Spreads a level by up to 6 % either way, for attacks and kicks, in place of the segment's own
  // jitter.
  const burst = (level: number) => Math.max(0, roundHalfUp(level * ftp + spread(draw, 0.06 * level * ftp)));
  for (const s of route.segments) {
    let t = 0;
    let sinceAttack = 0;
    while (t < s.seconds) {
      if (s.kind === 'sprint' && s.kick && t >= s.seconds - s.kick.seconds) {
        // The kick takes all the seconds left and then leaves the segment. Its level rises evenly
        // from the segment mean to the kick level: with 12 seconds from 1.2 to 2.3, each second
        // adds 0.1. The lower limit of 1 avoids a division by zero when a single second is left.
        const r = s.seconds - t;
        for (let k = 0; k < r; k++) {
          const level = s.mean + ((s.kick.level - s.mean) * k) / Math.max(1, r - 1);
          push(burst(level), 'sprint', s.grade);
        }
        break;
      }
      // An attack starts only if it fits whole into the segment, so a segment keeps its exact
      // length. The counter starts again after the attack, which makes the interval the ordinary
      // riding between two attacks and not the distance between their starts.
      if (s.attacks && sinceAttack >= s.attacks.every && t + s.attacks.seconds <= s.seconds) {
        for (let k = 0; k < s.attacks.seconds; k++) push(burst(s.attacks.level), s.kind, s.grade);
        t += s.attacks.seconds;
        sinceAttack = 0;
        continue;
      }
      if (s.kind === 'descent') {
        // Seven seconds in ten coast at 0 W with a single draw; the others take a second draw and
        // centre on twice the mean. For a mean of 0.05 at 200 W that is 20 W, give or take 30,
        // with negative results cut to 0.
        push(draw() < 0.7 ? 0 : Math.max(0, roundHalfUp(2 * s.mean * ftp + spread(draw, 30))), s.kind, s.grade);
      } else {
        const target = s.mean * ftp;
        push(Math.max(0, roundHalfUp(target + spread(draw, s.jitter * target))), s.kind, s.grade);
      }
      t += 1;
      sinceAttack += 1;
    }
  }
  return { power, kinds, grades };
}

/** Road speed in km/h from power, grade in per cent and the rider's weight. */
export function speedKmh(power: number, grade: number, weight: number): number {
  if (power < 30 && grade <= -2) return clamp(28 + 5 * Math.abs(grade), 25, 75);
  if (grade >= 3) {
    // Metres climbed per hour: watts per kilogram less 0.6, times 360. The weight counts as at
    // least 40 kg, and power too low to climb gives 0, which the limits below turn into 6 km/h.
    const climbRate = Math.max(0, (power / Math.max(40, weight) - 0.6) * 360);
    // Dividing the climbing speed in metres per second by the slope gives the road speed, and 3.6
    // turns it into km/h. This branch starts at 3 %, so the divisor is never near zero.
    return clamp((climbRate / 3600 / (grade / 100)) * 3.6, 6, 35);
  }
  return clamp(16 + Math.max(0, power - 50) * 0.1 - 1.2 * grade, 12, 65);
}

function cadenceBase(power: number, kind: SegmentKind | undefined): number {
  switch (kind) {
    case 'climb':
      return power < 200 ? 72 : 78;
    case 'descent':
      return 75;
    case 'sprint':
      return 110;
    case 'flat':
      return 92;
    case 'rolling':
      return 88;
    default:
      // Indoor rides have no segment kind, so their cadence follows from the power alone.
      if (power < 100) return 75;
      if (power < 250) return 88;
      return power < 500 ? 95 : 105;
  }
}

function normalizedPower(power: readonly number[]): number {
  // Less than one full 30-second window gives 0, and with it an intensity factor and a score of 0.
  if (power.length < 30) return 0;
  let window = 0;
  for (let i = 0; i < 30; i++) window += power[i];
  let sum = (window / 30) ** 4;
  let count = 1;
  for (let i = 30; i < power.length; i++) {
    // The window slides by adding the new second and dropping the one 30 back, so the cost per
    // second stays the same. Taking the fourth power before averaging makes hard stretches count
    // for more than their share of the time.
    window += power[i] - power[i - 30];
    sum += (window / 30) ** 4;
    count += 1;
  }
  return roundHalfUp((sum / count) ** 0.25);
}

/** One synthetic ride from its own seeded source: power, then heart rate, then cadence, then the track. */
export function generateRide(input: RideSpec): CompletedWorkout {
  // All random values of the ride come from this one source in turn. An added, dropped or moved
  // draw changes everything drawn after it, so the same seed would then give another ride.
  const draw = mulberry32(input.seed);
  const { ftp, restHr, maxHr } = input;

  let name: string;
  let power: number[];
  let kinds: (SegmentKind | undefined)[];
  let grades: number[] = [];
  let route: Route | undefined;
  if (input.type === 'outdoor') {
    // A missing or unknown route name falls back to the group ride.
    route = ROUTES[input.route ?? 'Group ride'] ?? ROUTES['Group ride'];
    name = route.name;
    ({ power, kinds, grades } = routePower(route, ftp, draw));
  } else {
    const template = INDOOR_TEMPLATES[Math.floor(draw() * INDOOR_TEMPLATES.length)];
    name = template.name;
    power = [];
    for (const b of template.blocks) {
      const target = b.fraction * ftp;
      for (let s = 0; s < b.seconds; s++) power.push(Math.max(0, roundHalfUp(target + spread(draw, b.jitter * target))));
    }
    // Left empty on purpose of the lookup later: a kind of undefined leads to the cadence based on
    // power.
    kinds = [];
  }

  const heartRate = new Array<number>(power.length);
  let running = restHr + 10;
  for (let i = 0; i < power.length; i++) {
    // Half of FTP gives 0.5 to the power 0.7, about 0.62, so with 50 and 190 bpm the target is
    // about 136. Riding at FTP aims at the maximum rate, and the target drifts up by 6 bpm an
    // hour.
    const intensity = clamp((power[i] / ftp) ** 0.7, 0, 1.4);
    const target = restHr + (maxHr - restHr) * intensity + (6 * i) / 3600;
    // The rate closes a thirtieth of the gap each second, so it lags behind the power: after 30
    // steady seconds about a third of the gap remains. The spread is added to the recorded value
    // alone and does not build up in the running one.
    running += (target - running) / 30;
    heartRate[i] = clamp(roundHalfUp(running + spread(draw, 1.5)), restHr - 5, maxHr + 5);
  }

  const cadence = new Array<number>(power.length);
  for (let i = 0; i < power.length; i++) {
    if (power[i] < 30) {
      cadence[i] = 0;
      continue;
    }
    cadence[i] = clamp(roundHalfUp(cadenceBase(power[i], kinds[i]) + spread(draw, 4)), 0, 130);
  }

  let gpsData: GpsPoint[] | undefined;
  if (route) {
    gpsData = new Array<GpsPoint>(power.length);
    // These are copies of the route's numbers, so moving along the track leaves ROUTES unchanged
    // for the next ride.
    let { lat, lon, altitude } = route.start;
    let heading = draw() * 2 * Math.PI;
    for (let i = 0; i < power.length; i++) {
      const kind = kinds[i];
      // The heading wanders from its last value, with turns of up to 0.18 radians a second on
      // climbs and descents and 0.04 elsewhere.
      heading += spread(draw, kind === 'climb' || kind === 'descent' ? 0.18 : 0.04);
      const speed = speedKmh(power[i], grades[i], input.weight) / 3.6;
      const latBefore = lat;
      lat += (speed * Math.cos(heading)) / 111111;
      // A degree of longitude shrinks with the cosine of the latitude, while one of latitude stays
      // near 111,111 m. The latitude from before this step is used, because lat has already moved
      // on.
      lon += (speed * Math.sin(heading)) / (111111 * Math.cos((latBefore * Math.PI) / 180));
      altitude += (speed * grades[i]) / 100 + (draw() * 0.4 - 0.2);
      // Only the stored point is rounded. Position and altitude go on in full precision; otherwise
      // steps smaller than the rounding would be lost.
      gpsData[i] = { lat: roundTo(lat, 6), lon: roundTo(lon, 6), altitude: roundHalfUp(altitude) };
    }
  }

  let total = 0;
  for (const watts of power) total += watts;
  const np = normalizedPower(power);
  // Rounded before the score is computed from it, so that the stored score and the stored factor
  // agree. One hour at a factor of 1 gives 3600 / 36 = 100.
  const intensityFactor = ftp > 0 ? roundTo(np / ftp, 3) : 0;
  const ride: CompletedWorkout = {
    id: `${SYNTHETIC_ID_PREFIX}${input.seed.toString(36)}-${input.start.getTime().toString(36)}`,
    workoutId: null,
    workoutName: `${name} (fake)`,
    // A ride's date is the moment it ended, as the player records it.
    date: new Date(input.start.getTime() + power.length * 1000).toISOString(),
    duration: power.length,
    averagePower: power.length > 0 ? roundHalfUp(total / power.length) : 0,
    normalizedPower: np,
    intensityFactor,
    tss: roundHalfUp((power.length * intensityFactor * intensityFactor) / 36),
    powerData: power,
    heartRateData: heartRate,
    cadenceData: cadence,
    workoutType: input.type,
  };
  // Set only for outdoor rides, so an indoor record has no such key at all.
  if (gpsData) ride.gpsData = gpsData;
  return ride;
}

/**
 * Zero, negative, infinite, NaN and missing values all give the fallback, so a ride is not built
 * on an unusable setting.
 */
const positiveOr = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** What each synthetic ride of the 180 days ending today is made from, oldest first. */
export function syntheticRideSpecs(
  settings: Partial<Pick<UserSettings, 'ftp' | 'weight' | 'restHr' | 'maxHr'>>,
  now: Date = new Date(),
): RideSpec[] {
  const ftp = positiveOr(settings.ftp, 200);
  const weight = positiveOr(settings.weight, 70);
  const restHr = positiveOr(settings.restHr, 50);
  const maxHr = positiveOr(settings.maxHr, 190);
  // Lays out the days and is separate from the sources of the rides, so a change to how a ride is
  // made does not move the calendar.
  const draw = mulberry32(DAY_SEED);
  let seed = DAY_SEED;
  const specs: RideSpec[] = [];
  for (let daysAgo = DAYS - 1; daysAgo >= 0; daysAgo--) {
    // A day without a ride uses one draw, an indoor day four and an outdoor day five. The result
    // depends on this order, not on the date.
    if (draw() < 0.45) continue;
    // Starts run from 7:00 to 18:59. Even the longest route, 13,320 seconds, then ends at 22:41,
    // on the day it began.
    const hour = 7 + Math.floor(draw() * 12);
    const minute = Math.floor(draw() * 60);
    // A day of the month below 1 rolls back into earlier months: 15 June less 20 days is 26 May.
    // The hour is local time, so it stays as drawn across a clock change.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute, 0, 0);
    const type = draw() < 0.4 ? 'outdoor' : 'indoor';
    // Rises evenly over the period: a setting of 200 W gives 184 W on the oldest day and the full
    // 200 W today.
    const rideFtp = roundHalfUp(ftp * (0.92 + (1 - daysAgo / DAYS) * 0.08));
    let route: string | undefined;
    if (type === 'outdoor') {
      // Walks the weights until they use up the drawn number: 65 less 60 leaves 5, and the next 14
      // take it below zero, so Hilly classics is chosen. The last stage is preset in case the
      // weights add up to less than 100.
      let left = draw() * 100;
      route = STAGE_WEIGHTS[STAGE_WEIGHTS.length - 1][0];
      for (const [name, weightOf] of STAGE_WEIGHTS) {
        left -= weightOf;
        if (left <= 0) {
          route = name;
          break;
        }
      }
    }
    specs.push({ type, start, ftp: rideFtp, weight, restHr, maxHr, seed, route });
    // Counts rides and not days, so a ride keeps its seed, and with it its samples, when the
    // period moves on by a day.
    seed += 1;
  }
  return specs;
}

/** A ride of today that would end later than now has not been ridden yet: it is left out. */
const ridden = (ride: CompletedWorkout, now: Date) => Date.parse(ride.date) <= now.getTime();

/** Every synthetic ride for the 180 days ending now, oldest first. */
export function generateSyntheticRides(
  settings: Partial<Pick<UserSettings, 'ftp' | 'weight' | 'restHr' | 'maxHr'>>,
  now: Date = new Date(),
): CompletedWorkout[] {
  return syntheticRideSpecs(settings, now)
    .map(generateRide)
    .filter((ride) => ridden(ride, now));
}

/**
 * The same rides made a few at a time, handing the event loop back between them, so that the window
 * keeps drawing while six months of rides are made.
 */
export async function generateSyntheticRidesInSteps(
  settings: Partial<Pick<UserSettings, 'ftp' | 'weight' | 'restHr' | 'maxHr'>>,
  now: Date = new Date(),
  yieldToLoop: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
  budgetMs = 25,
): Promise<CompletedWorkout[]> {
  const rides: CompletedWorkout[] = [];
  let sliceStart = performance.now();
  for (const input of syntheticRideSpecs(settings, now)) {
    const ride = generateRide(input);
    if (ridden(ride, now)) rides.push(ride);
    // The time is checked after a whole ride, so a slice makes at least one and may overrun the
    // budget by part of a ride. Rides left out count too, since making them took the same time.
    if (performance.now() - sliceStart > budgetMs) {
      await yieldToLoop();
      // Starts the clock afresh after the pause, so time spent on other work is not charged to the
      // next slice.
      sliceStart = performance.now();
    }
  }
  return rides;
}
