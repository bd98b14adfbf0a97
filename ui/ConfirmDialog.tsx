/**
 * The app's own yes/no question, in place of the browser's `confirm` box (which names the page's
 * address and cannot be styled or translated). Modal: it takes the focus, keeps Tab inside, and
 * Escape or Cancel answers no. `useConfirm` gives a promise-style `ask` and the element to render.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import './confirm-dialog.css';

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
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const previous = document.activeElement;
    // The safe answer has the focus, so a stray Enter loses nothing.
    cancelButton.current?.focus();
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
        aria-describedby={detail ? `${id}-detail` : undefined}
        data-testid="confirm-dialog"
        onKeyDown={(event) => {
          // Keys pressed in the question are the question's: the screen behind (the riding keys,
          // say) must not take Space or the arrows from its buttons.
          event.stopPropagation();
          if (event.key === 'Escape') {
            event.preventDefault();
            onCancel();
          } else if (event.key === 'Tab') {
            const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
            const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
            event.preventDefault();
            buttons[next]?.focus();
          }
        }}
      >
        <p id={`${id}-message`} className="ui-confirm-message" dir="auto">
          {message}
        </p>
        {detail && (
          <p id={`${id}-detail`} className="ui-confirm-detail" dir="auto">
            {detail}
          </p>
        )}
        <div className="ui-confirm-actions">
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
        </div>
      </div>
    </div>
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
