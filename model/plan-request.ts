/**
 * The plan-generation request as the app sends it and the cloud reads it: one contract for both
 * ends of the HTTP call. Types only.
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
}
