import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab and Shift+Tab among the controls of a modal dialog: from the last control Tab goes to
 * the first and back, so the keyboard never lands on the page hidden behind the backdrop. Between
 * the ends the browser moves the focus as usual. Give it the dialog's keydown events.
 */
export function keepTabInside(event: ReactKeyboardEvent, dialog: HTMLElement | null): void {
  if (event.key !== 'Tab' || !dialog || event.defaultPrevented) return;
  // A dialog opened over this one (inside it in the page) keeps its own Tab.
  const owner = event.target instanceof Element ? event.target.closest('[aria-modal="true"]') : null;
  if (owner && owner !== dialog) return;
  const controls = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (control) => control.closest('[aria-modal="true"]') === dialog,
  );
  const active = document.activeElement;
  const first = controls[0];
  const last = controls[controls.length - 1];
  let next: HTMLElement | undefined;
  if (!first) next = dialog;
  else if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) next = last;
  else if (!event.shiftKey && (active === last || !dialog.contains(active))) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}
