/**
 * What the account line of the settings screen says, from the cloud's state: signed in (and as
 * whom), offline, or signed out by the service; and under it what waits to go up, what is going up
 * now, and what the service refused.
 */
import type { CloudProfile } from './cloud-client.ts';
import type { PendingState } from './pending-rides.ts';

export type AccountTone = 'ok' | 'offline' | 'lost';

export interface AccountLine {
  tone: AccountTone;
  /** The name or e-mail of the signed-in rider, when the profile gave one. */
  who: string;
  /** Rides still to go up, not counting refused ones. */
  waiting: number;
  refused: number;
  upload: PendingState['upload'];
}

export function accountLine(input: {
  lost: boolean;
  offline: boolean;
  profile: CloudProfile | null;
  pending: PendingState;
}): AccountLine {
  const { profile, pending } = input;
  const who = profile
    ? (typeof profile.name === 'string' && profile.name) ||
      (typeof profile.email === 'string' && profile.email) ||
      ''
    : '';
  const refused = pending.ids.filter((id) => pending.refused.has(id)).length;
  return {
    tone: input.lost ? 'lost' : input.offline ? 'offline' : 'ok',
    who,
    waiting: pending.ids.length - refused,
    refused,
    upload: pending.upload,
  };
}
