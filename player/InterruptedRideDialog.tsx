/**
 * The question at start when a ride was cut short by a crash, a kill or a power cut: take it up
 * again where it stood, or save it as ridden. Modal, with the focus on "Save as ridden", which
 * loses nothing; a ride that had completed can only be saved.
 */
import { useRef } from 'react';
import { useLanguage, useTranslate } from '../core/use-translation.ts';
import { formatDateIn } from '../core/locale-format.ts';
import { QuestionDialog } from '../ui/QuestionDialog.tsx';
import { formatClock } from './format.ts';
import { checkpointSeconds, type RideCheckpoint } from './ride-checkpoint.ts';

export interface InterruptedRideDialogProps {
  checkpoint: RideCheckpoint;
  onResume: () => void;
  onSave: () => void;
}

export function InterruptedRideDialog({ checkpoint, onResume, onSave }: InterruptedRideDialogProps) {
  const t = useTranslate();
  const language = useLanguage();
  const save = useRef<HTMLButtonElement>(null);
  const when = formatDateIn(new Date(checkpoint.savedAt), language, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  const resumable = checkpoint.status !== 'completed';
  return (
    <QuestionDialog
      message={t('ride.interrupted.title')}
      detail={
        <>
          <bdi>{checkpoint.workout.name}</bdi>
          {' · '}
          {t('ride.interrupted.ridden', { time: formatClock(checkpointSeconds(checkpoint), language) })}
          {' · '}
          {t('ride.interrupted.savedAt', { time: when })}
        </>
      }
      safeAnswer={save}
      testId="interrupted-ride"
    >
      {resumable && (
        <button type="button" className="ui-confirm-cancel" onClick={onResume}>
          {t('ride.interrupted.resume')}
        </button>
      )}
      <button ref={save} type="button" className="ui-confirm-ok" onClick={onSave}>
        {t('ride.interrupted.save')}
      </button>
    </QuestionDialog>
  );
}
