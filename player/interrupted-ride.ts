/**
 * At start: the ride a crash, a kill or a power cut interrupted, if the host kept one. A checkpoint
 * whose ride is already in the history (saved just before the app went) is removed, not offered.
 */
import type { HostServices } from '../bridge/host-services.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { parseRideCheckpoint, type RideCheckpoint } from './ride-checkpoint.ts';

export async function findInterruptedRide(
  host: Pick<HostServices, 'readRideCheckpoint' | 'deleteRideCheckpoint'> | undefined,
  history: readonly Pick<CompletedWorkout, 'id'>[],
): Promise<RideCheckpoint | null> {
  if (!host) return null;
  let text: string;
  try {
    text = await host.readRideCheckpoint();
  } catch {
    return null;
  }
  const checkpoint = parseRideCheckpoint(text);
  if (checkpoint === null) return null;
  if (history.some((ride) => ride.id === checkpoint.rideId)) {
    await host.deleteRideCheckpoint().catch(() => undefined);
    return null;
  }
  return checkpoint;
}
