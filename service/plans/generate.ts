/**
 * Training plan generation: a periodized plan from a goal, a weekly schedule and the rider's current
 * load, with workouts picked from the public catalog. Pure: the same request, catalog and load always
 * give the same plan.
 *
 * Days are whole calendar days counted from 1970-01-01 (a Thursday); weeks run Monday to Sunday, and
 * week i of a plan starts on the Monday on or before its start day plus 7 × i days, as installations
 * lay plans on their calendars.
 */
import { noFittingWorkoutText } from '../../model/plan-request.ts';
import { PHASE_FOCUS, PHASE_NAMES, planNameOf, planNameText, planWarningText, weekThemeText } from '../../model/plan-texts.ts';
import { MAX_PERCENT, MIN_PERCENT, buildDerived, derivedId, readDerivedId } from './derived.ts';
import { dayOfMoment, startDayOf } from './request.ts';
import type {
  CatalogWorkout,
  EventPriority,
  PhaseType,
  PlanDay,
  PlanGenerationRequest,
  PlanGenerationResult,
  PlanPhase,
  PlanWeek,
  WeekLoad,
  WorkoutCategory,
} from './types.ts';

export interface GenerationContext {
  /** The id the new plan carries. */
  planId: string;
  /** Mean weekly TSS of the rider's last four weeks before the start; null without rides. */
  currentWeeklyTss: number | null;
}

interface DatedEvent {
  name: string;
  priority: EventPriority;
  day: number;
  week: number;
}

/** Levels of the training advisory that a planned week stays within. */
const ADVISORY_LEVELS: Record<PhaseType, { acwrCaution: number; weekCaution: number }> = {
  base1: { acwrCaution: 1.2, weekCaution: 600 },
  base2: { acwrCaution: 1.25, weekCaution: 650 },
  build1: { acwrCaution: 1.3, weekCaution: 700 },
  build2: { acwrCaution: 1.3, weekCaution: 700 },
  maintenance: { acwrCaution: 1.3, weekCaution: 700 },
  peak: { acwrCaution: 1.4, weekCaution: 750 },
  taper: { acwrCaution: 1.2, weekCaution: 500 },
  recovery: { acwrCaution: 1.15, weekCaution: 450 },
};

/** Week-on-week growth wanted in a loading week of each phase. */
const GROWTH: Record<PhaseType, number> = {
  base1: 1.06,
  base2: 1.07,
  build1: 1.06,
  build2: 1.05,
  maintenance: 1,
  peak: 1,
  taper: 1,
  recovery: 1,
};

/** The quality sessions of a week in each phase, hardest first. */
const QUALITY: Record<PhaseType, WorkoutCategory[]> = {
  base1: ['tempo'],
  base2: ['sweet_spot', 'tempo'],
  build1: ['threshold', 'sweet_spot'],
  build2: ['vo2max', 'threshold'],
  peak: ['vo2max', 'threshold'],
  taper: ['threshold'],
  recovery: [],
  maintenance: ['sweet_spot'],
};

/** Categories that count as hard days, which the plan keeps apart. */
export const HARD_CATEGORIES: ReadonlySet<WorkoutCategory> = new Set([
  'sweet_spot',
  'threshold',
  'vo2max',
  'anaerobic',
]);

/** Where to look when the catalog lacks a fitting workout of a category, in order. */
const FALLBACK: Record<WorkoutCategory, WorkoutCategory[]> = {
  recovery: ['recovery', 'endurance'],
  endurance: ['endurance', 'recovery', 'tempo'],
  tempo: ['tempo', 'sweet_spot', 'endurance'],
  sweet_spot: ['sweet_spot', 'tempo', 'threshold'],
  threshold: ['threshold', 'sweet_spot', 'vo2max'],
  vo2max: ['vo2max', 'anaerobic', 'threshold'],
  anaerobic: ['anaerobic', 'vo2max'],
  test: [],
};

/** Share of the week's load that a session of each kind takes. */
const SESSION_WEIGHT: Record<WorkoutCategory, number> = {
  recovery: 0.5,
  endurance: 1,
  tempo: 1.1,
  sweet_spot: 1.2,
  threshold: 1.2,
  vo2max: 1.1,
  anaerobic: 1,
  test: 1,
};

const MINI_TAPER_DAYS = 4;
const FULL_BASE_WEEKS = 8;
const MIN_SESSION_MINUTES = 20;

const weekdayOf = (day: number) => (day + 3) % 7;
const mondayOf = (day: number) => day - weekdayOf(day);
const isWeekend = (dayOfWeek: number) => dayOfWeek >= 5;

/** Phases of the weeks that lead to an event in the last of them. */
function towardEvent(weeks: number, withBase: boolean): PhaseType[] {
  if (weeks <= 0) return [];
  if (weeks === 1) return ['taper'];
  const taper = weeks >= 10 ? 2 : 1;
  const peak = weeks >= 8 ? 2 : weeks >= 4 ? 1 : 0;
  const rest = weeks - taper - peak;
  const build = withBase && rest >= 2 ? Math.min(8, Math.ceil(rest * 0.45)) : rest;
  return [
    ...baseAndBuild(rest - build, build),
    ...Array<PhaseType>(peak).fill('peak'),
    ...Array<PhaseType>(taper).fill('taper'),
  ];
}

