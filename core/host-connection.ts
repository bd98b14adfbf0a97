import { connectHost, secretFromLocation, type HostClient } from './host-client.ts';

/** Set by the host's window before the page's scripts run (see host/window.ts). */
const LAUNCH_KEY_GLOBAL = '__korvaloLaunchKey';

/** Where a page opened from the printed address keeps the key for its reloads. */
export const SESSION_KEY = 'korvalo:launchKey';

const KEY_SHAPE = /^[A-Za-z0-9_-]{20,}$/;

/** The key the host handed this document, taken once so no later script of the page finds it. */
function takeLaunchKey(): string | null {
  const holder = globalThis as unknown as Record<string, unknown>;
  const key = holder[LAUNCH_KEY_GLOBAL];
  delete holder[LAUNCH_KEY_GLOBAL];
  return typeof key === 'string' && KEY_SHAPE.test(key) ? key : null;
}

export type PageWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

/**
 * The key of the address the host printed (`#k=…`), taken out of the address at once, so that it
 * stays neither in the address bar nor in what the browser keeps of its pages (history, sessions).
 * The tab keeps it for its own reloads; a later address with a key replaces it.
 */
export function takeSecretFromAddress(page: PageWindow): string | null {
  const { location, history } = page;
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromAddress = secretFromLocation(location.hash);
  if (params.has('k')) {
    params.delete('k');
    const rest = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  }
  let storage: Storage | undefined;
  try {
    storage = page.sessionStorage;
  } catch {
    // Storage may be switched off for the page: then a reload needs the address again.
  }
  if (fromAddress) {
    try {
      storage?.setItem(SESSION_KEY, fromAddress);
    } catch {
      // As above.
    }
    return fromAddress;
  }
  let kept: string | null;
  try {
    kept = storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    kept = null;
  }
  return kept && KEY_SHAPE.test(kept) ? kept : null;
}

/**
 * The window's one connection to its host: the key the host's window handed over, or, for a page
 * opened in another browser from the address the host printed, the key in that address.
 */
export function connectFromLocation(page: PageWindow): HostClient | null {
  const secret = takeLaunchKey() ?? takeSecretFromAddress(page);
  if (!secret) return null;
  const { location } = page;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return connectHost({ url: `${scheme}://${location.host}/bridge`, secret });
}
