/**
 * The plan-generation request as the app sends it and the cloud reads it: one contract for both
 * ends of the HTTP call, and the one refusal the wizard explains in the rider's language.
 */

export type EventPriority = 'A' | 'B' | 'C';
export type GeneralFocus = 'maintenance' | 'aerobic_base' | 'weight_loss';

export interface PlanEvent {
  name: string;
  date: string;
  priority: EventPriority;
}

export type PlanGoal =
  | { type: 'single_event'; eventName: string; targetDate: string }
  | { type: 'multi_event'; events: PlanEvent[] }
  | { type: 'periodized'; planLengthWeeks: number }
  | { type: 'general'; focus: GeneralFocus; planLengthWeeks: number };

export interface PlanGenerationRequest {
  goal: PlanGoal;
  frequency: number;
  /** 0 is Monday, 6 is Sunday. */
  availableDays: number[];
  sessionMinutes: { weekday: number; weekend: number };
  ftp: number;
  startDate: string;
  /**
   * The local calendar date of `startDate` (YYYY-MM-DD) as the installation reads it. The moment alone
   * cannot tell UTC−11 from UTC+13; installations that predate the field leave it out.
   */
  startDay?: string;
}

/** HTTP status of a request no plan can be made for. */
export const UNPLANNABLE_STATUS = 422;

/** The service's reply when no catalog workout fits a session: readable as it stands by any installation. */
export function noFittingWorkoutText(minutes: number, shortestMinutes: number | null): string {
  const shortest = shortestMinutes === null ? 'none at all' : `the shortest lasts ${shortestMinutes} minutes`;
  return `No workout in the public catalog fits a ${minutes}-minute session (${shortest}). Allow longer sessions.`;
}

/** The minutes of a no-fitting-workout reply, or null when the text is another failure. */
export function readNoFittingWorkout(text: string): { minutes: number; shortest: number | null } | null {
  const match = /No workout in the public catalog fits a (\d+)-minute session \((?:the shortest lasts (\d+) minutes|none at all)\)/.exec(text);
  if (!match) return null;
  return { minutes: Number(match[1]), shortest: match[2] === undefined ? null : Number(match[2]) };
}