/** `base` weeks of base and `build` of build, each split in two with the longer half first. */
function baseAndBuild(base: number, build: number): PhaseType[] {
  const base1 = Math.ceil(base / 2);
  const build1 = Math.ceil(build / 2);
  return [
    ...Array<PhaseType>(base1).fill('base1'),
    ...Array<PhaseType>(base - base1).fill('base2'),
    ...Array<PhaseType>(build1).fill('build1'),
    ...Array<PhaseType>(build - build1).fill('build2'),
  ];
}

/** Base, build and peak without an event to taper for. */
function periodizedCycle(weeks: number): PhaseType[] {
  if (weeks === 1) return ['base1'];
  const peak = weeks >= 8 ? 2 : 1;
  const rest = weeks - peak;
  const build = rest >= 2 ? Math.ceil(rest * 0.45) : 0;
  return [...baseAndBuild(rest - build, build), ...Array<PhaseType>(peak).fill('peak')];
}

const countBase = (phases: readonly PhaseType[]) =>
  phases.filter((phase) => phase === 'base1' || phase === 'base2').length;

interface Layout {
  phases: PhaseType[];
  loads: WeekLoad[];
  events: DatedEvent[];
  /** Last day that may hold a session. */
  lastDay: number;
}

function layOut(request: PlanGenerationRequest, start: number, warnings: string[]): Layout {
  const startMonday = mondayOf(start);
  // An event belongs to the week that leads up to it: one on a Monday closes the week before, so an
  // event 16 weeks after a Monday start gets a 16-week plan, not a 17th week of nothing but race day.
  const weekOf = (day: number) => Math.max(0, Math.floor((day - 1 - startMonday) / 7));
  const goal = request.goal;
  let events: DatedEvent[] = [];
  let phases: PhaseType[];
  if (goal.type === 'single_event') {
    const day = dayOfMoment(goal.targetDate, 'goal.targetDate');
    events = [{ name: goal.eventName, priority: 'A', day, week: weekOf(day) }];
    phases = towardEvent(weekOf(day) + 1, true);
  } else if (goal.type === 'multi_event') {
    events = goal.events
      .map((event) => {
        const day = dayOfMoment(event.date, 'goal.events.date');
        return { name: event.name.trim(), priority: event.priority, day, week: weekOf(day) };
      })
      .sort((a, b) => a.day - b.day || a.priority.localeCompare(b.priority) || a.name.localeCompare(b.name));
    const last = events[events.length - 1];
    phases = [];
    for (const race of events.filter((event) => event.priority === 'A')) {
      const from = phases.length;
      const length = race.week + 1 - from;
      if (length <= 0) continue;
      if (from === 0) phases.push(...towardEvent(length, true));
      else if (length >= 3) phases.push('recovery', ...towardEvent(length - 1, length - 1 >= 12));
      else phases.push(...towardEvent(length, false));
    }
    const after = last.week + 1 - phases.length;
    if (after > 0) phases.push('recovery', ...Array<PhaseType>(after - 1).fill('maintenance'));
  } else if (goal.type === 'periodized') {
    phases = periodizedCycle(goal.planLengthWeeks);
  } else {
    const weeks = goal.planLengthWeeks;
    phases =
      goal.focus === 'maintenance'
        ? Array<PhaseType>(weeks).fill('maintenance')
        : [
            ...Array<PhaseType>(Math.ceil(weeks / 2)).fill('base1'),
            ...Array<PhaseType>(Math.floor(weeks / 2)).fill('base2'),
          ];
  }

  const firstA = events.find((event) => event.priority === 'A');
  if (firstA) {
    const base = countBase(phases.slice(0, firstA.week + 1));
    const weeks = firstA.week + 1;
    if (base === 0) {
      warnings.push(planWarningText({ kind: 'noBase', event: firstA.name, weeks }));
    } else if (base < FULL_BASE_WEEKS) {
      warnings.push(planWarningText({ kind: 'shortBase', event: firstA.name, weeks, base }));
    }
  }

  const loads: WeekLoad[] = phases.map((phase) =>
    phase === 'recovery' ? 'recovery' : phase === 'taper' ? 'taper' : phase === 'peak' ? 'hold' : 'build',
  );
  // Recovery weeks: after two loading weeks in build phases, after three elsewhere. Weeks with an
  // event and the week right before a peak or taper stay as they are.
  // A B race's week is lighter by its mini-taper, so it counts as the block's easy week.
  const bWeeks = new Set(events.filter((event) => event.priority === 'B').map((event) => event.week));
  let loading = 0;
  for (let w = 0; w < phases.length; w++) {
    if (loads[w] !== 'build' || bWeeks.has(w)) {
      loading = 0;
      continue;
    }
    const building = phases[w] === 'build1' || phases[w] === 'build2';
    const due = loading >= (building ? 2 : 3);
    const next = phases[w + 1];
    const beforeSharpening = next === 'peak' || next === 'taper' || bWeeks.has(w + 1);
    const hasEvent = events.some((event) => event.week === w);
    if (due && !beforeSharpening && !hasEvent && w > 0) {
      phases[w] = 'recovery';
      loads[w] = 'recovery';
      loading = 0;
    } else {
      loading++;
    }
  }
  for (const race of events) {
    if (race.priority === 'B' && loads[race.week] === 'build') loads[race.week] = 'mini_taper';
  }
  const lastDay = events.length > 0 ? events[events.length - 1].day : startMonday + phases.length * 7 - 1;
  return { phases, loads, events, lastDay };
}

