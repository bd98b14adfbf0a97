/**
 * When dropping the ride under way asks first, and the question it asks. Apart from the player screen
 * so that the root can ask before loading another workout without loading the screen itself.
 */
import type { ConfirmRequest } from '../ui/ConfirmDialog.tsx';
import { formatClock } from './format.ts';
import type { PlayerSnapshot } from './workout-player.ts';

/** Seconds a ride must have recorded before dropping it (Restart, another workout) asks first. */
export const SECONDS_WORTH_ASKING = 60;

/** The ride under way has more than a minute recorded, which Restart or another workout would drop. */
export function rideWorthKeeping(snapshot: Pick<PlayerSnapshot, 'state' | 'powerHistory'>): boolean {
  const { status } = snapshot.state;
  const live = status === 'running' || status === 'paused' || status === 'completed';
  return live && snapshot.powerHistory.length > SECONDS_WORTH_ASKING;
}

/** The question before a recorded ride is dropped; `action` names the button. */
export function dropRideQuestion(action: string, recordedSeconds: number): ConfirmRequest {
  return {
    message: `${action}? The ride so far will not be saved.`,
    detail: `${formatClock(recordedSeconds)} recorded`,
    confirmLabel: action,
    cancelLabel: 'Keep riding',
    danger: true,
  };
}
