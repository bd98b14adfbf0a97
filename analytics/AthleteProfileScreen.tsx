/** The athlete profile: FTP, weight and heart rates, W/kg, the power curve and the zones in watts. */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { HostServices } from '../bridge/host-services.ts';
import {
  DEFAULT_POWER_ZONES,
  OPEN_ZONE_MAX_PERCENT,
  settingsFtp,
  settingsMaxHr,
  type PowerZone,
  type UserSettings,
} from '../core/stores/user-settings.ts';
import { powerZoneKey } from '../core/i18n.ts';
import { translate } from '../core/i18n.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatDecimal, formatPercent, formatWhole } from '../model/figures.ts';
import { roundHalfUp } from '../model/rounding.ts';
import { PowerCurveView } from './PowerCurveView.tsx';
import './AthleteProfileScreen.css';

type ProfileField = 'ftp' | 'weight' | 'maxHr' | 'restHr';

interface FieldSpec {
  field: ProfileField;
  labelKey: string;
  unitKey: string;
  min: number;
  max: number;
  step: number;
}

export const PROFILE_FIELDS: readonly FieldSpec[] = [
  { field: 'ftp', labelKey: 'profile.ftp', unitKey: 'profile.units.watts', min: 50, max: 500, step: 1 },
  { field: 'weight', labelKey: 'profile.weight', unitKey: 'profile.units.kg', min: 30, max: 200, step: 0.1 },
  { field: 'maxHr', labelKey: 'profile.maxHr', unitKey: 'profile.units.bpm', min: 120, max: 230, step: 1 },
  { field: 'restHr', labelKey: 'profile.restHr', unitKey: 'profile.units.bpm', min: 30, max: 100, step: 1 },
];

/** FTP ÷ weight with two decimals, or "0" without a weight, in the active language. */
export function wattsPerKg(ftp: number, weight: number, locale = 'en'): string {
  return weight > 0 ? formatDecimal(ftp / weight, 2, locale) : formatWhole(0, locale);
}

/** "138 - 188 W"; an open top reads "375 - ... W"; in the active language. */
export function zoneWatts(zone: PowerZone, ftp: number, locale = 'en'): string {
  const low = formatWhole(roundHalfUp((zone.minPercent / 100) * ftp), locale);
  if (zone.maxPercent >= OPEN_ZONE_MAX_PERCENT) return translate('athleteProfile.zoneWattsOpen', { low });
  const high = formatWhole(roundHalfUp((zone.maxPercent / 100) * ftp), locale);
  return translate('athleteProfile.zoneWatts', { low, high });
}

/** "55% - 75%"; an open top reads "150% - ...". */
export function zonePercent(zone: PowerZone, locale = 'en'): string {
  const low = formatPercent(zone.minPercent, locale);
  return `${low} - ${zone.maxPercent >= OPEN_ZONE_MAX_PERCENT ? '...' : formatPercent(zone.maxPercent, locale)}`;
}

