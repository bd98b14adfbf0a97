import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { useConfirm } from './ConfirmDialog.tsx';

afterEach(cleanup);

function Asker({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { ask, dialog } = useConfirm();
  return (
    <>
      <button
        type="button"
        onClick={() => void ask({ message: 'Drop it?', confirmLabel: 'Drop' }).then(onAnswer)}
      >
        Ask
      </button>
      {dialog}
    </>
  );
}

describe('useConfirm', () => {
  it('answers yes, no and Escape, keeps Tab inside and gives the focus back', async () => {
    const user = userEvent.setup();
    const answers: boolean[] = [];
    render(<Asker onAnswer={(yes) => answers.push(yes)} />);
    const asker = screen.getByRole('button', { name: 'Ask' });

    await user.click(asker);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Drop' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Escape}');
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(asker);

    await user.click(asker);
    await user.click(screen.getByRole('button', { name: 'Drop' }));
    await user.click(asker);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(answers).toEqual([false, true, false]);
  });

  it('keeps its keys from the screen behind it', async () => {
    const user = userEvent.setup();
    const answers: boolean[] = [];
    const behind: string[] = [];
    const listen = (event: KeyboardEvent) => behind.push(event.key);
    window.addEventListener('keydown', listen);
    render(<Asker onAnswer={(yes) => answers.push(yes)} />);
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    behind.length = 0;
    await user.keyboard(' ');
    await act(async () => undefined);
    window.removeEventListener('keydown', listen);
    // Space pressed the focused Cancel, and nothing behind heard it.
    expect(answers).toEqual([false]);
    expect(behind).toEqual([]);
  });

  it('answers an open question no when its screen goes', async () => {
    const user = userEvent.setup();
    const answers: boolean[] = [];
    const { unmount } = render(<Asker onAnswer={(yes) => answers.push(yes)} />);
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    unmount();
    await act(async () => undefined);
    expect(answers).toEqual([false]);
  });
});
