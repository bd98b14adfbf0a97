/** The records of plan generation as installations send and receive them. */
import type { GeneralFocus, EventPriority, PlanEvent, PlanGenerationRequest, PlanGoal } from '../../model/plan-request.ts';
import type { WorkoutCategory } from '../../model/workout.ts';

export type { GeneralFocus, EventPriority, PlanEvent, PlanGenerationRequest, PlanGoal, WorkoutCategory };

export type PhaseType =
  | 'base1'
  | 'base2'
  | 'build1'
  | 'build2'
  | 'peak'
  | 'taper'
  | 'recovery'
  | 'maintenance';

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
