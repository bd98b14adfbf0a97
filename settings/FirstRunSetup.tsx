/**
 * The short setup a new rider meets on the library: FTP, weight and language, each with the default
 * already in place, to save or to skip. It changes nothing of the rider's until they choose; the
 * language applies at once, so the rest of the card reads in it.
 */
import { useId, useState } from 'react';
import { LANGUAGES } from '../core/i18n.ts';
import { settingsFtp, settingsLanguage, type UserSettings } from '../core/stores/user-settings.ts';
import { useTranslate } from '../core/use-translation.ts';
import { isFirstRun, markFirstRunDone } from './first-run.ts';
import './first-run.css';

/** The ranges the athlete profile offers. */
const FTP_RANGE = { min: 50, max: 500, step: 1 };
const WEIGHT_RANGE = { min: 30, max: 200, step: 0.1 };

const inRange = (text: string, range: { min: number; max: number }) => {
  if (text.trim() === '') return false;
  const value = Number(text);
  return Number.isFinite(value) && value >= range.min && value <= range.max;
};

/**
 * Whether to offer the setup: decided once, when the settings and the history have loaded, and kept
 * for the life of the window until the rider saves or skips, whatever the settings do meanwhile; but
 * rides arriving (the first sync of a rider who rode elsewhere) show this is no new rider after all.
 */
export function useFirstRun(ready: boolean, settings: UserSettings, rides: number): [boolean, () => void] {
  const [state, setState] = useState<'undecided' | 'shown' | 'hidden'>('undecided');
  if (state === 'undecided' && ready) setState(isFirstRun(settings, rides) ? 'shown' : 'hidden');
  if (state === 'shown' && rides > 0) setState('hidden');
  return [state === 'shown', () => setState('hidden')];
}

export interface FirstRunSetupProps {
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => unknown;
  /** The setup is done, saved or skipped. */
  onDone: () => void;
}

export function FirstRunSetup({ settings, saveSettings, onDone }: FirstRunSetupProps) {
  const t = useTranslate();
  const id = useId();
  const [ftp, setFtp] = useState(() => String(settingsFtp(settings)));
  const [weight, setWeight] = useState(() =>
    String(typeof settings.weight === 'number' && Number.isFinite(settings.weight) ? settings.weight : 70),
  );
  const ftpOk = inRange(ftp, FTP_RANGE);
  const weightOk = inRange(weight, WEIGHT_RANGE);

  const finish = () => {
    markFirstRunDone();
    onDone();
  };
  const save = () => {
    void saveSettings({ ...settings, ftp: Math.round(Number(ftp)), weight: Math.round(Number(weight) * 10) / 10 });
    finish();
  };

  return (
    <section className="kv-first-run" aria-labelledby={`${id}-title`} data-testid="first-run">
      <h2 id={`${id}-title`}>{t('welcome.title')}</h2>
      <p className="kv-first-run-intro">{t('welcome.intro')}</p>
      <div className="kv-first-run-fields">
        <label className="kv-first-run-field">
          <span>{t('profile.ftp')}</span>
          <span className="kv-first-run-input">
            <input
              type="number"
              inputMode="numeric"
              min={FTP_RANGE.min}
              max={FTP_RANGE.max}
              step={FTP_RANGE.step}
              value={ftp}
              aria-invalid={!ftpOk}
              aria-describedby={`${id}-ftp-hint`}
              onChange={(event) => setFtp(event.target.value)}
            />
            <span>{t('profile.units.watts')}</span>
          </span>
          <small id={`${id}-ftp-hint`} className={ftpOk ? undefined : 'is-invalid'}>
            {ftpOk ? t('welcome.ftpHint') : t('welcome.outOfRange', FTP_RANGE)}
          </small>
        </label>
        <label className="kv-first-run-field">
          <span>{t('profile.weight')}</span>
          <span className="kv-first-run-input">
            <input
              type="number"
              inputMode="decimal"
              min={WEIGHT_RANGE.min}
              max={WEIGHT_RANGE.max}
              step={WEIGHT_RANGE.step}
              value={weight}
              aria-invalid={!weightOk}
              onChange={(event) => setWeight(event.target.value)}
            />
            <span>{t('profile.units.kg')}</span>
          </span>
          {weightOk ? null : <small className="is-invalid">{t('welcome.outOfRange', WEIGHT_RANGE)}</small>}
        </label>
        <label className="kv-first-run-field">
          <span>{t('settings.language')}</span>
          <select
            value={settingsLanguage(settings)}
            onChange={(event) => void saveSettings({ ...settings, language: event.target.value })}
          >
            {LANGUAGES.map((language) => (
              <option key={language.code} value={language.code} lang={language.code} dir={language.direction}>
                {language.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="kv-first-run-actions">
        <button type="button" className="kv-primary" disabled={!ftpOk || !weightOk} onClick={save}>
          {t('welcome.save')}
        </button>
        <button type="button" onClick={finish}>
          {t('welcome.skip')}
        </button>
      </div>
    </section>
  );
}
