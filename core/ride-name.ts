import { FREE_RIDE_NAME, type CompletedWorkout } from '../model/completed-workout.ts';
import { useTranslate } from './use-translation.ts';

type NamedRide = Pick<CompletedWorkout, 'workoutId' | 'workoutName'> & { importedFrom?: string | null };

/** A ride's name for the screen: a free ride's stored English name reads in the rider's language. */
export function useRideName(): (ride: NamedRide) => string {
  const t = useTranslate();
  return (ride) =>
    ride.workoutId == null && !ride.importedFrom && ride.workoutName === FREE_RIDE_NAME ? t('player.freeRide.name') : ride.workoutName;
}
