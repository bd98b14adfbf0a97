/**
 * A button that makes a file and saves it where the rider chooses, then says where it went, or why
 * it could not. Used by the ride summary, the calendar's day and the workout editor.
 */
import { useState } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import './confirm-dialog.css';
import type { SaveExport } from './save-export.ts';

export interface ExportButtonProps {
  label: string;
  /** The file's name and content, made when the button is pressed (maybe after loading its encoder). */
  makeFile: () =>
    | { fileName: string; content: string | Uint8Array }
    | Promise<{ fileName: string; content: string | Uint8Array }>;
  save: SaveExport;
  className?: string;
  disabled?: boolean;
}

type ExportState =
  | { step: 'idle' }
  | { step: 'saving' }
  | { step: 'saved'; where: string }
  | { step: 'error'; message: string };

export function ExportButton({ label, makeFile, save, className, disabled }: ExportButtonProps) {
  const t = useTranslate();
  const [state, setState] = useState<ExportState>({ step: 'idle' });
  const run = async () => {
    setState({ step: 'saving' });
    try {
      const { fileName, content } = await makeFile();
      const outcome = await save(fileName, content);
      setState(outcome.status === 'saved' ? { step: 'saved', where: outcome.where } : { step: 'idle' });
    } catch (error) {
      setState({ step: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
  return (
    <span className="ui-export">
      {/* Its own direction keeps ".fit" after "Export" where the label is a Latin one. */}
      <button
        type="button"
        dir="auto"
        className={className}
        disabled={disabled || state.step === 'saving'}
        onClick={() => void run()}
      >
        {state.step === 'saving' ? t('ui.export.saving') : label}
      </button>
      {state.step === 'saved' && (
        <span className="ui-export-note" role="status" data-testid="export-saved">
          {t('ui.export.saved', { where: state.where })}
        </span>
      )}
      {state.step === 'error' && (
        <span className="ui-export-note ui-export-error" role="alert">
          {t('ui.export.failed', { message: state.message })}
        </span>
      )}
    </span>
  );
}
