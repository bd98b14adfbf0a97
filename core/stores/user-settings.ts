/** One row of the power-zone table; the bounds are per cent of FTP. */
export interface PowerZone {
  name: string;
  minPercent: number;
  /** 300 stands for an open upper end. */
  maxPercent: number;
  /** "#" and six hexadecimal digits. */
  color: string;
}

/**
 * The rider's settings, kept in user-settings.json. A stored record is taken as it stands, so a
 * record read from an old or hand-edited file may lack fields that the type names; read the
 * optional ones through the helpers below.
 */
export interface UserSettings {
  /** Whole watts. */
  ftp: number;
  /** Kilograms, one decimal. */
  weight: number;
  maxHr: number;
  restHr: number;
  powerZones: readonly PowerZone[];
  language?: string;
  devMode?: boolean;
  autoUploadStrava?: boolean;
}

/** The fields the cloud keeps; `language` and `autoUploadStrava` stay with the installation. */
export const SYNCED_SETTINGS_FIELDS = ['ftp', 'weight', 'maxHr', 'restHr', 'powerZones', 'devMode'] as const;
export type SyncedSettingsField = (typeof SYNCED_SETTINGS_FIELDS)[number];

/** Maximum percent that marks the last zone as open-ended. */
export const OPEN_ZONE_MAX_PERCENT = 300;

export const DEFAULT_POWER_ZONES: readonly PowerZone[] = Object.freeze(
  [
    { name: 'Active Recovery', minPercent: 0, maxPercent: 55, color: '#94a3b8' },
    { name: 'Endurance', minPercent: 55, maxPercent: 75, color: '#3b82f6' },
    { name: 'Tempo', minPercent: 75, maxPercent: 90, color: '#22c55e' },
    { name: 'Threshold', minPercent: 90, maxPercent: 105, color: '#eab308' },
    { name: 'VO2max', minPercent: 105, maxPercent: 120, color: '#f97316' },
    { name: 'Anaerobic', minPercent: 120, maxPercent: 150, color: '#ef4444' },
    { name: 'Neuromuscular', minPercent: 150, maxPercent: OPEN_ZONE_MAX_PERCENT, color: '#a855f7' },
  ].map((zone) => Object.freeze(zone)),
);

export const DEFAULT_SETTINGS: Readonly<UserSettings> = Object.freeze({
  ftp: 200,
  weight: 70,
  maxHr: 190,
  restHr: 50,
  powerZones: DEFAULT_POWER_ZONES,
});

/**
 * The settings held by the text of user-settings.json: the defaults for null or for text that
 * holds no record; any record unchanged, without filling in missing fields.
 */
export function readSettings(text: string): UserSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DEFAULT_SETTINGS;
  }
  return isSettingsRecord(parsed) ? parsed : DEFAULT_SETTINGS;
}

export function isSettingsRecord(value: unknown): value is UserSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether these are the defaults the store starts from because no settings were ever saved on this
 * installation (no file, or none it could read): every save makes a record of its own.
 */
export function settingsNeverSaved(settings: UserSettings): boolean {
  return settings === DEFAULT_SETTINGS;
}

/** The interface language: `language`, or "en" when there is none. */
export function settingsLanguage(settings: UserSettings): string {
  return typeof settings.language === 'string' && settings.language !== '' ? settings.language : 'en';
}

export function isDevMode(settings: UserSettings): boolean {
  return settings.devMode === true;
}

export function autoUploadsToStrava(settings: UserSettings): boolean {
  return settings.autoUploadStrava === true;
}

/**
 * A threshold of a stored record, which may lack the field or hold something other than a number:
 * the default then, so that targets and loads are never worked out from nothing. 0 (an emptied
 * input) is kept.
 */
function threshold(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The FTP every relative target and every IF uses. */
export function settingsFtp(settings: UserSettings): number {
  return threshold(settings.ftp, DEFAULT_SETTINGS.ftp);
}

export function settingsMaxHr(settings: UserSettings): number {
  return threshold(settings.maxHr, DEFAULT_SETTINGS.maxHr);
}
