import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { keepTabInside } from './focus-trap.ts';

afterEach(cleanup);

function Dialog({ inner = false }: { inner?: boolean }) {
  const dialog = useRef<HTMLDivElement>(null);
  return (
    <>
      <button type="button">Behind</button>
      <div ref={dialog} role="dialog" aria-modal="true" tabIndex={-1} onKeyDown={(event) => keepTabInside(event, dialog.current)}>
        <button type="button">First</button>
        <button type="button" disabled>
          Off
        </button>
        <input aria-label="Middle" />
        <button type="button">Last</button>
        {inner ? (
          <div role="dialog" aria-modal="true">
            <button type="button">Inner</button>
          </div>
        ) : null}
      </div>
      <button type="button">After</button>
    </>
  );
}

describe('keepTabInside', () => {
  it('cycles Tab and Shift+Tab among the dialog controls and never reaches the page behind', async () => {
    const user = userEvent.setup();
    render(<Dialog />);
    screen.getByRole('dialog').focus();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await user.tab();
      seen.push(document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label') || '');
    }
    expect(seen).toEqual(['First', 'Middle', 'Last', 'First']);
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe('Last');
    // From the dialog itself (where it puts the focus on opening) Shift+Tab goes to the last control.
    screen.getByRole('dialog').focus();
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe('Last');
  });

  it('leaves Tab to a dialog opened inside it', async () => {
    const user = userEvent.setup();
    render(<Dialog inner />);
    screen.getByRole('button', { name: 'Inner' }).focus();
    // The inner dialog has no trap of its own here, so the browser moves on past it.
    await user.tab();
    expect(document.activeElement?.textContent).toBe('After');
  });
});
