/**
 * The cloud service the app signs in to when it has no configuration yet. A build setting
 * (`VITE_KORVALO_CLOUD_URL`); a developer can point one window elsewhere by storing an origin
 * under "korvalo:cloudOrigin" in the window's storage.
 */
export const BUILT_IN_CLOUD_ORIGIN = 'https://cloud.korvalo.app';

export const CLOUD_ORIGIN_KEY = 'korvalo:cloudOrigin';

function buildSetting(): string | undefined {
  try {
    const value = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KORVALO_CLOUD_URL;
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

function storedOverride(): string | undefined {
  try {
    const value = (globalThis as { localStorage?: Storage }).localStorage?.getItem(CLOUD_ORIGIN_KEY);
    return value && /^https?:\/\//.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function defaultCloudOrigin(): string {
  return storedOverride() ?? buildSetting() ?? BUILT_IN_CLOUD_ORIGIN;
}