function themeOf(phase: PhaseType, load: WeekLoad, weekEvents: DatedEvent[]): string {
  const race = weekEvents.find((event) => event.priority === 'A') ?? weekEvents[0];
  if (race && race.priority === 'A') return weekThemeText({ kind: 'raceWeek', race: race.name });
  if (load === 'mini_taper' && race) return weekThemeText({ kind: 'miniTaper', race: race.name });
  if (race) return weekThemeText({ kind: 'phaseRace', phase, race: race.name });
  if (load === 'recovery') return weekThemeText({ kind: 'recoveryWeek' });
  return weekThemeText({ kind: 'phase', phase });
}

interface Session {
  day: number;
  dayOfWeek: number;
  category: WorkoutCategory;
  minutes: number;
}

/** Picks `count` days of `candidates` (weekdays, ascending): the long-ride day first, then spread out. */
function spreadDays(candidates: readonly number[], count: number, longDays: readonly number[]): number[] {
  const chosen = longDays.filter((d) => candidates.includes(d)).slice(0, count);
  while (chosen.length < count) {
    let best = -1;
    let bestGap = -1;
    for (const day of candidates) {
      if (chosen.includes(day)) continue;
      const gap = chosen.length === 0 ? 7 - day : Math.min(...chosen.map((c) => Math.abs(c - day)));
      if (gap > bestGap) {
        best = day;
        bestGap = gap;
      }
    }
    chosen.push(best);
  }
  return chosen.sort((a, b) => a - b);
}

function weekSessions(
  request: PlanGenerationRequest,
  phase: PhaseType,
  load: WeekLoad,
  days: number[],
  weekMonday: number,
  events: DatedEvent[],
  hardDays: Set<number>,
  general: 'weight_loss' | 'other',
): Session[] {
  const count = Math.min(request.frequency, days.length);
  const weekendDays = days.filter(isWeekend);
  const longDays = general === 'weight_loss' ? weekendDays : weekendDays.slice(0, 1);
  // The same days every week, lighter weeks too: a ride moved nearer the last one crowds their 7 days.
  const chosen = spreadDays(days, count, longDays);
  const longSet = new Set(load === 'recovery' || load === 'taper' ? [] : longDays.filter((d) => chosen.includes(d)));
  const eased = (day: number) =>
    events.some((event) => event.priority === 'B' && event.day > day && event.day - day <= MINI_TAPER_DAYS) ||
    events.some((event) => event.day === day - 1);
  const sessions: Session[] = chosen.map((dayOfWeek) => ({
    day: weekMonday + dayOfWeek,
    dayOfWeek,
    category: 'endurance',
    minutes: isWeekend(dayOfWeek) ? request.sessionMinutes.weekend : request.sessionMinutes.weekday,
  }));

  // Quality sessions go on the days not given to long rides, never on two days in a row.
  const keepEasy = count >= 3 ? 1 : 0;
  const slots = Math.max(0, count - longSet.size - keepEasy);
  const quality = (general === 'weight_loss' ? QUALITY[phase].filter((c) => !HARD_CATEGORIES.has(c)) : QUALITY[phase]).slice(0, slots);
  const free = sessions.filter((s) => !longSet.has(s.dayOfWeek) && !eased(s.day));
  for (const category of quality) {
    const hard = HARD_CATEGORIES.has(category);
    const slot = free.find(
      (s) => s.category === 'endurance' && (!hard || (!hardDays.has(s.day - 1) && !hardDays.has(s.day + 1))),
    );
    if (!slot) continue;
    slot.category = category;
    if (hard) hardDays.add(slot.day);
  }
  for (const session of sessions) {
    if (eased(session.day) && session.category === 'endurance') session.category = 'recovery';
    // The day after a hard day is easy, unless it is the long ride.
    if (session.category === 'endurance' && hardDays.has(session.day - 1) && !longSet.has(session.dayOfWeek)) {
      session.category = 'recovery';
    }
    const raceWeek = events.some((event) => event.priority === 'A' && event.day > weekMonday && event.day <= weekMonday + 7);
    const scale =
      eased(session.day) ? 0.6
      : load === 'recovery' ? 0.75
      : load === 'taper' ? (raceWeek ? 0.6 : 0.75)
      : session.category === 'recovery' ? 0.75
      : 1;
    // Shortened, but not below 20 minutes, and never past the time the rider gave.
    session.minutes = Math.max(Math.min(session.minutes, MIN_SESSION_MINUTES), Math.floor(session.minutes * scale));
  }
  return sessions;
}

