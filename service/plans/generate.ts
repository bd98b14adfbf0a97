/**
 * Training plan generation: a periodized plan from a goal, a weekly schedule and the rider's current
 * load, with workouts picked from the public catalog. Pure: the same request, catalog and load always
 * give the same plan.
 *
 * Days are whole calendar days counted from 1970-01-01 (a Thursday); weeks run Monday to Sunday, and
 * week i of a plan starts on the Monday on or before its start day plus 7 × i days, as installations
 * lay plans on their calendars.
 */
import { dayOfMoment } from './request.ts';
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

const PHASE_NAMES: Record<PhaseType, string> = {
  base1: 'Base 1',
  base2: 'Base 2',
  build1: 'Build 1',
  build2: 'Build 2',
  peak: 'Peak',
  taper: 'Taper',
  recovery: 'Recovery',
  maintenance: 'Maintenance',
};

const PHASE_FOCUS: Record<PhaseType, string> = {
  base1: 'Aerobic endurance and pedalling economy',
  base2: 'Aerobic endurance with tempo and sweet spot',
  build1: 'Threshold power',
  build2: 'Threshold and VO2max',
  peak: 'Race intensity with less volume',
  taper: 'Freshen up: short sharp efforts, much less volume',
  recovery: 'Easy riding to absorb the training',
  maintenance: 'Hold fitness with steady endurance and one quality day',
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
      warnings.push(
        `${firstA.name} is ${weeks} week${weeks === 1 ? '' : 's'} away: too close for a base period; the plan goes straight to build, peak and taper.`,
      );
    } else if (base < FULL_BASE_WEEKS) {
      warnings.push(
        `${firstA.name} is ${weeks} weeks away: too close for a full base period; base training is shortened to ${base} weeks.`,
      );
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
  if (race && race.priority === 'A') return `Race week: ${race.name}`;
  if (load === 'mini_taper' && race) return `Mini-taper: ${race.name}`;
  if (race) return `${PHASE_NAMES[phase]} · race: ${race.name}`;
  if (load === 'recovery') return 'Recovery week';
  return `${PHASE_NAMES[phase]}: ${PHASE_FOCUS[phase].toLowerCase()}`;
}

/** The TSS a week's sessions can hold: their minutes at a mixed intensity of 0.75. */
function weeklyCapacity(request: PlanGenerationRequest): number {
  const sessions = Math.min(request.frequency, request.availableDays.length);
  const byMinutes = request.availableDays
    .map((day) => (isWeekend(day) ? request.sessionMinutes.weekend : request.sessionMinutes.weekday))
    .sort((a, b) => b - a)
    .slice(0, sessions);
  const minutes = byMinutes.reduce((sum, m) => sum + m, 0);
  return (minutes / 60) * 0.75 * 0.75 * 100;
}

/** Weekly TSS targets: from the rider's current load, rising by phase within what the advisory calls safe. */
function weeklyTargets(
  phases: readonly PhaseType[],
  loads: readonly WeekLoad[],
  current: number,
  capacity: number,
): { targets: number[]; capped: boolean } {
  const targets: number[] = [];
  let lastLoading = Math.min(current, capacity);
  let capped = false;
  // Before the plan the rider rode about the current load every week.
  const before = (w: number) => (w >= 0 ? targets[w] : current);
  for (let w = 0; w < phases.length; w++) {
    const phase = phases[w];
    const load = loads[w];
    const previous = before(w - 1);
    let target: number;
    if (load === 'build' || load === 'hold') {
      const { acwrCaution, weekCaution } = ADVISORY_LEVELS[phase];
      // Acute ÷ (28-day load ÷ 4) ≤ caution, with this week inside the 28 days.
      const prior = before(w - 1) + before(w - 2) + before(w - 3);
      const acwrCap = (acwrCaution * prior) / (4 - acwrCaution);
      const limit = Math.min(acwrCap, weekCaution, capacity);
      // A peak sharpens: the same work a little shorter.
      const wanted = lastLoading * (load === 'hold' ? 0.95 : GROWTH[phase]);
      if (wanted > capacity) capped = true;
      // Within a block a cap holds the load rather than dropping it; back from a lighter week the
      // ratio alone decides how much of the earlier load returns.
      const sameBlock = w > 0 && loads[w - 1] === load && phases[w - 1] === phase;
      target = Math.min(wanted, Math.max(sameBlock ? previous : 0, limit));
      if (load === 'build') lastLoading = target;
    } else {
      const taperWeeksLeft = phases.slice(w).filter((p) => p === 'taper').length;
      const ratio = load === 'recovery' ? 0.55 : load === 'mini_taper' ? 0.8 : taperWeeksLeft > 1 ? 0.6 : 0.45;
      // Lighter weeks are lighter than the week before, whatever came before it.
      target = Math.min(lastLoading * ratio, previous * 0.9);
    }
    targets.push(Math.floor(target));
  }
  return { targets, capped };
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
  const chosen = spreadDays(days, count, load === 'recovery' ? [] : longDays);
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
    session.minutes = Math.max(MIN_SESSION_MINUTES, Math.floor(session.minutes * scale));
  }
  return sessions;
}

interface Picker {
  /** `avoid` adds a penalty to workouts used lately. */
  pick(category: WorkoutCategory, minutes: number, targetTss: number, avoid: ReadonlyMap<string, number>): CatalogWorkout | null;
}

