/**
 * The training advisory: day by day from 60 days ago to 30 days ahead, five load signals judged
 * against levels that depend on the plan's phase, and for each coming day the largest load that keeps
 * projected form and 7-day load below their caution levels.
 */
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { roundHalfUp, roundTo } from '../model/rounding.ts';
import type { Workout } from '../model/workout.ts';
import { planEndDate, planStartMonday, plannedTssByDay, preparePhaseAt, type PhaseType, type PlanShape } from '../model/plan-model.ts';
import { addDays, dayKey } from '../model/calendar-days.ts';
import {
  ATL_WEIGHT,
  CTL_WEIGHT,
  dailyTss,
  endOfToday,
  exactLoadAt,
  firstRideKey,
  loadSeries,
  monotonyStrain,
  ratioAt,
  ACWR_MIN_CHRONIC_WEEK,
  ACWR_MIN_HISTORY_DAYS,
  type LoadRide,
} from './training-load.ts';

export type AdvisoryStatus = 'normal' | 'caution' | 'warning';
export type AdvisorySignal = 'tsb' | 'rollingWeek' | 'acwr' | 'monotony' | 'strain';
export type AdvisoryConfidence = 'low' | 'medium' | 'high';
export type LoadTier = 'rest' | 'recovery' | 'easy' | 'endurance' | 'quality' | 'hard';

/** In their fixed order: the order breaks ties between signals of one status. */
export const ADVISORY_SIGNALS: readonly AdvisorySignal[] = ['tsb', 'rollingWeek', 'acwr', 'monotony', 'strain'];

const RANK: Record<AdvisoryStatus, number> = { normal: 0, caution: 1, warning: 2 };

export interface Levels {
  caution: number;
  warning: number;
}

export type AdvisoryThresholds = Record<AdvisorySignal, Levels>;

const set = (
  tsb: [number, number],
  rollingWeek: [number, number],
  acwr: [number, number],
  monotony: [number, number],
  strain: [number, number],
): AdvisoryThresholds => {
  const levels = ([caution, warning]: [number, number]) => Object.freeze({ caution, warning });
  return Object.freeze({
    tsb: levels(tsb),
    rollingWeek: levels(rollingWeek),
    acwr: levels(acwr),
    monotony: levels(monotony),
    strain: levels(strain),
  });
};

export const DEFAULT_THRESHOLDS = set([-10, -30], [700, 1000], [1.3, 1.5], [1.5, 2], [5000, 6000]);

const PHASE_THRESHOLDS: Partial<Record<string, AdvisoryThresholds>> = {
  base1: set([-7, -25], [600, 900], [1.2, 1.4], [1.5, 2], [4500, 5500]),
  base2: set([-8, -28], [650, 950], [1.25, 1.45], [1.5, 2], [4800, 5800]),
  peak: set([-15, -40], [750, 1100], [1.4, 1.7], [1.7, 2.2], [5500, 6800]),
  taper: set([-5, -20], [500, 750], [1.2, 1.4], [1.4, 1.8], [4000, 5000]),
  recovery: set([-5, -15], [450, 700], [1.15, 1.35], [1.4, 1.8], [3500, 4500]),
};

/** The levels of a phase; the default set without a phase and for any kind not listed. */
export function thresholdsFor(phase: PhaseType | string | null | undefined): AdvisoryThresholds {
  return (phase && Object.hasOwn(PHASE_THRESHOLDS, phase) && PHASE_THRESHOLDS[phase]) || DEFAULT_THRESHOLDS;
}

export interface DayValues {
  tsb: number;
  rollingWeekTss: number;
  acwr: number | null;
  monotony: number | null;
  strain: number | null;
}

export interface AdvisoryReason {
  signal: AdvisorySignal;
  value: number;
}

export interface DayEvaluation {
  status: AdvisoryStatus;
  reason: AdvisoryReason | null;
  signals: Record<AdvisorySignal, AdvisoryStatus>;
}