function planName(request: PlanGenerationRequest, weeks: number): string {
  return planNameText(planNameOf(request.goal, weeks));
}

/** Baseline weekly load for a rider the service has no rides of: about 1.2 TSS per watt of FTP. */
function baselineLoad(request: PlanGenerationRequest): number {
  return Math.min(400, Math.max(120, request.ftp * 1.2));
}

/** A request no plan can be made for: the service answers it as unprocessable, with this text. */
export class PlanGenerationError extends Error {}

/**
 * Room kept below the advisory's levels when a week's load is first set from the weeks before: they
 * judge every run of 7 and 28 days, and a plan's weeks are only the runs that start on a Monday
 * (the runs of days are checked once the week is laid out).
 */
const ACWR_ROOM = 0.05;
/** The advisory's floor: with a mean week below it over 28 days, it judges no ratio. */
const ACWR_FLOOR_WEEK = 50;
const WEEK_ROOM = 0.95;
/** A planned week lands within this share of its target. */
const TARGET_BAND = 0.1;
/** Time left in a session from which a second workout is ridden after the first. */
const COMBINE_FROM_SECONDS = 30 * 60;

/** One way to fill a session: a catalog workout, or two back to back, at a scalable intensity. */
interface Option {
  parts: CatalogWorkout[];
  /** TSS at full intensity. */
  tss: number;
  duration: number;
  rank: number;
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const lowScale = (MIN_PERCENT / 100) ** 2;
const highScale = (MAX_PERCENT / 100) ** 2;

class WorkoutFiller {
  readonly #byCategory = new Map<WorkoutCategory, CatalogWorkout[]>();
  readonly #options = new Map<string, Option[]>();
  readonly #catalog: Map<string, CatalogWorkout>;
  readonly #built = new Map<string, CatalogWorkout>();
  /** The shortest usable workout, in minutes; null when there is none. */
  readonly shortestMinutes: number | null;

  constructor(catalog: readonly CatalogWorkout[]) {
    const usable = catalog
      .filter(
        (w) =>
          w.category !== 'test' && !w.testProtocol && Number.isFinite(w.duration) && w.duration > 0 &&
          Number.isFinite(w.tss) && w.tss > 0 && Array.isArray(w.intervals) && w.intervals.length > 0 &&
          readDerivedId(w.id) === null,
      )
      .sort(byId);
    this.#catalog = new Map(usable.map((w) => [w.id, w]));
    for (const workout of usable) {
      const list = this.#byCategory.get(workout.category) ?? [];
      list.push(workout);
      this.#byCategory.set(workout.category, list);
    }
    this.shortestMinutes = usable.length ? Math.ceil(Math.min(...usable.map((w) => w.duration)) / 60) : null;
  }

  /** Every way to fill `minutes` with a session of `category`, best-fitting kinds first. */
  options(category: WorkoutCategory, minutes: number): Option[] {
    const key = `${category}:${minutes}`;
    const known = this.#options.get(key);
    if (known) return known;
    const limit = minutes * 60;
    const options: Option[] = [];
    const filler = this.#byCategory.get(category === 'recovery' ? 'recovery' : 'endurance') ?? [];
    // Endurance and recovery rides come last for every kind: a light week may need them. An easy
    // session never takes a hard workout: its day may be next to a hard one.
    const easy = !HARD_CATEGORIES.has(category);
    const kinds = [...new Set<WorkoutCategory>([...FALLBACK[category], 'endurance', 'recovery'])].filter(
      (kind) => !easy || !HARD_CATEGORIES.has(kind),
    );
    kinds.forEach((candidate, rank) => {
      for (const base of this.#byCategory.get(candidate) ?? []) {
        if (base.duration > limit) continue;
        options.push({ parts: [base], tss: base.tss, duration: base.duration, rank });
        const room = limit - base.duration;
        if (room < COMBINE_FROM_SECONDS) continue;
        // The two longest fillers that fit make a long session; shorter ones would only repeat them.
        const fits = filler.filter((f) => f.duration <= room).sort((a, b) => b.duration - a.duration || byId(a, b));
        for (const extra of fits.slice(0, 2)) {
          options.push({ parts: [base, extra], tss: base.tss + extra.tss, duration: base.duration + extra.duration, rank });
        }
      }
    });
    this.#options.set(key, options);
    return options;
  }

