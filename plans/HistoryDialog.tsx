import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { HistoryDialogProps } from '../core/shared-props.ts';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { useRideName } from '../core/ride-name.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { formatHoursMinutes, formatMoment } from '../core/locale-format.ts';
import { formatIntensityFactor, formatTss } from '../model/figures.ts';
import { keepTabInside } from '../ui/focus-trap.ts';
import { useEscape } from './use-escape.ts';
import './history-dialog.css';

export type { HistoryDialogProps };

/** 1h 2m, 0m: whole hours and minutes; a missing, zero or negative duration is 0m. */
export function formatRideDuration(seconds: number | undefined, locale = 'en'): string {
  return formatHoursMinutes(typeof seconds === 'number' ? seconds : 0, locale, true);
}

function formatWhen(date: string, locale: string): string {
  const moment = new Date(date);
  return Number.isNaN(moment.getTime()) ? String(date) : formatMoment(moment, locale);
}

/** The line under a ride's name: when, how long, its load and, for an imported ride, its source. */
export function rideLine(ride: CompletedWorkout, locale = 'en'): string {
  const load = `TSS ${formatTss(ride.tss, locale)} · IF ${formatIntensityFactor(ride.intensityFactor, locale)}`;
  let line = `${formatWhen(ride.date, locale)} · ${formatRideDuration(ride.duration, locale)} · ${load}`;
  if (ride.importedFrom) line += ` · ${ride.importedFrom}`;
  return line;
}

const byDateDescending = (a: CompletedWorkout, b: CompletedWorkout) => {
  const x = String(a.date);
  const y = String(b.date);
  return x < y ? 1 : x > y ? -1 : 0;
};

/** Every stored ride, newest first; a row opens the ride's whole record as JSON. */
export function HistoryDialog({ history, onClose }: HistoryDialogProps) {
  const t = useTranslate();
  const rideName = useRideName();
  const language = useLanguage();
  const titleId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const rides = useMemo(() => [...history].sort(byDateDescending), [history]);
  // Also when a click on the JSON text has let the focus fall back to the page.
  useEscape(onClose);

  useEffect(() => {
    const previous = document.activeElement;
    closeButton.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  const toggle = (key: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <div
      className="kv-history-backdrop"
      data-testid="history-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="kv-history-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => keepTabInside(event, event.currentTarget)}
      >
        <header className="kv-history-head">
          <h2 id={titleId}>{t('settings.developer.historyDump.title', { count: history.length })}</h2>
          <button
            ref={closeButton}
            type="button"
            className="kv-history-close"
            aria-label={t('calendar.detail.close')}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <div className="kv-history-body">
          {rides.length === 0 ? (
            <p className="kv-history-empty">{t('settings.developer.historyDump.empty')}</p>
          ) : (
            <ul className="kv-history-list">
              {rides.map((ride, index) => {
                // Ids are unique in a stored history; the position keeps a damaged file's rows apart.
                const key = `${String(ride.id)}#${index}`;
                const open = expanded.has(key);
                return (
                  <li key={key} data-testid="history-row">
                    <button type="button" className="kv-history-row" aria-expanded={open} onClick={() => toggle(key)}>
                      <span className="kv-history-main">
                        <strong dir="auto">{ride.workoutName ? rideName(ride) : t('historyDialog.unnamed')}</strong>
                        <span className="kv-history-line" data-testid="history-line" dir="auto">
                          {rideLine(ride, language)}
                        </span>
                      </span>
                      <span className="kv-history-caret" aria-hidden="true">
                        {open ? '▾' : '▸'}
                      </span>
                    </button>
                    {open ? (
                      <pre className="kv-history-json" data-testid="history-json" dir="ltr">
                        {JSON.stringify(ride, null, 2)}
                      </pre>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
