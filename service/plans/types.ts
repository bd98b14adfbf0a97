/** The records of plan generation as installations send and receive them. */

export type PhaseType =
  | 'base1'
  | 'base2'
  | 'build1'
  | 'build2'
  | 'peak'
  | 'taper'
  | 'recovery'
  | 'maintenance';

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

export interface PlanDay {
  dayOfWeek: number;
  workoutId: string | null;
  completed?: boolean;
}

/** How a week's load moves against the week before. */
export type WeekLoad = 'build' | 'hold' | 'recovery' | 'taper' | 'mini_taper';

export interface PlanWeek {
  weekNumber: number;
  theme?: string;
  days: PlanDay[];
  /** The week's target TSS; the plan's days add up to about this. */
  tssTarget: number;
  load: WeekLoad;
}

export interface PlanPhase {
  name: string;
  type: PhaseType;
  startWeek: number;
  endWeek: number;
  focus: string;
  weeklyTssTarget: number;
}

export interface TrainingPlan {
  id: string;
  name: string;
  startDate: string;
  frequency: number;
  goal: PlanGoal;
  weeks: PlanWeek[];
  phases: PlanPhase[];
}

export type WorkoutCategory =
  | 'recovery'
  | 'endurance'
  | 'tempo'
  | 'sweet_spot'
  | 'threshold'
  | 'vo2max'
  | 'anaerobic'
  | 'test';

/** A public workout as the catalog holds it, and as `referencedWorkouts` carries it. */
export interface CatalogWorkout {
  id: string;
  name: string;
  description: string;
  category: WorkoutCategory;
  duration: number;
  tss: number;
  intensityFactor: number;
  intervals: unknown[];
  isPublic: boolean;
  user?: { name: string | null } | null;
  ratingAvg?: number;
  ratingCount?: number;
  testProtocol?: string;
}

export interface PlanGenerationResult {
  plan: TrainingPlan;
  referencedWorkouts: CatalogWorkout[];
  warnings: string[];
}