function catalogPicker(catalog: readonly CatalogWorkout[]): Picker {
  const usable = catalog
    .filter((w) => w.category !== 'test' && !w.testProtocol && Number.isFinite(w.duration) && w.duration > 0 && Number.isFinite(w.tss))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    pick(category, minutes, targetTss, avoid) {
      let best: CatalogWorkout | null = null;
      let bestScore = Infinity;
      FALLBACK[category].forEach((candidateCategory, rank) => {
        for (const workout of usable) {
          if (workout.category !== candidateCategory || workout.duration > minutes * 60) continue;
          const score =
            rank * 1000 + Math.abs(workout.tss - targetTss) + (avoid.get(workout.id) ?? 0) +
            // A workout far shorter than the session leaves time unused.
            (minutes * 60 - workout.duration) / 120;
          if (score < bestScore) {
            best = workout;
            bestScore = score;
          }
        }
      });
      return best;
    },
  };
}

function planName(request: PlanGenerationRequest, weeks: number): string {
  const goal = request.goal;
  switch (goal.type) {
    case 'single_event':
      return `${goal.eventName} plan`;
    case 'multi_event': {
      const a = goal.events.find((event) => event.priority === 'A');
      return `${a ? a.name.trim() : 'Race'} season`;
    }
    case 'periodized':
      return `${weeks}-week periodized plan`;
    default: {
      const focus = { maintenance: 'maintenance', aerobic_base: 'aerobic base', weight_loss: 'high-volume base' }[goal.focus];
      return `${weeks}-week ${focus} plan`;
    }
  }
}

/** Baseline weekly load for a rider the service has no rides of: about 1.2 TSS per watt of FTP. */
function baselineLoad(request: PlanGenerationRequest): number {
  return Math.min(400, Math.max(120, request.ftp * 1.2));
}

export function generatePlan(
  request: PlanGenerationRequest,
  catalog: readonly CatalogWorkout[],
  context: GenerationContext,
): PlanGenerationResult {
  const warnings: string[] = [];
  const start = dayOfMoment(request.startDate, 'startDate');
  const startMonday = mondayOf(start);
  const { phases, loads, events, lastDay } = layOut(request, start, warnings);

  if (request.availableDays.length < request.frequency) {
    const n = request.availableDays.length;
    warnings.push(
      `Only ${n} available day${n === 1 ? '' : 's'} for ${request.frequency} sessions a week: the plan schedules ${n} a week.`,
    );
  }

  const sessionsPerWeek = Math.min(request.frequency, request.availableDays.length);
  const current =
    context.currentWeeklyTss !== null && context.currentWeeklyTss > 0
      ? Math.max(context.currentWeeklyTss, sessionsPerWeek * 20)
      : baselineLoad(request);
  const capacity = weeklyCapacity(request);
  const { targets, capped } = weeklyTargets(phases, loads, current, capacity);
  if (capped) {
    warnings.push(`Your session times limit the weekly load to about ${Math.round(capacity)} TSS.`);
  }

  const picker = catalogPicker(catalog);
  const referenced = new Map<string, CatalogWorkout>();
  const unfit = new Set<string>();
  const hardDays = new Set<number>();
  const general = request.goal.type === 'general' && request.goal.focus === 'weight_loss' ? 'weight_loss' : 'other';
  let lastWeekIds = new Set<string>();
  const weeks: PlanWeek[] = phases.map((phase, w) => {
    const weekMonday = startMonday + w * 7;
    const weekEvents = events.filter((event) => event.week === w);
    const days = request.availableDays.filter((dayOfWeek) => {
      const day = weekMonday + dayOfWeek;
      return day >= start && day <= lastDay && !events.some((event) => event.day === day);
    });
    const sessions = weekSessions(request, phase, loads[w], days, weekMonday, events, hardDays, general);
    const weight = sessions.reduce((sum, s) => sum + SESSION_WEIGHT[s.category] * s.minutes, 0);
    const used = new Set<string>();
    const planDays: PlanDay[] = [];
    for (const session of sessions) {
      const share = weight > 0 ? (SESSION_WEIGHT[session.category] * session.minutes) / weight : 0;
      const avoid = new Map<string, number>([...[...lastWeekIds].map((id) => [id, 15] as const), ...[...used].map((id) => [id, 200] as const)]);
      const workout = picker.pick(session.category, session.minutes, targets[w] * share, avoid);
      if (!workout) {
        unfit.add(`${session.category}:${session.minutes}`);
        continue;
      }
      used.add(workout.id);
      if (!referenced.has(workout.id)) referenced.set(workout.id, workout);
      planDays.push({ dayOfWeek: session.dayOfWeek, workoutId: workout.id });
    }
    lastWeekIds = used;
    return {
      weekNumber: w,
      theme: themeOf(phase, loads[w], weekEvents),
      days: planDays,
      tssTarget: targets[w],
      load: loads[w],
    };
  });
  if (unfit.size > 0) {
    const shortest = Math.min(...[...unfit].map((key) => Number(key.split(':')[1])));
    warnings.push(
      `The public catalog has no fitting workout for some sessions (the shortest of them ${shortest} minutes): those days are left free.`,
    );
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
