/**
 * The question before logging out while rides have not reached the cloud: how many, what logging
 * out would take with them, and the choice to keep them here. Cancel (and Escape) keeps everything
 * as it is, and has the focus, so a stray Enter loses nothing.
 */
import { useRef } from 'react';
import { useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { QuestionDialog } from '../ui/QuestionDialog.tsx';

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
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <QuestionDialog
      message={tc('cloudAccount.logoutUnsent', unsent)}
      detail={t('cloudAccount.logoutUnsentDetail')}
      safeAnswer={cancel}
      onEscape={() => onChoose('cancel')}
      testId="logout-unsent-dialog"
      actionsClass="account-logout-actions"
    >
      <button ref={cancel} type="button" className="ui-confirm-cancel" onClick={() => onChoose('cancel')}>
        {t('cloudAccount.cancel')}
      </button>
      <button type="button" className="ui-confirm-ok" onClick={() => onChoose('keep')}>
        {t('cloudAccount.logoutKeep')}
      </button>
      <button type="button" className="ui-confirm-ok ui-confirm-danger" onClick={() => onChoose('delete')}>
        {t('cloudAccount.logoutDelete')}
      </button>
    </QuestionDialog>
  );
}
