/**
 * The settings merged per field between an installation and the cloud: only the synced fields the
 * rider changed here go up, and the cloud's values come in for every other field. So two
 * installations that change different fields at once both keep their change, and an installation
 * never sees its rider's change undone by a cloud value older than it.
 */
import {
  SYNCED_SETTINGS_FIELDS,
  type SyncedSettingsField,
  type UserSettings,
} from '../core/stores/user-settings.ts';
import type { RemoteSettings } from './cloud-client.ts';

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The local record with the cloud's synced fields laid over it, except the fields changed here and
 * not yet taken by the cloud; a field the cloud lacks goes, the fields it does not keep stay.
 */
export function applyRemoteSettings(
  local: UserSettings,
  remote: RemoteSettings,
  unsent: readonly SyncedSettingsField[],
): UserSettings {
  const next: Record<string, unknown> = { ...local };
  const own = local as unknown as Record<string, unknown>;
  for (const field of SYNCED_SETTINGS_FIELDS) {
    if (unsent.includes(field)) continue;
    if (remote[field] === undefined) delete next[field];
    else next[field] = remote[field];
  }
  // A field kept back keeps its local presence too.
  for (const field of unsent) if (!(field in own)) delete next[field];
  return next as unknown as UserSettings;
}

/** What goes up: each unsent field with its value here, null for one the record lacks. */
export function settingsPatch(
  settings: UserSettings,
  unsent: readonly SyncedSettingsField[],
): Record<SyncedSettingsField, unknown> {
  const record = settings as unknown as Record<string, unknown>;
  const patch = {} as Record<SyncedSettingsField, unknown>;
  for (const field of unsent) patch[field] = record[field] ?? null;
  return patch;
}

/**
 * The fields still unsent once the cloud has taken `patch`: those changed here again while it was
 * on its way keep their mark.
 */
export function stillUnsent(
  settings: UserSettings,
  unsent: readonly SyncedSettingsField[],
  patch: Readonly<Partial<Record<SyncedSettingsField, unknown>>>,
): SyncedSettingsField[] {
  const record = settings as unknown as Record<string, unknown>;
  return unsent.filter((field) => !(field in patch) || !sameValue(record[field] ?? null, patch[field]));
}

/** Every synced field the record holds: a cloud that has no settings at all takes them all. */
export function presentFields(settings: UserSettings): SyncedSettingsField[] {
  const record = settings as unknown as Record<string, unknown>;
  return SYNCED_SETTINGS_FIELDS.filter((field) => record[field] !== undefined);
}

export const sameSettings = (a: UserSettings, b: UserSettings) => sameValue(a, b);
