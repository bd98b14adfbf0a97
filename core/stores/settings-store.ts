import type { HostServices } from '../../bridge/host-services.ts';
import { FileStore, type Decoded } from './file-store.ts';
import { DEFAULT_SETTINGS, readSettings, type UserSettings } from './user-settings.ts';

export type SettingsHost = Pick<HostServices, 'loadUserSettings' | 'saveUserSettings'>;

export interface SettingsState {
  readonly settings: UserSettings;
  readonly loaded: boolean;
}

const describe = (settings: UserSettings, loaded: boolean): SettingsState => Object.freeze({ settings, loaded });

/** The rider's settings (user-settings.json). */
export class SettingsStore extends FileStore<UserSettings, SettingsState> {
  constructor(host: SettingsHost | undefined) {
    super(
      'SettingsStore',
      DEFAULT_SETTINGS,
      describe,
      host && { load: () => host.loadUserSettings(), save: (text) => host.saveUserSettings(text) },
    );
  }

  get settings(): UserSettings {
    return this.value;
  }

  /** Replaces the whole record and saves it; settles when the host has answered. */
  saveSettings(settings: UserSettings): Promise<void> {
    // A copy of our own: the caller's object may change later, and the same object saved twice
    // must still be written twice.
    const record = Object.freeze({ ...settings });
    return this.change(() => record).then(() => undefined);
  }

  protected decode(text: string): Decoded<UserSettings> {
    return { value: Object.freeze(readSettings(text)) };
  }

  protected encode(settings: UserSettings): string {
    return JSON.stringify(settings);
  }
}
