/** The result of a fitness test over the ride summary, with the offer to adopt the detected value. */
import { useEffect, useRef, useState } from 'react';
import { formatInteger } from '../core/locale-format.ts';
import { settingsFtp, settingsMaxHr, type UserSettings } from '../core/stores/user-settings.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { keepTabInside } from '../ui/focus-trap.ts';
import { formatChange, type TestResult } from './summary-figures.ts';

/**
 * The caller decides whether the dialog is mounted; `onDismiss` only asks for it to be removed.
 */
export interface TestResultDialogProps {
  result: TestResult;
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => void | Promise<void>;
  /** "Keep current", "Done" and Escape. */
  onDismiss: () => void;
}

/**
 * `failed` shows the offer again with the message added, so the rider can retry or keep the
 * current value. Only `saved` replaces the offer.
 */
type Phase = { step: 'offer' } | { step: 'saving' } | { step: 'saved' } | { step: 'failed'; message: string };

/**
 * Moves from `offer` through `saving` to `saved` or `failed`, and the detected value reaches the
 * settings only when the rider presses the update button.
 */
export function TestResultDialog({ result, settings, saveSettings, onDismiss }: TestResultDialogProps) {
  const t = useTranslate();
  const language = useLanguage();
  const [phase, setPhase] = useState<Phase>({ step: 'offer' });
  const dialog = useRef<HTMLDivElement>(null);
  // A settings file may lack the field; the value in force is then the default.
  const current = result.kind === 'ftp' ? settingsFtp(settings) : settingsMaxHr(settings);
  // Positive when the test beat the value in force: 240 detected against 220 gives 20, and against
  // 250 gives -10.
  const change = result.detected - current;
  const unit = t(result.unit === 'W' ? 'units.w' : 'units.bpm');

  // Runs on opening and after each change of step. The saved view replaces the buttons, and
  // without this, focus would drop out of the dialog along with the pressed button, and Escape and
  // Tab would no longer reach its key handler.
  useEffect(() => {
    const first = dialog.current?.querySelector<HTMLButtonElement>('button');
    // The container can take focus from script because of its `tabIndex` of -1, which also keeps
    // it out of the Tab order.
    (first ?? dialog.current)?.focus();
  }, [phase.step]);

  const adopt = async () => {
    // Disables both buttons until the save settles, so a second click cannot start another save.
    setPhase({ step: 'saving' });
    // `saveSettings` receives the complete settings, so the other fields are copied along and only
    // the tested threshold changes. The copy leaves the `settings` prop untouched if the save
    // fails.
    const updated: UserSettings =
      result.kind === 'ftp' ? { ...settings, ftp: result.detected } : { ...settings, maxHr: result.detected };
    try {
      // Awaiting also suits a callback that returns nothing, and an error thrown synchronously
      // ends in the same catch as a rejection.
      await saveSettings(updated);
      setPhase({ step: 'saved' });
    } catch (error) {
      setPhase({ step: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };

  return (
    // Only the buttons and Escape dismiss it: a stray click beside it must not lose the offer.
    <div className="kv-backdrop">
      <div
        ref={dialog}
        className="kv-dialog kv-test-result"
        role="dialog"
        aria-modal="true"
        aria-labelledby="kv-test-result-title"
        tabIndex={-1}
        onKeyDown={(event) => {
          // Escape works in every step, even while the buttons are disabled. It closes the dialog
          // but does not cancel a save already under way.
          if (event.key === 'Escape') {
            // Keeps the key press from handlers on the elements around the dialog, so one Escape
            // does not also trigger something behind it.
            event.stopPropagation();
            onDismiss();
          } else keepTabInside(event, dialog.current);
        }}
      >
        <div className="kv-test-result-check" aria-hidden="true">
          ✓
        </div>
        {phase.step === 'saved' ? (
          <>
            <h2 id="kv-test-result-title" className="kv-test-result-updated">
              {t('player.result.updated', { name: result.name })}
            </h2>
            <div className="kv-dialog-actions">
              <button type="button" className="kv-button kv-button-primary" onClick={onDismiss}>
                {t('player.result.done')}
              </button>
            </div>
          </>
        ) : (
          <>
            <h2 id="kv-test-result-title">{t('player.result.title')}</h2>
            <p className="kv-muted">{t('player.result.basedOn')}</p>
            <div className="kv-test-result-figure">
              <div className="kv-caption">
                {t(result.kind === 'ftp' ? 'player.result.detectedFtp' : 'player.result.detectedMaxHr')}
              </div>
              <div className="kv-test-result-value">
                {formatInteger(result.detected, language)} {unit}
              </div>
              <div className="kv-muted">
                {t('player.result.current', {
                  value: formatInteger(current, language),
                  unit,
                  change: formatChange(change, unit),
                })}
              </div>
              <div className="kv-test-result-explanation">{result.explanation}</div>
            </div>
            {phase.step === 'failed' && (
              <p role="alert" className="kv-error">
                {t('player.result.saveFailed', { message: phase.message })}
              </p>
            )}
            <div className="kv-dialog-actions">
              <button
                type="button"
                className="kv-button kv-button-primary"
                disabled={phase.step === 'saving'}
                onClick={() => void adopt()}
              >
                {t('player.result.update', { name: result.name })}
              </button>
              <button
                type="button"
                className="kv-button"
                disabled={phase.step === 'saving'}
                onClick={onDismiss}
              >
                {t('player.result.keep')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
