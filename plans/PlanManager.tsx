/**
 * The "Training Plans" dialog of the calendar: lists the plans, marks the active one, and sets,
 * unsets, renames, deletes and creates plans through the operations the root hands down. It keeps
 * nothing but its view state; the list always shows the store.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlanRecord } from '../core/stores/plan-store.ts';
import { currentLanguage, translateCount } from '../core/i18n.ts';
import { useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { formatShortDateYear } from '../core/locale-format.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { keepTabInside } from '../ui/focus-trap.ts';
import { useEscape } from './use-escape.ts';
import './plans.css';
import { ModalBackdrop } from './ModalBackdrop.tsx';
import { goalTypeLabel } from './plan-labels.ts';

export interface PlanManagerProps {
  open: boolean;
  plans: readonly PlanRecord[];
  activePlanId: string | null;
  onClose: () => void;
  onSetActive: (id: string | null) => Promise<void>;
  onRename: (id: string, name: string) => Promise<void>;
  onDelete: (id: string) => Promise<void>;
  /** The plan wizard over the dialog while it is open; `close` returns to the list. */
  renderWizard?: (close: () => void) => ReactNode;
  /** Asks a yes/no question; the app's own confirmation dialog by default. */
  confirm?: (message: string) => boolean | Promise<boolean>;
}

/** "Mar 3, 2025" in the language's own form, or the text unchanged when it is no date. */
export function planStartText(startDate: unknown, locale = currentLanguage()): string {
  const text = typeof startDate === 'string' ? startDate : String(startDate ?? '');
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : formatShortDateYear(new Date(time), locale);
}

type Translate = (key: string, params?: Record<string, unknown>) => string;
type TranslateCount = (key: string, count: number, params?: Record<string, unknown>) => string;

/** The facts of a plan, in their order: weeks, sessions a week, start, goal type. */
export function planFacts(plan: PlanRecord, t: Translate, tc: TranslateCount = translateCount): string[] {
  const weeks = Array.isArray(plan.weeks) ? plan.weeks.length : 0;
  const facts = [
    tc('plansModal.weeks', weeks),
    typeof plan.frequency === 'number'
      ? tc('plansModal.frequency', plan.frequency, { n: plan.frequency })
      : t('plansModal.frequency', { n: plan.frequency ?? '' }),
    t('plansModal.startDate', { date: planStartText(plan.startDate) }),
  ];
  const goal = plan.goal as { type?: unknown } | undefined;
  if (goal && typeof goal.type === 'string' && goal.type !== '') facts.push(goalTypeLabel(goal.type));
  return facts;
}

/** What a rename commits: the trimmed name, or null when it leaves the name as it is. */
export function renameTarget(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}

export function PlanManager(props: PlanManagerProps) {
  // A dialog made afresh at each opening: no rename and no busy plan carried over.
  return props.open ? <PlanManagerDialog {...props} /> : null;
}

