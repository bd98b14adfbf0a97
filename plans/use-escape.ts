import { useEffect, useRef } from 'react';

/**
 * Calls `onEscape` for an Escape pressed anywhere in the window while `active`, also when the
 * keyboard focus has fallen back to the page. A dialog above that handles its own Escape stops the
 * event before it gets here.
 */
export function useEscape(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}
