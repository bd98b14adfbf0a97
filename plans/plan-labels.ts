/**
 * A generated plan's texts in the rider's language: the cloud writes its phase names and focus, week
 * themes, warnings and the plan's name in English (model/plan-texts.ts); those it wrote are read back
 * into their parts and said again here. A text the cloud did not write that way — a theme or a plan
 * name of the rider's own, a warning of a newer service — is shown as it stands.
 */
import { currentLanguage, translate, translateCount } from '../core/i18n.ts';
import { knownPhaseText, planNameOf, planNameText, readPlanWarning, readWeekTheme } from '../model/plan-texts.ts';
import type { PlanGoal } from '../model/plan-request.ts';

const phaseName = (phase: string) => translate(`calendar.advisory.phase.${phase}`);

/** A text's first letter in lower case, for a phrase that follows a colon ("Build 1: threshold power"). */
function lowerFirst(text: string): string {
  const first = text.charAt(0);
  let lower: string;
  try {
    lower = first.toLocaleLowerCase(currentLanguage());
  } catch {
    lower = first.toLowerCase();
  }
  return lower + text.slice(1);
}

/** A phase's name: the app's own for a phase the cloud named, else the name as given. */
export function phaseNameLabel(type: unknown, name: unknown): string {
  const phase = knownPhaseText(type, name, 'name');
  return phase ? phaseName(phase) : String(name ?? '');
}

/** A phase's focus: the app's own for the focus the cloud gives that phase, else the text as given. */
export function phaseFocusLabel(type: unknown, focus: unknown): string {
  const phase = knownPhaseText(type, focus, 'focus');
  return phase ? translate(`planWizard.phaseFocus.${phase}`) : String(focus ?? '');
}

/** A plan week's theme. */
export function weekThemeLabel(theme: string): string {
  const read = readWeekTheme(theme);
  if (!read) return theme;
  switch (read.kind) {
    case 'raceWeek':
      return translate('plans.theme.raceWeek', { race: read.race });
    case 'miniTaper':
      return translate('plans.theme.miniTaper', { race: read.race });
    case 'phaseRace':
      return translate('plans.theme.phaseRace', { phase: phaseName(read.phase), race: read.race });
    case 'recoveryWeek':
      return translate('plans.theme.recoveryWeek');
    case 'phase':
      return translate('plans.theme.phase', {
        phase: phaseName(read.phase),
        focus: lowerFirst(translate(`planWizard.phaseFocus.${read.phase}`)),
      });
  }
}

/** A warning of a generated plan. */
export function planWarningLabel(warning: string): string {
  const read = readPlanWarning(warning);
  if (!read) return warning;
  switch (read.kind) {
    case 'noBase':
      return translateCount('planWizard.warning.noBase', read.weeks, { event: read.event });
    case 'shortBase':
      return translateCount('planWizard.warning.shortBase', read.weeks, {
        event: read.event,
        base: translateCount('planWizard.weeks', read.base),
      });
    case 'fewDays':
      return translateCount('planWizard.warning.fewDays', read.days, {
        sessions: translateCount('planWizard.sessions', read.frequency),
      });
    case 'capacity':
      return translate('planWizard.warning.capacity', { tss: read.tss });
  }
}

/**
 * The name of a plan the cloud has just generated for `goal`, in the rider's language when the cloud
 * named it after the goal; a name it chose otherwise stays.
 */
export function generatedPlanLabel(name: string, goal: PlanGoal, weeks: number): string {
  const parts = planNameOf(goal, weeks);
  if (name !== planNameText(parts)) return name;
  switch (parts.kind) {
    case 'event':
      return translate('planWizard.name.event', { event: parts.event });
    case 'season':
      return parts.race === null
        ? translate('planWizard.name.raceSeason')
        : translate('planWizard.name.season', { race: parts.race });
    case 'periodized':
      return translateCount('planWizard.name.periodized', parts.weeks);
    case 'general':
      return translateCount(`planWizard.name.${parts.focus}`, parts.weeks);
  }
}

/** A goal type as the wizard's summary and the plan manager name it ("single event"); an unknown type as given. */
export function goalTypeLabel(type: string): string {
  return translate(`plans.goal.${type}`, undefined, type.replace('_', ' '));
}