  /** The option and intensity closest to `share` TSS, sparing workouts in `avoid`. */
  choose(
    options: readonly Option[],
    minutes: number,
    share: number,
    avoid: ReadonlyMap<string, number>,
    strict = false,
  ): { option: Option; percent: number } {
    let best: { option: Option; percent: number } | null = null;
    let bestScore = Infinity;
    for (const option of options) {
      const reach = Math.min(Math.max(share, option.tss * lowScale), option.tss * highScale);
      const percent = Math.min(MAX_PERCENT, Math.max(MIN_PERCENT, Math.round(100 * Math.sqrt(reach / option.tss))));
      const score =
        // An easier kind stands in only when the load asks for it.
        option.rank * (strict ? 4 : 1000) +
        2 * Math.abs(option.tss * (percent / 100) ** 2 - share) +
        (strict ? 0 : (avoid.get(option.parts[0].id) ?? 0)) +
        // Time left unused, a second workout and a changed intensity each count a little against.
        (strict ? 0 : (minutes * 60 - option.duration) / 120 + (option.parts.length - 1) * 12 + Math.abs(percent - 100) * 0.3);
      if (score < bestScore) {
        best = { option, percent };
        bestScore = score;
      }
    }
    return best!;
  }

  /** The lightest workout a session can take: its lightest option, eased all it may be. */
  lightest(options: readonly Option[]): CatalogWorkout {
    let best: CatalogWorkout | null = null;
    for (const option of options) {
      const workout = this.workout(option, MIN_PERCENT);
      if (best === null || workout.tss < best.tss) best = workout;
    }
    return best!;
  }