function lowerIsWorse(value: number, levels: Levels): AdvisoryStatus {
  if (value < levels.warning) return 'warning';
  return value < levels.caution ? 'caution' : 'normal';
}

function higherIsWorse(value: number | null, levels: Levels): AdvisoryStatus {
  if (value === null) return 'normal';
  if (value > levels.warning) return 'warning';
  return value > levels.caution ? 'caution' : 'normal';
}

/** Each signal's status under the phase's levels, the worst of them and the first signal that set it. */
export function evaluateDay(values: DayValues, phase: PhaseType | string | null | undefined): DayEvaluation {
  const levels = thresholdsFor(phase);
  const judged: Record<AdvisorySignal, number | null> = {
    tsb: values.tsb,
    rollingWeek: values.rollingWeekTss,
    acwr: values.acwr,
    monotony: values.monotony,
    strain: values.strain,
  };
  const signals: Record<AdvisorySignal, AdvisoryStatus> = {
    tsb: lowerIsWorse(values.tsb, levels.tsb),
    rollingWeek: higherIsWorse(values.rollingWeekTss, levels.rollingWeek),
    acwr: higherIsWorse(values.acwr, levels.acwr),
    monotony: higherIsWorse(values.monotony, levels.monotony),
    strain: higherIsWorse(values.strain, levels.strain),
  };
  let status: AdvisoryStatus = 'normal';
  for (const signal of ADVISORY_SIGNALS) if (RANK[signals[signal]] > RANK[status]) status = signals[signal];
  const first = status === 'normal' ? undefined : ADVISORY_SIGNALS.find((s) => signals[s] === status);
  const reason = first === undefined ? null : { signal: first, value: judged[first] as number };
  return { status, reason, signals };
}

/** Few riding days make a warning only a caution. */
function withConfidence(evaluation: DayEvaluation, confidence: AdvisoryConfidence): DayEvaluation {
  return confidence === 'low' && evaluation.status === 'warning' ? { ...evaluation, status: 'caution' } : evaluation;
}

export function confidenceFor(ridingDays: number): AdvisoryConfidence {
  if (ridingDays <= 6) return 'low';
  return ridingDays <= 20 ? 'medium' : 'high';
}

const MAX_SAFE_HIGH = 400;
/** A coming day's cap looks at the seven days it starts. */
const HORIZON_DAYS = 7;
const BISECTION_STEPS = 16;

/** Whole multiples of 5, halves up, then down by 5 while `fits` refuses: a cap ridden to the full stays inside it. */
function capInFives(low: number, fits: (tss: number) => boolean): number {
  let cap = roundHalfUp(low / 5) * 5;
  while (cap > 0 && !fits(cap)) cap -= 5;
  return cap;
}

function bisect(fits: (tss: number) => boolean): number {
  let low = 0;
  let high = MAX_SAFE_HIGH;
  for (let i = 0; i < BISECTION_STEPS; i++) {
    const mid = (low + high) / 2;
    if (fits(mid)) low = mid;
    else high = mid;
  }
  return capInFives(low, fits);
}

/**
 * The largest TSS for a day that keeps projected form at or above the phase's form caution level and
 * the 7-day load at or below its week caution level, in steps of 5.
 */
export function maxSafeTss(ctl: number, atl: number, priorSixDays: number, phase?: PhaseType | string | null): number {
  const levels = thresholdsFor(phase);
  return bisect((tss) => {
    const projectedCtl = ctl + (tss - ctl) * CTL_WEIGHT;
    const projectedAtl = atl + (tss - atl) * ATL_WEIGHT;
    return projectedCtl - projectedAtl >= levels.tsb.caution && priorSixDays + tss <= levels.rollingWeek.caution;
  });
}

export function loadTier(tss: number): LoadTier {
  if (tss < 20) return 'rest';
  if (tss < 45) return 'recovery';
  if (tss < 75) return 'easy';
  if (tss < 120) return 'endurance';
  return tss < 170 ? 'quality' : 'hard';
}

