import { connectHost, secretFromLocation, type HostClient } from './host-client.ts';

/** Set by the host's window before the page's scripts run (see host/window.ts). */
const LAUNCH_KEY_GLOBAL = '__korvaloLaunchKey';

/** The key the host handed this document, taken once so no later script of the page finds it. */
function takeLaunchKey(): string | null {
  const holder = globalThis as unknown as Record<string, unknown>;
  const key = holder[LAUNCH_KEY_GLOBAL];
  delete holder[LAUNCH_KEY_GLOBAL];
  return typeof key === 'string' && /^[A-Za-z0-9_-]{20,}$/.test(key) ? key : null;
}

/**
 * The window's one connection to its host: the key the host's window handed over, or, for a page
 * opened in another browser from the address the host printed, the key in that address.
 */
export function connectFromLocation(location: Location): HostClient | null {
  const secret = takeLaunchKey() ?? secretFromLocation(location.hash);
  if (!secret) return null;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return connectHost({ url: `${scheme}://${location.host}/bridge`, secret });
}
