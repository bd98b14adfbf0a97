/**
 * The question before logging out while rides have not reached the cloud: how many, what logging
 * out would take with them, and the choice to keep them here. Cancel (and Escape) keeps everything
 * as it is, and has the focus, so a stray Enter loses nothing.
 */
import { useEffect, useId, useRef } from 'react';
import { useTranslate, useTranslateCount } from '../core/use-translation.ts';
import '../ui/confirm-dialog.css';

export type LogOutChoice = 'cancel' | 'keep' | 'delete';

export function LogOutDialog({
  unsent,
  onChoose,
}: {
  unsent: number;
  onChoose: (choice: LogOutChoice) => void;
}) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const previous = document.activeElement;
    cancel.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body)
        previous.focus();
    };
  }, []);
  return (
    <div className="ui-confirm-backdrop">
      <div
        ref={box}
        className="ui-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-message`}
        aria-describedby={`${id}-detail`}
        data-testid="logout-unsent-dialog"
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Escape') {
            event.preventDefault();
            onChoose('cancel');
          } else if (event.key === 'Tab') {
            const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
            event.preventDefault();
            buttons[(at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
          }
        }}
      >
        <p id={`${id}-message`} className="ui-confirm-message" dir="auto">
          {tc('cloudAccount.logoutUnsent', unsent)}
        </p>
        <p id={`${id}-detail`} className="ui-confirm-detail" dir="auto">
          {t('cloudAccount.logoutUnsentDetail')}
        </p>
        <div className="ui-confirm-actions account-logout-actions">
          <button ref={cancel} type="button" className="ui-confirm-cancel" onClick={() => onChoose('cancel')}>
            {t('cloudAccount.cancel')}
          </button>
          <button type="button" className="ui-confirm-ok" onClick={() => onChoose('keep')}>
            {t('cloudAccount.logoutKeep')}
          </button>
          <button
            type="button"
            className="ui-confirm-ok ui-confirm-danger"
            onClick={() => onChoose('delete')}
          >
            {t('cloudAccount.logoutDelete')}
          </button>
        </div>
      </div>
    </div>
  );
}