  /** The workout of an option at an intensity: the catalog's own at 100 %, else a derived one. */
  workout(option: Option, percent: number): CatalogWorkout {
    if (option.parts.length === 1 && percent === 100) return option.parts[0];
    const recipe = { parts: option.parts.map((p) => p.id), percent };
    const id = derivedId(recipe);
    let built = this.#built.get(id);
    if (!built) {
      built = buildDerived(recipe, this.#catalog)!;
      this.#built.set(id, built);
    }
    return built;
  }
}

interface FilledSession {
  session: Session;
  workout: CatalogWorkout;
}

/**
 * Workouts for a week's sessions that add up to within the band around `target` and never above
 * `upper`: each session first aims at its share, then all are aimed again by the factor still missing.
 */
function fillWeek(
  filler: WorkoutFiller,
  sessions: readonly { session: Session; options: Option[] }[],
  target: number,
  upper: number,
  avoid: ReadonlyMap<string, number>,
): FilledSession[] {
  const weight = sessions.reduce((sum, s) => sum + SESSION_WEIGHT[s.session.category] * s.session.minutes, 0);
  let shares = sessions.map((s) => (weight > 0 ? (target * SESSION_WEIGHT[s.session.category] * s.session.minutes) / weight : 0));
  const low = target * (1 - TARGET_BAND);
  const high = Math.min(target * (1 + TARGET_BAND), upper);
  let picks: FilledSession[] = [];
  for (let round = 0; round < 6; round++) {
    picks = sessions.map((s, i) => {
      const used = new Map(avoid);
      // A workout already in this week counts against a second use, not so much that it is never repeated.
      for (const p of picks.slice(0, i)) used.set(p.workout.id.split(/[~@]/)[0], 40);
      // The last rounds look only at the load: a session may then end early.
      const { option, percent } = filler.choose(s.options, s.session.minutes, shares[i], used, round >= 3);
      return { session: s.session, workout: filler.workout(option, percent) };
    });
    const total = picks.reduce((sum, p) => sum + p.workout.tss, 0);
    if (total <= 0 || (total >= low && total <= high)) break;
    const aim = round < 4 ? Math.min(Math.max(target, low), high) : (low + high) / 2;
    shares = picks.map((p) => (p.workout.tss * aim) / total);
  }
  // Whole-number scores can still leave a light week just outside: change the one session that
  // brings the week closest to the middle of what it may hold, until it lands.
  const aim = (low + high) / 2;
  for (let pass = 0; pass < sessions.length; pass++) {
    const total = picks.reduce((sum, p) => sum + p.workout.tss, 0);
    if (total >= low && total <= high) break;
    let best: { index: number; workout: CatalogWorkout } | null = null;
    let bestMiss = Math.abs(total - aim);
    sessions.forEach((s, i) => {
      const rest = total - picks[i].workout.tss;
      for (const option of s.options) {
        for (let percent = MIN_PERCENT; percent <= MAX_PERCENT; percent++) {
          const candidate = filler.workout(option, percent);
          const miss = Math.abs(rest + candidate.tss - aim);
          if (miss < bestMiss) {
            best = { index: i, workout: candidate };
            bestMiss = miss;
          }
        }
      }
    });
    if (!best) break;
    const { index, workout } = best;
    picks[index] = { session: picks[index].session, workout };
  }
  const landed = (list: readonly FilledSession[]) => {
    const total = list.reduce((sum, p) => sum + p.workout.tss, 0);
    return total >= low && total <= high;
  };
  if (!landed(picks)) picks = landInBand(filler, sessions, target, low, high) ?? picks;
  // The limit holds whatever the band: the heaviest sessions take their lightest workout, and
  // when even that is too much the last sessions go.
  const sum = () => picks.reduce((total, p) => total + p.workout.tss, 0);
  const order = picks.map((_, i) => i).sort((a, b) => picks[b].workout.tss - picks[a].workout.tss);
  for (const i of order) {
    if (sum() <= upper) break;
    picks[i] = { session: picks[i].session, workout: filler.lightest(sessions[i].options) };
  }
  while (picks.length > 0 && sum() > upper) picks.pop();
  return picks;
}

/**
 * When choosing session by session misses the band, every whole load each session can take, at
 * every intensity, is weighed at once: the workouts whose total lies in [low, high], nearest the
 * target, each session keeping its own kind where it can. Null when no total lands.
 */
function landInBand(
  filler: WorkoutFiller,
  sessions: readonly { session: Session; options: Option[] }[],
  target: number,
  low: number,
  high: number,
): FilledSession[] | null {
  const menus = sessions.map(({ session, options }) => {
    const menu = new Map<number, { workout: CatalogWorkout; cost: number }>();
    for (const option of options) {
      for (let percent = MIN_PERCENT; percent <= MAX_PERCENT; percent++) {
        const workout = filler.workout(option, percent);
        if (workout.tss > high) continue;
        const cost =
          option.rank * 1000 + (option.parts.length - 1) * 12 + Math.abs(percent - 100) * 0.3 + (session.minutes * 60 - option.duration) / 120;
        const known = menu.get(workout.tss);
        if (!known || cost < known.cost) menu.set(workout.tss, { workout, cost });
      }
    }
    return [...menu.values()];
  });
  // Each total the sessions so far can reach, by its cheapest way, with the step that reached it.
  type Step = { cost: number; from: number; workout: CatalogWorkout | null };
  const layers: Map<number, Step>[] = [new Map([[0, { cost: 0, from: 0, workout: null }]])];
  for (const menu of menus) {
    const next = new Map<number, Step>();
    for (const [total, step] of layers[layers.length - 1]) {
      for (const { workout, cost } of menu) {
        const sum = total + workout.tss;
        if (sum > high) continue;
        const known = next.get(sum);
        if (!known || step.cost + cost < known.cost) next.set(sum, { cost: step.cost + cost, from: total, workout });
      }
    }
    layers.push(next);
  }
  let best = -1;
  let bestScore = Infinity;
  for (const [total, step] of layers[layers.length - 1]) {
    if (total < low) continue;
    const score = step.cost + 2 * Math.abs(total - target);
    if (score < bestScore) {
      best = total;
      bestScore = score;
    }
  }
  if (best < 0) return null;
  const picks: FilledSession[] = [];
  for (let i = sessions.length; i > 0; i--) {
    const step: Step = layers[i].get(best)!;
    picks.unshift({ session: sessions[i - 1].session, workout: step.workout! });
    best = step.from;
  }
  return picks;
}

/** Weeks of a plan are lighter than the week before by at least this much. */
const LIGHTER = 0.95;

export function generatePlan(
  request: PlanGenerationRequest,
  catalog: readonly CatalogWorkout[],
  context: GenerationContext,
): PlanGenerationResult {
  const warnings: string[] = [];
  const start = startDayOf(request);
  const startMonday = mondayOf(start);
  const { phases, loads, events, lastDay } = layOut(request, start, warnings);

  if (request.availableDays.length < request.frequency) {
    const n = request.availableDays.length;
    warnings.push(planWarningText({ kind: 'fewDays', days: n, frequency: request.frequency }));
  }

  const sessionsPerWeek = Math.min(request.frequency, request.availableDays.length);
  const usual = context.currentWeeklyTss !== null && context.currentWeeklyTss > 0 ? context.currentWeeklyTss : baselineLoad(request);

  const filler = new WorkoutFiller(catalog);
  const referenced = new Map<string, CatalogWorkout>();
  const hardDays = new Set<number>();
  const general = request.goal.type === 'general' && request.goal.focus === 'weight_loss' ? 'weight_loss' : 'other';
  const planned: number[] = [];
  const targets: number[] = [];
  // Before the plan the rider rode about the current load every week.
  const before = (w: number) => (w >= 0 ? planned[w] : usual);
  // The plan sets out from that load, or from the least its sessions are worth riding for: about 20
  // TSS each. The limits of each week still hold it to what the weeks before allow.
  let lastLoading = Math.max(usual, sessionsPerWeek * 20);
  /** What the last whole loading week of the plan holds: a lighter week stays below it as well. */
  let lastWholeLoad = 0;
  let capacityLimit: number | null = null;
  let lastWeekIds = new Map<string, number>();
  type WeekSession = { session: Session; options: Option[] };
  /** The target and workouts of week `w` for these sessions, under the week's limits. */
  const planWeek = (w: number, phase: PhaseType, load: WeekLoad, sessions: WeekSession[], cap: number) => {
    // A session keeps its kind when the catalog has one that fits: the load it can hold is of those.
    const capacity = sessions.reduce((sum, s) => {
      const rank = Math.min(...s.options.map((o) => o.rank));
      return sum + Math.max(...s.options.filter((o) => o.rank === rank).map((o) => o.tss)) * highScale;
    }, 0);
    const { acwrCaution, weekCaution } = ADVISORY_LEVELS[phase];
    // Acute ÷ (28-day load ÷ 4) stays under the caution with this week inside the 28 days.
    const ratio = acwrCaution - ACWR_ROOM;
    const prior = before(w - 1) + before(w - 2) + before(w - 3);
    // The least the sessions can hold: each at its lightest workout, eased all it may be.
    const leastOf = (list: readonly WeekSession[]) => list.reduce((sum, s) => sum + filler.lightest(s.options).tss, 0);
    // Below its floor of a mean week the advisory judges no ratio: a rider coming back from almost
    // nothing rides the lightest sessions rather than none, which would hold every later week at none.
    const unjudged = leastOf(sessions) < ACWR_FLOOR_WEEK * 4 - prior ? leastOf(sessions) : 0;
    let upper = Math.min(Math.max((ratio * prior) / (4 - ratio), unjudged), weekCaution * WEEK_ROOM);
    let wanted: number;
    let capacityBound: number | null = null;
    if (load === 'build' || load === 'hold') {
      // A peak sharpens: the same work a little shorter.
      wanted = lastLoading * (load === 'hold' ? 0.95 : GROWTH[phase]);
      if (sessions.length > 0 && wanted > capacity * WEEK_ROOM && wanted <= upper) capacityBound = capacity * WEEK_ROOM;
    } else {
      const taperWeeksLeft = phases.slice(w).filter((p) => p === 'taper').length;
      const share = load === 'recovery' ? 0.55 : load === 'mini_taper' ? 0.8 : taperWeeksLeft > 1 ? 0.6 : 0.45;
      wanted = lastLoading * share;
      // Lighter weeks are lighter than the week before, whatever came before it.
      if (before(w - 1) > 0) {
        wanted = Math.min(wanted, before(w - 1) * 0.9);
        upper = Math.min(upper, before(w - 1) * LIGHTER);
      }
      if (lastWholeLoad > 0) upper = Math.min(upper, lastWholeLoad * LIGHTER);
    }
    upper = Math.min(upper, cap);
    // A week too light for all its sessions (a short race week) drops the last of them.
    while (sessions.length > 1 && leastOf(sessions) > upper) sessions.pop();
    const least = leastOf(sessions);
    const target =
      sessions.length === 0 || least > upper
        ? 0
        : Math.floor(Math.min(upper, Math.max(Math.min(wanted, capacity * WEEK_ROOM), least / (1 - TARGET_BAND / 2))));
    const filled = target > 0 ? fillWeek(filler, sessions, target, upper, lastWeekIds) : [];
    const total = filled.reduce((sum, f) => sum + f.workout.tss, 0);
    const landed = total >= target * (1 - TARGET_BAND) && total <= target * (1 + TARGET_BAND);
    return { sessions, target, filled, total, landed, capacityBound };
  };
  // Each day's planned load, counted from the plan's first Monday.
  const dayLoads: number[] = [];
  const startOffset = start - startMonday;
  /** The cautions that judge a day: its phase's, or the default ones before the plan. */
  const levelsOn = (i: number) => (i < 0 ? ADVISORY_LEVELS.maintenance : ADVISORY_LEVELS[phases[Math.floor(i / 7)]]);
  /**
   * How far week `w`, laid out as `filled`, takes the 7-day load and the acute:chronic ratio past
   * their cautions on any day: the worst value ÷ limit (1 or less is within them), over the runs
   * that end in this week and in the next one before it holds anything. The advisory judges every
   * day, not only the runs from Monday to Sunday. A run that spans two phases is held to the more
   * lenient of them: the last days of a loading week are no fault of the recovery week after it.
   * Runs that reach back before the start are left to the week's own limits: how the rider's
   * usual load fell on those days is not known, only how much it was a week.
   */
  const overreach = (w: number, filled: readonly FilledSession[]): number => {
    const from = w * 7;
    const week = new Array<number>(7).fill(0);
    for (const f of filled) week[f.session.dayOfWeek] += f.workout.tss;
    const loadAt = (i: number) => {
      if (i < from) return dayLoads[i] ?? 0;
      return i < from + 7 ? week[i - from] : 0;
    };
    let worst = 0;
    for (let end = Math.max(from, startOffset + 6); end < Math.min(phases.length, w + 2) * 7; end++) {
      let weekLimit = 0;
      let ratioLimit = 0;
      for (let i = end - 6; i <= end; i++) {
        weekLimit = Math.max(weekLimit, levelsOn(i).weekCaution);
        ratioLimit = Math.max(ratioLimit, levelsOn(i).acwrCaution);
      }
      let acute = 0;
      let chronic = 0;
      for (let i = end - 27; i <= end; i++) {
        const tss = loadAt(i);
        chronic += tss;
        if (i > end - 7) acute += tss;
      }
      worst = Math.max(worst, acute / weekLimit);
      if (end - 27 >= startOffset && chronic / 4 >= ACWR_FLOOR_WEEK) worst = Math.max(worst, acute / (chronic / 4) / ratioLimit);
    }
    return worst;
  };
  const weeks: PlanWeek[] = phases.map((phase, w) => {
    const load = loads[w];
    const weekMonday = startMonday + w * 7;
    const weekEvents = events.filter((event) => event.week === w);
    const days = request.availableDays.filter((dayOfWeek) => {
      const day = weekMonday + dayOfWeek;
      return day >= start && day <= lastDay && !events.some((event) => event.day === day);
    });
    const riderMinutes = (session: Session) => (isWeekend(session.dayOfWeek) ? request.sessionMinutes.weekend : request.sessionMinutes.weekday);
    const withOptions = (session: Session) => {
      let options = filler.options(session.category, session.minutes);
      if (options.length === 0) {
        // A shortened session falls back to the time the rider gave.
        session.minutes = riderMinutes(session);
        options = filler.options(session.category, session.minutes);
      }
      if (options.length === 0) throw new PlanGenerationError(noFittingWorkoutText(session.minutes, filler.shortestMinutes));
      return { session, options };
    };
    const shortened = weekSessions(request, phase, load, days, weekMonday, events, hardDays, general).map(withOptions);
    // The week as planned; or else the heavier of: the week lightened (by halves) until no day of
    // it, nor of the next, passes a caution, and the week without the one session that crowds a
    // run of days (the day after a long ride, say).
    const safe = (week: ReturnType<typeof planWeek>) => overreach(w, week.filled) <= 1 + 1e-9;
    const within = (week: ReturnType<typeof planWeek>) => week.landed && safe(week);
    const settle = (list: readonly WeekSession[]) => {
      const first = planWeek(w, phase, load, list.slice(), Infinity);
      if (safe(first)) return first;
      let best = planWeek(w, phase, load, [], 0);
      let low = 0;
      let high = first.total;
      for (let step = 0; step < 10 && high - low > 1; step++) {
        const cap = (low + high) / 2;
        const week = planWeek(w, phase, load, list.slice(), cap);
        if (within(week)) {
          best = week;
          low = cap;
        } else high = cap;
      }
      if (list.length > 1 && best.total < first.total * 0.8) {
        for (let i = 0; i < list.length; i++) {
          const week = planWeek(w, phase, load, list.filter((_, j) => j !== i), Infinity);
          if (week.total > best.total && within(week)) best = week;
        }
      }
      return best;
    };
    let week = settle(shortened);
    // Sessions shortened for a lighter week may hold no load near its target (one short session
    // between a light and a hard workout): they take the rider's whole time instead.
    if (!week.landed && shortened.some((s) => s.session.minutes < riderMinutes(s.session))) {
      const whole = settle(shortened.map((s) => withOptions({ ...s.session, minutes: riderMinutes(s.session) })));
      if (whole.landed) week = whole;
    }
    const { sessions, target, filled, total } = week;
    if (week.capacityBound !== null) capacityLimit = Math.max(capacityLimit ?? 0, week.capacityBound);
    planned.push(total);
    targets.push(target);
    for (let d = 0; d < 7; d++) dayLoads[w * 7 + d] = 0;
    for (const f of filled) dayLoads[w * 7 + f.session.dayOfWeek] += f.workout.tss;
    // Only a whole week says what the rider is up to: one cut short by the start or the last race
    // would drag every later week down to its few sessions.
    if (load === 'build' && total > 0 && sessions.length >= sessionsPerWeek) lastLoading = total;
    if ((load === 'build' || load === 'hold') && total > 0 && sessions.length >= sessionsPerWeek) lastWholeLoad = total;
    lastWeekIds = new Map(filled.map((f) => [f.workout.id.split(/[~@]/)[0], 10] as const));
    const planDays: PlanDay[] = filled.map((f) => {
      if (!referenced.has(f.workout.id)) referenced.set(f.workout.id, f.workout);
      return { dayOfWeek: f.session.dayOfWeek, workoutId: f.workout.id };
    });
    return {
      weekNumber: w,
      theme: themeOf(phase, load, weekEvents),
      days: planDays,
      tssTarget: targets[w],
      load,
    };
  });
  if (capacityLimit !== null) {
    warnings.push(planWarningText({ kind: 'capacity', tss: Math.round(capacityLimit) }));
  }

  const planPhases: PlanPhase[] = [];
  phases.forEach((type, w) => {
    const open = planPhases[planPhases.length - 1];
    if (open && open.type === type && open.endWeek === w - 1) {
      open.endWeek = w;
      return;
    }
    planPhases.push({ name: PHASE_NAMES[type], type, startWeek: w, endWeek: w, focus: PHASE_FOCUS[type], weeklyTssTarget: 0 });
  });
  for (const phase of planPhases) {
    const slice = targets.slice(phase.startWeek, phase.endWeek + 1);
    phase.weeklyTssTarget = Math.round(slice.reduce((sum, t) => sum + t, 0) / slice.length);
  }

  return {
    plan: {
      id: context.planId,
      name: planName(request, weeks.length),
      startDate: request.startDate,
      frequency: request.frequency,
      goal: request.goal,
      weeks,
      phases: planPhases,
    },
    referencedWorkouts: [...referenced.values()],
    warnings,
  };
}
