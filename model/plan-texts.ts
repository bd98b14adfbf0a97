/**
 * The English texts the cloud writes into a generated plan — phase names and focus, week themes,
 * warnings, the plan's name — and the readers that take such a text apart again. The cloud keeps
 * writing English, which every installation can read as it stands; the app reads a text it knows back
 * into its parts and shows it in the rider's language, and shows any other text unchanged.
 */
import { PHASE_TYPES, type PhaseType } from './plan-model.ts';
import type { PlanGoal } from './plan-request.ts';

export const PHASE_NAMES: Readonly<Record<PhaseType, string>> = Object.freeze({
  base1: 'Base 1',
  base2: 'Base 2',
  build1: 'Build 1',
  build2: 'Build 2',
  peak: 'Peak',
  taper: 'Taper',
  recovery: 'Recovery',
  maintenance: 'Maintenance',
});

export const PHASE_FOCUS: Readonly<Record<PhaseType, string>> = Object.freeze({
  base1: 'Aerobic endurance and pedalling economy',
  base2: 'Aerobic endurance with tempo and sweet spot',
  build1: 'Threshold power',
  build2: 'Threshold and VO2max',
  peak: 'Race intensity with less volume',
  taper: 'Freshen up: short sharp efforts, much less volume',
  recovery: 'Easy riding to absorb the training',
  maintenance: 'Hold fitness with steady endurance and one quality day',
});

const isPhase = (value: unknown): value is PhaseType => PHASE_TYPES.includes(value as PhaseType);

/** The phase whose English name or focus `text` is, given the phase's type; null for another text. */
export function knownPhaseText(type: unknown, text: unknown, table: 'name' | 'focus'): PhaseType | null {
  if (!isPhase(type)) return null;
  return (table === 'name' ? PHASE_NAMES : PHASE_FOCUS)[type] === text ? type : null;
}

export type WeekTheme =
  | { kind: 'raceWeek'; race: string }
  | { kind: 'miniTaper'; race: string }
  | { kind: 'phaseRace'; phase: PhaseType; race: string }
  | { kind: 'recoveryWeek' }
  | { kind: 'phase'; phase: PhaseType };

/** A plan week's theme as the cloud writes it. */
export function weekThemeText(theme: WeekTheme): string {
  switch (theme.kind) {
    case 'raceWeek':
      return `Race week: ${theme.race}`;
    case 'miniTaper':
      return `Mini-taper: ${theme.race}`;
    case 'phaseRace':
      return `${PHASE_NAMES[theme.phase]} · race: ${theme.race}`;
    case 'recoveryWeek':
      return 'Recovery week';
    case 'phase':
      return `${PHASE_NAMES[theme.phase]}: ${PHASE_FOCUS[theme.phase].toLowerCase()}`;
  }
}

/** The parts of a theme the cloud wrote; null for any other text (a theme of the rider's own). */
export function readWeekTheme(text: string): WeekTheme | null {
  if (text === 'Recovery week') return { kind: 'recoveryWeek' };
  const race = /^Race week: (.+)$/s.exec(text);
  if (race) return { kind: 'raceWeek', race: race[1] };
  const miniTaper = /^Mini-taper: (.+)$/s.exec(text);
  if (miniTaper) return { kind: 'miniTaper', race: miniTaper[1] };
  for (const phase of PHASE_TYPES) {
    const prefix = `${PHASE_NAMES[phase]} · race: `;
    if (text.startsWith(prefix) && text.length > prefix.length)
      return { kind: 'phaseRace', phase, race: text.slice(prefix.length) };
    if (text === weekThemeText({ kind: 'phase', phase })) return { kind: 'phase', phase };
  }
  return null;
}

export type PlanWarning =
  /** The first A race comes too soon for any base period. */
  | { kind: 'noBase'; event: string; weeks: number }
  /** The first A race comes too soon for a full base period. */
  | { kind: 'shortBase'; event: string; weeks: number; base: number }
  /** Fewer available days than sessions a week. */
  | { kind: 'fewDays'; days: number; frequency: number }
  /** The session times cap the weekly load. */
  | { kind: 'capacity'; tss: number };

const s = (n: number) => (n === 1 ? '' : 's');

/** A warning of a generated plan as the cloud writes it. */
export function planWarningText(warning: PlanWarning): string {
  switch (warning.kind) {
    case 'noBase':
      return `${warning.event} is ${warning.weeks} week${s(warning.weeks)} away: too close for a base period; the plan goes straight to build, peak and taper.`;
    case 'shortBase':
      return `${warning.event} is ${warning.weeks} weeks away: too close for a full base period; base training is shortened to ${warning.base} weeks.`;
    case 'fewDays':
      return `Only ${warning.days} available day${s(warning.days)} for ${warning.frequency} sessions a week: the plan schedules ${warning.days} a week.`;
    case 'capacity':
      return `Your session times limit the weekly load to about ${warning.tss} TSS.`;
  }
}

/** The parts of a warning the cloud wrote; null for any other text. */
export function readPlanWarning(text: string): PlanWarning | null {
  let match = /^(.+) is (\d+) weeks? away: too close for a base period; the plan goes straight to build, peak and taper\.$/s.exec(text);
  if (match) return { kind: 'noBase', event: match[1], weeks: Number(match[2]) };
  match = /^(.+) is (\d+) weeks away: too close for a full base period; base training is shortened to (\d+) weeks\.$/s.exec(text);
  if (match) return { kind: 'shortBase', event: match[1], weeks: Number(match[2]), base: Number(match[3]) };
  match = /^Only (\d+) available days? for (\d+) sessions a week: the plan schedules \1 a week\.$/.exec(text);
  if (match) return { kind: 'fewDays', days: Number(match[1]), frequency: Number(match[2]) };
  match = /^Your session times limit the weekly load to about (\d+) TSS\.$/.exec(text);
  if (match) return { kind: 'capacity', tss: Number(match[1]) };
  return null;
}

export type PlanName =
  | { kind: 'event'; event: string }
  | { kind: 'season'; race: string | null }
  | { kind: 'periodized'; weeks: number }
  | { kind: 'general'; focus: 'maintenance' | 'aerobic_base' | 'weight_loss'; weeks: number };

/** What a generated plan is named after: its goal and its length. */
export function planNameOf(goal: PlanGoal, weeks: number): PlanName {
  switch (goal.type) {
    case 'single_event':
      return { kind: 'event', event: goal.eventName };
    case 'multi_event': {
      const a = goal.events.find((event) => event.priority === 'A');
      return { kind: 'season', race: a ? a.name.trim() : null };
    }
    case 'periodized':
      return { kind: 'periodized', weeks };
    default:
      return { kind: 'general', focus: goal.focus, weeks };
  }
}

const GENERAL_FOCUS = { maintenance: 'maintenance', aerobic_base: 'aerobic base', weight_loss: 'high-volume base' } as const;

/** A generated plan's name as the cloud writes it. */
export function planNameText(name: PlanName): string {
  switch (name.kind) {
    case 'event':
      return `${name.event} plan`;
    case 'season':
      return `${name.race ?? 'Race'} season`;
    case 'periodized':
      return `${name.weeks}-week periodized plan`;
    case 'general':
      return `${name.weeks}-week ${GENERAL_FOCUS[name.focus]} plan`;
  }
}