export interface AdvisoryForecast {
  maxSafeTss: number;
  tier: LoadTier;
  projectedCtl: number;
  projectedAtl: number;
  projectedTsb: number;
}

export interface DayAdvisory extends DayEvaluation {
  date: string;
  ctl: number;
  atl: number;
  tsb: number;
  rollingWeekTss: number;
  acwr: number | null;
  monotony: number | null;
  strain: number | null;
  phase: PhaseType | null;
  confidence: AdvisoryConfidence;
  forecast: AdvisoryForecast | null;
  plannedTss: number | null;
  plannedExceedsRecommended: boolean;
  /** The 28 days hold load, but too little history for the ratio to say anything of risk. */
  notEnoughHistory: boolean;
}

export interface AdvisoryOptions {
  pastDays?: number;
  futureDays?: number;
}

type AdvisoryWorkout = Pick<Workout, 'id' | 'tss'>;

/** The advisory of every day from today − pastDays to today + futureDays, oldest first. */
export function buildAdvisories(
  history: readonly LoadRide[],
  plan: PlanShape | null | undefined,
  workouts: readonly AdvisoryWorkout[],
  now: Date,
  options: AdvisoryOptions = {},
): DayAdvisory[] {
  const pastDays = Math.max(0, Math.floor(options.pastDays ?? 60));
  const futureDays = Math.max(0, Math.floor(options.futureDays ?? 30));
  const today = endOfToday(now);

  const series = loadSeries(history, today, pastDays + 1);
  const loads = new Map(series.map((day) => [day.date, day]));
  // Oldest first; index pastDays + 28 is today.
  const days = dailyTss(history, today, pastDays + 29);
  const daily = days.map((day) => day.tss);
  const todayAt = daily.length - 1;
  const firstKey = firstRideKey(history);
  // A week beyond the window too: each cap looks at the seven days it starts.
  const planned = plannedTssByDay(plan, workouts, {
    start: addDays(today, -pastDays),
    days: pastDays + futureDays + 1 + HORIZON_DAYS,
  });
  const phaseOn = preparePhaseAt(plan);

  let ridingDays = 0;
  for (let i = Math.max(0, todayAt - 29); i <= todayAt; i++) if (daily[i] > 0) ridingDays += 1;
  const confidence = confidenceFor(ridingDays);

  const sumOf = (from: number, to: number) => {
    let sum = 0;
    for (let i = from; i <= to; i++) sum += i >= 0 ? daily[i] : 0;
    return sum;
  };

  const out: DayAdvisory[] = [];
  for (let back = pastDays; back >= 0; back--) {
    const date = addDays(today, -back);
    const key = dayKey(date);
    const at = todayAt - back;
    const load = loads.get(key);
    const week = sumOf(at - 6, at);
    const month = sumOf(at - 27, at);
    const values: DayValues = {
      tsb: load?.tsb ?? 0,
      rollingWeekTss: roundHalfUp(week),
      acwr: ratioAt(days, at, firstKey),
      ...monotonyStrain(daily.slice(at - 6, at + 1)),
    };
    const phase = phaseOn(date);
    out.push({
      date: key,
      ctl: load?.ctl ?? 0,
      atl: load?.atl ?? 0,
      ...values,
      ...withConfidence(evaluateDay(values, phase), confidence),
      phase,
      confidence,
      forecast: null,
      plannedTss: planned.get(key) ?? null,
      plannedExceedsRecommended: false,
      notEnoughHistory: month > 0 && values.acwr === null,
    });
  }

  const todayLoad = series.at(-1);
  let ctl = todayLoad?.ctl ?? 0;
  let atl = todayLoad?.atl ?? 0;
  const carried = daily.slice(todayAt - 5, todayAt + 1);

  // What each coming day is expected to hold: its planned workouts; a day of the plan without one
  // nothing; a day no plan covers what the rider rode on that weekday over the last four weeks.
  const expected = [...daily];
  const planFirst = plan ? planStartMonday(plan) : null;
  const planLast = plan ? planEndDate(plan) : null;
  const inPlan = (key: string) => planFirst !== null && planLast !== null && key >= dayKey(planFirst) && key <= dayKey(planLast);
  for (let ahead = 1; ahead <= futureDays + HORIZON_DAYS; ahead++) {
    const date = addDays(today, ahead);
    const plannedTss = planned.get(dayKey(date));
    if (plannedTss !== undefined) expected.push(plannedTss);
    else if (inPlan(dayKey(date))) expected.push(0);
    else {
      let sum = 0;
      const weeksBack = Math.ceil(ahead / 7);
      for (let k = weeksBack; k < weeksBack + 4; k++) sum += expected[todayAt + ahead - 7 * k] ?? 0;
      expected.push(sum / 4);
    }
  }
  const phaseAhead = Array.from({ length: futureDays + HORIZON_DAYS + 1 }, (_, ahead) => thresholdsFor(phaseOn(addDays(today, ahead))));
  // Fitness and fatigue along the expected days, for the caps; the projection shown uses the plan alone.
  // The caps start from today's unrounded values, as the series will walk them once the days are
  // ridden: from the tenths shown, a cap that just keeps form at its level can land a tenth below it.
  let { ctl: expectedCtl, atl: expectedAtl } = exactLoadAt(history, today, pastDays + 1);

  /**
   * Whether riding `tss` on the day `ahead`, the days before it at their caps and every day of the
   * seven it starts at its expected load plus the same extra, keeps each of those days within its
   * phase's cautions: form, 7-day load and, with enough history, the acute:chronic ratio. So the
   * caps of a week add up to a safe week, not to seven days' worth each.
   */
  const fitsWeek = (ahead: number, tss: number): boolean => {
    const at = todayAt + ahead;
    const extra = tss - expected[at];
    const load = (i: number) => (i >= at && i < at + HORIZON_DAYS ? Math.max(0, expected[i] + extra) : (expected[i] ?? 0));
    let c = expectedCtl;
    let a = expectedAtl;
    for (let i = at; i < at + HORIZON_DAYS; i++) {
      const levels = phaseAhead[i - todayAt];
      const tssOf = load(i);
      c += (tssOf - c) * CTL_WEIGHT;
      a += (tssOf - a) * ATL_WEIGHT;
      if (c - a < levels.tsb.caution) return false;
      let week = 0;
      let month = 0;
      for (let j = i - 27; j <= i; j++) {
        const value = j >= 0 ? load(j) : 0;
        month += value;
        if (j > i - 7) week += value;
      }
      if (week > levels.rollingWeek.caution) return false;
      const historyFrom = i - (ACWR_MIN_HISTORY_DAYS - 1);
      const enough = firstKey !== null && historyFrom >= 0 && dayKey(addDays(today, historyFrom - todayAt)) >= firstKey;
      if (enough && month / 4 >= ACWR_MIN_CHRONIC_WEEK && week / (month / 4) > levels.acwr.caution) return false;
    }
    return true;
  };

  for (let ahead = 1; ahead <= futureDays; ahead++) {
    const date = addDays(today, ahead);
    const key = dayKey(date);
    let prior = 0;
    for (const tss of carried) prior += tss;
    const recommended = bisect((tss) => fitsWeek(ahead, tss));
    const plannedTss = planned.get(key) ?? null;
    const assumed = plannedTss ?? 0;
    ctl += (assumed - ctl) * CTL_WEIGHT;
    atl += (assumed - atl) * ATL_WEIGHT;
    // The next caps take this one as ridden: a run of caps ridden to the full stays safe day by day.
    expected[todayAt + ahead] = recommended;
    expectedCtl += (recommended - expectedCtl) * CTL_WEIGHT;
    expectedAtl += (recommended - expectedAtl) * ATL_WEIGHT;
    const form = ctl - atl;
    const week = prior + assumed;
    const { monotony, strain } = monotonyStrain([...carried, assumed]);
    const phase = phaseOn(date);
    const evaluation = evaluateDay({ tsb: form, rollingWeekTss: week, acwr: null, monotony, strain }, phase);
    const projected = { ctl: roundTo(ctl, 1), atl: roundTo(atl, 1), tsb: roundTo(form, 1) };
    out.push({
      date: key,
      ...projected,
      rollingWeekTss: roundHalfUp(week),
      acwr: null,
      monotony,
      strain,
      ...withConfidence(evaluation, confidence),
      phase,
      confidence,
      forecast: {
        maxSafeTss: recommended,
        tier: loadTier(recommended),
        projectedCtl: projected.ctl,
        projectedAtl: projected.atl,
        projectedTsb: projected.tsb,
      },
      plannedTss,
      plannedExceedsRecommended: plannedTss !== null && plannedTss > 1.2 * recommended,
      notEnoughHistory: false,
    });
    carried.shift();
    carried.push(assumed);
  }
  return out;
}

