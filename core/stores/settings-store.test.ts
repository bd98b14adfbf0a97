/*
 * Runs the settings store against an in-process host over a temporary directory, so loading,
 * saving and the file's text are checked together. Tests that need a file go through one helper,
 * which leaves its host in a shared variable for the cleanup after each test. The cases run from
 * loading, through replacing and failing saves, to the marks kept for the cloud.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from './settings-store.ts';
import { testHost, type TestHost } from './store-host.fixtures.ts';
import { DEFAULT_SETTINGS, settingsLanguage, type UserSettings } from './user-settings.ts';

const FILE = 'user-settings.json';
let host: TestHost;

afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that runs before any host exists, such as the one without host
  // services run alone.
  await host?.remove();
});

async function loadedStore(files: Record<string, string>): Promise<SettingsStore> {
  host = await testHost(files);
  const store = new SettingsStore(host.services);
  await store.whenLoaded();
  return store;
}

describe('SettingsStore', () => {
  // Broken JSON fails in the parser, while null and a list parse but are no settings record; both
  // ways end at the defaults.
  it.each([
    ['no file', {}],
    ['a file holding null', { [FILE]: 'null' }],
    ['broken JSON', { [FILE]: '{"ftp": 2' }],
    ['a list', { [FILE]: '[250]' }],
  ])('loads the defaults from %s', async (_, files) => {
    const store = await loadedStore(files);
    expect(store.loaded).toBe(true);
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    expect(store.settings.ftp).toBe(200);
  });

  it('takes a stored record as it stands, without filling in the defaults', async () => {
    const store = await loadedStore({ [FILE]: '{"ftp": 250}' });
    expect(store.settings).toEqual({ ftp: 250 });
    expect(settingsLanguage(store.settings)).toBe('en');
  });

  it('replaces the whole record and completes once the file holds it', async () => {
    // The stored language and devMode are absent from the next record, so a merge instead of a
    // replacement would show up here.
    const store = await loadedStore({ [FILE]: JSON.stringify({ ...DEFAULT_SETTINGS, language: 'de', devMode: true }) });
    const next: UserSettings = { ...DEFAULT_SETTINGS, ftp: 265 };
    let done = false;
    const saving = store.saveSettings(next).then(() => (done = true));
    expect(store.settings).toEqual(next);
    // The new value is visible at once, but the promise settles only in a later turn.
    expect(done).toBe(false);

    await saving;
    expect(JSON.parse((await host.read(FILE))!)).toEqual(next);
  });

  it('completes without failing when the save fails', async () => {
    const store = await loadedStore({});
    // Spying after the store was built still works, because the store looks the method up on the
    // host at each save.
    vi.spyOn(host.services, 'saveUserSettings').mockRejectedValue(new Error('read-only'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(store.saveSettings({ ...DEFAULT_SETTINGS, ftp: 300 })).resolves.toBeUndefined();
    expect(store.settings.ftp).toBe(300);
  });

  it('without host services holds the defaults, loaded at once', async () => {
    const store = new SettingsStore(undefined);
    expect(store.getSnapshot()).toEqual({ settings: DEFAULT_SETTINGS, loaded: true, unsent: [] });
    await store.saveSettings({ ...DEFAULT_SETTINGS, weight: 72.5 });
    expect(store.settings.weight).toBe(72.5);
  });

  it('while signed in marks the synced fields the rider changed, in the same file, until the cloud takes them', async () => {
    const store = await loadedStore({ [FILE]: JSON.stringify({ ...DEFAULT_SETTINGS, language: 'de' }) });
    // Signed out: a change is the installation's alone, and nothing is marked.
    await store.saveSettings({ ...store.settings, maxHr: 185 });
    expect(store.unsent).toEqual([]);

    store.trackChanges(true);
    await store.saveSettings({ ...store.settings, ftp: 270, language: 'fr' });
    await store.saveSettings({ ...store.settings, powerZones: [], devMode: true });
    // Marks add up over saves and follow the order of the synced field list. The language is not
    // synced, and maxHr changed before tracking began.
    expect(store.unsent).toEqual(['ftp', 'powerZones', 'devMode']);
    // The mark is in the file beside the record, and comes back with it; the record itself is clean.
    const again = new SettingsStore(host.services);
    await again.whenLoaded();
    expect(again.unsent).toEqual(['ftp', 'powerZones', 'devMode']);
    expect(again.settings).toEqual({ ...DEFAULT_SETTINGS, maxHr: 185, ftp: 270, language: 'fr', powerZones: [], devMode: true });

    // The cloud took them: the record is written as it was before, with no mark at all.
    await again.saveSettings(again.settings, { unsent: [] });
    // With an empty unsent list the extra key is left out altogether, so the file equals the bare
    // settings.
    expect(JSON.parse((await host.read(FILE))!)).toEqual(again.settings);
  });
});
