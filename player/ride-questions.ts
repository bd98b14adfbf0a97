/**
 * When dropping the ride under way asks first, and the question it asks. Apart from the player screen
 * so that the root can ask before loading another workout without loading the screen itself.
 */
import { currentLanguage, translate } from '../core/i18n.ts';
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

/** What would drop the ride: Restart, or loading another workout. */
export type DropRideAction = 'restart' | 'load';

/** The question before a recorded ride is dropped, in the active language; `action` names the button. */
export function dropRideQuestion(action: DropRideAction, recordedSeconds: number): ConfirmRequest {
  return {
    message: translate(`player.drop.${action}.message`),
    detail: translate('player.drop.recorded', { time: formatClock(recordedSeconds, currentLanguage()) }),
    confirmLabel: translate(`player.drop.${action}.confirm`),
    cancelLabel: translate('player.drop.keep'),
    danger: true,
  };
}
