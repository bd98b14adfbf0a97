/**
 * The frame every question of the app shares: a modal alert over a backdrop, the focus on the answer
 * that loses nothing while it is open and back where it was afterwards, Tab kept among its buttons,
 * and its keys kept from the screen behind (the riding keys, say, must not take Space or the arrows).
 */
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { keepTabInside } from './focus-trap.ts';
import './confirm-dialog.css';

export interface QuestionDialogProps {
  message: ReactNode;
  /** A line under the question, e.g. what is lost. */
  detail?: ReactNode;
  /** The button that has the focus at first: the safe answer, so a stray Enter loses nothing. */
  safeAnswer: RefObject<HTMLButtonElement | null>;
  /** What Escape answers; a question without a safe way out leaves it out. */
  onEscape?: () => void;
  testId: string;
  /** Extra class of the row of answers. */
  actionsClass?: string;
  /** The answers, as buttons. */
  children: ReactNode;
}

export function QuestionDialog({
  message,
  detail,
  safeAnswer,
  onEscape,
  testId,
  actionsClass,
  children,
}: QuestionDialogProps) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement;
    safeAnswer.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body)
        previous.focus();
    };
    // A ref keeps its identity: the focus moves once, as the question opens.
  }, [safeAnswer]);
  return (
    <div className="ui-confirm-backdrop">
      <div
        ref={box}
        className="ui-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-message`}
        aria-describedby={detail ? `${id}-detail` : undefined}
        data-testid={testId}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Escape' && onEscape) {
            event.preventDefault();
            onEscape();
          } else keepTabInside(event, box.current);
        }}
      >
        <p id={`${id}-message`} className="ui-confirm-message" dir="auto">
          {message}
        </p>
        {detail ? (
          <p id={`${id}-detail`} className="ui-confirm-detail" dir="auto">
            {detail}
          </p>
        ) : null}
        <div className={actionsClass ? `ui-confirm-actions ${actionsClass}` : 'ui-confirm-actions'}>
          {children}
        </div>
      </div>
    </div>
  );
}
