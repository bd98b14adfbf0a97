/**
 * The app's own yes/no question, in place of the browser's `confirm` box (which names the page's
 * address and cannot be styled or translated). Modal: it takes the focus, keeps Tab inside, and
 * Escape or Cancel answers no. `useConfirm` gives a promise-style `ask` and the element to render.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import { QuestionDialog } from './QuestionDialog.tsx';

export interface ConfirmDialogProps {
  message: string;
  /** A line under the question, e.g. what is lost. */
  detail?: string;
  confirmLabel: string;
  /** "Cancel" in the active language when not given. */
  cancelLabel?: string;
  /** The confirm button in the danger colour, for a loss that cannot be undone. */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  message,
  detail,
  confirmLabel,
  cancelLabel,
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const t = useTranslate();
  const cancelButton = useRef<HTMLButtonElement>(null);
  return (
    <QuestionDialog
      message={message}
      detail={detail}
      safeAnswer={cancelButton}
      onEscape={onCancel}
      testId="confirm-dialog"
    >
      <button ref={cancelButton} type="button" className="ui-confirm-cancel" onClick={onCancel}>
        {cancelLabel ?? t('editor.cancel')}
      </button>
      <button
        type="button"
        className={danger ? 'ui-confirm-ok ui-confirm-danger' : 'ui-confirm-ok'}
        onClick={onConfirm}
      >
        {confirmLabel}
      </button>
    </QuestionDialog>
  );
}

export type ConfirmRequest = Omit<ConfirmDialogProps, 'onConfirm' | 'onCancel'>;

/**
 * `ask(request)` shows the dialog and resolves true on confirm, false on cancel; a second question
 * while one is open answers the first no. Render `dialog` somewhere in the tree.
 */
export function useConfirm(): { ask: (request: ConfirmRequest) => Promise<boolean>; dialog: ReactNode } {
  const [open, setOpen] = useState<{ request: ConfirmRequest; answer: (yes: boolean) => void } | null>(null);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        const answer = (yes: boolean) => {
          if (pending.current !== answer) return;
          pending.current = null;
          setOpen(null);
          resolve(yes);
        };
        pending.current = answer;
        setOpen({ request, answer });
      }),
    [],
  );

  // A question still open when its screen goes is answered no.
  useEffect(() => () => pending.current?.(false), []);

  const dialog = open ? (
    <ConfirmDialog
      {...open.request}
      onConfirm={() => open.answer(true)}
      onCancel={() => open.answer(false)}
    />
  ) : null;
  return { ask, dialog };
}