/** The number an input's text stands for; an emptied input is 0. */
export function inputNumber(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** A value worth saving while the rider is still typing: a number within the offered range. */
export function isSettledValue(text: string, input: Pick<FieldSpec, 'min' | 'max'>): boolean {
  if (text.trim() === '') return false;
  const value = Number(text);
  return Number.isFinite(value) && value >= input.min && value <= input.max;
}

function numberOf(settings: UserSettings, field: ProfileField): number {
  // A settings file may lack these two; every target, zone and load then rides with the default, so
  // the profile shows that and not a 0 nothing uses.
  if (field === 'ftp') return settingsFtp(settings);
  if (field === 'maxHr') return settingsMaxHr(settings);
  const value = settings[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function ProfileInput({
  input,
  settings,
  saveSettings,
}: {
  input: FieldSpec;
  settings: UserSettings;
  saveSettings: AthleteProfileScreenProps['saveSettings'];
}) {
  const t = useTranslate();
  // The text as typed while the field has the focus; the stored value otherwise.
  const [draft, setDraft] = useState<string | null>(null);
  const stored = numberOf(settings, input.field);
  const id = `profile-${input.field}`;

  const save = (value: number) => {
    if (value !== stored) void saveSettings({ ...settings, [input.field]: value });
  };
  const commit = () => {
    if (draft !== null) save(inputNumber(draft));
    setDraft(null);
  };

  // Leaving the screen while typing removes the field without a blur: what was typed is stored then,
  // with the settings of that moment.
  const pending = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    pending.current = () => {
      if (draft !== null) save(inputNumber(draft));
    };
  });
  useEffect(() => () => pending.current(), []);

  return (
    <div className="kv-athlete-field">
      <label htmlFor={id}>{t(input.labelKey)}</label>
      <div className="kv-athlete-input">
        <input
          id={id}
          type="number"
          inputMode="decimal"
          min={input.min}
          max={input.max}
          step={input.step}
          value={draft ?? String(stored)}
          onChange={(event) => {
            const text = event.target.value;
            setDraft(text);
            // A half-typed value (empty, or "2" on the way to 250) would re-score every ride: it is
            // stored when the field is left; numbers within the range are stored at once.
            if (isSettledValue(text, input)) save(Number(text));
          }}
          onBlur={commit}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key === 'Enter') commit();
          }}
        />
        <span className="kv-athlete-unit">{t(input.unitKey)}</span>
      </div>
    </div>
  );
}

export interface AthleteProfileScreenProps {
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<void>;
  /** The history as stored. */
  history: readonly CompletedWorkout[];
  historyLoaded: boolean;
  /** For power-curve.json; none without a host. */
  host: HostServices | undefined;
}

export function AthleteProfileScreen({ settings, saveSettings, history, historyLoaded, host }: AthleteProfileScreenProps) {
  const t = useTranslate();
  const language = useLanguage();
  const zoneName = (name: string) => {
    const key = powerZoneKey(name);
    return key === undefined ? name : t(key);
  };
  const ftp = numberOf(settings, 'ftp');
  const weight = numberOf(settings, 'weight');
  return (
    <div className="kv-athlete" data-testid="athlete-profile-screen">
      <header className="kv-athlete-head">
        <h1>{t('profile.title')}</h1>
        <p>{t('profile.subtitle')}</p>
      </header>
      <section className="kv-athlete-card" aria-labelledby="profile-section">
        <h2 id="profile-section">{t('profile.section')}</h2>
        <div className="kv-athlete-fields">
          {PROFILE_FIELDS.map((input) => (
            <ProfileInput key={input.field} input={input} settings={settings} saveSettings={saveSettings} />
          ))}
        </div>
        <p className="kv-athlete-wkg" data-testid="profile-wkg">
          {t('profile.wPerKg')}: <bdi dir="ltr">{wattsPerKg(ftp, weight, language)}</bdi>
        </p>
      </section>
      <PowerCurveView
        history={history}
        settings={{ ftp, weight }}
        historyLoaded={historyLoaded}
        file={host}
      />
      <section className="kv-athlete-card" aria-labelledby="profile-zones">
        <h2 id="profile-zones">{t('profile.powerZones')}</h2>
        <ul className="kv-athlete-zones">
          {DEFAULT_POWER_ZONES.map((zone, i) => (
            <li key={zone.name} className="kv-athlete-zone" data-testid="zone-row">
              <span className="kv-athlete-swatch" style={{ background: zone.color }} aria-hidden="true" />
              <span className="kv-athlete-zone-name">
                {t('athleteProfile.zoneName', { number: formatWhole(i + 1, language), name: zoneName(zone.name) })}
              </span>
              <span className="kv-athlete-zone-watts" data-testid="zone-watts">
                {zoneWatts(zone, ftp, language)}
              </span>
              <span className="kv-athlete-zone-percent">{zonePercent(zone, language)}</span>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