export interface AdvisoryInputs {
  history: readonly Pick<CompletedWorkout, 'date' | 'tss'>[];
  plan: (PlanShape & { id?: string }) | null;
  workouts: readonly AdvisoryWorkout[];
  ftp: number;
}

export interface TrainingAdvisoryResult {
  readonly advisories: readonly DayAdvisory[];
  readonly byDate: ReadonlyMap<string, DayAdvisory>;
}

const EMPTY: TrainingAdvisoryResult = Object.freeze({ advisories: Object.freeze([]), byDate: new Map() });

/**
 * The advisory the root keeps for the calendar. Today is taken anew only when the number of rides or
 * the active plan's id changes. The window is worked out again only when one of its inputs changed;
 * a new history list counts too, since a threshold change (maximum heart rate) can change a ride's TSS
 * without changing the count of rides. Redrawing the root costs nothing.
 */
export class TrainingAdvisory {
  #now: () => Date;
  #today: Date | null = null;
  #todayFor: { rides: number; planId: string | null } | null = null;
  #inputs: {
    history: unknown;
    rides: number;
    firstDate: string | undefined;
    plan: unknown;
    workouts: unknown;
    ftp: number;
    today: number;
  } | null = null;
  #result: TrainingAdvisoryResult = EMPTY;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  /** The advisory for these inputs; the same object as last time when nothing it depends on changed. */
  update({ history, plan, workouts, ftp }: AdvisoryInputs): TrainingAdvisoryResult {
    const planId = plan && typeof plan.id === 'string' ? plan.id : null;
    if (this.#today === null || this.#todayFor?.rides !== history.length || this.#todayFor.planId !== planId) {
      this.#today = endOfToday(this.#now());
      this.#todayFor = { rides: history.length, planId };
    }
    const inputs = {
      history,
      rides: history.length,
      firstDate: history[0]?.date,
      plan,
      workouts,
      ftp,
      today: this.#today.getTime(),
    };
    const last = this.#inputs;
    if (
      last !== null &&
      last.history === inputs.history &&
      last.rides === inputs.rides &&
      last.firstDate === inputs.firstDate &&
      last.plan === inputs.plan &&
      last.workouts === inputs.workouts &&
      last.ftp === inputs.ftp &&
      last.today === inputs.today
    )
      return this.#result;
    const advisories = Object.freeze(buildAdvisories(history, plan, workouts, this.#today));
    this.#inputs = inputs;
    this.#result = Object.freeze({ advisories, byDate: new Map(advisories.map((day) => [day.date, day])) });
    return this.#result;
  }

  get advisories(): readonly DayAdvisory[] {
    return this.#result.advisories;
  }

  get byDate(): ReadonlyMap<string, DayAdvisory> {
    return this.#result.byDate;
  }
}
