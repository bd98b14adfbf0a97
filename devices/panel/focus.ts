/** Gives the focus back to where it was before a dialog took it, if that element is still there. */
export function restoreFocus(previous: Element | null): void {
  if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body) previous.focus();
}