function PlanManagerDialog({
  plans,
  activePlanId,
  onClose,
  onSetActive,
  onRename,
  onDelete,
  renderWizard,
  confirm,
}: PlanManagerProps) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const { ask, dialog: confirmDialog } = useConfirm();
  const [wizardOpen, setWizardOpen] = useState(false);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Escape ends a rename without the blur that follows committing it.
  const renameDone = useRef(false);

  useEffect(() => {
    const previous = document.activeElement;
    dialog.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  // Back to the list with the keyboard in the dialog again, so Escape closes it.
  useEffect(() => {
    if (!wizardOpen) dialog.current?.focus();
  }, [wizardOpen]);
  const closeWizard = useCallback(() => setWizardOpen(false), []);

  const run = (id: string, action: () => Promise<void>) => {
    setBusyId(id);
    let done: Promise<void>;
    try {
      done = Promise.resolve(action());
    } catch (error) {
      done = Promise.reject(error);
    }
    void done.catch(() => undefined).finally(() => setBusyId((current) => (current === id ? null : current)));
  };

  const startRename = (plan: PlanRecord) => {
    renameDone.current = false;
    setRenaming({ id: plan.id, text: plan.name });
  };

  const commitRename = () => {
    if (!renaming || renameDone.current) return;
    renameDone.current = true;
    const name = renameTarget(renaming.text);
    if (name !== null) run(renaming.id, () => onRename(renaming.id, name));
    setRenaming(null);
  };

  const cancelRename = () => {
    renameDone.current = true;
    setRenaming(null);
  };

  // Escape belongs to the wizard while it is open, and cancels a rename before it closes the list.
  useEscape(() => (renaming ? cancelRename() : onClose()), !wizardOpen);

  const remove = (plan: PlanRecord) => {
    const message = t('plansModal.confirmDelete', { name: plan.name });
    const answer = confirm ? confirm(message) : ask({ message, confirmLabel: t('plansModal.delete'), danger: true });
    void Promise.resolve(answer).then((yes) => {
      if (yes) run(plan.id, () => onDelete(plan.id));
    });
  };

  return (
    <ModalBackdrop onClose={onClose}>
      <div
        ref={dialog}
        className="kv-cal-modal kv-plan-manager"
        role="dialog"
        aria-modal="true"
        aria-labelledby="plan-manager-title"
        tabIndex={-1}
        data-testid="plan-manager"
        onKeyDown={(event) => keepTabInside(event, dialog.current)}
      >
        <header className="kv-cal-modal-head">
          <h2 id="plan-manager-title">{t('plansModal.title')}</h2>
          <button type="button" className="kv-cal-modal-close" aria-label={t('calendar.detail.close')} onClick={onClose}>
            ×
          </button>
        </header>
        <div className="kv-plan-count">
          <span>{plans.length === 0 ? t('plansModal.empty') : tc('plansModal.count', plans.length)}</span>
          <button
            type="button"
            className="kv-primary"
            onClick={() => setWizardOpen(true)}
            disabled={!renderWizard}
            title={renderWizard ? undefined : t('planManager.createUnavailable')}
          >
            {t('plansModal.create')}
          </button>
        </div>
        {plans.length > 0 ? (
          <ul className="kv-plan-list">
            {plans.map((plan) => {
              const active = plan.id === activePlanId;
              const isRenaming = renaming?.id === plan.id;
              const disabled = busyId === plan.id || isRenaming;
              return (
                <li
                  key={plan.id}
                  className={`kv-plan-row${active ? ' kv-plan-row-active' : ''}`}
                  data-testid="plan-row"
                  aria-busy={busyId === plan.id || undefined}
                >
                  <div className="kv-plan-main">
                    {isRenaming ? (
                      <input
                        className="kv-plan-rename"
                        aria-label={t('plansModal.rename')}
                        dir="auto"
                        value={renaming.text}
                        autoFocus
                        onChange={(event) => setRenaming({ id: plan.id, text: event.target.value })}
                        onBlur={commitRename}
                        onKeyDown={(event) => {
                          if (event.key === 'Enter') commitRename();
                          else if (event.key === 'Escape') {
                            event.stopPropagation();
                            cancelRename();
                          }
                        }}
                      />
                    ) : (
                      <div className="kv-plan-name">
                        <strong dir="auto">{plan.name}</strong>
                        {active ? <span className="kv-cal-badge kv-cal-badge-accent">{t('plansModal.active')}</span> : null}
                      </div>
                    )}
                    <div className="kv-plan-facts">{planFacts(plan, t, tc).join(' • ')}</div>
                  </div>
                  <div className="kv-plan-actions">
                    <button
                      type="button"
                      disabled={disabled}
                      onClick={() => run(plan.id, () => onSetActive(active ? null : plan.id))}
                    >
                      {active ? t('plansModal.deactivate') : t('plansModal.setActive')}
                    </button>
                    <button type="button" disabled={disabled} onClick={() => startRename(plan)}>
                      {t('plansModal.rename')}
                    </button>
                    <button type="button" className="kv-danger" disabled={disabled} onClick={() => remove(plan)}>
                      {t('plansModal.delete')}
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        ) : null}
      </div>
      {wizardOpen && renderWizard ? renderWizard(closeWizard) : null}
      {confirmDialog}
    </ModalBackdrop>
  );
}
