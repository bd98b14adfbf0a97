/*
 * Exercises the platform tag, the client id and the application version with stubbed globals,
 * in-memory storage and fake hosts. Within one test the calls build on each other, because the
 * first id or version obtained is held and answers the later calls. Resetting the module before
 * each test and the globals after it keeps the tests independent of their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Installation from './installation.ts';
import type { KeyValueStorage } from './installation.ts';

// Each test gets a fresh module, since the id and the version are held for the life of the process.
let installation: typeof Installation;
beforeEach(async () => {
  // The reset has to come before the import, otherwise the import returns the cached module with
  // its held id.
  vi.resetModules();
  installation = await import('./installation.ts');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  // The returned data is the same object setItem writes to, so a test can read back what was
  // stored.
  return { data, getItem: (key) => data[key] ?? null, setItem: (key, value) => void (data[key] = value) };
}

describe('platform tag', () => {
  // An empty userAgentData text falls through to platform, but "Chrome OS" is not empty: it wins
  // over "Linux x86_64", matches no known system and gives the generic tag.
  it.each([
    ['Windows', undefined, 'windows'],
    [undefined, 'Win32', 'windows'],
    ['macOS', 'MacIntel', 'macos'],
    [undefined, 'MacIntel', 'macos'],
    ['Linux', 'Linux x86_64', 'linux'],
    [undefined, 'X11', 'linux'],
    [undefined, 'FreeBSD amd64', 'linux'],
    ['', 'Linux aarch64', 'linux'],
    ['Chrome OS', 'Linux x86_64', 'desktop'],
    [undefined, undefined, 'desktop'],
  ])('userAgentData %s, platform %s → %s', (uaPlatform, platform, tag) => {
    expect(installation.platformFromNavigator(uaPlatform, platform)).toBe(tag);
  });

  it('reads the window’s navigator', () => {
    // The two sources disagree on purpose, which shows that userAgentData takes precedence.
    vi.stubGlobal('navigator', { platform: 'Linux x86_64', userAgentData: { platform: 'Windows' } });
    expect(installation.platformTag()).toBe('windows');
  });
});

describe('getClientInstanceId', () => {
  it('returns the stored id and holds it for the run', () => {
    const storage = memoryStorage({ 'korvalo:clientId': 'kept-id' });
    expect(installation.getClientInstanceId(storage, () => 'new')).toBe('kept-id');
    // Neither the empty storage nor the new generator is consulted, since the held id is returned
    // first.
    expect(installation.getClientInstanceId(memoryStorage(), () => 'other')).toBe('kept-id');
  });

  it('makes a new id, stores it, and keeps it', () => {
    // A stored empty string counts as no id, so it is replaced.
    const storage = memoryStorage({ 'korvalo:clientId': '' });
    const uuid = vi.fn(() => '2f1c9a4e-0000-4000-8000-000000000001');
    expect(installation.getClientInstanceId(storage, uuid)).toBe('2f1c9a4e-0000-4000-8000-000000000001');
    expect(installation.getClientInstanceId(storage, uuid)).toBe('2f1c9a4e-0000-4000-8000-000000000001');
    expect(uuid).toHaveBeenCalledTimes(1);
    expect(storage.data['korvalo:clientId']).toBe('2f1c9a4e-0000-4000-8000-000000000001');
  });

  it('treats a storage that fails to read or write as empty and still gives an id', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(installation.getClientInstanceId(broken, () => 'fresh')).toBe('fresh');
  });

  it('falls back to time and random digits in base 36 without a UUID source', () => {
    // null must be passed explicitly, as undefined would bring in the default sources. The random
    // part is cut to at most ten digits.
    expect(installation.getClientInstanceId(null, null)).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
  });

  it('uses the window’s storage by default', () => {
    const storage = memoryStorage({ 'korvalo:clientId': 'from-window' });
    vi.stubGlobal('localStorage', storage);
    expect(installation.getClientInstanceId()).toBe('from-window');
  });
});

describe('application version', () => {
  it('is unknown until the host answers, then held', async () => {
    const host = { getAppVersion: vi.fn(() => Promise.resolve('1.4.2')) };
    expect(installation.cachedAppVersion()).toBeUndefined();
    const first = installation.requestAppVersion(host);
    // Asked before the first answer arrives, so it joins the pending request; the third call finds
    // the version held. Hence one host call for three requests.
    const second = installation.requestAppVersion(host);
    await Promise.all([first, second]);
    await installation.requestAppVersion(host);
    expect(installation.cachedAppVersion()).toBe('1.4.2');
    expect(host.getAppVersion).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', undefined],
    ['rejecting', { getAppVersion: () => Promise.reject(new Error('closed')) }],
    [
      'throwing',
      {
        // Throws before any promise exists, a separate path from a rejected one.
        getAppVersion: (): Promise<string> => {
          throw new Error('no bridge');
        },
      },
    ],
  ])('stays unknown, silently, with a %s host', async (_name, host) => {
    await expect(installation.requestAppVersion(host)).resolves.toBeUndefined();
    expect(installation.cachedAppVersion()).toBeUndefined();
  });

  it('asks again after a failure', async () => {
    // The rejection clears the pending request, which lets the next call reach its own host.
    await installation.requestAppVersion({ getAppVersion: () => Promise.reject(new Error('not yet')) });
    await installation.requestAppVersion({ getAppVersion: () => Promise.resolve('2.0.0') });
    expect(installation.cachedAppVersion()).toBe('2.0.0');
  });
});
