/**
 * The question at start when a ride was cut short by a crash, a kill or a power cut: take it up
 * again where it stood, or save it as ridden. Modal, with the focus on "Save as ridden", which
 * loses nothing; a ride that had completed can only be saved.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatDateIn } from '../core/locale-format.ts';
import { keepTabInside } from '../ui/focus-trap.ts';
import { formatClock } from './format.ts';
import { checkpointSeconds, type RideCheckpoint } from './ride-checkpoint.ts';
import '../ui/confirm-dialog.css';

export interface InterruptedRideDialogProps {
  checkpoint: RideCheckpoint;
  onResume: () => void;
  onSave: () => void;
}

export function InterruptedRideDialog({ checkpoint, onResume, onSave }: InterruptedRideDialogProps) {
  const t = useTranslate();
  const language = useLanguage();
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  const save = useRef<HTMLButtonElement>(null);
  useEffect(() => save.current?.focus(), []);

  const savedAt = new Date(checkpoint.savedAt);
  const when = formatDateIn(savedAt, language, { dateStyle: 'medium', timeStyle: 'short' });
  const resumable = checkpoint.status !== 'completed';
  return (
    <div className="ui-confirm-backdrop">
      <div
        ref={box}
        className="ui-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-detail`}
        data-testid="interrupted-ride"
        onKeyDown={(event: KeyboardEvent) => {
          event.stopPropagation();
          keepTabInside(event, box.current);
        }}
      >
        <p id={`${id}-title`} className="ui-confirm-message">
          {t('ride.interrupted.title')}
        </p>
        <p id={`${id}-detail`} className="ui-confirm-detail">
          <bdi>{checkpoint.workout.name}</bdi>
          {' · '}
          {t('ride.interrupted.ridden', { time: formatClock(checkpointSeconds(checkpoint), language) })}
          {' · '}
          {t('ride.interrupted.savedAt', { time: when })}
        </p>
        <div className="ui-confirm-actions">
          {resumable && (
            <button type="button" className="ui-confirm-cancel" onClick={onResume}>
              {t('ride.interrupted.resume')}
            </button>
          )}
          <button ref={save} type="button" className="ui-confirm-ok" onClick={onSave}>
            {t('ride.interrupted.save')}
          </button>
        </div>
      </div>
    </div>
  );
}
