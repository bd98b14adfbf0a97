/**
 * The host's browser flows fail with fixed English messages, which the app's own code and the logs
 * match on; the rider reads them in the chosen language. A message of another kind (a network
 * error's own text) is shown as it came.
 */
import { SIGN_IN_NEEDS_APP } from './cloud-config-store.ts';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** A failed sign-in's message for the rider. */
export function signInFailureText(message: string, t: Translate): string {
  if (message === SIGN_IN_NEEDS_APP) return t('cloudAccount.signInNeedsApp');
  if (message === 'Sign-in timed out') return t('cloudAccount.signInTimedOut');
  if (message === 'Sign-in failed: no token returned') return t('cloudAccount.signInNoToken');
  if (message === 'Sign-in failed: state mismatch') return t('cloudAccount.signInStateMismatch');
  if (message === 'Sign-in failed: cancelled') return t('cloudAccount.signInCancelled');
  const failed = /^Sign-in failed: (.+)$/s.exec(message);
  if (failed) return t('cloudAccount.signInFailedWith', { error: failed[1] });
  return message;
}

/** A failed account connection's message for the rider. */
export function connectFailureText(message: string, t: Translate): string {
  if (message === 'Connection timed out') return t('integrations.connectTimedOut');
  if (message === 'Connection cancelled') return t('integrations.connectCancelled');
  const failed = /^Connection failed: (.+)$/s.exec(message);
  if (failed) return t('integrations.connectFailedWith', { error: failed[1] });
  const refused = /^Could not start (.+) connect: (\d{3})$/s.exec(message);
  if (refused) return t('integrations.connectRefused', { provider: refused[1], status: refused[2] });
  return message;
}
