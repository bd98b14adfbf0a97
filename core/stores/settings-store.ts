import type { HostServices } from '../../bridge/host-services.ts';
import { FileStore, type Decoded } from './file-store.ts';
import {
  DEFAULT_SETTINGS,
  SYNCED_SETTINGS_FIELDS,
  readSettings,
  type SyncedSettingsField,
  type UserSettings,
} from './user-settings.ts';

export type SettingsHost = Pick<HostServices, 'loadUserSettings' | 'saveUserSettings'>;

export interface SettingsState {
  readonly settings: UserSettings;
  readonly loaded: boolean;
  /** Synced fields the rider changed here that the cloud has not taken yet. */
  readonly unsent: readonly SyncedSettingsField[];
}

interface StoredSettings {
  readonly settings: UserSettings;
  readonly unsent: readonly SyncedSettingsField[];
}

/**
 * The key under which user-settings.json keeps the unsent fields beside the record. Older builds
 * take the record as it stands and keep the key; the cloud ignores it.
 */
export const UNSENT_KEY = 'cloudUnsent';

const NOTHING_UNSENT: readonly SyncedSettingsField[] = Object.freeze([]);

const describe = (stored: StoredSettings, loaded: boolean): SettingsState =>
  Object.freeze({ settings: stored.settings, loaded, unsent: stored.unsent });

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The synced fields whose values differ between two records. */
export function changedSyncedFields(before: UserSettings, after: UserSettings): SyncedSettingsField[] {
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  return SYNCED_SETTINGS_FIELDS.filter((field) => !sameValue(a[field], b[field]));
}

function readUnsent(value: unknown): readonly SyncedSettingsField[] {
  if (!Array.isArray(value)) return NOTHING_UNSENT;
  return Object.freeze(SYNCED_SETTINGS_FIELDS.filter((field) => value.includes(field)));
}

/**
 * The rider's settings (user-settings.json). While signed in, a change the rider makes marks the
 * synced fields it changed as unsent, in the same write as the change, so a change made just before
 * the window closed still goes up at the next start and no older cloud value overwrites it meanwhile.
 */
export class SettingsStore extends FileStore<StoredSettings, SettingsState> {
  /** Whether the rider's changes are marked for the cloud: only while an account is known. */
  #tracking = false;

  constructor(host: SettingsHost | undefined) {
    super(
      'SettingsStore',
      Object.freeze({ settings: DEFAULT_SETTINGS, unsent: NOTHING_UNSENT }),
      describe,
      host && { load: () => host.loadUserSettings(), save: (text) => host.saveUserSettings(text) },
    );
  }

  get settings(): UserSettings {
    return this.value.settings;
  }

  get unsent(): readonly SyncedSettingsField[] {
    return this.value.unsent;
  }

  /**
   * Marks the rider's changes for the cloud from now on, or stops. Signed out, nothing is marked:
   * at the next sign-in the account's settings come in over the local ones.
   */
  trackChanges(on: boolean): void {
    this.#tracking = on;
  }

  /**
   * Replaces the whole record and saves it; settles when the host has answered. Without `unsent`
   * this is the rider's change, and the synced fields it changes are marked unsent; with it (the
   * cloud's values coming in, or the cloud taking a change) the unsent fields become those given.
   */
  saveSettings(settings: UserSettings, options: { unsent?: readonly SyncedSettingsField[] } = {}): Promise<void> {
    // A copy of our own: the caller's object may change later, and the same object saved twice
    // must still be written twice.
    const record = Object.freeze({ ...settings });
    return this.change((current) => {
      const unsent =
        options.unsent !== undefined
          ? readUnsent(options.unsent)
          : this.#tracking
            ? readUnsent([...current.unsent, ...changedSyncedFields(current.settings, record)])
            : current.unsent;
      return Object.freeze({ settings: record, unsent });
    }).then(() => undefined);
  }

  protected decode(text: string): Decoded<StoredSettings> {
    const read = readSettings(text);
    if (!(UNSENT_KEY in read)) return { value: Object.freeze({ settings: Object.freeze(read), unsent: NOTHING_UNSENT }) };
    const { [UNSENT_KEY]: unsent, ...settings } = read as unknown as Record<string, unknown>;
    return {
      value: Object.freeze({ settings: Object.freeze(settings as unknown as UserSettings), unsent: readUnsent(unsent) }),
    };
  }

  protected encode(stored: StoredSettings): string {
    if (stored.unsent.length === 0) return JSON.stringify(stored.settings);
    return JSON.stringify({ ...stored.settings, [UNSENT_KEY]: stored.unsent });
  }
}
