/**
 * Where a ride was recorded: the operating system, the installation's client instance id and the
 * application version.
 */
export type PlatformTag = 'windows' | 'macos' | 'linux' | 'desktop';

/** The generic tag for an operating system that is none of Windows, macOS or Linux. */
export const GENERIC_PLATFORM_TAG = 'desktop';

/** Maps the window's platform texts (userAgentData.platform first, then navigator.platform) to a tag. */
export function platformFromNavigator(
  userAgentDataPlatform: string | undefined,
  platform: string | undefined,
): PlatformTag {
  const text = (userAgentDataPlatform || platform || '').toLowerCase();
  if (text.startsWith('win')) return 'windows';
  if (text.startsWith('mac') || text.includes('darwin')) return 'macos';
  if (/linux|x11|bsd|sunos/.test(text)) return 'linux';
  return GENERIC_PLATFORM_TAG;
}

interface NavigatorPlatform {
  platform?: string;
  userAgentData?: { platform?: string };
}

export function platformTag(): PlatformTag {
  let nav: NavigatorPlatform | undefined;
  try {
    nav = (globalThis as { navigator?: NavigatorPlatform }).navigator;
  } catch {
    nav = undefined;
  }
  return platformFromNavigator(nav?.userAgentData?.platform, nav?.platform);
}

/** The part of the window's key-value storage the client id needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const CLIENT_ID_KEY = 'korvalo:clientId';

let clientId: string | undefined;

function defaultStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultUuidSource(): (() => string) | null {
  try {
    const platform = globalThis.crypto;
    return typeof platform?.randomUUID === 'function' ? () => platform.randomUUID() : null;
  } catch {
    return null;
  }
}

function fallbackId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * The installation's stable id, kept in the window's storage under "korvalo:clientId". Without
 * storage each run of the application has its own id. Neither sign-out nor the data reset touches it.
 * `null` stands for a platform without storage or without a UUID source.
 */
export function getClientInstanceId(
  storage: KeyValueStorage | null = defaultStorage(),
  randomUuid: (() => string) | null = defaultUuidSource(),
): string {
  if (clientId !== undefined) return clientId;
  if (storage !== null) {
    try {
      const stored = storage.getItem(CLIENT_ID_KEY);
      if (stored) {
        clientId = stored;
        return stored;
      }
    } catch {
      // An unreadable storage counts as holding no id.
    }
  }
  let id: string;
  try {
    id = randomUuid?.() || fallbackId();
  } catch {
    id = fallbackId();
  }
  try {
    storage?.setItem(CLIENT_ID_KEY, id);
  } catch {
    // The id still serves this run.
  }
  clientId = id;
  return id;
}

let appVersion: string | undefined;
let pending: Promise<string | undefined> | undefined;

/** The application version once the host has told it, else undefined. */
export function cachedAppVersion(): string | undefined {
  return appVersion;
}

/**
 * Asks the host for the application version unless it is already known or being asked. A missing or
 * failing host leaves the version unknown, silently; a later call may ask again.
 */
export function requestAppVersion(
  host: { getAppVersion(): Promise<string> } | undefined,
): Promise<string | undefined> {
  if (appVersion !== undefined) return Promise.resolve(appVersion);
  if (pending !== undefined) return pending;
  if (host === undefined) return Promise.resolve(undefined);
  let asking: Promise<string>;
  try {
    asking = host.getAppVersion();
  } catch {
    return Promise.resolve(undefined);
  }
  pending = Promise.resolve(asking).then(
    (version) => {
      pending = undefined;
      if (typeof version === 'string' && version !== '') appVersion = version;
      return appVersion;
    },
    () => {
      pending = undefined;
      return undefined;
    },
  );
  return pending;
}
